// A phone with a hand-driven radio, for the Bluetooth sale screen's tests and benchmark.
import { toBase64 } from '../../../../lib/bytes';
import type { LifecycleState } from '../../../../platform/ports';
import { readSaleSession } from '../../../../services/records';
import { FakeRadio } from '../../../../testing/fakeRadio';
import { type FakePhone, fakePhone } from '../../../../testing/fakes';
import { BluetoothAndroidPage } from './BluetoothAndroidPage';

export const ADDRESS = 'C4:4F:33:6A:10:01';
/**
 * Bytes 100 to 131, so no two positions hold the same value and a shifted or reordered copy does
 * not compare equal.
 */
export const QMENCRYPT = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);

/**
 * `extra` is spread last inside `bluetooth`, so it can override `enable`, `addr` or `qmencrypt`
 * but not the outer fields. The address goes out in lower case while ADDRESS is upper case, so a
 * test comparing the two has to allow for that.
 */
export function session(extra: Record<string, unknown> = {}) {
  return {
    success: true,
    transactionId: 'tx-1',
    estacion: { _id: 'st-8' },
    showOption: 'select',
    bluetooth: { enable: true, addr: ADDRESS.toLowerCase(), qmencrypt: toBase64(QMENCRYPT), ...extra },
    wifi: { enable: false },
  };
}

export interface BlePhone extends FakePhone {
  radio: FakeRadio;
  lifecycle(state: LifecycleState): void;
  /**
   * Both objects are read anew on each platform call, so a test changes an answer by setting a
   * field; replacing the whole object would leave the platform reading the old one.
   */
  location: { enabled: boolean; turnOn: boolean };
  bluetooth: { request: string; enable: string };
}

export function blePhone(tab: Parameters<typeof fakePhone>[0] = {}): BlePhone {
  const phone = fakePhone(tab);
  const radio = new FakeRadio();
  const lifecycleListeners = new Set<(s: LifecycleState) => void>();
  const location = { enabled: true, turnOn: true };
  const bluetooth = { request: 'true', enable: 'true' };
  // Assigning into the existing platform object keeps `phone.app` the same, so screens built from
  // it later get these ports.
  Object.assign(phone.app.platform, {
    ble: radio,
    location: {
      isEnabled: async () => location.enabled,
      requestEnable: async () => location.turnOn,
      currentPosition: async () => ({ latitude: 0, longitude: 0 }),
    },
    bluetoothSwitch: {
      canEnable: true,
      requestEnable: async () => bluetooth.request,
      enable: async () => bluetooth.enable,
    },
    lifecycle: {
      subscribe: (l: (s: LifecycleState) => void) => {
        lifecycleListeners.add(l);
        return () => lifecycleListeners.delete(l);
      },
      onBack: () => () => {},
      onOnline: () => () => {},
    },
  });
  return {
    ...phone,
    radio,
    location,
    bluetooth,
    // Listeners run synchronously in the order they subscribed, so their immediate effects are
    // visible once this returns.
    lifecycle: (state) => {
      for (const l of lifecycleListeners) l(state);
    },
  };
}

export function openSale(phone: BlePhone, record: Record<string, unknown> = session()) {
  const read = readSaleSession(record);
  if (!read) throw new Error('the test session record cannot be read');
  const page = new BluetoothAndroidPage(phone.app, read);
  const outcome = phone.app.navigator.push<string>(page);
  // Null means the page is still open; undefined means it closed without an outcome. `result` is
  // handed out as a function because the value changes only after openSale has returned.
  let result: string | undefined | null = null;
  void outcome.then((r) => {
    result = r;
  });
  return { page, outcome, result: () => result };
}

/** The machine's side of one good session up to the first data: marker, then four 16-byte packets. */
export function firstData(radio: FakeRadio, sizes = [16, 16, 16, 16]): void {
  // The marker's content does not matter, since BleDevice only notes that it came and keeps it out
  // of the buffer. The sizes must add up to exactly 64 at some packet, as 4 x 16 does, because the
  // first data is recognised by an equal length.
  radio.packet([1, 2, 3, 4]);
  for (const n of sizes) radio.packet(new Uint8Array(n).fill(9));
}
