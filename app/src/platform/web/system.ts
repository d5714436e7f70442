// The browser's own system facilities: screen wake lock, the share sheet, image preloading and
// permission states (the beep and vibration are in feedback.ts). Each takes the browser objects lazily, so that
// importing this module outside a browser (unit tests) touches nothing.

import { withTimeout } from '../../lib/timeout';
import type { ImageLoader, Permission, PermissionAnswer, Permissions, Share, WakeLock } from '../ports';
import { UnsupportedError } from '../ports';

// ---- wake lock ------------------------------------------------------------------------

/** Keeps the screen on while enabled; the browser drops the lock when the page hides, so it is taken again on return. */
export function createWakeLock(nav: () => Navigator, doc: () => Document): WakeLock {
  let enabled = false;
  let sentinel: WakeLockSentinel | null = null;

  const acquire = async (): Promise<void> => {
    const lock = await nav().wakeLock.request('screen');
    if (!enabled) {
      // disabled while the request was on its way
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  };

  const onVisibility = (): void => {
    if (enabled && sentinel === null && doc().visibilityState === 'visible') {
      acquire().catch(() => undefined);
    }
  };

  return {
    async enable() {
      if (!('wakeLock' in nav())) throw new UnsupportedError('wake lock', 'web');
      if (!enabled) {
        enabled = true;
        doc().addEventListener('visibilitychange', onVisibility);
      }
      if (sentinel === null) await acquire();
    },
    async disable() {
      if (enabled) doc().removeEventListener('visibilitychange', onVisibility);
      enabled = false;
      const lock = sentinel;
      sentinel = null;
      await lock?.release();
    },
  };
}

// ---- share ----------------------------------------------------------------------------

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The system share sheet; a browser without one puts the text on the clipboard instead. */
export function createShare(nav: () => Navigator): Share {
  return {
    async shareText(text) {
      const navigator = nav();
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
        } catch (error) {
          // the user closed the sheet without choosing: nothing went wrong
          if (!isAbort(error)) throw error;
        }
        return 'sheet';
      }
      if (typeof navigator.clipboard?.writeText !== 'function') throw new UnsupportedError('share', 'web');
      await navigator.clipboard.writeText(text);
      return 'clipboard';
    },
  };
}

// ---- images ---------------------------------------------------------------------------

export const IMAGE_TIMEOUT_MS = 15_000;

/**
 * Preloads pictures, remembering for the session whether each URL loaded: a URL that failed
 * once (or took longer than IMAGE_TIMEOUT_MS) is answered with the fallback straight away.
 */
export function createImageLoader(makeImage: () => HTMLImageElement): ImageLoader {
  const outcomes = new Map<string, Promise<boolean>>();

  const probe = (url: string): Promise<boolean> => {
    const image = makeImage();
    const loaded = new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = url;
    });
    return withTimeout(loaded, IMAGE_TIMEOUT_MS)
      .catch(() => false)
      .finally(() => {
        image.onload = null;
        image.onerror = null;
      });
  };

  return {
    async load(url, fallback) {
      if (url === '') return fallback;
      let outcome = outcomes.get(url);
      if (!outcome) {
        outcome = probe(url);
        outcomes.set(url, outcome);
      }
      return (await outcome) ? url : fallback;
    },
  };
}

// ---- permissions ----------------------------------------------------------------------

const ALL_PERMISSIONS: Permission[] = [
  'location',
  'camera',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
];

async function queryState(nav: Navigator, name: 'camera' | 'geolocation'): Promise<PermissionAnswer> {
  try {
    // "camera" is not a PermissionName in every browser's typings (nor in every browser)
    const status = await nav.permissions.query({ name: name as PermissionName });
    return status.state === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

/**
 * What the browser already allows, without prompting: asking for the camera or the position
 * here would open a system dialog on the home screen. A permission the browser cannot tell
 * about (or one still to be asked) answers "denied".
 */
export function createPermissions(nav: () => Navigator): Permissions {
  return {
    async request(list) {
      // queries never prompt, so every permission is answered, not only the listed ones
      const wanted = new Set<Permission>([...list, ...ALL_PERMISSIONS]);
      const answers = {} as Record<Permission, PermissionAnswer>;
      let navigator: Navigator | null = null;
      try {
        navigator = nav();
      } catch {
        navigator = null;
      }
      const hasQuery = typeof navigator?.permissions?.query === 'function';
      const bluetooth: PermissionAnswer = navigator && 'bluetooth' in navigator ? 'granted' : 'denied';
      for (const permission of wanted) {
        if (permission === 'location' || permission === 'camera') {
          answers[permission] =
            navigator && hasQuery
              ? await queryState(navigator, permission === 'camera' ? 'camera' : 'geolocation')
              : 'denied';
        } else {
          answers[permission] = bluetooth;
        }
      }
      return answers;
    },
  };
}

// ---- the browser's instances ----------------------------------------------------------

export const webWakeLock: WakeLock = createWakeLock(
  () => navigator,
  () => document,
);
export const webShare: Share = createShare(() => navigator);
export const webImages: ImageLoader = createImageLoader(() => new Image());
export const webPermissions: Permissions = createPermissions(() => navigator);
