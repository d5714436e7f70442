/*
 * Runs the client from createWebBle against an in-memory fake of the browser's Bluetooth objects
 * and checks what reaches its callbacks and what reaches the fake. The fakes nest like the
 * browser's own objects: an adapter hands out a device, the device owns a server, and the server
 * owns two characteristics that record writes and fire notifications. Tests build on each other's
 * helpers: setup makes the client, scanned picks a device through it, and connected opens a link
 * to that pick. Everything settles through promises, so a test triggers an action, awaits flush
 * and then reads the arrays its callbacks filled. Checks placed before a flush are deliberate,
 * since they prove that something happened synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdapterStatus, Advertisement, ConnectionUpdate } from '../ports';
import { UnsupportedError } from '../ports';
import {
  createWebBle,
  type WebBluetooth,
  type WebBluetoothCharacteristic,
  type WebBluetoothDevice,
  type WebBluetoothRequest,
  type WebBluetoothServer,
  type WebBluetoothService,
} from './ble';
import { webBluetoothSwitch } from './bluetoothSwitch';

/**
 * Kept in lower case because the fakes compare and report these exact strings. Tests pass
 * upper-case variants to show that the client normalises them.
 */
const SERVICE = '514d0001-0000-4000-5155-494c4d41524f';
const TX = '514d0005-0000-4000-5155-494c4d41524f';
const RX = '514d0006-0000-4000-5155-494c4d41524f';

/**
 * A timer callback runs only after the queued microtasks have drained, so one flush lets a whole
 * chain of already resolved promises finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  constructor(readonly uuid: string) {
    super();
  }
  value: DataView | null = null;
  notifying = false;
  written: number[][] = [];
  /**
   * Wrapped in vi.fn so that tests can count calls as well as read the notifying flag.
   */
  startNotifications = vi.fn(async () => {
    this.notifying = true;
  });
  stopNotifications = vi.fn(async () => {
    this.notifying = false;
  });
  async writeValueWithoutResponse(value: Uint8Array<ArrayBuffer>) {
    // Spreading copies the bytes at the time of the call, so a caller that reuses its array later
    // cannot change what was recorded.
    this.written.push([...value]);
  }
  /** The browser fills `value` and fires the event; the same buffer may be filled again after. */
  notify(bytes: number[]) {
    // The buffer has one spare byte on each side of the payload. For [1, 2, 3] it holds 0, 1, 2,
    // 3, 0 and the view covers offsets 1 to 3, so a reader that takes the whole buffer instead of
    // honouring the view's offset and length gets five bytes and fails the test.
    const buffer = new ArrayBuffer(bytes.length + 2);
    new Uint8Array(buffer).set(bytes, 1);
    this.value = new DataView(buffer, 1, bytes.length);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    // dispatchEvent runs its listeners synchronously, so they have all returned by now. A listener
    // that kept a view instead of a copy would find 0xee in every byte.
    new Uint8Array(buffer).fill(0xee);
  }
}

