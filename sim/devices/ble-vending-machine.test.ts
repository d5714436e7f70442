/*
 * Checks when the simulated Bluetooth machine notifies its phone, drops the link or refuses a
 * frame, by running it against a fake phone that logs what reaches it. subscribedMachine() builds
 * machine and phone and subscribes at time 0; a test then moves the fake clock, writes frames
 * through the link's device end and compares the log or the machine's state. Writes mostly come at
 * 1000 ms, well after the greeting ends at 140 ms, because a frame that arrives before the first
 * data is out is refused. The greeting makes five events, which is why several tests compare from
 * the sixth on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../lib/timers';
import { loadScenario } from '../scenario/scenario';
import { BleVendingMachine, type BluetoothStation, type Misbehaviour } from './ble-vending-machine';
import { authorisation, closeFrame, reloadEndFrame } from './frames';

/** The machine's timing, on fake timers: each event is [ms since the phone subscribed, what]. */

const stations = (await loadScenario()).stations;
/**
 * Rebuilding the object with the checked `bluetooth` value lets the compiler see it as present. An
 * unknown code or a station without Bluetooth throws while the module loads, before a test has
 * run.
 */
function bluetoothStation(code: string): BluetoothStation {
  const found = stations.find((s) => s.code === code);
  if (!found?.bluetooth) throw new Error(`${code} is a Bluetooth machine`);
  return { ...found, bluetooth: found.bluetooth };
}
const station = bluetoothStation('QM-ST-0008');
const reloadStation = bluetoothStation('QM-ST-0009');

