/*
 * Runs the home screen on a fake phone with fake timers and scripted backend answers, and checks
 * it through its state, the navigator's stack and the requests it sent. The setup before each test
 * signs in Ana and gives the endpoints a default answer. A test that needs another answer scripts
 * it before the step that sends the request, which for the first loads means before openHome.
 * Nothing moves by itself: promises and timers go on when a test advances the clock, so most steps
 * are followed by an advance, often of 0 ms. The last group also calls the pure functions behind
 * the pending line and rows directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import type { Screen } from '../../navigation/screen';
import type { LifecycleState } from '../../platform/ports';
import { runOutbox } from '../../services/pendingSales';
import { readCards, readOperations } from '../../services/records';
import { type FakePhone, fakePhone, jsonAnswer } from '../../testing/fakes';
import { AccountPage } from '../account/AccountPage';
import { LoginPage } from '../login/LoginPage';
import { NoResultPage } from '../noresult/NoResultPage';
import { CheckInPayPage } from '../pay/checking/CheckInPayPage';
import { KeyPadPage } from '../pay/keypad/KeyPadPage';
import { ProductSelectPage, UNREADABLE_PRICE } from '../pay/selection/ProductSelectPage';
import { ScanPage } from '../scan/ScanPage';
import { CARDS_COMING_SOON, HomePage, PURCHASE_CANCELLED, pendingCount, pendingRows } from './HomePage';

const ana = { token: 'tok-ana', _id: 'u1', email: 'ana@example.com', nombre: 'Ana' };
const beto = { token: 'tok-beto', _id: 'u2', email: 'beto@example.com', nombre: 'Beto' };
const cards = [{ _id: 'c1', tipo: 'cc', saldo: 100 }];

let phone: FakePhone;
// The defaults make a load succeed quietly: the old-account check fails, so it causes no second
// load, and sessionStart hangs, so a check-in screen that gets that far stays on top for the test
// to look at.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
  // The order counts: the account set last is the one signed in, and Beto stays in the phone's
  // list of accounts as the other one.
  await phone.app.user.setUser(beto);
  await phone.app.user.setUser(ana);
  phone.http
    .reply('getUserData', jsonAnswer({ success: true, data: ana }))
    .reply('checkOldQmAccount', jsonAnswer({ success: false }))
    .reply('getCards', jsonAnswer({ success: true, list: cards }))
    .reply('getLastPayments', jsonAnswer({ success: true, data: [{ monto: 5 }] }))
    .reply('updateFbToken', jsonAnswer({ success: true }))
    .reply('sessionStart', 'hang');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The push settles only when the screen closes, so it is not awaited here; awaiting it would block
 * the test. The 20 ms cover the wait for the first frame, the zero timeout after it and the
 * scripted answers, so the returned screen has finished its first load.
 */
async function openHome(): Promise<HomePage> {
  const home = new HomePage(phone.app);
  void phone.app.navigator.push(home);
  // its loads start after the first frame
  await vi.advanceTimersByTimeAsync(20);
  return home;
}

/**
 * Matches the last part of the URL and keeps the order of sending, so [0] is the first request to
 * that endpoint.
 */
const sent = (endpoint: string) => phone.http.sent.filter((r) => r.url.endsWith(`/${endpoint}`));

/** Closes the screen on top with `result` once it is of the given kind. */
async function answerTop(kind: abstract new (...args: never[]) => unknown, result?: unknown) {
  // Advancing by 0 ms lets pending promises run, so that a screen whose module is loaded on demand
  // gets pushed before the top is read. The advance after the close lets the code that awaited the
  // push go on with the result.
  await vi.advanceTimersByTimeAsync(0);
  const top = phone.app.navigator.top;
  expect(top).toBeInstanceOf(kind);
  (top as Screen<object, unknown>).close(result);
  await vi.advanceTimersByTimeAsync(0);
}

