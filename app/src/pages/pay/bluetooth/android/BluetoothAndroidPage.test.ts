/*
 * Drives the Bluetooth sale screen through whole purchases with a fake phone (radio, HTTP, store,
 * location and adapter) and a clock that moves on request. A test opens the sale, feeds the radio
 * advertisements, link states and packets, moves time with `tick`, then compares what was written,
 * posted, stored and handed back. The helpers build on one another: `scanning` opens the screen,
 * `linkUp` reports a connection, and `upToFirstData` chains both up to the machine's first data.
 * They share the `phone` that is rebuilt before each test, so a test changes that phone's replies
 * or switches before the step that uses them. The cases run from finding the machine, through
 * relaying the authorisation and confirming the final data, to the ways a sale can end early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../../lib/bytes';
import { jsonAnswer } from '../../../../testing/fakes';
import { BLEServices } from '../services/BLEServices';
import { ADDRESS, type BlePhone, blePhone, firstData, openSale, QMENCRYPT, session } from './testPhone';

/**
 * Replaced before each test. The helpers read this variable when they are called, so they reach
 * the current phone; a copy taken at module level would go stale.
 */
let phone: BlePhone;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Built after the timers are faked, so whatever it schedules runs on the controlled clock. The
  // replies below are the successful defaults; a test that calls `reply` again for an endpoint
  // puts its own answer in place of the default.
  phone = blePhone();
  // Stamps radio writes from the same faked clock the tests read, so that `w.at - lastByteAt`
  // comes out as exactly 200 or 300.
  phone.radio.now = () => Date.now();
  phone.http
    .reply('deviceFirstConnectData', jsonAnswer({ success: true }))
    .reply('changeSessionStatus', jsonAnswer({ success: true }))
    .reply(
      'sessionEnd',
      jsonAnswer({ success: true, venta: { success: true, recarga: 0, seleccion: 3, monto: 5 } }),
    )
    .reply('sessionEndReload', jsonAnswer({ success: true, send: toBase64(new Uint8Array(32).fill(5)) }));
});
// Undoes the faked clock and the spies, including the silenced `console.log`. Stubbed globals are
// not covered by this, so a test that stubs one has to remove it itself.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant also lets promise callbacks run between timers. With the default 0 it moves no
 * time but still flushes pending promises and timers that are already due, which is why it follows
 * nearly every radio event.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Gives headers and encoded body but no status, so the caller has to spread it next to one, as in
 * `{ status: 500, ...json(text) }`.
 */
const json = (text: string) => ({
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(text),
});
/**
 * The slash keeps endpoints with similar endings apart, and matching the end of the URL keeps
 * `sessionEndReload` out of a count of `sessionEnd`. The list is filtered afresh on each call, so
 * call it again after moving the clock.
 */
const sent = (endpoint: string) => phone.http.sent.filter((r) => r.url.endsWith(`/${endpoint}`));

/** Opens the screen and lets the location check and the adapter status start the scan. */
async function scanning(record = session()) {
  const sale = openSale(phone, record);
  await tick();
  return sale;
}

/**
 * Spends 50 ms of clock time after the connected state. A test that measures from the moment of
 * connection has to subtract them.
 */
async function linkUp() {
  phone.radio.state('connected');
  await tick(50);
}

/** Up to the machine's first data: the halves are due 200 and 300 ms later. */
async function upToFirstData() {
  const sale = await scanning();
  phone.radio.advertise(ADDRESS);
  await tick();
  await linkUp();
  expect(sale.page.state.statusText).toBe('Dispositivo conectado!. Esperando confirmación');
  firstData(phone.radio);
  // No time passes between feeding the first data and this reading, so `lastByteAt` is the zero
  // point for the 200 and 300 ms deadlines.
  return { ...sale, lastByteAt: Date.now() };
}

/**
 * Relayed halves are raw bytes and may not decode to readable text. That does no harm as long as
 * the expected value is decoded the same way; the close frame is plain text and can be compared
 * directly.
 */
const frameTexts = () => phone.radio.written.map((w) => new TextDecoder().decode(w.bytes));

