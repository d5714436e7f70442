/*
 * These tests play both sides of a sale: the phone, through `callApi` with a user's token, and the
 * vending machine, through the `control` calls that choose a product or insert cash. A scan gives
 * the station record, `sessionStart` returns a `transactionId`, and `getSessionStatus` is asked
 * with that id until the machine side or `sessionEndReload` has ended the session. Results are
 * then checked in the card balances, the payment history and the machine's open session. The exact
 * balances expected rely on a test starting from the fixture's amounts, not from what an earlier
 * test spent.
 */
import { describe, expect, it } from 'vitest';
import { bleUuids } from '../devices/frames';
import type { SimServer } from '../http/server';
import { callApi, control, type FixtureUser, signInAs, simPerFile, stationId } from '../lib/test-server';
import { saleTexts as t } from './sale-endpoints';

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
/**
 * The tests count on starting balances of 5000 on `cc` and 1200 on `cash`. The `debit` and
 * `voucher` cards exist to be refused as payment.
 */
const ana = {
  cc: '67b0a1c2d3e4f5a6b7c8f101',
  cash: '67b0a1c2d3e4f5a6b7c8f102',
  debit: '67b0a1c2d3e4f5a6b7c8f103',
  voucher: '67b0a1c2d3e4f5a6b7c8f104',
};
const mariaCc = '67b0a1c2d3e4f5a6b7c8f201';
/**
 * Holds less than 500, the default `monto` of `startBody`, so a start with the defaults is refused
 * for lack of funds.
 */
const diegoCash = '67b0a1c2d3e4f5a6b7c8f301';

const scan = async (token: string, qr: string) =>
  (await callApi(sim, 'parseQrCode', { qr, reload: true }, { token })).json;
const cards = async (token: string) => (await callApi(sim, 'getCards', {}, { token })).json.list as Row[];
/**
 * The balance in plain currency units, or undefined when the user has no such card.
 */
const balance = async (token: string, cardId: string) =>
  (await cards(token)).find((c) => c._id === cardId)?.saldo;
/**
 * Newest first, so tests read the latest payment at index 0.
 */
const history = async (token: string) =>
  (await callApi(sim, 'getLastPayments', { offset: 0, limit: 50 }, { token })).json.data as Row[];
const status = async (token: string, sesion: unknown) =>
  (await callApi(sim, 'getSessionStatus', { sesion }, { token })).json;
/**
 * Gives undefined for an unknown code; a `toBeNull` check on its session then fails rather than
 * passing by accident.
 */
const machine = async (code: string) => {
  const { json } = await control(sim, 'GET', 'machines');
  return (json.machines as Row[]).find((m) => m.code === code);
};
/**
 * Stands for the customer at the machine. The body may name a `seleccion`, or carry a `fail` text
 * that makes the sale fail.
 */
const choose = (code: string, body: Row = {}) =>
  control(sim, 'POST', `machines/${stationId(sim, code)}/choose`, body);
/**
 * `amount` is unknown so that tests can also send values the server must refuse.
 */
const insert = (code: string, amount: unknown) =>
  control(sim, 'POST', `machines/${stationId(sim, code)}/insert`, { amount });

/**
 * A well-formed purchase of 500 that has no card yet, so a test expecting success must pass
 * `tarjeta` or ask for a reload. `fields` is spread last and can replace even `estacion`.
 */
function startBody(code: string, fields: Row): Row {
  return {
    recarga: false,
    monto: '500',
    seleccion: null,
    tarjeta: null,
    estacion: stationId(sim, code),
    ...fields,
  };
}
/**
 * Hands back refusals as well as successes; the caller has to check `success`.
 */
async function start(token: string, code: string, fields: Row): Promise<Row> {
  return (await callApi(sim, 'sessionStart', startBody(code, fields), { token })).json;
}

