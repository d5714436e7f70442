import type { Timers } from '../lib/timers';
import type { ScenarioController } from '../scenario/scenario-tech';
import type { DeviceCommand } from './controller-commands';
import { CommandFrameReader, type ControllerVerdict } from './controller-frame-reader';
import {
  blockPackets,
  type ControllerIdentity,
  type ControllerSettings,
  dataBlock,
  defaultPacketSizes,
  identityPacket,
  statusPacket,
} from './controller-packets';
import { type FirmwareRelease, isStartFirstHalf } from './firmware-image';
import { type FirmwareOutcome, type FirmwareReading, FirmwareReceiver } from './firmware-receiver';
import { FrameRecord, type LinkClock } from './frame-record';
import { bleUuids } from './frames';
import type { Advertiser, DeviceEnd, Peripheral, PhoneEnd } from './peripheral';

export const controllerMisbehaviours = [
  'notAdvertising',
  'silentAfterConnect',
  'dropAfterBlock',
  'extraNotification',
] as const;
export type ControllerMisbehaviour = (typeof controllerMisbehaviours)[number];

/** How long the controller takes for each step, in ms. */
export const controllerTimings = {
  identity: 80,
  packetGap: 15,
  extraNotification: 100,
  dropAfterBlock: 500,
  /** After "ENDFILE": installing (or throwing a bad image away), then the link drops. */
  firmwareInstall: 500,
  /** From that drop until it advertises again. */
  firmwareRestart: 1000,
} as const;

/** A frame as the controller took it; `sinceBlock` counts from the last packet of its data block. */
export type ControllerFrame = {
  at: number;
  link: number;
  sinceLink: number;
  sinceBlock: number | null;
  hex: string;
  base64: string;
} & ControllerVerdict;

export type ControllerState = {
  address: string;
  name: string;
  operator: string;
  modelNumber: number;
  espVersion: number;
  picVersion: number;
  advertising: boolean;
  connected: boolean;
  /** Installing a firmware or restarting after one: it takes no link. */
  restarting: boolean;
  phone: string | null;
  misbehaviour: ControllerMisbehaviour | null;
  packetSizes: number[];
  /** What it holds, the WiFi key only as whether there is one. */
  settings: Omit<ControllerSettings, 'wifiKey'> & { wifiKeySet: boolean };
};

type Link = {
  phone: PhoneEnd;
  phoneName: string;
  timers: Timers;
  clock: LinkClock;
  greeted: boolean;
  reader: CommandFrameReader;
};

/** The settings a controller starts with: its stored configuration, or the factory's. */
function initialSettings(seed: ScenarioController): ControllerSettings {
  const config = seed.config;
  return {
    uid: seed.uid,
    location: seed.locacion,
    protocol: {
      letter: config?.protocol ?? 'C',
      revalue: config?.revalue ?? false,
      decimals: config?.decimals ?? 2,
      featureLevel: config?.feature_level ?? 2,
      scaleFactor: config?.scale_factor ?? 1,
      cashlessLevel: config?.cashless_level ?? 1,
    },
    pulseTime: config?.pulse_time ?? 25,
    pulseInterval: config?.pulse_interval ?? 100,
    wifiSsid: seed.wifi?.ssid ?? null,
    wifiKey: seed.wifi?.pwd ?? null,
    pcommand: null,
  };
}

/**
 * A controller a technician services over Bluetooth. A subscribed phone gets its identity packet,
 * then its 64-byte data block; it takes the commands the backend built, frame by frame, and
 * records every frame with what it made of it. One link at a time; it does not advertise while busy.
 */
export class TechController implements Peripheral {
  readonly address: string;
  readonly name: string;
  private readonly identity: ControllerIdentity;
  private settings: ControllerSettings;
  private readonly firmware: FirmwareReceiver;
  /** From "ENDFILE" until it is back after its restart: it takes no link. */
  private restarting: (() => void) | null = null;
  private mode: ControllerMisbehaviour | null = null;
  private packetSizes: readonly number[] = defaultPacketSizes;
  private link: Link | null = null;
  private readonly frames = new FrameRecord<ControllerVerdict>();
  private links = 0;