describe('finding the machine', () => {
  it('scans for the service and takes only the station address, in any letter case', async () => {
    const { page } = await scanning();
    expect(phone.radio.scans).toEqual([[BLEServices.service]]);
    // A wrong address comes first and must leave `found` false, which shows that hearing some
    // device on the service is not enough to stop the scan.
    phone.radio.advertise('00:11:22:33:44:55');
    await tick();
    expect(page.found).toBe(false);
    phone.radio.advertise(ADDRESS);
    await tick();
    expect(page.state.statusText).toBe('Conectando...');
    expect(phone.radio.scanning).toBe(false);
    // The order matters: the priority request is logged before the connect. The connect uses the
    // address as it was advertised, whereas the direct attempt made without an advertisement uses
    // the lower-case form.
    expect(phone.radio.log.slice(-2)).toEqual([`priority ${ADDRESS} highPerformance`, `connect ${ADDRESS}`]);
  });

  it('a station advertising another service is taken at whatever address', async () => {
    const uuid = '514d0001-0000-4000-5155-000000000001';
    // The record carries the identifier in upper case and the scan is expected in lower case, so
    // the page has to normalise it before handing it to the radio.
    await scanning(session({ uuid: uuid.toUpperCase() }));
    expect(phone.radio.scans).toEqual([[uuid]]);
    phone.radio.advertise('99:99:99:99:99:99');
    await tick();
    expect(phone.radio.log.at(-1)).toBe('connect 99:99:99:99:99:99');
  });

  it('no machine in range: 6 s scan, a direct attempt at 6.2 s, "not-connect" 5 s later', async () => {
    const { page, result } = await scanning();
    await tick(6000);
    expect(phone.radio.scanning).toBe(false);
    // Stops 1 ms short of the direct attempt to pin the deadline from both sides. The whole
    // timeline is 6000 + 200 + 5000, so the screen closes 11.2 s after the scan starts.
    await tick(199);
    expect(phone.radio.links).toHaveLength(0);
    await tick(1);
    expect(page.state.statusText).toBe('Buscando dispositivo. Reintentando (1)');
    expect(phone.radio.log.at(-1)).toBe(`connect ${ADDRESS.toLowerCase()}`);
    await tick(4999);
    // `null` means the sale is still open. It differs from `undefined`, which is what a sale left
    // by the user hands back.
    expect(result()).toBeNull();
    await tick(1);
    expect(result()).toBe('not-connect');
  });

  it('a link that drops before the first data retries twice, then gives up', async () => {
    const { page, result } = await scanning();
    phone.radio.advertise(ADDRESS);
    await tick();
    const statuses: string[] = [];
    // Three rounds are the first link plus two retries. The status is read straight after the
    // drop, and the `tick` then lets the page start its next connection before the following
    // `linkUp` reports it. The third drop uses up the retries and closes the sale.
    for (let i = 0; i < 3; i++) {
      await linkUp();
      phone.radio.state('disconnected', 'link lost');
      statuses.push(page.state.statusText);
      await tick();
    }
    expect(statuses.slice(0, 2)).toEqual([
      'Buscando dispositivo. Reintentando (1)',
      'Buscando dispositivo. Reintentando (2)',
    ]);
    expect(result()).toBe('not-connect');
  });

  it('found but silent: the watchdog reconnects every 10.3 s, four times, then closes with "not-connect"', async () => {
    const { page, result } = await scanning();
    phone.radio.advertise(ADDRESS);
    await tick();
    await linkUp();
    const connects = () => phone.radio.log.filter((l) => l.startsWith('connect')).length;
    for (let reconnection = 1; reconnection <= 4; reconnection++) {
      // The silence is counted from the connection, and `linkUp` has already spent 50 ms of it, so
      // the first round waits 9950 ms and the later ones 10 000. The reconnect itself follows 300
      // ms after the status changes.
      await tick(10_000 - 50 * (reconnection === 1 ? 1 : 0));
      expect(page.state.statusText).toBe('Reintentando conectar');
      await tick(300);
      expect(connects()).toBe(1 + reconnection);
    }
    // A fifth silent period ends the sale instead of reconnecting, so the count stays at 5: the
    // first connect plus four reconnections.
    await tick(10_300);
    expect(result()).toBe('not-connect');
    expect(connects()).toBe(5);
  });
});

