import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../lib/bytes';
import type { Screen } from '../../../navigation/screen';
import { readDeviceRecord } from '../../../services/records';
import { FakeRadio } from '../../../testing/fakeRadio';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { ScanPage } from '../../scan/ScanPage';
import {
  APPLIED,
  APPLY_FAILED,
  FIRMWARE_UNAVAILABLE,
  LOOKUP_NO_ANSWER,
  NO_ANSWER,
  QR_REFUSED,
  TechnicalDevicePage,
} from './TechnicalDevicePage';

let phone: FakePhone;
let radio: FakeRadio;
/**
 * Each byte equals its index, so a frame's first byte tells where it was cut. The 40 bytes exceed
 * two frames of 16, so the last 8 must not be written.
 */
const PCOMMAND = Uint8Array.from({ length: 40 }, (_, i) => i);
/**
 * Expected to read as model 3, esp version 7 and pic version 258, which is 0x01 * 256 + 0x02 from
 * the last two bytes.
 */
const X3 = [0x51, 0x4d, 3, 7, 0, 0x01, 0x02];
/**
 * `extra` is spread last, so a test can override a field or blank it with undefined. It is built
 * anew on each call because a QR lookup writes into the page's record.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  uid: 'DEV00001',
  bluetooth: { addr: 'AA:01' },
  config: { protocol: 'U', revalue: true, decimals: 2 },
  wifi: { ssid: 'Planta', pwd: 'no-se-muestra' },
  model: 'QMX3',
  locacion: 'L1',
  pcommand: toBase64(PCOMMAND),
  ...extra,
});

beforeEach(async () => {
  // Comes first, so the timers set from here on land on the fake clock.
  vi.useFakeTimers();
  phone = fakePhone();
  radio = new FakeRadio();
  // Reads the same faked clock as the time `upToForm` returns, so a write's `at` can be measured
  // from the data block.
  radio.now = () => Date.now();
  // Has to come before `open`: the page connects through `platform.ble` as soon as it opens.
  Object.assign(phone.app.platform, { ble: radio });
  await phone.app.user.setUser({ token: 'xTCx', _id: 't1' });
  phone.http.reply('getTechLocations', jsonAnswer({ list: [{ _id: 'L1', nombre: 'Planta' }] }));
});
afterEach(() => vi.useRealTimers());

/**
 * Also lets pending promises run, so `tick()` with 0 ms settles work that waits on no timer.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const sent = (endpoint: string) => phone.http.sent.filter((r) => r.url.endsWith(`/${endpoint}`));
const snackbars = () => phone.app.navigator.snapshot().snackbars;

async function open(raw: Record<string, unknown> = record(), byName = false) {
  const page = new TechnicalDevicePage(phone.app, readDeviceRecord(raw)!, 'AA:01', byName);
  const closed = phone.app.navigator.push(page);
  await tick();
  return { page, closed };
}

/** Link up, the subscription 500 ms later, the identity packet and the data block in `sizes`. */
async function upToForm(identity = X3, sizes = [16, 16, 16, 16]) {
  radio.state('connected');
  // The page subscribes when this wait is over; before it, no handler of the page would take a
  // packet.
  await tick(500);
  radio.packet(identity);
  // Only the lengths matter, since the page just counts the bytes: the default four times 16 makes
  // exactly 64.
  for (const n of sizes) radio.packet(new Uint8Array(n));
  return Date.now();
}