describe('parseQrCode', () => {
  // The columns are the code, the expected part of `config`, and the number of products. The last
  // code has spaces around it and lower-case letters, and must still find its station.
  it.each([
    ['QM-ST-0001', { require_amount: false, product_selection: false, init_amount: 500, seleccion: 12 }, 0],
    ['QM-ST-0002', { require_amount: true, product_selection: false, init_amount: 0 }, 0],
    ['QM-ST-0003', { product_selection: true }, 4],
    ['QM-ST-0004', { product_selection: true }, 1],
    ['QM-ST-0005', { product_selection: true }, 0],
    ['QM-ST-0006', { revalue: true, init_amount: 1000, seleccion: 'A5' }, 0],
    ['QM-ST-0007', { revalue: false, init_amount: 700 }, 0],
    ['QM-ST-0008', { init_amount: 500 }, 0],
    ['QM-ST-0009', { revalue: true }, 0],
    [' qm-st-0010 ', { init_amount: 500 }, 0],
  ])('%s answers its station record', async (qr, config, products) => {
    const token = await signInAs(sim, 'ana');
    const json = await scan(token, qr);
    expect(json).toMatchObject({ success: true, estacion: { _id: stationId(sim, qr), config } });
    const estacion = json.estacion as { config: Row; productos: Row[] };
    expect(estacion.productos).toHaveLength(products);
    // `toMatchObject` ignores extra keys, so a `revalue` that should be absent needs its own
    // check; absent and false are different answers.
    expect('revalue' in estacion.config).toBe('revalue' in config);
    expect(json.cards).toEqual(await cards(token));
  });

  it('keeps prices as the machine publishes them', async () => {
    const json = await scan(await signInAs(sim, 'ana'), 'QM-ST-0003');
    const productos = (json.estacion as { productos: Row[] }).productos;
    // The third price is a text and must stay one, since a machine may publish either form.
    expect(productos.map((p) => p.precio)).toEqual([350, 420.5, '1.5', 990]);
    expect(productos[0]).toEqual({ nombre: 'Agua mineral 500 ml', seleccion: 11, moneda: '$', precio: 350 });
  });

  it('refuses an unknown code and a body without "qr"', async () => {
    const token = await signInAs(sim, 'ana');
    expect(await scan(token, 'QM-ST-9999')).toEqual({ success: false, msj: t.unknownCode });
    expect((await callApi(sim, 'parseQrCode', { reload: true }, { token })).json.success).toBe(false);
  });

  // The list gives the `tipo_ben` of each attached card. An undefined entry is a card without that
  // field, and an empty list is a benefit code that attaches nothing but still succeeds.
  it.each([
    ['QM-BEN-0001', [2]],
    ['QM-BEN-0002', [2, undefined]],
    ['QM-BEN-0003', []],
  ])('%s attaches its benefit cards once per user', async (qr, benefitKinds) => {
    const token = await signInAs(sim, 'camila');
    const first = await scan(token, qr);
    expect(first).toMatchObject({ success: true, isBen: true });
    const attached = first.list as Row[];
    expect(attached.map((c) => c.tipo_ben)).toEqual(benefitKinds);
    // Camila has no cards beforehand, so her whole list equals what the scan attached.
    expect(await cards(token)).toEqual(attached);
    // A repeated scan succeeds with an empty list, and the check after it shows that no duplicate
    // cards were added.
    expect(await scan(token, qr)).toEqual({ success: true, isBen: true, list: [] });
    expect(await cards(token)).toEqual(attached);

    // Someone else still gets their own copies.
    const other = await scan(await signInAs(sim, 'diego'), qr);
    expect((other.list as Row[]).map((c) => c.nombre)).toEqual(attached.map((c) => c.nombre));
  });
});

