import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The bytes a Bluetooth machine and the backend exchange through the phone. Both sides hold the
 * station's shared secret; the phone only relays.
 */

export const bleUuids = {
  service: '514d0001-0000-4000-5155-494c4d41524f',
  /** The machine notifies on it; the phone subscribes. */
  tx: '514d0005-0000-4000-5155-494c4d41524f',
  /** The phone writes to it without response. */
  rx: '514d0006-0000-4000-5155-494c4d41524f',
} as const;

/** Every write the phone makes to rx is one frame of exactly this many bytes. */
export const frameLength = 16;
export const markerPacket = Buffer.from('QMRD', 'ascii');
export const closeFrame = Buffer.from('QMCLOSE****-----', 'ascii');
export const firstDataLength = 64;
export const authorisationLength = 32;
export const finalDataLength = 20;
export const machineNonceLength = 16;
export const backendNonceLength = 12;

const firstDataTag = Buffer.from('QMF1', 'ascii');
const reloadEndTag = Buffer.from('QMEND', 'ascii');

/** "C4:4F:33:6A:10:01" -> its six bytes. */
export function addressBytes(address: string): Buffer {
  return Buffer.from(address.replaceAll(':', ''), 'hex');
}

function mac(secret: string, ...parts: Buffer[]): Buffer {
  const hmac = createHmac('sha256', Buffer.from(secret, 'utf8'));
  for (const part of parts) hmac.update(part);
  return hmac.digest();
}

/** Same length and same bytes, compared in constant time. */
function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What the machine sends first on every link: its tag, its address and a fresh nonce Nm. */
export function firstData(address: string, nm: Buffer): Buffer {
  const bytes = Buffer.alloc(firstDataLength);
  firstDataTag.copy(bytes, 0);
  addressBytes(address).copy(bytes, 4);
  nm.copy(bytes, 10, 0, machineNonceLength);
  return bytes;
}

/** The machine's nonce from its first data, if the bytes are that machine's first data. */
export function readFirstData(bytes: Buffer, address: string): Buffer | undefined {
  if (bytes.length !== firstDataLength) return undefined;
  if (!bytes.subarray(0, 4).equals(firstDataTag)) return undefined;
  if (!bytes.subarray(4, 10).equals(addressBytes(address))) return undefined;
  return Buffer.from(bytes.subarray(10, 10 + machineNonceLength));
}

/** The credit the backend grants: amount in cents (0 for a reload), its nonce Nb and a tag over both. */
export function authorisation(secret: string, stationId: string, amountCents: number, nb: Buffer): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32BE(amountCents, 0);
  nb.copy(head, 4, 0, backendNonceLength);
  const tag = mac(secret, head, Buffer.from(stationId, 'ascii')).subarray(0, 16);
  return Buffer.concat([head, tag]);
}

export type Authorisation = { amountCents: number; nb: Buffer };

export function readAuthorisation(
  bytes: Buffer,
  secret: string,
  stationId: string,
): Authorisation | undefined {
  if (bytes.length !== authorisationLength) return undefined;
  const amountCents = bytes.readUInt32BE(0);
  const nb = Buffer.from(bytes.subarray(4, 16));
  const expected = authorisation(secret, stationId, amountCents, nb);
  return sameBytes(bytes, expected) ? { amountCents, nb } : undefined;
}

/** What the backend answers to close a reload; only the backend and the machine can make it. */
export function reloadEndFrame(secret: string, nb: Buffer): Buffer {
  return Buffer.concat([reloadEndTag, mac(secret, reloadEndTag, nb).subarray(0, 11)]);
}

export function isReloadEndFrame(bytes: Buffer, secret: string, nb: Buffer): boolean {
  return sameBytes(bytes, reloadEndFrame(secret, nb));
}

export function looksLikeReloadEnd(bytes: Buffer): boolean {
  return bytes.length === frameLength && bytes.subarray(0, 5).equals(reloadEndTag);
}

/** How a sale ended at the machine. Money in cents. */
export type FinalReport = {
  kind: 'vend' | 'reload';
  ok: boolean;
  seleccion: number;
  /** The vend's price; charged only when the result is ok. */
  amountCents: number;
  /** Cash the machine took during a reload. */
  cashCents: number;
};

const kindCodes = { vend: 1, reload: 2 } as const;

function finalHead(report: FinalReport): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt8(kindCodes[report.kind], 0);
  head.writeUInt8(report.ok ? 1 : 0, 1);
  head.writeUInt16BE(report.seleccion, 2);
  head.writeUInt32BE(report.amountCents, 4);
  head.writeUInt32BE(report.cashCents, 8);
  return head;
}

/** The machine's last word on a session, bound to both nonces of it. */
export function finalData(secret: string, report: FinalReport, nm: Buffer, nb: Buffer): Buffer {
  const head = finalHead(report);
  return Buffer.concat([head, mac(secret, head, nm, nb).subarray(0, 8)]);
}

/** The report, if the bytes are final data made with this secret for these nonces. */
export function readFinalData(
  bytes: Buffer,
  secret: string,
  nm: Buffer,
  nb: Buffer,
): FinalReport | undefined {
  if (bytes.length !== finalDataLength) return undefined;
  const tag = mac(secret, bytes.subarray(0, 12), nm, nb).subarray(0, 8);
  if (!sameBytes(bytes.subarray(12), tag)) return undefined;
  const kind = bytes[0] === 1 ? 'vend' : bytes[0] === 2 ? 'reload' : undefined;
  const result = bytes[1];
  if (kind === undefined || (result !== 0 && result !== 1)) return undefined;
  return {
    kind,
    ok: result === 1,
    seleccion: bytes.readUInt16BE(2),
    amountCents: bytes.readUInt32BE(4),
    cashCents: bytes.readUInt32BE(8),
  };
}

/** Strict standard Base64 (padding required); `undefined` for anything else. */
export function readBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}
