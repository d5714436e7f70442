import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isRecord, type JsonObject } from '../lib/json-readers';
import { checkUnique, listOf } from './fields';

/** The map of machine locations: a few fixed places tests rely on, and many made from a seed. */

export type MapLocationId = number | string;

export type MapLocationSeed = {
  id: MapLocationId;
  lat: number;
  /** -180 to 180; both ends are the same meridian. */
  lng: number;
  nombre: string | null;
  operador: string;
  cestaciones: number;
};

/** A region the generated locations cluster in: within ±spread of its centre, denser in the middle. */
export type MapArea = {
  name: string;
  lat: number;
  lng: number;
  latSpread: number;
  lngSpread: number;
  weight: number;
};

export type ScenarioMap = {
  fixed: MapLocationSeed[];
  seed: number;
  /** Locations in all, the fixed ones included, until a test asks for another count. */
  count: number;
  /** Generated ids are whole numbers from here on. */
  firstId: number;
  /** Degrees of latitude and longitude around each fixed location where nothing is generated. */
  keepClear: number;
  operators: Array<{ name: string; weight: number }>;
  areas: MapArea[];
};

export type ScenarioMapReading = { ok: true; map: ScenarioMap } | { ok: false; problems: string[] };

/** Enough for a benchmark well past 10,000, small enough to stay a fixture. */
export const maxMapLocations = 100_000;

export const noMapLocations: ScenarioMap = {
  fixed: [],
  seed: 1,
  count: 0,
  firstId: 1,
  keepClear: 0,
  operators: [],
  areas: [],
};

export const defaultMapFile = fileURLToPath(new URL('./map.json', import.meta.url));

/** The app names a pin "marker_" + id, so two ids that print alike would be one pin. */
export const markerKey = (id: MapLocationId): string => String(id);

export async function loadScenarioMap(file: string = defaultMapFile): Promise<ScenarioMap> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`map ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const reading = readScenarioMap(json);
  if (!reading.ok) throw new Error(`map ${file}: ${reading.problems.join('; ')}`);
  return reading.map;
}

/** Why a count of locations cannot be had, or null: every fixed location stays. */
export function mapCountProblem(map: ScenarioMap, count: unknown): string | null {
  const least = map.fixed.length;
  const fits = typeof count === 'number' && Number.isInteger(count) && count >= least;
  if (fits && count <= maxMapLocations && (count === least || map.areas.length > 0)) return null;
  return `count: a whole number from ${least} to ${map.areas.length > 0 ? maxMapLocations : least}`;
}

/** Checks the map fixture; never throws. */
export function readScenarioMap(json: unknown): ScenarioMapReading {
  if (!isRecord(json)) return { ok: false, problems: ['not an object'] };
  const problems: string[] = [];
  const fixed = listOf(json.fixed, 'fixed', problems, readFixed);
  const generated = isRecord(json.generated) ? json.generated : {};
  const at = (key: string) => `generated.${key}`;
  const seed = wholeNumber(generated.seed, at('seed'), problems, 0, 2 ** 32 - 1);
  const firstId = wholeNumber(generated.firstId, at('firstId'), problems, 0, Number.MAX_SAFE_INTEGER);
  const keepClear = numberIn(generated.keepClear, at('keepClear'), problems, 0, 1);
  const operators = listOf(generated.operators, at('operators'), problems, readOperator);
  const areas = listOf(generated.areas, at('areas'), problems, readArea);
  if (operators.length === 0) problems.push(`${at('operators')}: at least one`);
  if (areas.length === 0) problems.push(`${at('areas')}: at least one`);

  const keys = fixed.map((l) => markerKey(l.id));
  checkUnique(keys, 'fixed.id', problems);
  for (const key of keys) {
    if (/^\d+$/.test(key) && Number(key) >= firstId)
      problems.push(`fixed.id ${key}: generated ids start at ${firstId}`);
  }
  const map: ScenarioMap = { fixed, seed, count: 0, firstId, keepClear, operators, areas };
  const countProblem = mapCountProblem(map, generated.count);
  if (countProblem) problems.push(`generated.${countProblem}`);
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, map: { ...map, count: generated.count as number } };
}

function readFixed(item: unknown, where: string, problems: string[]): MapLocationSeed | undefined {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const before = problems.length;
  const { id, nombre } = item;
  const validId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  if (!validId) problems.push(`${where}.id: a number or a text`);
  if (nombre !== undefined && !isText(nombre)) problems.push(`${where}.nombre: text`);
  const location = {
    lat: numberIn(item.lat, `${where}.lat`, problems, -90, 90),
    lng: numberIn(item.lng, `${where}.lng`, problems, -180, 180),
    operador: text(item, 'operador', where, problems),
    cestaciones: wholeNumber(item.cestaciones, `${where}.cestaciones`, problems, 0, 999),
  };
  if (problems.length > before || !validId) return undefined;
  return { id, ...location, nombre: isText(nombre) ? nombre : null };
}

function readOperator(item: unknown, where: string, problems: string[]) {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const before = problems.length;
  const operator = {
    name: text(item, 'name', where, problems),
    weight: numberIn(item.weight, `${where}.weight`, problems, Number.MIN_VALUE, 1000),
  };
  return problems.length > before ? undefined : operator;
}

function readArea(item: unknown, where: string, problems: string[]): MapArea | undefined {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const before = problems.length;
  const area = {
    name: text(item, 'name', where, problems),
    lat: numberIn(item.lat, `${where}.lat`, problems, -90, 90),
    lng: numberIn(item.lng, `${where}.lng`, problems, -180, 180),
    latSpread: numberIn(item.latSpread, `${where}.latSpread`, problems, 0, 10),
    lngSpread: numberIn(item.lngSpread, `${where}.lngSpread`, problems, 0, 10),
    weight: numberIn(item.weight, `${where}.weight`, problems, Number.MIN_VALUE, 1000),
  };
  // Generated places are not wrapped, so an area stays clear of the poles and the antimeridian.
  const fits = Math.abs(area.lat) + area.latSpread <= 90 && Math.abs(area.lng) + area.lngSpread <= 180;
  if (problems.length === before && !fits) problems.push(`${where}: reaches past a pole or the antimeridian`);
  return problems.length > before ? undefined : area;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function text(item: JsonObject, key: string, where: string, problems: string[]): string {
  const value = item[key];
  if (isText(value)) return value;
  problems.push(`${where}.${key}: text`);
  return '';
}

function numberIn(value: unknown, where: string, problems: string[], min: number, max: number): number {
  if (typeof value === 'number' && value >= min && value <= max) return value;
  problems.push(`${where}: a number from ${min} to ${max}`);
  return 0;
}

function wholeNumber(value: unknown, where: string, problems: string[], min: number, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  problems.push(`${where}: a whole number from ${min} to ${max}`);
  return 0;
}

function refuse(problems: string[], problem: string): undefined {
  problems.push(problem);
  return undefined;
}