describe('the sale', () => {
  it('relays the 32 bytes at 200 and 300 ms, shows the panel, posts the first data, then the final data', async () => {
    const { page, outcome, lastByteAt } = await upToFirstData();
    expect(page.state.statusText).toBe('Transmitiendo...');
    // One millisecond before the deadline nothing may have been written; the next two steps reach
    // 200 and 300 ms, where one 16-byte half is due each time.
    await tick(199);
    expect(phone.radio.written).toHaveLength(0);
    await tick(1);
    await tick(100);
    expect(phone.radio.written.map((w) => [w.at - lastByteAt, [...w.bytes]])).toEqual([
      [200, [...QMENCRYPT.slice(0, 16)]],
      [300, [...QMENCRYPT.slice(16)]],
    ]);
    expect(page.state.panelShown).toBe(true);
    // the posts leave once the panel is drawn
    expect(sent('deviceFirstConnectData')).toEqual([]);
    // 17 ms leaves room for one drawn frame, after which the posts are released.
    await tick(17);
    expect(sent('deviceFirstConnectData')[0]!.body).toEqual({
      estacion: 'st-8',
      data: toBase64(new Uint8Array(64).fill(9)),
    });
    expect(sent('changeSessionStatus')[0]!.body).toEqual({ sesion: 'tx-1', status: 'vendiendo' });

    // Three bytes of 7 become `BwcH` in base64, the value expected below. The second packet
    // differs in content, yet must not cause a second `sessionEnd`.
    phone.radio.packet([7, 7, 7]);
    phone.radio.packet([8, 8, 8]); // a repeat from the machine is only traced
    await tick();
    expect(sent('sessionEnd').map((r) => r.body)).toEqual([
      { estacion: 'st-8', qmencrypt: 'BwcH', sesion: 'tx-1' },
    ]);
    // The outcome is the prefix `success:::` followed by the text of the backend's answer, so the
    // caller of the screen receives the JSON as it came.
    await expect(outcome).resolves.toMatch(/^success:::\{"success":true/);
  });

  it('each half is the first thing its turn does; the beep, set up at opening, and the posts follow', async () => {
    // This is the radio's own log, not a copy. The beep and the posts are pushed into it as well,
    // so a single array shows how they interleave with the radio writes.
    const order = phone.radio.log;
    const { feedback } = phone.app.platform;
    const prepare = vi.spyOn(feedback, 'prepare');
    vi.spyOn(feedback, 'beep').mockImplementation(async () => void order.push('beep'));
    // Bound before the spy is installed, so the replacement can pass the call on to the fake.
    // Calling `phone.http.post` from inside the spy would call the spy again.
    const post = phone.http.post.bind(phone.http);
    vi.spyOn(phone.http, 'post').mockImplementation((url, headers, body) => {
      order.push(`post ${url.split('/').pop()}`);
      return post(url, headers, body);
    });
    const { page } = await upToFirstData();
    expect(prepare).toHaveBeenCalledTimes(1);
    // the connecting animation holds still while the halves are due
    expect(page.state.phase).toBe('relaying');
    // Empties the array in place. Assigning a new array would cut the link with the radio, which
    // goes on pushing into the old one.
    order.length = 0;
    // 300 ms brings both writes and the further 17 ms the drawn frame that the posts wait for.
    await tick(317);
    expect(order).toEqual([
      'write 16',
      'write 16',
      'beep',
      'post deviceFirstConnectData',
      'post changeSessionStatus',
    ]);
  });

  it('a page in the background, which draws no frame, still beeps and posts the first data', async () => {
    // Accepts the callback and never runs it, as on a page that is not drawn. The posts then have
    // to leave by the fallback, 50 ms after the second half: none at 349 ms, both at 350 ms.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      await upToFirstData();
      await tick(300 + 49);
      expect(sent('deviceFirstConnectData')).toEqual([]);
      await tick(1);
      expect(sent('deviceFirstConnectData')).toHaveLength(1);
      expect(sent('changeSessionStatus')).toHaveLength(1);
    } finally {
      // In a `finally` because a failed expectation would otherwise leave later tests without
      // animation frames.
      vi.unstubAllGlobals();
    }
  });

  it('goes through its phases in order', async () => {
    // Opens the sale directly instead of through `scanning`, so that the subscription is in place
    // before the first `tick` and the first phase is recorded too.
    const sale = openSale(phone);
    const phases: string[] = [];
    sale.page.subscribe(() => {
      // Subscribers are also told of changes other than the phase, so repeats in a row are
      // dropped. A phase entered again later would still be added and would fail the comparison.
      if (phases.at(-1) !== sale.page.state.phase) phases.push(sale.page.state.phase);
    });
    await tick();
    phone.radio.advertise(ADDRESS);
    await tick();
    await linkUp();
    firstData(phone.radio);
    await tick(300);
    phone.radio.packet([7, 7, 7]);
    await tick();
    expect(phases).toEqual(['scanning', 'connecting', 'relaying', 'panel', 'ending']);
  });

  it("going to the background with the final data in hand still ends with the backend's answer", async () => {
    const { outcome } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    // Comes without a `tick` after the packet, so the app is paused before the answer to
    // `sessionEnd` can have been handled.
    phone.lifecycle('paused');
    await tick();
    await expect(outcome).resolves.toMatch(/^success:::/);
  });

  it('a link dropped on the panel ends with "not-connect"', async () => {
    const { result } = await upToFirstData();
    await tick(300);
    // Unlike a drop before the first data, this one is not retried: the authorisation has already
    // been relayed, and the sale closes at once.
    phone.radio.state('disconnected', 'link lost');
    await tick();
    expect(result()).toBe('not-connect');
  });

  it('a "sessionEnd" that fails is repeated after 1, 2 and 4 s, then closes as pending, kept in the outbox', async () => {
    // A single reply serves each post to the endpoint, so all four attempts fail.
    phone.http.reply('sessionEnd', new TypeError('offline'));
    const { result } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    await tick();
    const posts = () => sent('sessionEnd').length;
    expect(posts()).toBe(1);
    // Each pause is checked 1 ms early and then on time. The posts therefore leave at 0, 1, 3 and
    // 7 s, and the failure of the fourth closes the sale.
    for (const [pause, count] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      await tick(pause - 1);
      expect(posts()).toBe(count - 1);
      await tick(1);
      expect(posts()).toBe(count);
    }
    expect(result()).toBe('pending');
    expect(phone.app.pendingSales.list()).toMatchObject([
      { sesion: 'tx-1', estacion: 'st-8', qmencrypt: 'Bw==' },
    ]);
  });

  it('the final data is in the store before its first post leaves, and gone once answered', async () => {
    const stored: unknown[] = [];
    // A function as reply runs when the post is made, so it captures what the store holds at that
    // very moment. Saving after the post would leave the captured text without the final data.
    phone.http.reply('sessionEnd', () => {
      stored.push(phone.store.getString('pendingSales'));
      return jsonAnswer({ success: true, venta: { success: true } });
    });
    const { outcome } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    await expect(outcome).resolves.toMatch(/^success:::/);
    expect(String(stored[0])).toContain('"qmencrypt":"Bw=="');
    expect(phone.app.pendingSales.list()).toEqual([]);
  });

  it('a failed post that later goes through still hands back the sale', async () => {
    // Several replies are used in order: the first post gets the 502 page, the repeat gets the
    // JSON. The second answer says `success: false` but is still an answer, so its text is handed
    // back instead of being retried.
    phone.http.reply(
      'sessionEnd',
      { status: 502, headers: {}, body: new TextEncoder().encode('<html>') },
      jsonAnswer({ success: false, msj: 'x' }),
    );
    const { outcome } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    await tick(1000);
    await expect(outcome).resolves.toBe('success:::{"success":false,"msj":"x"}');
  });

  // The last value of each row is when the second post is due. A 500 fails at once, so it comes
  // after the 1 s pause; a hanging post first uses up its 15 s limit, which gives 16 s.
  it.each([
    [
      'HTTP 500 with a JSON body',
      { status: 500, ...json('{"success":false,"msj":"Error interno del servidor"}') },
      1000,
    ],
    ['no answer past the 15 s limit', 'hang' as const, 16_000],
  ])(
    'a "sessionEnd" with %s is no answer: "Confirmando la venta…", three more tries, then pending',
    async (_case, reply, firstRetryAt) => {
      phone.http.reply('sessionEnd', reply);
      const { page, result } = await upToFirstData();
      await tick(300);
      phone.radio.packet([7]);
      await tick();
      // the selection prompt goes as soon as the machine has reported
      expect(page.state).toMatchObject({ confirming: true, phase: 'ending' });
      await tick(firstRetryAt - 1);
      expect(sent('sessionEnd')).toHaveLength(1);
      await tick(1);
      expect(sent('sessionEnd')).toHaveLength(2);
      // Covers the worst case: three more posts of 15 s each plus the pauses of 2 and 4 s between
      // them. For the quick 500 it is far more than needed, which also shows that no fifth post
      // follows.
      await tick(3 * 15_000 + 6000);
      expect(sent('sessionEnd')).toHaveLength(4);
      expect(result()).toBe('pending');
      // The outbox counts the whole round of four posts as one try.
      expect(phone.app.pendingSales.list()).toMatchObject([{ sesion: 'tx-1', tries: 1, refused: false }]);
      expect(page.finalPostRefused).toBe(false);
    },
  );

  it('after the first failed post the screen offers to leave: "Salir" closes as pending and the outbox holds the sale', async () => {
    phone.http.reply('sessionEnd', 'hang');
    const { page, result } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    // The first post reaches its 15 s limit one millisecond later, and the offer to leave may not
    // appear before that.
    await tick(14_999);
    expect(page.state.confirmSlow).toBe(false);
    await tick(1);
    expect(page.state).toMatchObject({ confirming: true, confirmSlow: true, savedOnPhone: true });
    // Called inside the 1 s pause before the second post, which is why a single `sessionEnd` is
    // expected. No question is asked at this point, since the sale is already saved on the phone.
    page.leave();
    await tick();
    expect(result()).toBe('pending');
    expect(sent('sessionEnd')).toHaveLength(1);
    expect(phone.app.pendingSales.list()).toMatchObject([{ sesion: 'tx-1' }]);
  });

  it('a "sessionEnd" answered "No autorizado" is not tried again with that token: pending at once, waiting for a sign-in', async () => {
    // The status is 200, so only the message sets this apart from an ordinary answer. A body with
    // `success: false` and another text would close the sale as answered, while this one keeps it
    // in the outbox with `refused` set.
    phone.http.reply('sessionEnd', { status: 200, ...json('{"success":false,"message":"No autorizado"}') });
    const { page, result } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    // Longer than the 7 s that the usual three pauses add up to, so one post here means that
    // retrying was really given up.
    await tick(10_000);
    expect(sent('sessionEnd')).toHaveLength(1);
    expect(result()).toBe('pending');
    expect(phone.app.pendingSales.list()).toMatchObject([{ sesion: 'tx-1', tries: 1, refused: true }]);
    // check-in tells a sale that waits for a sign-in
    expect(page.finalPostRefused).toBe(true);
  });

  it('leaving before the machine holds the credit closes at once; after, it asks, and "Cancelar compra" sends the close frame', async () => {
    // First of two sales on the same phone. No first data has arrived, so going back needs no
    // question and the sale ends with `undefined`.
    const before = await scanning();
    expect(before.page.onBack()).toBe(true);
    await tick();
    expect(before.result()).toBeUndefined();
    expect(phone.app.navigator.snapshot().dialogs).toHaveLength(0);
    await expect(before.page.cancelledWithoutCharge()).resolves.toBe(true);

    const { page, outcome } = await upToFirstData();
    await tick(300);
    // Looked up on each call because the dialog that `onBack` opens is a new one after "Seguir
    // comprando" has closed the first.
    const question = () => phone.app.navigator.snapshot().dialogs[0];
    const press = (label: string) => {
      const dialog = question()!;
      dialog.spec.actions.find((a) => a.label === label)!.onPress(dialog.close);
    };
    page.leave();
    expect(question()?.spec.title).toBe('¿Cancelar la compra?');
    expect(question()?.spec.actions.map((a) => a.label)).toEqual(['Seguir comprando', 'Cancelar compra']);
    press('Seguir comprando');
    await tick();
    expect(page.closed).toBe(false);
    page.onBack();
    press('Cancelar compra');
    await expect(outcome).resolves.toBeUndefined();
    await tick(10);
    const frames = phone.radio.written.map((w) => new TextDecoder().decode(w.bytes));
    expect(frames.at(-1)).toBe('QMCLOSE****-----');
    // the close frame went before the link was dropped
    const { log } = phone.radio;
    expect(log.lastIndexOf('write 16')).toBeLessThan(log.findLastIndex((l) => l.startsWith('drop')));
    await expect(page.cancelledWithoutCharge()).resolves.toBe(true);
  });

  it('a final data that comes while the question is open takes the question away: the machine has vended', async () => {
    const { page, outcome } = await upToFirstData();
    await tick(300);
    page.leave();
    expect(phone.app.navigator.snapshot().dialogs).toHaveLength(1);
    // The packet wins over the open question: the dialog goes without a press, no close frame is
    // written, and the sale no longer counts as cancelled without charge.
    phone.radio.packet([7]);
    await tick();
    expect(phone.app.navigator.snapshot().dialogs).toHaveLength(0);
    await expect(outcome).resolves.toMatch(/^success:::/);
    expect(phone.radio.written.map((w) => new TextDecoder().decode(w.bytes))).not.toContain(
      'QMCLOSE****-----',
    );
    await expect(page.cancelledWithoutCharge()).resolves.toBe(false);
  });

  it('leaving while the backend is told closes as pending; its later answer reaches the outbox listeners once', async () => {
    // Holds the resolver of the open post so that the test decides when the backend answers. It
    // does nothing until `sessionEnd` has been posted, because that is when the promise is
    // created.
    let answer: (a: ReturnType<typeof jsonAnswer>) => void = () => {};
    phone.http.reply('sessionEnd', () => new Promise((resolve) => (answer = resolve)));
    const told: string[] = [];
    phone.app.pendingSales.onConfirmed((_sale, a) => told.push(a.text));
    const { page, outcome } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    await tick();
    page.leave();
    await expect(outcome).resolves.toBe('pending');
    // Arrives after the screen has closed. The answer to the first post must still empty the
    // outbox and tell the listener once, with no second post.
    answer(jsonAnswer({ success: true, venta: { success: true } }));
    await tick();
    expect(told).toEqual(['{"success":true,"venta":{"success":true}}']);
    expect(phone.app.pendingSales.list()).toEqual([]);
    expect(sent('sessionEnd')).toHaveLength(1);
  });

  it('a reload sends the backend frame twice, 100 ms apart', async () => {
    const { page } = await upToFirstData();
    await tick(300);
    // Not awaited, because its second write needs the clock to move, which the lines below do.
    void page.sendEndReloadSession();
    await tick();
    await tick(100);
    // Skips the two halves of the authorisation. The default reply to `sessionEndReload` holds 32
    // bytes of 5, so each 16-byte write is expected as sixteen fives.
    const frames = phone.radio.written.slice(2);
    expect(frames.map((w) => [...w.bytes])).toEqual([new Array(16).fill(5), new Array(16).fill(5)]);
    expect(frames[1]!.at - frames[0]!.at).toBe(100);
  });

  it('a record without a valid 32-byte "qmencrypt" ends the machine session and the sale', async () => {
    // One byte short of the required 32. Neither half may be written, so the close frame is the
    // only frame expected.
    const { result } = await scanning(session({ qmencrypt: toBase64(new Uint8Array(31)) }));
    phone.radio.advertise(ADDRESS);
    await tick();
    await linkUp();
    firstData(phone.radio);
    await tick(1);
    expect(result()).toBe('not-connect');
    expect(phone.radio.written.map((w) => new TextDecoder().decode(w.bytes))).toEqual(['QMCLOSE****-----']);
  });

  it('first data after the user left: the close frame 500 ms later, nothing posted', async () => {
    const { page } = await scanning();
    phone.radio.advertise(ADDRESS);
    await tick();
    await linkUp();
    // Taken before the page closes, so the test can go on feeding the link directly: 1 + 4 × 16 =
    // 65 bytes arrive when nobody is waiting for them.
    const link = page.device!;
    page.close();
    link.txDataRead(new Uint8Array(1));
    for (let i = 0; i < 4; i++) link.txDataRead(new Uint8Array(16));
    await tick(499);
    expect(phone.radio.written).toHaveLength(0);
    await tick(2);
    expect(sent('deviceFirstConnectData')).toHaveLength(0);
  });
});

