import { describe, expect, it } from 'vitest';
import { readObject, readString, readText } from './json-readers';

// The app reads the same wire with its own readers; a missing or wrong-typed value must come out
// the same on both sides: null, or '' where the value is shown as text.
describe('JSON readers', () => {
  const object = { a: 1 };
  it.each([
    ['a text', 'x', 'x', 'x', null],
    ['an empty text', '', '', '', null],
    ['a whole number', 5, null, '5', null],
    ['a fraction', 2.5, null, '2.5', null],
    ['true', true, null, '', null],
    ['null', null, null, '', null],
    ['missing', undefined, null, '', null],
    ['a list', [1], null, '', null],
    ['an object', object, null, '', object],
  ])('%s: readString, readText, readObject', (_, value, string, text, obj) => {
    expect(readString(value)).toBe(string);
    expect(readText(value)).toBe(text);
    expect(readObject(value)).toBe(obj);
  });
});
