// Messages between the scanner and its decoding worker, and the one mapping from a decoder's
// result to what a detection delivers.
import type { ScannedCode } from '../../ports';

export interface DecodeRequest {
  id: number;
  frame: ImageBitmap | ImageData;
}

export type DecodeReply =
  | { id: number; codes: ScannedCode[] }
  /** `fatal`: the decoder itself cannot work (its module failed to load), not just this frame. */
  | { id: number; error: string; fatal: boolean };

/** A code that holds only bytes has no text to hand back. */
export function scannedCode(result: { text: string; contentType: string }): ScannedCode {
  return { rawValue: result.contentType === 'Binary' ? null : result.text };
}

function readCode(value: unknown): ScannedCode | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = (value as { rawValue?: unknown }).rawValue;
  return typeof raw === 'string' || raw === null ? { rawValue: raw } : null;
}

/** Reads a worker message; anything of another shape is null. */
export function readDecodeReply(data: unknown): DecodeReply | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, codes, error, fatal } = data as Record<string, unknown>;
  if (typeof id !== 'number') return null;
  if (Array.isArray(codes)) {
    const read = codes.map(readCode);
    return read.every((c) => c !== null) ? { id, codes: read as ScannedCode[] } : null;
  }
  if (typeof error === 'string') return { id, error, fatal: fatal === true };
  return null;
}
