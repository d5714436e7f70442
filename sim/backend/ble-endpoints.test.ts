/*
 * Plays both the phone and the vending machine against the sim's Bluetooth sale endpoints, making
 * the machine's bytes locally and posting them as the phone would. `open` starts a session and
 * returns helpers tied to its token, ids and two nonces. A sale that is to settle must call
 * `sendFirstData` before it posts `final`, because final data is checked against the nonce
 * registered by that first step. Results are read back through the API or the control endpoints,
 * so the tests see recorded state as well as answers.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { type FinalReport, finalData, firstData, readAuthorisation, reloadEndFrame } from '../devices/frames';
import type { SimServer } from '../http/server';
import { callApi, control, type FixtureUser, signInAs, simPerFile, stationId } from '../lib/test-server';
import { saleTexts as t } from './sale-endpoints';

/** The backend's side of Bluetooth sales, with the machine's bytes made here as the machine would. */

let sim: SimServer;
// `sim` is set only when the server has started, so read it inside test bodies and hooks. The
// `it.each` tables are built earlier, while the tests are being collected, and therefore hold
// codes and functions instead of station ids.
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
/**
 * These values must agree with the sim's own stations: first data is matched on the address, and
 * final data verifies only with the station's secret.
 */
const machines = {
  fixed: { code: 'QM-ST-0008', addr: 'C4:4F:33:6A:10:01', secret: 'sim-secret-QM-ST-0008-k7Rw2xQp' },
  reloading: { code: 'QM-ST-0009', addr: 'C4:4F:33:6A:10:02', secret: 'sim-secret-QM-ST-0009-m3Vt8zLc' },
};
type Machine = (typeof machines)[keyof typeof machines];
const anaCc = '67b0a1c2d3e4f5a6b7c8f101';
/**
 * Amounts are in cents, so the default 50_000 is exactly the '500' that `open` asks for. One cent
 * more no longer fits the sale.
 */
const vend = (fields: Partial<FinalReport> = {}): FinalReport => ({
  kind: 'vend',
  ok: true,
  seleccion: 3,
  amountCents: 50_000,
  cashCents: 0,
  ...fields,
});
/**
 * The same answer serves bytes that fail verification and genuine reports that do not fit the
 * sale, so comparing with it does not tell which check refused.
 */
const bad = { success: false, message: 'machineData', msj: t.badMachineData };

/**
 * Passing `fields` replaces the default object as a whole. A reload opened with `{ recarga: true,
 * monto: '0' }` therefore has `tarjeta: null`, not ana's card.
 */
async function open(m: Machine, fields: Row = { tarjeta: anaCc }, who: FixtureUser = 'ana') {
  const token = await signInAs(sim, who);
  const estacion = stationId(sim, m.code);
  const body = { recarga: false, monto: '500', seleccion: null, tarjeta: null, estacion, ...fields };
  const started = (await callApi(sim, 'sessionStart', body, { token })).json;
  const sesion = String(started.transactionId);
  const granted = Buffer.from(String((started.bluetooth as Row).qmencrypt), 'base64');
  // The backend's nonce is the 12 bytes at offsets 4 to 15 of the grant. Final data and the reload
  // end frame are both built with it.
  const nb = granted.subarray(4, 16);
  // The machine's nonce is drawn once per sale and shared by `sendFirstData` and `final`; if they
  // used different ones, the final data would be refused.
  const nm = randomBytes(16);
  // `extra` is spread last, so a test can swap in another `sesion` or `estacion`, and `as` lets a
  // different account post about this sale.
  const post = async (endpoint: string, extra: Row, as = token) =>
    (await callApi(sim, endpoint, { estacion, sesion, ...extra }, { token: as })).json;
  const sendFirstData = () =>
    post('deviceFirstConnectData', { data: firstData(m.addr, nm).toString('base64') });
  // Passing `undefined` for the nonce keeps the sale's own, which lets a test change the secret
  // alone.
  const final = (report: FinalReport, nonce = nm, secret = m.secret) =>
    finalData(secret, report, nonce, nb).toString('base64');
  return { token, sesion, estacion, granted, nb, post, sendFirstData, final };
}

