import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRadio } from '../../../testing/fakeRadio';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { BLEServices } from '../../pay/bluetooth/services/BLEServices';
import { TechnicalDevicePage } from '../device/TechnicalDevicePage';
import { NOT_ASKED, NOT_REGISTERED, TechnicalScanPage } from './TechnicalScanPage';

let phone: FakePhone;
let radio: FakeRadio;
/**
 * An advertisement needs at least one service to be asked about in a timed scan; an empty list is
 * passed over.
 */
const SERVICE = [BLEServices.service];

beforeEach(async () => {
  vi.useFakeTimers();
  phone = fakePhone();
  radio = new FakeRadio();
  // The radio has to be in place before a page opens, since the page reads it from the platform
  // when it asks for the adapter's status.
  Object.assign(phone.app.platform, { ble: radio });
  await phone.app.user.setUser({ token: 'xTCx', _id: 't1' });
  // The backend knows any id that begins with "OWN" and answers a clear no to the rest. Tests that
  // need another answer replace this reply.
  phone.http
    .reply('checkDeviceScanned', (request) => {
      const { mac } = request.body as { mac: string };
      return jsonAnswer(
        mac.startsWith('OWN')
          ? { success: true, device: { uid: `uid-${mac}`, bluetooth: { addr: mac } } }
          : { success: false },
      );
    })
    .reply('getTechLocations', jsonAnswer({ list: [] }));
});
afterEach(() => vi.useRealTimers());

/**
 * With 0 ms no time passes, but pending promise callbacks still run, which is enough for an answer
 * to reach the page.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Bodies of the questions sent since the test began, in sending order. They add up over several
 * scans.
 */
const asked = () => phone.http.sent.filter((r) => r.url.endsWith('/checkDeviceScanned')).map((r) => r.body);

async function open(): Promise<TechnicalScanPage> {
  const page = new TechnicalScanPage(phone.app);
  // Not awaited: the promise of a push settles when the page is left, so waiting here would block
  // the test.
  void phone.app.navigator.push(page);
  await tick();
  return page;
}