  constructor(
    readonly seed: ScenarioController,
    private readonly timers: Timers,
    /** Told whenever the controller can take a link again. */
    private readonly onAvailable: () => void,
    /** The PIC firmware the backend serves now. */
    servedFirmware: () => FirmwareRelease,
  ) {
    this.address = seed.address;
    this.name = seed.name;
    this.identity = {
      address: seed.address,
      modelNumber: seed.modelNumber,
      espVersion: seed.espVersion,
      picVersion: seed.picVersion,
    };
    this.settings = initialSettings(seed);
    this.firmware = new FirmwareReceiver(seed.modelNumber, servedFirmware);
  }

  get advertising(): boolean {
    return this.mode !== 'notAdvertising' && this.link === null && this.restarting === null;
  }

  /** What a scan hears in its `round`-th report; its first rounds may carry no service UUIDs. */
  advertisement(round: number): Advertiser | undefined {
    if (!this.advertising) return undefined;
    const serviceUuids = round < this.seed.silentRounds ? [] : [bleUuids.service];
    return { id: this.address, name: this.name, serviceUuids };
  }

  /** What is left out stays as it was; packet sizes count from the next link's data block. */
  misbehave(change: { mode?: ControllerMisbehaviour | null; packetSizes?: readonly number[] }): void {
    if (change.mode !== undefined) this.mode = change.mode;
    if (change.packetSizes) this.packetSizes = [...change.packetSizes];
    if (this.advertising) this.onAvailable();
  }

  attach(phone: PhoneEnd, phoneName: string): DeviceEnd | undefined {
    if (!this.advertising) return undefined;
    const link: Link = {
      phone,
      phoneName,
      timers: this.timers.group(),
      clock: { number: ++this.links, upAt: Date.now(), firstDataAt: null },
      greeted: false,
      reader: new CommandFrameReader(),
    };
    this.link = link;
    return {
      subscribed: () => this.greet(link),
      write: (bytes, at) => this.receive(link, bytes, at ?? performance.now()),
      end: () => this.release(link),
    };
  }

  /** Sends one notification now on the link it holds; false when it holds none. */
  notifyNow(bytes: Buffer = statusPacket): boolean {
    if (!this.link) return false;
    this.link.phone.notify(Buffer.from(bytes));
    return true;
  }

  /** Drops the link it holds; false when it holds none. */
  dropNow(): boolean {
    if (!this.link) return false;
    this.drop(this.link);
    return true;
  }

  recordedFrames(): ControllerFrame[] {
    return this.frames
      .list()
      .map(({ sinceFirstData, ...frame }) => ({ ...frame, sinceBlock: sinceFirstData }));
  }

  /** The last firmware stream and what came of it, with the PIC version it runs now. */
  firmwareOutcome(): FirmwareOutcome & { version: number } {
    return { ...this.firmware.outcome(), version: this.identity.picVersion };
  }

  state(): ControllerState {
    const { wifiKey, ...settings } = this.settings;
    return {
      ...this.identity,
      name: this.name,
      operator: this.seed.operador,
      advertising: this.advertising,
      connected: this.link !== null,
      restarting: this.restarting !== null,
      phone: this.link?.phoneName ?? null,
      misbehaviour: this.mode,
      packetSizes: [...this.packetSizes],
      settings: { ...settings, protocol: { ...settings.protocol }, wifiKeySet: wifiKey !== null },
    };
  }

  /** Back to the scenario: behaving, its stored settings, no frames, no phone. */
  reset(): void {
    this.mode = null;
    this.packetSizes = defaultPacketSizes;
    this.settings = initialSettings(this.seed);
    this.frames.clear();
    this.links = 0;
    this.identity.picVersion = this.seed.picVersion;
    this.firmware.reset();
    this.restarting?.();
    this.restarting = null;
    if (this.link) this.drop(this.link);
  }

  /** The server is closing: nothing more happens, nobody is told. */
  close(): void {
    this.link?.timers.clear();
    this.link = null;
    this.restarting?.();
  }

