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

/**
 * The longest text a screen lays out from the backend: no row or card shows more than this
 * (a few lines at most), and a longer one would only cost layout time. Values that go back to
 * the backend are never cut: only what is shown.
 */
export const SHOWN_MAX = 240;

/** A message the backend writes for the person: a paragraph at most. */
export const MESSAGE_MAX = 600;

/** `text` as shown: cut after `max` characters with an ellipsis, never inside a character. */
export function shownText(text: string, max = SHOWN_MAX): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // a high surrogate would lose its pair
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  // a copy, so that the whole text is not kept alive by its slice
  return `${text.slice(0, end)}…`.split('').join('');
}

/** A field shown as text, as `readText`, cut to what a screen lays out. */
export function readShown(value: unknown, max = SHOWN_MAX): string {
  return shownText(readText(value), max);
}

export function readObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}
