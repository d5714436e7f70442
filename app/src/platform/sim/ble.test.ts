/*
 * Exercises the simulated Bluetooth client and switch through a real SimChannel, with only the
 * WebSocket and the clock replaced. A test calls the client, lets pending promises run with flush,
 * looks at the JSON the fake socket recorded and then plays the sim's reply through receive.
 * Replies are matched by the reqId, connId or scanId read back from the recorded messages, so a
 * request has to be out before it can be answered. The list of made sockets is shared by the tests
 * and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { TimeoutError } from '../../lib/timeout';
import type { AdapterStatus, ConnectionUpdate } from '../ports';
import { createSimBle, createSimBluetoothSwitch } from './ble';
import { REQUEST_TIMEOUT_MS, SimChannel } from './channel';

const SERVICE = '514d0001-0000-4000-5155-494c4d41524f';
const TX = '514d0005-0000-4000-5155-494c4d41524f';
const RX = '514d0006-0000-4000-5155-494c4d41524f';
const MACHINE = 'C4:4F:33:6A:10:01';

/** The browser's socket, played by the test: it records what the app sends. */
class FakeSocket {
  /**
   * SimChannel compares readyState with WebSocket.OPEN, and that global is this class during a
   * test, so without the constant the channel would never count as open.
   */
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: JsonObject[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    // The channel builds its sockets itself, so this list is how a test gets hold of them; after a
    // reconnection the newest is last.
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as JsonObject);
  }
  open(): void {
    // The state has to change before the handler runs: open listeners send from inside it, and
    // send refuses while readyState is not OPEN.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    // Closing runs synchronously: sent requests are rejected, the close listeners run if the
    // socket had been open, and the reconnection timer is set before drop returns.
    this.onclose?.();
  }
}

function setup() {
  const channel = new SimChannel('ws://127.0.0.1:1/_sim/ws');
  const ble = createSimBle(channel);
  const bluetoothSwitch = createSimBluetoothSwitch(channel);
  void channel.connect();
  // Looked up on each call, so after a reconnection the helpers follow the replacement socket and
  // see only what that one sent.
  const socket = () => FakeSocket.made.at(-1)!;
  socket().open();
  const last = (type: string): JsonObject => {
    const found = socket()
      .sent.filter((m) => m.type === type)
      .at(-1);
    if (!found) throw new Error(`nothing of type ${type} was sent`);
    return found;
  };
  const sentTypes = () => socket().sent.map((m) => m.type);
  /** Answers the last request of that type. */
  const answer = async (type: string, result: JsonObject = { ok: true }) => {
    // The reqId comes from the newest request of the type, so with two of them pending the older
    // one stays unanswered.
    socket().receive({ type: 'radio.result', reqId: last(type).reqId, ...result });
    await flush();
  };
  return { channel, ble, bluetoothSwitch, socket, last, sentTypes, answer };
}

