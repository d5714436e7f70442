// Turns a camera frame into the QR codes in it: the platform's BarcodeDetector where the browser
// has one that reads QR codes, otherwise zxing-wasm in a worker, loaded on the first frame.

import { TimeoutError, withTimeout } from '../../../lib/timeout';
import type { ScannedCode } from '../../ports';
import { type DecodeRequest, readDecodeReply } from './protocol';

export interface QrDecoder {
  /** Takes ownership of a bitmap frame (it is closed or handed on). */
  decode(frame: ImageBitmap): Promise<ScannedCode[]>;
  close(): void;
}

/** `fatal` means no later frame can be decoded either. */
export class DecoderFailure extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
  ) {
    super(message);
    this.name = 'DecoderFailure';
  }
}

/** A frame that takes longer than this means the worker is stuck; it is replaced. */
const FRAME_LIMIT_MS = 5_000;

interface Pending {
  resolve: (codes: ScannedCode[]) => void;
  reject: (error: DecoderFailure) => void;
}

/** zxing-wasm in a module worker; the worker (and the library in it) loads on the first frame. */
export function createWorkerDecoder(): QrDecoder {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (failure: DecoderFailure) => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(failure);
    }
  };
  const drop = () => {
    worker?.terminate();
    worker = null;
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<unknown>) => {
      const reply = readDecodeReply(event.data);
      const p = reply && pending.get(reply.id);
      if (!reply || !p) return;
      pending.delete(reply.id);
      if ('codes' in reply) p.resolve(reply.codes);
      else p.reject(new DecoderFailure(reply.error, reply.fatal));
    };
    w.onerror = (event) => {
      event.preventDefault();
      drop();
      failAll(new DecoderFailure(`the QR decoder stopped: ${event.message || 'worker error'}`, true));
    };
    return w;
  };

  return {
    decode(frame) {
      worker ??= start();
      const id = nextId++;
      const target = worker;
      const decoded = new Promise<ScannedCode[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const request: DecodeRequest = { id, frame };
        target.postMessage(request, [frame]);
      });
      return withTimeout(decoded, FRAME_LIMIT_MS).catch((error: unknown) => {
        if (!(error instanceof TimeoutError)) throw error;
        pending.delete(id);
        if (worker === target) drop();
        throw new DecoderFailure('the QR decoder did not answer', false);
      });
    },
    close() {
      drop();
      failAll(new DecoderFailure('the QR decoder was closed', true));
    },
  };
}

// The Shape Detection API is not in TypeScript's DOM library yet.
interface BarcodeDetectorLike {
  detect(source: ImageBitmap): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(win: Window): Promise<BarcodeDetectorLike | null> {
  if (!('BarcodeDetector' in win)) return null;
  const Detector = (win as unknown as { BarcodeDetector: BarcodeDetectorClass }).BarcodeDetector;
  try {
    const formats = await Detector.getSupportedFormats();
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function createNativeDecoder(detector: BarcodeDetectorLike): QrDecoder {
  return {
    async decode(frame) {
      try {
        const found = await detector.detect(frame);
        return found.map((code) => ({ rawValue: code.rawValue }));
      } catch (error) {
        throw new DecoderFailure(error instanceof Error ? error.message : String(error), false);
      } finally {
        frame.close();
      }
    },
    close() {},
  };
}

/** Chooses once, on the first frame, so that nothing loads before the camera runs. */
export function createQrDecoder(win: Window): QrDecoder {
  let chosen: Promise<QrDecoder> | null = null;
  let closed = false;
  const choose = () => {
    chosen ??= nativeDetector(win).then((d) => (d ? createNativeDecoder(d) : createWorkerDecoder()));
    return chosen;
  };
  return {
    async decode(frame) {
      const decoder = await choose();
      if (closed) {
        frame.close();
        throw new DecoderFailure('the QR decoder was closed', true);
      }
      return decoder.decode(frame);
    },
    close() {
      closed = true;
      void chosen?.then((d) => d.close());
    },
  };
}
