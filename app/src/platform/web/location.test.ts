/*
 * Runs both location services against a hand-made navigator whose geolocation and permission
 * answers each case picks. Every service takes a function returning the navigator, so no real
 * browser state is touched. Timers are faked around each test, so a time limit passes only when a
 * test advances the clock; a case with a silent browser must start its request first and advance
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../lib/timeout';
import {
  createFixedLocation,
  createWebLocation,
  POSITION_TIMEOUT_MS,
  SIM_POSITION,
  SIM_POSITION_WAIT_MS,
} from './location';

/**
 * 'silent' never calls back, which leaves the time limit as the only way out; an object with
 * `code` is a refusal, one without it a position.
 */
type Answer = 'silent' | { latitude: number; longitude: number } | { code: number; message: string };

/** A browser whose geolocation answers (or not) as told; `state` is the permission query's answer. */
function browser(answer: Answer, state: PermissionState | 'throws' = 'prompt') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
    if (answer === 'silent') return;
    if ('code' in answer) fail(answer as GeolocationPositionError);
    else ok({ coords: answer } as GeolocationPosition);
  });
  // Being async, the mock turns the throw into a rejected promise, which `isEnabled` reads as
  // "cannot tell".
  const query = vi.fn(async () => {
    if (state === 'throws') throw new TypeError('geolocation is not a permission name here');
    return { state };
  });
  return {
    nav: { geolocation: { getCurrentPosition }, permissions: { query } } as unknown as Navigator,
    getCurrentPosition,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web location', () => {
  // Only 'denied' turns the service off: when the query fails the status is null, and that counts
  // as enabled.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
    ['throws', true],
  ] as const)('is enabled with the permission %s: %s', async (state, enabled) => {
    const location = createWebLocation(() => browser('silent', state).nav);
    expect(await location.isEnabled()).toBe(enabled);
  });

  it('asks for the permission once and follows its status; a browser that could not tell is asked again', async () => {
    const status = { state: 'granted' as PermissionState };
    const query = vi.fn(async () => status);
    // An empty geolocation object is enough here, since `isEnabled` only checks that one exists.
    const nav = { geolocation: {}, permissions: { query } } as unknown as Navigator;
    const location = createWebLocation(() => nav);
    expect(await location.isEnabled()).toBe(true);
    // the browser keeps the status object current: a refusal in its settings shows at once
    status.state = 'denied';
    expect(await location.isEnabled()).toBe(false);
    expect(query).toHaveBeenCalledTimes(1);

    // The first query rejects, so the kept promise is dropped and the answer is true; the second
    // call queries again and meets 'denied'.
    const failing = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('not now'))
      .mockResolvedValue({ state: 'denied' });
    const unsure = createWebLocation(
      () => ({ geolocation: {}, permissions: { query: failing } }) as unknown as Navigator,
    );
    expect(await unsure.isEnabled()).toBe(true);
    expect(await unsure.isEnabled()).toBe(false);
  });

  it('gives the position, fails on a refusal and gives up after its limit', async () => {
    const here = { latitude: -33.45, longitude: -70.66 };
    expect(await createWebLocation(() => browser(here).nav).currentPosition()).toEqual(here);
    // `toThrow` with a string matches a part of the message, so the "no position: " prefix does
    // not matter.
    await expect(
      createWebLocation(() => browser({ code: 1, message: 'User denied Geolocation' }).nav).currentPosition(),
    ).rejects.toThrow('User denied Geolocation');

    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const waiting = expect(
      createWebLocation(() => browser('silent').nav).currentPosition(),
    ).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    await waiting;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('requestEnable asks for one position: true when it comes, false when refused or too late', async () => {
    const { nav, getCurrentPosition } = browser({ latitude: 1, longitude: 2 });
    expect(await createWebLocation(() => nav).requestEnable()).toBe(true);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(await createWebLocation(() => browser({ code: 1, message: 'no' }).nav).requestEnable()).toBe(
      false,
    );
    // No handler is needed ahead of time here: `requestEnable` turns the timeout into false and
    // does not reject.
    const late = createWebLocation(() => browser('silent').nav).requestEnable();
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS);
    expect(await late).toBe(false);
  });
});

describe('the sim phone location', () => {
  it('is always on, and stands at the fixed point unless the browser answers in time', async () => {
    const silent = createFixedLocation(() => browser('silent').nav);
    expect([await silent.isEnabled(), await silent.requestEnable()]).toEqual([true, true]);
    const position = silent.currentPosition();
    await vi.advanceTimersByTimeAsync(SIM_POSITION_WAIT_MS);
    expect(await position).toEqual(SIM_POSITION);

    const here = { latitude: -34.6, longitude: -58.4 };
    expect(await createFixedLocation(() => browser(here).nav).currentPosition()).toEqual(here);
    // With no geolocation the request is rejected at once, so the fixed point comes without
    // advancing the clock.
    expect(await createFixedLocation(() => ({}) as Navigator).currentPosition()).toEqual(SIM_POSITION);
  });
});
