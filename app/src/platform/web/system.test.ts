/*
 * Checks the browser facilities of the web platform (wake lock, sound and vibration, sharing,
 * image loading and permissions) without a browser. The factories receive functions that return
 * the navigator, document, audio context or image, and the tests pass in small fakes with just the
 * members a case needs. Leaving a member out is how a test plays a browser that lacks the feature.
 * Events the browser would send, such as a released lock or a loaded picture, are fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsupportedError } from '../ports';
import { createFeedback, HAPTIC_MS } from './feedback';
import {
  createImageLoader,
  createPermissions,
  createShare,
  createWakeLock,
  IMAGE_TIMEOUT_MS,
} from './system';

/**
 * Returns a function because the factories look the navigator up only when they use it. The cast
 * lets a test pass a partial object.
 */
const asNavigator = (fake: object) => () => fake as unknown as Navigator;

describe('wake lock', () => {
  // Mimics the browser's sentinel: the "release" event is what makes the wake lock forget the
  // sentinel it holds, so a fake that only set the flag would never lead to a second request.
  class FakeSentinel extends EventTarget {
    released = false;
    async release() {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
  }
  function setup() {
    const sentinels: FakeSentinel[] = [];
    const request = vi.fn(async () => {
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel;
    });
    // The page stays "visible" throughout, so a `visibilitychange` sent here counts as a return to
    // the page.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const lock = createWakeLock(asNavigator({ wakeLock: { request } }), () => doc as unknown as Document);
    const returnToPage = async () => {
      doc.dispatchEvent(new Event('visibilitychange'));
      // The request is already made during the dispatch. This wait lets the code behind it store
      // the new sentinel, without which the next return would ask again.
      await Promise.resolve();
    };
    return { lock, request, sentinels, doc, returnToPage };
  }

  it('is taken again when the page shows after the browser dropped it, until disabled', async () => {
    const { lock, request, sentinels, returnToPage } = setup();
    await lock.enable();
    expect(request).toHaveBeenCalledWith('screen');
    // The lock is still enabled but no longer holds a sentinel, which is the state in which a
    // return to the page requests a new one.
    await sentinels[0]!.release(); // the page was hidden
    await returnToPage();
    expect(request).toHaveBeenCalledTimes(2);
    await returnToPage(); // still held: no second request
    expect(request).toHaveBeenCalledTimes(2);
    await lock.disable();
    expect(sentinels[1]!.released).toBe(true);
    // `disable` has removed the visibility listener, so the count stays at 2.
    await returnToPage();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('fails with UnsupportedError where the browser has no wake lock', async () => {
    const lock = createWakeLock(asNavigator({}), () => new EventTarget() as unknown as Document);
    await expect(lock.enable()).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('feedback', () => {
  function fakeAudio() {
    const tones: {
      start: ReturnType<typeof vi.fn>;
      stop: ReturnType<typeof vi.fn>;
      onended: (() => void) | null;
    }[] = [];
    // Offers the parts of an AudioParam used for a tone's pitch and volume; the values set are not
    // checked.
    const param = () => ({ value: 0, setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
    const context = {
      state: 'running',
      currentTime: 0,
      destination: {},
      resume: vi.fn(async () => {
        context.state = 'running';
      }),
      suspend: vi.fn(async () => {
        context.state = 'suspended';
      }),
      // `connect` returns its argument, as a real audio node does, so that calls can be chained
      // from oscillator to gain to destination.
      createGain: () => ({ gain: param(), connect: (next: unknown) => next }),
      createOscillator: () => {
        const tone = {
          frequency: param(),
          start: vi.fn(),
          stop: vi.fn(),
          connect: (next: unknown) => next,
          onended: null as (() => void) | null,
        };
        tones.push(tone);
        return tone;
      },
    };
    return { context, tones };
  }

  it('beeps for about 150 ms on one shared context, stopping a tone still playing first', async () => {
    const { context, tones } = fakeAudio();
    const makeContext = vi.fn(() => context as unknown as AudioContext);
    const feedback = createFeedback(asNavigator({}), makeContext);
    await feedback.beep();
    // Web Audio takes times in seconds on the context's own clock. That clock stays at 0 here, so
    // a tone of 150 ms is scheduled to stop at 0 + 0.15.
    expect(tones[0]!.stop).toHaveBeenLastCalledWith(0.15);
    await feedback.beep();
    expect(tones[0]!.stop).toHaveBeenCalledTimes(2); // scheduled end, then cut short
    expect(tones[1]!.start).toHaveBeenCalled();
    expect(makeContext).toHaveBeenCalledTimes(1);
  });

  it('prepare makes the one context ahead of the beep; it rests whenever no tone plays', async () => {
    const { context, tones } = fakeAudio();
    const makeContext = vi.fn(() => context as unknown as AudioContext);
    const feedback = createFeedback(asNavigator({}), makeContext);
    feedback.prepare();
    feedback.prepare();
    expect(makeContext).toHaveBeenCalledTimes(1);
    // The fake context starts out "running", so this state can only come from a call to `suspend`.
    expect(context.state).toBe('suspended');
    await feedback.beep();
    expect(context.resume).toHaveBeenCalledTimes(1);
    expect(tones[0]!.start).toHaveBeenCalled();
    // The fake oscillator never ends by itself, so the test reports the end of the tone. If no
    // handler were set, the optional call would do nothing and the check for "suspended" below
    // would fail.
    tones[0]!.onended?.();
    await Promise.resolve();
    expect(context.state).toBe('suspended');
    expect(makeContext).toHaveBeenCalledTimes(1);
  });

  it('vibrates where the browser can, and says so', async () => {
    const vibrate = vi.fn(() => true);
    // Null stands for a browser without audio; vibration must work regardless.
    const feedback = createFeedback(asNavigator({ vibrate }), () => null);
    expect(await feedback.hasVibrator()).toBe(true);
    await feedback.hapticVibrate();
    await feedback.vibrate(500);
    // Compares the whole call list, so the order, the durations and the absence of further calls
    // are all checked.
    expect(vibrate.mock.calls).toEqual([[HAPTIC_MS], [500]]);

    const silent = createFeedback(asNavigator({}), () => null);
    expect(await silent.hasVibrator()).toBe(false);
    await expect(silent.hapticVibrate()).rejects.toBeInstanceOf(UnsupportedError);
    await expect(silent.beep()).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('share', () => {
  it('uses the share sheet, where closing it is no failure', async () => {
    // The share code recognises a closed sheet by the error's name alone, so a plain Error
    // carrying that name is enough.
    const share = vi.fn().mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
    const writeText = vi.fn();
    const web = createShare(asNavigator({ share, clipboard: { writeText } }));
    // Closing the sheet still answers "sheet", and the text must not end up on the clipboard as a
    // second attempt.
    await expect(web.shareText('Hola')).resolves.toBe('sheet');
    expect(share).toHaveBeenCalledWith({ text: 'Hola' });
    expect(writeText).not.toHaveBeenCalled();

    // Under another name the error is passed on to the caller.
    share.mockRejectedValueOnce(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    await expect(web.shareText('Hola')).rejects.toThrow('no gesture');
  });

  it('copies the text where there is no share sheet, and fails clearly with neither', async () => {
    const writeText = vi.fn(async () => {});
    // This navigator has no `share` function, which is what leads to the clipboard; a share that
    // fails does not.
    await expect(createShare(asNavigator({ clipboard: { writeText } })).shareText('código 42')).resolves.toBe(
      'clipboard',
    );
    expect(writeText).toHaveBeenCalledWith('código 42');
    await expect(createShare(asNavigator({})).shareText('x')).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe('image loader', () => {
  // The loader puts a time limit on a picture, and fake timers let a test reach it without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const images: { src: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
    const loader = createImageLoader(() => {
      // Setting `src` on this object loads nothing. The loader fills in the two handlers, and a
      // test calls one of them to decide the outcome.
      const image = { src: '', onload: null, onerror: null };
      images.push(image);
      return image as unknown as HTMLImageElement;
    });
    return { loader, images };
  }

  it('answers the URL once loaded and remembers a failure for the session', async () => {
    const { loader, images } = setup();
    const logo = loader.load('http://127.0.0.1/logo.png', 'icon.png');
    // `load` creates the image and sets its handlers before its first await, so they are there
    // although the promise is not awaited yet.
    images[0]!.onload!();
    expect(await logo).toBe('http://127.0.0.1/logo.png');

    const broken = loader.load('http://127.0.0.1/broken.png', 'icon.png');
    images[1]!.onerror!();
    expect(await broken).toBe('icon.png');
    // What is remembered is that the URL failed, not the answer given, so this call gets its own
    // fallback.
    expect(await loader.load('http://127.0.0.1/broken.png', 'other.png')).toBe('other.png');
    expect(await loader.load('http://127.0.0.1/logo.png', 'icon.png')).toBe('http://127.0.0.1/logo.png');
    // Four loads of two different URLs made two images; the repeats were answered from memory.
    expect(images).toHaveLength(2);
    expect(await loader.load('', 'icon.png')).toBe('icon.png');
  });

  it('gives up on a picture that never arrives', async () => {
    const { loader } = setup();
    const slow = loader.load('http://127.0.0.1/slow.png', 'icon.png');
    // Neither handler is called, so only the time limit can settle this load.
    await vi.advanceTimersByTimeAsync(IMAGE_TIMEOUT_MS);
    expect(await slow).toBe('icon.png');
  });
});

describe('permissions', () => {
  it('maps the browser states without prompting; Bluetooth follows the API being there', async () => {
    // The keys are the browser's names: "location" is queried as "geolocation". Its "prompt" state
    // becomes "denied" below, since only "granted" counts as allowed.
    const states: Record<string, string> = { camera: 'granted', geolocation: 'prompt' };
    const query = vi.fn(async ({ name }: { name: string }) => ({ state: states[name] }));
    const answers = await createPermissions(asNavigator({ permissions: { query }, bluetooth: {} })).request([
      'camera',
      'location',
    ]);
    // Two permissions were asked for and five come back, because `request` adds the full list to
    // the names it is given. The Bluetooth answers come from the `bluetooth` member being present,
    // not from a query.
    expect(answers).toEqual({
      camera: 'granted',
      location: 'denied',
      bluetooth: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
  });

  it('never throws: an unknown name, no permissions API or no navigator at all answer "denied"', async () => {
    const query = vi.fn(async () => {
      throw new TypeError('camera is not a valid permission name');
    });
    // The three cases fail at different points: the query throws, there is no query function to
    // call, and the navigator lookup itself throws.
    const cases = [
      asNavigator({ permissions: { query } }),
      asNavigator({}),
      () => {
        throw new ReferenceError('navigator is not defined');
      },
    ];
    for (const nav of cases) {
      const answers = await createPermissions(nav).request(['camera', 'location', 'bluetoothScan']);
      // The set shrinks equal answers to one, so a single "granted" among them would fail the
      // check. None of the fakes has a `bluetooth` member, so those answers are "denied" too.
      expect(new Set(Object.values(answers))).toEqual(new Set(['denied']));
    }
  });
});
