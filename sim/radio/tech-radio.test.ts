/*
 * Checks simulated BLE controllers from both sides: what a phone receives over its WebSocket, and
 * what the control API reports about the same devices. The scan tests collect advertisements with
 * `hear`; the controller tests first bring up a subscribed connection with `link`, as writes and
 * notifications need one. The long test also has the backend build a configuration, writes its
 * frames by radio and compares the record with them. All tests share one server, which is reset
 * before each of them, so recorded frames and misbehaviours do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { framesOf } from '../devices/controller-commands';
import { bleUuids } from '../devices/frames';
import { callApi, control, signInAs } from '../lib/test-server';
import { type Message, simWithPhones, type TestPhone } from './test-phone';

/** A technician's phone and the controllers, through the real server: radio, backend and control API. */

const world = simWithPhones();
/**
 * `world.sim()` throws until the server has started in `beforeAll`, so it may be called only
 * inside tests and helpers, not while the file loads.
 */
const { openPhone } = world;

type Row = Record<string, unknown>;
/**
 * Upper case matters: ids and addresses are compared with `===`, and `readDeviceId` turns a
 * request's address into upper case.
 */
const x3 = 'C4:4F:33:7C:30:01';
const qm0 = 'C4:4F:33:7C:30:02';
const late = 'C4:4F:33:7C:30:04';
const foreign = 'C4:4F:33:9D:40:01';
const noService = '5A:11:0B:EE:20:02';
const machine = 'C4:4F:33:6A:10:01';

/** Every advertisement of a scan until each id in `until` was heard three times. */
async function hear(phone: TestPhone, scanId: number, until: string[]): Promise<Message[]> {
  const heard: Message[] = [];
  const count = (id: string) => heard.filter((ad) => ad.id === id).length;
  // `until` may name only ids that the scan's filter lets through: one that is never heard keeps
  // this loop going for as long as others still arrive.
  while (!until.every((id) => count(id) >= 3)) {
    heard.push(
      await phone.next((m) => m.type === 'radio.advertisement' && m.scanId === scanId, 'advertisement'),
    );
  }
  return heard;
}

/** Connects, subscribes and collects the identity and the packets of the 64-byte block. */
async function link(phone: TestPhone, address: string) {
  const connId = await phone.connect(address);
  await phone.subscribe(connId, address);
  // The phone drops notifications until it has subscribed, so the first one to arrive afterwards
  // is the identity.
  const identity = await phone.notification(connId);
  const packets: Buffer[] = [];
  // Stops by total length, not by packet count, so it works for any split: 16 + 16 + 16 + 16 and
  // 20 + 20 + 24 both end at 64.
  while (packets.reduce((n, p) => n + p.length, 0) < 64) packets.push(await phone.notification(connId));
  return { connId, identity, packets };
}

const controllerUrl = (address: string, action: string) => `controllers/${address}/${action}`;
/**
 * Asks the server anew on each call, so it shows the state at that moment; undefined when no
 * controller has that address.
 */
const listed = async (address: string) =>
  ((await control(world.sim(), 'GET', 'controllers')).json.controllers as Row[]).find(
    (c) => c.address === address,
  );

describe('scanning as a technician', () => {
  it('hears every device again and again without a filter; the late one shows its service from its third round', async () => {
    const phone = await openPhone();
    await phone.expectOk('radio.scan.start', { scanId: 1, serviceUuids: [] });
    const heard = await hear(phone, 1, [x3, qm0, late, foreign, noService, machine]);
    const servicesOf = (id: string) => heard.filter((ad) => ad.id === id).map((ad) => ad.serviceUuids);
    expect(servicesOf(noService).slice(0, 3)).toEqual([[], [], []]);
    // Rounds are counted per scan from 0, so a fresh scan is needed to see the two empty rounds
    // before the service appears.
    expect(servicesOf(late).slice(0, 3)).toEqual([[], [], [bleUuids.service]]);
    expect(heard.find((ad) => ad.id === foreign)).toMatchObject({
      name: 'QMX3-4001',
      serviceUuids: [bleUuids.service],
    });
  });

  it('hears the controllers with the service filter, and the late one only once it shows its service', async () => {
    const phone = await openPhone();
    await phone.expectOk('radio.scan.start', { scanId: 2, serviceUuids: [bleUuids.service] });
    // The filter hides the late device's first two rounds, so three hearings of it take five
    // rounds: at 250 ms each, about a second.
    const heard = await hear(phone, 2, [x3, late]);
    expect(heard.some((ad) => ad.id === noService)).toBe(false);
    expect(
      heard.filter((ad) => ad.id === late).every((ad) => (ad.serviceUuids as string[]).length === 1),
    ).toBe(true);
  });
});

