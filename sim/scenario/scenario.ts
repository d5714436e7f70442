import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../lib/json-readers';
import { checkUnique, type ItemReader, listOf } from './fields';
import { defaultMapFile, loadScenarioMap, noMapLocations, type ScenarioMap } from './scenario-map';
import { readStation, type ScenarioStation } from './scenario-stations';
import { printedSticker, readTech, type ScenarioTech } from './scenario-tech';
import {
  readBenefitCode,
  readCard,
  readOperation,
  type ScenarioBenefitCode,
  type ScenarioCard,
  type ScenarioOperation,
} from './scenario-wallets';

/** One account the world starts with. Passwords are clear text here: the scenario is a test fixture. */
export type ScenarioUser = {
  _id: string;
  userId: string | null;
  /** Technician accounts have none. */
  email: string | null;
  name: string;
  /** `null`: the account can only be entered with its access code. */
  password: string | null;
  emailValid: boolean;
  technician: boolean;
  /** The operator whose devices a technician services. */
  operador: string | null;
  cards: ScenarioCard[];
  /** Past sales and reloads, in any order. */
  operations: ScenarioOperation[];
  /** Whether the backend knows an account of the previous product for this user. */
  oldQmAccount: boolean;
};

export type ScenarioAccessCode = { code: string; userId: string; used: boolean };

/** Someone the phone's previous app version knew, who may not have an account yet. */
export type PreviousVersionUser = { email: string; name: string };

export type Scenario = {
  users: ScenarioUser[];
  accessCodes: ScenarioAccessCode[];
  previousVersionUsers: PreviousVersionUser[];
  /** What the native user channel answers; "none" when the phone had no previous-version user. */
  nativeUser: string;
  stations: ScenarioStation[];
  benefitCodes: ScenarioBenefitCode[];
  tech: ScenarioTech;
  /** The machine locations on the map; from their own file (`map.json`), none otherwise. */
  map: ScenarioMap;
};

export type ScenarioReading = { ok: true; scenario: Scenario } | { ok: false; problems: string[] };

export const defaultScenarioFile = fileURLToPath(new URL('./default.json', import.meta.url));