describe('loading', () => {
  it('loads cards and the latest five operations, and registers for push', async () => {
    const home = await openHome();
    expect(home.state.cards).toEqual(readCards(cards));
    expect(home.state.operations).toEqual(readOperations([{ monto: 5 }]));
    expect(home.state.loading).toBe(false);
    expect(sent('getLastPayments')[0]!.body).toEqual({ offset: 0, limit: 5 });
    expect(sent('updateFbToken')[0]!.body).toEqual({ token: 'push-token-1' });
  });

  it.each(['getCards', 'getLastPayments', 'getUserData'])(
    '"No autorizado" on %s logs out once and drops the account',
    async (endpoint) => {
      phone.http.reply(endpoint, jsonAnswer({ success: false, message: 'No autorizado' }));
      // With getCards refused in every row, the rows for the other two endpoints get two refusals
      // in one load. The first one sets the screen's logged-out flag and the second then does
      // nothing, so one login screen replaces home and the depth stays 1. Ana is filtered out of
      // the accounts by _id, which leaves u2.
      phone.http.reply('getCards', jsonAnswer({ success: false, message: 'No autorizado' }));
      await openHome();
      expect(phone.app.navigator.top).toBeInstanceOf(LoginPage);
      expect(phone.app.navigator.depth).toBe(1);
      expect(phone.app.user.getAccounts().map((a) => a._id)).toEqual(['u2']);
      expect(phone.store.has('user')).toBe(false);
    },
  );

  // A load empties the cards before it asks, so the empty list is what was showing; the answer may
  // change only the loading flag. Without that the add tile would stay blocked, as it ignores taps
  // while loading.
  it('an answer without its list clears the loading flag and keeps what was shown', async () => {
    phone.http.reply('getCards', jsonAnswer({ success: true }));
    const home = await openHome();
    expect(home.state).toMatchObject({ loading: false, cards: [] });
  });

  // The token alone makes this a technician's session. loadData then skips getBalances, the one
  // place that sends both requests.
  it('a technician session never asks for cards or operations', async () => {
    await phone.app.user.setUser({ ...ana, token: 'xTCx' });
    await openHome();
    expect(sent('getCards')).toHaveLength(0);
    expect(sent('getLastPayments')).toHaveLength(0);
  });

  // The first load sends the check, stores the flag and only then loads again; the second load
  // finds the flag and skips the check. That gives one check but two getCards. Storing the flag
  // after the reload would send the check again.
  it('the old-account check runs until it once succeeds, then never again', async () => {
    phone.http.reply('checkOldQmAccount', jsonAnswer({ success: true }));
    await openHome();
    expect(phone.store.getBool('checkOldSystemAccount')).toBe(true);
    expect(sent('checkOldQmAccount')).toHaveLength(1);
    expect(sent('getCards')).toHaveLength(2); // the reload after the successful check
  });
});

