/*
 * Checks the Bluetooth, radio switch and location facilities against one fake plugin that logs
 * calls in order and lets a test replace or hold back its answers. Helpers start an operation and
 * collect what its callbacks hear; a test then flushes, settles a plugin promise or raises an
 * event, and compares the log with the collected lists. Connection attempts stay pending until the
 * test settles them through the fake's connects array. Deferred answers fix the order of
 * overlapping operations, on which the queueing and takeover cases rest.
 */
import {
  type ConnectClientOptions,
  dataViewToNumbers,
  ConnectionPriority as PluginPriority,
  type RequestBleDeviceOptions,
  ScanMode,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { describe, expect, it, vi } from 'vitest';
import type { AdapterStatus, Advertisement, ConnectionPriority, ConnectionUpdate } from '../ports';
import {
  type AppResumes,
  bleAddress,
  CONNECT_TIMEOUT_MS,
  createNativeBle,
  createNativeBluetoothSwitch,
  createNativeLocationCheck,
  LINK_LOST,
  type NativeBlePlugin,
  type NativeLocationPlugin,
  type NativeSwitchPlugin,
  uuid128,
} from './ble';

const SERVICE = '514d0001-0000-4000-5155-494c4d41524f';
const TX = '514d0005-0000-4000-5155-494c4d41524f';
const RX = '514d0006-0000-4000-5155-494c4d41524f';
/**
 * Upper case is the form in which the plugin is expected to get an address; several tests pass the
 * lower-case form to check the conversion.
 */
const MACHINE = 'C4:4F:33:6A:10:01';

/**
 * A timer runs only after the pending promise callbacks, including those they queue in turn, so
 * one flush carries a whole chain of settled promises to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T = void>(): Deferred<T> {
  // The assertions hold because the Promise constructor runs its callback synchronously, so both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A plugin rejection as Capacitor makes it: an Error with the native text. */
const rejection = (message: string) => () => Promise.reject(new Error(message));

interface PendingConnect {
  deviceId: string;
  onDisconnect: ((deviceId: string) => void) | undefined;
  options: ConnectClientOptions | undefined;
  /**
   * Settled by the test: resolving it means that the link is up, rejecting it that the attempt
   * failed.
   */
  answer: Deferred<void>;
}

/**
 * The Bluetooth plugin, played by the test. Every call is logged by name and arguments; each
 * answer can be replaced. Like Android, a disconnect raises the device's disconnect listener.
 */
class FakePlugin implements NativeBlePlugin, NativeSwitchPlugin, NativeLocationPlugin {
  log: unknown[][] = [];
  /**
   * Keyed by method name and looked up at each call, so a test can set or delete an entry between
   * two calls. connect does not use it: its answers wait in connects.
   */
  answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  enabledListener: ((value: boolean) => void) | null = null;
  scanListener: ((result: ScanResult) => void) | null = null;
  connects: PendingConnect[] = [];
  notifiers = new Map<string, (value: DataView) => void>();
  disconnectListeners = new Map<string, (deviceId: string) => void>();

  /**
   * Logs before it answers, so calls that are refused or left hanging are in the log as well. An
   * answer that throws does so straight into the caller rather than as a rejection. Promise<never>
   * fits each method's declared result, which lets this one helper serve them all.
   */
  private call(name: string, args: unknown[], fallback: unknown = undefined): Promise<never> {
    this.log.push([name, ...args]);
    const answer = this.answers[name];
    return (answer ? answer(...args) : Promise.resolve(fallback)) as Promise<never>;
  }
  names(): string[] {
    return this.log.map(([name]) => name as string);
  }
  /**
   * Gives one argument list per call, without the name: a single stopLEScan reads as [[]], and no
   * call at all as [].
   */
  calls(name: string): unknown[][] {
    return this.log.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  disableQueue() {
    this.log.push(['disableQueue']);
  }
  initialize(options?: unknown) {
    return this.call('initialize', [options]);
  }
  isEnabled() {
    return this.call('isEnabled', [], true);
  }
  startEnabledNotifications(listener: (value: boolean) => void) {
    this.enabledListener = listener;
    return this.call('startEnabledNotifications', []);
  }
  stopEnabledNotifications() {
    this.enabledListener = null;
    return this.call('stopEnabledNotifications', []);
  }
  requestLEScan(options: RequestBleDeviceOptions, listener: (result: ScanResult) => void) {
    this.scanListener = listener;
    return this.call('requestLEScan', [options]);
  }
  /**
   * Forgets the listener, so a test that wants to send a result after the stop has to take its own
   * reference beforehand.
   */
  stopLEScan() {
    this.scanListener = null;
    return this.call('stopLEScan', []);
  }
  /**
   * The disconnect listener is filed under the address exactly as the plugin got it, so drop must
   * be given that same spelling. The callback is left out of the log, which keeps the logged
   * arguments comparable.
   */
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: ConnectClientOptions) {
    this.log.push(['connect', deviceId, options]);
    if (onDisconnect) this.disconnectListeners.set(deviceId, onDisconnect);
    const answer = deferred();
    this.connects.push({ deviceId, onDisconnect, options, answer });
    return answer.promise;
  }
  /**
   * The disconnect event follows the answer: while a test holds the answer back, no event is
   * raised, and a rejected answer raises none at all.
   */
  disconnect(deviceId: string) {
    const done = this.call('disconnect', [deviceId]);
    return done.then(() => this.disconnectListeners.get(deviceId)?.(deviceId));
  }
  /**
   * Filed by characteristic alone and not removed by stopNotifications, so a test can still send a
   * packet after the facility has cancelled.
   */
  startNotifications(deviceId: string, service: string, characteristic: string, cb: (v: DataView) => void) {
    this.notifiers.set(characteristic, cb);
    return this.call('startNotifications', [deviceId, service, characteristic]);
  }
  stopNotifications(deviceId: string, service: string, characteristic: string) {
    return this.call('stopNotifications', [deviceId, service, characteristic]);
  }
  /**
   * The bytes are turned into numbers during the call, so the log shows what was handed over even
   * if the buffer changes later.
   */
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView) {
    return this.call('writeWithoutResponse', [deviceId, service, characteristic, dataViewToNumbers(value)]);
  }
  requestConnectionPriority(deviceId: string, priority: PluginPriority) {
    return this.call('requestConnectionPriority', [deviceId, priority]);
  }
  requestEnable() {
    return this.call('requestEnable', []);
  }
  enable() {
    return this.call('enable', []);
  }
  isLocationEnabled() {
    return this.call('isLocationEnabled', [], true);
  }
  openLocationSettings() {
    return this.call('openLocationSettings', []);
  }

  /** Android's notification: the bytes sit inside a larger buffer, at an offset. */
  notify(characteristic: string, bytes: number[]) {
    // For [1, 2, 3] the buffer holds 7 bytes and the view covers indexes 2 to 4. A receiver that
    // read the whole buffer, ignoring offset and length, would deliver two extra zeros on each
    // side.
    const buffer = new ArrayBuffer(bytes.length + 4);
    new Uint8Array(buffer).set(bytes, 2);
    this.notifiers.get(characteristic)?.(new DataView(buffer, 2, bytes.length));
    // Runs as soon as the callback returns, so a receiver that kept a view of the buffer instead
    // of a copy would find 0xee in it.
    new Uint8Array(buffer).fill(0xee);
  }
  /** The link drops without the app asking. */
  drop(deviceId: string) {
    // Adds nothing to the log, so the logged disconnect calls are those the facility made itself.
    this.disconnectListeners.get(deviceId)?.(deviceId);
  }
}

