import type { App } from './app';
import { Navigator } from './navigation/navigator';
import { LoginPage } from './pages/login/LoginPage';
import type { Platform } from './platform/ports';
import { buildRoutes } from './routes';
import { screenModules } from './screens';
import { PendingSales, runOutbox } from './services/pendingSales';
import { UserService } from './services/user';
import type { Settings } from './settings';

/** The app's parts, before anything is opened: the page can draw its (empty) navigator at once. */
export function createApp(platform: Platform, settings: Settings): App {
  const user = new UserService(platform.store, platform.http, settings.backendUrl);
  const navigator = new Navigator();
  const app: App = { user, navigator, platform, settings, pendingSales: new PendingSales(platform.store) };
  navigator.setRoutes(buildRoutes(app));
  return app;
}

/**
 * Start-up: open the session store, set up push messaging, then show home when a session is
 * stored, otherwise the login screen with the launching link. No backend call is made here.
 * On a first start (a store that has never been written) the login screen does not wait for
 * the store to open: there is no session to find.
 */
export async function startApp(app: App): Promise<App> {
  const { user, navigator, platform, settings } = app;
  const firstStart = platform.store.knownEmpty?.() === true;
  const opening = user.init();
  // a store that has been written may hold a session: home's code loads while the store opens
  if (!firstStart) void screenModules.home().catch(() => undefined);
  const pushReady = platform.push.init(settings.push).catch((error: unknown) => {
    console.warn('Push messaging could not be set up:', String(error));
  });
  await Promise.all([firstStart ? null : opening, pushReady]);
  // the outbox reads the store: its flusher starts once the store has answered
  void opening.catch(() => undefined).then(() => runOutbox(app.pendingSales, user, platform.lifecycle));

  if (!firstStart && (await user.isLogged())) await showHome(app);
  else {
    const initialLink = await platform.links.initialLink().catch(() => null);
    const login = new LoginPage(app, { initialLink, checkOldUser: true });
    void navigator.push(login);
    // a store that said it was empty and holds a session after all (its marker lost): home
    if (firstStart)
      void opening.then(async () => {
        if (!login.closed && navigator.top === login && (await user.isLogged())) await showHome(app, true);
      });
  }
  // back on the first screen leaves the app, as everywhere on the phone
  platform.lifecycle.onBack(() => {
    if (!navigator.back()) platform.lifecycle.leave?.();
  });
  return app;
}

async function showHome(app: App, replacing = false): Promise<void> {
  const { HomePage } = await screenModules.home();
  if (replacing) app.navigator.replace(new HomePage(app));
  else void app.navigator.push(new HomePage(app));
}
