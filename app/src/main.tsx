// must stay the first import: it starts the store's opening before everything else is evaluated
import './earlyStart';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstDraw } from './lib/firstDraw';
import { NavigatorHost } from './navigation/NavigatorHost';
import type { RouteName } from './navigation/navigator';
import { createPlatform } from './platform';
import { prefetchScreens } from './screens';
import type { EndpointName } from './services/endpoints';
import { readSettings } from './settings';
import { createApp, startApp } from './start';
import { MainTheme } from './styles/theme';
import './styles/global.css';

function showStartupError(root: HTMLElement, error: unknown): void {
  console.error('Start-up failed:', String(error));
  root.innerHTML = '';
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:32px 20px;color:#fff;font-size:16px;line-height:1.5';
  box.textContent = `La aplicación no pudo iniciar. ${error instanceof Error ? error.message : ''}`;
  root.append(box);
}

/**
 * The installable web app's worker: it keeps the app's own files so that the app opens offline,
 * never a backend answer. A new version's worker waits and takes over at the next start.
 */
function registerServiceWorker(nav: Navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('The offline copy could not be set up:', String(error));
  });
}

/** The platform the Android app's bridge reports; it is there before any of our scripts runs. */
function nativeShell(win: Window): string | undefined {
  const bridge = (win as Window & { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return typeof bridge?.getPlatform === 'function' ? bridge.getPlatform() : undefined;
}

/** The platform as the test hook shows it: without its encrypted store unless `keepStore`. */
function withoutStore<P extends { store: unknown }>(platform: P, keepStore: boolean): P | Omit<P, 'store'> {
  if (keepStore) return platform;
  const { store: _store, ...rest } = platform;
  return rest;
}

async function main(): Promise<void> {
  const element = document.getElementById('root')!;
  const theme = MainTheme.buildTheme();
  MainTheme.apply(theme, document.documentElement);
  try {
    const settings = readSettings(import.meta.env, window.location.origin, nativeShell(window));
    const app = createApp(await createPlatform(settings, window), settings);
    await startApp(app);
    // one first drawing, with the first screen in it, made in this turn: left to React's
    // scheduler it would wait behind whatever the browser queued meanwhile (the store's
    // database events, a frame of the empty page)
    const root = createRoot(element);
    flushSync(() =>
      root.render(
        <StrictMode>
          <NavigatorHost navigator={app.navigator} />
        </StrictMode>,
      ),
    );
    if (settings.platform === 'sim' || import.meta.env.VITE_TEST_HOOKS === '1') {
      // the sim world's tests and demo page may open any named screen
      const hook = {
        openRoute: (route: RouteName) => void app.navigator.pushNamed(route),
        /**
         * The composed phone facilities, for browser tests of the platform itself; the store only
         * in a test build that asks for it (a script of the page could open its values with it).
         */
        platform: withoutStore(app.platform, import.meta.env.VITE_TEST_STORE === '1'),
        /** A shorter time limit for one endpoint, so that a test of a hanging backend takes seconds. */
        limit: (name: EndpointName, ms: number) => app.user.setLimit(name, ms),
        lastScan: undefined as string | undefined,
        scan: (prompt?: string) => {
          void import('./pages/scan/ScanPage')
            .then(({ ScanPage }) => app.navigator.push<string>(new ScanPage(app, { prompt })))
            .then((code) => {
              hook.lastScan = code;
            });
        },
      };
      Object.assign(window, { quilmaro: hook });
    }
    afterFirstDraw(() => {
      MainTheme.animateChanges(theme, document.documentElement);
      void MainTheme.loadFont(theme, document.documentElement, document.fonts);
      app.user.prepare();
      prefetchScreens(window);
      if (settings.platform === 'web') registerServiceWorker(window.navigator);
    });
  } catch (error) {
    showStartupError(element, error);
  }
}

void main();
