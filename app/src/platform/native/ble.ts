// Bluetooth Low Energy on Android, through @capacitor-community/bluetooth-le. Unlike a page, the
// app sees real BLE addresses: an advertisement's id is the address the plugin reports, and a
// station's address can be connected to directly.
//
// How the plugin is driven:
// - it is initialised once (which asks for the Bluetooth and location permissions) before the
//   first call that needs it; calls made meanwhile wait, and a failed start is tried again by the
//   next call;
// - the plugin's own call queue holds every call behind a connection attempt until it settles, so
//   a cancel could not drop a link still being made. It is switched off and this client keeps its
//   own order instead: radio operations (scans, notifications, writes, priority) one after
//   another, while connecting and disconnecting go straight through;
// - addresses go to the plugin in upper case (Android refuses others), UUIDs as lower-case
//   128-bit strings (16- and 32-bit forms are widened);
// - the plugin keeps one enabled-state listener, one scan and one disconnect listener per device:
//   several status subscriptions share the one listener, a newer scan ends an older one, and a
//   newer connection to a device takes its link over from an older one;
// - Android takes a connection priority only on an open link: one asked for just before the
//   connect (the sale asks first) or while connecting is sent once the link is up.
import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BleClient,
  type BleClientInterface,
  ConnectionPriority as PluginPriority,
  ScanMode,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { SerialQueue } from '../../lib/serialQueue';
import type {
  AdapterStatus,
  Advertisement,
  BleClient as BleClientPort,
  BluetoothSwitch,
  CharacteristicAddress,
  ConnectionPriority,
  ConnectionState,
  ConnectionUpdate,
  LocationService,
  Position,
  Subscription,
} from '../ports';

/** What initialising needs; the queue switch exists on the real plugin only. */
type Startable = Pick<BleClientInterface, 'initialize'> & { disableQueue?(): void };

export type NativeBlePlugin = Startable &
  Pick<
    BleClientInterface,
    | 'isEnabled'
    | 'startEnabledNotifications'
    | 'stopEnabledNotifications'
    | 'requestLEScan'
    | 'stopLEScan'
    | 'connect'
    | 'disconnect'
    | 'startNotifications'
    | 'stopNotifications'
    | 'writeWithoutResponse'
    | 'requestConnectionPriority'
  >;

export type NativeSwitchPlugin = Startable & Pick<BleClientInterface, 'requestEnable' | 'enable'>;

export type NativeLocationPlugin = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>;

/**
 * The plugin's own limit on a connection attempt (its default is 10 s). The client sets none of
 * its own: the caller cancels when it has waited enough, and Android gives up a direct connection
 * by itself after about 30 s. This only clears an attempt the system never answers.
 */
export const CONNECT_TIMEOUT_MS = 5 * 60_000;

/** What a dropped link reports as its failure. */
export const LINK_LOST = 'link lost';

/** Scans run in Android's low-power mode, as the contract has it. */
const SCAN_MODE = ScanMode.SCAN_MODE_LOW_POWER;

const PRIORITIES: Record<ConnectionPriority, PluginPriority> = {
  balanced: PluginPriority.CONNECTION_PRIORITY_BALANCED,
  highPerformance: PluginPriority.CONNECTION_PRIORITY_HIGH,
  lowPower: PluginPriority.CONNECTION_PRIORITY_LOW_POWER,
};

// ---- text forms ------------------------------------------------------------------------

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A UUID as a lower-case 128-bit string; 16- and 32-bit forms are widened. Null when not one. */
export function uuid128(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(value)) return `0000${value}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(value)) return `${value}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value)) return value;
  if (!/^[0-9a-f]{32}$/.test(value)) return null;
  return `${value.slice(0, 8)}-${value.slice(8, 12)}-${value.slice(12, 16)}-${value.slice(16, 20)}-${value.slice(20)}`;
}

function requireUuid(text: unknown): string {
  const uuid = uuid128(text);
  if (uuid === null) throw new Error(`not a Bluetooth UUID: ${JSON.stringify(text)}`);
  return uuid;
}

