import QRCode from 'qrcode';

const drawn = new Map<string, Promise<Buffer>>();

/** The QR code of `text` as a PNG, drawn once per text. */
export function qrPng(text: string): Promise<Buffer> {
  let png = drawn.get(text);
  if (!png) {
    png = QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 });
    drawn.set(text, png);
    // A failed drawing is tried again next time rather than remembered.
    png.catch(() => drawn.delete(text));
  }
  return png;
}

export function qrPath(code: string): string {
  return `/_sim/qr/${encodeURIComponent(code)}.png`;
}