describe('connecting', () => {
  it('connects to the record’s address, subscribes 500 ms after the link is up, shows the form after 64 bytes', async () => {
    const { page } = await open();
    expect(radio.log).toContain('connect AA:01');
    expect(page.state.statusText).toBe('Conectando...');
    radio.state('connected');
    // Stops 1 ms short, so the next tick pins the delay to exactly 500 ms.
    await tick(499);
    expect(radio.log.some((l) => l.startsWith('subscribe'))).toBe(false);
    await tick(1);
    radio.packet(X3);
    expect(page.state.config).toMatchObject({
      model: 'QMX3',
      esp_version: 7,
      pic_version: 258,
      protocol: 'MDB - Coin changer',
    });
    for (const n of [20, 20]) radio.packet(new Uint8Array(n));
    expect(page.state.statusText).toBe('Conectando...');
    radio.packet(new Uint8Array(24));
    expect(page.state.statusText).toBeNull();
  });

  it('20-byte packets never make 64: the form never shows, and after 20 s "Reintentar" connects again', async () => {
    const { page } = await open();
    // The count goes 20, 40, 60, 80 and jumps over 64, while the page waits for exactly 64. Past
    // that it keeps nothing more, so this attempt cannot complete.
    await upToForm(X3, [20, 20, 20, 20]);
    expect(page.state.statusText).toBe('Conectando...');
    await tick(20_000);
    expect(page.state.canRetry).toBe(true);
    page.connect();
    expect(radio.log.filter((l) => l === 'connect AA:01')).toHaveLength(2);
    expect(page.state.canRetry).toBe(false);
    // Connecting again emptied the buffer and forgot the identity packet, so this block is counted
    // from zero.
    await upToForm();
    expect(page.state.statusText).toBeNull();
  });

  it.each([
    [
      'the client fails the attempt (never chosen in this browser)',
      () => radio.link!.onError(new Error('never chosen')),
    ],
    [
      'the attempt ends before the link was up (a GATT error)',
      () => radio.state('disconnected', 'GATT error'),
    ],
    [
      'the subscription fails after the link came up',
      async () => {
        radio.state('connected');
        await tick(500);
        // The link was up by now, yet the screen stays open: just a 'disconnected' update closes
        // it, while a failed subscription counts as a failed attempt.
        radio.failSubscription();
      },
    ],
  ])('%s: "Reintentar" at once, and it connects again', async (_case, fail) => {
    const { page } = await open();
    await fail();
    expect(page.closed).toBe(false);
    expect(page.state).toMatchObject({
      statusText: 'No se pudo conectar con el dispositivo.',
      canRetry: true,
      connectFailed: true,
    });
    // the failed attempt's link is let go, and its late events change nothing
    expect(radio.log.at(-1)).toBe('drop AA:01');
    // Crosses the failed attempt's 20 s timer, which finds the attempt number raised and does
    // nothing.
    await tick(20_000);
    expect(page.state.statusText).toBe('No se pudo conectar con el dispositivo.');
    page.connect();
    expect(page.state).toMatchObject({ statusText: 'Conectando...', canRetry: false, connectFailed: false });
    await upToForm();
    expect(page.state.statusText).toBeNull();
  });

  it('a disconnection closes the screen', async () => {
    const { closed } = await open();
    await upToForm();
    radio.state('disconnected');
    await expect(closed).resolves.toBeUndefined();
  });

  it.each([
    ['a model 3 gets the first 32 bytes of "pcommand", 200 ms and then 100 ms after the block', X3, true],
    ['a model 2 gets nothing', [0, 0, 2, 1, 0, 0, 1], false],
  ])('%s', async (_case, identity, written) => {
    await open();
    const blockAt = await upToForm(identity);
    // Goes past both frames, due at 200 and 300 ms, so an unwanted third would show.
    await tick(400);
    expect(radio.written.map((w) => [w.at - blockAt, [...w.bytes]])).toEqual(
      written
        ? [
            [200, [...PCOMMAND.subarray(0, 16)]],
            [300, [...PCOMMAND.subarray(16, 32)]],
          ]
        : [],
    );
  });

  it('a short "pcommand" sends only the bytes it has', async () => {
    await open(record({ pcommand: toBase64(new Uint8Array(20).fill(7)) }));
    await upToForm();
    await tick(400);
    // Frames are not padded: 20 bytes split into 16 and 4.
    expect(radio.written.map((w) => w.bytes.length)).toEqual([16, 4]);
  });

  it.each([
    ['model 0 closes', [0, 0, 0, 1, 0, 0, 1], true],
    ['model 3 stays', X3, false],
  ])('a notification after the block: %s', async (_case, identity, closes) => {
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm(identity);
    // With the block complete the content no longer matters: a model below 3 closes on whatever
    // packet comes next.
    radio.packet([1, 2, 3]);
    expect(page.closed).toBe(closes);
  });
});

