/*
 * Routes radio messages from app sockets to one Phone per socket and sends back the results. A
 * request passes through `answer`, which checks its reqId, and a handler, which reads the fields
 * and calls the Phone; the handler returns an outcome instead of sending it. A Phone is made on
 * the socket's first usable message and goes when the socket closes. The power status and the
 * enable refusal are shared by all phones, so one phone switching its radio on does so for the
 * others as well.
 */
import type { DevicesInRange } from '../devices/devices-in-range';
import type { AppChannel, ChannelPeer } from '../http/app-channel';
import type { JsonObject } from '../lib/json-readers';
import type { Timers } from '../lib/timers';
import { type Deferred, Phone } from './phone';
import {
  readCharacteristic,
  readConnId,
  readDeviceId,
  readPriority,
  readReqId,
  readScanId,
  readServiceFilter,
  readValue,
} from './radio-requests';

export type RadioStatus = 'ready' | 'poweredOff';
export const radioStatuses: readonly RadioStatus[] = ['ready', 'poweredOff'];

/** The part of the app channel the radio needs. */
export type RadioChannel = Pick<AppChannel, 'on' | 'onClose'>;

/**
 * Handlers return their outcome and leave the sending to `answer`, which keeps the order of result
 * and follow-up in one place.
 */
type Handle = (phone: Phone, message: JsonObject) => Deferred;

const refused = (error: string): Deferred => ({ ok: false, error });
/**
 * It holds no state, so one object can serve all requests that have nothing left to do after their
 * result.
 */
const done: Deferred = { ok: true, afterResult: () => {} };

/**
 * The phones' Bluetooth radio, played over the app channel: every "radio." message of a socket
 * acts on that phone's scans and links to the sim's machines and controllers.
 */
export class VirtualRadio {
  private status: RadioStatus = 'ready';
  private refuseEnable = false;
  private readonly phones = new Map<ChannelPeer, Phone>();

  constructor(
    channel: RadioChannel,
    private readonly devices: DevicesInRange,
    private readonly timers: Timers,
  ) {
    // Lets a connection that waits for this address go ahead; all phones are told, and each looks
    // at its own connections.
    devices.onAvailable((address) => {
      for (const phone of this.phones.values()) phone.deviceAvailable(address);
    });
    // A socket that never used the radio has no phone, and then both steps do nothing.
    channel.onClose((peer) => {
      this.phones.get(peer)?.close();
      this.phones.delete(peer);
    });
    // Kept out of the table below because it needs no reqId. The current status goes out at once,
    // so a watcher need not wait for a change to learn it.
    channel.on('radio.status.watch', (peer) => {
      this.phoneOf(peer).watching = true;
      peer.send({ type: 'radio.status', status: this.status });
    });
    const requests: Record<string, Handle> = {
      'radio.enable': () => this.enable(),
      'radio.scan.start': (phone, message) => this.startScan(phone, message),
      'radio.scan.stop': (phone, message) => {
        const scanId = readScanId(message);
        if (!scanId.ok) return refused(scanId.error);
        phone.stopScan(scanId.value);
        return done;
      },
      'radio.connect': (phone, message) => this.connect(phone, message),
      'radio.disconnect': (phone, message) => {
        // Disconnecting, like stopping a scan, needs nothing but an id and works with the radio
        // off too.
        const connId = readConnId(message);
        if (!connId.ok) return refused(connId.error);
        phone.disconnect(connId.value);
        return done;
      },
      'radio.subscribe': (phone, message) => this.onLink(phone, message, 'subscribe'),
      'radio.unsubscribe': (phone, message) => {
        const connId = readConnId(message);
        if (!connId.ok) return refused(connId.error);
        phone.unsubscribe(connId.value);
        return done;
      },
      'radio.write': (phone, message) => this.onLink(phone, message, 'write'),
      'radio.priority': (phone, message) => this.onLink(phone, message, 'priority'),
    };
    // Registering from the table sends all of these requests through `answer`, so a new entry gets
    // the reqId check without further code.
    for (const [type, handle] of Object.entries(requests)) {
      channel.on(type, (peer, message) => this.answer(peer, type, message, handle));
    }
  }

  get radioStatus(): RadioStatus {
    return this.status;
  }

