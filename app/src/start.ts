import type { App } from './app';
import { afterFirstDraw } from './lib/firstDraw';
import { Navigator } from './navigation/navigator';
import { LoginPage } from './pages/login/LoginPage';
import type { Platform } from './platform/ports';
import { buildRoutes, homePage } from './routes';
import { screenModules } from './screens';
import { OutboxLoader } from './services/outbox';
import { UserService } from './services/user';
import type { Settings } from './settings';

/** The app as start-up holds it: with the handle that loads the outbox. */
export interface StartingApp extends App {
  readonly outbox: OutboxLoader;
}

/** The app's parts, before anything is opened: the page can draw its (empty) navigator at once. */
export function createApp(platform: Platform, settings: Settings): StartingApp {
  const user = new UserService(platform.store, platform.http, settings.backendUrl);
  const navigator = new Navigator();
  const outbox = new OutboxLoader(platform.store, user, platform.lifecycle);
  const app: StartingApp = {
    user,
    navigator,
    platform,
    settings,
    outbox,
    get pendingSales() {
      return outbox.current;
    },
    outboxReady: outbox.ready,
  };
  navigator.setRoutes(buildRoutes(app));
  return app;
}

/**
 * Start-up: open the session store, set up push messaging, then show home when a session is
 * stored, otherwise the login screen with the launching link. No backend call is made here.
 * On a first start (a store that has never been written) the login screen does not wait for
 * the store, which opens once that screen shows: there is no session to find.
 */
export async function startApp(app: StartingApp): Promise<App> {
  const { user, navigator, platform, settings } = app;
  const firstStart = platform.store.knownEmpty?.() === true;
  // A store that has been written may hold a session and pending sales: home's code and the
  // outbox's load while the store opens. On a first start the store opens and the outbox's code
  // loads once the login screen shows. The outbox's flusher starts once the store has answered.
  const shown = firstStart ? new Promise<void>((resolve) => afterFirstDraw(resolve)) : null;
  const opening = shown ? shown.then(() => user.init()) : user.init();
  if (!firstStart) void screenModules.home().catch(() => undefined);
  app.outbox.load(opening, shown ?? undefined);
  const pushReady = platform.push.init(settings.push).catch((error: unknown) => {
    console.warn('Push messaging could not be set up:', String(error));
  });
  await Promise.all([firstStart ? null : opening, pushReady]);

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
  const home = await homePage(app);
  if (replacing) app.navigator.replace(home);
  else void app.navigator.push(home);
}
