// Which map style a build draws, chosen by the map's screen and by the build's content security
// policy alike, so that the page may reach exactly the hosts its map needs.
import { isLoopback } from './settings';

/** The app's own style: land and borders made at build time, no network at all. */
export const LOCAL_MAP_STYLE = '/map/style.json';

/**
 * The street map of builds for a real backend: OpenFreeMap's "Liberty", a MapLibre vector style of
 * OpenStreetMap data that needs no key. Its style, tiles, glyphs and sprites all come from one host.
 */
export const STREET_MAP_STYLE = 'https://tiles.openfreemap.org/styles/liberty';
export const STREET_MAP_ORIGINS: readonly string[] = ['https://tiles.openfreemap.org'];
/** Shown beside the style's own credits (OpenFreeMap, OpenMapTiles). */
export const STREET_MAP_ATTRIBUTION = '© OpenStreetMap';

/** The sim world's builds: the backend on the page's own origin, or plain HTTP on loopback. */
export function isSimBackend(backendUrl: string): boolean {
  if (!backendUrl) return true;
  try {
    const url = new URL(backendUrl);
    return url.protocol === 'http:' && isLoopback(url.hostname);
  } catch {
    return false;
  }
}

/** The two build settings the choice depends on, as the build gives them. */
export interface MapStyleSource {
  VITE_MAP_STYLE?: string | undefined;
  VITE_BACKEND_URL?: string | undefined;
}

export interface MapStyleChoice {
  /** The style URL the map loads first. */
  style: string;
  /** Where it can fall back to when that one does not load: the local style; null when it is the local one. */
  fallback: string | null;
  /** The origins the page must be allowed to connect to for it. */
  origins: readonly string[];
  /** Credits of the data shown beside the style's own, or null. */
  attribution: string | null;
}

/**
 * `VITE_MAP_STYLE` when set; otherwise the street map for a real backend and the local style for
 * the sim world. A style of the operator's keeps its sources (PMTiles archives included) on its own origin.
 */
export function chooseMapStyle(env: MapStyleSource): MapStyleChoice {
  const style =
    env.VITE_MAP_STYLE || (isSimBackend(env.VITE_BACKEND_URL ?? '') ? LOCAL_MAP_STYLE : STREET_MAP_STYLE);
  if (style === LOCAL_MAP_STYLE) return { style, fallback: null, origins: [], attribution: null };
  if (style === STREET_MAP_STYLE)
    return {
      style,
      fallback: LOCAL_MAP_STYLE,
      origins: STREET_MAP_ORIGINS,
      attribution: STREET_MAP_ATTRIBUTION,
    };
  return { style, fallback: LOCAL_MAP_STYLE, origins: originOf(style), attribution: null };
}

function originOf(style: string): string[] {
  try {
    const url = new URL(style);
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    // a path on the app's own origin
    return [];
  }
}
