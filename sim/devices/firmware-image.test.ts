/*
 * Checks generated firmware images by walking their records independently of the code that wrote
 * them, then the release built around one: its start command and its list of byte values. The
 * release tests share one release, so a test that alters bytes must work on a copy.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildRelease,
  firmwareImage,
  imageValues,
  maxImageSize,
  minImageSize,
  readStartCommand,
} from './firmware-image';

/** Walks the records of an image; throws at the first one that is not a well-formed record. */
function records(image: Buffer): Array<{ type: number; address: number; count: number }> {
  // The walk trusts only each record's count byte: 5 bytes of overhead plus the data lead to the
  // next record, so one wrong count derails it or fails a checksum.
  const found: Array<{ type: number; address: number; count: number }> = [];
  for (let at = 0; at < image.length; ) {
    const count = image[at] ?? -1;
    const end = at + 5 + count;
    if (end > image.length) throw new Error(`record at ${at} runs past the end`);
    const sum = image.subarray(at, end).reduce((s, b) => s + b, 0);
    if ((sum & 0xff) !== 0) throw new Error(`record at ${at}: bad checksum`);
    found.push({ type: image[at + 3] ?? -1, address: image.readUInt16BE(at + 1), count });
    at = end;
  }
  return found;
}

describe('the firmware image', () => {
  // The sizes reach different endings. At 17 the data record is empty. At 100 the last 25 bytes
  // before end-of-file cannot hold a full 21-byte record and another with data, so they split into
  // records of 14 and 1 data bytes.
  it.each([minImageSize, 18, 26, 27, 28, 64, 100, 4100, 64 * 1024, 200_000])(
    'is exactly %i bytes of checksummed records ending with end-of-file',
    (size) => {
      const image = firmwareImage(size, 'seed');
      expect(image.length).toBe(size);
      const found = records(image);
      expect(found[0]).toEqual({ type: 4, address: 0, count: 2 });
      expect(found.at(-1)).toEqual({ type: 1, address: 0, count: 0 });
      // Type 4 is allowed in the middle because the 200,000-byte image crosses 64 KiB boundaries.
      expect(found.slice(1, -1).every((r) => r.type === 0 || r.type === 4)).toBe(true);
      expect(image.subarray(-5).toString('hex')).toBe('00000001ff');
    },
  );

  it('opens a new 64 KiB segment with an extended address record', () => {
    const found = records(firmwareImage(200_000, 'seed'));
    // The opening record counts as one; the others come when the address reaches 65,536 and
    // 131,072.
    const segments = found.filter((r) => r.type === 4).length;
    // 200 000 bytes carry about 152 KiB of program: segments 0, 1 and 2
    expect(segments).toBe(3);
  });

  it('is the same for the same seed, and differs with another', () => {
    const image = firmwareImage(4100, 'pic 780');
    expect(firmwareImage(4100, 'pic 780').equals(image)).toBe(true);
    expect(firmwareImage(4100, 'pic 781').equals(image)).toBe(false);
  });

  it.each([minImageSize - 1, 100.5, maxImageSize + 1])('refuses a size of %s', (size) => {
    expect(() => firmwareImage(size, 'seed')).toThrow(RangeError);
  });
});

describe('a release', () => {
  const release = buildRelease(4100, 780);

  it('announces its image in the first 32 bytes of its 40-byte start command', () => {
    const { startCommand, image, sha256 } = release;
    expect(startCommand.length).toBe(40);
    // The fourth character, a space, is the length byte: 32 is 0x20.
    expect(startCommand.subarray(0, 4).toString('latin1')).toBe('QCF ');
    expect(sha256.equals(createHash('sha256').update(image).digest())).toBe(true);
    expect(readStartCommand(startCommand.subarray(0, 32))).toEqual({
      length: 4100,
      shaPrefix: sha256.subarray(0, 16),
      version: 780,
      model: 3,
    });
    expect(startCommand.subarray(32).toString('latin1')).toBe('PIC00780');
  });

  it('reads no start command from a wrong check byte or the wrong length', () => {
    const spoilt = Buffer.from(release.startCommand.subarray(0, 32));
    // Byte 10 is inside the SHA-256 prefix, so the opening bytes still pass and only the XOR can
    // reject the copy. The 40-byte command below fails on length alone.
    spoilt[10] = (spoilt[10] ?? 0) ^ 1;
    expect(readStartCommand(spoilt)).toBeUndefined();
    expect(readStartCommand(release.startCommand)).toBeUndefined();
  });

  it('lists its bytes in file order, every third as a text of digits', () => {
    const values = imageValues(release.image);
    expect(values.length).toBe(4100);
    expect(values.every((v, i) => (i % 3 === 2 ? typeof v === 'string' : typeof v === 'number'))).toBe(true);
    expect(values.every((v) => /^\d{1,3}$/.test(String(v)))).toBe(true);
    // Number turns the digit texts back into bytes, so this proves that order and values survive
    // the mixed forms.
    expect(Buffer.from(values.map(Number)).equals(release.image)).toBe(true);
    // bytes of every size are there, so a reader that trips on three digits would show it
    expect(values.some((v) => typeof v === 'string' && v.length === 3)).toBe(true);
  });
});
