// The phone's position on Android, through Capacitor's geolocation plugin. The plugin asks for
// the location permission itself when it is not granted yet. Switching location services on is
// the Bluetooth side's business (ble.ts); this module only answers positions.
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { TimeoutError, withTimeout } from '../../lib/timeout';
import type { Position } from '../ports';
import { UnsupportedError } from '../ports';

export const POSITION_TIMEOUT_MS = 10_000;
/** A position this recent will do, as in the browser. */
export const POSITION_MAX_AGE_MS = 30_000;

/** The user refused the location permission (or refuses it for good). */
export class PositionDeniedError extends Error {
  constructor() {
    super('no position: the location permission was denied');
    this.name = 'PositionDeniedError';
  }
}

// the plugin's own error codes on Android
const DENIED = 'OS-PLUG-GLOC-0003';
const SERVICES_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);
const TOO_LATE = 'OS-PLUG-GLOC-0010';

function failure(error: unknown): Error {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (code === DENIED) return new PositionDeniedError();
  if (code === TOO_LATE) return new TimeoutError(POSITION_TIMEOUT_MS);
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE')
    return new UnsupportedError('geolocation', 'native');
  if (typeof code === 'string' && SERVICES_OFF.has(code))
    return new Error('no position: location services are off');
  const reason = typeof message === 'string' && message !== '' ? message : String(error);
  return new Error(`no position: ${reason}`);
}

/**
 * One position with high accuracy, or a failure after POSITION_TIMEOUT_MS. The plugin's own
 * limit does not count the time its permission prompt stays open, hence our own timer as well.
 */
export function createNativePosition(
  plugin: Pick<GeolocationPlugin, 'getCurrentPosition'> = Geolocation,
): () => Promise<Position> {
  return () => {
    const position = plugin
      .getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: POSITION_MAX_AGE_MS,
      })
      .then(
        (answer): Position => {
          const latitude = answer?.coords?.latitude;
          const longitude = answer?.coords?.longitude;
          if (
            typeof latitude !== 'number' ||
            typeof longitude !== 'number' ||
            !(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)
          )
            throw new Error('no position: the answer holds no coordinates');
          return { latitude, longitude };
        },
        (error: unknown) => {
          throw failure(error);
        },
      );
    return withTimeout(position, POSITION_TIMEOUT_MS);
  };
}