describe('TechnicalScanPage', () => {
  it('asks for the permissions in order, then scans 5 s without a filter once the adapter is ready', async () => {
    const request = vi.spyOn(phone.app.platform.permissions, 'request');
    const page = await open();
    expect(request).toHaveBeenCalledWith(['location', 'bluetooth', 'camera']);
    expect(radio.scans).toEqual([[]]);
    expect(page.state.isScanning).toBe(true);
    // The window is 5000 ms: at 4999 the radio still scans, and one more millisecond closes it.
    await tick(4999);
    expect(radio.scanning).toBe(true);
    await tick(1);
    expect(page.state.isScanning).toBe(false);
    expect(radio.scanning).toBe(false);
  });

  it('asks once per device and scan, passes over advertisements without services, lists in answer order', async () => {
    const page = await open();
    radio.advertise('OWN-1', SERVICE, 'QM-A');
    radio.advertise('OWN-1', SERVICE, 'QM-A');
    // Dropped before its id is recorded, so the later OWN-2 with a service is still asked about.
    // The second OWN-1 is dropped because its id is already recorded.
    radio.advertise('OWN-2', []);
    radio.advertise('FOREIGN', SERVICE);
    radio.advertise('OWN-2', SERVICE, 'QM-B');
    await tick();
    expect(asked()).toEqual([
      { mac: 'OWN-1', name: 'QM-A' },
      { mac: 'FOREIGN', name: 'QM' },
      { mac: 'OWN-2', name: 'QM-B' },
    ]);
    expect(page.state.devices.map((d) => d.record.uid)).toEqual(['uid-OWN-1', 'uid-OWN-2']);
  });

  it('an answer after the window still adds its device', async () => {
    // Keeps the question open: `answer` becomes its resolver once the page asks, and the test
    // decides when the reply comes.
    let answer: (value: ReturnType<typeof jsonAnswer>) => void = () => {};
    phone.http.reply('checkDeviceScanned', () => new Promise((resolve) => (answer = resolve)));
    const page = await open();
    radio.advertise('OWN-9', SERVICE);
    // One second past the window. Its end does not change the scan's generation, so the late
    // answer still belongs to the current scan.
    await tick(6000);
    expect(page.state.isScanning).toBe(false);
    answer(jsonAnswer({ success: true, device: { uid: 'LATE0001', bluetooth: { addr: 'OWN-9' } } }));
    await tick();
    expect(page.state.devices.map((d) => d.record.uid)).toEqual(['LATE0001']);
  });

  it('coming back from a device clears the list and scans again', async () => {
    const page = await open();
    radio.advertise('OWN-1', SERVICE);
    await tick();
    // `openDevice` goes on to its new scan only after the device page is popped, so it must not be
    // awaited before the pop below.
    void page.openDevice(page.state.devices[0]!);
    await tick();
    expect(phone.app.navigator.top).toBeInstanceOf(TechnicalDevicePage);
    phone.app.navigator.pop();
    await tick();
    expect(page.state).toMatchObject({ isScanning: true, devices: [] });
    expect(radio.scans).toHaveLength(2);
    radio.advertise('OWN-1', SERVICE);
    await tick();
    // A new scan forgets the ids it has heard, so the same device is asked about a second time.
    expect(asked()).toHaveLength(2);
  });

  it('a return within 5 s of an earlier scan gets a whole 5 s window of its own', async () => {
    const page = await open();
    radio.advertise('OWN-1', SERVICE);
    await tick(1000);
    void page.openDevice(page.state.devices[0]!);
    await tick(1000);
    phone.app.navigator.pop();
    await tick();
    // the first scan's timer fires 5 s after it began, 3 s into the second scan: it ends nothing
    await tick(3000);
    expect(page.state.isScanning).toBe(true);
    expect(radio.scanning).toBe(true);
    // The second scan began at 2000 ms, after one second on each page, so its window runs to 7000.
    // The clock stood at 5000 above, is at 6999 after this step, and reaches 7000 with the next.
    await tick(1999);
    expect(page.state.isScanning).toBe(true);
    await tick(1);
    expect(page.state.isScanning).toBe(false);
    expect(radio.scanning).toBe(false);
  });

  it('a device the backend gave no clear answer about is not listed, but said; the next scan starts clean', async () => {
    phone.http.reply('checkDeviceScanned', (request) =>
      (request.body as { mac: string }).mac === 'OWN-1'
        ? jsonAnswer({ success: true, device: { uid: 'uid-OWN-1', bluetooth: { addr: 'OWN-1' } } })
        : jsonAnswer({ success: false }, 500),
    );
    const page = await open();
    radio.advertise('OWN-1', SERVICE, 'QM-A');
    radio.advertise('OWN-2', SERVICE, 'QM-B');
    await tick(5000);
    expect(page.state).toMatchObject({ isScanning: false, notAsked: true });
    expect(page.state.devices.map((d) => d.deviceId)).toEqual(['OWN-1']);
    page.startScan();
    expect(page.state.notAsked).toBe(false);
  });

  it('back from a firmware sent whole: "Firmware actualizado" with its version, for 8 s', async () => {
    const page = await open();
    radio.advertise('OWN-1', SERVICE, 'QM-A');
    await tick();
    void page.openDevice(page.state.devices[0]!);
    await tick();
    (phone.app.navigator.top as TechnicalDevicePage).close({ firmwareUpdated: { version: '780' } });
    await tick();
    expect(page.state.firmwareNotice).toBe('Firmware actualizado: versión 780');
    // the new scan that follows keeps it
    expect(page.state.isScanning).toBe(true);
    await tick(7999);
    expect(page.state.firmwareNotice).toBe('Firmware actualizado: versión 780');
    await tick(1);
    expect(page.state.firmwareNotice).toBeNull();
  });

  it('closing before any scan closes cleanly', async () => {
    // The page starts a scan only when the adapter reports "ready", so here it closes while it
    // holds no scanner to cancel.
    radio.adapter = 'poweredOff';
    const page = await open();
    page.close();
    await tick(6000);
    expect(radio.scans).toEqual([]);
  });
});