function setup() {
  const plugin = new FakePlugin();
  const ble = createNativeBle(plugin);
  return { plugin, ble };
}

function statuses(s: ReturnType<typeof setup>) {
  const heard: AdapterStatus[] = [];
  const subscription = s.ble.status((status) => heard.push(status));
  return { heard, subscription };
}

function scanning(s: ReturnType<typeof setup>, services: string[] = [SERVICE]) {
  const found: Advertisement[] = [];
  const errors: unknown[] = [];
  const subscription = s.ble.scan(
    services,
    (a) => found.push(a),
    (e) => errors.push(e),
  );
  return { found, errors, subscription };
}

function connecting(s: ReturnType<typeof setup>, deviceId = MACHINE) {
  const updates: ConnectionUpdate[] = [];
  const errors: unknown[] = [];
  const link = s.ble.connect(
    deviceId,
    (u) => updates.push(u),
    (e) => errors.push(e),
  );
  // Computed at each call, so it includes updates that arrived since the last look.
  const states = () => updates.map((u) => [u.state, u.failure]);
  return { link, updates, errors, states };
}

/** A link that is up. */
async function connected(s: ReturnType<typeof setup>, deviceId = MACHINE) {
  const c = connecting(s, deviceId);
  // The attempt reaches the plugin only after pending promises have run; before this flush there
  // may be no entry in connects to resolve. Taking the last entry makes the helper work again for
  // a second connection in the same test.
  await flush();
  s.plugin.connects.at(-1)!.answer.resolve();
  await flush();
  return c;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

describe('starting the plugin', () => {
  it('initialises once, asking for location, with the plugin queue off; calls made meanwhile wait', async () => {
    const s = setup();
    const start = deferred();
    s.plugin.answers.initialize = () => start.promise;
    // Made apart from the Bluetooth facility but over the same plugin object; the single
    // initialize expected below means that the two share one start.
    const sw = createNativeBluetoothSwitch(s.plugin);
    statuses(s);
    scanning(s);
    const enabled = sw.requestEnable();
    await flush();
    // Status, scan and switch have all been asked for by now, yet none of them may reach the
    // plugin while initialize is unanswered.
    expect(s.plugin.names()).toEqual(['disableQueue', 'initialize']);
    expect(s.plugin.calls('initialize')).toEqual([[{ androidNeverForLocation: false }]]);
    start.resolve();
    await flush();
    expect(await enabled).toBe('true');
    expect(s.plugin.calls('initialize')).toHaveLength(1);
    // Checks only that the waiting calls went through; their order among themselves is left open.
    expect(s.plugin.names()).toEqual(
      expect.arrayContaining(['startEnabledNotifications', 'isEnabled', 'requestLEScan', 'requestEnable']),
    );
  });

  it('a failed start reaches the caller with the plugin text and is tried again by the next call', async () => {
    const s = setup();
    s.plugin.answers.initialize = rejection('Permission denied.');
    const first = scanning(s);
    await flush();
    expect(first.errors.map(messageOf)).toEqual(['starting Bluetooth failed: Permission denied.']);
    expect(s.plugin.calls('requestLEScan')).toEqual([]);

    // Without the entry the fake answers with success. The second initialize shows that a failed
    // start is not remembered, so a user who grants the permission later can go on without
    // restarting the app.
    delete s.plugin.answers.initialize;
    const second = scanning(s);
    await flush();
    expect(second.errors).toEqual([]);
    expect(s.plugin.calls('initialize')).toHaveLength(2);
    expect(s.plugin.calls('requestLEScan')).toHaveLength(1);
  });
});

describe('adapter status', () => {
  // A failed start is told apart by the plugin's text: missing support or a missing adapter gives
  // 'unsupported', a refused permission 'unauthorized'. If the start succeeds but isEnabled is
  // rejected, the status is 'unknown' rather than an error.
  it.each<[string, Partial<FakePlugin['answers']>, AdapterStatus]>([
    ['radio on', { isEnabled: async () => true }, 'ready'],
    ['radio off', { isEnabled: async () => false }, 'poweredOff'],
    ['no BLE on the phone', { initialize: rejection('BLE is not supported.') }, 'unsupported'],
    ['no adapter', { initialize: rejection('BLE is not available.') }, 'unsupported'],
    ['permission refused', { initialize: rejection('Permission denied.') }, 'unauthorized'],
    ['the radio cannot tell', { isEnabled: rejection('Bluetooth LE not initialized.') }, 'unknown'],
  ])('%s → %s', async (_, answers, expected) => {
    const s = setup();
    Object.assign(s.plugin.answers, answers);
    const { heard } = statuses(s);
    await flush();
    expect(heard).toEqual([expected]);
  });

  it('follows the enabled-state notifications until cancelled; the listener is shared and stops with the last', async () => {
    const s = setup();
    const a = statuses(s);
    const b = statuses(s);
    await flush();
    s.plugin.enabledListener!(false);
    // Both have heard 'ready' and 'poweredOff' by now. Cancelling one must leave the shared plugin
    // listener running, since the other still has the next change to hear.
    await a.subscription.cancel();
    expect(s.plugin.calls('stopEnabledNotifications')).toEqual([]);
    s.plugin.enabledListener!(true);
    await b.subscription.cancel();
    expect(s.plugin.calls('startEnabledNotifications')).toHaveLength(1);
    expect(s.plugin.calls('stopEnabledNotifications')).toHaveLength(1);
    expect(a.heard).toEqual(['ready', 'poweredOff']);
    expect(b.heard).toEqual(['ready', 'poweredOff', 'ready']);
  });

  it('a change heard while the first answer is on its way wins over that answer', async () => {
    const s = setup();
    const answer = deferred<boolean>();
    s.plugin.answers.isEnabled = () => answer.promise;
    const { heard } = statuses(s);
    await flush();
    // The change is newer than the question still pending. If the late answer true were reported
    // after it, the subscriber would end on 'ready' with the radio off.
    s.plugin.enabledListener!(false);
    answer.resolve(true);
    await flush();
    expect(heard).toEqual(['poweredOff']);
  });
});

describe('scan', () => {
  // With no services asked for, the filter is left out of the options. A short UUID is widened:
  // '180D' becomes the eight digits 0000180d followed by the standard Bluetooth base, and letters
  // go to lower case.
  it.each<[string, string[], RequestBleDeviceOptions]>([
    ['for a service', [SERVICE], { services: [SERVICE], scanMode: ScanMode.SCAN_MODE_LOW_POWER }],
    ['for every device', [], { scanMode: ScanMode.SCAN_MODE_LOW_POWER }],
    [
      'with short and upper-case UUIDs',
      ['180D', SERVICE.toUpperCase()],
      { services: ['0000180d-0000-1000-8000-00805f9b34fb', SERVICE], scanMode: ScanMode.SCAN_MODE_LOW_POWER },
    ],
  ])('%s', async (_, services, expected) => {
    const s = setup();
    scanning(s, services);
    await flush();
    expect(s.plugin.calls('requestLEScan')).toEqual([[expected]]);
  });

  // The advertised name wins over the device's own, so 'cached' gives way to 'QM-0001'. The id
  // keeps the case in which the plugin gave it, while UUIDs are normalised, and one that cannot be
  // read is left out without losing the rest of the result.
  it.each<[string, ScanResult, Advertisement | null]>([
    [
      'address as given, advertised name, UUIDs in lower case',
      { device: { deviceId: MACHINE, name: 'cached' }, localName: 'QM-0001', uuids: [SERVICE.toUpperCase()] },
      { id: MACHINE, name: 'QM-0001', serviceUuids: [SERVICE] },
    ],
    [
      'the device name when none is advertised; 16-bit UUIDs widened; bad ones left out',
      { device: { deviceId: 'c4:4f:33:6a:10:02', name: 'QM-0002' }, uuids: ['180F', 'not-a-uuid'] },
      { id: 'c4:4f:33:6a:10:02', name: 'QM-0002', serviceUuids: ['0000180f-0000-1000-8000-00805f9b34fb'] },
    ],
    ['no name, no services', { device: { deviceId: MACHINE } }, { id: MACHINE, name: '', serviceUuids: [] }],
    ['a result without a device id is dropped', { device: {} } as ScanResult, null],
  ])('result: %s', async (_, result, expected) => {
    const s = setup();
    const { found } = scanning(s, []);
    await flush();
    s.plugin.scanListener!(result);
    expect(found).toEqual(expected ? [expected] : []);
    expect(s.ble.addressesHidden).toBe(false);
  });

  it('cancel stops the scan and nothing more is reported', async () => {
    const s = setup();
    const { found, subscription } = scanning(s);
    await flush();
    // Taken before the cancel because the fake clears its field in stopLEScan. Calling it
    // afterwards plays a result that was already on its way.
    const listener = s.plugin.scanListener!;
    await subscription.cancel();
    listener({ device: { deviceId: MACHINE } });
    expect(s.plugin.calls('stopLEScan')).toHaveLength(1);
    expect(found).toEqual([]);
  });

  it('a scan cancelled before it started never reaches the plugin', async () => {
    const s = setup();
    const { errors, subscription } = scanning(s);
    // Cancelled in the same turn, before the start has finished. Since no scan was requested there
    // is none to stop, and a cancel is not reported as an error.
    void subscription.cancel();
    await flush();
    expect(s.plugin.calls('requestLEScan')).toEqual([]);
    expect(s.plugin.calls('stopLEScan')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a newer scan ends the older one, whose cancel then leaves the newer running', async () => {
    const s = setup();
    const older = scanning(s);
    await flush();
    const newer = scanning(s, []);
    await flush();
    // The plugin side holds one scan at a time, here a single scanListener. If this late cancel
    // called stopLEScan, it would end the newer scan, so a replaced scan may no longer touch the
    // plugin.
    await older.subscription.cancel();
    s.plugin.scanListener!({ device: { deviceId: MACHINE } });
    expect(older.errors.map(messageOf)).toEqual(['scan ended: a newer scan took its place']);
    expect(s.plugin.calls('stopLEScan')).toEqual([]);
    expect(newer.found).toHaveLength(1);
    expect(older.found).toEqual([]);
  });

  // The refusal is arranged in both rows. The second row's 24 digits are too few for a full UUID,
  // and its different message shows that the filter was rejected before the plugin's answer could
  // matter.
  it.each([
    ['a plugin refusal', [SERVICE], 'scan failed: Scan failed with code 2.'],
    ['a filter that is no UUID', ['514d0001'.repeat(3)], 'not a Bluetooth UUID: "514d0001514d0001514d0001"'],
  ])('%s ends in onError', async (_, services, message) => {
    const s = setup();
    s.plugin.answers.requestLEScan = rejection('Scan failed with code 2.');
    const { errors } = scanning(s, services);
    await flush();
    expect(errors.map(messageOf)).toEqual([message]);
  });
});

describe('connect', () => {
  it('connects to the address in upper case, without a short limit, and reports to the link and the watchers', async () => {
    const s = setup();
    const watched: ConnectionUpdate[] = [];
    // Watching starts before the connect, so the watcher hears the same two updates as the link's
    // own callback.
    s.ble.connectedDevices((u) => watched.push(u));
    const c = await connected(s, MACHINE.toLowerCase());
    // The plugin gets the upper-case address, while the updates below carry the id as the caller
    // wrote it, so callers can match updates against their own ids.
    expect(s.plugin.calls('connect')).toEqual([[MACHINE, { timeout: CONNECT_TIMEOUT_MS }]]);
    expect(c.updates).toEqual([
      { deviceId: MACHINE.toLowerCase(), state: 'connecting', failure: null },
      { deviceId: MACHINE.toLowerCase(), state: 'connected', failure: null },
    ]);
    expect(watched).toEqual(c.updates);
    expect(c.errors).toEqual([]);
  });

  it('a failed attempt ends as disconnected with the plugin text; a drop after connecting as "link lost"', async () => {
    const s = setup();
    const failing = connecting(s);
    await flush();
    // The disconnect listener fires before the attempt is rejected. The update has to wait for the
    // rejection: reported at once it would say LINK_LOST and hide the status text, and reported
    // both times it would come twice.
    s.plugin.drop(MACHINE);
    s.plugin.connects[0]!.answer.reject(new Error('Connection failed with status 133 (GATT_ERROR).'));
    await flush();
    expect(failing.states()).toEqual([
      ['connecting', null],
      ['disconnected', 'Connection failed with status 133 (GATT_ERROR).'],
    ]);

    const dropping = await connected(s);
    s.plugin.drop(MACHINE);
    // The link has already ended, so this cancel must send no disconnect and add no update, as the
    // empty list of disconnect calls below checks.
    await dropping.link.cancel();
    expect(dropping.states()).toEqual([
      ['connecting', null],
      ['connected', null],
      ['disconnected', LINK_LOST],
    ]);
    expect(s.plugin.calls('disconnect')).toEqual([]);
    expect([...failing.errors, ...dropping.errors]).toEqual([]);
  });

  it('cancel disconnects; the caller hears nothing more and the watchers see the link end without a failure', async () => {
    const s = setup();
    const c = await connected(s);
    // Watching starts once the link is up, so the list holds only the two updates of the ending.
    // Their failure is null because the app asked for the end, unlike a drop.
    const watched: ConnectionUpdate[] = [];
    s.ble.connectedDevices((u) => watched.push(u));
    await c.link.cancel();
    expect(s.plugin.calls('disconnect')).toEqual([[MACHINE]]);
    expect(c.states()).toEqual([
      ['connecting', null],
      ['connected', null],
    ]);
    expect(watched.map((u) => [u.state, u.failure])).toEqual([
      ['disconnecting', null],
      ['disconnected', null],
    ]);
  });

  it('a cancel while connecting disconnects at once, and again should the link come up after all', async () => {
    const s = setup();
    const c = connecting(s);
    await flush();
    void c.link.cancel();
    await flush();
    expect(s.plugin.calls('disconnect')).toHaveLength(1);
    // The plugin reports success although the attempt was cancelled. Without a second disconnect
    // the link would stay up with nobody holding it.
    s.plugin.connects[0]!.answer.resolve();
    await flush();
    expect(s.plugin.calls('disconnect')).toHaveLength(2);
    expect(c.states()).toEqual([['connecting', null]]);
  });

  it('a new connection waits for a disconnect still under way and keeps its link from the older cancel', async () => {
    const s = setup();
    const first = await connected(s);
    const closing = deferred();
    // Keeps the disconnect under way until the test resolves it, which is why the second connect
    // must not be in the log yet: the count stays at 1, then goes to 2.
    s.plugin.answers.disconnect = () => closing.promise;
    void first.link.cancel();
    const second = connecting(s);
    await flush();
    expect(s.plugin.calls('connect')).toHaveLength(1);
    closing.resolve();
    await flush();
    expect(s.plugin.calls('connect')).toHaveLength(2);

    // a third takes the link over from the second: the second's cancel leaves it up
    s.plugin.connects[1]!.answer.resolve();
    await flush();
    // Same address as the second link, which is still up. From here the link belongs to the third
    // caller, so the second's cancel may not close it: the one logged disconnect is that of the
    // first link.
    const third = connecting(s);
    await flush();
    s.plugin.connects[2]!.answer.resolve();
    await flush();
    await second.link.cancel();
    expect(s.plugin.calls('disconnect')).toHaveLength(1);
    expect(third.states().at(-1)).toEqual(['connected', null]);
  });

  it.each([
    ['an address Android cannot take', 'station-7', {}, 'not a Bluetooth address: "station-7"'],
    [
      'a radio that would not start',
      MACHINE,
      { initialize: rejection('BLE is not supported.') },
      'starting Bluetooth failed: BLE is not supported.',
    ],
  ])('%s goes to onError', async (_, deviceId, answers, message) => {
    const s = setup();
    Object.assign(s.plugin.answers, answers);
    const c = connecting(s, deviceId);
    await flush();
    expect(c.errors.map(messageOf)).toEqual([message]);
    // An attempt that fails before it reaches the plugin reports no 'connecting', so the caller
    // has only onError to go by.
    expect(c.updates).toEqual([]);
    expect(s.plugin.calls('connect')).toEqual([]);
  });
});

describe('notifications and writes', () => {
  // Device address, service and characteristic are given in mixed case across these two; the
  // plugin is expected to get the address in upper case and the UUIDs in lower case.
  const tx = { deviceId: MACHINE.toLowerCase(), serviceUuid: SERVICE.toUpperCase(), characteristicUuid: TX };
  const rx = { deviceId: MACHINE, serviceUuid: SERVICE, characteristicUuid: RX.toUpperCase() };

  it('delivers each notification as a copy of its bytes until cancelled, then stops them', async () => {
    const s = setup();
    await connected(s);
    const packets: number[][] = [];
    const kept: Uint8Array[] = [];
    const subscription = s.ble.subscribe(
      tx,
      (p) => {
        packets.push([...p]);
        // Keeps the delivered array itself, not its numbers. The fake has overwritten its buffer
        // by the time the two lists are compared, so they agree only if each delivery was a copy.
        kept.push(p);
      },
      () => {},
    );
    await flush();
    expect(s.plugin.calls('startNotifications')).toEqual([[MACHINE, SERVICE, TX]]);
    s.plugin.notify(TX, [0x51, 0x4d]);
    s.plugin.notify(TX, [1, 2, 3]);
    await subscription.cancel();
    // The fake still calls the stored callback here, so the silence has to come from the cancelled
    // subscription and not from the plugin.
    s.plugin.notify(TX, [9]);
    expect(packets).toEqual([
      [0x51, 0x4d],
      [1, 2, 3],
    ]);
    expect(kept.map((p) => [...p])).toEqual(packets);
    expect(s.plugin.calls('stopNotifications')).toEqual([[MACHINE, SERVICE, TX]]);
  });

  it('a refused subscription goes to onError with the plugin text', async () => {
    const s = setup();
    s.plugin.answers.startNotifications = rejection('Characteristic not found.');
    const errors: unknown[] = [];
    s.ble.subscribe(
      tx,
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors.map(messageOf)).toEqual([`notifications of ${TX} failed: Characteristic not found.`]);
  });

  it('writes exactly the bytes given, as they were when written, after the radio operation before it', async () => {
    const s = setup();
    await connected(s);
    const subscribing = deferred();
    // Leaves a radio operation unfinished, so that the write made next has something to wait for.
    s.plugin.answers.startNotifications = () => subscribing.promise;
    s.ble.subscribe(
      tx,
      () => {},
      () => {},
    );
    // subarray(1, 4) is a view of the three middle bytes in the same buffer. The plugin must get
    // 0x10, 0x20, 0x30 without the 0xff at either end.
    const frame = new Uint8Array([0xff, 0x10, 0x20, 0x30, 0xff]);
    const written = s.ble.writeWithoutResponse(rx, frame.subarray(1, 4));
    // The write is still queued at this point. Only a copy taken during the call to
    // writeWithoutResponse keeps the bytes; a view would send zeros.
    frame.fill(0);
    await flush();
    expect(s.plugin.calls('writeWithoutResponse')).toEqual([]);
    subscribing.resolve();
    await written;
    expect(s.plugin.calls('writeWithoutResponse')).toEqual([[MACHINE, SERVICE, RX, [0x10, 0x20, 0x30]]]);
  });

  it('on an idle radio a write reaches the plugin inside the caller’s turn', async () => {
    const s = setup();
    await connected(s);
    const written = s.ble.writeWithoutResponse(rx, new Uint8Array([7]));
    // Checked before anything is awaited: a queue that put even one promise step before the write
    // would fail here.
    expect(s.plugin.calls('writeWithoutResponse')).toEqual([[MACHINE, SERVICE, RX, [7]]]);
    await written;
  });

  // The second row passes a plain array, which the type cast lets through the compiler, so the
  // check has to happen at run time. Both failures arrive as a rejected promise rather than a
  // thrown error.
  it.each<[string, () => Uint8Array, Partial<FakePlugin['answers']>, string]>([
    [
      'a plugin refusal',
      () => new Uint8Array([1]),
      { writeWithoutResponse: rejection('Writing characteristic failed.') },
      `write to ${RX} failed: Writing characteristic failed.`,
    ],
    [
      'a value that is not bytes',
      () => [1, 2] as unknown as Uint8Array,
      {},
      'the value to write must be bytes',
    ],
  ])('%s rejects the write', async (_, value, answers, message) => {
    const s = setup();
    Object.assign(s.plugin.answers, answers);
    await expect(s.ble.writeWithoutResponse(rx, value())).rejects.toThrow(message);
  });
});

describe('connection priority', () => {
  it.each<[ConnectionPriority, PluginPriority]>([
    ['highPerformance', PluginPriority.CONNECTION_PRIORITY_HIGH],
    ['balanced', PluginPriority.CONNECTION_PRIORITY_BALANCED],
    ['lowPower', PluginPriority.CONNECTION_PRIORITY_LOW_POWER],
  ])('%s on an open link', async (priority, constant) => {
    const s = setup();
    await connected(s);
    await s.ble.requestConnectionPriority(MACHINE.toLowerCase(), priority);
    expect(s.plugin.calls('requestConnectionPriority')).toEqual([[MACHINE, constant]]);
  });

  it('asked for just before the connect, it is sent once the link is up', async () => {
    const s = setup();
    // Asked before connecting is called, in the same turn. The request waits for the attempt that
    // follows it, since the plugin can only set a priority on an open link.
    const asked = s.ble.requestConnectionPriority(MACHINE, 'highPerformance');
    connecting(s);
    await flush();
    expect(s.plugin.calls('requestConnectionPriority')).toEqual([]);
    s.plugin.connects[0]!.answer.resolve();
    await asked;
    expect(s.plugin.names().slice(-2)).toEqual(['connect', 'requestConnectionPriority']);
  });

  // With an attempt under way the request fails with the facility's own message. With none it is
  // passed to the plugin, whose text comes back.
  it.each([
    ['a connection that does not come up', true, 'the connection did not come up'],
    ['no connection at all (the plugin says so)', false, 'Not connected to device.'],
  ])('fails for %s', async (_, withAttempt, message) => {
    const s = setup();
    s.plugin.answers.requestConnectionPriority = rejection('Not connected to device.');
    const asked = s.ble.requestConnectionPriority(MACHINE, 'highPerformance');
    // The expectation is attached before the attempt fails, so the rejection has a handler from
    // the start and is not reported as unhandled.
    const check = expect(asked).rejects.toThrow(message);
    if (withAttempt) {
      connecting(s);
      await flush();
      s.plugin.connects[0]!.answer.reject(new Error('Connection timeout.'));
    }
    await check;
  });

  it('an unknown priority is refused', async () => {
    const s = setup();
    await expect(s.ble.requestConnectionPriority(MACHINE, 'turbo' as ConnectionPriority)).rejects.toThrow(
      'not a connection priority: "turbo"',
    );
  });
});

describe('switching the radio on', () => {
  // The last column lists the switching calls in order. requestEnable makes one call; enable tries
  // the direct switch first and falls back to the system request when that fails. If the radio
  // cannot be started, neither is called. The result is the text 'true' or 'false', and a failure
  // does not reject.
  it.each<[string, 'requestEnable' | 'enable', Partial<FakePlugin['answers']>, string, string[]]>([
    ['the system request accepted', 'requestEnable', {}, 'true', ['requestEnable']],
    [
      'the system request refused',
      'requestEnable',
      { requestEnable: rejection('requestEnable failed.') },
      'false',
      ['requestEnable'],
    ],
    [
      'a radio that would not start',
      'requestEnable',
      { initialize: rejection('Permission denied.') },
      'false',
      [],
    ],
    ['switched on directly', 'enable', {}, 'true', ['enable']],
    [
      'directly refused, then the request accepted',
      'enable',
      { enable: rejection('Enable failed.') },
      'true',
      ['enable', 'requestEnable'],
    ],
    [
      'both refused',
      'enable',
      { enable: rejection('Enable failed.'), requestEnable: rejection('requestEnable failed.') },
      'false',
      ['enable', 'requestEnable'],
    ],
    [
      'a direct switch that throws at once',
      'enable',
      {
        // Throws during the call instead of returning a rejected promise. The fallback must cover
        // both, or the error would skip the system request.
        enable: () => {
          throw new Error('SecurityException');
        },
      },
      'true',
      ['enable', 'requestEnable'],
    ],
    [
      'a radio that would not start, directly',
      'enable',
      { initialize: rejection('Permission denied.') },
      'false',
      [],
    ],
  ])('%s (%s)', async (_, method, answers, expected, asked) => {
    const plugin = new FakePlugin();
    Object.assign(plugin.answers, answers);
    const bluetoothSwitch = createNativeBluetoothSwitch(plugin);
    expect(bluetoothSwitch.canEnable).toBe(true);
    expect(await bluetoothSwitch[method]()).toBe(expected);
    expect(plugin.names().filter((n) => n === 'enable' || n === 'requestEnable')).toEqual(asked);
    // The fallback from enable to requestEnable must not start the radio a second time, and a
    // failed start is not retried within the same call.
    expect(plugin.calls('initialize')).toHaveLength(1);
  });
});

describe('location services', () => {
  function location(answers: Partial<FakePlugin['answers']> = {}) {
    const plugin = new FakePlugin();
    Object.assign(plugin.answers, answers);
    let resume: (() => void) | null = null;
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        // Logged among the plugin's calls so that a test can check the order: the resume listener
        // has to be in place before the settings open, or a quick return could be missed.
        plugin.log.push(['listening']);
        resume = listener;
        return { remove };
      }),
    } as unknown as AppResumes;
    const position = { latitude: -34.6, longitude: -58.5 };
    const check = createNativeLocationCheck(async () => position, plugin, app);
    // comeBack looks up the listener when it is called and does nothing if none has been added
    // yet.
    return { plugin, check, position, remove, comeBack: () => resume?.() };
  }

  it('asks the plugin whether they are on, without starting the radio', async () => {
    const l = location({ isLocationEnabled: async () => false });
    expect(await l.check.isEnabled()).toBe(false);
    expect(await l.check.currentPosition()).toEqual(l.position);
    // No initialize in the log: reading the location setting must not bring up the Bluetooth
    // permission request that the start involves.
    expect(l.plugin.names()).toEqual(['isLocationEnabled']);
  });

  it.each([
    ['switched on in the settings', true],
    ['left off', false],
  ])('a request opens the settings and answers once the app is back: %s', async (_, onAfter) => {
    // Read afresh at each isLocationEnabled call. The first read gives false, which opens the
    // settings; the read after the return gives the value set in between, and that one is the
    // answer.
    let on = false;
    const l = location({ isLocationEnabled: async () => on });
    const answer = l.check.requestEnable();
    await flush();
    expect(l.plugin.names()).toEqual(['isLocationEnabled', 'listening', 'openLocationSettings']);
    on = onAfter;
    l.comeBack();
    expect(await answer).toBe(onAfter);
    // The resume listener serves one request; left in place, one more would pile up with each
    // request.
    expect(l.remove).toHaveBeenCalledOnce();
  });

  it('already on, the request opens nothing; openSettings opens them', async () => {
    const l = location();
    // With no answer replaced, the fake says that location is on, so the request ends after that
    // one question.
    expect(await l.check.requestEnable()).toBe(true);
    await l.check.openSettings!();
    expect(l.plugin.names()).toEqual(['isLocationEnabled', 'openLocationSettings']);
  });

  it('plugin failures become rejections that say what failed', async () => {
    const l = location({
      isLocationEnabled: rejection('boom'),
      openLocationSettings: rejection('No Activity found'),
    });
    await expect(l.check.isEnabled()).rejects.toThrow(
      'reading whether location services are on failed: boom',
    );
    await expect(l.check.openSettings!()).rejects.toThrow(
      'opening the location settings failed: No Activity found',
    );
  });
});

