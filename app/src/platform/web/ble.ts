// Bluetooth Low Energy through the browser's Web Bluetooth. What a page may do is narrower than
// what a phone app may:
// - no addresses: a device's id is the browser's own opaque id for this site, not its BLE address;
// - no passive scan (the Scanning API sits behind an experimental flag): the only way to find a
//   device is the browser's chooser, which needs a user gesture;
// - no connection priority: the request is accepted and does nothing;
// - no adapter power state beyond `getAvailability()` (is there a usable adapter at all).
//
// So `scan()` opens the chooser, filtered by the services asked for, and hands the device the
// user picks over as one advertisement carrying the browser's id. The pick stands in for the
// address match: `addressesHidden` tells the sale screen to accept that advertisement whatever
// address the station names. When the browser refuses the chooser for want of a user gesture,
// the scan's onError gets its error, named "SecurityError" (or "NotAllowedError"): the screen
// then shows a "Buscar máquina" button and scans again from its click. A closed chooser ends
// the scan with a "NotFoundError".
import type {
  AdapterStatus,
  BleClient,
  CharacteristicAddress,
  ConnectionUpdate,
  Subscription,
} from '../ports';
import { UnsupportedError } from '../ports';

// ---- the part of Web Bluetooth this client uses (TypeScript's DOM library has none of it) ----

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
}