describe('a controller on a technician phone', () => {
  it('greets, then records the frames the backend built, in order, as the commands they are', async () => {
    const phone = await openPhone();
    const { connId, identity, packets } = await link(phone, x3);
    expect(identity.subarray(2, 4)).toEqual(Buffer.from([3, 14]));
    expect(packets.map((p) => p.length)).toEqual([16, 16, 16, 16]);

    const token = await signInAs(world.sim(), 'tecnico');
    const device = (
      await callApi(world.sim(), 'checkDeviceScanned', { mac: x3, name: 'QMX3-3001' }, { token })
    ).json.device as Row;
    const pcommand = Buffer.from(String(device.pcommand), 'base64').subarray(0, 32);
    const config = {
      uid: 'X3HN7K2P',
      protocol: 'MDB - Cashless',
      revalue: 'Permite recargar efectivo',
      decimals: 2,
      feature_level: 2,
      scale_factor: 1,
      cashless_level: 1,
      pulse_time: 25,
      pulse_interval: 100,
      wifi_ssid: 'Quilmaro-Campus',
      wifi_pwd: 'nueva-clave-77',
      mac: x3,
      esp_version: 14,
      pic_version: 519,
      model: 'QMX3',
    };
    const { data } = (await callApi(world.sim(), 'applyDeviceSetting', { device, config }, { token }))
      .json as {
      data: string[];
    };
    // The order is that of the expected names below: two frames from `pcommand`, then seven from
    // `data` (protocol 1, network 2, key 2, binding 2), nine in all.
    const written = [
      ...framesOf(pcommand),
      ...data.filter((item) => item !== '').flatMap((item) => framesOf(Buffer.from(item, 'base64'))),
    ];
    // Each write is awaited to keep the order. Its answer goes out before the frame is handed to
    // the device, so the record may lag behind the last write and is polled.
    for (const frame of written) await phone.write(connId, x3, frame);
    await expect
      .poll(
        async () =>
          ((await control(world.sim(), 'GET', controllerUrl(x3, 'frames'))).json.frames as Row[]).length,
      )
      .toBe(9);

    const { frames } = (await control(world.sim(), 'GET', controllerUrl(x3, 'frames'))).json as {
      frames: Row[];
    };
    // a WiFi key's frames come without their bytes
    const hexOf = (f: Buffer, i: number) => (i === 5 || i === 6 ? null : f.toString('hex'));
    expect(frames.map((f) => f.hex)).toEqual(written.map(hexOf));
    expect(frames.map((f) => f.recognised)).toEqual([
      'pcommand 1/2',
      'pcommand 2/2',
      'protocol',
      'wifi-network 1/2',
      'wifi-network 2/2',
      'wifi-key 1/2',
      'wifi-key 2/2',
      'binding 1/2',
      'binding 2/2',
    ]);
    expect(frames.every((f) => f.refused === null && typeof f.sinceBlock === 'number')).toBe(true);

    // what the backend built, as the frames the phone should write
    const { applied } = (await control(world.sim(), 'GET', controllerUrl(x3, 'applied'))).json as {
      applied: Row;
    };
    // Mask first, slice second: `hexOf` goes by the index in the full list. After `slice(2)` the
    // key's frames would sit at 3 and 4, and the binding's at 5 and 6 would be blanked instead.
    expect(applied.frames).toEqual(written.map(hexOf).slice(2));
    expect(applied.config).toMatchObject({ wifi_ssid: 'Quilmaro-Campus', wifi_pwd: '********' });

    // what a person may see: no key, neither in bytes nor as text, in any of the control API's views
    const shown = JSON.stringify([(await control(world.sim(), 'GET', 'controllers')).json, frames, applied]);
    expect(shown).not.toContain('nueva-clave-77');
    expect(shown).not.toContain(Buffer.from('nueva-clave-77').toString('hex'));
    expect(await listed(x3)).toMatchObject({
      connected: true,
      settings: { wifiSsid: 'Quilmaro-Campus', wifiKeySet: true },
    });
  });

  it('takes its misbehaviours and packet sizes from the control API, and reset undoes them', async () => {
    // Set before the phone links, because the greeting is split into packets as soon as the phone
    // subscribes.
    expect(
      (await control(world.sim(), 'POST', controllerUrl(qm0, 'misbehave'), { packetSizes: [20, 20, 24] }))
        .json,
    ).toEqual({
      success: true,
      mode: null,
      packetSizes: [20, 20, 24],
    });
    const phone = await openPhone();
    const { connId, packets } = await link(phone, qm0);
    expect(packets.map((p) => p.length)).toEqual([20, 20, 24]);

    expect((await control(world.sim(), 'POST', controllerUrl(qm0, 'notify'), { hex: '0102' })).status).toBe(
      200,
    );
    expect(await phone.notification(connId)).toEqual(Buffer.from([1, 2]));
    expect((await control(world.sim(), 'POST', controllerUrl(qm0, 'drop'))).status).toBe(200);
    // Waits for the link to be down; only then do `notify` and `drop` answer 409 for want of a
    // connected phone.
    await phone.state(connId, 'disconnected');
    for (const action of ['notify', 'drop']) {
      expect((await control(world.sim(), 'POST', controllerUrl(qm0, action))).status).toBe(409);
    }

    await control(world.sim(), 'POST', controllerUrl(qm0, 'misbehave'), { mode: 'notAdvertising' });
    expect(await listed(qm0)).toMatchObject({ advertising: false, misbehaviour: 'notAdvertising' });
    await control(world.sim(), 'POST', 'reset');
    expect(await listed(qm0)).toMatchObject({
      advertising: true,
      misbehaviour: null,
      packetSizes: [16],
      received: [],
    });
  });

  // No phone is linked in these cases, so the `xyz` row also shows that bad hex gets its 400
  // before the missing link could give 409.
  it.each([
    ['POST', 'controllers/00:00:00:00:00:00/misbehave', { mode: null }, 404],
    ['POST', `controllers/${qm0}/misbehave`, { mode: 'sleepy' }, 400],
    ['POST', `controllers/${qm0}/misbehave`, { packetSizes: [0] }, 400],
    ['POST', `controllers/${qm0}/misbehave`, { packetSizes: [] }, 400],
    ['POST', `controllers/${qm0}/notify`, { hex: 'xyz' }, 400],
    ['GET', `controllers/${qm0}/misbehave`, undefined, 405],
  ])('%s %s answers %i', async (method, path, body, status) => {
    expect((await control(world.sim(), method, path, body)).status).toBe(status);
  });
});
