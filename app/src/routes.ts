import type { App } from './app';
import type { RouteTable } from './navigation/navigator';
import { AccountPage } from './pages/account/AccountPage';
import { EmailVerifyPage } from './pages/email_verify/EmailVerifyPage';
import { HomePage } from './pages/home/HomePage';
import { IntakesPage } from './pages/intakes/IntakesPage';
import { LoginPage } from './pages/login/LoginPage';
import { NoResultPage } from './pages/noresult/NoResultPage';

/** Each named route opens a new instance of its screen, with no arguments. */
export function buildRoutes(app: App): RouteTable {
  return {
    '/login': () => new LoginPage(app),
    '/home': () => new HomePage(app),
    '/emailVerify': () => new EmailVerifyPage(app),
    '/noresult': () => new NoResultPage(app),
    '/account': () => new AccountPage(app),
    '/intakes': () => new IntakesPage(app),
    // the map screen and its library load when it first opens
    '/locations': async () => new (await import('./pages/locations/LocationsPage')).LocationsPage(app),
  };
}
