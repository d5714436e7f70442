/*
 * Checks that numbers keep their written form through the reader and the writer, so that 5 and 5.0
 * stay apart. JSON texts are parsed, then shown as plain text or written back; broken JSON gives
 * undefined, and unreadable decimal text null.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonDouble,
  parseDecimal,
  parseJsonKeepingNumbers,
  plainText,
  stringifyKeepingNumbers,
} from './jsonNumbers';

describe('numbers keep their written form', () => {
  it.each([
    ['{"a":5}', '5'],
    ['{"a":5.0}', '5.0'],
    ['{"a":2.5}', '2.5'],
    ['{"a":-12.50}', '-12.5'],
    ['{"a":1e3}', '1000.0'],
    ['{"a":"5.0"}', '5.0'],
    ['{"a":1e308}', '1e+308'],
    ['{"a":2.5e-7}', '2.5e-7'],
  ])('%s shows as %j', (json, text) => {
    expect(plainText((parseJsonKeepingNumbers(json) as { a: unknown }).a)).toBe(text);
  });

  it('leaves strings that look like numbers or hold quotes alone', () => {
    expect(parseJsonKeepingNumbers('{"x":"a\\"1.5","y":[1,2.0,{"z":"3.0"}]}')).toEqual({
      x: 'a"1.5',
      y: [1, new JsonDouble(2), { z: '3.0' }],
    });
  });

  it('goes back out in the same form', () => {
    // The last string resembles the internal marker but lacks the random characters before its
    // colon, so it stays a string. 2.50 returns as 2.5 because a JsonDouble holds the value, not
    // its digits.
    const text = '{"a":5,"b":5.0,"c":[2.50,"1.0",{"d":-0.5}],"e":"\\u0000jsondouble:1"}';
    expect(stringifyKeepingNumbers(parseJsonKeepingNumbers(text))).toBe(
      '{"a":5,"b":5.0,"c":[2.5,"1.0",{"d":-0.5}],"e":"\\u0000jsondouble:1"}',
    );
  });

  it('a double in exponent form goes out as JSON that reads back the same; one past the largest as null', () => {
    const text = stringifyKeepingNumbers({
      a: new JsonDouble(1e308),
      b: new JsonDouble(1e21),
      c: new JsonDouble(Number.POSITIVE_INFINITY),
    });
    // Infinity gets no marker, so JSON.stringify writes its null; 1e21 already prints with an
    // exponent and gains no ".0".
    expect(text).toBe('{"a":1e+308,"b":1e+21,"c":null}');
    expect(JSON.parse(text)).toEqual({ a: 1e308, b: 1e21, c: null });
  });

  it.each(['', '{', '<html>', '{"a":01.}'])('%j is not JSON', (text) => {
    expect(parseJsonKeepingNumbers(text)).toBeUndefined();
  });

  it.each([
    ['1.5', '1.5'],
    ['350', '350.0'],
    [' 2 ', '2.0'],
    ['abc', null],
    ['1,5', null],
    ['', null],
  ])('decimal text %j reads as %j', (text, shown) => {
    // Decimal text gives a double even without a fraction, hence 350 shows as "350.0".
    const value = parseDecimal(text);
    expect(value === null ? null : String(value)).toBe(shown);
  });
});
