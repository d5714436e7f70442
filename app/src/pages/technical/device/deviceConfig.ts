// The device configuration the technician edits, and the rules of its form: the pure half of
// the device screen, so that its tables can be tested on their own. The app never encodes a
// setting for the device: the backend turns this map into the device's commands.
import { isObject, type JsonObject, readText } from '../../../lib/json';

export const PROTOCOLS = [
  'MDB - Cashless',
  'MDB - Coin changer',
  'MDB - Bill Validator',
  'Ejecutivo',
  'Pulsos',
] as const;
export type ProtocolName = (typeof PROTOCOLS)[number];

export const CASH_RELOAD = 'Permite recargar efectivo';
export const NO_CASH_RELOAD = 'No permite recargar efectivo';
export const REVALUE_TEXTS = [CASH_RELOAD, NO_CASH_RELOAD] as const;

const LETTERS: Record<string, ProtocolName> = {
  U: 'MDB - Coin changer',
  P: 'Pulsos',
  E: 'Ejecutivo',
  R: 'MDB - Bill Validator',
};

/** A stored protocol letter as its display name; anything else is the cashless protocol. */
export function protocolOf(letter: unknown): ProtocolName {
  return (
    (typeof letter === 'string' && Object.hasOwn(LETTERS, letter) && LETTERS[letter]) || 'MDB - Cashless'
  );
}

/** A stored "revalue" as its display text: only true allows cash reloads. */
export function revalueText(value: unknown): string {
  return value === true ? CASH_RELOAD : NO_CASH_RELOAD;
}

export type ModelName = 'QMX3' | 'QM0';

export function modelName(modelNumber: number): ModelName {
  return modelNumber === 3 ? 'QMX3' : 'QM0';
}

/** The numbers of the form with their defaults, in the order the map keeps them. */
export const NUMBER_DEFAULTS = {
  decimals: 2,
  feature_level: 2,
  scale_factor: 1,
  cashless_level: 1,
  pulse_time: 25,
  pulse_interval: 100,
} as const;
export type NumberKey = keyof typeof NUMBER_DEFAULTS;

/** The configuration map, as it is posted to the backend: text keys, values of any JSON type. */
export type DeviceConfig = JsonObject;

/** The map a screen starts with, before any stored configuration is read. */
export function defaultConfig(): DeviceConfig {
  return {
    protocol: 'MDB - Cashless',
    revalue: NO_CASH_RELOAD,
    ...NUMBER_DEFAULTS,
    wifi_ssid: '',
    wifi_pwd: '',
    mac: '',
    esp_version: 0,
    pic_version: 0,
  };
}

const objectAt = (value: unknown): JsonObject => (isObject(value) ? value : {});
const orDefault = (value: unknown, fallback: unknown) => (value === undefined ? fallback : value);
/** "bluetooth"."addr" of a device record, or "". */
export const addressOf = (record: JsonObject): string => readText(objectAt(record.bluetooth).addr);

/**
 * The map read from a device record (`source`): its stored configuration and WiFi, with the
 * defaults for what it lacks. The model and the address are the screen's own device's (`own`),
 * whichever record the configuration came from.
 */
export function applyConfig(source: JsonObject, own: JsonObject): DeviceConfig {
  const stored = objectAt(source.config);
  const wifi = objectAt(source.wifi);
  const config: DeviceConfig = {
    uid: readText(source.uid),
    protocol: 'MDB - Cashless',
    revalue: revalueText(stored.revalue),
  };
  for (const key of Object.keys(NUMBER_DEFAULTS) as NumberKey[])
    config[key] = orDefault(stored[key], NUMBER_DEFAULTS[key]);
  config.wifi_ssid = orDefault(wifi.ssid, '');
  config.wifi_pwd = orDefault(wifi.pwd, '');
  config.model = orDefault(source.model, 'QM0');
  config.protocol = protocolOf(stored.protocol);
  config.model = orDefault(own.model, 'QM0');
  config.mac = addressOf(own);
  return config;
}

/** What the identity packet says: the model number and the two firmware versions. */
export interface Identity {
  modelNumber: number;
  espVersion: number;
  picVersion: number;
}

/** Bytes 2 (model), 3 (ESP) and 5-6 (PIC, big-endian); a short packet reads its missing bytes as 0. */
export function readIdentity(packet: Uint8Array): Identity {
  const at = (i: number) => packet[i] ?? 0;
  return { modelNumber: at(2), espVersion: at(3), picVersion: at(5) * 256 + at(6) };
}

/**
 * A number field's text as the value it stores: its whole number, or null when the text is
 * empty, not digits, or too long to be one (the field is then marked; nothing is made up).
 */
export function numberFieldValue(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** Digits only, as the number fields accept them. */
export const digitsOnly = (text: string): string => text.replace(/\D+/g, '');

/** Which optional rows of the form show. */
export interface FormRows {
  /** The device record has no location: pick one. */
  location: boolean;
  cashlessLevels: boolean;
  cashReload: boolean;
  pulses: boolean;
  wifi: boolean;
}

/** A location read from a record or the map: a missing one counts as none. */
const hasLocation = (value: unknown): boolean => value !== null && value !== undefined;

export function formRows(config: DeviceConfig, record: JsonObject): FormRows {
  const cashless = config.protocol === 'MDB - Cashless';
  const x3 = config.model === 'QMX3';
  return {
    location: !hasLocation(record.locacion),
    cashlessLevels: cashless,
    cashReload: cashless && x3,
    pulses: config.protocol === 'Pulsos',
    wifi: x3,
  };
}

/** The number fields the form shows. */
export function shownNumbers(config: DeviceConfig, record: JsonObject): NumberKey[] {
  const rows = formRows(config, record);
  return [
    'decimals',
    'scale_factor',
    ...(rows.cashlessLevels ? (['feature_level', 'cashless_level'] as const) : []),
    ...(rows.pulses ? (['pulse_time', 'pulse_interval'] as const) : []),
  ];
}

/** "Aplicar configuración" needs an 8-character QR id and a location (the record's or a chosen one). */
export function canApply(config: DeviceConfig, record: JsonObject): boolean {
  const uid = config.uid === undefined ? '' : readText(config.uid);
  return uid.length === 8 && (hasLocation(record.locacion) || hasLocation(config.locacion));
}
