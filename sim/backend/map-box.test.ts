/*
 * Checks the map's visible box in two stages: reading its corner texts strictly into numbers, then
 * deciding which places lie inside. The cases concentrate on exact edges and on the antimeridian,
 * where 180 and -180 name the same meridian.
 */
import { describe, expect, it } from 'vitest';
import { boxHolds, type MapBox, readCoordinateText, readMapBox } from './map-box';

describe('corner texts', () => {
  it.each([
    ['-34.6157437', -34.6157437],
    ['-58.0', -58],
    ['0.0', 0],
    ['1e-7', 1e-7],
    ['-2.5e-8', -2.5e-8],
    ['1E+21', 1e21],
    ['180', 180],
  ])('reads %s', (text, expected) => {
    expect(readCoordinateText(text)).toBe(expected);
  });

  // The first value is a JSON number, refused for its type although its text form would be fine.
  // '1e999' has a valid form but overflows to Infinity, and the last row fails because `\d`
  // matches ASCII digits only.
  it.each([
    -58.0,
    null,
    undefined,
    '',
    ' -58.0',
    '-58.0 ',
    '+58.0',
    '58.',
    '.5',
    '-34,61',
    '0x10',
    'NaN',
    'Infinity',
    '1e999',
    '1e',
    '--1',
    '١٢',
  ])('refuses %j', (value) => {
    expect(readCoordinateText(value)).toBeNull();
  });

  it('needs all four, and wraps longitudes past ±180', () => {
    // 190 lies 10 past the antimeridian and wraps to -170, while -180 is within range and stays as
    // written.
    const corners = {
      locationTopLat: '-34.5',
      locationTopLng: '190.0',
      locationBotLat: '-34.7',
      locationBotLng: '-180.0',
    };
    expect(readMapBox(corners)).toEqual({ north: -34.5, east: -170, south: -34.7, west: -180 });
    expect(readMapBox({ ...corners, locationBotLat: undefined })).toBeNull();
    expect(readMapBox({ ...corners, locationTopLat: -34.5 })).toBeNull();
  });
});

describe('which places a box holds', () => {
  const city: MapBox = { north: -34.6, east: -58.38, south: -34.61, west: -58.39 };
  // West is greater than east here, so a longitude is inside when it is at least 179.9 or at most
  // -179.9.
  const acrossTheAntimeridian: MapBox = { north: -16, east: -179.9, south: -17, west: 179.9 };
  // The app writes an east edge at 180 as -180.
  const upToTheAntimeridian: MapBox = { north: -16, east: -180, south: -17, west: 170 };
  // 180 is east of this box's -170 edge as a plain number. It counts as inside because a place at
  // ±180 is tried under both signs, and -180 is the west edge.
  const fromTheAntimeridian: MapBox = { north: -16, east: -170, south: -17, west: -180 };

  it.each([
    ['the middle', city, -34.605, -58.385, true],
    ['the north-east corner', city, -34.6, -58.38, true],
    ['the south-west corner', city, -34.61, -58.39, true],
    ['just north', city, -34.5999999, -58.385, false],
    ['just east', city, -34.605, -58.3799999, false],
    ['just south', city, -34.6100001, -58.385, false],
    ['just west', city, -34.605, -58.3900001, false],
    ['the other hemisphere', city, 34.605, 58.385, false],
    ['180 across the antimeridian', acrossTheAntimeridian, -16.8, 180, true],
    ['-180 across the antimeridian', acrossTheAntimeridian, -16.8, -180, true],
    ['179.95 across the antimeridian', acrossTheAntimeridian, -16.8, 179.95, true],
    ['-179.95 across the antimeridian', acrossTheAntimeridian, -16.8, -179.95, true],
    ['0 across the antimeridian', acrossTheAntimeridian, -16.8, 0, false],
    ['179.8 across the antimeridian', acrossTheAntimeridian, -16.8, 179.8, false],
    ['180 up to -180', upToTheAntimeridian, -16.8, 180, true],
    ['175 up to -180', upToTheAntimeridian, -16.8, 175, true],
    ['-179 up to -180', upToTheAntimeridian, -16.8, -179, false],
    ['180 from -180', fromTheAntimeridian, -16.8, 180, true],
    ['-175 from -180', fromTheAntimeridian, -16.8, -175, true],
    ['179 from -180', fromTheAntimeridian, -16.8, 179, false],
  ])('%s', (_, box, lat, lng, inside) => {
    expect(boxHolds(box, lat, lng)).toBe(inside);
  });

  // Only longitudes wrap. With the latitude edges swapped, -34.605 is below the south edge of
  // -34.6, so nothing can match.
  it('holds nothing when the north edge is south of the south edge', () => {
    expect(boxHolds({ ...city, north: -34.61, south: -34.6 }, -34.605, -58.385)).toBe(false);
  });
});
