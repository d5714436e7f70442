/*
 * Reads the animation files listed in SHIPPED from the assets folder, puts each through
 * readAnimation and checks that the result holds only what the light SVG player can draw.
 * entriesOf flattens the parsed data into key and value pairs, so the checks reach every depth. A
 * second table gives readAnimation values that are no animation and expects null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAnimation } from './Lottie';

const ASSETS = new URL('../../assets/', import.meta.url);
const SHIPPED = [
  '19527-select-option.json',
  '38048-vending-machine-animation.json',
  '86614-success.json',
  '31179-cash-refill-loader.json',
  '29290-bluetooth.json',
];

/** Every key anywhere in the data with its value, to find what the light player cannot draw. */
function entriesOf(value: unknown, into: [string, unknown][] = []): [string, unknown][] {
  // Array items add no pair of their own, only the keys inside them: {a: [{b: 1}]} gives a, then
  // b.
  if (Array.isArray(value)) for (const item of value) entriesOf(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      into.push([key, inner]);
      entriesOf(inner, into);
    }
  }
  return into;
}

describe('animations', () => {
  it.each(SHIPPED)('%s is drawn from shape layers alone', (name) => {
    const data = readAnimation(JSON.parse(readFileSync(new URL(name, ASSETS), 'utf8')));
    expect(data).not.toBeNull();
    const layers = data!.layers as { ty: number }[];
    expect(layers.length).toBeGreaterThan(0);
    expect(layers.every((layer) => layer.ty === 4)).toBe(true);
    // no pictures, fonts or expressions: the light SVG player draws none of them
    expect(data!.assets).toEqual([]);
    const entries = entriesOf(data);
    // Lottie keeps an expression as a string under "x"; a number or an object there is ordinary
    // data.
    expect(entries.filter(([key, inner]) => key === 'x' && typeof inner === 'string')).toEqual([]);
    expect(entries.filter(([key]) => key === 'fonts' || key === 'chars' || key === 'refId')).toEqual([]);
  });

  it.each([
    [null],
    [[]],
    [{ w: 400, h: 400, fr: 30, op: 60 }],
    [{ w: 0, h: 400, fr: 30, op: 60, layers: [] }],
    [{ w: '400', h: 400, fr: 30, op: 60, layers: [] }],
  ])('%j is not an animation', (value) => {
    expect(readAnimation(value)).toBeNull();
  });
});
