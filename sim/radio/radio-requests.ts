import { readBase64 } from '../devices/frames';
import type { JsonObject } from '../lib/json-readers';

/** Readers for the phone's radio requests; each gives a value or the reason it could not. */

/** How the phone names its scans and connections: a number or a short text, echoed back as given. */
export type RadioId = number | string;

export type Reading<T> = { ok: true; value: T } | { ok: false; error: string };

const ok = <T>(value: T): Reading<T> => ({ ok: true, value });
const wrong = <T>(error: string): Reading<T> => ({ ok: false, error });

export function readReqId(message: JsonObject): number | null {
  const { reqId } = message;
  return typeof reqId === 'number' && Number.isFinite(reqId) ? reqId : null;
}

function readId(message: JsonObject, key: string): Reading<RadioId> {
  const value = message[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return ok(value);
  if (typeof value === 'string' && value !== '' && value.length <= 64) return ok(value);
  return wrong(`${key}: a number or a short text expected`);
}

export const readScanId = (message: JsonObject) => readId(message, 'scanId');
export const readConnId = (message: JsonObject) => readId(message, 'connId');

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const addressPattern = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/** The service filter of a scan, in lower case; absent or empty means every device. */
export function readServiceFilter(message: JsonObject): Reading<string[]> {
  const { serviceUuids } = message;
  if (serviceUuids === undefined) return ok([]);
  if (!Array.isArray(serviceUuids) || serviceUuids.length > 16) return wrong('serviceUuids: a list of UUIDs');
  const uuids: string[] = [];
  for (const uuid of serviceUuids as unknown[]) {
    if (typeof uuid !== 'string' || !uuidPattern.test(uuid)) return wrong('serviceUuids: a list of UUIDs');
    uuids.push(uuid.toLowerCase());
  }
  return ok(uuids);
}

/** A BLE address, upper case as the radio reports it. */
export function readDeviceId(message: JsonObject): Reading<string> {
  const { deviceId } = message;
  if (typeof deviceId !== 'string' || !addressPattern.test(deviceId)) {
    return wrong('deviceId: a BLE address like C4:4F:33:6A:10:01');
  }
  return ok(deviceId.toUpperCase());
}

/** The service and characteristic a request names, in lower case. */
export function readCharacteristic(
  message: JsonObject,
): Reading<{ service: string; characteristic: string }> {
  const { service, characteristic } = message;
  if (typeof service !== 'string' || typeof characteristic !== 'string') {
    return wrong('service and characteristic: UUIDs expected');
  }
  return ok({ service: service.toLowerCase(), characteristic: characteristic.toLowerCase() });
}

/**
 * Bytes to write: Base64 of at most 512 bytes (an attribute's longest value). An empty write is
 * carried too: the radio does not judge frames, the machine does.
 */
export function readValue(message: JsonObject): Reading<Buffer> {
  const bytes = readBase64(message.value);
  if (!bytes || bytes.length > 512) return wrong('value: Base64 of at most 512 bytes');
  return ok(bytes);
}

export const priorities = ['highPerformance', 'balanced', 'lowPower'] as const;
export type Priority = (typeof priorities)[number];

export function readPriority(message: JsonObject): Reading<Priority> {
  const found = priorities.find((p) => p === message.priority);
  return found ? ok(found) : wrong(`priority: one of ${priorities.join(', ')}`);
}
