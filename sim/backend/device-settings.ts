import { buildCommand, type DeviceCommand } from '../devices/controller-commands';
import { type JsonObject, readCount, readString } from '../lib/json-readers';
import type { ControllerConfig, WifiSettings } from '../scenario/scenario-tech';

/** The configuration map a technician's app posts, read, and the device commands built from it. */

/** The protocol names the app shows, and the letter the device and the records keep. */
export const protocolLetters: Readonly<Record<string, string>> = {
  'MDB - Cashless': 'C',
  'MDB - Coin changer': 'U',
  'MDB - Bill Validator': 'R',
  Ejecutivo: 'E',
  Pulsos: 'P',
};
const cashless = 'C';
const pulses = 'P';

export const revalueTexts: Readonly<Record<string, boolean>> = {
  'Permite recargar efectivo': true,
  'No permite recargar efectivo': false,
};

export type SettingMap = {
  uid: string;
  config: ControllerConfig;
  wifi: WifiSettings;
  /** The location the technician chose, if any. */
  locacion: string | null;
  /** The device's address as the app names it, or null. */
  mac: string | null;
};

export type SettingReading = { ok: true; map: SettingMap } | { ok: false; problem: 'uid' | 'config' };

const numberLimits = {
  decimals: 0xff,
  feature_level: 0xff,
  scale_factor: 0xffff,
  cashless_level: 0xff,
  pulse_time: 0xffff,
  pulse_interval: 0xffff,
} as const;
type NumberKey = keyof typeof numberLimits;

/** A text key the map may leave out ("" then); undefined when it holds something else. */
function optionalText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return value === undefined || value === null ? '' : (readString(value) ?? undefined);
}

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Never throws: a value of the wrong kind or out of its range makes the map unreadable. */
export function readSettingMap(map: JsonObject): SettingReading {
  const uid = readString(map.uid);
  if (uid === null || uid.length !== 8) return { ok: false, problem: 'uid' };
  const letter = own(protocolLetters, map.protocol);
  const revalue = own(revalueTexts, map.revalue);
  const ssid = optionalText(map, 'wifi_ssid');
  const pwd = optionalText(map, 'wifi_pwd');
  const mac = optionalText(map, 'mac');
  const { locacion } = map;
  if (letter === undefined || revalue === undefined || ssid === undefined || pwd === undefined) {
    return { ok: false, problem: 'config' };
  }
  if (mac === undefined || (locacion !== undefined && locacion !== null && typeof locacion !== 'string')) {
    return { ok: false, problem: 'config' };
  }
  const numbers = {} as Record<NumberKey, number>;
  for (const key of Object.keys(numberLimits) as NumberKey[]) {
    const value = readCount(map[key]);
    if (value === null || value > numberLimits[key]) return { ok: false, problem: 'config' };
    numbers[key] = value;
  }
  return {
    ok: true,
    map: {
      uid,
      config: { protocol: letter, revalue, ...numbers },
      wifi: { ssid, pwd },
      locacion: locacion ?? null,
      mac: mac === '' ? null : mac,
    },
  };
}

export type BuiltCommands =
  | {
      ok: true;
      /** In the order the phone writes them; null where a setting does not apply to this device. */
      commands: Array<Buffer | null>;
      /** What the records keep: cash reload only where the device can do it. */
      config: ControllerConfig;
      wifi: WifiSettings | null;
    }
  | { ok: false; problem: 'wifi' | 'config' };

/**
 * The commands for one device: protocol, pulses (pulses protocol only), WiFi network and key
 * (model 3 with a network name only), then the binding to the QR identifier and location.
 */
export function buildDeviceCommands(modelNumber: number, map: SettingMap, location: string): BuiltCommands {
  const x3 = modelNumber === 3;
  const config = { ...map.config, revalue: map.config.revalue && x3 && map.config.protocol === cashless };
  const wifi = x3 && map.wifi.ssid !== '' ? map.wifi : null;
  const wanted: Array<DeviceCommand | null> = [
    {
      kind: 'protocol',
      letter: config.protocol,
      revalue: config.revalue,
      decimals: config.decimals,
      featureLevel: config.feature_level,
      scaleFactor: config.scale_factor,
      cashlessLevel: config.cashless_level,
    },
    config.protocol === pulses
      ? { kind: 'pulses', pulseTime: config.pulse_time, pulseInterval: config.pulse_interval }
      : null,
    wifi && { kind: 'wifi-network', ssid: wifi.ssid },
    wifi && { kind: 'wifi-key', key: wifi.pwd },
    { kind: 'binding', uid: map.uid, location },
  ];
  const commands: Array<Buffer | null> = [];
  for (const command of wanted) {
    const bytes = command && buildCommand(command);
    if (command && !bytes) return { ok: false, problem: command.kind.startsWith('wifi') ? 'wifi' : 'config' };
    commands.push(bytes ?? null);
  }
  return { ok: true, commands, config, wifi };
}
