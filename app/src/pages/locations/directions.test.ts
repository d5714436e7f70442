/*
 * Checks the directions links, the distance texts and the grid of pins against exact expected
 * values. The functions under test keep no state, and the one grid is filled while its block is
 * set up and only read afterwards, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { checkedLink, directionsLink } from './directions';
import { distanceText, metresBetween, PositionGrid } from './locationPins';

const OBELISCO = { latitude: -34.6037, longitude: -58.3816 };

describe('the way there', () => {
  it('is a geo: URI on Android and the directions page elsewhere, from the phone when it is known', () => {
    expect(directionsLink('native', OBELISCO, null)).toBe(
      'geo:-34.6037000,-58.3816000?q=-34.6037000,-58.3816000',
    );
    expect(directionsLink('web', OBELISCO, null)).toBe(
      'https://www.openstreetmap.org/directions?to=-34.6037000%2C-58.3816000',
    );
    // The start comes before the destination; encoding turns each comma into %2C and the semicolon
    // between the two points into %3B.
    expect(directionsLink('web', OBELISCO, { latitude: -34.6, longitude: -58.4 })).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=-34.6000000%2C-58.4000000%3B-34.6037000%2C-58.3816000',
    );
    expect(directionsLink('web', { latitude: Number.NaN, longitude: 0 }, null)).toBeNull();
  });

  // `javascript:` and `intent:` parse as URLs but fail the origin comparison, as does the longer
  // host name, since whole origins are compared and not prefixes. `geo:0,0` fails already for
  // lacking seven decimals.
  it.each([
    'javascript:alert(1)',
    'https://www.openstreetmap.org.evil.example/directions?to=-34.6037000,-58.3816000',
    'http://www.openstreetmap.org/directions?to=-34.6037000%2C-58.3816000',
    'https://www.openstreetmap.org/login?to=-34.6037000%2C-58.3816000',
    'https://www.openstreetmap.org/directions?to=-34.6037000%2C-58.3816000&next=https://evil.example',
    'https://www.openstreetmap.org/directions?to=Obelisco',
    'geo:0,0?q=Obelisco',
    'intent://maps#Intent;end',
    'not a link',
  ])('the link checks refuse %s', (link) => {
    expect(checkedLink(link)).toBeNull();
  });
});

// 996 rounds to 1000 in steps of ten, so it leaves the metres branch. 9960 is 9.96 km, past the
// 9.95 limit, and is written without decimals.
describe('distances', () => {
  it.each([
    [3, 'a 10 m'],
    [347, 'a 350 m'],
    [996, 'a 1 km'],
    [2380, 'a 2,4 km'],
    [9960, 'a 10 km'],
    [35_400, 'a 35 km'],
    [1_234_567, 'a 1.235 km'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('a hundredth of a degree of latitude is about 1.1 km', () => {
    // A precision of -1 allows a difference of under 5 m; the formula gives about 1111.95.
    expect(metresBetween(OBELISCO, { latitude: -34.6137, longitude: -58.3816 })).toBeCloseTo(1112, -1);
  });
});

describe('the grid of pins', () => {
  const grid = new PositionGrid<{ position: { latitude: number; longitude: number } }>();
  const fiji = { position: { latitude: -16.8, longitude: 179.9 } };
  const centre = { position: OBELISCO };
  grid.add(fiji);
  grid.add(centre);

  // In the last case the north edge, -34.6038, falls in the same cell as the pin at -34.6037, so
  // only the exact check in `regionHolds` keeps the pin out.
  it.each([
    [
      'a city view',
      {
        northeast: { latitude: -34.59, longitude: -58.36 },
        southwest: { latitude: -34.62, longitude: -58.4 },
      },
      [centre],
    ],
    [
      'a view across the antimeridian',
      { northeast: { latitude: -16, longitude: -179 }, southwest: { latitude: -17, longitude: 179 } },
      [fiji],
    ],
    [
      'the whole world',
      { northeast: { latitude: 85, longitude: 180 }, southwest: { latitude: -85, longitude: -180 } },
      [fiji, centre],
    ],
    [
      'a view next to the pin',
      {
        northeast: { latitude: -34.6038, longitude: -58.36 },
        southwest: { latitude: -34.62, longitude: -58.4 },
      },
      [],
    ],
  ])('finds what lies in %s', (_, region, found) => {
    expect(new Set(grid.within(region))).toEqual(new Set(found));
    expect(grid.anyIn(region)).toBe(found.length > 0);
  });
});
