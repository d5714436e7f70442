import { UnsupportedError } from './ports';

// Names that tools probe on any object (promises, JSON, React, test matchers): not operations.
const INTROSPECTION = new Set(['then', 'toJSON', 'constructor', 'asymmetricMatch', 'nodeType', 'tagName']);

/**
 * A facility this platform does not offer (yet): every operation fails with a clear error
 * instead of doing nothing.
 */
export function unavailable<T extends object>(facility: string, platform: string): T {
  const fail = () => Promise.reject(new UnsupportedError(facility, platform));
  return new Proxy({} as T, {
    get: (_target, property) =>
      typeof property === 'symbol' ||
      property.startsWith('$$') ||
      property.startsWith('@@') ||
      INTROSPECTION.has(property)
        ? undefined
        : fail,
  });
}
