// Decoder benchmark: the same noisy 1280x720 camera frames through zxing-wasm and jsQR.
// Run with `npx tsx bench/scanner.ts`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { addNoise, drawQr, greyFrame, qrSide, toRgba } from '../e2e/support/qrFrame';

const WIDTH = 1280;
const HEIGHT = 720;
const FRAMES = 30;
const NOISE = 40;

interface Frame {
  text: string;
  pixels: ImageData;
}

function makeFrames(): Frame[] {
  const frames: Frame[] = [];
  // Taken in turn by frame index, so 30 frames give 4 and 6 px eight frames each, 8 and 10 px
  // seven each.
  const sizes = [4, 6, 8, 10];
  for (let i = 0; i < FRAMES; i++) {
    // Every frame carries its own text, so an answer left over from another frame cannot count as
    // a hit: frame 0 is QM-MACHINE-1000-WIFI, frame 1 is QM-MACHINE-1037-BLE.
    const text = `QM-MACHINE-${String(1000 + i * 37)}-${i % 3 === 0 ? 'WIFI' : 'BLE'}`;
    const moduleSize = sizes[i % sizes.length]!;
    const side = qrSide(text, moduleSize);
    // The grey argument runs from 100 to 159 and wraps: frame 5 gets 100 + 65 % 60 = 105.
    const frame = greyFrame(WIDTH, HEIGHT, 100 + ((i * 13) % 60));
    // The code moves through the free space from edge to edge: the factors reach 9/9 across and
    // 4/4 down, so it stays inside as long as its side fits the frame height. Frame 1 sits at 7/9
    // and 3/4.
    drawQr(frame, text, {
      moduleSize,
      x: Math.round(((WIDTH - side) * ((i * 7) % 10)) / 9),
      y: Math.round(((HEIGHT - side) * ((i * 3) % 5)) / 4),
    });
    addNoise(frame, NOISE, i + 1);
    // the decoders read only width, height and RGBA data: Node has no ImageData class
    frames.push({ text, pixels: { width: WIDTH, height: HEIGHT, data: toRgba(frame) } as ImageData });
  }
  return frames;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 30 timings mid is 15, and the result is the mean of sorted[14] and sorted[15].
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Outcome {
  name: string;
  medianMs: number;
  decoded: number;
}

async function run(
  name: string,
  frames: Frame[],
  decode: (pixels: ImageData) => Promise<string | null>,
): Promise<Outcome> {
  await decode(frames[0]!.pixels); // warm-up: module instantiation and JIT stay out of the timing
  const times: number[] = [];
  let decoded = 0;
  for (const frame of frames) {
    const start = performance.now();
    const text = await decode(frame.pixels);
    times.push(performance.now() - start);
    // A wrong text counts the same as none, but its time is still in the median.
    if (text === frame.text) decoded++;
  }
  return { name, medianMs: median(times), decoded };
}

const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const wasm = readFileSync(wasmPath);
// A Node Buffer can be a view into a larger shared ArrayBuffer, so only its own byte range is
// handed over.
await prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});

const frames = makeFrames();
console.log(`${frames.length} frames of ${WIDTH}x${HEIGHT}, noise ±${NOISE}, modules of 4-10 px`);
const zxing = await run('zxing-wasm', frames, async (pixels) => {
  const [first] = await readBarcodes(pixels, { formats: ['QRCode'], maxNumberOfSymbols: 1 });
  return first?.text ?? null;
});
const jsqr = await run('jsQR', frames, async (pixels) => {
  return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
});
for (const outcome of [zxing, jsqr]) {
  console.log(
    `${outcome.name.padEnd(10)} median ${outcome.medianMs.toFixed(1).padStart(7)} ms/frame, ` +
      `decoded ${outcome.decoded}/${frames.length}`,
  );
}
console.log(`jsQR / zxing-wasm median time: ${(jsqr.medianMs / zxing.medianMs).toFixed(1)}x`);
/**
 * Compares time alone, not the decoded counts; a tie goes to zxing-wasm.
 */
const faster = zxing.medianMs <= jsqr.medianMs ? zxing : jsqr;
console.log(`faster: ${faster.name}`);
