/*
 * Drives the check-in screen through a fake phone, from choosing a card to the outcome the sale
 * closes with. Most cases queue a backend answer, push the page with `checkIn`, let its zero-delay
 * start run with `settle`, then look at the closing outcome and the requests sent. The two pure
 * helpers, the card filter and the price line, are tested directly without a page. Time is faked
 * throughout, so an outcome that depends on a timer must have the clock advanced before it is
 * awaited, or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDouble } from '../../../lib/jsonNumbers';
import { readCards, type Sale } from '../../../services/records';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { stationRecord } from '../../../testing/records';
import { CardSelectPage } from '../cards/CardSelectPage';
import { WiFiPayPage } from '../wifi/WiFiPayPage';
import { CheckInPayPage, payableCards, priceLine } from './CheckInPayPage';

let phone: FakePhone;
// The fake clock goes in before any page exists, because check-in schedules its start with
// setTimeout as soon as it opens. A fresh phone for each test keeps queued replies and sent
// requests from leaking into the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cc = { _id: 'c1', tipo: 'cc', saldo: 10 };
const cash = { _id: 'c2', tipo: 'efectivo', saldo: 5 };
/**
 * The balance is far above the amounts used here, so only the card's type can rule it out.
 */
const fiat = { _id: 'c3', tipo: 'fiat', saldo: 1000 };
/**
 * Bluetooth has to be off here: check-in looks at that flag first and would open the Bluetooth
 * screen even with WiFi enabled.
 */
const wifiSession = {
  success: true,
  bluetooth: { enable: false },
  wifi: { enable: true },
  transactionId: 't1',
  showOption: 'select',
};

/**
 * Pushes the page and returns before its start has run, so a test can look at the state in
 * between. Fields in `venta` override the defaults, and leaving `recarga` false makes the page
 * pick a card.
 */
function checkIn(venta: Partial<Sale>, cards: object[] = []) {
  const record = stationRecord({ success: true, estacion: { _id: 's1' }, cards });
  const page = new CheckInPayPage(phone.app, {
    record,
    venta: { monto: undefined, seleccion: undefined, recarga: false, ...venta },
  });
  const outcome = phone.app.navigator.push(page);
  return { page, outcome };
}