describe('message panel', () => {
  // The timers are not cancelled by later messages. The first one starts at 0 and fires at 5000
  // ms, when the message shown at 2000 ms is up, and sets the height of whichever panel is there
  // to 0. The title stays because only the height changes. A panel is 75 high with a message text
  // and 65 without.
  it('every message starts its own 5 s timer: a second one 2 s later hides 3 s after it shows', async () => {
    const home = await openHome();
    home.showMessage('#43A047', 'Uno', 'primero', '5');
    expect(home.state.panel.height).toBe(75);
    await vi.advanceTimersByTimeAsync(2000);
    home.showMessage('#F44336', 'Dos', '', '');
    expect(home.state.panel).toMatchObject({ title: 'Dos', height: 65 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state.panel).toMatchObject({ title: 'Dos', height: 0 });
  });

  // The listener is added only after the permission request has settled, which openHome's wait
  // covers. The push then sets the panel synchronously, so no advance is needed.
  it('a foreground push shows in orange', async () => {
    const home = await openHome();
    phone.sendPush({ title: 'Promo', body: '2x1 hoy' });
    expect(home.state.panel).toMatchObject({
      color: '#FF9800',
      title: 'Promo',
      message: '2x1 hoy',
      height: 75,
    });
  });
});

describe('dispatch', () => {
  // The config picks the way to the amount: require_amount with product_selection leads to the
  // products, require_amount alone to the keypad, and without require_amount the sale goes
  // straight to check-in.
  const station = (config: JsonObject, productos: JsonObject[] = []) =>
    jsonAnswer({ success: true, estacion: { _id: 's1', config, productos }, cards });

  // The scan's promise lasts until the whole sale is over, so it is left running while the test
  // answers the scanner. On return the lookup has been answered, unless its reply hangs.
  async function scan(home: HomePage, code = 'QM-1'): Promise<void> {
    void home._scanQR();
    await answerTop(ScanPage, code);
  }

  // buy looks for at least one card whose kind is not 2. The only card here is of kind 2, so the
  // message screen comes up in place of the scanner; an empty list would end the same way.
  it('"Comprar" needs a card that is not a kind-2 benefit', async () => {
    phone.http.reply('getCards', jsonAnswer({ success: true, list: [{ tipo_ben: 2 }] }));
    const home = await openHome();
    home.buy();
    await vi.advanceTimersByTimeAsync(0);
    const top = phone.app.navigator.top as NoResultPage;
    expect(top).toBeInstanceOf(NoResultPage);
    expect(top.state.title).toBe('Espera!');
  });

  // A lone product is taken directly from the list. Its price goes through a JsonDouble and
  // reaches the backend as the text 1.5, while 7 comes from the product and not from the station's
  // config.
  it('one product: no picker; its price read as a decimal and its position go to check-in', async () => {
    phone.http.reply(
      'parseQrCode',
      station({ require_amount: true, product_selection: true }, [{ precio: '1.5', seleccion: 7 }]),
    );
    const home = await openHome();
    await scan(home);
    expect(sent('parseQrCode')[0]!.body).toEqual({ qr: 'QM-1', reload: true });
    expect(phone.app.navigator.top).toBeInstanceOf(CheckInPayPage);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('sessionStart')[0]!.body).toMatchObject({ monto: '1.5', seleccion: 7 });
  });

  // Closing the picker without a product gives undefined, which chooseProduct turns into null
  // before it looks at a price. So neither the unreadable-price note nor a sale follows.
  it('several products open the picker; cancelling ends quietly', async () => {
    phone.http.reply(
      'parseQrCode',
      station({ require_amount: true, product_selection: true }, [{ precio: 1 }, { precio: 2 }]),
    );
    const home = await openHome();
    await scan(home);
    await answerTop(ProductSelectPage, undefined);
    expect(phone.app.navigator.top).toBe(home);
    expect(sent('sessionStart')).toHaveLength(0);
  });

  // 1e999 is beyond the range of a double and would become Infinity. It counts as unreadable, so
  // the note shows and checkScan returns before any check-in.
  it('a lone product whose price is no number says so, and sells nothing', async () => {
    phone.http.reply(
      'parseQrCode',
      station({ require_amount: true, product_selection: true }, [{ precio: '1e999' }]),
    );
    const home = await openHome();
    await scan(home);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.app.navigator.snapshot().snackbars.map((s) => s.text)).toEqual([UNREADABLE_PRICE]);
    expect(sent('sessionStart')).toHaveLength(0);
  });

  // 0 is a number but not above zero, and undefined means the keypad was closed without one; both
  // end the scan before check-in. 12.5 passes and is sent as text.
  it.each([
    [0, 0],
    [undefined, 0],
    [12.5, 1],
  ])('a keypad amount of %j starts %i sales', async (amount, sales) => {
    phone.http.reply('parseQrCode', station({ require_amount: true, product_selection: false }));
    phone.http.reply('sessionStart', jsonAnswer({ success: false }));
    const home = await openHome();
    await scan(home);
    await answerTop(KeyPadPage, amount);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('sessionStart')).toHaveLength(sales);
    if (sales) expect(sent('sessionStart')[0]!.body).toMatchObject({ monto: '12.5' });
  });

  // checkScan treats a request that throws and one that gives no record alike. It clears the
  // loading flag before it pushes the message, so the flag is already false while that screen is
  // still open.
  it.each([
    ['a transport failure', new TypeError('offline')],
    ['an unreadable answer', { status: 200, headers: {}, body: new TextEncoder().encode('oops') }],
  ])('%s of the lookup clears loading and shows the connection error', async (_case, reply) => {
    phone.http.reply('parseQrCode', reply);
    const home = await openHome();
    await scan(home);
    expect(home.state.loading).toBe(false);
    expect((phone.app.navigator.top as NoResultPage).state.message).toBe(
      'Ocurrió un error en la conexión, intenta nuevamente',
    );
  });

  it('a lookup with no answer in 20 s offers "Reintentar", which asks again with the same code', async () => {
    // The replies are used in order: the first lookup hangs until it is given up, and the retry
    // gets the second answer.
    phone.http.reply('parseQrCode', 'hang', jsonAnswer({ success: false, msj: 'Código desconocido' }));
    const home = await openHome();
    void home._scanQR();
    await answerTop(ScanPage, 'QM-7');
    await vi.advanceTimersByTimeAsync(20_000);
    const failed = phone.app.navigator.top as NoResultPage;
    expect(failed.retry).toBe(true);
    // Closing with this word makes checkScan call itself with the code it kept, so no scanner
    // opens and both requests carry QM-7.
    failed.close('retry');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('parseQrCode').map((r) => r.body)).toEqual([
      { qr: 'QM-7', reload: true },
      { qr: 'QM-7', reload: true },
    ]);
    expect((phone.app.navigator.top as NoResultPage).state.message).toBe('Código desconocido');
  });

  // Both ways end the push with undefined, so the result alone cannot tell them apart; home asks
  // the check-in screen whether it was cancelled without a charge. Only leaving before the machine
  // was authorised answers yes, and only then may the line say that nothing was charged.
  it.each([
    ['left by the person before the machine was authorised', true],
    ['closed without a result by its session screen', false],
  ])('a sale %s: the cancel line shows only where nothing was charged', async (_case, left) => {
    phone.http.reply('parseQrCode', station({ require_amount: false, init_amount: 5 }));
    const home = await openHome();
    await scan(home);
    await vi.advanceTimersByTimeAsync(0);
    const checkIn = phone.app.navigator.top as CheckInPayPage;
    if (left) checkIn.leave();
    else checkIn.close();
    await vi.advanceTimersByTimeAsync(0);
    const { snackbars } = phone.app.navigator.snapshot();
    expect(snackbars.map((bar) => bar.text)).toEqual(left ? [PURCHASE_CANCELLED] : []);
  });

  // The first getCards comes from opening home. The benefit schedules a full load 5 s later, the
  // same time its panel stays up, which makes the second.
  it('a benefit shows its panel and reloads the cards 5 s later', async () => {
    phone.http.reply('parseQrCode', jsonAnswer({ success: true, isBen: true, list: [{}] }));
    const home = await openHome();
    await scan(home);
    expect(home.state.panel.title).toBe('Beneficio asignado');
    expect(sent('getCards')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('getCards')).toHaveLength(2);
  });

  // The outcome text is a prefix followed by the machine's JSON. A result calls getBalances and
  // not loadData, so getCards is sent a second time while getUserData stays at the one request
  // from opening.
  it('a sale result shows its message and refreshes the balances only', async () => {
    phone.http.reply('parseQrCode', station({ require_amount: false, init_amount: 5, seleccion: 12 }));
    const home = await openHome();
    await scan(home);
    await answerTop(
      CheckInPayPage,
      'success:::{"venta":{"success":true,"recarga":0,"seleccion":12,"monto":5}}',
    );
    expect(home.state.panel).toMatchObject({ title: 'Compra exitosa', message: 'Seleccion 12', amount: '5' });
    expect(sent('getCards')).toHaveLength(2);
    expect(sent('getUserData')).toHaveLength(1);
  });
});

