// The sim world's virtual radio, reached over the phone's socket to it. Every radio message
// starts with "radio."; bytes travel as Base64. Scans and connections carry their own ids so
// that answers to an earlier call never reach a later one.
import { fromBase64, toBase64 } from '../../lib/bytes';
import { type JsonObject, readString } from '../../lib/json';
import type {
  AdapterStatus,
  Advertisement,
  BleClient,
  BluetoothSwitch,
  CharacteristicAddress,
  ConnectionState,
  ConnectionUpdate,
  Subscription,
} from '../ports';
import { LinkLostError, type SimChannel } from './channel';

const CONNECTION_STATES: readonly ConnectionState[] = [
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
];
const LINK_LOST = 'link lost';

/** A subscription whose clean-up runs once; later calls get the same promise. */
function once(cleanUp: () => Promise<void> | void): Subscription {
  let done: Promise<void> | null = null;
  return {
    cancel: () => {
      done ??= Promise.resolve().then(cleanUp);
      return done;
    },
  };
}

/** Resolves on `ok:true`; any other answer rejects with the sim's text. */
async function ask(channel: SimChannel, message: JsonObject): Promise<void> {
  const answer = await channel.request(message);
  if (answer.type === 'radio.result' && answer.ok === true) return;
  throw new Error(readString(answer.error) ?? `${String(message.type)} refused`);
}

function readStatus(value: unknown): AdapterStatus {
  return value === 'ready' || value === 'poweredOff' ? value : 'unknown';
}

function readState(value: unknown): ConnectionState | null {
  return CONNECTION_STATES.find((state) => state === value) ?? null;
}

function readUuids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** A connection the app opened and that has not ended yet. */
interface Link {
  connId: number;
  deviceId: string;
  /** Cleared once the app cancelled: nothing reaches it after that. */
  onUpdate: ((update: ConnectionUpdate) => void) | null;
}