class FakeServer implements WebBluetoothServer {
  connected = false;
  /** What the next connect does; by default the link comes up. */
  nextConnect: () => Promise<void> = async () => {};
  readonly tx = new FakeCharacteristic(TX);
  readonly rx = new FakeCharacteristic(RX);
  /** Services looked up, in order. */
  readonly lookUps: string[] = [];
  constructor(private readonly device: FakeDevice) {}
  connect = vi.fn(async () => {
    // Awaited before the flag is set: a rejecting nextConnect leaves the server unconnected, and a
    // pending one holds the link in its connecting phase.
    await this.nextConnect();
    this.connected = true;
    return this;
  });
  disconnect = vi.fn(() => {
    // Disconnecting while no link is up does nothing and fires no event, so a cancel made during
    // connecting cannot rely on this call alone.
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  });
  async getPrimaryService(uuid: string): Promise<WebBluetoothService> {
    // Recorded before the check, so failed look-ups count too. The comparison below is
    // case-sensitive, which makes an upper-case UUID fail unless the client lowers it first.
    this.lookUps.push(uuid);
    if (uuid !== SERVICE) throw new DOMException('No Services matching UUID found', 'NotFoundError');
    return { getCharacteristics: async () => [this.tx, this.rx] };
  }
  /** The machine goes away. */
  drop() {
    // Bypasses the disconnect mock, so its call count covers only the disconnects the client asked
    // for.
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeDevice extends EventTarget implements WebBluetoothDevice {
  /**
   * The device is still being constructed when it is passed here. That works because the server
   * only stores the reference and uses it later.
   */
  readonly gatt = new FakeServer(this);
  constructor(
    readonly id: string,
    readonly name: string | null = 'QM-0001',
  ) {
    super();
  }
}

class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  /**
   * Replaceable per test, to reject or to return another device; by default it picks the
   * constructor's device at once.
   */
  pick: (options: WebBluetoothRequest) => Promise<WebBluetoothDevice>;
  /**
   * What getDevices returns, meaning devices allowed earlier without a new chooser. Empty unless a
   * test fills it.
   */
  granted: FakeDevice[] = [];
  readonly requests: WebBluetoothRequest[] = [];
  constructor(readonly device = new FakeDevice('dGhlIGJyb3dzZXIncyBpZA==')) {
    super();
    this.pick = async () => this.device;
  }
  async getAvailability() {
    return this.available;
  }
  requestDevice(options: WebBluetoothRequest) {
    this.requests.push(options);
    return this.pick(options);
  }
  async getDevices() {
    return this.granted;
  }
}

/** `null`: a browser without Web Bluetooth. */
function setup(bluetooth: FakeBluetooth | null = new FakeBluetooth()) {
  // An explicit null does not trigger the default parameter, so it arrives here and becomes
  // undefined, as when the browser has no such API. The returned bluetooth is then null despite
  // its type, so those tests must not touch it.
  const ble = createWebBle(() => bluetooth ?? undefined);
  return { ble, bluetooth: bluetooth! };
}

async function scanned(s: ReturnType<typeof setup>): Promise<Advertisement> {
  const heard: Advertisement[] = [];
  s.ble.scan(
    [SERVICE],
    (a) => heard.push(a),
    () => {},
  );
  await flush();
  // Undefined at run time if the scan reported nothing, whatever the type says.
  return heard[0]!;
}

async function connected(s: ReturnType<typeof setup>) {
  const { id } = await scanned(s);
  const updates: ConnectionUpdate[] = [];
  const errors: unknown[] = [];
  const link = s.ble.connect(
    id,
    (u) => updates.push(u),
    (e) => errors.push(e),
  );
  await flush();
  // Returns even when the connection failed, so a test can inspect the updates and errors of a
  // failed attempt.
  return { id, link, updates, errors };
}

/**
 * One helper raises the case of the service and the other that of the characteristic, so both
 * comparisons are exercised without regard to case.
 */
const tx = (deviceId: string) => ({ deviceId, serviceUuid: SERVICE.toUpperCase(), characteristicUuid: TX });
const rx = (deviceId: string) => ({ deviceId, serviceUuid: SERVICE, characteristicUuid: RX.toUpperCase() });

describe('what the browser allows', () => {
  it('hides addresses, cannot switch the radio on and takes a priority request as a no-op', async () => {
    const { ble } = setup();
    expect(ble.addressesHidden).toBe(true);
    expect([await webBluetoothSwitch.requestEnable(), await webBluetoothSwitch.enable()]).toEqual([
      'false',
      'false',
    ]);
    // No link exists for this id, so the call has to succeed without looking one up.
    await expect(ble.requestConnectionPriority('any', 'highPerformance')).resolves.toBeUndefined();
  });

  it.each([
    { name: 'no Web Bluetooth', make: () => null, expected: ['unsupported'] },
    { name: 'an adapter', make: () => new FakeBluetooth(), expected: ['ready'] },
    {
      name: 'no adapter',
      make: () => Object.assign(new FakeBluetooth(), { available: false }),
      expected: ['poweredOff'],
    },
    {
      name: 'a failing availability query',
      // The assigned function becomes an own property and shadows the class method for this one
      // instance.
      make: () =>
        Object.assign(new FakeBluetooth(), { getAvailability: () => Promise.reject(new Error('x')) }),
      expected: ['unknown'],
    },
  ])('status with $name', async ({ make, expected }) => {
    const { ble } = setup(make());
    const seen: AdapterStatus[] = [];
    ble.status((s) => seen.push(s));
    await flush();
    expect(seen).toEqual(expected);
  });

  it('status follows availability changes until cancelled', async () => {
    const { ble, bluetooth } = setup();
    const seen: AdapterStatus[] = [];
    const watch = ble.status((s) => seen.push(s));
    await flush();
    const change = (value: boolean) =>
      bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
    change(false);
    change(true);
    await watch.cancel();
    // The second cancel shows that repeating it is harmless; the change after it must leave the
    // list at three entries.
    await watch.cancel();
    change(false);
    expect(seen).toEqual(['ready', 'poweredOff', 'ready']);
  });

  it('a later watch is told what the browser said, and every change since, without asking again', async () => {
    const { ble, bluetooth } = setup();
    const asked = vi.spyOn(bluetooth, 'getAvailability');
    // Cancelled at once, yet its query still counts as the single one expected below.
    await ble.status(() => {}).cancel();
    await flush();
    // No watcher is registered at this moment, and the fake's available flag stays true. The later
    // "poweredOff" can therefore come only from this event, so the client must keep listening to
    // the adapter between watches.
    bluetooth.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    const seen: AdapterStatus[] = [];
    ble.status((s) => seen.push(s));
    await flush();
    expect(seen).toEqual(['poweredOff']);
    expect(asked).toHaveBeenCalledTimes(1);

    // a query that failed is made again
    const failing = setup(
      Object.assign(new FakeBluetooth(), { getAvailability: vi.fn().mockRejectedValueOnce(new Error('x')) }),
    );
    (failing.bluetooth.getAvailability as ReturnType<typeof vi.fn>).mockResolvedValue(true);
    const again: AdapterStatus[] = [];
    failing.ble.status((s) => again.push(s));
    await flush();
    failing.ble.status((s) => again.push(s));
    await flush();
    // Both watchers push into one array, so exactly two entries also means the second answer was
    // delivered once and not repeated to the first watcher.
    expect(again).toEqual(['unknown', 'ready']);
  });
});

describe('scan: the browser chooser', () => {
  it('asks for the services, then hands over the pick as one advertisement with the browser id', async () => {
    const s = setup();
    expect(await scanned(s)).toEqual({
      id: 'dGhlIGJyb3dzZXIncyBpZA==',
      name: 'QM-0001',
      serviceUuids: [SERVICE],
    });
    expect(s.bluetooth.requests).toEqual([
      { filters: [{ services: [SERVICE] }], optionalServices: [SERVICE] },
    ]);
    const heard: Advertisement[] = [];
    s.ble.scan(
      [],
      (a) => heard.push(a),
      () => {},
      { optionalServices: [SERVICE.toUpperCase()] },
    );
    // Read before any flush: requestDevice has to be called within the scan call itself, because
    // browsers demand a user gesture for the chooser. With no services to filter by, the request
    // accepts all devices and names the services only as optional.
    expect(s.bluetooth.requests[1]).toEqual({ acceptAllDevices: true, optionalServices: [SERVICE] });
    await flush();
    // a page never sees what a device advertises: the pick comes with the services it may use
    expect(heard[0]?.serviceUuids).toEqual([SERVICE]);
  });

  it.each([
    ['SecurityError', 'Must be handling a user gesture to show a permission request.'],
    ['NotFoundError', 'User cancelled the requestDevice() chooser.'],
  ])('a %s refusal reaches onError as the browser named it', async (name, text) => {
    const s = setup();
    s.bluetooth.pick = () => Promise.reject(new DOMException(text, name));
    const errors: unknown[] = [];
    s.ble.scan(
      [SERVICE],
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name, message: text });
  });

  it('a pick after cancel is not reported; a browser without Web Bluetooth says so', async () => {
    const s = setup();
    const heard: Advertisement[] = [];
    const scan = s.ble.scan(
      [SERVICE],
      (a) => heard.push(a),
      () => {},
    );
    // Cancel is called in the same turn as scan, before the resolved pick can be handled.
    await scan.cancel();
    await flush();
    expect(heard).toEqual([]);

    const bare = setup(null);
    const errors: unknown[] = [];
    bare.ble.scan(
      [SERVICE],
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors[0]).toBeInstanceOf(UnsupportedError);
  });
});

