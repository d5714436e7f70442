import type { ScannedCode } from '../../ports';
import { DecoderFailure, type QrDecoder } from './decoder';

/** About 8 frames a second: quick enough to feel instant, light on a phone's battery. */
export const FRAME_INTERVAL_MS = 120;

export interface FrameLoopOptions {
  /** The current picture, or null while there is none yet. */
  grab(): Promise<ImageBitmap | null>;
  decoder: QrDecoder;
  onCodes(codes: ScannedCode[]): void;
  /** The decoder cannot work at all; the loop has stopped. */
  onFatal(failure: DecoderFailure): void;
  intervalMs?: number;
}

/**
 * Grabs and decodes frames, never more than one at a time: the next frame is taken once the
 * previous one is decoded and the interval since it started has passed. Returns the stop.
 */
export function runFrameLoop(options: FrameLoopOptions): () => void {
  const interval = options.intervalMs ?? FRAME_INTERVAL_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tick = async () => {
    const started = Date.now();
    try {
      const frame = await options.grab();
      if (frame && stopped) frame.close();
      else if (frame) {
        const codes = await options.decoder.decode(frame);
        if (!stopped && codes.length > 0) options.onCodes(codes);
      }
    } catch (error) {
      if (error instanceof DecoderFailure && error.fatal) {
        if (!stopped) {
          stopped = true;
          options.onFatal(error);
        }
        return;
      }
      // a frame that could not be grabbed or read is skipped: the next one may well work
    }
    if (!stopped) timer = setTimeout(tick, Math.max(0, interval - (Date.now() - started)));
  };

  timer = setTimeout(tick, 0);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
