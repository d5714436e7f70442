// The strength meter's rating: a logistic curve over the length weighted by the character mix.

const PATTERNS: [RegExp, number][] = [
  [/^[a-z]+$/, 1.0],
  [/^[a-z0-9]+$/, 1.2],
  [/^[a-zA-Z]+$/, 1.3],
  [/^[a-z\-_!?]+$/, 1.3],
  [/^[a-zA-Z0-9]+$/, 1.5],
];

/** 0 for an empty password, else 1 / (1 + e^-(n·x/3 − 4)); 0.5 or more needs n·x ≥ 12. */
export function ratePassword(password: string): number {
  if (password === '') return 0;
  const n = [...password].length;
  const x = PATTERNS.find(([pattern]) => pattern.test(password))?.[1] ?? 1.8;
  return 1 / (1 + Math.exp(-((n * x) / 3 - 4)));
}

export const STRONG_ENOUGH = 0.5;

/** The meter's colour: red through yellow and blue to green as the rating rises. */
export function strengthColor(rating: number): string {
  const stops: [number, [number, number, number]][] = [
    [0, [244, 67, 54]],
    [0.33, [255, 235, 59]],
    [0.66, [33, 150, 243]],
    [1, [76, 175, 80]],
  ];
  const r = Math.min(1, Math.max(0, rating));
  for (let i = 1; i < stops.length; i++) {
    const [at, to] = stops[i]!;
    const [from, start] = stops[i - 1]!;
    if (r <= at) {
      const t = (r - from) / (at - from);
      const mix = start.map((c, k) => Math.round(c + (to[k]! - c) * t));
      return `rgb(${mix.join(', ')})`;
    }
  }
  return 'rgb(76, 175, 80)';
}
