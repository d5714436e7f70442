// Grey camera frames with a QR code in them: for Chromium's fake camera (a Y4M file) and for the
// decoder benchmark. The code comes from the `qrcode` package's module matrix.
import QRCode from 'qrcode';

export interface GreyFrame {
  width: number;
  height: number;
  /** One luma byte a pixel, row by row. */
  luma: Uint8Array;
}

export interface Placement {
  /** Pixels a module. */
  moduleSize: number;
  /** Top-left corner of the quiet zone. */
  x: number;
  y: number;
  /** Modules of white around the code. */
  quietZone?: number;
}

export function greyFrame(width: number, height: number, level = 128): GreyFrame {
  return { width, height, luma: new Uint8Array(width * height).fill(level) };
}

/** Side in pixels of the code with its quiet zone. */
export function qrSide(text: string, moduleSize: number, quietZone = 4): number {
  return (QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size + 2 * quietZone) * moduleSize;
}

/** Draws the code (black on white, quiet zone included); pixels outside the frame are skipped. */
export function drawQr(frame: GreyFrame, text: string, place: Placement): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = place.quietZone ?? 4;
  const side = (modules.size + 2 * quiet) * place.moduleSize;
  for (let py = 0; py < side; py++) {
    const y = place.y + py;
    if (y < 0 || y >= frame.height) continue;
    const row = Math.floor(py / place.moduleSize) - quiet;
    for (let px = 0; px < side; px++) {
      const x = place.x + px;
      if (x < 0 || x >= frame.width) continue;
      const col = Math.floor(px / place.moduleSize) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      frame.luma[y * frame.width + x] = inside && modules.get(row, col) ? 16 : 235;
    }
  }
}

/** Adds uniform noise of ±amplitude to every pixel, from a seeded generator (same frames each run). */
export function addNoise(frame: GreyFrame, amplitude: number, seed: number): void {
  let state = seed >>> 0 || 1;
  for (let i = 0; i < frame.luma.length; i++) {
    // xorshift32: fast, and enough for camera-like grain
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const noise = ((state >>> 0) / 0xffffffff) * 2 - 1;
    frame.luma[i] = Math.max(0, Math.min(255, Math.round(frame.luma[i]! + noise * amplitude)));
  }
}

/** The frame as RGBA pixels, as a canvas's ImageData holds them. */
export function toRgba(frame: GreyFrame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const v = frame.luma[i]!;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** A one-frame Y4M video (I420, neutral chroma): Chromium repeats it as the fake camera picture. */
export function y4m(frame: GreyFrame): Buffer {
  const { width, height } = frame;
  if (width % 2 || height % 2) throw new Error('Y4M frames need an even width and height');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const chroma = Buffer.alloc((width * height) / 2, 128);
  return Buffer.concat([header, Buffer.from(frame.luma), chroma]);
}

/** A Y4M camera picture of `text` centred on a grey background. */
export function qrVideo(text: string, width = 640, height = 480, moduleSize = 8): Buffer {
  const frame = greyFrame(width, height);
  const side = qrSide(text, moduleSize);
  drawQr(frame, text, {
    moduleSize,
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
  });
  return y4m(frame);
}
