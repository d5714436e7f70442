/**
 * Small readers for JSON that arrived from outside: they inspect `unknown` and never throw.
 * The sim reads the wire on its own, so these copy the app's rules without sharing its code:
 * a missing or wrong-typed value reads as null, or as '' where it is shown as text.
 */

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readObject(value: unknown): JsonObject | null {
  return isRecord(value) ? value : null;
}

export function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A field shown as text: a string as it is, a number in its written form, anything else as ''.
 * `JSON.parse` keeps no written form, so here 5.0 reads as "5".
 */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A whole number from 0, written as a number or as digits in a text ("50"); otherwise null. */
export function readCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return Number(value);
  return null;
}

/** Parses UTF-8 bytes as JSON; `undefined` when the bytes are not valid UTF-8 or not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
