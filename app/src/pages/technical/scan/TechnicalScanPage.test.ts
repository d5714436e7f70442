import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRadio } from '../../../testing/fakeRadio';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { BLEServices } from '../../pay/bluetooth/services/BLEServices';
import { TechnicalDevicePage } from '../device/TechnicalDevicePage';
import { TechnicalScanPage } from './TechnicalScanPage';

let phone: FakePhone;
let radio: FakeRadio;
const SERVICE = [BLEServices.service];

beforeEach(async () => {
  vi.useFakeTimers();
  phone = fakePhone();
  radio = new FakeRadio();
  Object.assign(phone.app.platform, { ble: radio });
  await phone.app.user.setUser({ token: 'xTCx', _id: 't1' });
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

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const asked = () => phone.http.sent.filter((r) => r.url.endsWith('/checkDeviceScanned')).map((r) => r.body);

async function open(): Promise<TechnicalScanPage> {
  const page = new TechnicalScanPage(phone.app);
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
    radio.advertise('OWN-2', []);
    radio.advertise('FOREIGN', SERVICE);
    radio.advertise('OWN-2', SERVICE, 'QM-B');
    await tick();
    expect(asked()).toEqual([
      { mac: 'OWN-1', name: 'QM-A' },
      { mac: 'FOREIGN', name: 'QM' },
      { mac: 'OWN-2', name: 'QM-B' },
    ]);
    expect(page.state.devices.map((d) => d.uid)).toEqual(['uid-OWN-1', 'uid-OWN-2']);
  });

  it('an answer after the window still adds its device', async () => {
    let answer: (value: ReturnType<typeof jsonAnswer>) => void = () => {};
    phone.http.reply('checkDeviceScanned', () => new Promise((resolve) => (answer = resolve)));
    const page = await open();
    radio.advertise('OWN-9', SERVICE);
    await tick(6000);
    expect(page.state.isScanning).toBe(false);
    answer(jsonAnswer({ success: true, device: { uid: 'LATE0001', bluetooth: { addr: 'OWN-9' } } }));
    await tick();
    expect(page.state.devices.map((d) => d.uid)).toEqual(['LATE0001']);
  });

  it('coming back from a device clears the list and scans again', async () => {
    const page = await open();
    radio.advertise('OWN-1', SERVICE);
    await tick();
    void page.openDevice(page.state.devices[0]!);
    await tick();
    expect(phone.app.navigator.top).toBeInstanceOf(TechnicalDevicePage);
    phone.app.navigator.pop();
    await tick();
    expect(page.state).toMatchObject({ isScanning: true, devices: [] });
    expect(radio.scans).toHaveLength(2);
    radio.advertise('OWN-1', SERVICE);
    await tick();
    expect(asked()).toHaveLength(2);
  });

  it('closing before any scan closes cleanly', async () => {
    radio.adapter = 'poweredOff';
    const page = await open();
    page.close();
    await tick(6000);
    expect(radio.scans).toEqual([]);
  });
});