const status = async (sale: Awaited<ReturnType<typeof open>>) =>
  (await callApi(sim, 'getSessionStatus', { sesion: sale.sesion }, { token: sale.token })).json.data;

describe('sessionStart on a Bluetooth machine', () => {
  // The last column is the granted amount in cents: '420.5' becomes 42_050, while a reload grants
  // 0 because no price is known yet.
  it.each([
    ['a purchase', machines.fixed, { tarjeta: anaCc, monto: '420.5' }, 42_050],
    ['a reload', machines.reloading, { recarga: true, monto: '0' }, 0],
  ])('grants %s that only this machine can read', async (_, m, fields, cents) => {
    const sale = await open(m, fields);
    expect(sale.granted).toHaveLength(32);
    expect(readAuthorisation(sale.granted, m.secret, sale.estacion)).toEqual({
      amountCents: cents,
      nb: sale.nb,
    });
    // The right secret is not enough: the grant is tied to its station as well, so reading it
    // under another station's id gives undefined.
    expect(readAuthorisation(sale.granted, m.secret, stationId(sim, 'QM-ST-0001'))).toBeUndefined();
    expect(readAuthorisation(sale.granted, 'another-secret-of-16', sale.estacion)).toBeUndefined();
  });

  it('refuses an amount the machine could not read', async () => {
    const token = await signInAs(sim, 'ana');
    // 42949672.96 is 4_294_967_296 cents, or 2^32, one more than an unsigned 32-bit integer can
    // hold.
    const body = {
      recarga: false,
      monto: '42949672.96',
      tarjeta: anaCc,
      estacion: stationId(sim, 'QM-ST-0008'),
    };
    expect((await callApi(sim, 'sessionStart', body, { token })).json).toMatchObject({ msj: t.badAmount });
  });
});

describe('deviceFirstConnectData', () => {
  // The first three rows are strings and get as far as decoding or the address check, so they
  // answer `bad`. The number is stopped by the type check, which has its own message.
  // `subarray(1)` drops one byte from an otherwise valid frame.
  it.each([
    [
      "another machine's data",
      () => firstData(machines.reloading.addr, randomBytes(16)).toString('base64'),
      bad,
    ],
    ['63 bytes', () => firstData(machines.fixed.addr, randomBytes(16)).subarray(1).toString('base64'), bad],
    ['not Base64', () => '%%%%', bad],
    ['a number', () => 64, { success: false, message: 'fields' }],
  ])('refuses %s', async (_, data, expected) => {
    const sale = await open(machines.fixed);
    expect(await sale.post('deviceFirstConnectData', { data: data() })).toMatchObject(expected);
  });

  it('only takes data for a Bluetooth machine with a session of the caller', async () => {
    const sale = await open(machines.fixed);
    const data = firstData(machines.fixed.addr, randomBytes(16)).toString('base64');
    const maria = await signInAs(sim, 'maria');
    // Maria's token is valid, but the session running on this machine is ana's. The answer is the
    // same as if there were no session.
    expect(await sale.post('deviceFirstConnectData', { data }, maria)).toMatchObject({ msj: t.noSession });
    // No `sesion` is sent here, since this endpoint finds the session through the station.
    const wifi = { estacion: stationId(sim, 'QM-ST-0001'), data };
    expect((await callApi(sim, 'deviceFirstConnectData', wifi, { token: sale.token })).json).toMatchObject({
      msj: t.notBluetooth,
    });
    const idle = { estacion: stationId(sim, 'QM-ST-0009'), data };
    expect((await callApi(sim, 'deviceFirstConnectData', idle, { token: sale.token })).json).toMatchObject({
      msj: t.noSession,
    });
  });
});

