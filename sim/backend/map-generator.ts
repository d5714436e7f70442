import { SeededRandom } from '../lib/seeded-random';
import type { MapArea, MapLocationSeed, ScenarioMap } from '../scenario/scenario-map';

/** What a generated place sells and where it stands; its name is made of one of each. */
const kinds = ['Máquina de café', 'Snacks', 'Bebidas frías', 'Golosinas', 'Agua y jugos', 'Cafetería'];
const places = [
  'Hospital',
  'Estación',
  'Universidad',
  'Club',
  'Oficinas',
  'Shopping',
  'Terminal',
  'Gimnasio',
  'Biblioteca',
  'Plaza',
  'Colegio',
  'Fábrica',
];
/** Most places have one or two payment stations; some none, a few many. */
const stationCounts = [
  { weight: 2, value: 0 },
  { weight: 4, value: 1 },
  { weight: 2, value: 2 },
  { weight: 1, value: 3 },
  { weight: 1, value: 6 },
];
/** One generated place in this many has no name. */
const unnamedOneIn = 25;
const tries = 1000;

/** Seven decimals, as positions usually come; the geolocation text stays short. */
const rounded = (degrees: number) => Math.round(degrees * 1e7) / 1e7;

/**
 * Makes the map's generated locations in one sequence from the seed. Earlier ones never change,
 * so a larger count only adds places, and each is made once however often a test switches.
 */
export class MapLocationGenerator {
  private readonly random: SeededRandom;
  private readonly made: MapLocationSeed[] = [];
  private readonly areas: ReadonlyArray<{ weight: number; value: MapArea }>;
  private readonly operators: ReadonlyArray<{ weight: number; value: string }>;

  constructor(private readonly map: ScenarioMap) {
    this.random = new SeededRandom(map.seed);
    this.areas = map.areas.map((area) => ({ weight: area.weight, value: area }));
    this.operators = map.operators.map(({ name, weight }) => ({ weight, value: name }));
  }

  /** The first `count` generated locations. */
  first(count: number): readonly MapLocationSeed[] {
    while (this.made.length < count) this.made.push(this.make(this.made.length));
    return this.made.slice(0, count);
  }

  private make(index: number): MapLocationSeed {
    const area = this.random.weighted(this.areas);
    const { lat, lng } = this.positionIn(area);
    const named = this.random.next() * unnamedOneIn >= 1;
    return {
      id: this.map.firstId + index,
      lat,
      lng,
      nombre: named ? `${this.random.pick(kinds)} · ${this.random.pick(places)} ${area.name}` : null,
      operador: this.random.weighted(this.operators),
      cestaciones: this.random.weighted(stationCounts),
    };
  }

  /** Somewhere in the area, but not on top of a fixed location, so a test can always tap those. */
  private positionIn(area: MapArea): { lat: number; lng: number } {
    let position = { lat: area.lat, lng: area.lng };
    for (let attempt = 0; attempt < tries; attempt++) {
      position = {
        lat: rounded(area.lat + this.random.centred() * area.latSpread),
        lng: rounded(area.lng + this.random.centred() * area.lngSpread),
      };
      if (!this.nearFixed(position)) return position;
    }
    return position;
  }

  private nearFixed({ lat, lng }: { lat: number; lng: number }): boolean {
    const clear = this.map.keepClear;
    return this.map.fixed.some((f) => Math.abs(f.lat - lat) < clear && Math.abs(f.lng - lng) < clear);
  }
}
