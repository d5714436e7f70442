/*
 * Checks the Android wake lock, feedback and share facilities against fake plugins passed to their
 * factories, so no phone is needed. A test makes a fake whose calls succeed or reject, runs the
 * facility, then looks at what the plugin was asked and how the promise settled. The failure cases
 * share one idea: an exception coded as unimplemented must surface as UnsupportedError, while
 * other failures pass through. Input the facility refuses must never reach the plugin.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { UnsupportedError } from '../ports';
import { createNativeFeedback, createNativeShare, createNativeWakeLock, MAX_VIBRATION_MS } from './system';

/**
 * The code decides here, not the message: `unsupported` in system.ts compares `code` with
 * UNIMPLEMENTED and UNAVAILABLE and never reads the text.
 */
const notImplemented = () =>
  new CapacitorException('plugin is not implemented on android', ExceptionCode.Unimplemented);

describe('native wake lock', () => {
  it('keeps the screen on and lets it sleep again', async () => {
    const plugin = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const lock = createNativeWakeLock(plugin);
    await lock.enable();
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1);
    await lock.disable();
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a build without the plugin', notImplemented(), UnsupportedError],
    ['any other failure', new Error('no activity'), Error],
  ])('%s fails both ways', async (_name, failure, kind) => {
    // The rejection is made inside each call, so no rejected promise exists before the lock has
    // attached its catch.
    const plugin = { keepAwake: () => Promise.reject(failure), allowSleep: () => Promise.reject(failure) };
    const lock = createNativeWakeLock(plugin);
    await expect(lock.enable()).rejects.toBeInstanceOf(kind);
    await expect(lock.disable()).rejects.toBeInstanceOf(kind);
  });
});

describe('native feedback', () => {
  // A null context plays a web view that has no sound; the vibration tests leave it so, as they
  // need no audio.
  function setup(context: AudioContext | null = null) {
    const haptics = { vibrate: vi.fn(async () => {}), impact: vi.fn(async () => {}) };
    const makeContext = vi.fn(() => context);
    return { haptics, makeContext, feedback: createNativeFeedback(haptics, makeContext) };
  }

  it('vibrates for the time asked through the plugin; the haptic is a light impact', async () => {
    const { haptics, feedback } = setup();
    expect(await feedback.hasVibrator()).toBe(true);
    await feedback.vibrate(500);
    // 0.4 is above zero and so accepted, but Math.round gives 0; Math.max then lifts it to 1, the
    // second duration expected below.
    await feedback.vibrate(0.4);
    await feedback.hapticVibrate();
    expect(haptics.vibrate.mock.calls).toEqual([[{ duration: 500 }], [{ duration: 1 }]]);
    expect(haptics.impact).toHaveBeenCalledWith({ style: 'LIGHT' });
  });

  // NaN and infinity fail the finite check, 0 and -5 the lower bound, and 60001 the upper one;
  // 60000 itself would still pass.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, MAX_VIBRATION_MS + 1])(
    'refuses a vibration of %s ms without asking the plugin',
    async (ms) => {
      const { haptics, feedback } = setup();
      await expect(feedback.vibrate(ms)).rejects.toBeInstanceOf(RangeError);
      expect(haptics.vibrate).not.toHaveBeenCalled();
    },
  );

  it('a build without the plugin fails with UnsupportedError', async () => {
    const { haptics, feedback } = setup();
    haptics.vibrate.mockRejectedValueOnce(notImplemented());
    haptics.impact.mockRejectedValueOnce(notImplemented());
    await expect(feedback.vibrate(500)).rejects.toBeInstanceOf(UnsupportedError);
    await expect(feedback.hapticVibrate()).rejects.toBeInstanceOf(UnsupportedError);
  });

  it("beeps with the web view's sound on one context, made ahead by prepare", async () => {
    // `connect` hands back its argument, as the real audio nodes do, so chained connections work
    // on the fake.
    const tone = { frequency: { value: 0 }, connect: (next: unknown) => next, start: vi.fn(), stop: vi.fn() };
    const param = () => ({ setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
    const context = {
      state: 'running',
      currentTime: 0,
      destination: {},
      suspend: vi.fn(async () => {}),
      resume: vi.fn(async () => {}),
      createOscillator: () => tone,
      createGain: () => ({ gain: param(), connect: (next: unknown) => next }),
    };
    const { feedback, makeContext, haptics } = setup(context as unknown as AudioContext);
    feedback.prepare();
    expect(makeContext).toHaveBeenCalledTimes(1);
    await feedback.beep();
    expect(tone.start).toHaveBeenCalled();
    // Still one call after the beep: it reused the context `prepare` had made.
    expect(makeContext).toHaveBeenCalledTimes(1);
    expect(haptics.vibrate).not.toHaveBeenCalled();
  });

  it('a web view without sound fails the beep with UnsupportedError (prepare never fails)', async () => {
    const { feedback } = setup(null);
    expect(() => feedback.prepare()).not.toThrow();
    // Given an error object, toThrow compares messages, so this also pins the platform name
    // "native" in the text.
    await expect(feedback.beep()).rejects.toThrow(new UnsupportedError('sound', 'native'));
  });
});

describe('native share', () => {
  // An undefined failure lets the share succeed. "Share canceled" matches the /cancel/i test and
  // counts as success; the "in progress" message does not match and carries no code, so it is
  // rethrown unchanged.
  it.each([
    ['shared', undefined, 'resolves'],
    ['the sheet closed without a choice', new CapacitorException('Share canceled'), 'resolves'],
    ['a build without the plugin', notImplemented(), UnsupportedError],
    ['another failure', new CapacitorException("Can't share while sharing is in progress"), /in progress/],
  ] as const)('%s', async (_name, failure, outcome) => {
    const plugin = { share: vi.fn(() => (failure ? Promise.reject(failure) : Promise.resolve({}))) };
    const shared = createNativeShare(plugin).shareText('Quilmaro https://quilmaro.example');
    if (outcome === 'resolves') await expect(shared).resolves.toBe('sheet');
    else if (outcome instanceof RegExp) await expect(shared).rejects.toThrow(outcome);
    else await expect(shared).rejects.toBeInstanceOf(outcome);
    expect(plugin.share).toHaveBeenCalledWith({ text: 'Quilmaro https://quilmaro.example' });
  });

  // Three spaces trim to nothing and are refused like the empty text; shareText is async, so its
  // throw arrives as a rejection.
  it.each(['', '   '])('refuses an empty text (%j) without opening the sheet', async (text) => {
    const plugin = { share: vi.fn(async () => ({})) };
    await expect(createNativeShare(plugin).shareText(text)).rejects.toThrow(/nothing to share/);
    expect(plugin.share).not.toHaveBeenCalled();
  });
});
