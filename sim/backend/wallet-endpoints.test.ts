/*
 * Drives the wallet endpoints over HTTP as different seeded users: sign in, call with the session
 * token, then compare the JSON answer. Where the answer doesn't show the effect, the tests read
 * the sim's state instead, through a control call or directly from its world. Accounts keep their
 * counts and push tokens between calls, so expected values depend on what earlier calls did to the
 * same account. The last group revokes a session first and expects one refusal from every endpoint
 * listed.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { SimServer } from '../http/server';
import { apiHeaders, callApi, control, type FixtureUser, signInAs, simPerFile } from '../lib/test-server';

/**
 * Assigned by the callback below, so it may be read only inside tests and helpers, not while the
 * describe blocks are being set up.
 */
let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
/**
 * Only a cast: nothing is checked at run time, so a missing list shows up as an error at the first
 * use of the result.
 */
const listOf = (value: unknown) => value as Row[];

/** fetch always sends the host it connects to; this names another, as a proxy or a phone would. */
function getCardsVia(host: string, token: string): Promise<Row> {
  return new Promise((resolve, reject) => {
    // The host comes after the spread, so it wins over one in the shared headers. The connection
    // itself still goes to 127.0.0.1.
    const headers = { ...apiHeaders, host, authorization: token };
    const req = request({
      host: '127.0.0.1',
      port: sim.port,
      path: '/app/getCards',
      method: 'POST',
      headers,
    });
    req.on('response', (res) => {
      let text = '';
      // Decodes across chunk borders, so an accented letter split between two chunks, as in
      // "Asignación", still arrives whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve(JSON.parse(text) as Row));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('user data and the previous-product check', () => {
  it.each([
    ['ana', { _id: '65f0a1c2d3e4f5a6b7c8d901', email: 'ana.rojas@example.com', nombre: 'Ana Rojas' }],
    ['diego', { email: 'diego.fuentes@example.com', email_valid: 0 }],
  ] as const)('answers %s as stored', async (who, expected) => {
    const token = await signInAs(sim, who);
    // This address belongs to neither user, yet both get their data: the answer is built from the
    // session's account, and emailCheck need only be a string or null.
    const { json } = await callApi(sim, 'getUserData', { emailCheck: 'x@example.com' }, { token });
    expect(json).toMatchObject({ success: true, data: expected });
    // toMatchObject ignores extra fields, so a leaked token has to be ruled out separately.
    expect(json.data).not.toHaveProperty('token');
  });

  it('gives the technician, who sends null, no e-mail and refuses a body without "emailCheck"', async () => {
    const token = await signInAs(sim, 'tecnico');
    const { json } = await callApi(sim, 'getUserData', { emailCheck: null }, { token });
    expect(json.data).toMatchObject({ nombre: 'Técnico de Ruta Uno' });
    expect(json.data).not.toHaveProperty('email');
    // A missing field reads as undefined, which is neither a string nor null, so it is refused
    // where an explicit null is accepted.
    expect((await callApi(sim, 'getUserData', {}, { token })).json.success).toBe(false);
  });

  it('answers the previous-product flag per user and counts the questions', async () => {
    // Signs in again for each question. The count is kept by account id, not by session, so
    // Diego's two sessions still add up to 2.
    const ask = async (who: FixtureUser) =>
      (await callApi(sim, 'checkOldQmAccount', {}, { token: await signInAs(sim, who) })).json;
    expect(await ask('diego')).toEqual({ success: true });
    expect(await ask('diego')).toEqual({ success: true });
    expect(await ask('ana')).toEqual({ success: false });
    // The answers carry only the flag, so the counts are read from the control state.
    const state = (await control(sim, 'GET', 'state')).json.state as { wallets: Row[] };
    const checks = Object.fromEntries(state.wallets.map((w) => [w.accountId, w.oldQmChecks]));
    expect(checks).toMatchObject({ '65f0a1c2d3e4f5a6b7c8d903': 2, '65f0a1c2d3e4f5a6b7c8d901': 1 });
  });
});

describe('cards', () => {
  it("lists Ana's cards with logos at the origin the request used", async () => {
    const token = await signInAs(sim, 'ana');
    const json = await getCardsVia(`localhost:${sim.port}`, token);
    const cards = listOf(json.list);
    expect(cards.map((c) => [c.tipo, c.saldo])).toEqual([
      ['cc', 5000],
      ['efectivo', 1200],
      ['tarjeta', 0],
      ['fiat', 3000],
    ]);
    expect(cards[0]).toEqual({
      _id: '67b0a1c2d3e4f5a6b7c8f101',
      nombre: 'Asignación Campus',
      locacion: 'Campus Central',
      tipo: 'cc',
      logo: `http://localhost:${sim.port}/_sim/logos/credito.png`,
      number: 'QM 4821 0001',
      moneda: '$',
      saldo: 5000,
    });
    // Every logo but one is served; the broken one exercises the app's fallback image.
    const statuses = await Promise.all(
      cards.map(async (c) => (await fetch(String(c.logo).replace('localhost', '127.0.0.1'))).status),
    );
    expect(statuses).toEqual([200, 200, 200, 404]);
    // A Host that is not loopback is refused before any URL is made of it (http/loopback.test.ts).
  });

  it.each([
    [
      'maria',
      [
        ['cc', 10000, undefined],
        ['fiat', 4500, 2],
      ],
    ],
    ['diego', [['efectivo', 100, undefined]]],
    ['camila', []],
    ['tecnico', []],
  ] as const)('lists the cards of %s', async (who, expected) => {
    const { json } = await callApi(sim, 'getCards', {}, { token: await signInAs(sim, who) });
    // JSON cannot carry undefined, so undefined in the expected rows means that the answer leaves
    // tipo_ben out or has no such field.
    expect(listOf(json.list).map((c) => [c.tipo, c.saldo, c.tipo_ben])).toEqual(expected);
  });
});

describe('operations', () => {
  it('pages the history newest first, with the limits as numbers or as texts', async () => {
    const token = await signInAs(sim, 'ana');
    const page = async (offset: unknown, limit: unknown) =>
      (await callApi(sim, 'getLastPayments', { offset, limit }, { token })).json;
    // Texts here, numbers in the calls below: both forms must reach the same page.
    const all = listOf((await page('0', '50')).data);
    expect(all.map((o) => o.fecha)).toEqual([
      '2025-12-18T13:02:00.000Z',
      '2025-12-17T09:45:30.000Z',
      '2025-12-15T18:20:00.000Z',
      '2025-12-10T08:05:00.000Z',
    ]);
    expect(all[2]).toEqual({
      fecha: '2025-12-15T18:20:00.000Z',
      monto: 420.5,
      nstatus: 'Compra exitosa',
      nubicacion: 'Campus Central, Casino',
      operador: 'Snacks del Sur',
      seleccion: 12,
      logo: `http://127.0.0.1:${sim.port}/_sim/logos/maquina.png`,
    });
    // Offset 1 and limit 2 select positions 1 and 2, the operations of 17 and 15 December.
    expect((await page(1, 2)).data).toEqual(all.slice(1, 3));
    // An offset past the four operations is a valid question with an empty page, not an error.
    expect((await page(10, 50)).data).toEqual([]);
    // A negative number, a fraction, null and a text with a leading space are each refused,
    // whichever of the two fields holds them.
    for (const [offset, limit] of [
      [-1, 5],
      ['1.5', 5],
      [0, null],
      [0, ' 5'],
    ]) {
      expect((await page(offset, limit)).success).toBe(false);
    }
  });

  it('has no history for Camila', async () => {
    const token = await signInAs(sim, 'camila');
    const { json } = await callApi(sim, 'getLastPayments', { offset: 0, limit: 50 }, { token });
    expect(json).toEqual({ success: true, data: [] });
  });
});

describe('push token', () => {
  it('remembers the latest token per user', async () => {
    const token = await signInAs(sim, 'maria');
    for (const push of ['simpush-one', 'simpush-two']) {
      expect((await callApi(sim, 'updateFbToken', { token: push }, { token })).json).toEqual({
        success: true,
      });
    }
    // No answer shown here returns the push token, so it is read from the world directly. The
    // second call must have replaced the first value.
    expect(sim.world.wallets.pushTokenOf('65f0a1c2d3e4f5a6b7c8d902')).toBe('simpush-two');
    expect((await callApi(sim, 'updateFbToken', { token: 7 }, { token })).json.success).toBe(false);
  });
});

describe('a revoked session', () => {
  it.each([
    ['getUserData', { emailCheck: 'ana.rojas@example.com' }],
    ['checkOldQmAccount', {}],
    ['getCards', {}],
    ['getLastPayments', { offset: 0, limit: 50 }],
    ['updateFbToken', { token: 'simpush-x' }],
    ['parseQrCode', { qr: 'QM-ST-0001', reload: true }],
    ['sessionStart', { recarga: true, monto: '0', seleccion: null, tarjeta: null, estacion: 'x' }],
    ['getSessionStatus', { sesion: 'x' }],
    ['sessionEndReload', { estacion: 'x', sesion: 'x' }],
  ])('%s answers "No autorizado"', async (endpoint, body) => {
    // A fresh session for every case, since each case revokes its own.
    const token = await signInAs(sim, 'ana');
    await control(sim, 'POST', 'revoke', { token });
    const answer = await callApi(sim, endpoint, body, { token });
    expect([answer.status, answer.json]).toEqual([401, { success: false, message: 'No autorizado' }]);
  });
});
