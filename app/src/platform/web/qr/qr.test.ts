/*
 * Tests the frame loop, the reading of worker replies, the text of a scanned code and the sorting
 * of camera errors, without a camera, a worker or real waiting. The loop tests advance fake time
 * until a frame is grabbed, then settle that frame's decode by hand and check what the loop does
 * next. The other tests are plain tables of input and expected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannedCode } from '../../ports';
import { DecoderFailure, type QrDecoder } from './decoder';
import { scannerErrorFrom } from './errors';
import { runFrameLoop } from './frameLoop';
import { readDecodeReply, scannedCode } from './protocol';

beforeEach(() => {
  // The loop reads Date.now() as well as setTimeout to work out its next delay, so both have to
  // follow the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * close is the one bitmap member the loop itself touches.
 */
const frame = () => ({ close: vi.fn() }) as unknown as ImageBitmap;

/** A decoder whose answers the test gives, one per frame. */
function scriptedDecoder() {
  const waiting: { resolve: (codes: ScannedCode[]) => void; reject: (e: unknown) => void }[] = [];
  const decoder: QrDecoder = {
    // Each decode stays pending until the test settles it; waiting[0] belongs to the first frame,
    // waiting[1] to the second.
    decode: () => new Promise((resolve, reject) => waiting.push({ resolve, reject })),
    close: () => {},
  };
  return { decoder, waiting };
}

describe('runFrameLoop', () => {
  it('keeps one frame in flight and takes the next one an interval after the last began', async () => {
    const { decoder, waiting } = scriptedDecoder();
    const grab = vi.fn(async () => frame());
    const onCodes = vi.fn();
    runFrameLoop({ grab, decoder, onCodes, onFatal: vi.fn(), intervalMs: 120 });
    // Over eight intervals pass, yet there is one grab, because the next timer is set only after
    // the decode settles.
    await vi.advanceTimersByTimeAsync(1000);
    expect(grab).toHaveBeenCalledTimes(1);
    waiting[0]!.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(grab).toHaveBeenCalledTimes(2); // the slow frame used up the interval
    await vi.advanceTimersByTimeAsync(50);
    waiting[1]!.resolve([{ rawValue: 'QM-ST-0001' }]);
    // The second frame began at 1000 ms and was decoded at 1050, which leaves 120 - 50 = 70 ms:
    // nothing at 69, a grab at 70.
    await vi.advanceTimersByTimeAsync(69);
    expect(grab).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(grab).toHaveBeenCalledTimes(3);
    // The first frame's empty result is not delivered, hence a single call.
    expect(onCodes).toHaveBeenCalledTimes(1);
    expect(onCodes).toHaveBeenCalledWith([{ rawValue: 'QM-ST-0001' }]);
  });

  it('skips a frame that fails, stops for good on a decoder that cannot work', async () => {
    const { decoder, waiting } = scriptedDecoder();
    const grab = vi.fn(async () => frame());
    const onFatal = vi.fn();
    runFrameLoop({ grab, decoder, onCodes: vi.fn(), onFatal, intervalMs: 100 });
    await vi.advanceTimersByTimeAsync(0);
    waiting[0]!.reject(new DecoderFailure('bad frame', false));
    // A failure that is not fatal still schedules the next tick, here a full interval after the
    // frame began.
    await vi.advanceTimersByTimeAsync(100);
    expect(grab).toHaveBeenCalledTimes(2);
    waiting[1]!.reject(new DecoderFailure('no wasm', true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(grab).toHaveBeenCalledTimes(2);
    expect(onFatal).toHaveBeenCalledTimes(1);
    // No timer left means the loop has ended, not merely paused.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after the stop nothing is grabbed or delivered, and a frame grabbed meanwhile is released', async () => {
    const { decoder, waiting } = scriptedDecoder();
    let release: (f: ImageBitmap) => void = () => {};
    const late = frame();
    // release becomes this promise's resolve only once grab is called, so time must advance before
    // release(late).
    const grab = vi.fn(() => new Promise<ImageBitmap>((resolve) => (release = resolve)));
    const onCodes = vi.fn();
    const stop = runFrameLoop({ grab, decoder, onCodes, onFatal: vi.fn() });
    await vi.advanceTimersByTimeAsync(0);
    // The first timer has already fired, so clearing it cancels nothing; the stopped flag alone
    // has to end the loop.
    stop();
    release(late);
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.close).toHaveBeenCalled();
    // The decoder, which would own the frame, never received it, so the loop has to close it.
    expect(waiting).toHaveLength(0);
    expect(grab).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('decoder messages', () => {
  it.each([
    [
      { id: 1, codes: [{ rawValue: 'A' }, { rawValue: null }] },
      { id: 1, codes: [{ rawValue: 'A' }, { rawValue: null }] },
    ],
    [
      { id: 2, error: 'x', fatal: true },
      { id: 2, error: 'x', fatal: true },
    ],
    [
      { id: 3, error: 'x' },
      { id: 3, error: 'x', fatal: false },
    ],
    [{ id: 4, codes: [{ rawValue: 7 }] }, null],
    [{ codes: [] }, null],
    ['text', null],
    [null, null],
  ])('%j reads as %j', (data, expected) => {
    // A missing fatal reads as false, while one malformed code or a missing id rejects the whole
    // reply.
    expect(readDecodeReply(data)).toEqual(expected);
  });

  it('a code of raw bytes has no text to hand back', () => {
    expect(scannedCode({ text: 'QM', contentType: 'Text' })).toEqual({ rawValue: 'QM' });
    // The content type decides this, not the characters in the text.
    expect(scannedCode({ text: '\u0001\u0002', contentType: 'Binary' })).toEqual({ rawValue: null });
  });
});

describe('scannerErrorFrom', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), { kind: 'permissionDenied', detail: null }],
    [
      new DOMException('Requested device not found', 'NotFoundError'),
      { kind: 'unsupported', detail: 'Requested device not found' },
    ],
    [Object.assign(new Error(''), { name: 'OverconstrainedError' }), { kind: 'unsupported', detail: null }],
    [
      new DOMException('Could not start video source', 'NotReadableError'),
      { kind: 'generic', detail: 'Could not start video source' },
    ],
    [new TypeError('boom'), { kind: 'generic', detail: 'boom' }],
    [42, { kind: 'generic', detail: null }],
  ])('%s is %j', (error, expected) => {
    // The OverconstrainedError row is a plain Error with its name replaced, which shows that the
    // name alone picks the kind.
    expect(scannerErrorFrom(error)).toEqual(expected);
  });
});
