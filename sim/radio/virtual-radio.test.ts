/*
 * Drives a simulated phone radio against simulated Bluetooth machines, and checks what the phone
 * hears, what the machine holds and what a sale does to a card. Control calls set up or provoke a
 * machine, callApi plays the app towards the server, and a TestPhone carries bytes between the
 * two. A sale runs in one order: openSale fetches the authorisation, authorise links and writes
 * it, choose or cash makes the machine report final data, and posting that data settles the money.
 * The tests share one world, and their expected numbers assume that each starts from the same
 * scenario state.
 */
import { describe, expect, it } from 'vitest';
import { saleTexts } from '../backend/sale-endpoints';
import { bleUuids, closeFrame, readFirstData } from '../devices/frames';
import { callApi, control, signInAs, stationId } from '../lib/test-server';
import { type Message, simWithPhones, type TestPhone } from './test-phone';

/**
 * The helpers call world.sim() when they run, not while the module loads. Expected values such as
 * 5000 on a card or an empty frame list hold only if an earlier test's sales and misbehaviours are
 * gone.
 */
const world = simWithPhones();
const { openPhone } = world;

type Row = Record<string, unknown>;
type Machine = { code: string; addr: string };
const fixed: Machine = { code: 'QM-ST-0008', addr: 'C4:4F:33:6A:10:01' };
/**
 * Takes the reload sale, while purchases run on the other machine. Inserting cash here is refused
 * with 409 until a reload has been authorised.
 */
const reloading: Machine = { code: 'QM-ST-0009', addr: 'C4:4F:33:6A:10:02' };
/**
 * A device that is no machine: the service filter leaves it out, while an unfiltered scan or one
 * for its own service hears it.
 */
const bystander = '5A:11:0B:EE:20:01';
/**
 * Pays for the purchases: it starts at 5000, and one sale of 500 leaves 4500.
 */
const anaCc = '67b0a1c2d3e4f5a6b7c8f101';
/**
 * Receives the reload although the sale never names a card. The test expects 1350.5 after a reload
 * of 150.5, so it relies on a start of 1200.
 */
const anaCash = '67b0a1c2d3e4f5a6b7c8f102';

const machineUrl = (m: Machine, action: string) => `machines/${stationId(world.sim(), m.code)}/${action}`;
/**
 * A mode of null ends the misbehaviour, which lets a silent machine advertise again in the middle
 * of a test.
 */
const misbehave = (m: Machine, mode: string | null) =>
  control(world.sim(), 'POST', machineUrl(m, 'misbehave'), { mode });
/**
 * Stands for the person at the machine. With an empty body the machine vends selection 3; a `fail`
 * text makes it report a failed vend instead. Without an authorised phone the answer is 409.
 */
const choose = (m: Machine, body: Row = {}) => control(world.sim(), 'POST', machineUrl(m, 'choose'), body);
/**
 * The cast hides a miss: for a code that is not listed, or a machine without Bluetooth state, the
 * result is undefined and the caller's expectation fails.
 */
const bleState = async (m: Machine) => {
  const { json } = await control(world.sim(), 'GET', 'machines');
  return (json.machines as Row[]).find((row) => row.code === m.code)?.ble as Row;
};
/**
 * Gives undefined for a card that is not in the token's list, so a wrong id fails the comparison
 * and does not pass as a zero balance.
 */
const balance = async (token: string, cardId: string) => {
  const list = (await callApi(world.sim(), 'getCards', {}, { token })).json.list as Row[];
  return list.find((c) => c._id === cardId)?.saldo;
};
/**
 * Counts a single page of 50, so comparing before and after works only while the history is
 * shorter than that.
 */
const historyLength = async (token: string) =>
  ((await callApi(world.sim(), 'getLastPayments', { offset: 0, limit: 50 }, { token })).json.data as Row[])
    .length;

/**
 * Derived from openSale, so a field added to its result reaches authorise without a second
 * declaration.
 */
type Sale = Awaited<ReturnType<typeof openSale>>;