describe('QR lookup', () => {
  async function scan(text: string | undefined) {
    const { page } = await open(record({ config: undefined }));
    await upToForm();
    // Not awaited: it stays pending until the scan page closes, which happens further down, so
    // awaiting it here would hang.
    void page.scanQr();
    await tick();
    const top = phone.app.navigator.top;
    expect(top).toBeInstanceOf(ScanPage);
    // Resolves the push that `scanQr` awaits; undefined stands for leaving without a code.
    (top as Screen<object, string>).close(text);
    await tick();
    return page;
  }

  it('a 12-character text looks up its last 8: the sticker’s location and uid, the picker shown', async () => {
    phone.http.reply(
      'getTechConfigUid',
      jsonAnswer({ success: true, device: { uid: 'AB12CD34', locacion: 'L7', config: { protocol: 'P' } } }),
    );
    const page = await scan('QMID-AB12CD34');
    expect(sent('getTechConfigUid')[0]!.body).toEqual({ uid: 'AB12CD34' });
    // The lookup clears the location in the record, while the sticker's own goes into the config,
    // 'L7' below.
    expect(page.record.locacion).toBeNull();
    expect(page.state).toMatchObject({ statusText: null, qrText: 'AB12CD34' });
    expect(page.state.config).toMatchObject({
      uid: 'AB12CD34',
      locacion: 'L7',
      protocol: 'Pulsos',
      model: 'QMX3',
      mac: 'AA:01',
      pic_version: 258,
    });
    expect(page.canApply).toBe(true);
  });

  // 'ABCD1234' sits on the limit: 8 characters are not longer than 8, so it is ignored like a scan
  // that gave nothing.
  it.each([['ABCD1234'], [undefined]])('%j looks nothing up', async (text) => {
    await scan(text);
    expect(sent('getTechConfigUid')).toHaveLength(0);
  });

  it('a lookup with no answer says so; "Reintentar" asks again, "Volver" keeps the form as it was', async () => {
    phone.http.reply('getTechConfigUid', 'hang');
    phone.app.user.setLimit('getTechConfigUid', 1000);
    const page = await scan('QMID-AB12CD34');
    await tick(1000);
    expect(page.state).toMatchObject({ statusText: null, failure: { text: LOOKUP_NO_ANSWER } });
    page.retryFailed();
    expect(page.state.statusText).toBe('Obteniendo datos del QR');
    expect(sent('getTechConfigUid').map((r) => r.body)).toEqual([{ uid: 'AB12CD34' }, { uid: 'AB12CD34' }]);
    await tick(1000);
    page.dismissFailure();
    expect(page.state).toMatchObject({ statusText: null, failure: null });
    expect(page.state.config).not.toHaveProperty('uid');
  });

  it('a refused code shows the red message and changes nothing', async () => {
    phone.http.reply('getTechConfigUid', jsonAnswer({ success: false }));
    // Longer than 8, so the request does go out and it is the answer that refuses the code.
    const page = await scan('QMID-00000000');
    expect(snackbars()).toMatchObject([{ text: QR_REFUSED, tone: 'error' }]);
    expect(page.record.locacion).toBe('L1');
    expect(page.state.config).not.toHaveProperty('uid');
  });
});

