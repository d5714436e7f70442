// Small readers for JSON from outside: they never throw on a wrong shape.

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

export function readObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}