describe('menu and add dialog', () => {
  /** Presses the action labelled `label` of the dialog on top. */
  function pressDialog(label: string): void {
    // Takes the dialog opened last. The action gets the dialog's own close function and decides
    // whether to call it, so a press does not close the dialog by itself.
    const dialog = phone.app.navigator.snapshot().dialogs.at(-1)!;
    dialog.spec.actions.find((a) => a.label === label)!.onPress(dialog.close);
  }

  // Both operations lead home to the login screen; they differ in the account left that home reads
  // from the account screen after it closes. Adding an account passes on Ana, logging out passes
  // on nothing.
  it.each([
    ['"Si, agregar" keeps a way back to the account left', 'addAccount', 'Si, agregar', 'u1'],
    ['"Cerrar sesión" leaves none', 'logout', 'Cerrar sesión', undefined],
  ] as const)('%s', async (_name, operation, confirm, back) => {
    const home = await openHome();
    void home.openAccount();
    await vi.advanceTimersByTimeAsync(0);
    const accounts = phone.app.navigator.top as AccountPage;
    expect(accounts).toBeInstanceOf(AccountPage);
    accounts[operation]();
    pressDialog(confirm);
    await vi.advanceTimersByTimeAsync(0);
    const login = phone.app.navigator.top as LoginPage;
    expect(login).toBeInstanceOf(LoginPage);
    expect(login.returnTo?._id).toBe(back);
  });

  it('"Tarjeta de crédito o débito" keeps the dialog open and says it comes soon, once at a time', async () => {
    const home = await openHome();
    home.add();
    pressDialog('Tarjeta de crédito o débito');
    // The second press finds the flag of the first still set, as it clears only once the note is
    // gone, so no second note is queued.
    pressDialog('Tarjeta de crédito o débito');
    const { dialogs, snackbars } = phone.app.navigator.snapshot();
    expect(dialogs).toHaveLength(1);
    expect(snackbars.map((s) => s.text)).toEqual([CARDS_COMING_SOON]);
    await vi.advanceTimersByTimeAsync(4000);
    pressDialog('Tarjeta de crédito o débito');
    expect(phone.app.navigator.snapshot().snackbars).toHaveLength(1);
  });
});