/** Opens a sale as the app would and returns what the phone needs for the machine. */
async function openSale(m: Machine, fields: Row) {
  const token = await signInAs(world.sim(), 'ana');
  const estacion = stationId(world.sim(), m.code);
  // The caller's fields are spread last and so replace the defaults: a reload passes recarga true
  // and monto '0', a purchase adds its tarjeta and keeps '500'.
  const body = { recarga: false, monto: '500', seleccion: null, tarjeta: null, estacion, ...fields };
  const { json } = await callApi(world.sim(), 'sessionStart', body, { token });
  const { qmencrypt } = json.bluetooth as { qmencrypt: string };
  const sesion = String(json.transactionId);
  // Binds station, session and token, so later steps of the sale pass only what is new. It returns
  // the JSON alone; a refusal shows in its success field, not as a status.
  const post = async (endpoint: string, extra: Row) =>
    (await callApi(world.sim(), endpoint, { estacion, sesion, ...extra }, { token })).json;
  return { token, sesion, authorisation: Buffer.from(qmencrypt, 'base64'), post };
}

/** The phone's side of a sale up to the machine holding the credit. */
async function authorise(phone: TestPhone, m: Machine, sale: Sale) {
  // link also waits for the machine's greeting, because the first data it returns is what the
  // server is given next.
  const link = await phone.link(m.addr);
  expect(await sale.post('deviceFirstConnectData', { data: link.firstData.toString('base64') })).toEqual({
    success: true,
  });
  // The machine takes frames of exactly 16 bytes and drops the link on other lengths, so the
  // authorisation goes out as two halves, first half first.
  await phone.write(link.connId, m.addr, sale.authorisation.subarray(0, 16));
  await phone.write(link.connId, m.addr, sale.authorisation.subarray(16));
  return link;
}

/** Listens until each id in `until` was heard twice; returns the last advertisement of every device heard. */
async function hear(phone: TestPhone, scanId: unknown, until: string[]): Promise<Map<string, Message>> {
  const last = new Map<string, Message>();
  const counts = new Map<string, number>();
  // Hearing the expected devices twice gives others time to show up, which is what makes a later
  // check for absence mean something. With an empty `until` the loop ends at once and nothing is
  // heard.
  while (!until.every((id) => (counts.get(id) ?? 0) >= 2)) {
    // Matching on scanId keeps advertisements of another scan on the same phone out of the counts.
    const ad = await phone.next(
      (m) => m.type === 'radio.advertisement' && m.scanId === scanId,
      'advertisement',
    );
    last.set(String(ad.id), ad);
    counts.set(String(ad.id), (counts.get(String(ad.id)) ?? 0) + 1);
  }
  return last;
}

describe('scanning', () => {
  // Each row splits the devices into those that must be heard and those that must not. An empty
  // list means no filter, and the upper-case row shows that UUIDs match regardless of case.
  it.each([
    ['the service filter', [bleUuids.service], [fixed.addr, reloading.addr], [bystander]],
    ['the filter in upper case', [bleUuids.service.toUpperCase()], [fixed.addr, reloading.addr], [bystander]],
    ['no filter', [], [fixed.addr, reloading.addr, bystander], []],
    ['another service', ['0000110b-0000-1000-8000-00805f9b34fb'], [bystander], [fixed.addr, reloading.addr]],
  ])('with %s hears exactly the matching devices', async (_, serviceUuids, heard, unheard) => {
    const phone = await openPhone();
    await phone.expectOk('radio.scan.start', { scanId: 1, serviceUuids });
    const ads = await hear(phone, 1, heard);
    for (const id of unheard) expect(ads.has(id)).toBe(false);
    await phone.expectOk('radio.scan.stop', { scanId: 1 });
  });

  it('reports name and services, and never a machine that does not advertise', async () => {
    // Set before the scan starts; otherwise the machine could be heard once before it falls
    // silent.
    await misbehave(fixed, 'notAdvertising');
    const phone = await openPhone();
    await phone.expectOk('radio.scan.start', { scanId: 'a', serviceUuids: [] });
    const ads = await hear(phone, 'a', [reloading.addr, bystander]);
    expect(ads.has(fixed.addr)).toBe(false);
    // An exact match, so an extra field in the advertisement would fail too. The scan id is text
    // here and a number elsewhere, and comes back as it was sent.
    expect(ads.get(reloading.addr)).toEqual({
      type: 'radio.advertisement',
      scanId: 'a',
      id: reloading.addr,
      name: reloading.code,
      serviceUuids: [bleUuids.service],
    });
    expect(await bleState(fixed)).toMatchObject({ advertising: false, misbehaviour: 'notAdvertising' });
  });
});

