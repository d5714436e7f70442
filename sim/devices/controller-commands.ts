/**
 * The commands a technician's phone writes to a controller, built by the backend and read by
 * the controller. Every command is 16 or 32 bytes: "QC", a command letter, its length, the
 * payload, and last the XOR of every byte before it, so the controller can tell a whole command
 * from stray bytes.
 */

export const commandTag = Buffer.from('QC', 'ascii');

/** The letter of each command after the "QC" tag, and its length. */
export const commandKinds = {
  protocol: { letter: 'P', length: 16 },
  pulses: { letter: 'T', length: 16 },
  'wifi-network': { letter: 'S', length: 32 },
  'wifi-key': { letter: 'K', length: 32 },
  binding: { letter: 'L', length: 32 },
  pcommand: { letter: 'X', length: 32 },
} as const;
export type CommandKind = keyof typeof commandKinds;

/** The longest network name or key (UTF-8 bytes) a WiFi command carries. */
export const maxWifiText = 26;
/** The longest text a "pcommand" carries. */
export const maxPcommandText = 27;

export type ProtocolSettings = {
  /** "C" cashless, "U" coin changer, "R" bill validator, "E" ejecutivo, "P" pulses. */
  letter: string;
  revalue: boolean;
  decimals: number;
  featureLevel: number;
  scaleFactor: number;
  cashlessLevel: number;
};

export type DeviceCommand =
  | ({ kind: 'protocol' } & ProtocolSettings)
  | { kind: 'pulses'; pulseTime: number; pulseInterval: number }
  | { kind: 'wifi-network'; ssid: string }
  | { kind: 'wifi-key'; key: string }
  | { kind: 'binding'; uid: string; location: string }
  | { kind: 'pcommand'; text: string };

function xorOf(bytes: Buffer): number {
  let sum = 0;
  for (const byte of bytes) sum ^= byte;
  return sum;
}

function framed(kind: CommandKind, fill: (payload: Buffer) => void): Buffer {
  const { letter, length } = commandKinds[kind];
  const bytes = Buffer.alloc(length);
  commandTag.copy(bytes, 0);
  bytes.write(letter, 2, 'ascii');
  bytes.writeUInt8(length, 3);
  fill(bytes.subarray(4, length - 1));
  bytes.writeUInt8(xorOf(bytes.subarray(0, length - 1)), length - 1);
  return bytes;
}

const fits = (value: number, max: number) => Number.isInteger(value) && value >= 0 && value <= max;

/** A text that fits the payload with its length byte first; undefined when it is too long. */
function withLength(text: string, max: number): Buffer | undefined {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length <= max ? Buffer.concat([Buffer.from([bytes.length]), bytes]) : undefined;
}

/** The bytes of one command; undefined when a value does not fit its field. */
export function buildCommand(command: DeviceCommand): Buffer | undefined {
  switch (command.kind) {
    case 'protocol': {
      const { decimals, featureLevel, scaleFactor, cashlessLevel } = command;
      if (!/^[A-Z]$/.test(command.letter)) return undefined;
      if (![decimals, featureLevel, cashlessLevel].every((n) => fits(n, 0xff)) || !fits(scaleFactor, 0xffff))
        return undefined;
      return framed('protocol', (p) => {
        p.write(command.letter, 0, 'ascii');
        p.writeUInt8(command.revalue ? 1 : 0, 1);
        p.writeUInt8(command.decimals, 2);
        p.writeUInt8(command.featureLevel, 3);
        p.writeUInt16BE(command.scaleFactor, 4);
        p.writeUInt8(command.cashlessLevel, 6);
      });
    }
    case 'pulses':
      if (!fits(command.pulseTime, 0xffff) || !fits(command.pulseInterval, 0xffff)) return undefined;
      return framed('pulses', (p) => {
        p.writeUInt16BE(command.pulseTime, 0);
        p.writeUInt16BE(command.pulseInterval, 2);
      });
    case 'wifi-network':
    case 'wifi-key': {
      const text = withLength(command.kind === 'wifi-network' ? command.ssid : command.key, maxWifiText);
      return text && framed(command.kind, (p) => text.copy(p, 0));
    }
    case 'binding': {
      if (!/^[\x21-\x7e]{8}$/.test(command.uid) || !/^[0-9a-f]{24}$/.test(command.location)) return undefined;
      return framed('binding', (p) => {
        p.write(command.uid, 0, 'ascii');
        Buffer.from(command.location, 'hex').copy(p, 8);
      });
    }
    case 'pcommand': {
      const text = Buffer.from(command.text, 'utf8');
      if (text.length > maxPcommandText) return undefined;
      return framed('pcommand', (p) => text.copy(p, 0));
    }
  }
}

/** Which command a first frame starts, from its tag, letter and length; undefined for anything else. */
export function commandKindOf(frame: Buffer): CommandKind | undefined {
  if (frame.length < 4 || !frame.subarray(0, 2).equals(commandTag)) return undefined;
  const letter = String.fromCharCode(frame[2] ?? 0);
  const found = (Object.keys(commandKinds) as CommandKind[]).find((k) => commandKinds[k].letter === letter);
  return found && commandKinds[found].length === frame[3] ? found : undefined;
}

function textWithLength(payload: Buffer): string | undefined {
  const length = payload[0] ?? 0;
  if (length > maxWifiText) return undefined;
  return payload.subarray(1, 1 + length).toString('utf8');
}

/** Reads a whole command (16 or 32 bytes); undefined when it is not one or its check byte is wrong. */
export function readCommand(bytes: Buffer): DeviceCommand | undefined {
  const kind = commandKindOf(bytes);
  if (!kind || bytes.length !== commandKinds[kind].length) return undefined;
  if (xorOf(bytes.subarray(0, bytes.length - 1)) !== bytes[bytes.length - 1]) return undefined;
  const p = bytes.subarray(4, bytes.length - 1);
  switch (kind) {
    case 'protocol':
      return {
        kind,
        letter: String.fromCharCode(p[0] ?? 0),
        revalue: p[1] === 1,
        decimals: p.readUInt8(2),
        featureLevel: p.readUInt8(3),
        scaleFactor: p.readUInt16BE(4),
        cashlessLevel: p.readUInt8(6),
      };
    case 'pulses':
      return { kind, pulseTime: p.readUInt16BE(0), pulseInterval: p.readUInt16BE(2) };
    case 'wifi-network': {
      const ssid = textWithLength(p);
      return ssid === undefined ? undefined : { kind, ssid };
    }
    case 'wifi-key': {
      const key = textWithLength(p);
      return key === undefined ? undefined : { kind, key };
    }
    case 'binding':
      return {
        kind,
        uid: p.subarray(0, 8).toString('latin1'),
        location: p.subarray(8, 20).toString('hex'),
      };
    case 'pcommand': {
      const end = p.indexOf(0);
      return { kind, text: p.subarray(0, end === -1 ? p.length : end).toString('utf8') };
    }
  }
}

/** How the phone writes a command: 16-byte frames, bytes 0-15 then 16-31. */
export function framesOf(command: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at < command.length; at += 16) frames.push(command.subarray(at, at + 16));
  return frames;
}
