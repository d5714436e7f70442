import type { App } from './app';
import type { RouteTable } from './navigation/navigator';
import { LoginPage } from './pages/login/LoginPage';
import { screenModules as screens } from './screens';

/** Home, once its code and the outbox it shows are there. */
export async function homePage(app: App) {
  const [{ HomePage }] = await Promise.all([screens.home(), app.outboxReady]);
  return new HomePage(app);
}

/** Each named route opens a new instance of its screen, with no arguments; all but the login load on first use. */
export function buildRoutes(app: App): RouteTable {
  return {
    '/login': () => new LoginPage(app),
    '/home': () => homePage(app),
    '/emailVerify': async () => new (await screens.emailVerify()).EmailVerifyPage(app),
    '/noresult': async () => new (await screens.noResult()).NoResultPage(app),
    '/account': async () => new (await screens.account()).AccountPage(app),
    '/intakes': async () => new (await screens.intakes()).IntakesPage(app),
    // the map screen brings its library along
    '/locations': async () => new (await screens.locations()).LocationsPage(app),
  };
}
