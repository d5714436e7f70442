/**
 * Money is kept in whole cents, so sums and comparisons are exact; answers carry plain numbers
 * (15000 cents -> 150, 250 cents -> 2.5).
 */

const decimalText = /^(0|[1-9]\d{0,8})(?:\.(\d{1,2}))?$/;
const largestCents = 100_000_000_000;

/** "500", "1.5", "12.0" -> cents; anything else (signs, spaces, exponents, 3 decimals) -> undefined. */
export function centsOfText(text: string): number | undefined {
  const match = decimalText.exec(text);
  if (!match) return undefined;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  return whole * 100 + fraction;
}

/** A number with at most two decimals, from 0 up -> cents; otherwise undefined. */
export function centsOfNumber(value: number): number | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined;
  const cents = Math.round(value * 100);
  if (Math.abs(value * 100 - cents) > 1e-6 || cents > largestCents) return undefined;
  return cents;
}

/** A price as a fixture or the app writes it: a number or a decimal text. */
export function centsOf(value: unknown): number | undefined {
  if (typeof value === 'number') return centsOfNumber(value);
  if (typeof value === 'string') return centsOfText(value);
  return undefined;
}

export function amountOf(cents: number): number {
  return cents / 100;
}