describe('links', () => {
  // Both rows carry the 4-byte marker in a packet of its own and then 64 bytes of first data: 4 ×
  // 16 = 64, or 3 × 20 + 4 = 64. Only the cutting differs, so a reader has to join packets and not
  // count them.
  it.each([
    ['16-byte packets', null, [4, 16, 16, 16, 16]],
    ['20-byte packets', 'packets20', [4, 20, 20, 20, 4]],
  ])('greet a subscriber with the marker and the first data in %s', async (_, mode, sizes) => {
    await misbehave(fixed, mode);
    const phone = await openPhone();
    // Connects with the address in lower case, while the first data is still read with the
    // upper-case form.
    const link = await phone.link(fixed.addr.toLowerCase());
    expect(link.packets.map((p) => p.length)).toEqual(sizes);
    expect(link.packets[0]?.toString('ascii')).toBe('QMRD');
    expect(readFirstData(link.firstData, fixed.addr)).toHaveLength(16);
    // A connected machine stops advertising, and a link alone authorises nothing: that takes the
    // two frames.
    expect(await bleState(fixed)).toMatchObject({ connected: true, advertising: false, authorised: false });
  });

  it('report every state to the phone, and a fresh nonce on every link', async () => {
    const phone = await openPhone();
    const first = await phone.link(fixed.addr);
    await phone.expectOk('radio.priority', {
      connId: first.connId,
      deviceId: fixed.addr,
      priority: 'highPerformance',
    });
    await phone.expectOk('radio.disconnect', { connId: first.connId });
    const states = phone.take('radio.deviceState').map((m) => [m.state, m.failure]);
    // The failure is null throughout because the phone itself asked for the disconnect. A drop by
    // the machine or the radio reports 'link lost' instead.
    expect(states).toEqual([
      ['connecting', null],
      ['connected', null],
      ['disconnected', null],
    ]);
    expect(phone.take('radio.connection').at(-1)).toEqual({
      type: 'radio.connection',
      connId: first.connId,
      deviceId: fixed.addr,
      state: 'disconnected',
      failure: null,
    });
    // Phone and machine are the same as before and only the link is new, so a nonce kept per
    // machine or per phone would fail here.
    const second = await phone.link(fixed.addr);
    expect(readFirstData(second.firstData, fixed.addr)).not.toEqual(
      readFirstData(first.firstData, fixed.addr),
    );
  });

  it('to a machine that does not advertise wait until it does', async () => {
    await misbehave(fixed, 'notAdvertising');
    const phone = await openPhone();
    // The ok means only that the request was taken. The connection itself is reported later
    // through its states.
    await phone.expectOk('radio.connect', { connId: 7, deviceId: fixed.addr });
    // Waiting for this state proves that the attempt began while the machine was silent; only then
    // is the misbehaviour lifted.
    await phone.state(7, 'connecting');
    await misbehave(fixed, null);
    await phone.state(7, 'connected');
  });

  it('end when the socket closes, and the machine takes the next phone', async () => {
    const first = await openPhone();
    await first.expectOk('radio.scan.start', { scanId: 1, serviceUuids: [] });
    await first.link(fixed.addr);
    await first.connect(reloading.addr);
    expect((await control(world.sim(), 'GET', 'radio')).json.phones).toMatchObject([
      { scans: [1], connections: [{ state: 'connected', subscribed: true }, { state: 'connected' }] },
    ]);
    await first.close();
    // The simulator learns of the closed socket on its own time, so the test polls until the phone
    // is gone. Reading the machines straight away could still show the old links. If the phone
    // stayed listed, the test's timeout would end the loop.
    for (;;) {
      const { json } = await control(world.sim(), 'GET', 'radio');
      if ((json.phones as unknown[]).length === 0) break;
    }
    for (const machine of [fixed, reloading]) {
      expect(await bleState(machine)).toMatchObject({ connected: false, advertising: true, phone: null });
    }
    const second = await openPhone();
    await second.connect(fixed.addr);
  });

  // Each request has one thing wrong. The rows that use connection 1 count on phone.connect having
  // opened the link under that id; otherwise they would be refused for lack of a link. 'AA==' is
  // valid Base64 for a single byte, while 'AA=' has broken padding.
  it.each([
    ['a scan without an id', 'radio.scan.start', { serviceUuids: [] }],
    ['a filter that is not a list of UUIDs', 'radio.scan.start', { scanId: 1, serviceUuids: 'all' }],
    ['a connection to no address', 'radio.connect', { connId: 1, deviceId: 'machine-1' }],
    [
      'a subscription on no link',
      'radio.subscribe',
      { connId: 5, deviceId: fixed.addr, service: bleUuids.service, characteristic: bleUuids.tx },
    ],
    [
      'a subscription to rx',
      'radio.subscribe',
      { connId: 1, deviceId: fixed.addr, service: bleUuids.service, characteristic: bleUuids.rx },
    ],
    [
      'a write to tx',
      'radio.write',
      {
        connId: 1,
        deviceId: fixed.addr,
        service: bleUuids.service,
        characteristic: bleUuids.tx,
        value: 'AA==',
      },
    ],
    [
      'a write that is not Base64',
      'radio.write',
      {
        connId: 1,
        deviceId: fixed.addr,
        service: bleUuids.service,
        characteristic: bleUuids.rx,
        value: 'AA=',
      },
    ],
    [
      'a write to another device',
      'radio.write',
      {
        connId: 1,
        deviceId: reloading.addr,
        service: bleUuids.service,
        characteristic: bleUuids.rx,
        value: 'AA==',
      },
    ],
    ['an unknown priority', 'radio.priority', { connId: 1, deviceId: fixed.addr, priority: 'fastest' }],
  ])('refuse %s with a reason, and the link stays', async (_, type, fields) => {
    const phone = await openPhone();
    const connId = await phone.connect(fixed.addr);
    const result = await phone.request(type, fields);
    expect(result).toMatchObject({ ok: false, error: expect.any(String) });
    // Subscribing works only on a live link, so this proves that the refusal did not cost the
    // connection.
    await phone.subscribe(connId, fixed.addr);
  });

  it('answer a request without a reqId with an error', async () => {
    const phone = await openPhone();
    // Without a reqId no result could be matched to the request, so the answer comes as a message
    // of type 'error'.
    phone.send({ type: 'radio.connect', connId: 1, deviceId: fixed.addr });
    expect(await phone.next((m) => m.type === 'error')).toMatchObject({
      message: expect.stringContaining('reqId'),
    });
  });
});

