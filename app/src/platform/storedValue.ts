// One value of a secure store as the stores write it: JSON {t, v}, "s" with a string, "b" with a
// boolean. The web store seals this text; the Android store hands it to the Keystore plugin.
import type { StoreKey } from './ports';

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

/** The reads every secure store answers from memory; where the values live is each store's own. */
export abstract class MemoryFrontedStore {
  protected readonly memory = new Map<StoreKey, Plain>();

  has(key: StoreKey): boolean {
    return this.memory.has(key);
  }

  getString(key: StoreKey): string | null {
    const plain = this.memory.get(key);
    return plain?.t === 's' ? plain.v : null;
  }

  getBool(key: StoreKey): boolean | null {
    const plain = this.memory.get(key);
    return plain?.t === 'b' ? plain.v : null;
  }
}