/**
 * Moves the clock by 0 ms: queued promise steps run, while the request time limit of 5000 ms comes
 * no closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const tx = { deviceId: MACHINE, serviceUuid: SERVICE, characteristicUuid: TX };
const rx = { deviceId: MACHINE, serviceUuid: SERVICE, characteristicUuid: RX };

/** A connection that the sim took and brought up. */
async function connected(s: ReturnType<typeof setup>) {
  const updates: ConnectionUpdate[] = [];
  const errors: unknown[] = [];
  const link = s.ble.connect(
    MACHINE,
    (u) => updates.push(u),
    (e) => errors.push(e),
  );
  // With the socket open, connect sends its request before it returns, so the id can be read
  // without a flush.
  const connId = s.last('radio.connect').connId as number;
  await s.answer('radio.connect');
  // The result only says that the request was taken; the update the app sees comes from this push
  // message, matched by connId.
  s.socket().receive({ type: 'radio.connection', connId, deviceId: MACHINE, state: 'connected' });
  return { link, connId, updates, errors };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('requests and their results', () => {
  it.each([
    {
      name: 'write',
      // The four bytes cover the awkward parts of Base64: 0, 1, 254 give "AAH+" and the lone 255
      // gives "/w==", so "+", "/" and padding all appear in the expected value.
      call: (s: ReturnType<typeof setup>) => s.ble.writeWithoutResponse(rx, Uint8Array.of(0, 1, 254, 255)),
      type: 'radio.write',
      fields: { deviceId: MACHINE, service: SERVICE, characteristic: RX, value: 'AAH+/w==' },
    },
    {
      name: 'priority',
      call: (s: ReturnType<typeof setup>) => s.ble.requestConnectionPriority(MACHINE, 'highPerformance'),
      type: 'radio.priority',
      fields: { deviceId: MACHINE, priority: 'highPerformance' },
    },
  ])(
    '$name goes out on the open link, resolves on ok and rejects with the text of a refusal',
    async ({ call, type, fields }) => {
      const s = setup();
      const { connId } = await connected(s);
      const done = call(s);
      await flush();
      expect(s.last(type)).toMatchObject({ ...fields, connId });
      await s.answer(type);
      await expect(done).resolves.toBeUndefined();

      // The expectation is attached before the refusal arrives, so the rejection already has a
      // handler when it happens.
      const refused = expect(call(s)).rejects.toThrow('machine busy');
      await flush();
      await s.answer(type, { ok: false, error: 'machine busy' });
      await refused;
    },
  );

  it('fails at once, sending nothing, for a device with no open link', async () => {
    const s = setup();
    await expect(s.ble.writeWithoutResponse(rx, Uint8Array.of(1))).rejects.toThrow(/not connected/);
    await expect(s.ble.requestConnectionPriority(MACHINE, 'balanced')).rejects.toThrow(/not connected/);
    expect(s.sentTypes()).toEqual([]);
  });

  it('gives up after the time limit and leaves no timer behind', async () => {
    const s = setup();
    await connected(s);
    const done = s.ble.writeWithoutResponse(rx, Uint8Array.of(1));
    const failed = expect(done).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await failed;
    // The socket is still open, so no reconnection timer runs, and a count of 0 proves that the
    // time limits of both the connect and the write were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer that is not a result, or an unreadable message, does not settle it wrongly', async () => {
    const s = setup();
    await connected(s);
    const done = s.ble.writeWithoutResponse(rx, Uint8Array.of(1));
    await flush();
    s.socket().receive('{not json');
    // A reqId that is not a number is not looked up among the pending requests, so this ok: true
    // settles nothing.
    s.socket().receive({ type: 'radio.result', reqId: 'x', ok: true });
    // This one carries the right reqId and so ends the wait, but its type is not radio.result;
    // with no error field to quote, the rejection falls back to the type of the request.
    s.socket().receive({ type: 'error', reqId: s.last('radio.write').reqId, message: 'unknown type' });
    await expect(done).rejects.toThrow('radio.write refused');
  });

  it('the switch answers "true" when the sim switched the radio on, "false" otherwise', async () => {
    const s = setup();
    const on = s.bluetoothSwitch.requestEnable();
    await flush();
    await s.answer('radio.enable');
    expect(await on).toBe('true');
    const refused = s.bluetoothSwitch.enable();
    await flush();
    await s.answer('radio.enable', { ok: false, error: 'no radio' });
    expect(await refused).toBe('false');
    // With no answer at all the request times out, and the switch turns that into "false" too
    // instead of rejecting.
    const silent = s.bluetoothSwitch.enable();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await silent).toBe('false');
  });
});

describe('status', () => {
  it('watches once the socket opens, maps what the sim reports and watches again on a new socket', async () => {
    const channel = new SimChannel('ws://127.0.0.1:1/_sim/ws');
    const ble = createSimBle(channel);
    const seen: AdapterStatus[] = [];
    const watch = ble.status((status) => seen.push(status));
    const socket = FakeSocket.made.at(-1)!;
    // The watch could not be sent before the socket opened; status started the connection instead,
    // and the open listener sends the single watch seen below.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ type: 'radio.status.watch' }]);
    for (const status of ['ready', 'poweredOff', 'on fire', 7])
      socket.receive({ type: 'radio.status', status });
    expect(seen).toEqual(['ready', 'poweredOff', 'unknown', 'unknown']);

    socket.drop();
    // 250 ms is the first reconnection delay; it doubles with each further close, up to 5000, and
    // starts again at 250 once a socket opens.
    await vi.advanceTimersByTimeAsync(250);
    const next = FakeSocket.made.at(-1)!;
    expect(next).not.toBe(socket);
    next.open();
    expect(next.sent).toEqual([{ type: 'radio.status.watch' }]);

    await watch.cancel();
    await watch.cancel();
    next.receive({ type: 'radio.status', status: 'ready' });
    expect(seen).toHaveLength(4);
  });
});

