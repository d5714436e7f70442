/*
 * Streams firmware images to a `TechController` over a simulated link and checks its outcome, its
 * frame record and the moment of its restart. `linked` attaches a phone and lets the greeting
 * pass, `streamFrames` cuts a release into the writes of a whole update, and `write` sends them
 * while moving the fake clock between them. The tests then read `firmwareOutcome()` and
 * `recordedFrames()`, and advance the clock through the install and the restart. They share one
 * release, so a test that needs damaged bytes copies them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from '../lib/timers';
import { loadScenario } from '../scenario/scenario';
import type { ScenarioController } from '../scenario/scenario-tech';
import { buildRelease, endOfFile, type FirmwareRelease } from './firmware-image';
import { controllerTimings, TechController } from './tech-controller';

/** A controller taking a firmware stream, on fake timers: the pacing, the checks and the restart. */

const { controllers } = (await loadScenario()).tech;
/**
 * Throws on an unknown name, so a changed scenario stops the run with the missing controller's
 * name instead of failing later on undefined.
 */
const seed = (name: string): ScenarioController => {
  const found = controllers.find((c) => c.name === name);
  if (!found) throw new Error(`no controller ${name}`);
  return found;
};
const x3 = seed('QMX3-3001');
const qm0 = seed('QM0-3002');
// 100 bytes: six 16-byte frames and a last one of 4
const release = buildRelease(100, 790);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller with a phone subscribed and its greeting out. */
async function linked(on: ScenarioController = x3, served: FirmwareRelease = release) {
  // `events` gathers over every link of the controller, while each `connect` starts its own
  // `packets`, so `packets[0]` is the identity sent on that very link.
  const events: string[] = [];
  let available = 0;
  const controller = new TechController(
    on,
    new Timers(),
    () => available++,
    () => served,
  );
  const connect = async () => {
    const packets: Buffer[] = [];
    const end = controller.attach(
      { notify: (value) => packets.push(value), lost: () => events.push('lost') },
      'phone',
    );
    if (!end) throw new Error('the controller took no link');
    end.subscribed();
    // Nothing is notified at the moment of subscribing: the clock has to move before the identity
    // exists.
    await vi.advanceTimersByTimeAsync(500);
    return { end, identity: packets[0] };
  };
  const { end } = await connect();
  // `available` is handed out as a function because the count goes on changing; a plain number
  // would stay at its value here.
  return { controller, end, events, connect, available: () => available };
}

/** How the app writes it: the start command's first 32 bytes, the image in 16s, "ENDFILE". */
function streamFrames(served: FirmwareRelease = release, image: Buffer = served.image): Buffer[] {
  const frames = [served.startCommand.subarray(0, 16), served.startCommand.subarray(16, 32)];
  // For the 100-byte image `at` runs 0, 16, ... 96, and the last `subarray(96, 112)` stops at the
  // buffer's end with 4 bytes. The whole stream is then 10 frames: indexes 0-1 the start command,
  // 2-8 the image, 9 "ENDFILE". The gaps and slices in the tests count by these indexes.
  for (let at = 0; at < image.length; at += 16) frames.push(image.subarray(at, at + 16));
  return [...frames, endOfFile];
}

/** Writes each frame `gap(index)` ms after the one before (10 unless told). */
function write(
  end: { write(bytes: Buffer): void },
  frames: Buffer[],
  gap: (index: number) => number = () => 10,
) {
  frames.forEach((frame, index) => {
    // The first frame goes out at once, so `gap` is never asked for index 0; `gap(4)` is the time
    // between frames 3 and 4.
    if (index > 0) vi.advanceTimersByTime(gap(index));
    end.write(frame);
  });
}

const kinds = (controller: TechController) =>
  controller.recordedFrames().map((f) => [f.recognised, f.refused] as const);

