import type { DevicesInRange } from '../devices/devices-in-range';
import { bleUuids } from '../devices/frames';
import type { DeviceEnd } from '../devices/peripheral';
import type { ChannelPeer } from '../http/app-channel';
import type { JsonObject } from '../lib/json-readers';
import type { Timers } from '../lib/timers';
import type { Priority, RadioId } from './radio-requests';

export type LinkState = 'connecting' | 'connected' | 'disconnected';

/** In ms: how often a scan hears each advertiser, how long a connection takes. */
export const radioTimings = { advertisementEvery: 250, connectMin: 50, connectMax: 150 } as const;

/** What one phone may have open at once, so a runaway client cannot fill the sim with timers. */
const maxScans = 8;
const maxConnections = 16;

type Connection = {
  connId: RadioId;
  deviceId: string;
  state: LinkState;
  device: DeviceEnd | null;
  subscribed: boolean;
  priority: Priority | null;
  /** A connection attempt is under way (its delay is running). */
  attempting: boolean;
  timers: Timers;
};

/** A check that passed gives what to do once the phone has its result. */
export type Deferred = { ok: true; afterResult: () => void } | { ok: false; error: string };

const refused = (error: string): Deferred => ({ ok: false, error });
const accepted = (afterResult: () => void = () => {}): Deferred => ({ ok: true, afterResult });

/**
 * The radio of one phone (one socket): its scans and its links. Everything here ends when the
 * socket closes.
 */
export class Phone {
  watching = false;
  private readonly scans = new Map<RadioId, () => void>();
  private readonly connections = new Map<RadioId, Connection>();
  private closed = false;

  constructor(
    readonly peer: ChannelPeer,
    private readonly devices: DevicesInRange,
    private readonly timers: Timers,
  ) {}

  startScan(scanId: RadioId, filter: readonly string[]): Deferred {
    if (this.scans.has(scanId)) return refused('scanId in use');
    if (this.scans.size >= maxScans) return refused(`at most ${maxScans} scans at once`);
    // Each report is one round: every device advertises again, and may say more than last time.
    let round = 0;
    const report = () => {
      for (const advertiser of this.devices.advertisers(round++)) {
        const heard = filter.length === 0 || advertiser.serviceUuids.some((uuid) => filter.includes(uuid));
        if (!heard) continue;
        this.peer.send({
          type: 'radio.advertisement',
          scanId,
          id: advertiser.id,
          name: advertiser.name,
          serviceUuids: [...advertiser.serviceUuids],
        });
      }
    };
    const first = this.timers.after(0, report);
    const rest = this.timers.every(radioTimings.advertisementEvery, report);
    this.scans.set(scanId, () => {
      first();
      rest();
    });
    return accepted();
  }

  stopScan(scanId: RadioId): void {
    this.scans.get(scanId)?.();
    this.scans.delete(scanId);
  }

  connect(connId: RadioId, deviceId: string): Deferred {
    if (this.connections.has(connId)) return refused('connId in use');
    if (this.connections.size >= maxConnections)
      return refused(`at most ${maxConnections} connections at once`);
    const connection: Connection = {
      connId,
      deviceId,
      state: 'connecting',
      device: null,
      subscribed: false,
      priority: null,
      attempting: false,
      timers: this.timers.group(),
    };
    this.connections.set(connId, connection);
    return accepted(() => {
      this.report(connection, 'connecting', null);
      this.attempt(connection);
    });
  }

  disconnect(connId: RadioId): void {
    const connection = this.connections.get(connId);
    if (connection) this.end(connection, null);
  }

  subscribe(connId: RadioId, deviceId: string, service: string, characteristic: string): Deferred {
    const found = this.linked(connId, deviceId);
    if (typeof found === 'string') return refused(found);
    const problem = this.characteristicProblem(service, characteristic, bleUuids.tx, 'does not notify');
    if (problem) return refused(problem);
    return accepted(() => {
      found.subscribed = true;
      found.device?.subscribed();
    });
  }

  unsubscribe(connId: RadioId): void {
    const connection = this.connections.get(connId);
    if (connection) connection.subscribed = false;
  }

