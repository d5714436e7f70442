/*
 * Runs nativeRegion over a table of longitude pairs with fixed latitudes, then over one box whose
 * latitudes are out of range.
 */
import { describe, expect, it } from 'vitest';
import { nativeRegion } from './region';

describe("the visible region's corners, as a native map gives them", () => {
  // Rows outside the range show the wrap: for 890, (890 + 180) % 360 is 350, less 180 gives 170,
  // while 910 gives -170.
  it.each([
    // [what, MapLibre's west, east, the west and east sent]
    ['a city view, kept exactly', -58.3981, -58.3651, -58.3981, -58.3651],
    ['a view panned one world east', 301.6019, 301.6349, -58.3981, -58.3651],
    ['a view panned two worlds west', -778.3981, -778.3651, -58.3981, -58.3651],
    ['across the antimeridian, east of it', 170, 190, 170, -170],
    ['across the antimeridian, west of it', -190, -170, 170, -170],
    ['up to the antimeridian', 170, 180, 170, 180],
    ['from the antimeridian', -180, -170, -180, -170],
    ['from the antimeridian, a world east', 180, 190, -180, -170],
    ['across it after panning far east', 890, 910, 170, -170],
    ['a zoom-0 phone: 274 degrees', -195.6, 78.5, 164.4, 78.5],
    ['the whole world', -180, 180, -180, 180],
    ['more than the whole world', -300.5, 420.25, -180, 180],
    ['the whole world, panned', 100, 460, -180, 180],
  ])('%s: %d…%d is sent as %d…%d', (_, west, east, sentWest, sentEast) => {
    const region = nativeRegion({ west, south: -34.62, east, north: -34.59 });
    // toEqual compares numbers exactly, so the panned rows rely on wrap rounding to nine decimals.
    expect(region).toEqual({
      northeast: { latitude: -34.59, longitude: sentEast },
      southwest: { latitude: -34.62, longitude: sentWest },
    });
  });

  it('keeps latitudes within ±90', () => {
    // Both latitudes overshoot, so each end of the clamp is exercised: -91.5 becomes -90 and 95
    // becomes 90.
    const region = nativeRegion({ west: -10, south: -91.5, east: 10, north: 95 });
    expect([region.southwest.latitude, region.northeast.latitude]).toEqual([-90, 90]);
  });
});
