// A hostile backend for the browser tests: answers taken from the sim world's real ones and
// broken on purpose, chosen by a seed so that a failing run can be replayed.

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Breakage = 'nonjson' | 'status500' | 'close' | 'wrongTypes' | 'missingKeys' | 'hugeStrings';
export const BREAKAGES: readonly Breakage[] = [
  'nonjson',
  'status500',
  'close',
  'wrongTypes',
  'missingKeys',
  'hugeStrings',
];

const pick = <T>(rng: () => number, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;

const HUGE = 'Ñandú '.repeat((1 << 20) / 6);
const STRANGE: readonly unknown[] = [
  null,
  0,
  -1,
  1e308,
  -0.5,
  true,
  false,
  '',
  'x',
  '5.0',
  [],
  {},
  [null],
  { a: 1 },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` with its leaves, keys or texts broken the way `breakage` says. */
export function broken(value: unknown, breakage: Breakage, rng: () => number): unknown {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) {
      if (breakage === 'wrongTypes' && rng() < 0.2) return pick(rng, STRANGE);
      return v.map(walk);
    }
    if (isRecord(v)) {
      if (breakage === 'wrongTypes' && rng() < 0.15) return pick(rng, STRANGE);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) {
        if (breakage === 'missingKeys' && rng() < 0.5) continue;
        out[key] = walk(item);
      }
      return out;
    }
    if (breakage === 'wrongTypes' && rng() < 0.5) return pick(rng, STRANGE);
    if (breakage === 'hugeStrings' && (typeof v === 'string' || typeof v === 'number') && rng() < 0.7) {
      return typeof v === 'number' ? '9'.repeat(100_000) : HUGE;
    }
    return v;
  };
  return walk(value);
}