/**
 * Advancing by 0 ms fires the timers already due, check-in's deferred start among them, and lets
 * pending promises run, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('card choice', () => {
  // The rule is balance >= amount. For 10, the card with 10 passes and the one with 5 does not;
  // for 9.5, 10 still passes. A missing balance counts as -1, so it fails even for an amount of 0.
  it.each([
    ['balance equal to the amount pays', [cc, cash], 10, ['c1']],
    ['both pay a small amount, in list order', [cash, cc], 5, ['c2', 'c1']],
    ['fiat cards never pay', [fiat], 1, []],
    ['a missing balance never pays', [{ _id: 'x', tipo: 'cc' }], 0, []],
    ['a double amount compares by value', [cc], new JsonDouble(9.5), ['c1']],
  ])('%s', (_case, cards, amount, ids) => {
    expect(payableCards(readCards(cards), amount).map((c) => c.rawId)).toEqual(ids);
  });
});

describe('CheckInPayPage', () => {
  // The amount of 10 leaves only c1 payable, so no sheet opens. Comparing entries instead of the
  // object also checks the order of the keys, which toEqual on an object ignores.
  it('one payable card starts the session at once with the body in order', async () => {
    phone.http.reply('sessionStart', jsonAnswer({ success: false }));
    const { outcome } = checkIn({ monto: new JsonDouble(10), seleccion: 12, recarga: false }, [cc, cash]);
    await settle();
    expect(Object.entries(phone.http.sent[0]!.body as object)).toEqual([
      ['recarga', false],
      ['monto', '10.0'],
      ['seleccion', 12],
      ['tarjeta', 'c1'],
      ['estacion', 's1'],
    ]);
    await expect(outcome).resolves.toBe('not-found');
  });

  it('a cash reload skips the cards and sends no card', async () => {
    phone.http.reply('sessionStart', jsonAnswer({ success: false }));
    checkIn({ monto: 0, seleccion: null, recarga: true });
    await settle();
    expect(phone.http.sent[0]!.body).toMatchObject({ recarga: true, monto: '0', tarjeta: null });
  });

  it.each([
    ['no card at all', []],
    ['only fiat cards', [fiat]],
  ])('%s closes with "not-founds" without a request', async (_case, cards) => {
    const { outcome } = checkIn({ monto: 1, recarga: false }, cards);
    await settle();
    await expect(outcome).resolves.toBe('not-founds');
    expect(phone.http.sent).toHaveLength(0);
  });

  // The sheet is read before `settle` because the page opens it while being pushed, not in its
  // deferred start. Closing it answers undefined, which check-in treats as leaving and not as
  // 'not-founds'.
  it('two payable cards ask the user; cancelling closes with no result, not with a lack of funds', async () => {
    const { outcome } = checkIn({ monto: 1, recarga: false }, [cc, cash]);
    // in check-in's own turn: both are drawn in one frame
    const sheet = phone.app.navigator.top;
    expect(sheet).toBeInstanceOf(CardSelectPage);
    await settle();
    sheet!.close();
    await expect(outcome).resolves.toBeUndefined();
    expect(phone.http.sent).toHaveLength(0);
  });

  it('no card that can pay is a lack of funds', async () => {
    const { outcome } = checkIn({ monto: 50, recarga: false }, [cc, cash]);
    await settle();
    await expect(outcome).resolves.toBe('not-founds');
  });

  // An amount of 0 is not above zero, so the line names only the station. A JsonDouble keeps its
  // fraction in the text, 15 showing as 15.0, while a plain 500 shows without one.
  it.each([
    ['a fixed price', { nombre: 'Máquina fija WiFi' }, 500, 'Vas a pagar $500 en Máquina fija WiFi'],
    [
      'a price written with its fraction',
      { nombre: 'Café' },
      new JsonDouble(420.5),
      'Vas a pagar $420.5 en Café',
    ],
    ['a keypad amount', { nombre: 'Teclado' }, new JsonDouble(15), 'Vas a pagar $15.0 en Teclado'],
    ['the amount chosen at the machine', { nombre: 'Máquina fija WiFi' }, 0, 'Pagarás en Máquina fija WiFi'],
    ['a station without a name', {}, 5, 'Vas a pagar $5 en esta máquina'],
  ])('the card sheet says what is paid: %s', (_case, station, monto, line) => {
    const record = stationRecord({ success: true, estacion: { _id: 's1', ...station } });
    expect(priceLine(record, monto)).toBe(line);
  });

  // A reload needs no card, so these cases reach the session answer directly. Only a readable
  // answer with `success` false gives 'not-found'; a successful one with neither link enabled ends
  // as 'not-connect'.
  it.each([
    [
      'both flags false',
      { success: true, bluetooth: { enable: false }, wifi: { enable: false } },
      'not-connect',
    ],
    ['no flags', { success: true }, 'not-connect'],
    ['success not a boolean', { success: 'yes' }, 'not-connect'],
    ['refused', { success: false, msj: 'x' }, 'not-found'],
  ])('%s closes with %s', async (_case, answer, code) => {
    phone.http.reply('sessionStart', jsonAnswer(answer));
    const { outcome } = checkIn({ monto: 1, recarga: true });
    await settle();
    await expect(outcome).resolves.toBe(code);
  });

  it('a transport failure closes with "not-connect"; the report says the server was not reached', async () => {
    phone.http.reply('sessionStart', new TypeError('Failed to fetch'));
    const { page, outcome } = checkIn({ monto: 1, recarga: true });
    // There is nothing to report until the session start has been answered or has failed, and at
    // this point the request has not even been made.
    expect(page.report(undefined)).toBeNull();
    await settle();
    await expect(outcome).resolves.toBe('not-connect');
    expect(page.report('not-connect')).toMatchObject({
      station: 's1',
      outcome: 'not-connect',
      sessionStart: 'failed',
      link: null,
    });
  });

  it('the same sale again pays with the card it was made with, without asking', async () => {
    phone.http.reply('sessionStart', jsonAnswer({ success: false }));
    const first = checkIn({ monto: 1, recarga: false }, [cc, cash]);
    await settle();
    // `choose` reads only the row's id, so a bare object stands in for a full row. No `settle`
    // follows, so the next check sees only what was sent synchronously.
    (phone.app.navigator.top as CardSelectPage).choose({ id: 'c2' } as never);
    // asked for in the tap's own turn, before the sheet's close is drawn
    expect(phone.http.sent.map((r) => r.url.split('/').pop())).toEqual(['sessionStart']);
    await first.outcome;
    // `sale` carries the chosen c2, which can still pay, so the second page opens no sheet and
    // does not fall back to c1, the first payable card.
    const again = new CheckInPayPage(phone.app, first.page.sale);
    const outcome = phone.app.navigator.push(again);
    await settle();
    expect(phone.app.navigator.top).not.toBeInstanceOf(CardSelectPage);
    await expect(outcome).resolves.toBe('not-found');
    expect(phone.http.sent.map((r) => (r.body as { tarjeta: unknown }).tarjeta)).toEqual(['c2', 'c2']);
  });

  it('passes on the WiFi session outcome, and closes without one when the session screen does', async () => {
    phone.http.reply('sessionStart', jsonAnswer(wifiSession));
    // A status request that never answers keeps the WiFi screen open, so it is the test that
    // closes it.
    phone.http.reply('getSessionStatus', 'hang');
    const { outcome } = checkIn({ monto: 1, recarga: true });
    await settle();
    const wifi = phone.app.navigator.top;
    expect(wifi).toBeInstanceOf(WiFiPayPage);
    wifi!.close();
    await expect(outcome).resolves.toBeUndefined();
  });

  // Leaving before a session screen opens counts as free of charge. Once the WiFi screen has been
  // opened there is no such certainty, so the answer is false.
  it.each([
    ['the card sheet cancelled', 'sheet', true],
    ['back while the session start is asked for', 'back', true],
    ['the WiFi screen left: the backend reaches the machine itself', 'wifi', false],
  ] as const)('a sale left with no result, %s: nothing charged is %s', async (_case, how, free) => {
    phone.http.reply('sessionStart', how === 'wifi' ? jsonAnswer(wifiSession) : 'hang');
    phone.http.reply('getSessionStatus', 'hang');
    const { page, outcome } = checkIn({ monto: 1, recarga: false }, [cc, cash]);
    await settle();
    if (how === 'sheet') phone.app.navigator.top!.close();
    else {
      (phone.app.navigator.top as CardSelectPage).choose({ id: 'c1' } as never);
      await settle();
      // Back is called on the page itself while its request hangs; it returns true because the
      // page handles the press by closing.
      if (how === 'back') expect(page.onBack()).toBe(true);
      else phone.app.navigator.top!.close();
    }
    await expect(outcome).resolves.toBeUndefined();
    await expect(page.cancelledWithoutCharge()).resolves.toBe(free);
  });

  it('a session start that hangs is given up at 20 s and closes as not reached', async () => {
    phone.http.reply('sessionStart', 'hang');
    const { outcome } = checkIn({ monto: 1, recarga: true });
    await settle();
    // One millisecond short of the limit the page must still be on top; the next one makes the
    // request fail, and check-in closes as for any failed request.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(phone.app.navigator.top).toBeInstanceOf(CheckInPayPage);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('not-connect');
  });

  it('keeps the screen awake from the start until it closes', async () => {
    const calls: string[] = [];
    Object.assign(phone.app.platform, {
      wakeLock: { enable: async () => calls.push('on'), disable: async () => calls.push('off') },
    });
    // With no cards the page closes within its own start, the tightest case for the order: the
    // lock must be switched on before the close switches it off, or it would stay on.
    const { page } = checkIn({ monto: 1, recarga: false }, []);
    await settle();
    expect(page.closed).toBe(true);
    expect(calls).toEqual(['on', 'off']);
  });
});
