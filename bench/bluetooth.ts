// The Bluetooth sale's fixed timings against the values the machine expects: from the 64th byte
// of first data to the first authorisation half (200 ms), between the two halves (100 ms), and
// from the final data to the "sessionEnd" request leaving (at once).
// Two measurements: the sale screen in Node on a simulated radio (the phone's own timers, with
// nothing else in the way), and the built web app in Debian Chromium against a machine in the
// browser's Bluetooth emulation, timed on the machine's side, on the first sale after a page load
// and on a later one (what the page does in the same turns shows there, and only there).
// Run: npx tsx --import ./bench/stub-assets.mjs bench/bluetooth.ts [page loads, default 10]
import { toBase64 } from '../app/src/lib/bytes';
import { Navigator } from '../app/src/navigation/navigator';
import { BluetoothAndroidPage } from '../app/src/pages/pay/bluetooth/android/BluetoothAndroidPage';
import { MemorySecureStore } from '../app/src/platform/memoryStore';
import type { HttpAnswer, Platform } from '../app/src/platform/ports';
import { unavailable } from '../app/src/platform/unavailable';
import { PendingSales } from '../app/src/services/pendingSales';
import { UserService } from '../app/src/services/user';
import { readSettings } from '../app/src/settings';
import { FakeRadio } from '../app/src/testing/fakeRadio';
import { saleSession } from '../app/src/testing/records';
import { measureInChromium } from './bluetoothInChromium';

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
    lifecycle: { subscribe: () => () => {}, onBack: () => () => {}, onOnline: () => () => {} },
    feedback: {
      prepare: () => {},
      beep: async () => {},
      hasVibrator: async () => false,
      vibrate: async () => {},
      hapticVibrate: async () => {},
    },
  } as unknown as Platform;
  const settings = readSettings({}, 'http://127.0.0.1:8787');
  const user = new UserService(platform.store, http, settings.backendUrl, async () => {});
  const navigator = new Navigator();
  const app = {
    user,
    navigator,
    platform,
    settings,
    pendingSales: new PendingSales(platform.store),
    outboxReady: Promise.resolve(),
  };
  const session = saleSession({
    success: true,
    transactionId: 't',
    estacion: { _id: 's' },
    showOption: 'select',
    bluetooth: { enable: true, addr: ADDRESS, qmencrypt: toBase64(new Uint8Array(32).fill(1)) },
  });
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

const ratio = (ms: number, fixed: number) =>
  `${ms.toFixed(2)} ms (fixed ${fixed} ms): ratio ${(ms / fixed).toFixed(3)}`;

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await oneSale());
console.log(`${RUNS} sales in Node on a simulated radio, real timers, medians:`);
console.log(`  64th byte -> first half:         ${ratio(median(results.map((r) => r.firstWrite)), 200)}`);
console.log(`  first half -> second half:       ${ratio(median(results.map((r) => r.secondWrite)), 100)}`);
const sessionEnd = median(results.map((r) => r.sessionEnd));
console.log(
  `  final data -> "sessionEnd" sent: ${sessionEnd.toFixed(2)} ms (at once; budget one 16 ms frame): ratio ${(sessionEnd / 16).toFixed(3)}`,
);

const loads = Number(process.argv[2] ?? 10);
const chromium = await measureInChromium(loads);
const echo = median(chromium.echoMs);
console.log(
  `${loads} page loads in Chromium, two sales each, timed on the machine's side, medians (worst in brackets):`,
);
for (const [label, figures] of [
  ['first sale after load', chromium.first],
  ['later sale', chromium.later],
] as const) {
  const first = median(figures.firstHalfMs);
  const second = median(figures.secondHalfMs);
  console.log(`  ${label}:`);
  console.log(
    `    64th byte -> first half:   ${ratio(first, 200)} [${Math.max(...figures.firstHalfMs).toFixed(1)}]; less the emulation's ${echo.toFixed(1)} ms: ratio ${((first - echo) / 200).toFixed(3)}`,
  );
  console.log(
    `    first half -> second half: ${ratio(second, 100)} [${Math.max(...figures.secondHalfMs).toFixed(1)}]`,
  );
}
console.log(
  `  reload, end frame -> its copy:  ${ratio(median(chromium.reloadEndMs), 100)} [${Math.max(...chromium.reloadEndMs).toFixed(1)}]`,
);
console.log(
  `  the emulation's own delay (a notification answered at once by a page script): ${echo.toFixed(2)} ms median of ${chromium.echoMs.length}`,
);
