import type { ProtocolSettings } from './controller-commands';
import { addressBytes } from './frames';

/** What a controller notifies: its identity, then its data block, and sometimes a status packet. */

export const blockLength = 64;
export const defaultPacketSizes: readonly number[] = [16];
/** A notification carries at most this much. */
export const maxPacketSize = 244;
/** A status packet, as a controller sends it unasked. */
export const statusPacket = Buffer.from('QSOK', 'ascii');

/** The settings a controller holds and reports in its data block. */
export type ControllerSettings = {
  uid: string;
  location: string | null;
  protocol: ProtocolSettings;
  pulseTime: number;
  pulseInterval: number;
  wifiSsid: string | null;
  /** Never shown to a person or logged. */
  wifiKey: string | null;
  /** The text of the last "pcommand" it took. */
  pcommand: string | null;
};

export type ControllerIdentity = {
  address: string;
  modelNumber: number;
  espVersion: number;
  picVersion: number;
};

/** "QI", the model, the ESP firmware, a free byte, the PIC firmware (big-endian). */
export function identityPacket(id: ControllerIdentity): Buffer {
  const bytes = Buffer.alloc(7);
  bytes.write('QI', 0, 'ascii');
  bytes.writeUInt8(id.modelNumber, 2);
  bytes.writeUInt8(id.espVersion, 3);
  bytes.writeUInt16BE(id.picVersion, 5);
  return bytes;
}

/**
 * "QMB1", the address, model, firmware versions, then the settings: the QR identifier, protocol
 * letter, cash reload, decimals, feature level, scale factor, cashless level, pulse time and
 * interval, whether WiFi is set, the location; zeros to 64 bytes.
 */
export function dataBlock(id: ControllerIdentity, settings: ControllerSettings): Buffer {
  const bytes = Buffer.alloc(blockLength);
  const { protocol } = settings;
  bytes.write('QMB1', 0, 'ascii');
  addressBytes(id.address).copy(bytes, 4);
  bytes.writeUInt8(id.modelNumber, 10);
  bytes.writeUInt8(id.espVersion, 11);
  bytes.writeUInt16BE(id.picVersion, 12);
  bytes.write(settings.uid.slice(0, 8), 14, 'ascii');
  bytes.write(protocol.letter.slice(0, 1), 22, 'ascii');
  bytes.writeUInt8(protocol.revalue ? 1 : 0, 23);
  bytes.writeUInt8(protocol.decimals, 24);
  bytes.writeUInt8(protocol.featureLevel, 25);
  bytes.writeUInt16BE(protocol.scaleFactor, 26);
  bytes.writeUInt8(protocol.cashlessLevel, 28);
  bytes.writeUInt16BE(settings.pulseTime, 29);
  bytes.writeUInt16BE(settings.pulseInterval, 31);
  bytes.writeUInt8(settings.wifiSsid ? 1 : 0, 33);
  if (settings.location) Buffer.from(settings.location, 'hex').copy(bytes, 34, 0, 12);
  return bytes;
}

/**
 * The block cut into notifications of the given sizes, in order, the last size repeating; every
 * packet has its full size, zeros past the end of the block (20, 20, 20, 20 makes 80 bytes).
 */
export function blockPackets(block: Buffer, sizes: readonly number[]): Buffer[] {
  const packets: Buffer[] = [];
  for (let at = 0, index = 0; at < block.length; index++) {
    const size = Math.max(1, sizes[Math.min(index, sizes.length - 1)] ?? 16);
    const packet = Buffer.alloc(size);
    block.copy(packet, 0, at, Math.min(at + size, block.length));
    packets.push(packet);
    at += size;
  }
  return packets;
}