beforeEach(() => {
  // This has to come before a machine is built: its delays and the Date.now() readings must run on
  // the same fake clock, or the exact millisecond values below would not hold.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Event = [number, string];

/** A machine with one phone subscribed at time 0; `events` is what the phone saw, and when. */
function subscribedMachine(mode: Misbehaviour | null, on: BluetoothStation = station) {
  // Each machine gets its own Timers, so clearing one machine's timers leaves those of another in
  // the same test alone.
  const timers = new Timers();
  const machine = new BleVendingMachine(on, timers, () => {});
  // The mode is set before the phone subscribes because the greeting reads it at that moment; a
  // later change would not alter a greeting already under way.
  machine.misbehave(mode);
  // No time passes between here and the subscription, so an event's time counts from both.
  const start = Date.now();
  const events: Event[] = [];
  const at = () => Date.now() - start;
  const end = machine.attach(
    {
      // Just the length is logged: the first data carries a random nonce, so its bytes differ from
      // run to run while its packet sizes do not.
      notify: (value) => events.push([at(), `notify ${value.length}`]),
      // The machine calls this when it ends the link itself. When the phone ends it through
      // end.end(), nothing is logged.
      lost: () => events.push([at(), 'lost']),
    },
    'phone',
  );
  // attach() gives undefined when the machine is not advertising, so 'notAdvertising' cannot be
  // tested through this helper.
  if (!end) throw new Error('the machine took no link');
  end.subscribed();
  return { machine, end, events, timers };
}

/**
 * The nonce is fixed so that an end frame built separately matches the authorisation: the machine
 * checks the end frame against the nonce it was granted.
 */
const nb = Buffer.alloc(12, 7);
/**
 * The amount chooses the kind of credit: 500 cents is a sale, while 0 makes the machine open a
 * reload that takes cash.
 */
const granted = (amountCents = 500, on: BluetoothStation = station) =>
  authorisation(on.bluetooth.secret, on._id, amountCents, nb);
/**
 * Cuts after byte 15, as the machine expects one 16-byte frame per write. A 32-byte authorisation
 * gives two full frames; a 16-byte close frame gives itself and an empty buffer.
 */
const halves = (bytes: Buffer) => [bytes.subarray(0, 16), bytes.subarray(16)];
/**
 * The marker leaves at 80 ms and each packet 15 ms after the one before: 80 + 15 = 95, then 110,
 * 125 and 140. Four packets of 16 bytes make 64 bytes of first data, which is why 20-byte packets
 * come out as 20, 20, 20 and 4.
 */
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
    // Ten seconds is far beyond the longest delay of the machine, so comparing the whole log also
    // proves that nothing further is sent and that a well-behaved machine keeps the link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(expected);
  });

  // Times in the rows are the write at 1000 ms plus the machine's delay, so 300 ms after a wrong
  // authorisation reads 1300. The wrong one is 32 zero bytes: its first half is accepted and the
  // refusal comes with the second, when the pair fails to verify.
  it.each<[string, Misbehaviour | null, Buffer, Event[]]>([
    ['drops 300 ms after a wrong authorisation', null, Buffer.alloc(32), [[1300, 'lost']]],
    ['drops 200 ms after a right one', 'dropAfterFirstData', granted(), [[1200, 'lost']]],
    ['drops 20 ms after the close frame', null, closeFrame, [[1020, 'lost']]],
    ['holds the link after a right authorisation', null, granted(), []],
  ])('%s', async (_, mode, written, expected) => {
    const { end, events } = subscribedMachine(mode);
    await vi.advanceTimersByTimeAsync(1000);
    // The length check skips the empty second half of the close frame, which would otherwise go
    // out as a frame of its own.
    for (const frame of halves(written)) if (frame.length > 0) end.write(frame);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first five events are the greeting, already complete when the frame is written.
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
    [
      'drops the link right after it',
      'dropAfterFinal',
      [
        [1000, 'notify 20'],
        [1000, 'lost'],
      ],
    ],
  ])('%s when a product is chosen', async (_, mode, expected) => {
    const { machine, end, events } = subscribedMachine(mode);
    await vi.advanceTimersByTimeAsync(1000);
    for (const half of halves(granted())) end.write(half);
    // The credit exists as soon as the second half is written, so no time needs to pass before
    // choosing. The final data is notified inside this call, hence the 1000 ms in every row.
    expect(machine.choose({ fail: false }).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.slice(5)).toEqual(expected);
    // Reporting uses up the credit, so a second choice is refused even in the rows where the link
    // is still up.
    expect(machine.choose({ fail: false }).ok).toBe(false);
  });

  // The three endings take different times: the phone's own end is immediate, the close frame
  // drops the link after 20 ms and a refused frame after 300 ms. The close frame clears the credit
  // at once, while the refused frame leaves it until the drop.
  it.each<[string, (m: ReturnType<typeof subscribedMachine>) => void]>([
    ['the close frame', ({ end }) => end.write(closeFrame)],
    ['the phone dropping the link', ({ end }) => end.end()],
    ['a refused frame, after which the machine drops the link', ({ end }) => end.write(Buffer.alloc(15))],
  ])('cancels its credit on %s: a product chosen afterwards makes no final data', async (_, endIt) => {
    const linked = subscribedMachine(null, reloadStation);
    await vi.advanceTimersByTimeAsync(1000);
    for (const half of halves(granted(0, reloadStation))) linked.end.write(half);
    // Cash is accepted because the zero amount opened a reload; on a sale this call would be
    // refused.
    expect(linked.machine.insert(100).ok).toBe(true);
    expect(linked.machine.state().credit).toEqual({ amountCents: 0, reload: true, cashCents: 100 });
    endIt(linked);
    // One second outlasts the slowest ending, the 300 ms drop after a refused frame.
    await vi.advanceTimersByTimeAsync(1000);
    expect(linked.machine.state()).toMatchObject({ connected: false, credit: null });
    expect(linked.machine.choose({ fail: false }).ok).toBe(false);
  });

  // Both machines are stopped at 0 ms, with the marker still due at 80 ms. One is stopped through
  // its link, the other through the Timers it was built with, which must also reach the timers the
  // link put in its own group.
  it('stops every timer when its link ends or the server closes', async () => {
    const ended = subscribedMachine(null);
    ended.end.end();
    const closed = subscribedMachine('dropBeforeFirstData');
    closed.timers.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([ended.events, closed.events]).toEqual([[], []]);
    // An empty log alone would miss a leftover timer that does nothing visible, so the count of
    // pending timers is checked as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the frames a machine takes', () => {
  const sale = granted();
  const reload = granted(0, reloadStation);
  // Built with the same secret and nonce as the reload's authorisation, so it verifies. The forged
  // version below overwrites just its last byte: it still looks like an end frame but fails the
  // check.
  const endFrame = reloadEndFrame(reloadStation.bluetooth.secret, nb);
  const [first, second] = halves(sale) as [Buffer, Buffer];
  const ending = 'the machine is ending the link';

  /** Writes each frame at its time (ms after the subscription); returns the machine. */
  async function written(on: BluetoothStation, writes: Array<[number, Buffer]>) {
    const linked = subscribedMachine(null, on);
    const start = Date.now();
    for (const [at, frame] of writes) {
      // Advances by what is left until the frame's time, so the rows must list their writes in
      // ascending order. For writes at 1000 and 1100 the steps are 1000 and 100.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      linked.end.write(frame);
    }
    return linked;
  }

  // The last frame of each row is the one refused.
  it.each<[string, BluetoothStation, Array<[number, Buffer]>, string]>([
    ['15 bytes', station, [[1000, sale.subarray(0, 15)]], '15 bytes, not 16'],
    ['17 bytes', station, [[1000, sale.subarray(0, 17)]], '17 bytes, not 16'],
    ['an empty write', station, [[1000, Buffer.alloc(0)]], '0 bytes, not 16'],
    ['the 32 bytes in one write', station, [[1000, sale]], '32 bytes, not 16'],
    ['a close frame one byte short', station, [[1000, closeFrame.subarray(0, 15)]], '15 bytes, not 16'],
    ['a half before the first data is out', station, [[130, first]], 'before the first data was sent'],
    [
      'the halves swapped',
      station,
      [
        [1000, second],
        [1100, first],
      ],
      'the authorisation halves in the wrong order',
    ],
    [
      'a third half',
      station,
      [
        [1000, first],
        [1100, second],
        [1200, first],
      ],
      'a third authorisation frame',
    ],
    ['an end frame for a first half', reloadStation, [[1000, endFrame]], 'not a first authorisation half'],
    [
      'an end frame on a sale',
      station,
      [
        [1000, first],
        [1100, second],
        [1200, reloadEndFrame(station.bluetooth.secret, nb)],
      ],
      'an end frame on a sale that is no reload',
    ],
    [
      'a forged end frame',
      reloadStation,
      [
        ...halves(reload).map((half, i): [number, Buffer] => [1000 + 100 * i, half]),
        [1200, Buffer.from(endFrame).fill(0, 15)],
      ],
      'an end frame that does not verify',
    ],
  ])('refuses %s: traced, the link dropped 300 ms later', async (_, on, writes, reason) => {
    const { machine, end, events } = await written(on, writes);
    // what comes after the refusal is refused too, and the drop stays where it was
    await vi.advanceTimersByTimeAsync(100);
    // A close frame normally drops the link 20 ms after it arrives. Here it comes 100 ms after the
    // refusal, so if it were acted on the drop would move from 300 ms to 120 ms.
    end.write(closeFrame);
    await vi.advanceTimersByTimeAsync(10_000);
    const taken = writes.slice(0, -1).map(() => null);
    // Refused frames are recorded too. The list holds null for each frame accepted before the
    // last, then the row's reason, then the refusal of the extra close frame.
    expect(machine.recordedFrames().map((f) => f.refused)).toEqual([...taken, reason, ending]);
    // The drop counts from the refused write, so the half written at 130 ms, before the last
    // packet at 140 ms, loses its link at 430 ms. Exactly one 'lost' also shows that the second
    // refusal scheduled no second drop.
    expect(events.filter(([, what]) => what === 'lost')).toEqual([[writes.at(-1)![0] + 300, 'lost']]);
    expect(machine.state()).toMatchObject({ connected: false, authorised: false });
  });

  it('counts a frame from the moment the last of the first data left: a pause of the sim as it sends is not the phone’s', async () => {
    const machine = new BleVendingMachine(station, new Timers(), () => {});
    let notified = 0;
    let heardAt = 0;
    const end = machine.attach(
      {
        notify: () => {
          if (++notified !== 5) return; // the marker, then the first data's four packets
          heardAt = Date.now();
          // Moves the clock on while the machine is still inside its call to notify(). The machine
          // notes the time before that call; noting it afterwards would start the count 12 ms
          // late, and a frame sent 200 ms after the packet would seem to come too early.
          vi.setSystemTime(heardAt + 12); // the packet is out; then the sim's process stalls
        },
        lost: () => {},
      },
      'phone',
    )!;
    end.subscribed();
    await vi.advanceTimersByTimeAsync(200);
    // Sets the clock to exactly 200 ms after the last packet, whatever the stall and the advance
    // above added up to.
    vi.setSystemTime(heardAt + 200);
    end.write(granted().subarray(0, 16));
    expect(machine.recordedFrames()[0]!.sinceFirstData).toBeGreaterThanOrEqual(200);
  });

  it('takes the halves and a reload end frame written twice, and records when each came', async () => {
    const { machine, events } = await written(reloadStation, [
      [340, reload.subarray(0, 16)],
      [440, reload.subarray(16)],
      [1000, endFrame],
      [1100, endFrame],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    // the first data is out at 140 ms; the link came up at the subscription
    expect(
      machine
        .recordedFrames()
        .map(({ link, sinceLink, sinceFirstData, refused }) => [link, sinceLink, sinceFirstData, refused]),
    ).toEqual([
      [1, 340, 200, null],
      [1, 440, 300, null],
      [1, 1000, 860, null],
      [1, 1100, 960, null],
    ]);
    // The count starts with the first end frame: 1000 + 250 = 1250 ms. The copy at 1100 ms is
    // accepted but starts no second count, which would have shown as another notification at 1350
    // ms.
    expect(events.slice(5)).toEqual([[1250, 'notify 20']]);
    // Reporting a reload uses up the credit but not the link or its authorisation, so the machine
    // still shows as authorised.
    expect(machine.state()).toMatchObject({ connected: true, authorised: true });
  });
});
