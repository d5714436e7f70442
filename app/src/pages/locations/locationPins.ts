// The pure half of the locations map: how a corner of the visible region is written for the
// backend, how the backend's answer becomes pins (read a slice at a time), and which positions
// the map may take.
import { isObject, parseJson, shownText } from '../../lib/json';
import { numberValue, plainText } from '../../lib/jsonNumbers';
import { arrayMemberInSlices } from '../../lib/jsonSlices';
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

/** A position a map can be centred on: finite, latitude within ±90, longitude within ±180. */
export function isValidPosition(position: Position): boolean {
  const { latitude, longitude } = position;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Whether `position` lies in `region`, edges included; a west edge east of the east one crosses 180. */
export function regionHolds(region: VisibleRegion, { latitude, longitude }: Position): boolean {
  const { northeast, southwest } = region;
  if (latitude < southwest.latitude || latitude > northeast.latitude) return false;
  const west = southwest.longitude;
  const east = northeast.longitude;
  const inside = (lng: number) => (west <= east ? lng >= west && lng <= east : lng >= west || lng <= east);
  // a pin at -180 stands on 180 as well
  return inside(longitude) || (longitude === -180 && inside(180));
}

/** The window's text: the operator, then the count of payment stations; each part cut as shown. */
export function windowText(operador: unknown, cestaciones: unknown): string {
  const plural = (numberValue(cestaciones) ?? 0) > 1 ? 'es' : '';
  return `${shownText(plainText(operador))} \n${shownText(plainText(cestaciones))} estacion${plural} de pago.`;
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

/** A pin's id: "marker_" and the location's "id"; null for an entry that is no object. */
export function pinId(entry: unknown): string | null {
  return isObject(entry) ? `marker_${plainText(entry.id)}` : null;
}

/** The pin of one location, its texts cut as a window shows them; null without a readable position. */
export function readPin(entry: unknown, id: string | null = pinId(entry)): MapPin | null {
  if (id === null || !isObject(entry)) return null;
  const position = readGeolocation(entry.geolocation);
  if (!position) return null;
  return {
    id,
    position,
    title: typeof entry.nombre === 'string' ? shownText(entry.nombre) : null,
    snippet: windowText(entry.operador, entry.cestaciones),
  };
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The pins of an answer that are not shown yet, in answer order; `shown` takes each new id, so
 * overlapping answers never add a pin twice (ids in `before` are passed over too). An entry
 * without a readable position adds nothing.
 */
export function newPins(
  entries: readonly unknown[],
  shown: Set<string>,
  before: ReadonlySet<string> = NONE,
): MapPin[] {
  const pins: MapPin[] = [];
  for (const entry of entries) {
    const id = pinId(entry);
    if (id === null || shown.has(id) || before.has(id)) continue;
    const pin = readPin(entry, id);
    if (!pin) continue;
    shown.add(id);
    pins.push(pin);
  }
  return pins;
}

/**
 * The pins of a "getLocations" answer's text, read a slice of entries per step (run it with
 * `inSlices`). The first pin of an id counts; ids in `shown` are passed over. Null when the text
 * is not a JSON object with a "data" list: nothing of it is to be shown then.
 */
export function* readAnswerPins(text: string, shown: ReadonlySet<string>): Generator<void, MapPin[] | null> {
  const steps = arrayMemberInSlices(text, 'data');
  let seen = new Set<string>();
  let pins: MapPin[] = [];
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value ? pins : null;
    if (step.value === null) {
      // a "data" again: as JSON.parse reads it, the last one counts
      seen = new Set();
      pins = [];
    } else pins.push(...newPins(step.value, seen, shown));
    yield;
  }
}

/** Cells of a hundredth of a degree (about 1 km): a look at the view visits the cells in it, not every pin. */
const CELL = 0.01;
const ROWS = Math.ceil(180 / CELL) + 1;
const cellRow = (latitude: number) => Math.floor((latitude + 90) / CELL);
const cellColumn = (longitude: number) => Math.floor((longitude + 180) / CELL);

/** Things with a position, found by the region they are in. Positions are normalised ones. */
export class PositionGrid<T extends { position: Position }> {
  private readonly cells = new Map<number, T[]>();

  add(item: T): void {
    const { latitude, longitude } = item.position;
    const key = cellColumn(longitude) * ROWS + cellRow(latitude);
    const cell = this.cells.get(key);
    if (cell) cell.push(item);
    else this.cells.set(key, [item]);
  }

  /** Whether anything lies in `region`. */
  anyIn(region: VisibleRegion): boolean {
    let found = false;
    this.visit(region, () => {
      found = true;
      return true;
    });
    return found;
  }

  /** Everything in `region`. */
  within(region: VisibleRegion): T[] {
    const items: T[] = [];
    this.visit(region, (item) => {
      items.push(item);
      return false;
    });
    return items;
  }

  /** Calls `take` for each item in `region` until it answers true. */
  private visit(region: VisibleRegion, take: (item: T) => boolean): void {
    const { northeast, southwest } = region;
    const top = cellRow(Math.min(90, northeast.latitude));
    const bottom = cellRow(Math.max(-90, southwest.latitude));
    // a region across the antimeridian is two runs of columns
    const runs: [number, number][] =
      southwest.longitude <= northeast.longitude
        ? [[cellColumn(southwest.longitude), cellColumn(northeast.longitude)]]
        : [
            [cellColumn(southwest.longitude), cellColumn(180)],
            [cellColumn(-180), cellColumn(northeast.longitude)],
          ];
    const visitCell = (cell: T[] | undefined) => {
      if (!cell) return false;
      for (const item of cell) if (regionHolds(region, item.position) && take(item)) return true;
      return false;
    };
    const span = runs.reduce((sum, [from, to]) => sum + (to - from + 1), 0) * (top - bottom + 1);
    if (span > this.cells.size) {
      // a wide view: the cells there are, not the cells it covers
      for (const [key, cell] of this.cells) {
        const row = key % ROWS;
        const column = (key - row) / ROWS;
        if (row < bottom || row > top || !runs.some(([from, to]) => column >= from && column <= to)) continue;
        if (visitCell(cell)) return;
      }
      return;
    }
    for (const [from, to] of runs)
      for (let column = from; column <= to; column++)
        for (let row = bottom; row <= top; row++) if (visitCell(this.cells.get(column * ROWS + row))) return;
  }
}

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance along the earth between two positions, in metres (haversine). */
export function metresBetween(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const kilometres = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });
const wholeKilometres = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 0 });

/** "a 350 m" (to 10 m), "a 2,4 km" (to 100 m), "a 35 km" from 10 km on. */
export function distanceText(metres: number): string {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return `a ${tens} m`;
  const km = metres / 1000;
  return `a ${(km < 9.95 ? kilometres : wholeKilometres).format(km)} km`;
}