export interface WebBluetoothService {
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetoothRequest {
  filters?: { services: string[] }[];
  acceptAllDevices?: boolean;
  optionalServices?: string[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequest): Promise<WebBluetoothDevice>;
  /** Devices this site was granted earlier; only with the newer permissions backend. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

// ---- the client ------------------------------------------------------------------------

function once(cleanUp: () => void): Subscription {
  let done = false;
  return {
    cancel: async () => {
      if (done) return;
      done = true;
      cleanUp();
    },
  };
}

function message(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

/**
 * An open link. Each service is looked up once with all its characteristics, the first time any
 * of them is needed, and forgotten when the link drops: so after the subscription to tx, a write
 * to rx finds its characteristic at once and leaves inside its caller's turn.
 */
interface Link {
  device: WebBluetoothDevice;
  server: WebBluetoothServer;
  services: Map<string, Promise<void>>;
  /** Characteristics found so far, by "service|characteristic" in lower case. */
  found: Map<string, WebBluetoothCharacteristic>;
}

const keyOf = (serviceUuid: string, characteristicUuid: string): string =>
  `${serviceUuid}|${characteristicUuid}`.toLowerCase();

/** `bluetooth` answers the browser's `navigator.bluetooth`, or undefined where there is none. */
export function createWebBle(bluetooth: () => WebBluetooth | undefined): BleClient {
  /** Devices picked in the chooser during this page's life, by the browser's id. */
  const picked = new Map<string, WebBluetoothDevice>();
  const links = new Map<string, Link>();
  const stateListeners = new Set<(update: ConnectionUpdate) => void>();

  const radio = (): WebBluetooth => {
    const found = bluetooth();
    if (!found) throw new UnsupportedError('Web Bluetooth', 'web');
    return found;
  };

  // whether there is a usable adapter, once the browser has said: it tells every change after that,
  // so a sale's screen learns it without asking again
  let adapter: { radio: WebBluetooth; known: boolean | null; asked: Promise<boolean> } | null = null;
  const availability = (found: WebBluetooth): boolean | Promise<boolean> => {
    if (adapter?.radio !== found) {
      const watch = { radio: found, known: null as boolean | null, asked: found.getAvailability() };
      adapter = watch;
      found.addEventListener('availabilitychanged', (event) => {
        watch.known = Boolean((event as Event & { value?: unknown }).value);
      });
      watch.asked.then(
        // a change heard meanwhile is newer than the answer
        (available) => {
          watch.known ??= available;
        },
        () => {
          // asked again next time
          if (adapter === watch) adapter = null;
        },
      );
    }
    return adapter.known ?? adapter.asked;
  };

  const broadcast = (update: ConnectionUpdate): void => {
    for (const listener of [...stateListeners]) listener(update);
  };

  /** A device picked now or earlier; earlier picks come back through `getDevices()`. */
  const findDevice = async (deviceId: string): Promise<WebBluetoothDevice> => {
    const known = picked.get(deviceId);
    if (known) return known;
    const granted = (await radio().getDevices?.()) ?? [];
    const device = granted.find((d) => d.id === deviceId);
    if (!device) throw new Error(`device ${deviceId} was never chosen on this site: scan to pick it`);
    picked.set(device.id, device);
    return device;
  };

  /** The characteristic of an open link whose service was looked up already; never waits. */
  const foundCharacteristic = (address: CharacteristicAddress): WebBluetoothCharacteristic | undefined => {
    const link = links.get(address.deviceId);
    return link?.server.connected
      ? link.found.get(keyOf(address.serviceUuid, address.characteristicUuid))
      : undefined;
  };

  const characteristicOf = async (address: CharacteristicAddress): Promise<WebBluetoothCharacteristic> => {
    const link = links.get(address.deviceId);
    if (!link?.server.connected) throw new Error(`not connected to ${address.deviceId}`);
    const serviceUuid = address.serviceUuid.toLowerCase();
    let lookUp = link.services.get(serviceUuid);
    if (!lookUp) {
      lookUp = link.server
        .getPrimaryService(serviceUuid)
        .then((service) => service.getCharacteristics())
        .then((characteristics) => {
          for (const c of characteristics) link.found.set(keyOf(serviceUuid, c.uuid), c);
        });
      // a failed look-up is tried again next time
      lookUp.catch(() => link.services.delete(serviceUuid));
      link.services.set(serviceUuid, lookUp);
    }
    await lookUp;
    const characteristic = link.found.get(keyOf(serviceUuid, address.characteristicUuid));
    if (!characteristic)
      throw new DOMException(
        `No Characteristics matching UUID ${address.characteristicUuid} found`,
        'NotFoundError',
      );
    return characteristic;
  };

  return {
    addressesHidden: true,

    prepare() {
      const found = bluetooth();
      if (!found) return;
      const known = availability(found);
      if (typeof known !== 'boolean') known.catch(() => undefined);
    },

    status(listener) {
      let active = true;
      const report = (status: AdapterStatus) => {
        if (active) listener(status);
      };
      const onChange = (event: Event) =>
        report((event as Event & { value?: unknown }).value ? 'ready' : 'poweredOff');
      const found = bluetooth();
      if (!found) {
        queueMicrotask(() => report('unsupported'));
        return once(() => {
          active = false;
        });
      }
      found.addEventListener('availabilitychanged', onChange);
      const known = availability(found);
      if (typeof known === 'boolean') queueMicrotask(() => report(known ? 'ready' : 'poweredOff'));
      else
        known.then(
          (available) => report(available ? 'ready' : 'poweredOff'),
          () => report('unknown'),
        );
      return once(() => {
        active = false;
        found.removeEventListener('availabilitychanged', onChange);
      });
    },

    scan(serviceUuids, onAdvertisement, onError, options) {
      let active = true;
      const filtered = serviceUuids.map((uuid) => uuid.toLowerCase());
      const optional = (options?.optionalServices ?? []).map((uuid) => uuid.toLowerCase());
      // without a filter every device is listed; the pick is reported with the services the
      // page may use on it (a page never sees what a device advertises)
      const services = filtered.length === 0 ? optional : filtered;
      const request: WebBluetoothRequest =
        filtered.length === 0
          ? { acceptAllDevices: true, optionalServices: optional }
          : { filters: filtered.map((uuid) => ({ services: [uuid] })), optionalServices: filtered };
      // asked for right away, inside the caller's turn, while its user gesture still counts
      let choice: Promise<WebBluetoothDevice>;
      try {
        choice = radio().requestDevice(request);
      } catch (error) {
        choice = Promise.reject(error);
      }
      choice.then(
        (device) => {
          picked.set(device.id, device);
          if (active) onAdvertisement({ id: device.id, name: device.name ?? '', serviceUuids: services });
        },
        (error: unknown) => {
          if (active) onError(error);
        },
      );
      // a chooser cannot be closed from the page: a pick after cancel is kept but not reported
      return once(() => {
        active = false;
      });
    },

    connectedDevices(listener) {
      stateListeners.add(listener);
      return once(() => stateListeners.delete(listener));
    },

    connect(deviceId, onUpdate, onError) {
      let active = true;
      let device: WebBluetoothDevice | null = null;
      let server: WebBluetoothServer | null = null;
      const report = (state: ConnectionUpdate['state'], failure: string | null = null) => {
        const update = { deviceId, state, failure };
        broadcast(update);
        if (active) onUpdate(update);
      };
      const forget = () => {
        device?.removeEventListener('gattserverdisconnected', onDropped);
        if (links.get(deviceId)?.server === server) links.delete(deviceId);
      };
      function onDropped() {
        forget();
        report('disconnected', 'link lost');
      }
      const open = async () => {
        device = await findDevice(deviceId);
        server = device.gatt ?? null;
        if (!server) throw new Error(`device ${deviceId} has no GATT server`);
        if (!active) return;
        report('connecting');
        try {
          await server.connect();
        } catch (error) {
          // also what a cancel during "connecting" ends in: the browser aborts the attempt
          report('disconnected', message(error));
          return;
        }
        if (!active) {
          server.disconnect();
          return;
        }
        links.set(deviceId, { device, server, services: new Map(), found: new Map() });
        device.addEventListener('gattserverdisconnected', onDropped);
        report('connected');
      };
      open().catch((error: unknown) => {
        if (active) onError(error);
      });
      return once(() => {
        if (!active) return;
        active = false;
        const wasUp = server !== null && links.get(deviceId)?.server === server;
        forget();
        server?.disconnect();
        if (wasUp) broadcast({ deviceId, state: 'disconnected', failure: null });
      });
    },

    subscribe(characteristic, onValue, onError) {
      let active = true;
      let source: WebBluetoothCharacteristic | null = null;
      const onChange = (event: Event) => {
        const value = (event.target as WebBluetoothCharacteristic | null)?.value;
        // a copy: the browser may reuse the buffer for the next notification
        if (active && value)
          onValue(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
      };
      const start = async () => {
        const found = await characteristicOf(characteristic);
        if (!active) return;
        source = found;
        // listening first, so the packets that follow the start at once are not missed
        found.addEventListener('characteristicvaluechanged', onChange);
        await found.startNotifications();
      };
      start().catch((error: unknown) => {
        source?.removeEventListener('characteristicvaluechanged', onChange);
        if (active) onError(error);
        active = false;
      });
      return once(() => {
        active = false;
        if (!source) return;
        source.removeEventListener('characteristicvaluechanged', onChange);
        if (links.get(characteristic.deviceId)?.server.connected)
          source.stopNotifications().catch(() => undefined);
      });
    },

    async writeWithoutResponse(characteristic, value) {
      // a characteristic already found is written without a single await before the call
      const target = foundCharacteristic(characteristic) ?? (await characteristicOf(characteristic));
      await target.writeValueWithoutResponse(new Uint8Array(value));
    },

    // a page has no say over the link's interval
    requestConnectionPriority: async () => {},
  };
}

/** The browser's Web Bluetooth; undefined where the browser has none (or has it switched off). */
export function browserBluetooth(nav: Navigator): WebBluetooth | undefined {
  return (nav as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}