describe('a model 3 controller taking a firmware', () => {
  it('verifies a good stream, installs it, drops the link, and comes back after its restart with the new version', async () => {
    const { controller, end, events, connect, available } = await linked();
    write(end, streamFrames());
    // The image is judged at "ENDFILE" itself, before the clock moves again, yet the version stays
    // 519 until the install time is over. `shortestGapMs` is null although the frames were 10 ms
    // apart: it tells of early frames only.
    expect(controller.firmwareOutcome()).toEqual({
      state: 'installing',
      link: 1,
      expected: 100,
      received: 100,
      frames: 7,
      earlyFrames: 0,
      shortestGapMs: null,
      sha256Match: true,
      restarted: false,
      versionBefore: 519,
      version: 519,
      problem: null,
    });
    expect(kinds(controller)).toEqual([
      ['firmware start 1/2', null],
      ['firmware start 2/2', null],
      ...Array(7).fill(['firmware data', null]),
      ['firmware end', null],
    ]);
    // Stopping 1 ms short and then taking that last ms pins the drop to the exact end of the
    // install time.
    await vi.advanceTimersByTimeAsync(controllerTimings.firmwareInstall - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['lost']);
    expect(controller.firmwareOutcome()).toMatchObject({ state: 'installed', restarted: true, version: 790 });
    // The new version counts from the drop, but the controller takes no phone until its restart is
    // over; the availability callback must wait for that too.
    expect([controller.advertising, available()]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(controllerTimings.firmwareRestart);
    expect([controller.advertising, available()]).toEqual([true, 1]);
    const { identity } = await connect();
    // Reads the version as a phone would, from bytes 5-6 of a fresh link's identity.
    expect(identity?.readUInt16BE(5)).toBe(790);
    controller.reset();
    expect(controller.firmwareOutcome()).toMatchObject({ state: 'idle', version: 519 });
  });

  it('takes 4096 frames of a 64 KiB image 5 ms apart, recording only the first few of them', async () => {
    const big = buildRelease(64 * 1024, 790);
    const { controller, end } = await linked(x3, big);
    // A gap of exactly 5 ms is still accepted; only a shorter one is refused. 65,536 bytes in 16s
    // make the 4096 frames.
    write(end, streamFrames(big), () => 5);
    expect(controller.firmwareOutcome()).toMatchObject({
      state: 'installing',
      received: 65_536,
      frames: 4096,
      sha256Match: true,
    });
    // The outcome counts every data frame, but the record keeps just the first 8, so a long stream
    // does not crowd out the frames around it. "ENDFILE" is recorded all the same.
    expect(controller.recordedFrames().map((f) => f.recognised)).toEqual([
      'firmware start 1/2',
      'firmware start 2/2',
      ...Array(8).fill('firmware data'),
      'firmware end',
    ]);
  });

  // A null frame list means the plain stream. Gap index 4 is the third image frame: refused, its
  // 16 bytes are lost and 84 of 100 arrive. In the second case index 5 is an extra copy of image
  // bytes 32-47; refusing it leaves the image whole, but one early frame is enough to fail the
  // update. Index 9 is "ENDFILE", which ends the stream even when it comes early.
  it.each<[string, (index: number) => number, Buffer[] | null, Record<string, unknown>]>([
    [
      'refuses a data frame 3 ms after the one before: its bytes are missing',
      (i) => (i === 4 ? 3 : 10),
      null,
      { received: 84, earlyFrames: 1, shortestGapMs: 3, sha256Match: false },
    ],
    [
      'fails a stream with an early copy of a frame, though its image verifies',
      (i) => (i === 5 ? 2 : 10),
      [...streamFrames().slice(0, 5), release.image.subarray(32, 48), ...streamFrames().slice(5)],
      { received: 100, earlyFrames: 1, sha256Match: true, problem: 'a frame came 2 ms after the one before' },
    ],
    [
      'ends the stream at an early "ENDFILE" all the same',
      (i) => (i === 9 ? 1 : 10),
      null,
      { received: 100, earlyFrames: 1, shortestGapMs: 1, sha256Match: true },
    ],
  ])('%s', async (_, gap, frames, outcome) => {
    const { controller, end, events } = await linked();
    write(end, frames ?? streamFrames(), gap);
    expect(controller.firmwareOutcome()).toMatchObject({ state: 'failed', version: 519, ...outcome });
    // The record and the outcome must agree on the early frames, the early "ENDFILE" included.
    const early = controller.recordedFrames().filter((f) => f.refused?.includes('less than 5'));
    expect(early.length).toBe(controller.firmwareOutcome().earlyFrames);
    // a failed image still ends in a restart, with the old firmware
    await vi.advanceTimersByTimeAsync(controllerTimings.firmwareInstall);
    expect(events).toEqual(['lost']);
    expect(controller.firmwareOutcome()).toMatchObject({ restarted: true, version: 519 });
  });

  it('goes on streaming after an early frame, saying why the update will fail', async () => {
    const { controller, end } = await linked();
    // Six frames carry four image pieces, and the one at index 4 is refused: 3 x 16 = 48 bytes.
    // The problem is known while the stream still runs.
    write(end, streamFrames().slice(0, 6), (i) => (i === 4 ? 3 : 10));
    expect(controller.firmwareOutcome()).toMatchObject({
      state: 'streaming',
      received: 48,
      problem: 'a frame came 3 ms after the one before',
    });
  });

  // Index 8 is the 4-byte last frame, so 96 bytes arrive without it. Bytes 32-39 of the start
  // command are taken as image, which gives 108. The third case keeps the length at 100, so only
  // the hash can tell; it zeroes byte 40 in a copy, as the release itself serves the other tests.
  it.each<[string, Buffer[], string]>([
    ['a short image (its last frame left out)', streamFrames().filter((_, i) => i !== 8), '96 bytes of 100'],
    [
      'the whole 40-byte start command: 8 stray bytes before the image',
      [...streamFrames().slice(0, 2), release.startCommand.subarray(32), ...streamFrames().slice(2)],
      '108 bytes of 100',
    ],
    [
      'an image byte changed',
      streamFrames(release, Buffer.from(release.image).fill(0, 40, 41)),
      'its SHA-256 is not the release’s',
    ],
  ])('restarts with the old firmware after %s', async (_, frames, problem) => {
    const { controller, end, events } = await linked();
    write(end, frames);
    expect(controller.firmwareOutcome()).toMatchObject({ state: 'failed', sha256Match: false, problem });
    await vi.advanceTimersByTimeAsync(controllerTimings.firmwareInstall);
    expect(events).toEqual(['lost']);
    expect(controller.firmwareOutcome()).toMatchObject({ restarted: true, version: 519 });
  });

  it('keeps the old firmware when the link ends before "ENDFILE", and takes a link at once', async () => {
    const { controller, end, available } = await linked();
    write(end, streamFrames().slice(0, 6));
    expect(controller.firmwareOutcome()).toMatchObject({ state: 'streaming', received: 64, expected: 100 });
    // The phone ends the link here, so no "lost" is awaited and no restart follows. The hash was
    // never compared, hence null rather than false, and the controller is available without any
    // time passing.
    end.end();
    expect(controller.firmwareOutcome()).toMatchObject({
      state: 'failed',
      restarted: false,
      version: 519,
      sha256Match: null,
      problem: 'the link ended before "ENDFILE": the old firmware stays',
    });
    expect([controller.advertising, available()]).toEqual([true, 1]);
  });
});

describe('a start command the controller refuses', () => {
  const other = buildRelease(200, 790);
  const spoilt = Buffer.from(release.startCommand);
  // Flipping all bits of the last byte sent guarantees a different value, in a copy that leaves
  // the release intact.
  spoilt[31] = (spoilt[31] ?? 0) ^ 0xff;

  // Each case spoils what is known only with the second half: the announced size, the check byte,
  // the length, or the model. The first half is therefore accepted every time.
  it.each<[string, ScenarioController, Buffer[], string]>([
    [
      'another release’s',
      x3,
      [other.startCommand.subarray(0, 16), other.startCommand.subarray(16, 32)],
      'not the firmware being served: it announces 200 bytes, the release has 100',
    ],
    [
      'one with a wrong check byte',
      x3,
      [spoilt.subarray(0, 16), spoilt.subarray(16, 32)],
      'its check byte is wrong',
    ],
    [
      'a second half of 8 bytes',
      x3,
      [release.startCommand.subarray(0, 16), release.startCommand.subarray(16, 24)],
      '8 bytes: no second half of the start command',
    ],
    ['any, on a model 0', qm0, streamFrames().slice(0, 2), 'a model 0 takes no firmware'],
  ])('%s: the rest of the stream is refused, nothing installs, the link stays', async (_, on, start, why) => {
    const { controller, end, events } = await linked(on);
    write(end, [...start, ...streamFrames().slice(2)]);
    // The refused stream is still followed to its "ENDFILE", each frame recognised and refused.
    // Otherwise image bytes could be read as commands.
    expect(kinds(controller)).toEqual([
      ['firmware start 1/2', null],
      ['firmware start 2/2', why],
      ...Array(7).fill(['firmware data', 'its start command was refused']),
      ['firmware end', 'its start command was refused'],
    ]);
    expect(controller.firmwareOutcome()).toMatchObject({
      state: 'failed',
      expected: null,
      received: 0,
      problem: `start command refused: ${why}`,
    });
    // Far more time than these tests need for an install passes without a drop: a refused start,
    // unlike a failed image, causes no restart.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([events, controller.state().connected]).toEqual([[], true]);
    // after "ENDFILE" it reads commands again
    end.write(Buffer.from('hello'));
    // Neither recognised nor refused is the verdict on an ordinary unknown frame, which shows that
    // the refused stream is over.
    expect(kinds(controller).at(-1)).toEqual([null, null]);
  });
});

describe('a firmware stream where a command was not complete', () => {
  it('is refused from its first frame, and the pending command with it', async () => {
    const { controller, end } = await linked();
    const pcommand = Buffer.from(x3.pcommand ?? '', 'base64');
    // Only the first half of the pcommand is sent, so the firmware's first frame arrives where its
    // second half is due.
    write(end, [pcommand.subarray(0, 16), ...streamFrames()]);
    const why = 'no second half of the pcommand command';
    // The reason for the interruption stands on the first start frame alone; the later ones only
    // point back to the refused start. The pcommand's own half keeps its null, since a verdict is
    // not changed afterwards.
    expect(kinds(controller)).toEqual([
      ['pcommand 1/2', null],
      ['firmware start 1/2', why],
      ['firmware start 2/2', 'its start command was refused'],
      ...Array(7).fill(['firmware data', 'its start command was refused']),
      ['firmware end', 'its start command was refused'],
    ]);
    expect(controller.firmwareOutcome()).toMatchObject({
      state: 'failed',
      problem: `start command refused: ${why}`,
    });
  });
});
