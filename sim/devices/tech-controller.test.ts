/*
 * Runs a `TechController` on a fake clock and checks what a phone hears and when, how the
 * controller records and judges the phone's writes, and when it advertises. `subscribed` sets any
 * misbehaviour before the link exists, then logs each notification and loss with its time. The
 * tests move the clock, write through `end`, and compare the log, `recordedFrames()` or `state()`.
 * A command travels as two frames, and the verdict on the whole of it shows on the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../lib/timers';
import { loadScenario } from '../scenario/scenario';
import type { ScenarioController } from '../scenario/scenario-tech';
import { buildCommand, framesOf } from './controller-commands';
import { buildRelease } from './firmware-image';
import { bleUuids } from './frames';
import { type ControllerMisbehaviour, TechController } from './tech-controller';

/** A controller's timing on fake timers: each event is [ms since the phone subscribed, what]. */

const { controllers } = (await loadScenario()).tech;
const seed = (name: string): ScenarioController => {
  const found = controllers.find((c) => c.name === name);
  if (!found) throw new Error(`no controller ${name}`);
  return found;
};
const x3 = seed('QMX3-3001');
const qm2 = seed('QM2-3003');
const qm0 = seed('QM0-3002');
/**
 * The constructor needs a release to serve, though no test here streams one.
 */
const release = buildRelease(1024, 780);
const served = () => release;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Event = [number, string];

function subscribed(
  on: ScenarioController = x3,
  change: { mode?: ControllerMisbehaviour; packetSizes?: number[] } = {},
) {
  const controller = new TechController(on, new Timers(), () => {}, served);
  // Set before `attach`, so that the change already holds for the greeting.
  controller.misbehave(change);
  // The clock does not move between here and `subscribed()`, so link and subscription both fall at
  // 0 and `sinceLink` can be compared with event times.
  const start = Date.now();
  const events: Event[] = [];
  const packets: Buffer[] = [];
  const at = () => Date.now() - start;
  const end = controller.attach(
    {
      notify: (value) => {
        events.push([at(), `notify ${value.length}`]);
        packets.push(value);
      },
      lost: () => events.push([at(), 'lost']),
    },
    'phone',
  );
  if (!end) throw new Error('the controller took no link');
  end.subscribed();
  return { controller, end, events, packets };
}

/**
 * The 64-byte block in four packets, 15 ms apart, the first 15 ms after the identity at 80. The
 * last leaves at 140, the moment from which `sinceBlock` counts.
 */
const blockIn16: Event[] = [
  [95, 'notify 16'],
  [110, 'notify 16'],
  [125, 'notify 16'],
  [140, 'notify 16'],
];
const pcommand = Buffer.from(x3.pcommand ?? '', 'base64');
const command = (bytes: Buffer | undefined) => bytes ?? Buffer.alloc(0);

