// Backend numbers keep the form they were written in: 5 stays "5", 5.0 stays "5.0", 2.5 "2.5".
// A number written with a fraction or an exponent is read as a JsonDouble; the rest as numbers.

export class JsonDouble {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  /** A whole double keeps its ".0". */
  toString(): string {
    return Number.isInteger(this.value) ? `${this.value}.0` : String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonNumber = number | JsonDouble;

/** A marker no text from outside can hold: it changes with every call. */
const freshMark = (): string => `\u0000jsondouble${Math.random().toString(36).slice(2)}:`;

/** Like JSON.parse, but numbers written with a fraction come back as JsonDouble. Undefined when not JSON. */
export function parseJsonKeepingNumbers(text: string): unknown {
  const MARK = freshMark();
  let marked = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      marked += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      const lexeme = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i))?.[0] ?? c;
      marked += /[.eE]/.test(lexeme) ? JSON.stringify(MARK + lexeme) : lexeme;
      i += lexeme.length;
    } else {
      marked += c;
      i += 1;
    }
  }
  try {
    return JSON.parse(marked, (_key, value: unknown) =>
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
    return original instanceof JsonDouble ? MARK + original.toString() : item;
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
