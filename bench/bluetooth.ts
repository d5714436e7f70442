// Phone-side delays of the Bluetooth sale against the timings it must keep, with real timers:
// from the 64th byte of first data to the first write (fixed at 200 ms, then 100 ms to the second),
// and from the final-data notification to the "sessionEnd" request leaving (at once).
// Run: npx tsx --import ./bench/stub-assets.mjs bench/bluetooth.ts
import { toBase64 } from '../app/src/lib/bytes';
import { Navigator } from '../app/src/navigation/navigator';
import { BluetoothAndroidPage } from '../app/src/pages/pay/bluetooth/android/BluetoothAndroidPage';
import { MemorySecureStore } from '../app/src/platform/memoryStore';
import type { HttpAnswer, Platform } from '../app/src/platform/ports';
import { unavailable } from '../app/src/platform/unavailable';
import { UserService } from '../app/src/services/user';
import { readSettings } from '../app/src/settings';
import { FakeRadio } from '../app/src/testing/fakeRadio';

const RUNS = 30;
const ADDRESS = 'C4:4F:33:6A:10:01';
const ok: HttpAnswer = {
  status: 200,
  headers: {},
  body: new TextEncoder().encode('{"success":true,"venta":{"success":true}}'),
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function oneSale(): Promise<{ firstWrite: number; secondWrite: number; sessionEnd: number }> {
  const radio = new FakeRadio();
  radio.now = () => performance.now();
  let sessionEndAt = 0;
  const http = {
    post: async (url: string) => {
      if (url.endsWith('/sessionEnd')) sessionEndAt = performance.now();
      return ok;
    },
  };
  const platform = {
    ...Object.fromEntries(
      [
        'push',
        'permissions',
        'scanner',
        'map',
        'wakeLock',
        'share',
        'images',
        'deviceInfo',
        'userChannel',
        'links',
      ].map((name) => [name, unavailable(name, 'bench')]),
    ),
    name: 'sim',
    store: new MemorySecureStore(),
    http,
    ble: radio,
    location: {
      isEnabled: async () => true,
      requestEnable: async () => true,
      currentPosition: async () => ({ latitude: 0, longitude: 0 }),
    },
    bluetoothSwitch: { requestEnable: async () => 'true', enable: async () => 'true' },
    lifecycle: { subscribe: () => () => {}, onBack: () => () => {} },
    feedback: {
      beep: async () => {},
      hasVibrator: async () => false,
      vibrate: async () => {},
      hapticVibrate: async () => {},
    },
  } as unknown as Platform;
  const settings = readSettings({}, 'http://127.0.0.1:8787');
  const user = new UserService(platform.store, http, settings.backendUrl, async () => {});
  const navigator = new Navigator();
  const app = { user, navigator, platform, settings };
  const session = {
    transactionId: 't',
    estacion: { _id: 's' },
    showOption: 'select',
    bluetooth: { enable: true, addr: ADDRESS, qmencrypt: toBase64(new Uint8Array(32).fill(1)) },
  };
  void navigator.push(new BluetoothAndroidPage(app, session));
  await wait(5);
  radio.advertise(ADDRESS);
  await wait(5);
  radio.state('connected');
  await wait(60);
  radio.packet([1, 2, 3, 4]);
  for (let i = 0; i < 3; i++) radio.packet(new Uint8Array(16));
  const lastByte = performance.now();
  radio.packet(new Uint8Array(16));
  await wait(350);
  const [first, second] = radio.written;
  const finalAt = performance.now();
  radio.packet(new Uint8Array(20));
  await wait(20);
  navigator.pop();
  return {
    firstWrite: first!.at - lastByte,
    secondWrite: second!.at - first!.at,
    sessionEnd: sessionEndAt - finalAt,
  };
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await oneSale());
const firstWrite = median(results.map((r) => r.firstWrite));
const secondWrite = median(results.map((r) => r.secondWrite));
const sessionEnd = median(results.map((r) => r.sessionEnd));
console.log(`${RUNS} sales on a simulated radio, real timers, medians:`);
console.log(
  `64th byte -> first write:        ${firstWrite.toFixed(2)} ms (fixed 200 ms): ratio ${(firstWrite / 200).toFixed(3)}`,
);
console.log(
  `first write -> second write:     ${secondWrite.toFixed(2)} ms (fixed 100 ms): ratio ${(secondWrite / 100).toFixed(3)}`,
);
console.log(
  `final data -> "sessionEnd" sent: ${sessionEnd.toFixed(2)} ms (at once; budget one 16 ms frame): ratio ${(sessionEnd / 16).toFixed(3)}`,
);
