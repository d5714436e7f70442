// The phone's position through the browser's geolocation. A page cannot switch location
// services on; it can only ask for a position, which opens the browser's permission prompt.
import { withTimeout } from '../../lib/timeout';
import type { LocationService, Position } from '../ports';
import { UnsupportedError } from '../ports';

export const POSITION_TIMEOUT_MS = 10_000;

/**
 * One position, or a failure after `ms`. The browser's own `timeout` option does not count the
 * time its permission prompt stays open, hence our own timer.
 */
export function askPosition(nav: Navigator, ms: number): Promise<Position> {
  const { geolocation } = nav;
  if (!geolocation) return Promise.reject(new UnsupportedError('geolocation', 'web'));
  const position = new Promise<Position>((resolve, reject) => {
    geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(`no position: ${error.message || `code ${error.code}`}`)),
      { enableHighAccuracy: true, timeout: ms, maximumAge: 30_000 },
    );
  });
  return withTimeout(position, ms);
}

export function createWebLocation(nav: () => Navigator): LocationService {
  // the permission's status, asked once: the browser keeps the object current
  let watched: Promise<PermissionStatus | null> | null = null;
  const permission = () => {
    watched ??= Promise.resolve()
      .then(() => nav().permissions.query({ name: 'geolocation' }))
      .catch(() => {
        // a browser that cannot tell still may answer a request; it is asked again next time
        watched = null;
        return null;
      });
    return watched;
  };
  return {
    async isEnabled() {
      if (!nav().geolocation) return false;
      const status = await permission();
      return status === null || status.state !== 'denied';
    },
    requestEnable: () =>
      askPosition(nav(), POSITION_TIMEOUT_MS).then(
        () => true,
        () => false,
      ),
    currentPosition: () => askPosition(nav(), POSITION_TIMEOUT_MS),
  };
}

/** Where the sim phone stands when the browser tells nothing. */
export const SIM_POSITION: Position = { latitude: -34.6157437, longitude: -58.5733832 };
export const SIM_POSITION_WAIT_MS = 3000;

/**
 * Location services that are always on: the browser's position when it answers within
 * `waitMs`, else the fixed point (the sim world's phone).
 */
export function createFixedLocation(
  nav: () => Navigator,
  fixed: Position = SIM_POSITION,
  waitMs = SIM_POSITION_WAIT_MS,
): LocationService {
  return {
    isEnabled: async () => true,
    requestEnable: async () => true,
    currentPosition: () => askPosition(nav(), waitMs).catch(() => ({ ...fixed })),
  };
}

export const webLocation: LocationService = createWebLocation(() => navigator);