describe('sessionStart', () => {
  // The last three columns are `showOption`, whether Bluetooth is on, and whether wifi is on. The
  // unreachable machine has both off and still opens a session.
  it.each([
    ['fixed, online', 'QM-ST-0001', { tarjeta: ana.cc }, 'select', false, true],
    ['keypad, online', 'QM-ST-0002', { tarjeta: ana.cash, monto: '1.5' }, 'vending', false, true],
    ['single product', 'QM-ST-0004', { tarjeta: ana.cc, monto: '800' }, 'dispense', false, true],
    ['reload', 'QM-ST-0006', { recarga: true, monto: '0' }, 'reload', false, true],
    ['Bluetooth', 'QM-ST-0008', { tarjeta: ana.cc }, 'select', true, false],
    ['Bluetooth reload', 'QM-ST-0009', { recarga: true, monto: '0' }, 'reload', true, false],
    ['unreachable', 'QM-ST-0010', { tarjeta: ana.cc }, 'select', false, false],
  ])('%s opens a session', async (_, code, fields, showOption, ble, wifi) => {
    const json = await start(await signInAs(sim, 'ana'), code, fields);
    expect(json).toMatchObject({
      success: true,
      estacion: { _id: stationId(sim, code) },
      showOption,
      wifi: { enable: wifi },
    });
    expect(json.transactionId).toMatch(/^[0-9a-f]{24}$/);
    if (ble) {
      const bluetooth = json.bluetooth as Row;
      expect(bluetooth).toMatchObject({ enable: true, addr: expect.stringMatching(/^C4:4F:33:6A:10:0\d$/) });
      expect(bluetooth.uuid).toBe(bleUuids.service);
      // The key travels as base64 text and must decode to 32 bytes.
      expect(Buffer.from(String(bluetooth.qmencrypt), 'base64')).toHaveLength(32);
      expect(json.version).toBe('sim-1');
    } else {
      // An exact match: without Bluetooth the answer must hold no address, service id or key.
      expect(json.bluetooth).toEqual({ enable: false });
      expect(json).not.toHaveProperty('version');
    }
  });

  it('gives each Bluetooth session its own key', async () => {
    const token = await signInAs(sim, 'ana');
    const key = async () =>
      ((await start(token, 'QM-ST-0008', { tarjeta: ana.cc })).bluetooth as Row).qmencrypt;
    // The calls run one after the other on the same machine, so the second key belongs to a new
    // session and must not be a reused one.
    expect(await key()).not.toBe(await key());
  });

  // All rows start on QM-ST-0007, which does not allow reloads, and change just what they test.
  // The unknown station id has the usual 24 hex digits, so it fails on lookup and not on shape.
  // Asking for 1200.01 exceeds the 1200 cash balance by one cent.
  it.each([
    ['ana', 'an unknown machine', { estacion: 'f'.repeat(24), tarjeta: ana.cc }, t.noStation],
    ['ana', 'a reload where none is allowed', { recarga: true, monto: '0' }, t.noReload],
    ['ana', 'no card', {}, t.noCard],
    ['ana', "someone else's card", { tarjeta: mariaCc }, t.noCard],
    ['ana', 'a debit card', { tarjeta: ana.debit }, t.notPayable],
    ['ana', 'a voucher', { tarjeta: ana.voucher }, t.notPayable],
    ['ana', 'one cent too much', { tarjeta: ana.cash, monto: '1200.01' }, t.noFunds],
    ['diego', 'too little cash', { tarjeta: diegoCash }, t.noFunds],
  ] as const)('%s: refuses %s', async (who, _, fields, msj) => {
    const json = await start(await signInAs(sim, who), 'QM-ST-0007', fields);
    expect(json).toMatchObject({ success: false, msj });
    // A refused start must not leave a session behind on the machine.
    expect((await machine('QM-ST-0007'))?.session).toBeNull();
  });

  // An undefined amount means refusal. "1200" is the whole cash balance and is still accepted. "0"
  // is a well-formed number, but a purchase of nothing is refused with the same message as
  // unreadable text.
  it.each([
    ['500', 500],
    ['1.5', 1.5],
    ['12.0', 12],
    ['1200', 1200],
    ['0.05', 0.05],
    ['0', undefined],
    ['1,5', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['1e3', undefined],
    [' 500', undefined],
    ['', undefined],
    ['1.505', undefined],
    ['.5', undefined],
    ['05', undefined],
    ['0x10', undefined],
  ])('reads monto "%s" strictly', async (monto, amount) => {
    const json = await start(await signInAs(sim, 'ana'), 'QM-ST-0002', { tarjeta: ana.cash, monto });
    if (amount === undefined) {
      expect(json).toMatchObject({ success: false, msj: t.badAmount });
    } else {
      expect(json.success).toBe(true);
      // The session reports the amount as a plain number, so "12.0" comes back as 12.
      expect((await machine('QM-ST-0002'))?.session).toMatchObject({ amount, reload: false });
    }
  });

  // Wrong types are refused with "fields" before their value matters: the number 500 fails here
  // although the text "500" is a valid amount.
  it.each([{ monto: 500 }, { recarga: 'false' }, { tarjeta: 7 }, { estacion: null }])(
    'refuses a body of the wrong shape: %j',
    async (fields) => {
      const json = await start(await signInAs(sim, 'ana'), 'QM-ST-0001', { tarjeta: ana.cc, ...fields });
      expect(json).toMatchObject({ success: false, message: 'fields' });
    },
  );
});

describe('a purchase on an online machine', () => {
  it('ends when a product is chosen: the card is charged and the sale recorded', async () => {
    const token = await signInAs(sim, 'ana');
    const opened = await start(token, 'QM-ST-0001', { tarjeta: ana.cc, seleccion: 12 });
    // While the session is open, `success: false` means "not finished yet", not an error, and
    // there is no `venta`.
    expect(await status(token, opened.transactionId)).toEqual({
      success: false,
      data: { status: 'waiting' },
    });

    const venta = { success: true, recarga: 0, seleccion: 12, monto: 500 };
    expect((await choose('QM-ST-0001')).json).toEqual({ success: true, venta });
    const ended = { success: true, data: { status: 'ended' }, venta };
    expect(await status(token, opened.transactionId)).toEqual(ended);
    // Reading the result does not use it up, so a phone that asks again gets the same answer.
    expect(await status(token, opened.transactionId)).toEqual(ended);

    // 5000 less the price of 500.
    expect(await balance(token, ana.cc)).toBe(4500);
    expect((await history(token))[0]).toMatchObject({
      monto: 500,
      moneda: '$',
      nstatus: 'Compra exitosa',
      nubicacion: 'Campus Central, Hall Edificio A',
      operador: 'Quilmaro Vending',
      seleccion: 12,
      logo: `http://127.0.0.1:${sim.port}/_sim/logos/maquina.png`,
    });
    // The machine is free again, although the ended session can still be read by its id.
    expect((await machine('QM-ST-0001'))?.session).toBeNull();
  });

  it('charges exact cents for a decimal price chosen on the machine', async () => {
    const token = await signInAs(sim, 'ana');
    await start(token, 'QM-ST-0003', { tarjeta: ana.cash, monto: '1.5', seleccion: 13 });
    expect((await choose('QM-ST-0003', { seleccion: 13 })).json.venta).toMatchObject({
      monto: 1.5,
      seleccion: 13,
    });
    // 1200 less 1.5, compared exactly; a rounding error in the sum would show here.
    expect(await balance(token, ana.cash)).toBe(1198.5);
  });

  it('charges nothing when the machine fails', async () => {
    const token = await signInAs(sim, 'ana');
    const opened = await start(token, 'QM-ST-0004', { tarjeta: ana.cc, monto: '800', seleccion: 21 });
    // The `fail` text comes back as `mensaje` in the sale.
    await choose('QM-ST-0004', { fail: 'Producto agotado' });
    expect((await status(token, opened.transactionId)).venta).toEqual({
      success: false,
      recarga: 0,
      seleccion: 21,
      monto: 800,
      mensaje: 'Producto agotado',
    });
    expect(await balance(token, ana.cc)).toBe(5000);
    // A failed sale is still recorded, with the amount that was asked for but not charged.
    expect((await history(token))[0]).toMatchObject({ nstatus: 'Compra cancelada', monto: 800 });
  });

  it('refuses to charge a balance spent since the session opened', async () => {
    const token = await signInAs(sim, 'ana');
    // Opening a session reserves nothing. The 1200 covers 1000 or 700 alone but not both, so the
    // two starts succeed; once 700 is charged 500 is left, and the balance has to be checked again
    // when the 1000 falls due.
    await start(token, 'QM-ST-0002', { tarjeta: ana.cash, monto: '1000' });
    await start(token, 'QM-ST-0007', { tarjeta: ana.cash, monto: '700' });
    await choose('QM-ST-0007');
    expect((await choose('QM-ST-0002')).json.venta).toMatchObject({
      success: false,
      mensaje: 'Saldo insuficiente',
    });
    expect(await balance(token, ana.cash)).toBe(500);
  });

  it('only shows a session to the user who opened it', async () => {
    const opened = await start(await signInAs(sim, 'ana'), 'QM-ST-0001', { tarjeta: ana.cc });
    // Another user's session gets the answer for one that does not exist, so its existence is not
    // revealed.
    expect(await status(await signInAs(sim, 'maria'), opened.transactionId)).toMatchObject({
      success: false,
      msj: t.noSession,
    });
  });
});

describe('a cash reload', () => {
  // Ana's cash card goes from 1200 to 1350.5. Camila has no cash card, so the reload must create
  // one holding the 150.5.
  it.each([
    ['ana', ana.cash, 1200, 1350.5],
    ['camila', undefined, undefined, 150.5],
  ] as const)(
    'credits what %s inserted to the cash card',
    async (who: FixtureUser, cardId, before, after) => {
      const token = await signInAs(sim, who);
      const estacion = stationId(sim, 'QM-ST-0006');
      const opened = await start(token, 'QM-ST-0006', { recarga: true, monto: '0' });
      expect((await insert('QM-ST-0006', 100)).json).toEqual({ success: true, inserted: 100 });
      // `inserted` is the running total of the session, 100 + 50.5, not the last amount.
      expect((await insert('QM-ST-0006', 50.5)).json).toEqual({ success: true, inserted: 150.5 });
      expect((await machine('QM-ST-0006'))?.session).toMatchObject({ reload: true, inserted: 150.5 });
      expect((await status(token, opened.transactionId)).data).toEqual({ status: 'waiting' });
      // Inserted cash stays with the session; the card is credited when the session ends.
      if (cardId) expect(await balance(token, cardId)).toBe(before);

      const end = { estacion, sesion: opened.transactionId };
      expect((await callApi(sim, 'sessionEndReload', end, { token })).json).toEqual({ success: true });
      expect((await status(token, opened.transactionId)).venta).toEqual({
        success: true,
        recarga: 150.5,
        seleccion: null,
        monto: 150.5,
      });
      const cash = (await cards(token)).filter((c) => c.tipo === 'efectivo');
      // Comparing the whole list also proves that there is exactly one cash card afterwards.
      expect(cash.map((c) => c.saldo)).toEqual([after]);
      expect((await history(token))[0]).toMatchObject({ nstatus: 'Recarga exitosa', monto: 150.5 });
      // Ending twice is refused, so the same cash cannot be credited again.
      expect((await callApi(sim, 'sessionEndReload', end, { token })).json).toMatchObject({ msj: t.ended });
    },
  );

  it('credits the cash and pays the product from it when a product is chosen', async () => {
    const token = await signInAs(sim, 'ana');
    await start(token, 'QM-ST-0006', { recarga: true, monto: '0' });
    // Twelve times 100 makes 1200, enough for the product at 1000. The card ends at 1200 + 1200 -
    // 1000 = 1400.
    for (let i = 0; i < 12; i++) await insert('QM-ST-0006', 100);
    expect((await choose('QM-ST-0006')).json.venta).toEqual({
      success: true,
      recarga: 1200,
      seleccion: 'A5',
      monto: 1000,
    });
    expect(await balance(token, ana.cash)).toBe(1400);
    // With the newest first, this order shows that the reload was recorded before the purchase it
    // pays for.
    expect((await history(token)).slice(0, 2).map((o) => [o.nstatus, o.monto])).toEqual([
      ['Compra exitosa', 1000],
      ['Recarga exitosa', 1200],
    ]);
  });

  // Each call has one thing wrong: the session is a purchase, the reload runs on another machine,
  // or the session id is unknown. Both real sessions stay open at once because they are on
  // different machines.
  it('refuses to end what is not a running reload of that machine', async () => {
    const token = await signInAs(sim, 'ana');
    const purchase = await start(token, 'QM-ST-0001', { tarjeta: ana.cc });
    const reload = await start(token, 'QM-ST-0006', { recarga: true, monto: '0' });
    const end = async (code: string, sesion: unknown) =>
      (await callApi(sim, 'sessionEndReload', { estacion: stationId(sim, code), sesion }, { token })).json;
    expect(await end('QM-ST-0001', purchase.transactionId)).toMatchObject({
      success: false,
      msj: t.notReload,
    });
    expect(await end('QM-ST-0001', reload.transactionId)).toMatchObject({
      success: false,
      msj: t.otherStation,
    });
    expect(await end('QM-ST-0006', 'f'.repeat(24))).toMatchObject({ success: false, msj: t.noSession });
  });
});

describe('machine control', () => {
  it('lists every machine with its kind and open session', async () => {
    const { json } = await control(sim, 'GET', 'machines');
    const machines = json.machines as Row[];
    // The order matters: the kinds follow the machine codes, with 0008 and 0009 on Bluetooth and
    // 0010 unreachable.
    expect(machines.map((m) => m.kind)).toEqual([
      'wifi',
      'wifi',
      'wifi',
      'wifi',
      'wifi',
      'wifi',
      'wifi',
      'ble',
      'ble',
      'none',
    ]);
    expect(machines.every((m) => m.session === null)).toBe(true);
  });

  it('ends the earlier session when another phone starts on the same machine', async () => {
    const ana1 = await signInAs(sim, 'ana');
    const first = await start(ana1, 'QM-ST-0006', { recarga: true, monto: '0' });
    await insert('QM-ST-0006', 200);
    // Maria's start takes over the machine and settles Ana's reload, so the 200 she inserted
    // brings her card from 1200 to 1400.
    await start(await signInAs(sim, 'maria'), 'QM-ST-0006', { tarjeta: mariaCc, monto: '1000' });
    // The cash already inserted is not lost.
    expect((await status(ana1, first.transactionId)).venta).toMatchObject({ success: true, recarga: 200 });
    expect(await balance(ana1, ana.cash)).toBe(1400);
    expect((await machine('QM-ST-0006'))?.session).toMatchObject({ reload: false, amount: 1000 });
  });

  // The calls are wrapped in functions because the table is built before `sim` is set. No session
  // is open in these cases, so the 400 rows also show that a bad body is refused before the
  // missing session is noticed, which would give 409. An amount of 0.001 is a tenth of a cent and
  // cannot be held in whole cents.
  it.each([
    ['choose on an unknown machine', () => control(sim, 'POST', 'machines/nope/choose', {}), 404],
    ['choose with no session', () => choose('QM-ST-0001'), 409],
    ['insert with no session', () => insert('QM-ST-0006', 100), 409],
    ['a fail without text', () => choose('QM-ST-0001', { fail: '' }), 400],
    ['insert of a negative amount', () => insert('QM-ST-0006', -1), 400],
    ['insert of a text', () => insert('QM-ST-0006', '100'), 400],
    ['insert of a tenth of a cent', () => insert('QM-ST-0006', 0.001), 400],
    [
      'an unknown action',
      () => control(sim, 'POST', `machines/${stationId(sim, 'QM-ST-0001')}/kick`, {}),
      404,
    ],
  ])('refuses %s', async (_, act, expected) => {
    const answer = await act();
    expect(answer.status).toBe(expected);
    expect(answer.json.success).toBe(false);
  });

  // Here the request is well formed but does not fit the open session or the kind of machine,
  // hence 409.
  it.each([
    ['choose on a Bluetooth machine', 'QM-ST-0008', { tarjeta: ana.cc }, () => choose('QM-ST-0008')],
    [
      'insert during a purchase',
      'QM-ST-0007',
      { tarjeta: ana.cc, monto: '700' },
      () => insert('QM-ST-0007', 100),
    ],
  ])('refuses %s with 409, leaving the session open', async (_, code, fields, act) => {
    // The session has to be open first, otherwise the 409 would merely mean that there is none.
    await start(await signInAs(sim, 'ana'), code, fields);
    expect((await act()).status).toBe(409);
    expect((await machine(code))?.session).not.toBeNull();
  });
});
