// "Cómo llegar": the way to a machine, in the phone's maps app. The link is made from the pin's
// numbers only (never from the backend's texts) and checked before a window shows it.
import type { PlatformName, Position } from '../../platform/ports';
import { isValidPosition } from './locationPins';

/** The public directions page the web opens. */
const DIRECTIONS_PAGE = 'https://www.openstreetmap.org/directions';

/** Seven decimals: a centimetre, no exponent form. */
const degrees = ({ latitude, longitude }: Position) => `${latitude.toFixed(7)},${longitude.toFixed(7)}`;

/**
 * The link to the way to `to`: a `geo:` URI on Android (the phone's maps app picks it up), the
 * public OpenStreetMap directions page elsewhere, from `from` when the phone's position is known.
 */
export function directionsLink(platform: PlatformName, to: Position, from: Position | null): string | null {
  if (!isValidPosition(to)) return null;
  if (platform === 'native') return checkedLink(`geo:${degrees(to)}?q=${degrees(to)}`);
  const query =
    from && isValidPosition(from)
      ? `engine=fossgis_osrm_foot&route=${encodeURIComponent(`${degrees(from)};${degrees(to)}`)}`
      : `to=${encodeURIComponent(degrees(to))}`;
  return checkedLink(`${DIRECTIONS_PAGE}?${query}`);
}

const COORDINATES = /^-?\d{1,3}\.\d{7},-?\d{1,3}\.\d{7}$/;

/**
 * A link the app may hand to the phone: a `geo:` URI of coordinates, or the directions page over
 * HTTPS with nothing but its own parameters. Anything else is null.
 */
export function checkedLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'geo:') {
    const [point, query = ''] = url.pathname.concat(url.search).split('?');
    return COORDINATES.test(point ?? '') && /^(q=[-\d.,]+)?$/.test(query) ? text : null;
  }
  if (url.origin !== new URL(DIRECTIONS_PAGE).origin || url.pathname !== '/directions' || url.hash)
    return null;
  for (const [key, value] of url.searchParams) {
    const ok =
      (key === 'engine' && value === 'fossgis_osrm_foot') ||
      (key === 'to' && COORDINATES.test(value)) ||
      (key === 'route' && value.split(';').every((part) => COORDINATES.test(part)));
    if (!ok) return null;
  }
  return url.href;
}
