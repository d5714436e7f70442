/*
 * Drives a BleDevice over a fake radio and checks what it raises, traces and writes. Tests push
 * link states and packets in by hand, while fake timers control the 50 ms wait before subscribing
 * and the deferred steps of a disconnect. The device's callback fills the events list, and the
 * trace list is the same array the device appends to. Tests that need packets or writes go through
 * linkUp first, because the device has neither a subscription nor a write target before that wait
 * is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRadio } from '../../../../testing/fakeRadio';
import { BLEServices } from '../services/BLEServices';
import { BleDevice, type BleEvent, CLOSE_FRAME } from './BleDevice';

let radio: FakeRadio;
let events: string[];
let trace: string[];
let device: BleDevice;

// Fake timers go in before the device exists, so its timeouts are all under the test's control.
// Events are kept as text, with a byte array shown by its length: 64 bytes of first data become
// "firstData:64".
beforeEach(() => {
  vi.useFakeTimers();
  trace = [];
  radio = new FakeRadio();
  events = [];
  device = new BleDevice(
    'AA:BB',
    radio,
    (event: BleEvent) =>
      events.push(`${event.name}:${event.value instanceof Uint8Array ? event.value.length : event.value}`),
    trace,
  );
});
afterEach(() => vi.useRealTimers());

/**
 * The 50 ms run the delayed subscription, which also sets the write target; without them send
 * would return without writing.
 */
async function linkUp(): Promise<void> {
  device.connect();
  radio.state('connected');
  await vi.advanceTimersByTimeAsync(50);
}

const packets = (...sizes: number[]) => sizes.map((n) => new Uint8Array(n).fill(7));

describe('notification phases', () => {
  // The first data needs the bytes after the marker to total exactly 64. Packets of 16 reach 16,
  // 32, 48, 64 and raise it; packets of 20 go 20, 40, 60, 80 and step over it; 60 and then 8 make
  // 68, so it is missed too.
  it.each([
    [
      '16-byte packets: marker + four make the first data, each later one is final data',
      [4, 16, 16, 16, 16, 20, 3],
      ['firstDataPackage:true', 'firstData:64', 'data-end:20', 'data-end:3'],
    ],
    ['a marker of any length adds nothing', [64, 32, 32], ['firstDataPackage:true', 'firstData:64']],
    ['20-byte packets never make exactly 64', [4, 20, 20, 20, 20, 20], ['firstDataPackage:true']],
    ['a packet that jumps past 64 never raises the first data', [1, 60, 8, 16], ['firstDataPackage:true']],
    [
      'one 64-byte packet after the marker',
      [1, 64, 10],
      ['firstDataPackage:true', 'firstData:64', 'data-end:10'],
    ],
  ])('%s', async (_case, sizes, raised) => {
    await linkUp();
    // Drops the "connect:true" left by linkUp. The callback reads the variable at each event, so
    // it pushes into the new array.
    events = [];
    for (const p of packets(...sizes)) radio.packet(p);
    expect(events).toEqual(raised);
  });

  it('subscribes 50 ms after the link is up, and traces every step', async () => {
    // Not awaited, yet its line comes first in the trace, since it is pushed before the method's
    // first await.
    void device.requestPriority();
    device.connect();
    radio.state('connecting');
    radio.state('connected');
    await vi.advanceTimersByTimeAsync(49);
    expect(radio.log).not.toContain('subscribe 0005');
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.log).toContain('subscribe 0005');
    for (const p of packets(2, 16, 16, 16, 16, 9)) radio.packet(p);
    expect(trace).toEqual([
      'Set priority :::: AA:BB',
      'Device :::: {deviceId: AA:BB, state: connecting, failure: null}',
      'Connection state :::: {deviceId: AA:BB, state: connecting, failure: null}',
      'Device :::: {deviceId: AA:BB, state: connected, failure: null}',
      'Connection state :::: {deviceId: AA:BB, state: connected, failure: null}',
      'Device data :::: First data package received',
      'Device data :::: All data package received',
      'Device data :::: Last data received',
    ]);
  });

  it('a disconnection raises "connect" false once and drops the subscription', async () => {
    await linkUp();
    radio.state('disconnected', 'link lost');
    expect(events).toEqual(['connect:true', 'connect:false']);
    expect(radio.link).toBeUndefined();
  });

  it('a connection error is raised, traced, and ends the link without the close frame', async () => {
    await linkUp();
    // The handler raises the event, traces the error and calls disconnect(false), which drops the
    // link from a timeout; hence the 1 ms step before the checks.
    radio.links.at(-1)!.onError(new Error('GATT 133'));
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('error:true');
    expect(trace.at(-1)).toBe('Device error :::: Error: GATT 133');
    expect(radio.written).toEqual([]);
    expect(radio.link).toBeUndefined();
  });
});

describe('frames', () => {
  it('send writes only the first 16 bytes to rx, inside the call', async () => {
    await linkUp();
    // The bytes are 0 to 31, so the kept frame must read 0 to 15.
    device.send(Uint8Array.from({ length: 32 }, (_, i) => i));
    // no await: whatever the caller does next comes after the write
    expect(radio.written).toHaveLength(1);
    expect(radio.written[0]!.characteristic).toBe(BLEServices.rx);
    expect([...radio.written[0]!.bytes]).toEqual([...Array(16).keys()]);
  });

  it.each([
    ['after the first data, link up, asked for', true, true, true],
    ['before the first data', false, true, false],
    ['not asked for', true, false, false],
  ])('the close frame %s: written %s', async (_case, firstData, sendClose, written) => {
    await linkUp();
    // A one-byte marker and 4 × 16 bytes complete the first data, one of the conditions for the
    // close frame.
    if (firstData) for (const p of packets(1, 16, 16, 16, 16)) radio.packet(p);
    device.disconnect(sendClose);
    expect(radio.written).toHaveLength(0); // nothing on this turn
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.written.map((w) => new TextDecoder().decode(w.bytes))).toEqual(
      written ? ['QMCLOSE****-----'] : [],
    );
    expect(radio.link).toBeUndefined();
    // The order matters: the link is dropped only once the write queue is idle, so the frame goes
    // out first.
    if (written) expect(radio.log.slice(-2)).toEqual(['write 16', 'drop AA:BB']);
  });

  it('a link that is down gets no close frame', async () => {
    await linkUp();
    for (const p of packets(1, 16, 16, 16, 16)) radio.packet(p);
    // First data is complete and the close frame is asked for, so the lost link alone holds it
    // back.
    radio.state('disconnected');
    device.disconnect(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.written).toEqual([]);
    expect(CLOSE_FRAME).toHaveLength(16);
  });
});