describe('text forms', () => {
  // Four or eight digits are short forms and are widened to the full one: '180d' and '0000180D'
  // give the same result. A full UUID may have its dashes in the standard places or none at all; a
  // misplaced dash, missing digits or a value that is not text gives null.
  it.each([
    ['180d', '0000180d-0000-1000-8000-00805f9b34fb'],
    ['0000180D', '0000180d-0000-1000-8000-00805f9b34fb'],
    [SERVICE.toUpperCase(), SERVICE],
    [SERVICE.replace(/-/g, ''), SERVICE],
    ['514d0001-0000-4000-5155', null],
    ['5-14d0001-0000-4000-5155-494c4d41524f', null],
    [42, null],
  ])('uuid %s → %s', (text, expected) => {
    expect(uuid128(text)).toBe(expected);
  });

  // Six pairs of digits are accepted with colons, with dashes or with no separator, and come out
  // in upper case with colons. Mixing separators or giving only five pairs yields null.
  it.each([
    ['c4:4f:33:6a:10:01', MACHINE],
    ['C4-4F-33-6A-10-01', MACHINE],
    ['c44f336a1001', MACHINE],
    ['C4:4F:33-6A:10:01', null],
    ['C4:4F:33:6A:10', null],
    ['', null],
  ])('address %s → %s', (text, expected) => {
    expect(bleAddress(text)).toBe(expected);
  });
});