describe('scan', () => {
  it('reports only its own advertisements, each call with its own scan id, until cancelled', async () => {
    const s = setup();
    const heard: string[] = [];
    const first = s.ble.scan(
      [SERVICE],
      (a) => heard.push(`1 ${a.id} ${a.name} ${a.serviceUuids}`),
      () => {},
    );
    await flush();
    const { scanId, serviceUuids } = s.last('radio.scan.start');
    expect(serviceUuids).toEqual([SERVICE]);
    const second = s.ble.scan(
      [],
      (a) => heard.push(`2 ${a.id}`),
      () => {},
    );
    await flush();
    expect(s.last('radio.scan.start').scanId).not.toBe(scanId);

    const advertise = (extra: JsonObject) =>
      s.socket().receive({
        type: 'radio.advertisement',
        scanId,
        id: MACHINE,
        name: 'QM',
        serviceUuids: [SERVICE],
        ...extra,
      });
    advertise({});
    advertise({ id: 7 }); // unreadable: skipped
    // A null name becomes "" and a UUID list that is not an array becomes [], which is why the
    // second expected line ends in two spaces.
    advertise({ name: null, serviceUuids: 'x' });
    advertise({ scanId: s.last('radio.scan.start').scanId, id: 'AA:BB' });
    expect(heard).toEqual([`1 ${MACHINE} QM ${SERVICE}`, `1 ${MACHINE}  `, '2 AA:BB']);

    const stopping = first.cancel();
    const again = first.cancel();
    await flush();
    expect(s.last('radio.scan.stop').scanId).toBe(scanId);
    await s.answer('radio.scan.stop');
    await Promise.all([stopping, again]);
    expect(s.sentTypes().filter((t) => t === 'radio.scan.stop')).toHaveLength(1);
    advertise({});
    expect(heard).toHaveLength(3);
    void second.cancel();
  });

  it('a refused scan reports the sim text and is over; its cancel sends nothing', async () => {
    const s = setup();
    const errors: unknown[] = [];
    const scan = s.ble.scan(
      [SERVICE],
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    await s.answer('radio.scan.start', { ok: false, error: 'bluetooth off' });
    expect(errors).toEqual([new Error('bluetooth off')]);
    await scan.cancel();
    expect(s.sentTypes()).not.toContain('radio.scan.stop');
  });
});

describe('connections and notifications', () => {
  it('delivers the updates of its own connection id only, and every device state change', async () => {
    const s = setup();
    const states: ConnectionUpdate[] = [];
    s.ble.connectedDevices((u) => states.push(u));
    const { connId, updates } = await connected(s);
    const other = s.ble.connect(
      'AA:BB',
      () => {},
      () => {},
    );
    await flush();
    expect(s.last('radio.connect').connId).not.toBe(connId);
    // This update belongs to the other connect call, so it must not show up in updates. It needs
    // no deviceId, because the client takes that from its own link record.
    s.socket().receive({
      type: 'radio.connection',
      connId: s.last('radio.connect').connId,
      state: 'connected',
    });
    s.socket().receive({ type: 'radio.connection', connId, state: 'sideways' });
    s.socket().receive({ type: 'radio.deviceState', deviceId: MACHINE, state: 'connected', failure: null });
    s.socket().receive({ type: 'radio.deviceState', deviceId: MACHINE, state: 'gone' });
    expect(updates).toEqual([{ deviceId: MACHINE, state: 'connected', failure: null }]);
    expect(states).toEqual([{ deviceId: MACHINE, state: 'connected', failure: null }]);
    void other.cancel();
  });

  it('cancel sends one disconnect and resolves after its result; nothing reaches the app after it', async () => {
    const s = setup();
    const { link, connId, updates } = await connected(s);
    let resolved = false;
    const cancelling = link.cancel().then(() => {
      resolved = true;
    });
    const twice = link.cancel();
    await flush();
    expect(s.last('radio.disconnect')).toMatchObject({ connId });
    expect(resolved).toBe(false);
    // The end of the link arrives before the disconnect result. It removes the link, but cancel
    // has already cleared the callback, so updates keeps only "connected" and the promise goes on
    // waiting for the result.
    s.socket().receive({
      type: 'radio.connection',
      connId,
      deviceId: MACHINE,
      state: 'disconnected',
      failure: null,
    });
    await s.answer('radio.disconnect');
    await Promise.all([cancelling, twice]);
    expect(s.sentTypes().filter((t) => t === 'radio.disconnect')).toHaveLength(1);
    expect(updates.map((u) => u.state)).toEqual(['connected']);
    await expect(s.ble.writeWithoutResponse(rx, Uint8Array.of(1))).rejects.toThrow(/not connected/);
  });

  it('a link the machine dropped reports why; cancelling it afterwards sends nothing', async () => {
    const s = setup();
    const { link, connId, updates } = await connected(s);
    s.socket().receive({
      type: 'radio.connection',
      connId,
      deviceId: MACHINE,
      state: 'disconnected',
      failure: 'link lost',
    });
    expect(updates.at(-1)).toEqual({ deviceId: MACHINE, state: 'disconnected', failure: 'link lost' });
    // The disconnected message removed the link, and cancel sends a disconnect only for a link
    // that still exists.
    await link.cancel();
    expect(s.sentTypes()).not.toContain('radio.disconnect');
  });

  it('a connect the sim does not take reports the error', async () => {
    const s = setup();
    const errors: unknown[] = [];
    s.ble.connect(
      MACHINE,
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    await s.answer('radio.connect', { ok: false, error: 'unknown device' });
    expect(errors).toEqual([new Error('unknown device')]);
  });

  it('notifications of the link arrive as bytes, in order; unreadable ones and other links are skipped', async () => {
    const s = setup();
    const { connId } = await connected(s);
    const packets: number[][] = [];
    const sub = s.ble.subscribe(
      tx,
      (p) => packets.push([...p]),
      () => {},
    );
    await flush();
    expect(s.last('radio.subscribe')).toMatchObject({
      connId,
      deviceId: MACHINE,
      service: SERVICE,
      characteristic: TX,
    });
    const notify = (value: unknown, extra: JsonObject = {}) =>
      s
        .socket()
        .receive({ type: 'radio.notify', connId, deviceId: MACHINE, characteristic: TX, value, ...extra });
    // The listener is registered before the subscribe request goes out, so a packet that overtakes
    // the result is kept.
    notify('UU1SRA=='); // before the result: the machine is quick
    await s.answer('radio.subscribe');
    notify('%%%');
    notify(42);
    // "AQ==" is the single byte 1; it would show up as [1] if the connection id or the
    // characteristic were not checked.
    notify('AQ==', { connId: connId + 100 });
    notify('AQ==', { characteristic: RX });
    // UUIDs are compared without regard to case, so this packet counts and "AQI=" arrives as [1,
    // 2].
    notify('AQI=', { characteristic: TX.toUpperCase() });
    expect(packets).toEqual([
      [0x51, 0x4d, 0x52, 0x44],
      [1, 2],
    ]);

    const cancelled = Promise.all([sub.cancel(), sub.cancel()]);
    await flush();
    expect(s.sentTypes().filter((t) => t === 'radio.unsubscribe')).toHaveLength(1);
    expect(s.last('radio.unsubscribe')).toMatchObject({ connId });
    await s.answer('radio.unsubscribe');
    await cancelled;
    notify('AQ==');
    expect(packets).toHaveLength(2);
  });

  it('a subscription without a link reports it rather than waiting', async () => {
    const s = setup();
    const errors: unknown[] = [];
    s.ble.subscribe(
      tx,
      () => {},
      (e) => errors.push(e),
    );
    // The error is queued as a microtask, so the caller holds its subscription before onError
    // runs.
    await flush();
    expect(errors).toEqual([new Error(`not connected to ${MACHINE}`)]);
    expect(s.sentTypes()).toEqual([]);
  });
});

describe('the socket closes', () => {
  it('fails what waits for an answer, drops every link as "link lost" and ends the scan', async () => {
    const s = setup();
    const states: ConnectionUpdate[] = [];
    s.ble.connectedDevices((u) => states.push(u));
    const { link, updates } = await connected(s);
    const scanErrors: unknown[] = [];
    s.ble.scan(
      [SERVICE],
      () => {},
      (e) => scanErrors.push(e),
    );
    const write = s.ble.writeWithoutResponse(rx, Uint8Array.of(1));
    const failed = expect(write).rejects.toThrow('link lost');
    await flush();

    s.socket().drop();
    await failed;
    const lost = { deviceId: MACHINE, state: 'disconnected', failure: 'link lost' };
    expect(updates.at(-1)).toEqual(lost);
    // The client tells the device listeners itself on a close, as no radio.deviceState message can
    // come over a closed socket.
    expect(states).toEqual([lost]);
    // The close also rejects the unanswered scan start, but the close listener ends the scan first
    // and the later rejection finds it over, so one error is reported.
    expect(scanErrors).toEqual([expect.objectContaining({ name: 'LinkLostError', message: 'link lost' })]);
    await link.cancel();
    await expect(s.ble.writeWithoutResponse(rx, Uint8Array.of(1))).rejects.toThrow(/not connected/);
    expect(vi.getTimerCount()).toBe(1); // only the reconnection
  });

  it('a request made while the socket is down goes out when the next one opens', async () => {
    const s = setup();
    s.socket().drop();
    // The request waits for the next socket and opens none of its own. Its 5000 ms are already
    // running, so the 250 ms until the reconnection count against them.
    const on = s.bluetoothSwitch.enable();
    await vi.advanceTimersByTimeAsync(250);
    s.socket().open();
    expect(s.socket().sent.map((m) => m.type)).toEqual(['radio.enable']);
    await s.answer('radio.enable');
    expect(await on).toBe('true');
  });
});