describe('sessionEnd', () => {
  it('refuses final data it cannot verify or that does not fit the sale, and records nothing', async () => {
    const sale = await open(machines.fixed);
    expect(await sale.post('sessionEnd', { qmencrypt: sale.final(vend()) })).toEqual(bad); // no nonce yet
    expect(await sale.sendFirstData()).toEqual({ success: true });
    // In order: a nonce that was not registered, another machine's secret, a reload report for a
    // purchase, one cent above the granted 50_000, cash in a card purchase, and a cut-off message.
    // Removing four characters keeps the Base64 length a multiple of four, so it is the content
    // that fails and not the encoding.
    const refused = [
      sale.final(vend(), randomBytes(16)),
      sale.final(vend(), undefined, machines.reloading.secret),
      sale.final(vend({ kind: 'reload', amountCents: 0, cashCents: 100 })),
      sale.final(vend({ amountCents: 50_001 })),
      sale.final(vend({ cashCents: 1 })),
      sale.final(vend()).slice(0, -4),
    ];
    // The posts run one after another on the same sale, so a refusal that ended the session would
    // show in the status check below.
    for (const qmencrypt of refused) expect(await sale.post('sessionEnd', { qmencrypt })).toEqual(bad);
    expect(await status(sale)).toEqual({ status: 'waiting' });
    const cards = (await callApi(sim, 'getCards', {}, { token: sale.token })).json.list as Row[];
    // The card still has its full 5000, so none of the refused reports was charged.
    expect(cards.find((c) => c._id === anaCc)?.saldo).toBe(5000);
  });

  it('answers other final data for an ended sale as ended, the same one with the same venta', async () => {
    const sale = await open(machines.fixed);
    await sale.sendFirstData();
    const first = await sale.post('sessionEnd', { qmencrypt: sale.final(vend({ ok: false })) });
    expect(first).toEqual({
      success: true,
      venta: {
        success: false,
        recarga: 0,
        seleccion: 3,
        monto: 500,
        mensaje: 'La máquina no entregó el producto',
      },
    });
    // `final` builds the bytes anew, yet the endpoint recognises a repeat by comparing bytes. This
    // passes only because equal inputs give equal final data.
    expect(await sale.post('sessionEnd', { qmencrypt: sale.final(vend({ ok: false })) })).toEqual(first);
    // This report verifies but differs from the recorded one, so the answer is `ended` and not
    // `badMachineData`.
    expect(await sale.post('sessionEnd', { qmencrypt: sale.final(vend()) })).toMatchObject({ msj: t.ended });
  });

  it('a phone that posts the same final data again a day later, signed in anew, gets the same sale, charged once', async () => {
    const sale = await open(machines.fixed);
    await sale.sendFirstData();
    const report = sale.final(vend());
    const first = await sale.post('sessionEnd', { qmencrypt: report });
    const balance = async (token: string) =>
      ((await callApi(sim, 'getCards', {}, { token })).json.list as Row[]).find((c) => c._id === anaCc)
        ?.saldo;
    // 5000 less the 500 of the sale.
    expect(await balance(sale.token)).toBe(4500);
    // Only `Date` is faked. Real timers keep running, so the awaited API calls can't stall on a
    // frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 24 * 60 * 60_000);
      // the phone restarted: a new sign-in, the outbox's entry posted as it was kept
      const token = await signInAs(sim, 'ana');
      // The new token works because sessions are looked up by account, not by the token that
      // started them.
      expect(await sale.post('sessionEnd', { qmencrypt: report }, token)).toEqual(first);
      expect(await balance(token)).toBe(4500);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests a day ahead.
      vi.useRealTimers();
    }
  });

  it.each([
    ['an online sale', 'QM-ST-0001', 'QM-ST-0001', t.notBluetooth],
    ['another machine', 'QM-ST-0008', 'QM-ST-0009', t.otherStation],
  ])('refuses final data for %s', async (_, startOn, endOn, msj) => {
    const token = await signInAs(sim, 'ana');
    const body = {
      recarga: false,
      monto: '500',
      seleccion: null,
      tarjeta: anaCc,
      estacion: stationId(sim, startOn),
    };
    const sesion = (await callApi(sim, 'sessionStart', body, { token })).json.transactionId;
    // The 20 bytes only need to be valid Base64. Both rows are refused before the content is
    // verified: one for having no Bluetooth keys, the other because the station differs from the
    // session's.
    const end = { estacion: stationId(sim, endOn), sesion, qmencrypt: Buffer.alloc(20).toString('base64') };
    expect((await callApi(sim, 'sessionEnd', end, { token })).json).toMatchObject({ success: false, msj });
  });

  it('pays a product from the cash of a reload', async () => {
    const sale = await open(machines.reloading, { recarga: true, monto: '0' });
    await sale.sendFirstData();
    // The session was opened with an amount of 0, yet a vend of 60_000 cents fits, because a
    // reload session accepts a vend without comparing it with the granted amount.
    const report = vend({ seleccion: 7, amountCents: 60_000, cashCents: 100_000 });
    expect((await sale.post('sessionEnd', { qmencrypt: sale.final(report) })).venta).toEqual({
      success: true,
      recarga: 1000,
      seleccion: 7,
      monto: 600,
    });
    const cash = ((await callApi(sim, 'getCards', {}, { token: sale.token })).json.list as Row[]).find(
      (c) => c.tipo === 'efectivo',
    );
    // The cash balance starts at 1200, gains the 1000 inserted and pays the 600 product, leaving
    // 1600.
    expect(cash?.saldo).toBe(1200 + 1000 - 600);
  });
});

