/*
 * Turns the locations, stickers and controllers of a parsed fixture into typed records, adding
 * faults as texts to a problems list that the caller passes in. readTech first reads the three
 * lists item by item, then checks for duplicates, and last the references, which need the complete
 * lists. A record with a fault of its own is given up as undefined, but readTech returns its
 * result even when references fail. The caller must therefore look at the problems before using
 * it.
 */
import { readBase64 } from '../devices/frames';
import { checkUnique, Fields, listOf } from './fields';

/** What a technician works with: the operators' controllers, their QR stickers and locations. */

/** A stored configuration, with the backend's keys; "protocol" is one letter. */
export type ControllerConfig = {
  protocol: string;
  revalue: boolean;
  decimals: number;
  feature_level: number;
  scale_factor: number;
  cashless_level: number;
  pulse_time: number;
  pulse_interval: number;
};

export type WifiSettings = { ssid: string; pwd: string };

export type ScenarioLocation = { _id: string; nombre: string; operador: string };

/** A QR identifier printed on a sticker ("QMID" and the identifier); bound when a controller has it. */
export type ScenarioSticker = {
  uid: string;
  operador: string;
  locacion: string | null;
  /** What a device put at this sticker's place gets, before anyone edits it. */
  config: ControllerConfig | null;
  wifi: WifiSettings | null;
};

export type ScenarioController = {
  address: string;
  /** Its advertised name. */
  name: string;
  operador: string;
  modelNumber: number;
  espVersion: number;
  picVersion: number;
  /** The QR identifier it is bound to. */
  uid: string;
  locacion: string | null;
  config: ControllerConfig | null;
  wifi: WifiSettings | null;
  /** Base64 of a device command of at least 32 bytes, or null. */
  pcommand: string | null;
  /** How many advertisements of each scan carry no service UUIDs before the service shows. */
  silentRounds: number;
};

export type ScenarioTech = {
  locations: ScenarioLocation[];
  stickers: ScenarioSticker[];
  controllers: ScenarioController[];
};

/** What is printed on a sticker: the app keeps the last 8 characters of a longer text. */
export const stickerPrefix = 'QMID';
/**
 * The uid AAAA1111 is printed as QMIDAAAA1111, whose last 8 characters are the uid again.
 */
export const printedSticker = (uid: string) => `${stickerPrefix}${uid}`;

const hexId = /^[0-9a-f]{24}$/;
/**
 * The length must be exactly 8 to fit what the app keeps: a uid of 7 such as AAA1111 would come
 * back from the sticker as DAAA1111, with a letter of the prefix.
 */
const uidPattern = /^[A-Z0-9]{8}$/;
/**
 * Capitals only, so an address has a single spelling and can be compared as plain text.
 */
const macAddress = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const letter = /^[A-Z]$/;

/**
 * Reads a whole number from 0 to max, both included: with 0xff, 255 passes and 256 is refused. The
 * 0 returned after a fault is only a filler that lets the remaining fields be read.
 */
function integer(fields: Fields, key: string, max: number): number {
  const value = fields.optionalInteger(key);
  if (value === null || value < 0 || value > max) {
    // A null value is reported here only if the key is absent; a number out of range is reported
    // in any case.
    if (value !== null || !fields.has(key)) fields.problem(key, `a whole number from 0 to ${max}`);
    return 0;
  }
  return value;
}

/**
 * A configuration may be left out, which gives null. Once it is there, its six numbers are
 * required, because integer reports an absent key. One-byte values end at 255 and two-byte values
 * at 65535.
 */
function readConfig(fields: Fields): ControllerConfig | null {
  if (!fields.has('config')) return null;
  const config = fields.nested('config');
  if (!config) return null;
  return {
    protocol: config.matching('protocol', letter, 'one capital letter'),
    revalue: config.bool('revalue'),
    decimals: integer(config, 'decimals', 0xff),
    feature_level: integer(config, 'feature_level', 0xff),
    scale_factor: integer(config, 'scale_factor', 0xffff),
    cashless_level: integer(config, 'cashless_level', 0xff),
    pulse_time: integer(config, 'pulse_time', 0xffff),
    pulse_interval: integer(config, 'pulse_interval', 0xffff),
  };
}

function readWifi(fields: Fields): WifiSettings | null {
  if (!fields.has('wifi')) return null;
  const wifi = fields.nested('wifi');
  return wifi ? { ssid: wifi.text('ssid'), pwd: wifi.text('pwd') } : null;
}

