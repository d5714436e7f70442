import { UnsupportedError } from './ports';

/**
 * A facility this platform does not offer (yet): every operation fails with a clear error
 * instead of doing nothing.
 */
export function unavailable<T extends object>(facility: string, platform: string): T {
  const fail = () => Promise.reject(new UnsupportedError(facility, platform));
  return new Proxy({} as T, {
    get: (_target, property) => (property === 'then' ? undefined : fail),
  });
}
