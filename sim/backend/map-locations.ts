import type { JsonObject } from '../lib/json-readers';
import { type MapLocationSeed, mapCountProblem, markerKey, type ScenarioMap } from '../scenario/scenario-map';
import { boxHolds, type MapBox } from './map-box';
import { MapLocationGenerator } from './map-generator';

/** A location as the backend holds it; its geolocation text is written once, not per answer. */
export type MapLocation = MapLocationSeed & { key: string; geolocation: string };

/** What a test may change in a location between two answers; `nombre: null` takes the name away. */
export type MapLocationChange = { nombre?: string | null; operador?: string; cestaciones?: number };

/** The backend writes the position as a JSON text inside the object, and the app reads it so. */
export function mapLocationJson(location: MapLocation): JsonObject {
  return {
    id: location.id,
    geolocation: location.geolocation,
    ...(location.nombre === null ? {} : { nombre: location.nombre }),
    operador: location.operador,
    cestaciones: location.cestaciones,
  };
}

const held = (seed: MapLocationSeed): MapLocation => ({
  ...seed,
  key: markerKey(seed.id),
  geolocation: JSON.stringify({ lat: seed.lat, lng: seed.lng }),
});

/** The machine locations on the map: the fixed ones first, then the generated ones, in that order. */
export class MapLocations {
  private readonly generator: MapLocationGenerator;
  private locations: MapLocation[] = [];
  private byKey = new Map<string, MapLocation>();

  constructor(private readonly scenario: ScenarioMap) {
    this.generator = new MapLocationGenerator(scenario);
    this.reset();
  }

  /** The scenario's count, and every change undone. */
  reset(): void {
    this.use(null);
  }

  /** Why `count` locations cannot be had (`null` asks for the scenario's), or null. */
  countProblem(count: unknown): string | null {
    return count === null ? null : mapCountProblem(this.scenario, count);
  }

  /** `count` locations in all, or the scenario's for null; the caller has checked it (`countProblem`). */
  use(count: number | null): void {
    count ??= this.scenario.count;
    const generated = this.generator.first(count - this.scenario.fixed.length);
    this.locations = [...this.scenario.fixed, ...generated].map(held);
    this.byKey = new Map(this.locations.map((l) => [l.key, l]));
  }

  get count(): number {
    return this.locations.length;
  }

  all(): readonly MapLocation[] {
    return this.locations;
  }

  /** One pass over every location, in the held order. */
  inBox(box: MapBox): MapLocation[] {
    return this.locations.filter((l) => boxHolds(box, l.lat, l.lng));
  }

  /** By the id as the app prints it ("101", "qm-florida-1"); undefined for an unknown one. */
  change(key: string, change: MapLocationChange): MapLocation | undefined {
    const location = this.byKey.get(key);
    if (!location) return undefined;
    if (change.nombre !== undefined) location.nombre = change.nombre;
    if (change.operador !== undefined) location.operador = change.operador;
    if (change.cestaciones !== undefined) location.cestaciones = change.cestaciones;
    return location;
  }
}