describe('applying', () => {
  // A write can be told by its first byte: 0xa0 is this item, 0xb0 the first half of the next one
  // and 0xb0 + 16 its second half.
  const A = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
  const B = Uint8Array.from({ length: 32 }, (_, i) => 0xb0 + i);

  it('posts record and map, then writes each item: its status, frame, 100 ms, second half, 500 ms', async () => {
    phone.http.reply(
      'applyDeviceSetting',
      jsonAnswer({ success: true, data: ['', toBase64(A), toBase64(B)] }),
    );
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm();
    const statuses: (string | null)[] = [];
    page.subscribe(() => {
      if (statuses.at(-1) !== page.state.statusText) statuses.push(page.state.statusText);
    });
    const start = Date.now();
    const done = page.applyChanges();
    await tick(2000);
    await done;
    expect(sent('applyDeviceSetting')[0]!.body).toMatchObject({
      device: { uid: 'DEV00001', locacion: 'L1' },
      config: {
        uid: 'DEV00001',
        protocol: 'MDB - Coin changer',
        revalue: 'Permite recargar efectivo',
        model: 'QMX3',
      },
    });
    expect(statuses).toEqual([
      'Aplicando configuración...',
      'Enviando datos al device',
      'Enviando datos al device 0',
      'Enviando datos al device 1',
      'Enviando datos al device 2',
      null,
    ]);
    expect(snackbars()).toMatchObject([{ text: APPLIED, tone: 'plain' }]);
    expect(radio.written.map((w) => [w.at - start, w.bytes[0]])).toEqual([
      [0, 0xa0],
      [600, 0xb0],
      [700, 0xb0 + 16],
    ]);
  });

  it('applied while the pcommand is still on its way: it waits for it, 10 ms after its last frame', async () => {
    phone.http.reply('applyDeviceSetting', jsonAnswer({ success: true, data: [toBase64(A)] }));
    const { page } = await open();
    const blockAt = await upToForm();
    const done = page.applyChanges();
    await tick(1000);
    await done;
    expect(radio.written.map((w) => [w.at - blockAt, w.bytes[0]])).toEqual([
      [200, PCOMMAND[0]],
      [300, PCOMMAND[16]],
      [310, 0xa0],
    ]);
  });

  const commands = [toBase64(A), toBase64(B)];
  it.each([
    ['HTTP 500 with "success" true', jsonAnswer({ success: true, data: commands }, 500), APPLY_FAILED],
    [
      '"No autorizado" beside commands',
      jsonAnswer({ success: false, message: 'No autorizado', data: commands }),
      'No autorizado',
    ],
    [
      'a refusal with its message',
      jsonAnswer({ success: false, message: 'Elige una ubicación' }),
      'Elige una ubicación',
    ],
    ['"success" missing', jsonAnswer({ data: commands }), APPLY_FAILED],
    ['"success" true without "data"', jsonAnswer({ success: true }), APPLY_FAILED],
    [
      'a body that is not JSON',
      { status: 200, headers: {}, body: new TextEncoder().encode('<html>') },
      APPLY_FAILED,
    ],
  ])('%s: nothing is written, the form comes back with the red message', async (_case, reply, text) => {
    phone.http.reply('applyDeviceSetting', reply);
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm();
    await page.applyChanges();
    await tick(2000);
    expect(radio.written).toEqual([]);
    expect(page.state).toMatchObject({ statusText: null, failure: null });
    expect(snackbars()).toMatchObject([{ text, tone: 'error' }]);
  });

  it.each([
    ['no connection', new TypeError('offline')],
    ['no answer within its limit', 'hang' as const],
  ])('%s: nothing written, said with "Reintentar", which posts the same map again', async (_case, reply) => {
    phone.http.reply('applyDeviceSetting', reply);
    phone.app.user.setLimit('applyDeviceSetting', 20_000);
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm();
    void page.applyChanges();
    await tick(19_999);
    if (reply === 'hang') expect(page.state.statusText).toBe('Aplicando configuración...');
    await tick(1);
    expect(page.state).toMatchObject({ statusText: null, failure: { text: NO_ANSWER, retry: 'apply' } });
    expect(page.canUpdateFirmware).toBe(false);
    phone.http.reply('applyDeviceSetting', jsonAnswer({ success: true, data: [toBase64(A)] }));
    page.retryFailed();
    await tick(1000);
    expect(sent('applyDeviceSetting')).toHaveLength(2);
    expect(sent('applyDeviceSetting')[1]!.body).toEqual(sent('applyDeviceSetting')[0]!.body);
    expect(radio.written).toHaveLength(1);
    expect(snackbars()).toMatchObject([{ text: APPLIED }]);
  });

  it('an emptied number field is marked and holds "Aplicar configuración"; a hidden one does not', async () => {
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm();
    page.setNumber('decimals', '');
    expect(page.state.badNumbers).toEqual(['decimals']);
    // the map keeps what it had: no value the technician never typed
    expect(page.state.config.decimals).toBe(2);
    expect(page.canApply).toBe(false);
    await page.applyChanges();
    expect(sent('applyDeviceSetting')).toHaveLength(0);
    page.setNumber('decimals', '3');
    expect(page.state).toMatchObject({ badNumbers: [], config: { decimals: 3 } });
    expect(page.canApply).toBe(true);
    page.setProtocol('Pulsos');
    page.setNumber('pulse_time', '');
    expect(page.canApply).toBe(false);
    // back on the coin changer the pulses row is gone, and so is what held the button
    page.setProtocol('MDB - Coin changer');
    expect(page.canApply).toBe(true);
  });

  describe('a device known by its name only', () => {
    const question = () => phone.app.navigator.snapshot().dialogs[0];

    it.each([
      ['"Sí, es este" sends it 200 ms later', 1, 2],
      ['"No" leaves the device untouched', 0, 0],
    ])('the connection’s command waits for the label: %s', async (_case, action, frames) => {
      const { page } = await open(record(), true);
      await upToForm();
      await tick(1000);
      expect(radio.written).toEqual([]);
      // a tap on "Aplicar" meanwhile asks nothing more
      void page.applyChanges();
      await tick();
      expect(phone.app.navigator.snapshot().dialogs).toHaveLength(1);
      question()!.spec.actions[action]!.onPress(question()!.close);
      await tick(300);
      expect(radio.written.slice(0, 2).map((w) => [...w.bytes])).toEqual(
        [PCOMMAND.subarray(0, 16), PCOMMAND.subarray(16, 32)].slice(0, frames).map((b) => [...b]),
      );
      expect(page.closed).toBe(action === 0);
    });

    it('asks for its label before the first apply; "Sí, es este" goes on, and is not asked again', async () => {
      phone.http.reply('applyDeviceSetting', jsonAnswer({ success: true, data: [toBase64(A)] }));
      const { page } = await open(record({ pcommand: undefined }), true);
      await upToForm();
      void page.applyChanges();
      await tick();
      expect(question()?.spec.title).toBe('¿La etiqueta del dispositivo dice DEV00001?');
      expect(question()?.spec.actions.map((a) => a.label)).toEqual(['No', 'Sí, es este']);
      expect(sent('applyDeviceSetting')).toHaveLength(0);
      question()!.spec.actions[1]!.onPress(question()!.close);
      await tick(1000);
      expect(radio.written).toHaveLength(1);
      void page.applyChanges();
      await tick(1000);
      expect(question()).toBeUndefined();
      expect(sent('applyDeviceSetting')).toHaveLength(2);
    });

    it.each([
      ['an apply', (page: TechnicalDevicePage) => page.applyChanges()],
      [
        'a firmware update',
        (page: TechnicalDevicePage) => {
          page.openFirmwarePanel();
          return page.updatePicFirmware();
        },
      ],
    ])('"No" before %s: nothing posted, nothing written, the screen leaves', async (_case, start) => {
      const { page, closed } = await open(record({ pcommand: undefined }), true);
      await upToForm();
      void start(page);
      await tick();
      question()!.spec.actions[0]!.onPress(question()!.close);
      await tick();
      await expect(closed).resolves.toBeUndefined();
      expect(phone.http.sent.filter((r) => !r.url.endsWith('/getTechLocations'))).toEqual([]);
      expect(radio.written).toEqual([]);
    });
  });

  it('a disconnection in the middle closes the screen and stops the loop', async () => {
    phone.http.reply(
      'applyDeviceSetting',
      jsonAnswer({ success: true, data: [toBase64(A), toBase64(A), toBase64(A)] }),
    );
    const { page } = await open(record({ pcommand: undefined }));
    await upToForm();
    const done = page.applyChanges();
    await tick(100);
    radio.state('disconnected');
    await tick(2000);
    await done;
    expect(page.closed).toBe(true);
    expect(radio.written).toHaveLength(1);
    expect(snackbars()).toEqual([]);
  });
});

