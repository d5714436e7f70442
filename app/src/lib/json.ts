// Small readers for JSON from outside: they never throw on a wrong shape.

import { isJsonNumber } from './jsonNumbers';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A field shown as text: a string as it is, a number in its written form, anything else as ''. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  return isJsonNumber(value) ? String(value) : '';
}

export function readObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}
