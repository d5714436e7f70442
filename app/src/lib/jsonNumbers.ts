// Backend numbers keep the form they were written in: 5 stays "5", 5.0 stays "5.0", 2.5 "2.5".
// A number written with a fraction or an exponent is read as a JsonDouble; the rest as numbers.

export class JsonDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  /** A whole double keeps its ".0"; one written with an exponent ("1e+308") needs none. */
  toString(): string {
    const text = String(this.value);
    return Number.isInteger(this.value) && !text.includes('e') ? `${text}.0` : text;
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonNumber = number | JsonDouble;

/** A marker no text from outside can hold: it changes with every call. */
const freshMark = (): string => `\u0000jsondouble${Math.random().toString(36).slice(2)}:`;

const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
const QUOTE = 34;
const BACKSLASH = 92;

/** Where the string that opens at `start` closes: its first quote not escaped (or the end). */
export function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    for (let k = quote - 1; k > start && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/**
 * Like JSON.parse, but numbers written with a fraction come back as JsonDouble. Undefined when
 * not JSON. Strings are skipped by the engine's own search, so a huge text costs little more
 * than JSON.parse itself.
 */
export function parseJsonKeepingNumbers(text: string): unknown {
  const MARK = freshMark();
  const parts: string[] = [];
  let kept = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i) + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (!match) {
        i += 1;
        continue;
      }
      const lexeme = match[0];
      if (match[1] !== undefined || match[2] !== undefined) {
        parts.push(text.slice(kept, i), JSON.stringify(MARK + lexeme));
        kept = i + lexeme.length;
      }
      i += lexeme.length;
    } else {
      i += 1;
    }
  }
  try {
    if (parts.length === 0) return JSON.parse(text);
    parts.push(text.slice(kept));
    return JSON.parse(parts.join(''), (_key, value: unknown) =>
      typeof value === 'string' && value.startsWith(MARK)
        ? new JsonDouble(Number(value.slice(MARK.length)))
        : value,
    );
  } catch {
    return undefined;
  }
}

/** Like JSON.stringify, but a JsonDouble goes back in its written form: 2.0 stays "2.0". */
export function stringifyKeepingNumbers(value: unknown): string {
  const MARK = freshMark();
  const marked = JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    // the holder's own value: JSON.stringify has already called toJSON on `item`
    const original = (this as Record<string, unknown>)[key];
    // a double past the largest one ("1e999") has no JSON form: null, as JSON.stringify writes it
    return original instanceof JsonDouble && Number.isFinite(original.value)
      ? MARK + original.toString()
      : item;
  });
  // the marker as it stands inside the JSON text, its backslash escaped for the pattern
  const quoted = JSON.stringify(MARK).slice(1, -1).replace(/\\/g, '\\\\');
  return marked.replace(new RegExp(`"${quoted}([^"]*)"`, 'g'), '$1');
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || value instanceof JsonDouble;
}

/** The numeric value of a JSON number, or null. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return null;
}

/** A value as text the way the app shows it: numbers in their written form, texts unchanged. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof JsonDouble) return String(value);
  if (value === null || value === undefined) return 'null';
  return typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A decimal number read from text ("1.5", " 350 ") as a double, or null when it is not one. */
export function parseDecimal(text: string): JsonDouble | null {
  const trimmed = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return null;
  return new JsonDouble(Number(trimmed));
}