/** A BLE address as Android takes it: six upper-case hex pairs joined by colons. */
export function bleAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (!/^[0-9a-f]{2}([:-]?)[0-9a-f]{2}(\1[0-9a-f]{2}){4}$/i.test(value)) return null;
  const hex = value.replace(/[:-]/g, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}

function requireAddress(text: unknown): string {
  const address = bleAddress(text);
  if (address === null) throw new Error(`not a Bluetooth address: ${JSON.stringify(text)}`);
  return address;
}

function reason(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message || String(error);
  return String(error);
}

/** The plugin would not start: the permissions were refused, or the phone has no BLE. */
export class BluetoothStartError extends Error {
  constructor(cause: unknown) {
    super(`starting Bluetooth failed: ${reason(cause)}`, { cause });
    this.name = 'BluetoothStartError';
  }
}

/** The plugin's failure as this client's: what failed, then the plugin's own words. */
function failed(what: string, error: unknown): Error {
  if (error instanceof BluetoothStartError) return error;
  return new Error(`${what} failed: ${reason(error)}`, { cause: error });
}

/** The bytes of a view, copied: the plugin's buffer is not ours to keep. */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

// ---- starting the plugin -----------------------------------------------------------------

const starts = new WeakMap<object, Promise<void>>();
const started = new WeakSet<object>();

/**
 * Initialises the plugin once for the whole app, asking for location as well (the sale needs
 * it); calls made meanwhile get the same promise. A failed start is forgotten, so the next call
 * asks again (the user may have granted the permission since).
 */
export function startBluetooth(plugin: Startable = BleClient): Promise<void> {
  if (started.has(plugin)) return Promise.resolve();
  let start = starts.get(plugin);
  if (!start) {
    start = (async () => {
      plugin.disableQueue?.();
      await plugin.initialize({ androidNeverForLocation: false });
    })().then(
      () => {
        started.add(plugin);
        starts.delete(plugin);
      },
      (error: unknown) => {
        starts.delete(plugin);
        throw new BluetoothStartError(error);
      },
    );
    starts.set(plugin, start);
  }
  return start;
}