describe('the phone radio switch', () => {
  it('powered off stops scans and drops links; enabling switches it back on', async () => {
    const phone = await openPhone();
    // Watching reports the present status at once, not only later changes.
    phone.send({ type: 'radio.status.watch' });
    expect(await phone.next((m) => m.type === 'radio.status')).toEqual({
      type: 'radio.status',
      status: 'ready',
    });
    const { connId } = await phone.link(fixed.addr);

    await control(world.sim(), 'POST', 'radio', { status: 'poweredOff' });
    expect(await phone.next((m) => m.type === 'radio.status')).toMatchObject({ status: 'poweredOff' });
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    expect(await phone.request('radio.scan.start', { scanId: 1, serviceUuids: [] })).toMatchObject({
      ok: false,
      error: 'bluetooth off',
    });

    // Plays a person who declines to switch Bluetooth on: the request fails and the radio stays
    // off until refuseEnable is lifted and enabling is asked for again.
    await control(world.sim(), 'POST', 'radio', { refuseEnable: true });
    expect((await phone.request('radio.enable')).ok).toBe(false);
    await control(world.sim(), 'POST', 'radio', { refuseEnable: false });
    await phone.expectOk('radio.enable');
    expect(await phone.next((m) => m.type === 'radio.status')).toMatchObject({ status: 'ready' });
    // The same scan id was refused while the radio was off, and that refusal must not leave the id
    // taken.
    await phone.expectOk('radio.scan.start', { scanId: 1, serviceUuids: [] });
  });
});