/**
 * Checks only the form of the id. Whether the location exists and belongs to the same operator is
 * left to readTech, which has the whole list.
 */
const optionalLocation = (fields: Fields) =>
  fields.has('locacion') ? fields.matching('locacion', hexId, '24 hex') : null;

function readLocation(item: unknown, where: string, problems: string[]): ScenarioLocation | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  // The fields are all read before ok is looked at, so one pass can report several faults of the
  // same item.
  const location = {
    _id: fields.matching('_id', hexId, '24 hex'),
    nombre: fields.text('nombre'),
    operador: fields.text('operador'),
  };
  return fields.ok ? location : undefined;
}

function readSticker(item: unknown, where: string, problems: string[]): ScenarioSticker | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const sticker = {
    uid: fields.matching('uid', uidPattern, '8 capital letters or digits'),
    operador: fields.text('operador'),
    locacion: optionalLocation(fields),
    config: readConfig(fields),
    wifi: readWifi(fields),
  };
  return fields.ok ? sticker : undefined;
}

function readController(item: unknown, where: string, problems: string[]): ScenarioController | undefined {
  const fields = Fields.of(item, where, problems);
  if (!fields) return undefined;
  const pcommand = fields.optionalText('pcommand');
  // The decoded bytes are counted, as the text cannot tell: 31 and 32 bytes both take 44 Base64
  // characters. When readBase64 yields nothing, the length counts as 0 and gets the same message.
  if (pcommand !== null && (readBase64(pcommand)?.length ?? 0) < 32)
    fields.problem('pcommand', 'Base64 of at least 32 bytes');
  const controller = {
    address: fields.matching('address', macAddress, 'a MAC address like C4:4F:33:7C:30:01'),
    name: fields.text('name'),
    operador: fields.text('operador'),
    modelNumber: integer(fields, 'model', 0xff),
    espVersion: integer(fields, 'esp', 0xff),
    picVersion: integer(fields, 'pic', 0xffff),
    uid: fields.matching('uid', uidPattern, '8 capital letters or digits'),
    locacion: optionalLocation(fields),
    config: readConfig(fields),
    wifi: readWifi(fields),
    pcommand,
    silentRounds: fields.has('silentRounds') ? integer(fields, 'silentRounds', 100) : 0,
  };
  return fields.ok ? controller : undefined;
}

/** The technician's part of a scenario, with the references between its parts checked. */
export function readTech(json: Record<string, unknown>, problems: string[]): ScenarioTech {
  const locations = listOf(json.locations, 'locations', problems, readLocation);
  const stickers = listOf(json.stickers, 'stickers', problems, readSticker);
  const controllers = listOf(json.controllers, 'controllers', problems, readController);
  checkUnique(
    locations.map((l) => l._id),
    'locations._id',
    problems,
  );
  checkUnique(
    stickers.map((s) => s.uid),
    'stickers.uid',
    problems,
  );
  checkUnique(
    controllers.map((c) => c.address),
    'controllers.address',
    problems,
  );
  // A sticker can belong to one controller at most, though it may also have none.
  checkUnique(
    controllers.map((c) => c.uid),
    'controllers.uid',
    problems,
  );
  // With a repeated _id the map keeps the last location, but the duplicate has been through
  // checkUnique by then.
  const locationOf = new Map(locations.map((l) => [l._id, l]));
  const checkLocation = (where: string, locacion: string | null, operador: string) => {
    // An unknown id gives undefined here, which differs from any operator's name, so one
    // comparison catches both a missing location and one of another operator. Null means no
    // location and passes.
    if (locacion !== null && locationOf.get(locacion)?.operador !== operador)
      problems.push(`${where}: location ${locacion} is no location of ${operador}`);
  };
  for (const sticker of stickers)
    checkLocation(`stickers ${sticker.uid}`, sticker.locacion, sticker.operador);
  for (const controller of controllers) {
    const where = `controllers ${controller.address}`;
    checkLocation(where, controller.locacion, controller.operador);
    const sticker = stickers.find((s) => s.uid === controller.uid);
    // A uid without a sticker fails the same way, through undefined. The locations of controller
    // and sticker are not compared with each other, so the two may differ.
    if (sticker?.operador !== controller.operador)
      problems.push(`${where}: uid ${controller.uid} is no sticker of ${controller.operador}`);
  }
  return { locations, stickers, controllers };
}
