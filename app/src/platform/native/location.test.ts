/*
 * Exercises the one-shot position request with a fake plugin and a fake clock. Each test fixes the
 * plugin's single answer, calls the returned function once and looks at the coordinates or the
 * error that comes out. The cases cover the request options, the translation of plugin error
 * codes, the refusal of unusable coordinates and the time limit.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../lib/timeout';
import { UnsupportedError } from '../ports';
import { createNativePosition, POSITION_TIMEOUT_MS, PositionDeniedError } from './location';

/** A plugin whose one answer is `answer`: a position, a rejection, or none ('silent'). */
function geolocation(answer: 'silent' | { resolve: unknown } | { reject: unknown }) {
  const getCurrentPosition = vi.fn(() => {
    // A promise that never settles stands for a plugin that stays silent, so only the module's own
    // timer can end the request.
    if (answer === 'silent') return new Promise<never>(() => {});
    return 'resolve' in answer ? Promise.resolve(answer.resolve) : Promise.reject(answer.reject);
  });
  return {
    getCurrentPosition,
    position: createNativePosition({ getCurrentPosition } as unknown as Pick<
      GeolocationPlugin,
      'getCurrentPosition'
    >),
  };
}

/** As the plugin rejects on Android: a message and one of its codes. */
const pluginError = (code: string, message: string) =>
  new CapacitorException(message, code as unknown as ExceptionCode);

// The fake clock must be in place before a request starts its timer; otherwise the time-out test
// would have to wait ten real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('native position', () => {
  it('asks for a high-accuracy position within 10 s and gives its coordinates', async () => {
    const { position, getCurrentPosition } = geolocation({
      resolve: { timestamp: 1, coords: { latitude: -33.45, longitude: -70.66, accuracy: 8 } },
    });
    expect(await position()).toEqual({ latitude: -33.45, longitude: -70.66 });
    expect(getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }),
    );
  });

  // The plugin's code decides the error type, not its message. A code with no case of its own
  // keeps the plugin's message behind "no position:", and a rejection that is no object, such as
  // 'boom', is turned into text as it is.
  it.each<[string, unknown, (error: unknown) => void]>([
    [
      'permission denied',
      pluginError('OS-PLUG-GLOC-0003', 'Location permission request was denied.'),
      (e) => expect(e).toBeInstanceOf(PositionDeniedError),
    ],
    [
      'location services off',
      pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'),
      (e) => expect(String(e)).toMatch(/location services are off/),
    ],
    [
      "the plugin's own time-out",
      pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time.'),
      (e) => expect(e).toBeInstanceOf(TimeoutError),
    ],
    [
      'a build without the plugin',
      new CapacitorException(
        '"Geolocation" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
      (e) => expect(e).toBeInstanceOf(UnsupportedError),
    ],
    [
      'any other failure, with its reason',
      pluginError('OS-PLUG-GLOC-0015', 'Google Play Services error.'),
      (e) => expect(String(e)).toMatch(/no position: Google Play Services error\./),
    ],
    ['a bare rejection', 'boom', (e) => expect(String(e)).toMatch(/no position: boom/)],
  ])('%s is a clear rejection', async (_name, rejection, check) => {
    // The catch turns the rejection into a plain value for the check. Should the request succeed
    // by mistake, the position itself reaches the check and fails it.
    const error = await geolocation({ reject: rejection })
      .position()
      .catch((e: unknown) => e);
    check(error);
  });

  // NaN is of type number, so the type check lets it through; it is refused because NaN <= 90 is
  // false. 91 fails the same range check, and '2' fails on its type.
  it.each([
    ['no coordinates', { timestamp: 1 }],
    ['no answer', undefined],
    ['a latitude that is not a number', { coords: { latitude: Number.NaN, longitude: 1 } }],
    ['a latitude off the globe', { coords: { latitude: 91, longitude: 1 } }],
    ['a longitude given as text', { coords: { latitude: 1, longitude: '2' } }],
  ])('an answer with %s is refused', async (_name, answer) => {
    await expect(geolocation({ resolve: answer }).position()).rejects.toThrow(/holds no coordinates/);
  });

  it('gives up after 10 s without an answer (a permission prompt left open included)', async () => {
    const settled = vi.fn();
    // One spy takes both outcomes, so its first argument is whatever the request ended with, and
    // "not called" means still pending.
    void geolocation('silent').position().then(settled, settled);
    // At 9,999 ms the request must still be open; the single millisecond after it reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0]?.[0]).toBeInstanceOf(TimeoutError);
    expect(vi.getTimerCount()).toBe(0);
  });
});