export function createSimBle(channel: SimChannel): BleClient {
  let nextId = 1;
  const links = new Map<number, Link>();
  const stateListeners = new Set<(update: ConnectionUpdate) => void>();
  const statusWatchers = new Set<(status: AdapterStatus) => void>();
  /** Scans that end with the socket: the sim world forgets them. */
  const scanEnders = new Set<() => void>();

  const linkOf = (deviceId: string): Link | undefined =>
    [...links.values()].reverse().find((link) => sameId(link.deviceId, deviceId));

  const requireLink = (deviceId: string): Link => {
    const link = linkOf(deviceId);
    if (!link) throw new Error(`not connected to ${deviceId}`);
    return link;
  };

  const endLink = (link: Link, update: ConnectionUpdate): void => {
    links.delete(link.connId);
    link.onUpdate?.(update);
  };

  const watchStatus = () => channel.send({ type: 'radio.status.watch' });

  channel.on('radio.status', (message) => {
    const status = readStatus(message.status);
    for (const listener of [...statusWatchers]) listener(status);
  });
  channel.on('radio.deviceState', (message) => {
    const deviceId = readString(message.deviceId);
    const state = readState(message.state);
    if (deviceId === null || state === null) return;
    const update = { deviceId, state, failure: readString(message.failure) };
    for (const listener of [...stateListeners]) listener(update);
  });
  channel.on('radio.connection', (message) => {
    const link = typeof message.connId === 'number' ? links.get(message.connId) : undefined;
    const state = readState(message.state);
    if (!link || state === null) return;
    const update = { deviceId: link.deviceId, state, failure: readString(message.failure) };
    if (state === 'disconnected') endLink(link, update);
    else link.onUpdate?.(update);
  });
  channel.onOpen(() => {
    if (statusWatchers.size > 0) watchStatus();
  });
  channel.onClose(() => {
    // the sim world ended everything this phone had opened
    for (const end of [...scanEnders]) end();
    for (const link of [...links.values()]) {
      const update = { deviceId: link.deviceId, state: 'disconnected' as const, failure: LINK_LOST };
      endLink(link, update);
      for (const listener of [...stateListeners]) listener(update);
    }
  });

  return {
    status(listener) {
      statusWatchers.add(listener);
      // the sim answers a watch with the current status at once, so every watcher hears it
      if (!watchStatus()) void channel.connect();
      return once(() => {
        statusWatchers.delete(listener);
      });
    },

    scan(serviceUuids, onAdvertisement, onError) {
      const scanId = nextId++;
      let running = true;
      const stopListening = channel.on('radio.advertisement', (message) => {
        if (!running || message.scanId !== scanId) return;
        const id = readString(message.id);
        if (id === null) return;
        const advertisement: Advertisement = {
          id,
          name: readString(message.name) ?? '',
          serviceUuids: readUuids(message.serviceUuids),
        };
        onAdvertisement(advertisement);
      });
      const end = (error: unknown) => {
        if (!running) return;
        running = false;
        stopListening();
        scanEnders.delete(endByLinkLoss);
        onError(error);
      };
      const endByLinkLoss = () => end(new LinkLostError());
      scanEnders.add(endByLinkLoss);
      ask(channel, { type: 'radio.scan.start', scanId, serviceUuids }).catch(end);
      return once(async () => {
        if (!running) return;
        running = false;
        stopListening();
        scanEnders.delete(endByLinkLoss);
        await ask(channel, { type: 'radio.scan.stop', scanId }).catch(() => undefined);
      });
    },

    connectedDevices(listener) {
      stateListeners.add(listener);
      return once(() => {
        stateListeners.delete(listener);
      });
    },

    connect(deviceId, onUpdate, onError) {
      const link: Link = { connId: nextId++, deviceId, onUpdate };
      links.set(link.connId, link);
      ask(channel, { type: 'radio.connect', connId: link.connId, deviceId }).catch((error: unknown) => {
        // not taken: there is no link to wait for
        if (!links.delete(link.connId) || !link.onUpdate) return;
        link.onUpdate = null;
        onError(error);
      });
      return once(async () => {
        link.onUpdate = null;
        if (!links.has(link.connId)) return;
        try {
          await ask(channel, { type: 'radio.disconnect', connId: link.connId });
        } catch {
          // the socket or the sim refused: the link is gone for this phone either way
        }
        links.delete(link.connId);
      });
    },

    subscribe(characteristic, onValue, onError) {
      let link: Link;
      try {
        link = requireLink(characteristic.deviceId);
      } catch (error) {
        queueMicrotask(() => onError(error));
        return once(() => {});
      }
      const { connId } = link;
      let active = true;
      const stopListening = channel.on('radio.notify', (message) => {
        if (!active || message.connId !== connId) return;
        const from = readString(message.characteristic);
        if (from !== null && !sameId(from, characteristic.characteristicUuid)) return;
        const text = readString(message.value);
        const value = text === null ? null : fromBase64(text);
        // an unreadable packet is dropped; the ones after it still arrive
        if (value) onValue(value);
      });
      const stop = () => {
        active = false;
        stopListening();
      };
      ask(channel, {
        type: 'radio.subscribe',
        connId,
        deviceId: link.deviceId,
        service: characteristic.serviceUuid,
        characteristic: characteristic.characteristicUuid,
      }).catch((error: unknown) => {
        if (!active) return;
        stop();
        onError(error);
      });
      return once(async () => {
        if (!active) return;
        stop();
        if (links.has(connId))
          await ask(channel, { type: 'radio.unsubscribe', connId }).catch(() => undefined);
      });
    },

    async writeWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array) {
      const link = requireLink(characteristic.deviceId);
      await ask(channel, {
        type: 'radio.write',
        connId: link.connId,
        deviceId: link.deviceId,
        service: characteristic.serviceUuid,
        characteristic: characteristic.characteristicUuid,
        value: toBase64(value),
      });
    },

    async requestConnectionPriority(deviceId, priority) {
      const link = requireLink(deviceId);
      await ask(channel, { type: 'radio.priority', connId: link.connId, deviceId: link.deviceId, priority });
    },
  };
}

/** The sim phone's radio switches on when asked; "false" when the sim refuses or does not answer. */
export function createSimBluetoothSwitch(channel: SimChannel): BluetoothSwitch {
  const enable = () =>
    ask(channel, { type: 'radio.enable' }).then(
      () => 'true',
      () => 'false',
    );
  return { canEnable: true, requestEnable: enable, enable };
}