describe('connect', () => {
  it('reports connecting then connected, and a drop as "link lost", to the link and the device watchers', async () => {
    const s = setup();
    const states: ConnectionUpdate[] = [];
    s.ble.connectedDevices((u) => states.push(u));
    const { id, updates } = await connected(s);
    s.bluetooth.device.gatt.drop();
    const expected = [
      { deviceId: id, state: 'connecting', failure: null },
      { deviceId: id, state: 'connected', failure: null },
      { deviceId: id, state: 'disconnected', failure: 'link lost' },
    ];
    expect(updates).toEqual(expected);
    expect(states).toEqual(expected);
    await expect(s.ble.writeWithoutResponse(rx(id), Uint8Array.of(1))).rejects.toThrow(/not connected/);
  });

  it('cancel disconnects once and tells only the device watchers', async () => {
    const s = setup();
    const states: ConnectionUpdate[] = [];
    const { id, link, updates } = await connected(s);
    // Registered after the link came up, so the list holds only the disconnection. Its null
    // failure tells a requested end from a drop, which carries "link lost".
    s.ble.connectedDevices((u) => states.push(u));
    await Promise.all([link.cancel(), link.cancel()]);
    expect(s.bluetooth.device.gatt.disconnect).toHaveBeenCalledTimes(1);
    expect(updates.map((u) => u.state)).toEqual(['connecting', 'connected']);
    expect(states).toEqual([{ deviceId: id, state: 'disconnected', failure: null }]);
  });

  it('a cancel while connecting drops the link once it comes up', async () => {
    const s = setup();
    const { id } = await scanned(s);
    let finish = () => {};
    s.bluetooth.device.gatt.nextConnect = () => new Promise<void>((resolve) => (finish = resolve));
    const updates: ConnectionUpdate[] = [];
    const link = s.ble.connect(
      id,
      (u) => updates.push(u),
      () => {},
    );
    await flush();
    // The connection attempt is still pending and finishes only on the next line, so a cancel that
    // waited for it would hang the test here.
    await link.cancel();
    finish();
    await flush();
    // The fake sets connected to true once finish runs, so false here proves that the client
    // disconnected afterwards.
    expect(s.bluetooth.device.gatt.connected).toBe(false);
    expect(updates.map((u) => u.state)).toEqual(['connecting']);
  });

  it('a failed GATT connection ends as "disconnected" with the browser text', async () => {
    const s = setup();
    s.bluetooth.device.gatt.nextConnect = () =>
      Promise.reject(new DOMException('Connection failed for unknown reason.', 'NetworkError'));
    const { updates, errors } = await connected(s);
    expect(updates.at(-1)).toEqual({
      deviceId: s.bluetooth.device.id,
      state: 'disconnected',
      failure: 'Connection failed for unknown reason.',
    });
    // A failure of the link itself arrives as an update; onError stays silent, so the caller does
    // not hear of it twice.
    expect(errors).toEqual([]);
  });

  it('reconnects a device picked on an earlier visit, and reports one never picked', async () => {
    const s = setup();
    const earlier = new FakeDevice('ZWFybGllcg==');
    // Nothing is scanned in this test, so the client can find the device only by asking the
    // browser for its granted ones.
    s.bluetooth.granted = [earlier];
    const updates: ConnectionUpdate[] = [];
    s.ble.connect(
      earlier.id,
      (u) => updates.push(u),
      () => {},
    );
    await flush();
    expect(updates.at(-1)?.state).toBe('connected');

    const errors: unknown[] = [];
    s.ble.connect(
      'bmV2ZXI=',
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(String(errors[0])).toMatch(/never chosen/);
  });
});

describe('notifications and writes', () => {
  it('delivers each notification as a copy of its bytes, in order, until cancelled', async () => {
    const s = setup();
    const { id } = await connected(s);
    const packets: number[][] = [];
    const sub = s.ble.subscribe(
      tx(id),
      (p) => packets.push([...p]),
      () => {},
    );
    await flush();
    const { tx: source } = s.bluetooth.device.gatt;
    expect(source.notifying).toBe(true);
    source.notify([0x51, 0x4d, 0x52, 0x44]);
    source.notify([1, 2, 3]);
    expect(packets).toEqual([
      [0x51, 0x4d, 0x52, 0x44],
      [1, 2, 3],
    ]);
    await Promise.all([sub.cancel(), sub.cancel()]);
    expect(source.stopNotifications).toHaveBeenCalledTimes(1);
    // The fake fires its event even after notifications stop, so the unchanged count shows that
    // the client itself no longer passes values on.
    source.notify([9]);
    expect(packets).toHaveLength(2);
  });

  it('writes the exact bytes to the characteristic asked for', async () => {
    const s = setup();
    const { id } = await connected(s);
    const frame = Uint8Array.from({ length: 16 }, (_, i) => i * 16);
    await s.ble.writeWithoutResponse(rx(id), frame);
    // A subarray shares the 16-byte buffer and starts at offset 8. Sending the underlying buffer
    // would record 16 bytes instead of the last eight, 128 to 240.
    await s.ble.writeWithoutResponse(rx(id), frame.subarray(8));
    expect(s.bluetooth.device.gatt.rx.written).toEqual([[...frame], [...frame.subarray(8)]]);
  });

  it('once the service is known, a write reaches the browser inside the caller’s turn', async () => {
    const s = setup();
    const { id } = await connected(s);
    s.ble.subscribe(
      tx(id),
      () => {},
      () => {},
    );
    await flush();
    const { gatt } = s.bluetooth.device;
    // Deliberately not awaited: the next line checks that the bytes arrived before any promise
    // callback could run.
    void s.ble.writeWithoutResponse(rx(id), new Uint8Array(16).fill(7));
    expect(gatt.rx.written).toHaveLength(1);
    // one look-up of the service served both characteristics
    expect(gatt.lookUps).toEqual([SERVICE]);
  });

  it('a dropped link forgets its characteristics: the next link looks the service up again', async () => {
    const s = setup();
    const first = await connected(s);
    await s.ble.writeWithoutResponse(rx(first.id), new Uint8Array(16));
    s.bluetooth.device.gatt.drop();
    await expect(s.ble.writeWithoutResponse(rx(first.id), new Uint8Array(16))).rejects.toThrow(
      /not connected/,
    );
    const second = await connected(s);
    await s.ble.writeWithoutResponse(rx(second.id), new Uint8Array(16));
    expect(s.bluetooth.device.gatt.lookUps).toEqual([SERVICE, SERVICE]);
  });

  it.each([
    { name: 'a link that is not up', address: (id: string) => tx(`${id}-other`), error: /not connected/ },
    {
      name: 'a missing service',
      // Uses a characteristic's UUID as the service, which the fake server rejects with its "No
      // Services" error.
      address: (id: string) => ({ ...tx(id), serviceUuid: TX }),
      error: /No Services/,
    },
  ])('a subscription on $name reports the error', async ({ address, error }) => {
    const s = setup();
    const { id } = await connected(s);
    const errors: unknown[] = [];
    // Neither case may throw from subscribe itself; the error has to come through the callback.
    s.ble.subscribe(
      address(id),
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(String(errors[0])).toMatch(error);
  });
});
