/*
 * Drives firmware installs through a running sim server: the control API sets the release, the
 * backend hands out its start command and image, and a test phone writes them frame by frame to
 * one controller. The verdict is read back from the control API, not from the radio's answers. The
 * server is shared and reset before each test, so each test sets the release size it needs.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { callApi, control, signInAs, startTestSim } from '../lib/test-server';
import { TestPhone } from './test-phone';

/** A firmware update end to end: the backend's answer streamed over the radio as the app paces it. */

let sim: SimServer;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(() => sim.close());

/**
 * Holds the phone that linkedPhone opened last, so afterEach can close it even when a test fails
 * halfway.
 */
let phone: TestPhone | undefined;
beforeEach(async () => {
  await control(sim, 'POST', 'reset');
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const x3 = 'C4:4F:33:7C:30:01';

async function linkedPhone(address: string) {
  phone = await TestPhone.open(sim);
  const connId = await phone.connect(address);
  await phone.subscribe(connId, address);
  const identity = await phone.notification(connId);
  // Drains the 64-byte block that follows the identity, whatever the packet sizes, so that no
  // greeting packet stays queued.
  for (let got = 0; got < 64; ) got += (await phone.notification(connId)).length;
  return { phone, connId, identity };
}

/** What the app gets from "getLastFirmware", as the frames it writes. */
async function downloadedFrames(): Promise<Buffer[]> {
  const token = await signInAs(sim, 'tecnico');
  const { json } = await callApi(sim, 'getLastFirmware', { dev: 'pic' }, { token });
  const start = Buffer.from(String(json.start_command), 'base64');
  const image = Buffer.from((json.data as { data: Array<number | string> }).data.map(Number));
  const frames = [start.subarray(0, 16), start.subarray(16, 32)];
  // subarray stops at the image's end, so 100 bytes give six frames of 16 and a last one of 4;
  // with two start frames and ENDFILE that makes ten writes.
  for (let at = 0; at < image.length; at += 16) frames.push(image.subarray(at, at + 16));
  return [...frames, Buffer.from('ENDFILE')];
}

describe('a firmware update over the radio', () => {
  it('installs the served image, drops the link, and shows the new version on the next link', async () => {
    await control(sim, 'POST', 'firmware', { size: 100 });
    const frames = await downloadedFrames();
    const { phone, connId } = await linkedPhone(x3);
    for (const frame of frames) {
      await phone.write(connId, x3, frame);
      await sleep(10);
    }
    await phone.state(connId, 'disconnected');
    const outcome = (await control(sim, 'GET', `controllers/${x3}/firmware`)).json.firmware;
    expect(outcome).toMatchObject({
      state: 'installed',
      expected: 100,
      received: 100,
      sha256Match: true,
      earlyFrames: 0,
      restarted: true,
      versionBefore: 519,
      version: 780,
    });
    const listed = (await control(sim, 'GET', 'controllers')).json.controllers as Record<string, unknown>[];
    expect(listed.find((c) => c.address === x3)).toMatchObject({ picVersion: 780, firmware: outcome });
    await phone.close();

    // it takes a link again once it is back from its restart
    const { identity } = await linkedPhone(x3);
    // Bytes 5 and 6 hold the version, high byte first: 780 arrives as 03 0C.
    expect(identity.readUInt16BE(5)).toBe(780);
    await control(sim, 'POST', 'reset');
    expect((await control(sim, 'GET', `controllers/${x3}/firmware`)).json.firmware).toMatchObject({
      state: 'idle',
      version: 519,
    });
  });

  it('refuses the stream of a release that is no longer served', async () => {
    await control(sim, 'POST', 'firmware', { size: 100 });
    const frames = await downloadedFrames();
    // Changing the release after the download leaves the phone with frames that announce 100 bytes
    // while 120 are served.
    await control(sim, 'POST', 'firmware', { size: 120 });
    const { phone, connId } = await linkedPhone(x3);
    for (const frame of frames.slice(0, 3)) {
      await phone.write(connId, x3, frame);
      await sleep(10);
    }
    // phone.write throws when the radio refuses a request, so all three writes were accepted
    // there; the refusal shows only in the controller's record, from the second half of the start
    // command on.
    const answer = await control(sim, 'GET', `controllers/${x3}/frames`);
    expect((answer.json.frames as Record<string, unknown>[]).map((f) => [f.recognised, f.refused])).toEqual([
      ['firmware start 1/2', null],
      ['firmware start 2/2', 'not the firmware being served: it announces 100 bytes, the release has 120'],
      ['firmware data', 'its start command was refused'],
    ]);
  });
});
