/*
 * Checks when the radio sends what, by driving VirtualRadio without a server or socket. Messages
 * go straight to the handlers the radio registered, and everything it sends back is kept with its
 * offset in fake milliseconds. Time moves only when a test advances it, so exact values such as
 * 250 can be expected. Each test builds its radio after the fake timers are in place, which the
 * recorded offsets depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleMachines } from '../devices/ble-machines';
import { DevicesInRange } from '../devices/devices-in-range';
import { buildRelease } from '../devices/firmware-image';
import { bleUuids } from '../devices/frames';
import { TechControllers } from '../devices/tech-controllers';
import type { ChannelPeer, MessageHandler } from '../http/app-channel';
import type { JsonObject } from '../lib/json-readers';
import { Timers } from '../lib/timers';
import { loadScenario } from '../scenario/scenario';
import { VirtualRadio } from './virtual-radio';

/** The radio's timing, on fake timers, through a stand-in for the app channel. */

const { stations, tech } = await loadScenario();
const address = 'C4:4F:33:6A:10:01';

function radioWithPhone(onSend: (message: JsonObject) => void = () => {}) {
  const handlers = new Map<string, MessageHandler>();
  const closers: Array<(peer: ChannelPeer) => void> = [];
  const timers = new Timers();
  const machines = new BleMachines(stations, timers.group());
  const release = buildRelease(1024, 780);
  const controllers = new TechControllers(tech.controllers, timers.group(), () => release);
  const radio = new VirtualRadio(
    { on: (type, handler) => handlers.set(type, handler), onClose: (listener) => closers.push(listener) },
    new DevicesInRange(machines, controllers),
    timers.group(),
  );
  const received: Array<[number, JsonObject]> = [];
  // Date.now is faked too, so offsets are exact and start at 0 for each radio.
  const start = Date.now();
  const peer: ChannelPeer = {
    pushToken: 'simpush-test',
    send: (m) => {
      // Recorded before onSend runs, so a callback that advances the clock does not shift this
      // message's time.
      received.push([Date.now() - start, m]);
      onSend(m);
    },
  };
  // A type without a registered handler is silently ignored by the optional call, so a mistyped
  // one shows up only as missing answers.
  const send = (message: JsonObject) => handlers.get(String(message.type))?.(peer, message);
  const close = () => {
    for (const closer of closers) closer(peer);
  };
  return { radio, machines, controllers, send, received, close, timers, release };
}

const ofType = (received: Array<[number, JsonObject]>, type: string) =>
  received.filter(([, m]) => m.type === type);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the virtual radio', () => {
  it('reports each advertising machine about every 250 ms while a scan runs', async () => {
    const { send, received } = radioWithPhone();
    send({ type: 'radio.scan.start', reqId: 1, scanId: 1, serviceUuids: [] });
    await vi.advanceTimersByTimeAsync(1000);
    send({ type: 'radio.scan.stop', reqId: 2, scanId: 1 });
    // A further second after the stop would bring reports at 1250 and later if the scan were still
    // running.
    await vi.advanceTimersByTimeAsync(1000);
    const times = ofType(received, 'radio.advertisement')
      .filter(([, m]) => m.id === address)
      .map(([at]) => at);
    expect(times).toEqual([0, 250, 500, 750, 1000]);
  });

  it.each([
    [0, 50],
    [0.9999, 150],
  ])('connects after 50 to 150 ms (random %d: %d ms)', async (random, ms) => {
    // Fixes the draw before the radio exists; 0 and 0.9999 sit at the two ends of what Math.random
    // can give, hence 50 and 150 ms.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { send, received } = radioWithPhone();
    send({ type: 'radio.connect', reqId: 1, connId: 1, deviceId: address });
    await vi.advanceTimersByTimeAsync(1000);
    expect(ofType(received, 'radio.connection').map(([at, m]) => [at, m.state])).toEqual([
      [0, 'connecting'],
      [ms, 'connected'],
    ]);
  });

  it('leaves a connection to a machine that does not advertise at "connecting"', async () => {
    const { send, received, machines } = radioWithPhone();
    machines.forAddress(address)?.misbehave('notAdvertising');
    send({ type: 'radio.connect', reqId: 1, connId: 1, deviceId: address });
    send({ type: 'radio.connect', reqId: 2, connId: 2, deviceId: '5A:11:0B:EE:20:01' });
    // A whole minute passes, so a late failure or disconnect would show up in the list as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ofType(received, 'radio.connection').map(([, m]) => m.state)).toEqual([
      'connecting',
      'connecting',
    ]);
  });

  it('leaves no timer behind when the socket closes or the server closes', async () => {
    const phone = radioWithPhone();
    phone.send({ type: 'radio.scan.start', reqId: 1, scanId: 1, serviceUuids: [] });
    phone.send({ type: 'radio.connect', reqId: 2, connId: 1, deviceId: address });
    phone.close();
    const server = radioWithPhone();
    server.send({ type: 'radio.scan.start', reqId: 1, scanId: 1, serviceUuids: [] });
    // Each radio has its own Timers, so this clear cannot remove what the first one left; the
    // count below covers both.
    server.timers.clear();
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('judges a firmware frame by when it came, before the radio answered it', () => {
    const x3 = 'C4:4F:33:7C:30:01';
    // the phone writes each frame `phoneWaitMs` after the answer to the one before; after the
    // answer to the 4th, the sim's process stalls 12 ms (another process took the core) while the
    // phone's next frame is already on its way, and reads it as soon as it runs again
    it.each([
      ['a phone that waits 11 ms, across a pause of the sim', 11, null, 0],
      ['a phone that waits 3 ms', 3, 'a frame came 3 ms after the one before', 1],
    ])('%s', async (_, phoneWaitMs, problem, earlyFrames) => {
      const pausedAfter = 4;
      let writes = 0;
      const { send, controllers, release } = radioWithPhone((message) => {
        // Write 4 carries reqId 14. Its answer moves the clock 12 ms inside the radio's own send,
        // so write 5 comes 12 ms after write 4; if write 4 were timed after its answer instead,
        // the gap would look like 0 and count as early.
        if (message.type === 'radio.result' && message.reqId === 10 + pausedAfter) vi.advanceTimersByTime(12);
      });
      send({ type: 'radio.connect', reqId: 1, connId: 1, deviceId: x3 });
      await vi.advanceTimersByTimeAsync(200);
      const link = { connId: 1, deviceId: x3, service: bleUuids.service };
      send({ type: 'radio.subscribe', reqId: 2, ...link, characteristic: bleUuids.tx });
      await vi.advanceTimersByTimeAsync(500);
      const frames = [release.startCommand.subarray(0, 16), release.startCommand.subarray(16, 32)];
      // Six chunks are 96 of 1024 bytes, so the image is not finished and the outcome reflects the
      // pacing.
      for (let i = 0; i < 6; i++) frames.push(release.image.subarray(i * 16, i * 16 + 16));
      for (const frame of frames) {
        writes++;
        const value = frame.toString('base64');
        send({ type: 'radio.write', reqId: 10 + writes, ...link, characteristic: bleUuids.rx, value });
        // After write 4 the stall has already moved the clock, so no wait is added.
        if (writes !== pausedAfter) vi.advanceTimersByTime(phoneWaitMs);
      }
      // With 3 ms several gaps are too short, yet earlyFrames is expected to be 1, not the number
      // of short gaps.
      expect(controllers.forAddress(x3)!.firmwareOutcome()).toMatchObject({ problem, earlyFrames });
    });
  });
});