describe('the end of the sale', () => {
  // A row without a reply keeps the successful default from the setup. The failing row needs all
  // four posts, which fit in the 7 s advanced below (1 + 2 + 4).
  it.each([
    { backend: 'answers', reply: undefined, posts: 1, outcome: /^success:::\{"success":true/ },
    { backend: 'fails', reply: new TypeError('offline'), posts: 4, outcome: /^pending$/ },
  ])(
    'a machine that drops the link right after its final data: no failure; the backend $backend, $posts post(s)',
    async ({ reply, posts, outcome }) => {
      if (reply) phone.http.reply('sessionEnd', reply);
      const { page, result } = await upToFirstData();
      await tick(300);
      phone.radio.packet([7]);
      phone.radio.state('disconnected', 'link lost');
      await tick(7000);
      expect(sent('sessionEnd')).toHaveLength(posts);
      expect(result()).toMatch(outcome);
      expect(page.sight().trace).toContain('Device :::: link ended after the final data');
    },
  );

  it('a store that never answers holds the first post 2 s at most; what it says later is still told', async () => {
    const answerStore: (() => void)[] = [];
    const setString = phone.store.setString.bind(phone.store);
    vi.spyOn(phone.store, 'setString').mockImplementation(async (key, value) => {
      // The value does reach the store; only the confirmation is held back. This separates
      // "written" from "known to be written", which is what `finalDataStored` reports.
      await setString(key, value);
      await new Promise<void>((resolve) => answerStore.push(resolve));
    });
    const { page, outcome } = await upToFirstData();
    await tick(300);
    phone.radio.packet([7]);
    await tick(1999);
    expect(sent('sessionEnd')).toHaveLength(0);
    expect(page.state.confirming).toBe(true);
    // only memory holds it so far
    expect(page.finalDataStored).toBe(false);
    await tick(1);
    expect(sent('sessionEnd')).toHaveLength(1);
    await expect(outcome).resolves.toMatch(/^success:::/);
    // Releases only the first write, the one that saved the final data. The sale has ended by now,
    // and the page must still take note of the late confirmation.
    answerStore[0]!();
    await tick();
    expect(page.finalDataStored).toBe(true);
  });
});

describe('going to the background', () => {
  it('after the authorisation keeps the link: a product chosen meanwhile is posted and the sale closes with its outcome', async () => {
    const { page, outcome } = await upToFirstData();
    await tick(300);
    // The states come in the order in which an app goes to the background. After the authorisation
    // none of them may drop the link, since the machine can still sell.
    for (const state of ['inactive', 'hidden', 'paused'] as const) phone.lifecycle(state);
    // nothing gives up on the sale meanwhile
    await tick(60_000);
    expect(page.closed).toBe(false);
    expect(phone.radio.log.some((l) => l.startsWith('drop'))).toBe(false);
    phone.radio.packet([7]);
    await expect(outcome).resolves.toMatch(/^success:::/);
    expect(sent('sessionEnd').map((r) => r.body)).toEqual([
      { estacion: 'st-8', qmencrypt: 'Bw==', sesion: 'tx-1' },
    ]);
    expect(frameTexts()).not.toContain('QMCLOSE****-----');
    expect(page.sight()).toMatchObject({ paused: true, finalData: true });
  });

  it('after the authorisation, a link the platform drops anyway ends with "not-connect", paused in the sight', async () => {
    const { page, result } = await upToFirstData();
    await tick(300);
    phone.lifecycle('paused');
    phone.radio.state('disconnected', 'link lost');
    await tick();
    expect(result()).toBe('not-connect');
    expect(page.sight()).toMatchObject({ paused: true, phase: 'panel', firstData: true, finalData: false });
  });

  // The numbers are milliseconds after the first data. At 0 neither half is due yet; at 250 the
  // first (200 ms) is written and the second (300 ms) is not, and going to the background must
  // stop it, so the close frame follows the first half.
  it.each([
    { when: 'while searching', at: 'searching' as const, frames: [] as string[] },
    { when: 'with the first data in, no half written', at: 0, frames: ['QMCLOSE****-----'] },
    { when: 'between the two halves', at: 250, frames: ['first half', 'QMCLOSE****-----'] },
  ])(
    'before the authorisation, $when, ends with "lost-connection"; a link with first data gets the close frame',
    async ({ at, frames }) => {
      const { page, result } = at === 'searching' ? await scanning() : await upToFirstData();
      if (at !== 'searching') await tick(at);
      // Losing focus is not enough to end the sale; only `paused`, just below, does that.
      phone.lifecycle('inactive');
      expect(result()).toBeNull();
      phone.lifecycle('paused');
      await tick(1000);
      expect(result()).toBe('lost-connection');
      expect(page.sight().paused).toBe(true);
      const firstHalf = new TextDecoder().decode(QMENCRYPT.slice(0, 16));
      expect(frameTexts()).toEqual(frames.map((f) => (f === 'first half' ? firstHalf : f)));
      // the close frame went before the link was dropped
      const { log } = phone.radio;
      // While searching nothing is written, so there is no order to compare: `lastIndexOf` would
      // return -1 and the check would prove nothing.
      if (frames.length > 0)
        expect(log.lastIndexOf('write 16')).toBeLessThan(log.findLastIndex((l) => l.startsWith('drop')));
    },
  );
});

describe('phone state', () => {
  it('location off and not turned on: "not-connect-location"', async () => {
    phone.location.enabled = false;
    phone.location.turnOn = false;
    const { result } = await scanning();
    expect(result()).toBe('not-connect-location');
  });

  // Pressing "Cancelar" is the user's own choice and closes without a failure. Accepting while the
  // switch stays off is reported as `not-connect-bluetooth` and marks the sight as refused. The
  // switch answers with the texts 'true' and 'false', not booleans.
  it.each([
    { press: 'Cancelar', enable: 'true', expected: undefined },
    { press: 'Aceptar', enable: 'false', expected: 'not-connect-bluetooth' },
  ])(
    'Bluetooth off: the system request, then the dialog; "$press" with a switch that answers $enable closes with $expected',
    async ({ press, enable, expected }) => {
      phone.radio.adapter = 'poweredOff';
      phone.bluetooth.request = 'false';
      phone.bluetooth.enable = enable;
      const { page, outcome } = await scanning();
      const dialog = phone.app.navigator.snapshot().dialogs[0]!;
      expect(dialog.spec.title).toBe('Se necesitan permisos bluetooth para proceder con la venta');
      dialog.spec.actions.find((a) => a.label === press)!.onPress(dialog.close);
      await expect(outcome).resolves.toBe(expected);
      expect(page.sight().bluetoothRefused).toBe(expected !== undefined);
    },
  );

  it('Bluetooth switched on from the dialog lets the scan start when the adapter is ready', async () => {
    phone.radio.adapter = 'poweredOff';
    phone.bluetooth.request = 'false';
    await scanning();
    const dialog = phone.app.navigator.snapshot().dialogs[0]!;
    dialog.spec.actions[1]!.onPress(dialog.close);
    await tick();
    // The scan starts from the adapter's change of state, not from the press on the dialog, and it
    // is expected at once without a `tick`.
    phone.radio.setAdapter('ready');
    expect(phone.radio.scans).toHaveLength(1);
  });
});

describe('a browser that needs a tap to scan', () => {
  it('offers "Buscar máquina" and scans again from the tap; its timer waits for the chooser', async () => {
    Object.assign(phone.radio, { addressesHidden: true });
    let fail: ((e: Error) => void) | undefined;
    const scan = phone.radio.scan.bind(phone.radio);
    // Wraps the fake scan to keep the error callback of the latest call while passing everything
    // on, so the test can make a running scan fail.
    phone.radio.scan = (
      uuids: string[],
      onAdvertisement: Parameters<typeof scan>[1],
      onError?: (e: unknown) => void,
    ) => {
      fail = onError;
      return scan(uuids, onAdvertisement, onError);
    };
    const { page, result } = await scanning();
    // The failure arrives through the callback under the name browsers use for a blocked call. The
    // page must turn it into an offer to tap instead of ending the sale.
    fail!(Object.assign(new Error('Must be handling a user gesture'), { name: 'SecurityError' }));
    expect(page.state.needsGesture).toBe(true);
    // Well beyond the 11.2 s after which an ordinary search gives up, so it shows that the timer
    // stands still until the tap.
    await tick(30_000);
    expect(result()).toBeNull();
    page.searchByUser();
    expect(page.state.needsGesture).toBe(false);
    expect(phone.radio.scans).toHaveLength(2);
    await tick(30_000); // the chooser is open: nothing gives up meanwhile
    expect(result()).toBeNull();
    // With addresses hidden the page cannot compare against the station's address, so it takes the
    // device that was chosen, whatever its identifier.
    phone.radio.advertise('browser-id-7');
    await tick();
    expect(phone.radio.log.at(-1)).toBe('connect browser-id-7');
  });
});

describe('what the screen saw', () => {
  it.each([
    {
      name: 'another machine heard, this one never',
      run: async () => {
        phone.radio.advertise('00:11:22:33:44:55');
        // The full search without the machine: the direct attempt at 6.2 s, then the 5 s until it
        // gives up.
        await tick(6200 + 5000);
      },
      seen: { othersHeard: 1, machineHeard: false, connected: false, firstData: false },
    },
    {
      name: 'heard, the connection refused every time',
      run: async () => {
        phone.radio.advertise(ADDRESS, [BLEServices.service]);
        await tick();
        phone.radio.state('disconnected', 'refused');
        await tick(5000);
      },
      seen: { othersHeard: 0, machineHeard: true, connected: false, firstData: false },
    },
    {
      name: "a device at the machine's address that does not advertise its service: never heard as the machine",
      run: async () => {
        // The address matches, so the device is not counted among the others, but the advertised
        // service does not, so it is not counted as the machine either.
        phone.radio.advertise(ADDRESS, ['0000180f-0000-1000-8000-00805f9b34fb']);
        await tick();
        phone.radio.state('disconnected', 'refused');
        await tick(5000);
      },
      seen: { othersHeard: 0, machineHeard: false, connected: false, firstData: false },
    },
    {
      name: 'connected, the machine silent through every reconnection',
      run: async () => {
        phone.radio.advertise(ADDRESS, [BLEServices.service]);
        await tick();
        await linkUp();
        // Four reconnections and the final period that closes the sale, 10.3 s each.
        await tick(5 * 10_300);
      },
      seen: { machineHeard: true, connected: true, firstData: false, finalData: false },
    },
    {
      name: 'the link dropped after the first data',
      run: async () => {
        phone.radio.advertise(ADDRESS);
        await tick();
        await linkUp();
        firstData(phone.radio);
        await tick(300);
        phone.radio.state('disconnected', 'link lost');
        await tick();
      },
      seen: { connected: true, firstData: true, finalData: false, phase: 'panel' },
    },
  ])('$name: "not-connect", and the sight says so', async ({ run, seen }) => {
    const { page, result } = await scanning();
    await run();
    expect(result()).toBe('not-connect');
    // Compares only the fields that are listed, so a row can leave out what it does not determine,
    // as the last one does with `machineHeard`.
    expect(page.sight()).toMatchObject({
      ...seen,
      address: page.address,
      locationRefused: false,
      paused: false,
    });
    expect(page.sight().trace.length).toBeGreaterThan(0);
  });
});
