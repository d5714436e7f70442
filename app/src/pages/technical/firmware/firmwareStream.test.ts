/*
 * Runs the stream on a fake clock with an in-memory receiver, and pins the frame lengths, their
 * spacing, the progress text and how a stream ends early. `run` starts a stream without awaiting
 * it and hands back what it records. A test must drain the fake timers before it awaits `end`,
 * because each wait between frames resolves only from those timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_WAIT_MS, progressText, streamFirmware } from './firmwareStream';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Eight bytes longer than the 32 that are sent, so a stream that passed on the whole command would
 * be noticed. The values run from 200 to 239, apart from the 0 to 39 of a 40-byte image.
 */
const START = Uint8Array.from({ length: 40 }, (_, i) => 200 + (i % 50));

function run(size: number, stopAt = Number.POSITIVE_INFINITY) {
  const image = Uint8Array.from({ length: size }, (_, i) => i % 256);
  const frames: { at: number; bytes: number[] }[] = [];
  const progress: string[] = [];
  const t0 = Date.now();
  const end = streamFirmware(START, image, {
    // The frame is a view into a larger array, so its bytes are copied out at the moment of the
    // write.
    write: async (frame) => void frames.push({ at: Date.now() - t0, bytes: [...frame] }),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Progress is reported once per byte, so its count tells how many bytes the stream has
    // reached.
    stopped: () => progress.length >= stopAt,
    onProgress: (i, n) => void progress.push(progressText(i, n)),
  });
  return { end, frames, progress, image };
}

describe('the firmware stream', () => {
  it.each([
    [0, [16, 16, 7]],
    [32, [16, 16, 16, 16, 7]],
    [40, [16, 16, 16, 16, 8, 7]],
  ])('%i bytes: frames of %j, each 10 ms after the one before', async (size, lengths) => {
    const { end, frames, image } = run(size);
    await vi.runAllTimersAsync();
    await expect(end).resolves.toBe('sent');
    expect(frames.map((f) => f.bytes.length)).toEqual(lengths);
    expect(frames.map((f) => f.at)).toEqual(lengths.map((_, i) => i * FRAME_WAIT_MS));
    // only the first 32 bytes of a longer start command; the image in order; then "ENDFILE"
    expect(frames.slice(0, 2).flatMap((f) => f.bytes)).toEqual([...START.subarray(0, 32)]);
    expect(frames.slice(2, -1).flatMap((f) => f.bytes)).toEqual([...image]);
    expect(String.fromCharCode(...frames.at(-1)!.bytes)).toBe('ENDFILE');
  });

  it('says the whole percentage of every byte before it goes, never 100', async () => {
    const { end, progress } = run(40);
    await vi.runAllTimersAsync();
    await end;
    expect(progress).toHaveLength(40);
    // Fractions are cut off, not rounded: byte 1 of 40 is 2.5 % and reads 2, byte 3 is 7.5 % and
    // reads 7, and the last, byte 39, is 97.5 % and reads 97.
    expect(progress.slice(0, 4)).toEqual([
      'Enviando datos al device 0%',
      'Enviando datos al device 2%',
      'Enviando datos al device 5%',
      'Enviando datos al device 7%',
    ]);
    expect(progress.at(-1)).toBe('Enviando datos al device 97%');
  });

  it('stops before its next byte once told to', async () => {
    // Bytes 0 to 19 are reported and the check before byte 20 ends the stream. Bytes 0 to 15 went
    // out at index 16; 16 to 19 were reported but never written.
    const { end, frames } = run(64, 20);
    await vi.runAllTimersAsync();
    await expect(end).resolves.toBe('stopped');
    // the two start frames and the first image frame; no "ENDFILE"
    expect(frames.map((f) => f.bytes.length)).toEqual([16, 16, 16]);
  });

  it('a failed write ends the stream with its error', async () => {
    const image = new Uint8Array(64);
    let writes = 0;
    const end = streamFirmware(START, image, {
      write: async () => {
        writes += 1;
        // Writes 1 and 2 carry the start command, 3 the image bytes 0 to 15, and 4 the bytes 16 to
        // 31, so the failure falls inside the image loop.
        if (writes === 4) throw new Error('link lost');
      },
      // Resolves without a timer, so `end` can be awaited directly.
      wait: async () => {},
      stopped: () => false,
      onProgress: () => {},
    });
    await expect(end).rejects.toThrow('link lost');
    expect(writes).toBe(4);
  });
});
