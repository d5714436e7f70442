import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../lib/timers';
import { loadScenario } from '../scenario/scenario';
import { BleVendingMachine, type BluetoothStation, type Misbehaviour } from './ble-vending-machine';
import { authorisation, closeFrame } from './frames';

/** The machine's timing, on fake timers: each event is [ms since the phone subscribed, what]. */

const found = (await loadScenario()).stations.find((s) => s.code === 'QM-ST-0008');
if (!found?.bluetooth) throw new Error('QM-ST-0008 is the fixed Bluetooth machine');
const station: BluetoothStation = { ...found, bluetooth: found.bluetooth };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Event = [number, string];

/** A machine with one phone subscribed at time 0; `events` is what the phone saw, and when. */
function subscribedMachine(mode: Misbehaviour | null) {
  const timers = new Timers();
  const machine = new BleVendingMachine(station, timers, () => {});
  machine.misbehave(mode);
  const start = Date.now();
  const events: Event[] = [];
  const at = () => Date.now() - start;
  const end = machine.attach(
    {
      notify: (value) => events.push([at(), `notify ${value.length}`]),
      lost: () => events.push([at(), 'lost']),
    },
    'phone',
  );
  if (!end) throw new Error('the machine took no link');
  end.subscribed();
  return { machine, end, events, timers };
}

const granted = (amountCents = 500) =>
  authorisation(station.bluetooth.secret, station._id, amountCents, Buffer.alloc(12, 7));
const greeting16: Event[] = [
  [80, 'notify 4'],
  [95, 'notify 16'],
  [110, 'notify 16'],
  [125, 'notify 16'],
  [140, 'notify 16'],
];

describe('a Bluetooth machine on a link', () => {
  it.each<[string, Misbehaviour | null, Event[]]>([
    ['greets 80 ms after the subscription, packets 15 ms apart', null, greeting16],
    [
      'greets in 20-byte packets',
      'packets20',
      [
        [80, 'notify 4'],
        [95, 'notify 20'],
        [110, 'notify 20'],
        [125, 'notify 20'],
        [140, 'notify 4'],
      ],
    ],
    ['stays silent', 'silentAfterConnect', []],
    [
      'drops 100 ms after the marker',
      'dropBeforeFirstData',
      [
        [80, 'notify 4'],
        [180, 'lost'],
      ],
    ],
  ])('%s', async (_, mode, expected) => {
    const { events } = subscribedMachine(mode);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(expected);
  });

  it.each<[string, Misbehaviour | null, Buffer, Event[]]>([
    ['drops 300 ms after a wrong authorisation', null, Buffer.alloc(32), [[1300, 'lost']]],
    ['drops 200 ms after a right one', 'dropAfterFirstData', granted(), [[1200, 'lost']]],
    ['drops 20 ms after the close frame', null, closeFrame, [[1020, 'lost']]],
    ['holds the link after a right authorisation', null, granted(), []],
  ])('%s', async (_, mode, written, expected) => {
    const { end, events } = subscribedMachine(mode);
    await vi.advanceTimersByTimeAsync(1000);
    end.write(written.subarray(0, 16));
    end.write(written.subarray(16));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.slice(5)).toEqual(expected);
  });

  it.each<[string, Misbehaviour | null, Event[]]>([
    ['notifies its final data once', null, [[1000, 'notify 20']]],
    [
      'notifies it twice, 50 ms apart',
      'twoFinalData',
      [
        [1000, 'notify 20'],
        [1050, 'notify 20'],
      ],
    ],
  ])('%s when a product is chosen', async (_, mode, expected) => {
    const { machine, end, events } = subscribedMachine(mode);
    await vi.advanceTimersByTimeAsync(1000);
    end.write(granted());
    expect(machine.choose({ fail: false }).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.slice(5)).toEqual(expected);
    expect(machine.choose({ fail: false }).ok).toBe(false);
  });

  it('stops every timer when its link ends or the server closes', async () => {
    const ended = subscribedMachine(null);
    ended.end.end();
    const closed = subscribedMachine('dropBeforeFirstData');
    closed.timers.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ended.events, closed.events]).toEqual([[], []]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