  write(connId: RadioId, deviceId: string, service: string, characteristic: string, bytes: Buffer): Deferred {
    const found = this.linked(connId, deviceId);
    if (typeof found === 'string') return refused(found);
    const problem = this.characteristicProblem(service, characteristic, bleUuids.rx, 'is not writable');
    if (problem) return refused(problem);
    // the frame's time of arrival, before the answer goes out: a pause of this process between
    // the answer and the handover must not make the next frame look early
    const at = performance.now();
    return accepted(() => found.device?.write(bytes, at));
  }

  setPriority(connId: RadioId, deviceId: string, priority: Priority): Deferred {
    const found = this.linked(connId, deviceId);
    if (typeof found === 'string') return refused(found);
    found.priority = priority;
    return accepted();
  }

  /** A device can take a link again: connections waiting for it try (the first to get there wins). */
  deviceAvailable(address: string): void {
    for (const connection of this.connections.values()) {
      if (connection.deviceId === address) this.attempt(connection);
    }
  }

  /** The phone's radio went off: scans stop, links drop. */
  powerOff(): void {
    for (const scanId of [...this.scans.keys()]) this.stopScan(scanId);
    for (const connection of [...this.connections.values()]) this.end(connection, 'link lost');
  }

  /** The socket closed: everything ends, and there is nobody left to tell. */
  close(): void {
    this.closed = true;
    for (const scanId of [...this.scans.keys()]) this.stopScan(scanId);
    for (const connection of this.connections.values()) {
      connection.timers.clear();
      connection.device?.end();
    }
    this.connections.clear();
  }

  state(): JsonObject {
    return {
      phone: this.peer.pushToken,
      watching: this.watching,
      scans: [...this.scans.keys()],
      connections: [...this.connections.values()].map((c) => ({
        connId: c.connId,
        deviceId: c.deviceId,
        state: c.state,
        subscribed: c.subscribed,
        priority: c.priority,
      })),
    };
  }

  /** The connection, if it is up and to that device; otherwise why not. */
  private linked(connId: RadioId, deviceId: string): Connection | string {
    const connection = this.connections.get(connId);
    if (!connection) return 'no such connection';
    if (connection.deviceId !== deviceId) return 'deviceId is not that of the connection';
    if (connection.state !== 'connected') return 'not connected';
    return connection;
  }

  private characteristicProblem(service: string, characteristic: string, wanted: string, otherwise: string) {
    if (service !== bleUuids.service) return 'unknown service';
    if (characteristic === wanted) return undefined;
    if (characteristic === bleUuids.tx || characteristic === bleUuids.rx)
      return `characteristic ${otherwise}`;
    return 'unknown characteristic';
  }

  /** Connects after the radio's delay if the device can take it then; otherwise it keeps waiting. */
  private attempt(connection: Connection): void {
    if (this.closed || connection.state !== 'connecting' || connection.attempting) return;
    const device = this.devices.forAddress(connection.deviceId);
    if (!device?.advertising) return;
    connection.attempting = true;
    const { connectMin, connectMax } = radioTimings;
    const delay = connectMin + Math.floor(Math.random() * (connectMax - connectMin + 1));
    connection.timers.after(delay, () => {
      connection.attempting = false;
      if (connection.state !== 'connecting') return;
      const end = device.attach(
        {
          notify: (value) => {
            if (!connection.subscribed || connection.state !== 'connected') return;
            this.peer.send({
              type: 'radio.notify',
              connId: connection.connId,
              deviceId: connection.deviceId,
              characteristic: bleUuids.tx,
              value: value.toString('base64'),
            });
          },
          lost: () => this.end(connection, 'link lost', false),
        },
        this.peer.pushToken,
      );
      if (!end) return;
      connection.device = end;
      this.report(connection, 'connected', null);
    });
  }

  /** The link is down for good; `tellDevice` is false when the device is the one that ended it. */
  private end(connection: Connection, failure: string | null, tellDevice = true): void {
    if (this.connections.get(connection.connId) !== connection) return;
    this.connections.delete(connection.connId);
    connection.timers.clear();
    if (tellDevice) connection.device?.end();
    connection.device = null;
    this.report(connection, 'disconnected', failure);
  }

  private report(connection: Connection, state: LinkState, failure: string | null): void {
    connection.state = state;
    const { connId, deviceId } = connection;
    this.peer.send({ type: 'radio.connection', connId, deviceId, state, failure });
    this.peer.send({ type: 'radio.deviceState', deviceId, state, failure });
  }
}
