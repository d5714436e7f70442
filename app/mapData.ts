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

function land(): string {
  const topology = require('world-atlas/land-50m.json') as Topology<{ land: GeometryCollection }>;
  return JSON.stringify(feature(topology, topology.objects.land), rounded);
}

function borders(): string {
  const topology = require('world-atlas/countries-50m.json') as Topology<{ countries: GeometryCollection }>;
  return JSON.stringify(
    mesh(topology, topology.objects.countries, (a, b) => a !== b),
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