describe('pending sales', () => {
  it('a sale the outbox confirms while home is open shows its outcome and refreshes the balances', async () => {
    phone.http.reply(
      'sessionEnd',
      jsonAnswer({ success: true, venta: { success: true, recarga: 0, seleccion: 3, monto: 5 } }),
    );
    runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
    const home = await openHome();
    // The added sale counts as pending at once but is not posted until it is released. That gap
    // lets the test read the pending line before the backend confirms the sale.
    const kept = phone.app.pendingSales.add({
      sesion: 't1',
      estacion: 'st-8',
      accountId: 'u1',
      accountName: 'Ana',
      reload: false,
      qmencrypt: 'Bw==',
      at: Date.now(),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state.pendingLine).toBe('1 venta pendiente');
    kept.release();
    await vi.advanceTimersByTimeAsync(0);
    // The confirmed sale belongs to the signed-in account, so it takes the same path as an outcome
    // from check-in: panel first, then the balances, which sends getCards again.
    expect(home.state.panel).toMatchObject({ title: 'Compra exitosa', message: 'Seleccion 3' });
    expect(home.state.pendingLine).toBe('');
    expect(sent('getCards')).toHaveLength(2);
    phone.app.pendingSales.stop();
  });

  it('an outcome that comes while the app is in the background stays until 5 s after its return', async () => {
    const listeners = new Set<(state: LifecycleState) => void>();
    // Must happen before home opens, because opened subscribes to the lifecycle once. Only
    // subscribe is replaced, so that the test can send the states itself.
    Object.assign(phone.app.platform, {
      lifecycle: {
        ...phone.app.platform.lifecycle,
        subscribe: (listener: (state: LifecycleState) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    const home = await openHome();
    const tell = (state: LifecycleState) => {
      for (const listener of listeners) listener(state);
    };
    tell('paused');
    home.showMessage('#43A047', 'Compra exitosa', 'Seleccion 3', '$5');
    // No timer runs for a message shown while paused; home only counts it. The return starts one 5
    // s timer for each counted message, so the panel is still up after 4900 ms and gone after
    // 5100.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.state.panel).toMatchObject({ title: 'Compra exitosa' });
    expect(home.state.panel.height).toBeGreaterThan(0);
    tell('resumed');
    await vi.advanceTimersByTimeAsync(4900);
    expect(home.state.panel.height).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(home.state.panel.height).toBe(0);
  });

  // Every sale is the signed-in account's, so no owner is added and only the noun and its number
  // vary. Reloads and purchases together fall back to the general word.
  it.each([
    [[false], '1 venta pendiente'],
    [[false, false], '2 ventas pendientes'],
    [[true], '1 recarga pendiente'],
    [[true, true, true], '3 recargas pendientes'],
    [[true, false], '2 operaciones pendientes'],
  ])('the pending line for reloads %j reads "%s"', (reloads, line) => {
    expect(
      pendingCount(
        reloads.map((reload) => ({ reload, accountId: 'u1' })),
        'u1',
      ).pendingLine,
    ).toBe(line);
  });

  const ofAna = { reload: false, accountId: 'u1', accountName: 'Ana' };
  const ofBeto = { reload: false, accountId: 'u2', accountName: 'Beto' };
  // An empty name is shown as another account rather than left blank.
  const ofCata = { reload: false, accountId: 'u3', accountName: '' };
  // Ana, Beto, Ana groups into 2 of her own and 1 of his, so the line lists both, her own first.
  // With none of hers and a single other account the name follows directly, without a breakdown;
  // two other accounts are listed even when she has none.
  it.each([
    [[ofAna, ofAna], '2 ventas pendientes'],
    [[ofBeto], '1 venta pendiente de Beto'],
    [[ofBeto, ofBeto], '2 ventas pendientes de Beto'],
    [[ofAna, ofBeto, ofAna], '3 ventas pendientes: 2 tuyas, 1 de Beto'],
    [[ofBeto, ofCata], '2 ventas pendientes: 1 de Beto, 1 de otra cuenta'],
  ])('signed in as Ana, the pending line of %j says whose they are: "%s"', (sales, line) => {
    expect(pendingCount(sales, 'u1').pendingLine).toBe(line);
  });

  it("the latest operations are headed by the signed-in account's pending sales, newest first", () => {
    const sale = (id: string, accountId: string, at: number, reload = false) => ({
      id,
      accountId,
      at,
      reload,
    });
    // Sale b is dropped as another account's. Of the rest, c at 2000 ms after the epoch comes
    // before a at 1000 ms, though a was added first.
    const sales = [sale('a', 'u1', 1000), sale('b', 'u2', 3000), sale('c', 'u1', 2000, true)];
    expect(pendingRows(sales, 'u1')).toEqual([
      { key: 'c', reload: true, date: '1970-01-01T00:00:02.000Z' },
      { key: 'a', reload: false, date: '1970-01-01T00:00:01.000Z' },
    ]);
  });

  it("another account's sale confirmed while Ana is in: a line that names it, and Ana's outcome panel and balances stay", async () => {
    phone.http.reply(
      'sessionEnd',
      jsonAnswer({ success: true, venta: { success: true, recarga: 0, seleccion: 3, monto: 5 } }),
    );
    const home = await openHome();
    runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
    const cardsBefore = sent('getCards').length;
    phone.app.pendingSales
      .add({
        sesion: 't2',
        estacion: 'st-8',
        accountId: 'u2',
        accountName: 'Beto',
        reload: false,
        qmencrypt: 'Bw==',
        at: Date.now(),
      })
      .release();
    // 100 ms are enough for the outbox to post the sale and short of the 5 s the line stays up.
    // Home compares the sale's account with the one signed in, finds u2 against u1, and shows only
    // the line, so Beto's result neither replaces Ana's panel nor asks for her cards again.
    await vi.advanceTimersByTimeAsync(100);
    expect(home.state.pendingLine).toBe('');
    expect(home.state.panel.title).toBe('');
    expect(phone.app.navigator.snapshot().snackbars.map((s) => s.text)).toEqual([
      'Se confirmó una compra de Beto',
    ]);
    expect(sent('getCards')).toHaveLength(cardsBefore);
    phone.app.pendingSales.stop();
  });
});