/** Reads and checks a scenario file and a map file (none for null); a broken fixture fails loudly at start-up. */
export async function loadScenario(
  file: string = defaultScenarioFile,
  mapFile: string | null = defaultMapFile,
): Promise<Scenario> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    throw new Error(`scenario ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const reading = readScenario(json);
  if (!reading.ok) throw new Error(`scenario ${file}: ${reading.problems.join('; ')}`);
  if (mapFile === null) return reading.scenario;
  return { ...reading.scenario, map: await loadScenarioMap(mapFile) };
}

/** Checks the shape of a scenario; never throws. */
export function readScenario(json: unknown): ScenarioReading {
  const problems: string[] = [];
  if (!isRecord(json)) return { ok: false, problems: ['not an object'] };

  const users = listOf(json.users, 'users', problems, readUser);
  const accessCodes = listOf(json.accessCodes, 'accessCodes', problems, readAccessCode);
  const previousVersionUsers = listOf(
    json.previousVersionUsers,
    'previousVersionUsers',
    problems,
    readPrevious,
  );
  const stations = listOf(json.stations, 'stations', problems, readStation);
  const benefitCodes = listOf(json.benefitCodes, 'benefitCodes', problems, readBenefitCode);
  const tech = readTech(json, problems);
  const nativeUser = json.nativeUser === undefined ? 'none' : json.nativeUser;
  if (typeof nativeUser !== 'string') problems.push('nativeUser: not a string');

  checkUnique(
    users.map((u) => u._id),
    'users._id',
    problems,
  );
  checkUnique(
    users.flatMap((u) => (u.userId === null ? [] : [u.userId])),
    'users.userId',
    problems,
  );
  checkUnique(
    users.flatMap((u) => (u.email === null ? [] : [u.email.toLowerCase()])),
    'users.email',
    problems,
  );
  checkUnique(
    accessCodes.map((c) => c.code.toUpperCase()),
    'accessCodes.code',
    problems,
  );
  checkUnique(
    users.flatMap((u) => u.cards.map((c) => c._id)),
    'users.cards._id',
    problems,
  );
  checkUnique(
    stations.map((s) => s._id),
    'stations._id',
    problems,
  );
  // The radio finds a Bluetooth machine or a controller by its address.
  checkUnique(
    [
      ...stations.flatMap((s) => (s.bluetooth === null ? [] : [s.bluetooth.addr])),
      ...tech.controllers.map((c) => c.address),
    ],
    'stations.bluetooth.addr and controllers.address',
    problems,
  );
  // A scanned text names one thing: a machine, a benefit or a sticker.
  checkUnique(
    [
      ...stations.map((s) => s.code),
      ...benefitCodes.map((b) => b.code),
      ...tech.stickers.map((s) => printedSticker(s.uid)),
    ].map((code) => code.toUpperCase()),
    'stations.code, benefitCodes.code and stickers',
    problems,
  );
  for (const code of accessCodes) {
    if (!users.some((u) => u.userId === code.userId)) {
      problems.push(`accessCodes ${code.code}: no user "${code.userId}"`);
    }
  }

  if (problems.length > 0 || typeof nativeUser !== 'string') return { ok: false, problems };
  return {
    ok: true,
    scenario: {
      users,
      accessCodes,
      previousVersionUsers,
      nativeUser,
      stations,
      benefitCodes,
      tech,
      map: noMapLocations,
    },
  };
}

/** A list inside a user; its problems make the user unreadable. */
function userList<T>(value: unknown, where: string, problems: string[], read: ItemReader<T>) {
  const before = problems.length;
  const items = listOf(value, where, problems, read);
  return { items, ok: problems.length === before };
}

function readUser(item: unknown, where: string, problems: string[]): ScenarioUser | undefined {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const { _id, userId, email, name, password, emailValid, technician, oldQmAccount, operador } = item;
  if (typeof _id !== 'string' || !/^[0-9a-f]{24}$/.test(_id)) return refuse(problems, `${where}._id: 24 hex`);
  if (userId !== undefined && typeof userId !== 'string') return refuse(problems, `${where}.userId: text`);
  if (email !== undefined && typeof email !== 'string') return refuse(problems, `${where}.email: text`);
  if (typeof name !== 'string' || name.trim() === '') return refuse(problems, `${where}.name: text`);
  if (password !== null && typeof password !== 'string') {
    return refuse(problems, `${where}.password: text or null`);
  }
  if (typeof emailValid !== 'boolean') return refuse(problems, `${where}.emailValid: boolean`);
  if (technician !== undefined && typeof technician !== 'boolean') {
    return refuse(problems, `${where}.technician: boolean`);
  }
  if (oldQmAccount !== undefined && typeof oldQmAccount !== 'boolean') {
    return refuse(problems, `${where}.oldQmAccount: boolean`);
  }
  if (operador !== undefined && (typeof operador !== 'string' || operador.trim() === '')) {
    return refuse(problems, `${where}.operador: text`);
  }
  const cards = userList(item.cards, `${where}.cards`, problems, readCard);
  const operations = userList(item.operations, `${where}.operations`, problems, readOperation);
  if (!cards.ok || !operations.ok) return undefined;
  const isTechnician = technician === true;
  // Technician accounts are known by their identifier alone; everyone else signs in by e-mail.
  if (isTechnician && email !== undefined) return refuse(problems, `${where}: a technician has no email`);
  if (!isTechnician && email === undefined) return refuse(problems, `${where}: email missing`);
  return {
    _id,
    userId: userId ?? null,
    email: email ?? null,
    name,
    password,
    emailValid,
    technician: isTechnician,
    operador: operador ?? null,
    cards: cards.items,
    operations: operations.items,
    oldQmAccount: oldQmAccount === true,
  };
}

function readAccessCode(item: unknown, where: string, problems: string[]): ScenarioAccessCode | undefined {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const { code, userId, used } = item;
  if (typeof code !== 'string' || code.trim() === '') return refuse(problems, `${where}.code: text`);
  if (typeof userId !== 'string') return refuse(problems, `${where}.userId: text`);
  if (used !== undefined && typeof used !== 'boolean') return refuse(problems, `${where}.used: boolean`);
  return { code, userId, used: used ?? false };
}

function readPrevious(item: unknown, where: string, problems: string[]): PreviousVersionUser | undefined {
  if (!isRecord(item)) return refuse(problems, `${where}: not an object`);
  const { email, name } = item;
  if (typeof email !== 'string' || !email.includes('@')) return refuse(problems, `${where}.email: address`);
  if (typeof name !== 'string' || name.trim() === '') return refuse(problems, `${where}.name: text`);
  return { email, name };
}

function refuse(problems: string[], problem: string): undefined {
  problems.push(problem);
  return undefined;
}