describe('a Bluetooth purchase', () => {
  it('is recorded once, from the final data the machine signed', async () => {
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await authorise(phone, fixed, sale);
    expect(await bleState(fixed)).toMatchObject({ authorised: true, credit: { amount: 500, reload: false } });
    expect(await sale.post('changeSessionStatus', { status: 'vendiendo' })).toEqual({ success: true });
    // Taken before the vend, so that the later count can show exactly one new payment.
    const before = await historyLength(sale.token);

    const chosen = await choose(fixed);
    const final = await phone.notification(connId);
    expect(final).toHaveLength(20);
    expect(chosen.json.finalData).toBe(final.toString('base64'));

    // Buffer.from copies the bytes, so flipping a bit leaves `final` intact for the genuine posts
    // below.
    const tampered = Buffer.from(final);
    // XOR with 1 flips the lowest bit of one byte, and that alone must make the server refuse the
    // data.
    tampered[5] = (tampered[5] ?? 0) ^ 1;
    expect(await sale.post('sessionEnd', { qmencrypt: tampered.toString('base64') })).toEqual({
      success: false,
      message: 'machineData',
      msj: saleTexts.badMachineData,
    });
    // The refusal charges nothing and does not end the session, so the genuine data can still
    // settle it.
    expect(await balance(sale.token, anaCc)).toBe(5000);

    // Here recarga is an amount, 0 for a purchase, unlike the true or false sent at the start.
    // Selection 3 is what the machine vends when choose names none.
    const venta = { success: true, recarga: 0, seleccion: 3, monto: 500 };
    // The app may repeat its final post: both get the same answer, and the card falls from 5000 to
    // 4500, not to 4000.
    for (let post = 0; post < 2; post++) {
      expect(await sale.post('sessionEnd', { qmencrypt: final.toString('base64') })).toEqual({
        success: true,
        venta,
      });
    }
    expect(await balance(sale.token, anaCc)).toBe(4500);
    expect(await historyLength(sale.token)).toBe(before + 1);
    expect(
      (await callApi(world.sim(), 'getSessionStatus', { sesion: sale.sesion }, { token: sale.token })).json,
    ).toEqual({
      success: true,
      data: { status: 'ended' },
      venta,
    });
    // One authorisation pays for one vend; the credit is spent, so a further choice conflicts.
    expect((await choose(fixed)).status).toBe(409);
  });

  it('charges once when the machine sends its final data twice', async () => {
    await misbehave(fixed, 'twoFinalData');
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await authorise(phone, fixed, sale);
    await choose(fixed, { seleccion: 4 });
    const finals = [await phone.notification(connId), await phone.notification(connId)];
    // The repeat is byte for byte the same, so the server has to recognise data it has already
    // settled.
    expect(finals[0]).toEqual(finals[1]);
    for (const final of finals) {
      expect((await sale.post('sessionEnd', { qmencrypt: final.toString('base64') })).venta).toMatchObject({
        success: true,
        seleccion: 4,
      });
    }
    expect(await balance(sale.token, anaCc)).toBe(4500);
  });

  it('confirms a vend whose machine drops the link right after its final data', async () => {
    await misbehave(fixed, 'dropAfterFinal');
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await authorise(phone, fixed, sale);
    const chosen = await choose(fixed, { seleccion: 4 });
    // the phone hears the final data, then the drop
    const after = (m: Message) =>
      m.connId === connId && (m.type === 'radio.notify' || m.state === 'disconnected');
    // One condition covers both kinds of message, so the two waits also record their order.
    // Separate waits would pass even if the drop came first.
    const heard = [await phone.next(after), await phone.next(after)];
    // A notification has no state, so its value is shown in that place; a connection message shows
    // its state.
    expect(heard.map((m) => [m.type, m.state ?? m.value])).toEqual([
      ['radio.notify', chosen.json.finalData],
      ['radio.connection', 'disconnected'],
    ]);
    expect(await bleState(fixed)).toMatchObject({ connected: false, credit: null });
    // Settling needs only the final data and the open session, not a link that is still up.
    expect((await sale.post('sessionEnd', { qmencrypt: String(chosen.json.finalData) })).venta).toMatchObject(
      { success: true, seleccion: 4 },
    );
    expect(await balance(sale.token, anaCc)).toBe(4500);
  });

  it('charges nothing when the machine fails to vend', async () => {
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await authorise(phone, fixed, sale);
    // A failed vend still yields final data. The server reads the failure from it, keeps the
    // amount of 500 in the answer and leaves the balance alone.
    await choose(fixed, { fail: 'Producto agotado' });
    const final = await phone.notification(connId);
    expect((await sale.post('sessionEnd', { qmencrypt: final.toString('base64') })).venta).toMatchObject({
      success: false,
      monto: 500,
    });
    expect(await balance(sale.token, anaCc)).toBe(5000);
  });

  it('is refused by the machine with a wrong authorisation: nothing more, then the drop', async () => {
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const wrong = Buffer.from(sale.authorisation);
    // The amount is a big-endian number in the first four bytes, so flipping the lowest bit of
    // byte 0 changes it by 2^24, or 16777216.
    wrong[0] = (wrong[0] ?? 0) ^ 1; // the amount changed on the way
    const { connId } = await phone.link(fixed.addr);
    await phone.write(connId, fixed.addr, wrong.subarray(0, 16));
    await phone.write(connId, fixed.addr, wrong.subarray(16));
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    expect(phone.take('radio.notify')).toEqual([]);
    expect(await bleState(fixed)).toMatchObject({ authorised: false, credit: null, connected: false });
    // Both halves are recorded although the authorisation failed: each has the right length, and
    // the machine can judge them only together.
    expect((await bleState(fixed)).frames).toEqual([
      wrong.subarray(0, 16).toString('hex'),
      wrong.subarray(16).toString('hex'),
    ]);
  });

  // A write without response gets no answer from the machine: the radio says ok, the machine
  // refuses the frame, records why, and drops the link.
  it.each([
    ['15 bytes', 15],
    ['an empty write', 0],
  ])('is ended by the machine for %s, though the radio took the write', async (_, length) => {
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await phone.link(fixed.addr);
    // A length of 0 gives an empty buffer, so the record then holds empty hex and Base64 texts and
    // the reason '0 bytes, not 16'.
    const frame = sale.authorisation.subarray(0, length);
    await phone.write(connId, fixed.addr, frame);
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    const { json } = await control(world.sim(), 'GET', machineUrl(fixed, 'frames'));
    // The times vary from run to run and are only checked to be numbers. The link number is exact:
    // this is the machine's first link.
    expect(json.frames).toEqual([
      {
        at: expect.any(Number),
        link: 1,
        sinceLink: expect.any(Number),
        sinceFirstData: expect.any(Number),
        hex: frame.toString('hex'),
        base64: frame.toString('base64'),
        refused: `${length} bytes, not 16`,
      },
    ]);
    expect(await bleState(fixed)).toMatchObject({ connected: false, authorised: false });
  });

  it('ends when the phone writes the close frame: the link drops and the credit goes', async () => {
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await authorise(phone, fixed, sale);
    await phone.write(connId, fixed.addr, closeFrame);
    // The phone asked for the end, but the machine is the one that drops the link, so it is
    // reported as lost and not as a plain disconnect.
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    expect(await bleState(fixed)).toMatchObject({ credit: null, connected: false });
    expect((await choose(fixed)).status).toBe(409);
  });

  it('is cut short by a machine that drops the link before its first data', async () => {
    await misbehave(fixed, 'dropBeforeFirstData');
    const phone = await openPhone();
    // Connects and subscribes in separate steps because phone.link would wait for first data that
    // never comes.
    const connId = await phone.connect(fixed.addr);
    await phone.subscribe(connId, fixed.addr);
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    // Read only after the disconnect, when nothing more can arrive: the marker was sent and no
    // part of the first data followed.
    expect(phone.take('radio.notify').map((m) => m.value)).toEqual([Buffer.from('QMRD').toString('base64')]);
  });

  it('is cut short by a machine that drops the link once it holds the credit', async () => {
    await misbehave(fixed, 'dropAfterFirstData');
    const sale = await openSale(fixed, { tarjeta: anaCc });
    const phone = await openPhone();
    const { connId } = await phone.link(fixed.addr);
    await phone.write(connId, fixed.addr, sale.authorisation.subarray(0, 16));
    await phone.write(connId, fixed.addr, sale.authorisation.subarray(16));
    // Has to be read before waiting for the drop, since the credit does not outlive the link.
    expect(await bleState(fixed)).toMatchObject({ authorised: true });
    expect(await phone.state(connId, 'disconnected')).toMatchObject({ failure: 'link lost' });
    // The credit goes with the link: nothing the person chooses now can vend without a phone.
    expect(await bleState(fixed)).toMatchObject({ connected: false, credit: null });
  });
});

