// A hand-driven BLE client for unit tests: the test plays the machine and the radio.
import type {
  AdapterStatus,
  Advertisement,
  BleClient,
  CharacteristicAddress,
  ConnectionPriority,
  ConnectionUpdate,
  Subscription,
} from '../platform/ports';

export interface Link {
  deviceId: string;
  onUpdate: (update: ConnectionUpdate) => void;
  onError: (error: unknown) => void;
  cancelled: boolean;
}

export interface Written {
  deviceId: string;
  characteristic: string;
  bytes: Uint8Array;
  at: number;
}

export class FakeRadio implements BleClient {
  readonly links: Link[] = [];
  readonly written: Written[] = [];
  readonly log: string[] = [];
  private statusListeners = new Set<(s: AdapterStatus) => void>();
  private scanners = new Set<(a: Advertisement) => void>();
  private scanErrors = new Map<(a: Advertisement) => void, (error: unknown) => void>();
  private subscribeErrors = new Map<string, (error: unknown) => void>();
  /** Set to play Web Bluetooth, where ids are not addresses and the scan is the chooser. */
  addressesHidden?: boolean;
  private stateListeners = new Set<(u: ConnectionUpdate) => void>();
  private notify = new Map<string, (packet: Uint8Array) => void>();
  adapter: AdapterStatus = 'ready';
  /** Called with each scan's filter; the test decides what is heard. */
  scans: string[][] = [];
  now: () => number = () => Date.now();

  private subscription(cancel: () => void): Subscription {
    let done = false;
    return {
      cancel: async () => {
        if (done) return;
        done = true;
        cancel();
      },
    };
  }

  status(listener: (status: AdapterStatus) => void): Subscription {
    this.statusListeners.add(listener);
    queueMicrotask(() => listener(this.adapter));
    return this.subscription(() => this.statusListeners.delete(listener));
  }

  setAdapter(status: AdapterStatus): void {
    this.adapter = status;
    for (const l of this.statusListeners) l(status);
  }

  scan(
    serviceUuids: string[],
    onAdvertisement: (a: Advertisement) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    this.scans.push(serviceUuids);
    this.log.push(`scan ${serviceUuids.join(',')}`);
    this.scanners.add(onAdvertisement);
    if (onError) this.scanErrors.set(onAdvertisement, onError);
    return this.subscription(() => {
      this.log.push('scan stop');
      this.scanners.delete(onAdvertisement);
      this.scanErrors.delete(onAdvertisement);
    });
  }

  /** Every running scan ends with `error` (a browser's chooser closed without a pick, say). */
  failScans(
    error: unknown = new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
  ): void {
    for (const [listener, onError] of [...this.scanErrors]) {
      this.scanners.delete(listener);
      this.scanErrors.delete(listener);
      onError(error);
    }
  }

  get scanning(): boolean {
    return this.scanners.size > 0;
  }

  advertise(id: string, serviceUuids: string[] = [], name = 'QM'): void {
    for (const l of [...this.scanners]) l({ id, name, serviceUuids });
  }

  connectedDevices(listener: (update: ConnectionUpdate) => void): Subscription {
    this.stateListeners.add(listener);
    return this.subscription(() => this.stateListeners.delete(listener));
  }

  connect(
    deviceId: string,
    onUpdate: (update: ConnectionUpdate) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    const link: Link = { deviceId, onUpdate, onError, cancelled: false };
    this.links.push(link);
    this.log.push(`connect ${deviceId}`);
    return this.subscription(() => {
      link.cancelled = true;
      this.log.push(`drop ${deviceId}`);
    });
  }

  /** The newest link that is still wanted by its owner. */
  get link(): Link | undefined {
    return this.links.filter((l) => !l.cancelled).at(-1);
  }

  /** Reports a state of the newest live link. */
  state(state: ConnectionUpdate['state'], failure: string | null = null): void {
    const link = this.link;
    if (!link) throw new Error('no live link');
    this.report(link, state, failure);
  }

  /** Reports a state of one link, as long as its owner still wants it. */
  report(link: Link, state: ConnectionUpdate['state'], failure: string | null = null): void {
    if (link.cancelled) return;
    const update = { deviceId: link.deviceId, state, failure };
    for (const l of this.stateListeners) l(update);
    link.onUpdate(update);
  }

  subscribe(
    characteristic: CharacteristicAddress,
    onValue: (packet: Uint8Array) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    this.log.push(`subscribe ${characteristic.characteristicUuid.slice(4, 8)}`);
    this.notify.set(characteristic.deviceId, onValue);
    if (onError) this.subscribeErrors.set(characteristic.deviceId, onError);
    return this.subscription(() => {
      this.notify.delete(characteristic.deviceId);
      this.subscribeErrors.delete(characteristic.deviceId);
    });
  }

  /** The subscription on the live link fails (the service is missing, the look-up failed). */
  failSubscription(error: unknown = new Error('GATT Error: Not supported.')): void {
    const link = this.link;
    const onError = link && this.subscribeErrors.get(link.deviceId);
    if (!onError) throw new Error('nobody subscribed');
    this.notify.delete(link.deviceId);
    this.subscribeErrors.delete(link.deviceId);
    onError(error);
  }

  /** The machine notifies one packet to whoever subscribed for that device. */
  notifyDevice(deviceId: string, bytes: Uint8Array): boolean {
    const handler = this.notify.get(deviceId);
    handler?.(bytes);
    return handler !== undefined;
  }

  /** The machine notifies one packet on the live link. */
  packet(bytes: Uint8Array | number[]): void {
    const link = this.link;
    const handler = link && this.notify.get(link.deviceId);
    if (!handler) throw new Error('nobody subscribed');
    handler(Uint8Array.from(bytes));
  }

  async writeWithoutResponse(characteristic: CharacteristicAddress, value: Uint8Array): Promise<void> {
    this.written.push({
      deviceId: characteristic.deviceId,
      characteristic: characteristic.characteristicUuid,
      bytes: value,
      at: this.now(),
    });
    this.log.push(`write ${value.length}`);
  }

  async requestConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    this.log.push(`priority ${deviceId} ${priority}`);
  }
}