describe('sessionEndReload on a Bluetooth machine', () => {
  it('answers the end frame for the machine and leaves the sale to its final data', async () => {
    const sale = await open(machines.reloading, { recarga: true, monto: '0' });
    const expected = {
      success: true,
      send: reloadEndFrame(machines.reloading.secret, sale.nb).toString('base64'),
    };
    expect(await sale.post('sessionEndReload', {})).toEqual(expected);
    // Asking again gives the same frame, so a phone that lost the first answer can repeat the
    // call. Neither call ends the sale.
    expect(await sale.post('sessionEndReload', {})).toEqual(expected);
    expect(await status(sale)).toEqual({ status: 'waiting' });
  });
});

describe('changeSessionStatus and saveConnectionTrace', () => {
  it('record what the phone says about its session', async () => {
    const sale = await open(machines.fixed);
    expect(await sale.post('changeSessionStatus', { status: 'vendiendo' })).toEqual({ success: true });
    const listed = (await control(sim, 'GET', 'machines')).json.machines as Row[];
    expect(listed.find((m) => m.code === 'QM-ST-0008')?.session).toMatchObject({ phoneStatus: 'vendiendo' });

    const lines = ['12:00:01 escaneando', '12:00:02 conectada C4:4F:33:6A:10:01', 'ñandú ✓'];
    expect(await sale.post('saveConnectionTrace', { data: lines })).toEqual({ success: true });
    // An empty upload is valid and is kept as an entry of its own, which is why the list below
    // ends with `[]`.
    expect(await sale.post('saveConnectionTrace', { data: [] })).toEqual({ success: true });
    const traces = (await control(sim, 'GET', 'traces')).json.traces as Record<string, Row[]>;
    expect(traces[sale.sesion]?.map((upload) => upload.lines)).toEqual([lines, []]);
  });

  // `'f'.repeat(24)` replaces the real session id with one the caller has no session for. 2001
  // characters is one past the limit for a line, and in `['ok', 1]` a single wrong element spoils
  // the whole upload.
  it.each([
    ['changeSessionStatus', { status: 7 }, { message: 'fields' }],
    ['changeSessionStatus', { status: 'vendiendo', sesion: 'f'.repeat(24) }, { msj: t.noSession }],
    ['saveConnectionTrace', { data: 'una línea' }, { message: 'fields' }],
    ['saveConnectionTrace', { data: ['ok', 1] }, { message: 'fields' }],
    ['saveConnectionTrace', { data: ['x'.repeat(2001)] }, { message: 'fields' }],
    ['saveConnectionTrace', { data: ['ok'], sesion: 'f'.repeat(24) }, { msj: t.noSession }],
  ])('%s refuses %j', async (endpoint, fields, expected) => {
    const sale = await open(machines.fixed);
    expect(await sale.post(endpoint, fields)).toMatchObject({ success: false, ...expected });
    // An earlier test saves traces, so the empty object also depends on state not carrying over
    // between tests.
    expect((await control(sim, 'GET', 'traces')).json.traces).toEqual({});
  });
});