describe('a controller on a link', () => {
  it('sends its identity, then its 64-byte block', async () => {
    const { events, packets } = subscribed();
    // Runs far past the last packet, so the exact list also proves that nothing else is sent.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([[80, 'notify 7'], ...blockIn16]);
    const [identity, ...block] = packets;
    // model, ESP, then PIC big-endian in bytes 5-6
    expect([identity?.[2], identity?.[3], identity?.readUInt16BE(5)]).toEqual([3, 14, 519]);
    const data = Buffer.concat(block);
    expect(data.subarray(0, 4).toString()).toBe('QMB1');
    expect(data.subarray(4, 10).toString('hex')).toBe('c44f337c3001');
    expect(data.subarray(14, 22).toString()).toBe('X3HN7K2P');
  });

  // Packet sizes may cover the block exactly (20 + 20 + 24 = 64) or run past it: four packets of
  // 20 make 80 bytes, 16 more than the block. The misbehaviours count from the last packet at 140,
  // so the extra notification comes at 240 and the drop at 640.
  it.each<[string, { mode?: ControllerMisbehaviour; packetSizes?: number[] }, Event[]]>([
    [
      'splits its block 20, 20, 24',
      { packetSizes: [20, 20, 24] },
      [
        [95, 'notify 20'],
        [110, 'notify 20'],
        [125, 'notify 24'],
      ],
    ],
    [
      'fills 20, 20, 20, 20 past the block',
      { packetSizes: [20] },
      [
        [95, 'notify 20'],
        [110, 'notify 20'],
        [125, 'notify 20'],
        [140, 'notify 20'],
      ],
    ],
    [
      'notifies once more 100 ms after its block',
      { mode: 'extraNotification' },
      [...blockIn16, [240, 'notify 4']],
    ],
    ['drops the link 500 ms after its block', { mode: 'dropAfterBlock' }, [...blockIn16, [640, 'lost']]],
  ])('%s', async (_, change, expected) => {
    const { events, packets } = subscribed(qm0, change);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([[80, 'notify 7'], ...expected]);
    // Skips the identity; however the block is cut, its tag must come first.
    expect(Buffer.concat(packets.slice(1)).subarray(0, 4).toString()).toBe('QMB1');
  });

  it('stays silent, and still takes frames', async () => {
    const { events, end, controller } = subscribed(x3, { mode: 'silentAfterConnect' });
    await vi.advanceTimersByTimeAsync(10_000);
    end.write(Buffer.from('hello'));
    expect(events).toEqual([]);
    // With no block sent there is nothing to count from, so `sinceBlock` is null, not 0.
    expect(controller.recordedFrames()).toMatchObject([
      { sinceBlock: null, recognised: null, refused: null },
    ]);
  });

  it('counts a frame from the moment its block’s last packet left, not from after: a pause of the sim as it sends is not the phone’s', async () => {
    const controller = new TechController(x3, new Timers(), () => {}, served);
    let notified = 0;
    let heardAt = 0;
    const end = controller.attach(
      {
        notify: () => {
          if (++notified !== 5) return; // the identity, then the block's four packets
          // `setSystemTime` moves the clock without firing timers, which imitates a process that
          // stands still inside the callback. A controller that read the clock after `notify`
          // returned would be 12 ms late and count 188 ms instead of 200.
          heardAt = Date.now();
          // the packet is out; then the sim's process stalls 12 ms
          vi.setSystemTime(heardAt + 12);
        },
        lost: () => {},
      },
      'phone',
    )!;
    end.subscribed();
    await vi.advanceTimersByTimeAsync(200);
    // the phone writes 200 ms after it heard the last packet
    vi.setSystemTime(heardAt + 200);
    end.write(pcommand.subarray(0, 16));
    expect(controller.recordedFrames()[0]!.sinceBlock).toBeGreaterThanOrEqual(200);
  });

  it('records each frame at the moment it reached the radio: a stall of the sim before its turn does not shorten the gap', async () => {
    const { controller, end } = subscribed();
    await vi.advanceTimersByTimeAsync(140 + 200);
    // Taken before the stall and passed to `write`, as the radio does. The frame counts from 340,
    // not from 352 when the controller gets it; by its own clock the gap would be 12 ms short, 88
    // instead of 100.
    const arrived = performance.now();
    vi.advanceTimersByTime(12); // the write was answered; the sim stalls before the controller's turn
    end.write(pcommand.subarray(0, 16), arrived);
    vi.advanceTimersByTime(88); // the phone's next frame, 100 ms after the first
    end.write(pcommand.subarray(16, 32), performance.now());
    const [first, second] = controller.recordedFrames();
    expect(second!.at - first!.at).toBe(100);
    expect(first).toMatchObject({ sinceLink: 340, sinceBlock: 200 });
  });

  it('records each frame with its times and what it recognised, in order', async () => {
    const { controller, end } = subscribed();
    await vi.advanceTimersByTimeAsync(140 + 200);
    end.write(pcommand.subarray(0, 16));
    await vi.advanceTimersByTimeAsync(100);
    end.write(pcommand.subarray(16, 32));
    const binding = command(
      buildCommand({ kind: 'binding', uid: 'M9CF2HJS', location: '68c0a1c2d3e4f5a6b7c8b001' }),
    );
    const key = command(buildCommand({ kind: 'wifi-key', key: 'nueva-clave-01' }));
    // Written with no time between them: the 5 ms rule of a firmware stream does not apply to
    // commands. The zero frames show the role of a pending half: the first follows a complete
    // binding and is merely unknown, while the last comes where the second half of a binding is
    // due and is refused for it.
    for (const frame of [
      ...framesOf(key),
      ...framesOf(binding),
      Buffer.alloc(16),
      Buffer.alloc(17),
      binding.subarray(0, 16),
      Buffer.alloc(16),
    ]) {
      end.write(frame);
    }
    const frames = controller.recordedFrames();
    expect(frames.slice(0, 2)).toMatchObject([
      { link: 1, sinceLink: 340, sinceBlock: 200, recognised: 'pcommand 1/2', refused: null },
      { link: 1, sinceLink: 440, sinceBlock: 300, recognised: 'pcommand 2/2', refused: null },
    ]);
    // Both halves of the WiFi key are marked secret, the first one too, as either carries part of
    // the command.
    expect(frames.map((f) => [f.recognised, f.refused, f.secret])).toEqual([
      ['pcommand 1/2', null, false],
      ['pcommand 2/2', null, false],
      ['wifi-key 1/2', null, true],
      ['wifi-key 2/2', null, true],
      ['binding 1/2', null, false],
      ['binding 2/2', null, false],
      [null, null, false],
      [null, '17 bytes, more than 16', false],
      ['binding 1/2', null, false],
      [null, 'no second half of the binding command', false],
    ]);
    expect(frames[0]?.hex).toBe(pcommand.subarray(0, 16).toString('hex'));
    // what it took shows in its state (the key only as set) and in the next block
    expect(controller.state().settings).toMatchObject({
      uid: 'M9CF2HJS',
      wifiKeySet: true,
      pcommand: 'cash-reload:on;op:QV',
    });
    // Searches the whole state as text, so the key would be found in whatever field it turned up.
    expect(JSON.stringify(controller.state())).not.toContain('nueva-clave-01');
  });

  it.each([
    [
      'a model 2 refuses the pcommand',
      qm2,
      Buffer.from(qm2.pcommand ?? '', 'base64'),
      'a model 2 takes no pcommand',
    ],
    [
      'a model 0 refuses WiFi',
      qm0,
      command(buildCommand({ kind: 'wifi-network', ssid: 'x' })),
      'a model 0 has no WiFi',
    ],
  ])('%s', async (_, on, bytes, reason) => {
    const { controller, end } = subscribed(on);
    await vi.advanceTimersByTimeAsync(1000);
    // Cut to 32 bytes, two frames. The first half passes even on a model that lacks the feature;
    // the refusal comes with the second.
    for (const frame of framesOf(bytes.subarray(0, 32))) end.write(frame);
    expect(controller.recordedFrames().map((f) => f.refused)).toEqual([null, reason]);
  });

  it('can be made to notify or drop only while a phone holds it', async () => {
    const idle = new TechController(x3, new Timers(), () => {}, served);
    expect([idle.notifyNow(), idle.dropNow()]).toEqual([false, false]);
    const { controller, events } = subscribed();
    await vi.advanceTimersByTimeAsync(1000);
    expect([controller.notifyNow(), controller.dropNow()]).toEqual([true, true]);
    // Skips the five greeting events. Both calls act at once, and the controller advertises again
    // right after the drop.
    expect(events.slice(5)).toEqual([
      [1000, 'notify 4'],
      [1000, 'lost'],
    ]);
    expect(controller.advertising).toBe(true);
  });
});

describe('a controller advertising', () => {
  it('stops while a phone holds it or when told', () => {
    const controller = new TechController(x3, new Timers(), () => {}, served);
    expect(controller.advertisement(0)).toEqual({
      id: x3.address,
      name: 'QMX3-3001',
      serviceUuids: [bleUuids.service],
    });
    controller.attach({ notify: () => {}, lost: () => {} }, 'phone');
    expect(controller.advertisement(1)).toBeUndefined();
    // The held link alone would give undefined, so it is cleared first; the next check then
    // depends on the mode.
    controller.reset();
    controller.misbehave({ mode: 'notAdvertising' });
    expect(controller.advertisement(2)).toBeUndefined();
  });

  it('may leave the service out of the first rounds of every scan', () => {
    const late = new TechController(seed('QMX3-3004'), new Timers(), () => {}, served);
    // An empty list is not the same as undefined: the controller is heard in rounds 0 and 1, only
    // without its service, so a scan that filters by service misses it until round 2.
    expect([0, 1, 2, 3].map((round) => late.advertisement(round)?.serviceUuids)).toEqual([
      [],
      [],
      [bleUuids.service],
      [bleUuids.service],
    ]);
  });
});