  /** The control API switches every phone's radio; switching it off stops scans and drops links. */
  setStatus(status: RadioStatus): void {
    // Setting the same status again sends nothing, so enabling a radio that is already on succeeds
    // without a status message.
    if (status === this.status) return;
    this.status = status;
    // The new status is stored before the loop, so whatever a phone does while powering off
    // already sees it. A watcher hears of the switch before its links drop.
    for (const phone of this.phones.values()) {
      if (phone.watching) phone.peer.send({ type: 'radio.status', status });
      if (status === 'poweredOff') phone.powerOff();
    }
  }

  /** Whether a phone asking to switch its radio on is refused (the person said no). */
  setRefuseEnable(refuse: boolean): void {
    this.refuseEnable = refuse;
  }

  summary(): JsonObject {
    return {
      status: this.status,
      refuseEnable: this.refuseEnable,
      phones: [...this.phones.values()].map((phone) => phone.state()),
    };
  }

  reset(): void {
    // Goes through `setStatus`, so watching phones hear that the radio is back. Phones and their
    // links are left alone.
    this.setStatus('ready');
    this.refuseEnable = false;
  }

  close(): void {
    this.timers.clear();
    for (const phone of this.phones.values()) phone.close();
    this.phones.clear();
  }

  private phoneOf(peer: ChannelPeer): Phone {
    // Repeated messages of one socket must reach the same Phone, because its scans and links live
    // there.
    let phone = this.phones.get(peer);
    if (!phone) {
      phone = new Phone(peer, this.devices, this.timers.group());
      this.phones.set(peer, phone);
    }
    return phone;
  }

  /** Every request gets its result first; what follows from it comes after. */
  private answer(peer: ChannelPeer, type: string, message: JsonObject, handle: Handle): void {
    // Checked before a Phone is made or anything is done: without an id the sender could not match
    // a result to its request.
    const reqId = readReqId(message);
    if (reqId === null) {
      peer.send({ type: 'error', message: `"${type}" needs a "reqId" number` });
      return;
    }
    const outcome = handle(this.phoneOf(peer), message);
    if (!outcome.ok) {
      peer.send({ type: 'radio.result', reqId, ok: false, error: outcome.error });
      return;
    }
    peer.send({ type: 'radio.result', reqId, ok: true });
    outcome.afterResult();
  }

  private enable(): Deferred {
    // The refusal comes first, so it also applies when the radio is already on.
    if (this.refuseEnable) return refused('the person did not allow Bluetooth');
    this.setStatus('ready');
    return done;
  }

  private startScan(phone: Phone, message: JsonObject): Deferred {
    // Fields are checked before the power, so a malformed request gets its own reason even while
    // the radio is off.
    const scanId = readScanId(message);
    if (!scanId.ok) return refused(scanId.error);
    const filter = readServiceFilter(message);
    if (!filter.ok) return refused(filter.error);
    if (this.status !== 'ready') return refused('bluetooth off');
    return phone.startScan(scanId.value, filter.value);
  }

  private connect(phone: Phone, message: JsonObject): Deferred {
    const connId = readConnId(message);
    if (!connId.ok) return refused(connId.error);
    const deviceId = readDeviceId(message);
    if (!deviceId.ok) return refused(deviceId.error);
    if (this.status !== 'ready') return refused('bluetooth off');
    return phone.connect(connId.value, deviceId.value);
  }

  /** Requests on an open link: they name the connection and its device. */
  private onLink(phone: Phone, message: JsonObject, action: 'subscribe' | 'write' | 'priority'): Deferred {
    const connId = readConnId(message);
    if (!connId.ok) return refused(connId.error);
    const deviceId = readDeviceId(message);
    if (!deviceId.ok) return refused(deviceId.error);
    // A priority concerns the whole link and names no characteristic, so it branches off before
    // one is read. The power is not checked in this method: switching it off drops the links these
    // requests depend on.
    if (action === 'priority') {
      const priority = readPriority(message);
      return priority.ok
        ? phone.setPriority(connId.value, deviceId.value, priority.value)
        : refused(priority.error);
    }
    const target = readCharacteristic(message);
    if (!target.ok) return refused(target.error);
    const { service, characteristic } = target.value;
    // A subscription carries no value, so it has to leave before one is demanded.
    if (action === 'subscribe') return phone.subscribe(connId.value, deviceId.value, service, characteristic);
    const value = readValue(message);
    if (!value.ok) return refused(value.error);
    return phone.write(connId.value, deviceId.value, service, characteristic, value.value);
  }
}
