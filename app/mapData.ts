// The map's own land and borders, from the Natural Earth data of the world-atlas package, made
// into GeoJSON when the app is built (and served by the dev server): the default map style needs
// no network at all.
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
/** Three decimals of a degree, about 100 m: plenty for a background under the pins. */
const rounded = (_key: string, value: unknown) =>
  typeof value === 'number' ? Math.round(value * 1000) / 1000 : value;

type Line = number[][];

/**
 * A line whose longitude jumps across the antimeridian (179.9 to -179.9) made continuous (to
 * 180.1): the map wraps it into the next world itself, where a jump drawn as it is makes a thin
 * band across the whole world.
 */
export function unwrapped(line: Line): Line {
  let shift = 0;
  let previous: number | undefined;
  const out = line.map(([longitude = 0, latitude = 0]) => {
    if (previous !== undefined) {
      const step = longitude + shift - previous;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    previous = longitude + shift;
    return [previous, latitude];
  });
  // starting in the first world: it may reach into the next one east, never further
  const west = Math.min(...out.map(([longitude = 0]) => longitude));
  const back = west < -180 ? Math.ceil((-180 - west) / 360) * 360 : 0;
  return back === 0 ? out : out.map(([longitude = 0, latitude = 0]) => [longitude + back, latitude]);
}

/** A ring around a pole (Antarctica's) ends a world away from its start once unwrapped: closed over the pole. */
export function unwrappedRing(ring: Line): Line {
  const line = unwrapped(ring);
  const first = line[0];
  const last = line[line.length - 1];
  if (!first || !last || Math.abs((last[0] ?? 0) - (first[0] ?? 0)) < 180) return line;
  const pole = line.reduce((sum, [, latitude = 0]) => sum + latitude, 0) < 0 ? -90 : 90;
  return [...line, [last[0] ?? 0, pole], [first[0] ?? 0, pole], first];
}

type Geometry =
  | { type: 'Polygon'; coordinates: Line[] }
  | { type: 'MultiPolygon'; coordinates: Line[][] }
  | { type: 'LineString'; coordinates: Line }
  | { type: 'MultiLineString'; coordinates: Line[] }
  | { type: string; coordinates?: unknown };

/** Holes that are only a line along a pole (Antarctica's data has one) are left out. */
const alongPole = (ring: Line) => ring.every(([, latitude = 0]) => Math.abs(latitude) > 89.99);
const polygon = (rings: Line[]) =>
  rings.filter((ring, index) => index === 0 || !alongPole(ring)).map(unwrappedRing);

function continuous(geometry: Geometry): Geometry {
  switch (geometry.type) {
    case 'Polygon':
      return { type: 'Polygon', coordinates: polygon(geometry.coordinates as Line[]) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: (geometry.coordinates as Line[][]).map(polygon) };
    case 'LineString':
      return { type: 'LineString', coordinates: unwrapped(geometry.coordinates as Line) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: (geometry.coordinates as Line[]).map(unwrapped) };
    default:
      return geometry;
  }
}

function land(): string {
  const topology = require('world-atlas/land-50m.json') as Topology<{ land: GeometryCollection }>;
  const collection = feature(topology, topology.objects.land) as unknown as {
    features: { geometry: Geometry }[];
  };
  for (const item of collection.features) item.geometry = continuous(item.geometry);
  return JSON.stringify(collection, rounded);
}

function borders(): string {
  const topology = require('world-atlas/countries-50m.json') as Topology<{ countries: GeometryCollection }>;
  return JSON.stringify(
    continuous(mesh(topology, topology.objects.countries, (a, b) => a !== b) as Geometry),
    rounded,
  );
}

const FILES: Record<string, () => string> = { 'map/land.geojson': land, 'map/borders.geojson': borders };

export function localMapData(): Plugin {
  return {
    name: 'quilmaro-map-data',
    configureServer(server) {
      for (const [file, make] of Object.entries(FILES)) {
        server.middlewares.use(`/${file}`, (_req, res) => {
          res.setHeader('content-type', 'application/geo+json');
          res.end(make());
        });
      }
    },
    generateBundle() {
      for (const [fileName, make] of Object.entries(FILES))
        this.emitFile({ type: 'asset', fileName, source: make() });
    },
  };
}
