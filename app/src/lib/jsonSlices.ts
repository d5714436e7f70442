// Reading one array member of a big JSON object a slice at a time. The text is walked by its
// brackets and strings alone (strings are skipped by the engine's own search), each slice of
// entries is read by the JSON parser, and every other member is checked by it too, so a text
// that JSON.parse would refuse is refused here as well, only later (but inside an entry too long
// to read, which is skipped whole).
import { parseJson } from './json';
import { parseJsonKeepingNumbers, stringEnd } from './jsonNumbers';

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Where the value that starts at `i` ends (exclusive), by its brackets and strings; -1 when it
 * never does. What lies inside is left to the parser.
 */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === QUOTE) {
    const end = stringEnd(text, i);
    return end < text.length ? end + 1 : -1;
  }
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    for (let k = i; k < text.length; k++) {
      const c = text.charCodeAt(k);
      if (c === QUOTE) {
        k = stringEnd(text, k);
        if (k >= text.length) return -1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return k + 1;
    }
    return -1;
  }
  // a number or a literal runs up to the next delimiter
  let k = i;
  for (; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (isSpace(c) || c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COLON) break;
  }
  return k === i ? -1 : k;
}

export interface SliceLimits {
  /** Entries read at once at most. */
  entries: number;
  /** Characters read at once at most (a slice holds one entry at least). */
  chars: number;
  /**
   * The longest entry read, in characters: a longer one is skipped (its text only walked, never
   * parsed) and traced, so that no single entry can hold the page in one long task.
   */
  entryChars?: number;
}

export const ENTRY_MAX_CHARS = 64 * 1024;
const LIMITS: SliceLimits = { entries: 1000, chars: 200_000, entryChars: ENTRY_MAX_CHARS };

/** The entries of the array that opens at `i`, slice by slice; where it ends, or -1. */
function* arrayEntries(
  text: string,
  i: number,
  key: string,
  limits: SliceLimits,
): Generator<unknown[], number> {
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return i + 1;
  let start = i;
  // where the last entry of the slice so far ends; -1 while it holds none
  let last = -1;
  let count = 0;
  for (;;) {
    const entry = i;
    const end = valueEnd(text, i);
    if (end < 0) return -1;
    i = skipSpace(text, end);
    const next = text.charCodeAt(i);
    if (next !== COMMA && next !== CLOSE_BRACKET) return -1;
    const skipped = end - entry > (limits.entryChars ?? ENTRY_MAX_CHARS);
    if (skipped) console.warn(`"${key}": an entry of ${end - entry} characters was skipped`);
    else {
      count += 1;
      last = end;
    }
    if (
      last >= 0 &&
      (skipped || next === CLOSE_BRACKET || count >= limits.entries || last - start >= limits.chars)
    ) {
      // numbers keep their written form, as everywhere the app reads the backend
      const slice = parseJsonKeepingNumbers(`[${text.slice(start, last)}]`);
      if (!Array.isArray(slice)) return -1;
      yield slice;
      count = 0;
      last = -1;
    }
    if (next === CLOSE_BRACKET) return i + 1;
    i = skipSpace(text, i + 1);
    if (last < 0) start = i;
  }
}

/**
 * The entries of `text`'s array member `key`, a slice at a time. `null` is yielded when the
 * member (appearing again) starts over: as with JSON.parse, the last one counts. Returns true
 * when the whole text is a JSON object whose last `key` is an array; the slices yielded before
 * a false are then to be thrown away.
 */
export function* arrayMemberInSlices(
  text: string,
  key: string,
  limits: SliceLimits = LIMITS,
): Generator<unknown[] | null, boolean> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return false;
  i = skipSpace(text, i + 1);
  let found = false;
  if (text.charCodeAt(i) === CLOSE_BRACE) return skipSpace(text, i + 1) === text.length && found;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return false;
    const nameEnd = valueEnd(text, i);
    const name = nameEnd < 0 ? undefined : parseJson(text.slice(i, nameEnd));
    if (typeof name !== 'string') return false;
    i = skipSpace(text, nameEnd);
    if (text.charCodeAt(i) !== COLON) return false;
    i = skipSpace(text, i + 1);
    if (name === key && text.charCodeAt(i) === OPEN_BRACKET) {
      yield null;
      i = yield* arrayEntries(text, i, key, limits);
      if (i < 0) return false;
      found = true;
    } else {
      const end = valueEnd(text, i);
      if (end < 0 || parseJson(text.slice(i, end)) === undefined) return false;
      if (name === key) found = false;
      i = end;
    }
    i = skipSpace(text, i);
    const next = text.charCodeAt(i);
    if (next === CLOSE_BRACE) return skipSpace(text, i + 1) === text.length && found;
    if (next !== COMMA) return false;
    i = skipSpace(text, i + 1);
  }
}