describe('a Bluetooth reload', () => {
  it('credits the cash the machine reports after the end frame, written twice', async () => {
    const sale = await openSale(reloading, { recarga: true, monto: '0' });
    // A reload has no amount yet when it is authorised; the first four bytes say 0, and the cash
    // inserted later decides the sum.
    expect(sale.authorisation.readUInt32BE(0)).toBe(0);
    const phone = await openPhone();
    const { connId } = await authorise(phone, reloading, sale);
    for (const amount of [100, 50.5])
      await control(world.sim(), 'POST', machineUrl(reloading, 'insert'), { amount });
    expect(await bleState(reloading)).toMatchObject({ credit: { reload: true, inserted: 150.5 } });

    // Asks the server for the end frame and does not close the session: the status stays 'waiting'
    // until the machine's final data is posted.
    const ended = await sale.post('sessionEndReload', {});
    const send = Buffer.from(String(ended.send), 'base64');
    expect(send.subarray(0, 5).toString('ascii')).toBe('QMEND');
    // The text 'QMEND' fills 5 bytes, but the frame must still be 16 long or the machine would
    // refuse it.
    expect(send).toHaveLength(16);
    expect(
      (await callApi(world.sim(), 'getSessionStatus', { sesion: sale.sesion }, { token: sale.token })).json
        .data,
    ).toEqual({
      status: 'waiting',
    });
    await phone.write(connId, reloading.addr, send);
    // The second copy must not produce a second final data, or the cash would be reported twice.
    await phone.write(connId, reloading.addr, send);
    const final = await phone.notification(connId);
    // Used only as a round trip, and its result is not looked at. A second notification caused by
    // the repeated frame would have had time to arrive before the check below.
    await phone.request('radio.priority', { connId, deviceId: reloading.addr, priority: 'balanced' });
    expect(phone.take('radio.notify')).toEqual([]);

    const { json } = await control(world.sim(), 'GET', machineUrl(reloading, 'frames'));
    const frames = json.frames as Array<{ hex: string; base64: string; at: number }>;
    // The list begins with the two authorisation frames, so only the last two are compared with
    // the end frame.
    expect(frames.slice(-2).map((f) => f.base64)).toEqual([ended.send, ended.send]);

    // For a reload, recarga and monto both carry the cash, 100 + 50.5 = 150.5, and there is no
    // selection.
    expect(await sale.post('sessionEnd', { qmencrypt: final.toString('base64') })).toEqual({
      success: true,
      venta: { success: true, recarga: 150.5, seleccion: null, monto: 150.5 },
    });
    expect(await balance(sale.token, anaCash)).toBe(1350.5);
  });
});

