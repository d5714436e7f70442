import type { JsonObject } from '../lib/json-readers';

/** The visible region of the app's map: north-east and south-west corners, in degrees. */
export type MapBox = { north: number; east: number; south: number; west: number };

/** A decimal number as text ("-58.0", "-34.6157437", "12"), or in exponent form ("1e-7", "-2.5E+3"). */
const numberText = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

/** The four corner texts are strict: a JSON number, a blank or "12,5" is not read. */
export function readCoordinateText(value: unknown): number | null {
  if (typeof value !== 'string' || !numberText.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A longitude past ±180 is the same meridian as its wrapped form (190 is -170); ±180 stay as they are. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** `{"locationTopLat", "locationTopLng", "locationBotLat", "locationBotLng"}`; null when any is unreadable. */
export function readMapBox(body: JsonObject): MapBox | null {
  const north = readCoordinateText(body.locationTopLat);
  const east = readCoordinateText(body.locationTopLng);
  const south = readCoordinateText(body.locationBotLat);
  const west = readCoordinateText(body.locationBotLng);
  if (north === null || east === null || south === null || west === null) return null;
  return { north, east: wrapLongitude(east), south, west: wrapLongitude(west) };
}

/**
 * Edges included. A west edge east of the east edge is a box across the antimeridian. A place at
 * ±180 lies on both ends, since the app writes 180 as -180.
 */
export function boxHolds(box: MapBox, lat: number, lng: number): boolean {
  if (lat < box.south || lat > box.north) return false;
  const inside = (meridian: number) =>
    box.west <= box.east
      ? meridian >= box.west && meridian <= box.east
      : meridian >= box.west || meridian <= box.east;
  return Math.abs(lng) === 180 ? inside(180) || inside(-180) : inside(lng);
}
