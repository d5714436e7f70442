/*
 * Checks the pure functions behind the locations map with tables of inputs and expected results:
 * how corners are written, how positions are read, normalised and accepted, which of them a region
 * holds, and how entries become pins. Only the last case carries state from one call to the next,
 * through the set of shown ids.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../../lib/jsonNumbers';
import type { VisibleRegion } from '../../platform/ports';
import {
  cornerText,
  isValidPosition,
  newPins,
  normalise,
  readGeolocation,
  regionHolds,
  windowText,
} from './locationPins';

describe('corners as the backend reads them', () => {
  it.each([
    [-34.6157437, '-34.6157437'],
    [-58.0, '-58.0'],
    [-58, '-58.0'],
    [0.0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [0.000001, '0.000001'],
    [180, '180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %j', (value, text) => {
    expect(cornerText(value)).toBe(text);
    // The text must read back as the same number. toBe compares with Object.is, so -0 has to come
    // back as -0, not 0.
    expect(Number(text)).toBe(value);
  });
});

describe('positions', () => {
  // Longitude wraps while latitude is clamped: for -181, (-181 + 180) % 360 is -1, adding 360
  // gives 359, and 359 - 180 is 179, whereas a latitude of 95 just stops at 90.
  it.each([
    [
      { latitude: -34.6, longitude: 180 },
      { latitude: -34.6, longitude: -180 },
    ],
    [
      { latitude: 95, longitude: -181 },
      { latitude: 90, longitude: 179 },
    ],
    [
      { latitude: -91, longitude: 540 },
      { latitude: -90, longitude: -180 },
    ],
    [
      { latitude: 10, longitude: -58.5 },
      { latitude: 10, longitude: -58.5 },
    ],
  ])('%j becomes %j', (position, normalised) => {
    expect(normalise(position)).toEqual(normalised);
  });

  // 1e999 parses to Infinity, so it passes the typeof test and is refused by the finite one. An
  // object that is already decoded is refused too, since only text is read.
  it.each([
    ['{"lat":-34.6,"lng":-58.4}', { latitude: -34.6, longitude: -58.4 }],
    ['{"lat":"-34.6","lng":-58.4}', null],
    ['{"lat":-34.6}', null],
    ['not json', null],
    [{ lat: -34.6, lng: -58.4 }, null],
    ['{"lat":1e999,"lng":0}', null],
  ])('geolocation %j reads %j', (value, position) => {
    expect(readGeolocation(value)).toEqual(position);
  });
});

describe('positions the map may take', () => {
  it.each([
    [-34.6, -58.38, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [1e308, 0, false],
    [Number.NaN, 0, false],
    [0, Number.NEGATIVE_INFINITY, false],
  ])('%d, %d: %s', (latitude, longitude, valid) => {
    expect(isValidPosition({ latitude, longitude })).toBe(valid);
  });
});

describe('whether a pin is in view', () => {
  const box = (south: number, west: number, north: number, east: number): VisibleRegion => ({
    northeast: { latitude: north, longitude: east },
    southwest: { latitude: south, longitude: west },
  });
  const city = box(-34.62, -58.4, -34.59, -58.36);
  const across = box(-17, 179, -16, -179);
  const world = box(-85, -180, 85, 180);
  // In the row "up to 180, at -180", -180 is outside 170…180 by itself; it is held because
  // regionHolds tries it a second time as 180.
  it.each([
    ['inside', city, -34.6, -58.38, true],
    ['on the south-west corner', city, -34.62, -58.4, true],
    ['just east', city, -34.6, -58.3599, false],
    ['north of it', city, -34.58, -58.38, false],
    ['across 180, east of it', across, -16.5, -179.5, true],
    ['across 180, west of it', across, -16.5, 179.5, true],
    ['across 180, at -180', across, -16.8, -180, true],
    ['across 180, outside', across, -16.5, 170, false],
    ['up to 180, at -180', box(-17, 170, -16, 180), -16.8, -180, true],
    ['the whole world', world, 60, 120, true],
  ])('%s', (_, region, latitude, longitude, holds) => {
    expect(regionHolds(region, { latitude, longitude })).toBe(holds);
  });
});

describe('the information window', () => {
  // The plural starts above 1, so 0 takes the singular. JsonDouble(2) counts as 2 but keeps its
  // decimal in the text.
  it.each([
    [0, 'Quilmaro Vending \n0 estacion de pago.'],
    [1, 'Quilmaro Vending \n1 estacion de pago.'],
    [3, 'Quilmaro Vending \n3 estaciones de pago.'],
    [new JsonDouble(2), 'Quilmaro Vending \n2.0 estaciones de pago.'],
  ])('%s stations: %j', (count, text) => {
    expect(windowText('Quilmaro Vending', count)).toBe(text);
  });

  it('cuts a huge operator or count where it is read', () => {
    const huge = 'x'.repeat(1 << 20);
    expect(windowText(huge, huge)).toBe(`${'x'.repeat(240)}… \n${'x'.repeat(240)}… estacion de pago.`);
  });

  it('adds each location once, across answers, and skips the ones it cannot place', () => {
    // Both calls share this set, which is how the second one knows that id 7 is taken.
    const shown = new Set<string>();
    const at = (lat: number, lng: number) => JSON.stringify({ lat, lng });
    const first = newPins(
      [
        { id: 7, geolocation: at(-34.6, -58.4), nombre: 'Hall', operador: 'Q', cestaciones: 1 },
        { id: 'x', geolocation: 'oops', nombre: 'Roto' },
        { id: 8, geolocation: at(-34.7, -58.5), operador: 'Q', cestaciones: 3 },
        'not an object',
      ],
      shown,
    );
    expect(first.map((p) => [p.id, p.title])).toEqual([
      ['marker_7', 'Hall'],
      ['marker_8', null],
    ]);
    // Id 7 returns with another place and name, yet the pin first added stands.
    const again = newPins(
      [
        { id: 7, geolocation: at(0, 0), nombre: 'Otro' },
        { id: 9, geolocation: at(1, 1) },
      ],
      shown,
    );
    expect(again.map((p) => p.id)).toEqual(['marker_9']);
  });
});