describe('Bluetooth machine control', () => {
  // An online machine has no radio address; the tests reach it only by its code, through the
  // control calls.
  const wifi: Machine = { code: 'QM-ST-0001', addr: '' };
  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // built. Malformed input gives 400, an unknown machine 404 and a request that does not fit the
  // machine's kind or state 409. Input is checked first: 'A5' gets 400 although no phone is
  // authorised either.
  it.each([
    ['an unknown mode', () => misbehave(fixed, 'sleepy'), 400],
    ['a misbehaviour on an online machine', () => misbehave(wifi, 'packets20'), 409],
    [
      'a misbehaviour on an unknown machine',
      () => control(world.sim(), 'POST', 'machines/nope/misbehave', { mode: null }),
      404,
    ],
    ['the frames of an online machine', () => control(world.sim(), 'GET', machineUrl(wifi, 'frames')), 409],
    ['a choice without an authorised phone', () => choose(fixed), 409],
    ['a text selection', () => choose(fixed, { seleccion: 'A5' }), 400],
    [
      'cash without a reload',
      () => control(world.sim(), 'POST', machineUrl(reloading, 'insert'), { amount: 100 }),
      409,
    ],
    ['an unknown radio status', () => control(world.sim(), 'POST', 'radio', { status: 'off' }), 400],
  ])('refuses %s', async (_, act, status) => {
    const answer = await act();
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
  });

  it('lists a machine as it is', async () => {
    // Compares the whole state, so a field added to it has to be added here as well.
    expect(await bleState(reloading)).toEqual({
      address: reloading.addr,
      name: reloading.code,
      advertising: true,
      connected: false,
      phone: null,
      authorised: false,
      credit: null,
      frames: [],
      misbehaviour: null,
    });
  });
});
