import type { JsonObject } from '../lib/json-readers';
import type {
  ControllerConfig,
  ScenarioController,
  ScenarioLocation,
  ScenarioTech,
  WifiSettings,
} from '../scenario/scenario-tech';

/** What the backend knows of a controller; everything but its seed changes with a configuration. */
export type DeviceRecord = {
  seed: ScenarioController;
  uid: string;
  locacion: string | null;
  config: ControllerConfig | null;
  wifi: WifiSettings | null;
};

/** A QR identifier; it is bound while a device record has it. */
export type StickerRecord = {
  uid: string;
  operador: string;
  locacion: string | null;
  config: ControllerConfig | null;
  wifi: WifiSettings | null;
};

/** One "applyDeviceSetting" as the backend took it: the map the app sent and the commands it built. */
export type AppliedSetting = {
  at: number;
  accountId: string;
  address: string;
  config: JsonObject;
  /** Base64 of each command, "" where a setting does not apply. */
  commands: string[];
};

/** What a configuration changes in the backend's records. */
export type RecordUpdate = {
  uid: string;
  locacion: string;
  config: ControllerConfig;
  /** Only when WiFi was written. */
  wifi: WifiSettings | null;
};

/** The model names the records carry: only model 3 has its own. */
export const modelName = (modelNumber: number) => (modelNumber === 3 ? 'QMX3' : 'QM0');

const keptSettings = 200;
const sameAddress = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** The operators' controllers, QR stickers and locations, as the backend keeps them. */
export class TechRecords {
  private devices: DeviceRecord[] = [];
  private stickers: StickerRecord[] = [];
  private applied: AppliedSetting[] = [];

  constructor(private readonly seed: ScenarioTech) {
    this.reset();
  }

  reset(): void {
    this.devices = this.seed.controllers.map((c) => ({
      seed: c,
      uid: c.uid,
      locacion: c.locacion,
      config: c.config && { ...c.config },
      wifi: c.wifi && { ...c.wifi },
    }));
    this.stickers = this.seed.stickers.map((s) => ({ ...s }));
    this.applied = [];
  }

  controllerSeeds(): readonly ScenarioController[] {
    return this.seed.controllers;
  }

  locations(): readonly ScenarioLocation[] {
    return this.seed.locations;
  }

  locationsOf(operator: string | null): ScenarioLocation[] {
    return this.seed.locations.filter((l) => l.operador === operator);
  }

  /** The operator's controller at this address; any other operator's is unknown to them. */
  deviceOf(operator: string | null, address: string): DeviceRecord | undefined {
    return this.devices.find((d) => d.seed.operador === operator && sameAddress(d.seed.address, address));
  }

  /** Whether any operator's controller has this address. */
  knowsAddress(address: string): boolean {
    return this.devices.some((d) => sameAddress(d.seed.address, address));
  }

  /**
   * The operator's controller advertising under this name, only when exactly one of the
   * operator's controllers has it: a name anyone can advertise, and two of ours that share one
   * would leave the backend guessing which it was handed.
   */
  deviceNamed(operator: string | null, name: string): DeviceRecord | undefined {
    if (name === '') return undefined;
    const named = this.devices.filter((d) => d.seed.operador === operator && d.seed.name === name);
    return named.length === 1 ? named[0] : undefined;
  }

  /** A QR identifier of the operator that no device has yet. */
  freeSticker(operator: string | null, uid: string): StickerRecord | undefined {
    const sticker = this.stickers.find((s) => s.uid === uid && s.operador === operator);
    return sticker && !this.boundDevice(uid) ? sticker : undefined;
  }

  boundDevice(uid: string): DeviceRecord | undefined {
    return this.devices.find((d) => d.uid === uid);
  }

  allStickers(): readonly StickerRecord[] {
    return this.stickers;
  }

  /** The configuration lands in the records: the device takes the QR identifier and its place. */
  update(device: DeviceRecord, change: RecordUpdate): void {
    device.uid = change.uid;
    device.locacion = change.locacion;
    device.config = change.config;
    if (change.wifi) device.wifi = change.wifi;
    const sticker = this.stickers.find((s) => s.uid === change.uid);
    if (sticker) sticker.locacion = change.locacion;
  }

  recordApplied(setting: AppliedSetting): void {
    this.applied.push(setting);
    if (this.applied.length > keptSettings) this.applied.shift();
  }

  /** The latest configuration applied to the controller at this address. */
  lastApplied(address: string): AppliedSetting | undefined {
    return [...this.applied].reverse().find((a) => sameAddress(a.address, address));
  }
}

/** The device record the app reads; keys without a value are left out. */
export function deviceRecordJson(device: DeviceRecord): JsonObject {
  const { seed } = device;
  return {
    uid: device.uid,
    bluetooth: { addr: seed.address },
    ...(device.config ? { config: { ...device.config } } : {}),
    ...(device.wifi ? { wifi: { ...device.wifi } } : {}),
    model: modelName(seed.modelNumber),
    locacion: device.locacion,
    ...(seed.pcommand === null ? {} : { pcommand: seed.pcommand }),
  };
}

/** A free QR identifier as a device record: its identifier, its place and what is stored there. */
export function stickerRecordJson(sticker: StickerRecord): JsonObject {
  return {
    uid: sticker.uid,
    ...(sticker.config ? { config: { ...sticker.config } } : {}),
    ...(sticker.wifi ? { wifi: { ...sticker.wifi } } : {}),
    locacion: sticker.locacion,
  };
}