/** Runs `call` once the plugin has started: inside the caller's turn when it has already. */
function whenStarted<T>(plugin: Startable, call: () => Promise<T>): Promise<T> {
  if (!started.has(plugin)) return startBluetooth(plugin).then(call);
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What a failed start says about the radio. */
export function statusOfStartFailure(error: unknown): AdapterStatus {
  const text = reason(error);
  if (/not supported|not available/i.test(text)) return 'unsupported';
  if (/permission/i.test(text)) return 'unauthorized';
  return 'unknown';
}

// ---- the client ----------------------------------------------------------------------------

/**
 * A subscription whose clean-up runs once, starting inside the caller's turn (what a cancel
 * stops is stopped before anything the caller starts next); later calls get the same promise.
 */
function once(cleanUp: () => Promise<void> | void): Subscription {
  let done: Promise<void> | null = null;
  return {
    cancel: () => {
      done ??= (async () => {
        await cleanUp();
      })();
      return done;
    },
  };
}

const ended: Subscription = { cancel: async () => {} };

/** Reports an error on a later turn and answers a subscription with nothing to end. */
function refused(onError: (error: unknown) => void, error: unknown): Subscription {
  queueMicrotask(() => onError(error));
  return ended;
}

interface StatusWatcher {
  listener: (status: AdapterStatus) => void;
  /** A change was heard: the first answer, asked for before it, is out of date. */
  changed: boolean;
}

interface Scan {
  active: boolean;
  cancelled: boolean;
  onError: (error: unknown) => void;
}

/** A connection the app asked for; the newest one to an address owns its link. */
interface Link {
  deviceId: string;
  address: string;
  state: ConnectionState;
  /** Cleared once cancelled or taken over: nothing reaches the caller after that. */
  onUpdate: ((update: ConnectionUpdate) => void) | null;
  /** Settles true once connected, false when the attempt ends without a link. */
  up: Promise<boolean>;
  settleUp: (isUp: boolean) => void;
}

export function createNativeBle(plugin: NativeBlePlugin = BleClient): BleClientPort {
  const radio = new SerialQueue();
  /** Radio operations one after another, each once the plugin has started. */
  const inOrder = <T>(call: () => Promise<T>): Promise<T> => radio.run(() => whenStarted(plugin, call));

  const watchers = new Set<StatusWatcher>();
  let watching = false;
  let currentScan: Scan | null = null;
  const links = new Map<string, Link>();
  /** Disconnects still under way, by address: a new connection to it waits for its end. */
  const closing = new Map<string, Promise<void>>();
  const stateListeners = new Set<(update: ConnectionUpdate) => void>();

  const broadcast = (update: ConnectionUpdate): void => {
    for (const listener of [...stateListeners]) listener(update);
  };

  const onEnabledChanged = (enabled: boolean): void => {
    const status: AdapterStatus = enabled ? 'ready' : 'poweredOff';
    for (const watcher of [...watchers]) {
      watcher.changed = true;
      watcher.listener(status);
    }
  };

  const watchChanges = (): void => {
    if (watching) return;
    watching = true;
    inOrder(() => plugin.startEnabledNotifications(onEnabledChanged)).catch(() => {
      // the current status still arrives; a later subscription tries listening again
      watching = false;
    });
  };

  const disconnect = (address: string): Promise<void> => {
    const done = Promise.resolve()
      .then(() => plugin.disconnect(address))
      // the link is gone for this client either way
      .catch(() => undefined)
      .finally(() => {
        if (closing.get(address) === done) closing.delete(address);
      });
    closing.set(address, done);
    return done;
  };

  const ownsLink = (link: Link): boolean => links.get(link.address) === link && link.onUpdate !== null;

  const report = (link: Link, state: ConnectionState, failure: string | null = null): void => {
    link.state = state;
    const update = { deviceId: link.deviceId, state, failure };
    broadcast(update);
    link.onUpdate?.(update);
  };

  /** The link is gone without the caller asking: told once, then forgotten. */
  const lose = (link: Link, failure: string): void => {
    report(link, 'disconnected', failure);
    link.onUpdate = null;
    if (links.get(link.address) === link) links.delete(link.address);
    link.settleUp(false);
  };

  return {
    addressesHidden: false,

    status(listener) {
      const watcher: StatusWatcher = { listener, changed: false };
      watchers.add(watcher);
      watchChanges();
      const tell = (status: AdapterStatus) => {
        if (watchers.has(watcher)) listener(status);
      };
      startBluetooth(plugin).then(
        () =>
          inOrder(() => plugin.isEnabled()).then(
            (enabled) => {
              if (!watcher.changed) tell(enabled ? 'ready' : 'poweredOff');
            },
            () => tell('unknown'),
          ),
        (error: unknown) => tell(statusOfStartFailure(error)),
      );
      return once(async () => {
        watchers.delete(watcher);
        if (watchers.size > 0 || !watching) return;
        watching = false;
        await inOrder(() => plugin.stopEnabledNotifications()).catch(() => undefined);
      });
    },

    scan(serviceUuids, onAdvertisement, onError) {
      let services: string[];
      try {
        if (!Array.isArray(serviceUuids)) throw new Error('the services to scan for must be a list');
        services = serviceUuids.map(requireUuid);
      } catch (error) {
        return refused(onError, error);
      }
      // the plugin runs one scan at a time: starting this one ends the one before
      if (currentScan) {
        const older = currentScan;
        older.active = false;
        queueMicrotask(() => {
          if (!older.cancelled) older.onError(new Error('scan ended: a newer scan took its place'));
        });
      }
      const scan: Scan = { active: true, cancelled: false, onError };
      currentScan = scan;
      let requested = false;
      const onResult = (result: ScanResult) => {
        const advertisement = scan.active ? advertisementOf(result) : null;
        if (advertisement) onAdvertisement(advertisement);
      };
      inOrder(async () => {
        if (!scan.active) return;
        requested = true;
        await plugin.requestLEScan(
          { ...(services.length > 0 ? { services } : {}), scanMode: SCAN_MODE },
          onResult,
        );
      }).catch((error: unknown) => {
        if (!scan.active) return;
        scan.active = false;
        if (currentScan === scan) currentScan = null;
        onError(failed('scan', error));
      });
      return once(async () => {
        scan.cancelled = true;
        if (!scan.active) return;
        scan.active = false;
        currentScan = null;
        if (requested) await inOrder(() => plugin.stopLEScan()).catch(() => undefined);
      });
    },

    connectedDevices(listener) {
      stateListeners.add(listener);
      return once(() => {
        stateListeners.delete(listener);
      });
    },

    connect(deviceId, onUpdate, onError) {
      let address: string;
      try {
        address = requireAddress(deviceId);
      } catch (error) {
        return refused(onError, error);
      }
      let settleUp: (isUp: boolean) => void = () => {};
      const up = new Promise<boolean>((resolve) => {
        settleUp = resolve;
      });
      const link: Link = { deviceId, address, state: 'disconnected', onUpdate, up, settleUp };
      const older = links.get(address);
      if (older) {
        // taken over: the older caller hears no more and its cancel leaves the link alone
        older.onUpdate = null;
        older.settleUp(false);
      }
      links.set(address, link);
      let attempted = false;

      const onDropped = () => {
        // while connecting, the attempt's own failure tells why
        if (ownsLink(link) && link.state === 'connected') lose(link, LINK_LOST);
      };

      const open = async () => {
        await startBluetooth(plugin);
        await closing.get(address);
        if (!ownsLink(link)) return;
        attempted = true;
        report(link, 'connecting');
        try {
          await plugin.connect(address, onDropped, { timeout: CONNECT_TIMEOUT_MS });
        } catch (error) {
          if (ownsLink(link) && link.state === 'connecting') lose(link, reason(error));
          return;
        }
        if (ownsLink(link)) {
          report(link, 'connected');
          link.settleUp(true);
        } else if (!links.has(address)) {
          // cancelled while connecting and the link came up all the same
          void disconnect(address);
        }
      };
      open().catch((error: unknown) => {
        if (!ownsLink(link)) return;
        links.delete(address);
        link.onUpdate = null;
        link.settleUp(false);
        onError(error);
      });

      return once(async () => {
        const owned = ownsLink(link);
        link.onUpdate = null;
        link.settleUp(false);
        if (!owned) return;
        links.delete(address);
        if (!attempted || link.state === 'disconnected') return;
        report(link, 'disconnecting');
        await disconnect(address);
        report(link, 'disconnected');
      });
    },

    subscribe(characteristic, onValue, onError) {
      let target: Target;
      try {
        target = targetOf(characteristic);
      } catch (error) {
        return refused(onError, error);
      }
      let active = true;
      let requested = false;
      inOrder(async () => {
        if (!active) return;
        requested = true;
        await plugin.startNotifications(target.address, target.service, target.characteristic, (view) => {
          if (active) onValue(bytesOf(view));
        });
      }).catch((error: unknown) => {
        if (!active) return;
        active = false;
        onError(failed(`notifications of ${target.characteristic}`, error));
      });
      return once(async () => {
        active = false;
        if (requested)
          await inOrder(() =>
            plugin.stopNotifications(target.address, target.service, target.characteristic),
          ).catch(() => undefined);
      });
    },

    writeWithoutResponse(characteristic, value) {
      let target: Target;
      let view: DataView;
      try {
        target = targetOf(characteristic);
        if (!(value instanceof Uint8Array)) throw new Error('the value to write must be bytes');
        // a copy: the caller may reuse its buffer before a queued write leaves
        view = new DataView(new Uint8Array(value).buffer);
      } catch (error) {
        return Promise.reject(error);
      }
      return inOrder(() =>
        plugin.writeWithoutResponse(target.address, target.service, target.characteristic, view),
      ).catch((error: unknown) => {
        throw failed(`write to ${target.characteristic}`, error);
      });
    },

    async requestConnectionPriority(deviceId, priority) {
      const address = requireAddress(deviceId);
      const wanted = Object.hasOwn(PRIORITIES, priority) ? PRIORITIES[priority] : undefined;
      if (wanted === undefined) throw new Error(`not a connection priority: ${JSON.stringify(priority)}`);
      // Android takes a priority only on an open link: one asked for just before its connect (in
      // the same turn) or while connecting is held until the link is up
      await Promise.resolve();
      const link = links.get(address);
      if (link && link.state !== 'connected' && !(await link.up))
        throw new Error(`connection priority for ${deviceId} failed: the connection did not come up`);
      await inOrder(() => plugin.requestConnectionPriority(address, wanted)).catch((error: unknown) => {
        throw failed(`connection priority for ${deviceId}`, error);
      });
    },
  };
}

/** A scan result as the contract's advertisement; null for one without a device id (dropped). */
function advertisementOf(result: ScanResult): Advertisement | null {
  const device = result?.device;
  if (typeof device?.deviceId !== 'string' || device.deviceId === '') return null;
  const uuids = result.uuids ?? device.uuids ?? [];
  const serviceUuids = [...new Set(uuids.map(uuid128).filter((uuid): uuid is string => uuid !== null))];
  return { id: device.deviceId, name: result.localName ?? device.name ?? '', serviceUuids };
}

/** A characteristic in the plugin's forms. */
interface Target {
  address: string;
  service: string;
  characteristic: string;
}

function targetOf(address: CharacteristicAddress): Target {
  return {
    address: requireAddress(address?.deviceId),
    service: requireUuid(address.serviceUuid),
    characteristic: requireUuid(address.characteristicUuid),
  };
}

// ---- switching the radio on ------------------------------------------------------------------

/** Both answer "true" once the radio is being switched on, "false" otherwise; neither throws. */
export function createNativeBluetoothSwitch(plugin: NativeSwitchPlugin = BleClient): BluetoothSwitch {
  const answer = (call: () => Promise<void>): Promise<string> =>
    whenStarted(plugin, call).then(
      () => 'true',
      () => 'false',
    );
  const requestEnable = () => answer(() => plugin.requestEnable());
  return {
    canEnable: true,
    requestEnable,
    async enable() {
      try {
        await startBluetooth(plugin);
      } catch {
        return 'false';
      }
      try {
        await plugin.enable();
        return 'true';
      } catch {
        // switching on without asking is refused from Android 13 on: the system's request then
        return requestEnable();
      }
    },
  };
}

// ---- location services, which a scan needs ---------------------------------------------------

export type AppResumes = Pick<AppPlugin, 'addListener'>;

/**
 * Location services through the Bluetooth plugin, which can tell whether they are on and open
 * their settings (neither needs the plugin started). `currentPosition` answers the phone's
 * position. Asking to switch them on opens the settings and answers once the app is back in
 * front.
 */
export function createNativeLocationCheck(
  currentPosition: () => Promise<Position>,
  plugin: NativeLocationPlugin = BleClient,
  app: AppResumes = App,
): LocationService {
  const isEnabled = async () => {
    try {
      return await plugin.isLocationEnabled();
    } catch (error) {
      throw failed('reading whether location services are on', error);
    }
  };
  const openSettings = async () => {
    try {
      await plugin.openLocationSettings();
    } catch (error) {
      throw failed('opening the location settings', error);
    }
  };
  return {
    isEnabled,
    async requestEnable() {
      if (await isEnabled()) return true;
      let back: () => void = () => {};
      const returned = new Promise<void>((resolve) => {
        back = resolve;
      });
      // listening first: the settings screen covers the app as soon as it opens
      let handle: PluginListenerHandle;
      try {
        handle = await app.addListener('resume', () => back());
      } catch (error) {
        throw failed('waiting for the return from the location settings', error);
      }
      try {
        await openSettings();
        await returned;
      } finally {
        void handle.remove().catch(() => undefined);
      }
      return isEnabled();
    },
    currentPosition: () => currentPosition(),
    openSettings,
  };
}