describe('in a browser, where the scan is the chooser', () => {
  beforeEach(() => {
    // Runs after the outer setup, which has just made a fresh radio. The flag is what makes the
    // page treat its scan as a chooser.
    radio.addressesHidden = true;
  });

  it('never opens the chooser by itself: only a tap does, and its pick is asked about however late', async () => {
    const page = await open();
    await tick(6000);
    expect(radio.scans).toEqual([]);
    expect(page.state).toMatchObject({ isScanning: false, devices: [], foundNothing: false });
    page.startScan();
    // Checked without a tick in between: the request must leave within the tap itself, since a
    // browser opens its Bluetooth chooser only during a user gesture.
    expect(radio.scans).toEqual([[]]);
    expect(page.state.isScanning).toBe(true);
    // the person takes their time in the chooser: no window closes it
    await tick(8000);
    radio.advertise('OWN+opaque==', SERVICE, 'QMX3-3001');
    await tick();
    expect(asked()).toEqual([{ mac: 'OWN+opaque==', name: 'QMX3-3001' }]);
    expect(page.state.isScanning).toBe(false);
    expect(page.state.devices.map((d) => d.deviceId)).toEqual(['OWN+opaque==']);
  });

  it('a closed chooser or a pick the backend does not know says nothing was found', async () => {
    const page = await open();
    page.startScan();
    // Stands for a chooser closed without a pick: the scan's error callback ends the search, and
    // the empty list sets `foundNothing`.
    radio.failScans();
    await tick();
    expect(page.state).toMatchObject({ isScanning: false, foundNothing: true });
    page.startScan();
    // A new search takes the message back at once, before anything has been picked.
    expect(page.state.foundNothing).toBe(false);
    radio.advertise('FOREIGN-id', SERVICE);
    await tick();
    expect(page.state).toMatchObject({ isScanning: false, devices: [], foundNothing: true });
  });

  // what a backend may give instead of a record: only a clear "not ours" says the device is not registered
  const listedThenAsked = [
    [
      'HTTP 500 with a JSON body',
      () => jsonAnswer({ success: false, message: 'Error interno' }, 500),
      NOT_ASKED,
      true,
    ],
    ['"No autorizado"', () => jsonAnswer({ message: 'No autorizado' }, 401), NOT_ASKED, true],
    [
      'a body that is not JSON',
      () => ({ status: 200, headers: {}, body: new TextEncoder().encode('<html>') }),
      NOT_ASKED,
      true,
    ],
    ['no connection', () => Promise.reject(new Error('offline')), NOT_ASKED, true],
    ['no answer within the limit', () => new Promise<never>(() => {}), NOT_ASKED, true],
    ['a clear "not ours"', () => jsonAnswer({ success: false }), NOT_REGISTERED, false],
  ] as const;

  it.each(listedThenAsked)(
    'a pick answered with %s: the list and the search stay usable',
    async (_case, reply, _text, kept) => {
      const said = vi.spyOn(phone.app.navigator, 'showSnackbar');
      const page = await open();
      page.startScan();
      radio.advertise('OWN-1', SERVICE, 'QMX3-3001');
      await tick();
      phone.http.reply('checkDeviceScanned', reply as never);
      page.startScan();
      radio.advertise('OWN-1', SERVICE, 'QMX3-3001');
      await tick(20_000);
      expect(page.state.isScanning).toBe(false);
      expect(page.state.devices.map((d) => d.deviceId)).toEqual(kept ? ['OWN-1'] : []);
      expect(page.state.foundNothing).toBe(!kept);
      // no clear answer is said in the screen, once, and not as "nothing found"
      expect(page.state.notAsked).toBe(kept);
      expect(said).not.toHaveBeenCalled();
      page.startScan();
      expect(radio.scans).toHaveLength(3);
    },
  );

  it.each(listedThenAsked)('back from a device, an answer of %s', async (_case, reply, _text, kept) => {
    const page = await open();
    page.startScan();
    radio.advertise('OWN-1', SERVICE, 'QMX3-3001');
    await tick();
    void page.openDevice(page.state.devices[0]!);
    await tick();
    // Swapped in after the device was listed, so the refresh on return meets the row's reply.
    phone.http.reply('checkDeviceScanned', reply as never);
    phone.app.navigator.pop();
    await tick(20_000);
    // an entry stays unless the backend said it no longer knows the device
    expect(page.state.devices.map((d) => d.record.uid)).toEqual(kept ? ['uid-OWN-1'] : []);
  });

  it('coming back from a device keeps the list, asks for its records anew and opens no chooser', async () => {
    // Read anew at each question, so changing it later makes the backend give another record for
    // the same device.
    let uid = 'OLD00001';
    phone.http.reply('checkDeviceScanned', () =>
      jsonAnswer({ success: true, device: { uid, bluetooth: { addr: 'C4:4F:33:7C:30:01' } } }),
    );
    const page = await open();
    page.startScan();
    radio.advertise('id-1', SERVICE, 'QMX3-3001');
    await tick();
    void page.openDevice(page.state.devices[0]!);
    await tick();
    uid = 'NEW00002';
    phone.app.navigator.pop();
    await tick();
    expect(radio.scans).toHaveLength(1);
    // The second question repeats the id and name the device was listed with, not the address in
    // its record.
    expect(asked()).toEqual([
      { mac: 'id-1', name: 'QMX3-3001' },
      { mac: 'id-1', name: 'QMX3-3001' },
    ]);
    expect(page.state.isScanning).toBe(false);
    expect(page.state.devices.map((d) => [d.deviceId, d.record.uid])).toEqual([['id-1', 'NEW00002']]);
  });
});

