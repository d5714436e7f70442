// The pure half of the locations map: how a corner of the visible region is written for the
// backend, and how the backend's locations become pins.
import { isObject, parseJson } from '../../lib/json';
import { numberValue, plainText } from '../../lib/jsonNumbers';
import type { MapPin, Position, VisibleRegion } from '../../platform/ports';

/**
 * A coordinate as the backend reads it: the shortest text that reads back as the same number,
 * with at least one digit after the point, and the exponent form below 0.000001 (JavaScript's
 * own shortest form switches to the exponent at the same place).
 */
export function cornerText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The body of "getLocations": the north-east and south-west corners. */
export function regionBody(region: VisibleRegion) {
  return {
    locationTopLat: cornerText(region.northeast.latitude),
    locationTopLng: cornerText(region.northeast.longitude),
    locationBotLat: cornerText(region.southwest.latitude),
    locationBotLng: cornerText(region.southwest.longitude),
  };
}

/** Latitude within -90…90; longitude within -180…180, 180 itself becoming -180. */
export function normalise({ latitude, longitude }: Position): Position {
  // a longitude in range is kept exactly: the wrapping arithmetic would round it
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

/** The window's text: the operator, then the count of payment stations. */
export function windowText(operador: unknown, cestaciones: unknown): string {
  const plural = (numberValue(cestaciones) ?? 0) > 1 ? 'es' : '';
  return `${plainText(operador)} \n${plainText(cestaciones)} estacion${plural} de pago.`;
}

/** "geolocation" is a JSON object written as text; null when it holds no two finite numbers. */
export function readGeolocation(value: unknown): Position | null {
  const decoded = typeof value === 'string' ? parseJson(value) : undefined;
  if (!isObject(decoded)) return null;
  const { lat, lng } = decoded;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return null;
  return normalise({ latitude: lat, longitude: lng });
}

/**
 * The pins of an answer that are not shown yet, in answer order; `shown` takes each new id, so
 * overlapping answers never add a pin twice. An entry without a readable position adds nothing.
 */
export function newPins(entries: readonly unknown[], shown: Set<string>): MapPin[] {
  const pins: MapPin[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const id = `marker_${plainText(entry.id)}`;
    if (shown.has(id)) continue;
    const position = readGeolocation(entry.geolocation);
    if (!position) continue;
    shown.add(id);
    pins.push({
      id,
      position,
      title: typeof entry.nombre === 'string' ? entry.nombre : null,
      snippet: windowText(entry.operador, entry.cestaciones),
    });
  }
  return pins;
}
