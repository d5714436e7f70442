// The visible region as a phone's native map reports it. MapLibre's bounds follow the camera
// around the world: after panning, or at a zoom that shows more than one world, their longitudes
// leave -180…180 (a view across the antimeridian reads 170…190). A native map gives corners
// within -180…180 instead, the west one greater than the east one across the antimeridian, and
// -180…180 once the whole width of the world is in view.
import type { VisibleRegion } from '../../ports';

/** A longitude brought into -180…180, kept exactly when it is in range already. */
function wrap(longitude: number, keep180: boolean): number {
  if (longitude > -180 && longitude < 180) return longitude;
  if (longitude === -180 || (keep180 && longitude === 180)) return longitude;
  // to the nanodegree (a tenth of a millimetre), so that the wrapping arithmetic's rounding does
  // not show in the corner's text: 301.6019 becomes -58.3981, not -58.398100000000014
  const wrapped = Math.round((((((longitude + 180) % 360) + 360) % 360) - 180) * 1e9) / 1e9;
  // an east edge on the antimeridian stays 180: -180 would make it the west of a box across it
  return keep180 && wrapped === -180 ? 180 : wrapped;
}

const latitude = (value: number) => Math.min(90, Math.max(-90, value));

/** MapLibre's bounds (west <= east, any longitudes) as a native map's visible region. */
export function nativeRegion(bounds: {
  west: number;
  south: number;
  east: number;
  north: number;
}): VisibleRegion {
  const whole = bounds.east - bounds.west >= 360;
  return {
    northeast: { latitude: latitude(bounds.north), longitude: whole ? 180 : wrap(bounds.east, true) },
    southwest: { latitude: latitude(bounds.south), longitude: whole ? -180 : wrap(bounds.west, false) },
  };
}