describe('the device screen connects to the id the device was heard under', () => {
  it.each([
    [
      'a browser: its own id for the device, never the address; known by name',
      true,
      'k3Vn8w0Q+xYp==',
      'C4:4F:33:7C:30:01',
      true,
    ],
    ['Android: the address it was heard under', false, 'C4:4F:33:7C:30:01', 'C4:4F:33:7C:30:01', false],
    [
      'Android, an address the backend writes otherwise',
      false,
      'c4:4f:33:7c:30:01',
      'C4:4F:33:7C:30:01',
      false,
    ],
    [
      'Android, a record of another address: known by name',
      false,
      'C4:4F:33:7C:30:09',
      'C4:4F:33:7C:30:01',
      true,
    ],
  ])('%s', async (_case, hidden, heard, address, byName) => {
    radio.addressesHidden = hidden;
    phone.http
      .reply(
        'checkDeviceScanned',
        jsonAnswer({
          success: true,
          device: { uid: 'X3HN7K2P', bluetooth: { addr: address }, config: {}, locacion: 'L1' },
        }),
      )
      .reply('applyDeviceSetting', jsonAnswer({ success: true, data: [] }));
    const page = await open();
    if (hidden) page.startScan();
    radio.advertise(heard, SERVICE, 'QMX3-3001');
    await tick();
    expect(page.state.devices[0]!.byName).toBe(byName);
    void page.openDevice(page.state.devices[0]!);
    await tick();
    expect(radio.links.map((l) => l.deviceId)).toEqual([heard]);
    const device = phone.app.navigator.top as TechnicalDevicePage;
    // the map and the record still carry the address the backend knows
    expect(device.state.config.mac).toBe(address);
    radio.state('connected');
    await tick(500);
    radio.packet([0x51, 0x49, 3, 14, 0, 2, 7]);
    for (let i = 0; i < 4; i++) radio.packet(new Uint8Array(16));
    const applied = device.applyChanges();
    await tick();
    const [question] = phone.app.navigator.snapshot().dialogs;
    expect(question?.spec.title).toBe(byName ? '¿La etiqueta del dispositivo dice X3HN7K2P?' : undefined);
    if (question) question.spec.actions[1]!.onPress(question.close);
    await applied;
    const posted = phone.http.sent.find((r) => r.url.endsWith('/applyDeviceSetting'))!.body as {
      device: { bluetooth: { addr: string } };
      config: { mac: string };
    };
    expect([posted.config.mac, posted.device.bluetooth.addr]).toEqual([address, address]);
  });
});