describe('firmware', () => {
  const START = toBase64(new Uint8Array(32).fill(0xfe));
  const firmware = (size: number, extra: Record<string, unknown> = {}) =>
    jsonAnswer({
      success: true,
      ...extra,
      start_command: START,
      data: { data: Array.from({ length: size }, (_, i) => (i % 2 ? String(i % 256) : i % 256)) },
    });

  async function panel(identity = X3) {
    // Without a pcommand nothing is written before the firmware, so `radio.written` starts empty.
    const opened = await open(record({ pcommand: undefined }));
    await upToForm(identity);
    return opened;
  }

  it('only a QMX3 with nothing in progress offers the download icon', async () => {
    const { page } = await panel([0, 0, 0, 1, 0, 0, 1]);
    expect(page.canUpdateFirmware).toBe(false);
    // The method repeats the icon's check, so calling it directly opens nothing either.
    page.openFirmwarePanel();
    expect(page.state.showFirmwarePanel).toBe(false);
  });

  it('downloads, streams every byte, then says the device restarts; the restart closes the screen', async () => {
    phone.http.reply('getLastFirmware', firmware(40, { version: 780 }));
    const { page, closed } = await panel();
    expect(page.canUpdateFirmware).toBe(true);
    page.openFirmwarePanel();
    expect(page.state.showFirmwarePanel).toBe(true);
    const texts: (string | null)[] = [];
    page.subscribe(() => {
      if (texts.at(-1) !== page.state.statusText) texts.push(page.state.statusText);
    });
    void page.updatePicFirmware();
    await tick(1000);
    expect(sent('getLastFirmware')[0]!.body).toEqual({ dev: 'pic' });
    expect(texts[0]).toBe('Descargando firmware');
    expect(texts[1]).toBe('Enviando datos al device');
    expect(texts.slice(2, -1).every((t) => /^Enviando datos al device \d+%$/.test(t ?? ''))).toBe(true);
    expect(texts.at(-1)).toBe('Carga finalizada, el dispositivo se esta reiniciando...');
    expect(page.state.newVersion).toBe('780');
    expect(radio.written.map((w) => w.bytes.length)).toEqual([16, 16, 16, 16, 8, 7]);
    expect([...radio.written[2]!.bytes].slice(0, 4)).toEqual([0, 1, 2, 3]);
    // the restart drops the link: the screen hands back the news, with the version it installs
    radio.state('disconnected');
    await expect(closed).resolves.toEqual({ firmwareUpdated: { version: '780' } });
  });

  it('redraws its percentage and its bar at most once a display frame, from the same byte count', async () => {
    phone.http.reply('getLastFirmware', firmware(4096));
    const { page } = await panel();
    page.openFirmwarePanel();
    let draws = 0;
    const mismatched: string[] = [];
    page.subscribe(() => {
      draws += 1;
      const { statusText, firmwareProgress: bar } = page.state;
      // Checks that text and bar agree at each redraw: at byte 1000 of 4096, 24.4 is cut to 24%.
      if (
        bar &&
        statusText?.endsWith('%') &&
        statusText !== `Enviando datos al device ${Math.trunc((bar.index / bar.total) * 100)}%`
      )
        mismatched.push(`${statusText} beside ${bar.index}/${bar.total}`);
    });
    void page.updatePicFirmware();
    // The limit below works out at 163 + 3 = 166 draws, against 4096 if each byte caused one.
    await tick(2600);
    // 256 frames of 10 ms: at most one draw per 16 ms frame, and the stream keeps its pace
    expect(draws).toBeLessThanOrEqual(Math.ceil(2600 / 16) + 3);
    expect(mismatched).toEqual([]);
    // The start command's 2 frames, 4096 / 16 = 256 for the image, and the closing one.
    expect(radio.written).toHaveLength(2 + 256 + 1);
    // done: the bar full beside the final text
    expect(page.state.firmwareProgress).toEqual({ index: 4096, total: 4096 });
  });

  it.each([
    ['"Seguir" (or the system back on the question) goes on', 'Seguir', false],
    ['"Salir" stops before the next frame and leaves', 'Salir', true],
  ])('the back arrow during the stream asks first: %s', async (_case, answer, leaves) => {
    phone.http.reply('getLastFirmware', firmware(640));
    const { page, closed } = await panel();
    page.openFirmwarePanel();
    void page.updatePicFirmware();
    // 640 bytes make 40 frames 10 ms apart, so the stream is still well short of its end.
    await tick(105);
    page.leave();
    const [dialog] = phone.app.navigator.snapshot().dialogs;
    expect(dialog?.spec.title).toBe('¿Interrumpir la actualización?');
    expect(dialog?.spec.actions.map((a) => a.label)).toEqual(['Seguir', 'Salir']);
    // the stream goes on while the question is up
    const asked = radio.written.length;
    await tick(50);
    expect(radio.written.length).toBeGreaterThan(asked);
    // 'Salir' closes the dialog with 'exit', the one answer on which the page closes; 'Seguir'
    // closes it with no value.
    dialog!.spec.actions.find((a) => a.label === answer)!.onPress(dialog!.close);
    await tick();
    expect(page.closed).toBe(leaves);
    const atAnswer = radio.written.length;
    await tick(1000);
    if (leaves) {
      await expect(closed).resolves.toBeUndefined();
      expect(radio.written).toHaveLength(atAnswer);
    } else {
      expect(page.state.statusText).toBe('Carga finalizada, el dispositivo se esta reiniciando...');
      // once the stream is out, back leaves without a question
      expect(phone.app.navigator.back()).toBe(true);
      expect(page.closed).toBe(true);
    }
  });

  it.each([
    ['a failed download', new TypeError('offline')],
    [
      'an image with an odd byte',
      jsonAnswer({ success: true, start_command: START, data: { data: [1, 'x'] } }),
    ],
    ['HTTP 500 with "success" true', { ...firmware(64), status: 500 }],
  ])('%s writes nothing; "Reintentar" downloads again', async (_case, reply) => {
    phone.http.reply('getLastFirmware', reply);
    const { page } = await panel();
    page.openFirmwarePanel();
    await page.updatePicFirmware();
    expect(radio.written).toEqual([]);
    expect(page.state).toMatchObject({
      statusText: null,
      showFirmwarePanel: false,
      failure: { text: FIRMWARE_UNAVAILABLE, retry: 'firmware' },
    });
    phone.http.reply('getLastFirmware', firmware(16));
    page.retryFailed();
    await tick(1000);
    expect(sent('getLastFirmware')).toHaveLength(2);
    expect(radio.written.map((w) => w.bytes.length)).toEqual([16, 16, 16, 7]);
  });

  it('a download with no answer within its limit is given up and said', async () => {
    phone.http.reply('getLastFirmware', 'hang');
    const { page } = await panel();
    page.openFirmwarePanel();
    void page.updatePicFirmware();
    await tick(19_999);
    expect(page.state.statusText).toBe('Descargando firmware');
    await tick(1);
    expect(page.state).toMatchObject({ statusText: null, failure: { text: FIRMWARE_UNAVAILABLE } });
    expect(radio.written).toEqual([]);
  });

  it('a write that fails stops the stream with its message', async () => {
    phone.http.reply('getLastFirmware', firmware(64));
    const { page } = await panel();
    let writes = 0;
    vi.spyOn(radio, 'writeWithoutResponse').mockImplementation(async () => {
      writes += 1;
      // The third write is the first frame of the image, after the two of the start command.
      if (writes === 3) throw new Error('link lost');
    });
    page.openFirmwarePanel();
    void page.updatePicFirmware();
    await tick(1000);
    // 64 bytes would take 2 + 4 + 1 writes; ending at 3 shows that nothing is retried or sent
    // after the failure.
    expect(writes).toBe(3);
    expect(page.state.statusText).toBeNull();
    expect(snackbars()).toMatchObject([
      { text: 'La actualización se interrumpió, intenta nuevamente', tone: 'error' },
    ]);
  });

  it('closing the screen mid-stream stops it before its next byte', async () => {
    phone.http.reply('getLastFirmware', firmware(320));
    const { page } = await panel();
    page.openFirmwarePanel();
    void page.updatePicFirmware();
    // 320 bytes make 20 frames, about 200 ms, so this falls mid-stream.
    await tick(55);
    page.close();
    const sentSoFar = radio.written.length;
    await tick(1000);
    expect(radio.written).toHaveLength(sentSoFar);
    // The last frame is one of the image: the closing one of 7 bytes is not sent when the stream
    // is cut short.
    expect(radio.written.at(-1)?.bytes.length).toBe(16);
  });
});
