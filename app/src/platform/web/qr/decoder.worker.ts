// Decodes camera frames off the main thread with zxing-wasm. The .wasm file is part of our own
// build: the library would otherwise fetch it from a CDN.

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type DecodeReply, type DecodeRequest, scannedCode } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = self as unknown as WorkerScope;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});

let canvas: OffscreenCanvas | null = null;

/** The frame's RGBA pixels; a bitmap is drawn once into a reused canvas and then released. */
function pixelsOf(frame: ImageBitmap | ImageData): ImageData {
  if (!('close' in frame)) return frame;
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height)
    canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D context in the decoding worker');
  context.drawImage(frame, 0, 0);
  frame.close();
  return context.getImageData(0, 0, width, height);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = async ({ data: { id, frame } }) => {
  try {
    await ready;
  } catch (error) {
    if ('close' in frame) frame.close();
    scope.postMessage({ id, error: `the QR decoder did not load: ${describe(error)}`, fatal: true });
    return;
  }
  try {
    const results = await readBarcodes(pixelsOf(frame), { formats: ['QRCode'], maxNumberOfSymbols: 4 });
    scope.postMessage({ id, codes: results.filter((r) => r.isValid).map(scannedCode) });
  } catch (error) {
    scope.postMessage({ id, error: describe(error), fatal: false });
  }
};
