// One value of a secure store as the stores write it: JSON {t, v}, "s" with a string, "b" with a
// boolean. The web store seals this text; the Android store hands it to the Keystore plugin.

export type Plain = { t: 's'; v: string } | { t: 'b'; v: boolean };

/** The value a text holds; null for anything that is not one of ours. */
export function readPlain(text: unknown): Plain | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { t, v } = value as { t: unknown; v: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    return null;
  } catch {
    return null;
  }
}
