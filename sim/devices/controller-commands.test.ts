/*
 * Checks the controller command bytes from both sides: one layout spelled out in hex, round trips
 * through buildCommand and readCommand, then what each of them turns down. A round trip alone
 * would pass if both sides shared the same mistake; the hex layout would not. Both refuse with
 * undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { buildCommand, type DeviceCommand, framesOf, readCommand } from './controller-commands';

const location = '68c0a1c2d3e4f5a6b7c8b001';

describe('controller commands', () => {
  it('lays a protocol command out byte by byte, its last byte the XOR of the others', () => {
    const bytes = buildCommand({
      kind: 'protocol',
      letter: 'C',
      revalue: true,
      decimals: 2,
      featureLevel: 3,
      scaleFactor: 0x0102,
      cashlessLevel: 1,
    });
    // These are the first 15 of the 16 bytes the header announces (0x10); the four zeros are
    // payload no field fills. They XOR to 0x13, the last byte.
    const head = '5143' + '50' + '10' + '43' + '01' + '02' + '03' + '0102' + '01' + '00000000';
    const xor = Buffer.from(head, 'hex').reduce((a, b) => a ^ b, 0);
    expect(bytes?.toString('hex')).toBe(head + xor.toString(16).padStart(2, '0'));
  });

  // "Café Andén 2" is 12 characters but 14 bytes, and its length byte counts bytes. A 26-byte key
  // with its length byte fills the 27-byte payload exactly.
  it.each<[string, DeviceCommand, number]>([
    ['pulses', { kind: 'pulses', pulseTime: 40, pulseInterval: 65_535 }, 16],
    ['a network name in UTF-8', { kind: 'wifi-network', ssid: 'Café Andén 2' }, 32],
    ['an empty key (an open network)', { kind: 'wifi-key', key: '' }, 32],
    ['a 26-byte key', { kind: 'wifi-key', key: 'k'.repeat(26) }, 32],
    ['a binding', { kind: 'binding', uid: 'X3HN7K2P', location }, 32],
    ['a pcommand', { kind: 'pcommand', text: 'cash-reload:on;op:QV' }, 32],
  ])('reads back %s as built', (_, command, length) => {
    const bytes = buildCommand(command);
    expect(bytes).toHaveLength(length);
    expect(readCommand(bytes ?? Buffer.alloc(0))).toEqual(command);
  });

  it.each<[string, DeviceCommand]>([
    ['a 27-byte key', { kind: 'wifi-key', key: 'k'.repeat(27) }],
    [
      'a decimals of 256',
      {
        kind: 'protocol',
        letter: 'C',
        revalue: false,
        decimals: 256,
        featureLevel: 0,
        scaleFactor: 0,
        cashlessLevel: 0,
      },
    ],
    ['a negative pulse time', { kind: 'pulses', pulseTime: -1, pulseInterval: 0 }],
    [
      'a lower-case protocol letter',
      {
        kind: 'protocol',
        letter: 'c',
        revalue: false,
        decimals: 0,
        featureLevel: 0,
        scaleFactor: 0,
        cashlessLevel: 0,
      },
    ],
    ['a location that is no id', { kind: 'binding', uid: 'X3HN7K2P', location: 'campus' }],
    ['a 7-character identifier', { kind: 'binding', uid: 'X3HN7K2', location }],
  ])('builds nothing for %s', (_, command) => {
    expect(buildCommand(command)).toBeUndefined();
  });

  it('reads no command from a wrong check byte, a cut command or stray bytes', () => {
    const good = buildCommand({ kind: 'binding', uid: 'X3HN7K2P', location }) ?? Buffer.alloc(0);
    // A copy, because the cut case below still needs good intact. Byte 10 lies in the uid, so the
    // header still matches and only the XOR fails.
    const spoilt = Buffer.from(good);
    spoilt[10] = (spoilt[10] ?? 0) ^ 1;
    // 32 zeros have a matching XOR of 0, so it is the tag that rejects them; the text has the tag
    // and 16 bytes, but Z is no command letter.
    for (const bytes of [spoilt, good.subarray(0, 16), Buffer.alloc(32), Buffer.from('QCZ hello world!')]) {
      expect(readCommand(bytes)).toBeUndefined();
    }
  });

  it('is written as 16-byte frames, bytes 0-15 then 16-31', () => {
    const bytes = buildCommand({ kind: 'wifi-network', ssid: 'Quilmaro-Campus' }) ?? Buffer.alloc(0);
    expect(framesOf(bytes)).toEqual([bytes.subarray(0, 16), bytes.subarray(16, 32)]);
  });
});
