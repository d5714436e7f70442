import { createHash } from 'node:crypto';

/**
 * A controller's PIC firmware as the backend serves it and the controller checks it: the image
 * (Intel HEX records in their binary form) and the start command that announces it.
 *
 * Image: records of `count · address (u16 BE) · type · data · checksum`, the checksum making the
 * record's bytes sum to 0 mod 256. It opens with an extended linear address record for 0, carries
 * program memory in 16-byte data records (14-bit words, little-endian), a new extended address
 * record at every 64 KiB, and ends with the end-of-file record `00 00 00 01 FF`. The last data
 * record is cut to make the image exactly the size asked for.
 *
 * Start command (40 bytes; the phone writes only the first 32, in two frames):
 *   0-1 "QC" · 2 "F" · 3 32 (the bytes the controller takes) · 4-7 image length (u32 BE) ·
 *   8-23 the first 16 bytes of the image's SHA-256 · 24-25 the PIC version it installs (u16 BE) ·
 *   26 the lowest model that takes it · 27-30 zeros · 31 XOR of bytes 0-30 ·
 *   32-39 the backend's release tag ("PIC" and the version in 5 digits), never sent to a controller.
 */

export const startCommandLength = 40;
/** What the phone writes of the start command, and what the controller takes. */
export const sentStartLength = 32;
export const firmwareLetter = 'F';
/** The lowest model that takes a firmware over Bluetooth. */
export const firmwareModel = 3;
export const endOfFile = Buffer.from('ENDFILE', 'utf8');
export const minImageSize = 17;
export const maxImageSize = 1024 * 1024;

export type FirmwareRelease = {
  version: number;
  image: Buffer;
  /** The whole SHA-256 of the image. */
  sha256: Buffer;
  startCommand: Buffer;
};

/** What a controller reads from the 32 bytes it takes. */
export type StartFields = { length: number; shaPrefix: Buffer; version: number; model: number };

const maxRecordData = 16;
const recordOverhead = 5;
const addressRecordLength = 7;

/** A small deterministic generator (mulberry32), seeded from a text. */
function generator(seed: string): () => number {
  let state = createHash('sha256').update(seed).digest().readUInt32BE(0);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

function writeRecord(out: Buffer, at: number, address: number, type: number, data: Buffer): number {
  out.writeUInt8(data.length, at);
  out.writeUInt16BE(address & 0xffff, at + 1);
  out.writeUInt8(type, at + 3);
  data.copy(out, at + 4);
  const end = at + 4 + data.length;
  let sum = 0;
  for (let i = at; i < end; i++) sum += out[i] ?? 0;
  out.writeUInt8((0x100 - (sum & 0xff)) & 0xff, end);
  return end + 1;
}

function upperAddress(upper: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(upper & 0xffff, 0);
  return bytes;
}

/** An image of exactly `size` bytes (17 to 1 MiB), the same bytes for the same size and seed. */
export function firmwareImage(size: number, seed: string): Buffer {
  if (!Number.isInteger(size) || size < minImageSize || size > maxImageSize) {
    throw new RangeError(`an image is ${minImageSize} to ${maxImageSize} bytes, not ${size}`);
  }
  const next = generator(seed);
  const out = Buffer.alloc(size);
  let at = writeRecord(out, 0, 0, 4, upperAddress(0));
  const eofAt = size - recordOverhead;
  let address = 0;
  let upper = 0;
  while (at < eofAt) {
    let room = eofAt - at;
    if (address >>> 16 !== upper && room >= addressRecordLength + recordOverhead) {
      upper = address >>> 16;
      at = writeRecord(out, at, 0, 4, upperAddress(upper));
      room = eofAt - at;
    }
    // the last two records share what is left, so that the last one still carries a byte
    let count = Math.min(maxRecordData, room - recordOverhead);
    const rest = room - recordOverhead - count;
    if (rest > 0 && rest <= recordOverhead) count -= recordOverhead + 1 - rest;
    const data = Buffer.alloc(count);
    for (let i = 0; i < count; i += 2) {
      const word = next() & 0x3fff;
      data[i] = word & 0xff;
      if (i + 1 < count) data[i + 1] = word >>> 8;
    }
    at = writeRecord(out, at, address, 0, data);
    address += count;
  }
  writeRecord(out, eofAt, 0, 1, Buffer.alloc(0));
  return out;
}

const xorOf = (bytes: Buffer) => bytes.reduce((sum, byte) => sum ^ byte, 0);

export function releaseTag(version: number): string {
  return `PIC${String(version).padStart(5, '0')}`;
}

export function buildStartCommand(image: Buffer, sha256: Buffer, version: number): Buffer {
  const bytes = Buffer.alloc(startCommandLength);
  bytes.write('QC', 0, 'ascii');
  bytes.write(firmwareLetter, 2, 'ascii');
  bytes.writeUInt8(sentStartLength, 3);
  bytes.writeUInt32BE(image.length, 4);
  sha256.copy(bytes, 8, 0, 16);
  bytes.writeUInt16BE(version, 24);
  bytes.writeUInt8(firmwareModel, 26);
  bytes.writeUInt8(xorOf(bytes.subarray(0, sentStartLength - 1)), sentStartLength - 1);
  bytes.write(releaseTag(version), sentStartLength, 'ascii');
  return bytes;
}

/** A release of `size` bytes installing `version`; its image is seeded by both. */
export function buildRelease(size: number, version: number): FirmwareRelease {
  const image = firmwareImage(size, `pic ${version} ${size}`);
  const sha256 = createHash('sha256').update(image).digest();
  return { version, image, sha256, startCommand: buildStartCommand(image, sha256, version) };
}

/** Whether a frame opens a start command: "QCF" and the length 32. */
export function isStartFirstHalf(frame: Buffer): boolean {
  return (
    frame.length === 16 &&
    frame[0] === 0x51 &&
    frame[1] === 0x43 &&
    frame[2] === firmwareLetter.charCodeAt(0) &&
    frame[3] === sentStartLength
  );
}

/** The fields of the 32 bytes a controller took; undefined when its check byte is wrong. */
export function readStartCommand(bytes: Buffer): StartFields | undefined {
  if (bytes.length !== sentStartLength || !isStartFirstHalf(bytes.subarray(0, 16))) return undefined;
  if (xorOf(bytes.subarray(0, sentStartLength - 1)) !== bytes[sentStartLength - 1]) return undefined;
  return {
    length: bytes.readUInt32BE(4),
    shaPrefix: Buffer.from(bytes.subarray(8, 24)),
    version: bytes.readUInt16BE(24),
    model: bytes.readUInt8(26),
  };
}

/**
 * The image as "getLastFirmware" lists it: byte values in file order, every third one (index 2,
 * 5, 8, ...) as a text of its decimal digits, the others as numbers; the app takes both forms.
 */
export function imageValues(image: Buffer): Array<number | string> {
  const values: Array<number | string> = new Array(image.length);
  for (let i = 0; i < image.length; i++) {
    const byte = image[i] ?? 0;
    values[i] = i % 3 === 2 ? String(byte) : byte;
  }
  return values;
}
