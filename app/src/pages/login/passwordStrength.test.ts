/*
 * Checks the rating against values worked out by hand from length times weight, then which
 * passwords reach the threshold.
 */
import { describe, expect, it } from 'vitest';
import { ratePassword, STRONG_ENOUGH } from './passwordStrength';

describe('password rating', () => {
  it.each([
    ['', 0],
    ['abcdefghijkl', 0.5], // 12 lower case: n·x = 12
    ['abcde12345', 0.5], // 10 × 1.2
    ['Abcdefghij', 1 / (1 + Math.exp(-(13 / 3 - 4)))], // 10 × 1.3
    ['abc-_!?', 1 / (1 + Math.exp(-(9.1 / 3 - 4)))], // 7 × 1.3
    ['Ab1', 1 / (1 + Math.exp(-(4.5 / 3 - 4)))], // 3 × 1.5
    ['ñandú12', 1 / (1 + Math.exp(-(12.6 / 3 - 4)))], // 7 × 1.8: accents fall under "anything else"
    ['1234', 1 / (1 + Math.exp(-(4.8 / 3 - 4)))], // digits only count as lower case and digits
  ])('%j rates %f', (password, rating) => {
    // Compared to 10 decimals, since the exponentials are floating-point results.
    expect(ratePassword(password)).toBeCloseTo(rating, 10);
  });

  // The pairs sit on both sides of 12: 11 × 1.0 = 11 and 8 × 1.2 = 9.6 fail, while 7 × 1.8 = 12.6
  // passes.
  it.each([
    ['abcdefghijkl', true],
    ['abcdefghijk', false],
    ['abcde12345', true],
    ['abcd1234', false],
    ['Ab1$xyz', true],
  ])('%j is strong enough: %s', (password, strong) => {
    // A product of exactly 12 rates exactly 0.5, so the comparison has to include equality.
    expect(ratePassword(password) >= STRONG_ENOUGH).toBe(strong);
  });
});