  /** The first subscription of a link: identity, then the data block in packets. */
  private greet(link: Link): void {
    if (this.link !== link || link.greeted) return;
    link.greeted = true;
    if (this.mode === 'silentAfterConnect') return;
    const mode = this.mode;
    link.timers.after(controllerTimings.identity, () => {
      link.phone.notify(identityPacket(this.identity));
      const packets = blockPackets(dataBlock(this.identity, this.settings), this.packetSizes);
      const sendFrom = (index: number) => {
        const packet = packets[index];
        if (!packet) return this.afterBlock(link, mode);
        link.timers.after(controllerTimings.packetGap, () => {
          // read before the packet goes: the phone's answer to it can only come later
          if (index === packets.length - 1) link.clock.firstDataAt = Date.now();
          link.phone.notify(packet);
          sendFrom(index + 1);
        });
      };
      sendFrom(0);
    });
  }

  private afterBlock(link: Link, mode: ControllerMisbehaviour | null): void {
    if (mode === 'extraNotification') {
      link.timers.after(controllerTimings.extraNotification, () =>
        link.phone.notify(Buffer.from(statusPacket)),
      );
    }
    if (mode === 'dropAfterBlock') link.timers.after(controllerTimings.dropAfterBlock, () => this.drop(link));
  }

  /** Every write is recorded with its time and what the controller made of it. */
  private receive(link: Link, bytes: Buffer, at: number): void {
    if (this.link !== link) return;
    const taken = this.takeFirmware(link, bytes, at);
    if (taken) {
      const { record, ended, ...verdict } = taken;
      if (record) this.frames.add(link.clock, bytes, { ...verdict, secret: false }, at);
      if (ended) this.restartAfterStream(ended);
      return;
    }
    const { command, ...verdict } = link.reader.read(bytes);
    const refused = verdict.refused ?? (command ? this.apply(command) : null);
    this.frames.add(link.clock, bytes, { ...verdict, refused }, at);
  }

  /**
   * A firmware stream takes every frame from its start command to its end; a start command where
   * another command's second half was due is refused, and its stream with it.
   */
  private takeFirmware(link: Link, bytes: Buffer, at: number): FirmwareReading | undefined {
    const version = this.identity.picVersion;
    if (this.firmware.busy || !link.reader.pending)
      return this.firmware.take(bytes, at, link.clock.number, version);
    if (!isStartFirstHalf(bytes)) return undefined;
    const why = link.reader.read(bytes).refused ?? 'another command was not complete';
    return this.firmware.refuseStart(bytes, at, link.clock.number, version, why);
  }

  /** Takes a whole command into its settings; gives why not, or null. */
  private apply(command: DeviceCommand): string | null {
    const model = this.identity.modelNumber;
    const settings = this.settings;
    switch (command.kind) {
      case 'protocol': {
        const { kind, ...protocol } = command;
        settings.protocol = protocol;
        return null;
      }
      case 'pulses':
        settings.pulseTime = command.pulseTime;
        settings.pulseInterval = command.pulseInterval;
        return null;
      case 'wifi-network':
      case 'wifi-key':
        if (model < 3) return `a model ${model} has no WiFi`;
        if (command.kind === 'wifi-network') settings.wifiSsid = command.ssid;
        else settings.wifiKey = command.key;
        return null;
      case 'binding':
        settings.uid = command.uid;
        settings.location = command.location;
        return null;
      case 'pcommand':
        if (model < 3) return `a model ${model} takes no pcommand`;
        settings.pcommand = command.text;
        return null;
    }
  }

  /** Installs a verified image (or throws it away), drops the link and comes back after its restart. */
  private restartAfterStream(ended: { verified: boolean; version: number }): void {
    this.restarting = this.timers.after(controllerTimings.firmwareInstall, () => {
      if (ended.verified) this.identity.picVersion = ended.version;
      this.firmware.restarted();
      if (this.link) this.drop(this.link);
      this.restarting = this.timers.after(controllerTimings.firmwareRestart, () => {
        this.restarting = null;
        if (this.advertising) this.onAvailable();
      });
    });
  }

  /** The controller ends the link and tells the phone. */
  private drop(link: Link): void {
    if (this.link !== link) return;
    this.release(link);
    link.phone.lost();
  }

  private release(link: Link): void {
    if (this.link !== link) return;
    link.timers.clear();
    this.link = null;
    this.firmware.linkLost();
    if (this.advertising) this.onAvailable();
  }
}
