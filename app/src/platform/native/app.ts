// App links, the activity's lifecycle and the back button on Android, through Capacitor's App
// plugin. The plugin's listeners are added once, when the facility is made, and kept for the
// app's life: the plugin keeps an event that finds no listener and replays it to the next one,
// which would hand a link or a back press to a screen that opened long after it.
import { App, type AppPlugin } from '@capacitor/app';
import type { Lifecycle, LifecycleState, Links } from '../ports';

export type AppEvents = Pick<AppPlugin, 'addListener'>;

const warn = (what: string) => (error: unknown) => console.warn(`${what} unavailable:`, String(error));

/**
 * The launching link is the activity's own (its intent's data); later links come with
 * 'appUrlOpen'. Only the URL's text is passed on: the app checks its scheme itself. A link that
 * comes while no one listens is dropped, as in a browser.
 */
export function createNativeLinks(plugin: AppEvents & Pick<AppPlugin, 'getLaunchUrl'> = App): Links {
  const listeners = new Set<(link: string) => void>();
  const hooked = plugin.addListener('appUrlOpen', (event) => {
    const url = event?.url;
    if (typeof url === 'string' && url !== '') for (const listener of [...listeners]) listener(url);
  });
  hooked.catch(warn('App links'));
  return {
    async initialLink() {
      const url = (await plugin.getLaunchUrl())?.url;
      return typeof url === 'string' && url !== '' ? url : null;
    },
    subscribe(onLink, onError) {
      listeners.add(onLink);
      hooked.catch((error: unknown) => {
        if (listeners.has(onLink)) onError?.(error);
      });
      return () => listeners.delete(onLink);
    },
  } satisfies Links;
}

/** From the foreground to the background, in the order the app expects (web/lifecycle.ts). */
const DEPTH: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The activity's states as the app's lifecycle states:
 * - 'pause' (the activity's onPause: a system dialog on top, or the way to the background) is
 *   "inactive";
 * - 'appStateChange' inactive (onStop: nothing of the app shows) is "hidden" then "paused";
 * - 'appStateChange' active and 'resume' (onResume) come back through "hidden" and "inactive"
 *   to "resumed", from wherever the app was; the second of the two finds it there already.
 * Each state is reported once, in order, never skipping one. Android tells the page nothing
 * when the activity is destroyed, so "detached" is not reported.
 *
 * The back button: while the App plugin has a 'backButton' listener it neither walks the web
 * view's history nor closes the app. The listener is kept for the app's life, so a back press
 * goes to the listeners given to `onBack` (the navigator decides what it does), and with none
 * nothing happens at all.
 *
 * "online" is the web view's own event, which Android's web view raises as a browser does.
 */
export function createNativeLifecycle(
  plugin: AppEvents & Pick<AppPlugin, 'minimizeApp'> = App,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const backListeners = new Set<() => void>();
  // the page runs: the activity is in the foreground
  let current = 0;

  const moveTo = (state: LifecycleState, away: boolean) => {
    const target = DEPTH.indexOf(state);
    if (away ? target <= current : target >= current) return;
    const step = away ? 1 : -1;
    while (current !== target) {
      current += step;
      const reached = DEPTH[current]!;
      for (const listener of [...listeners]) listener(reached);
    }
  };

  const failed = warn('App lifecycle events');
  plugin.addListener('pause', () => moveTo('inactive', true)).catch(failed);
  plugin.addListener('resume', () => moveTo('resumed', false)).catch(failed);
  plugin
    .addListener('appStateChange', (state) => {
      if (state?.isActive === true) moveTo('resumed', false);
      else if (state?.isActive === false) moveTo('paused', true);
    })
    .catch(failed);
  plugin
    .addListener('backButton', () => {
      for (const listener of [...backListeners]) listener();
    })
    .catch(warn('The back button'));

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    onOnline(listener) {
      win.addEventListener('online', listener);
      return () => win.removeEventListener('online', listener);
    },
    leave() {
      plugin.minimizeApp().catch(warn('Leaving the app'));
    },
  } satisfies Lifecycle;
}
