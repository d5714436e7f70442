// A purchase at a Bluetooth machine through the web platform: the phone's real Web Bluetooth
// calls reach a machine that Chromium emulates, played here with the machine's own byte formats
// against the sim backend, which checks the authorisation and the final data.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { home, LOGINS, signIn } from './support/app';
import { BLE_BROWSER_ARGS, BleMachine } from './support/bleMachine';
import { buyAtMachine } from './support/bleSale';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { qrVideo } from './support/qrFrame';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const root = join(import.meta.dirname, '..');
const CODE = 'QM-ST-0008';
const ADDRESS = 'C4:4F:33:6A:10:01';

let work: string;
let web: SimProcess;
let browser: Browser;
let secret: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quilmaro-ble-sale-'));
  const video = join(work, 'camera.y4m');
  writeFileSync(video, qrVideo(CODE));
  const scenario = JSON.parse(readFileSync(join(root, 'sim/scenario/default.json'), 'utf8')) as {
    stations: { code: string; bluetooth?: { secret: string } }[];
  };
  secret = scenario.stations.find((s) => s.code === CODE)!.bluetooth!.secret;
  [web, browser] = await Promise.all([
    SimProcess.start({ appDir: WEB_BUILD_DIR }),
    launchBrowser([
      ...BLE_BROWSER_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), web?.stop()]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * In the page, before its scripts: when each notification reached the app's listener and when
 * the app called each write, on the page's clock. The machine's own clock is this test's process:
 * on a loaded machine its turns come late (a half noted 158 ms after the other that the page had
 * written 101 ms after it), so the app's timing is judged where the app keeps it.
 */
function notePhoneClock(): void {
  type Characteristic = EventTarget & { writeValueWithoutResponse(value: BufferSource): Promise<void> };
  const clock = { heard: [] as number[], wrote: [] as number[] };
  Object.assign(window, { phoneClock: clock });
  const characteristic = (
    window as unknown as { BluetoothRemoteGATTCharacteristic: { prototype: Characteristic } }
  ).BluetoothRemoteGATTCharacteristic.prototype;
  const write = characteristic.writeValueWithoutResponse;
  characteristic.writeValueWithoutResponse = function (this: Characteristic, value: BufferSource) {
    clock.wrote.push(performance.now());
    return write.call(this, value);
  };
  // a listener of its own beside the app's, added just before it: it runs first and only notes
  const listen = characteristic.addEventListener;
  const noted = new WeakSet<EventTarget>();
  characteristic.addEventListener = function (
    this: Characteristic,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ) {
    if (type === 'characteristicvaluechanged' && !noted.has(this)) {
      noted.add(this);
      listen.call(this, type, () => clock.heard.push(performance.now()));
    }
    listen.call(this, type, listener, options);
  };
}

it('buys at an emulated machine through Web Bluetooth, keeping the timed halves on the first sale after load', async () => {
  const context = await newPhone(browser);
  await context.addInitScript(notePhoneClock);
  await context.grantPermissions(['camera', 'geolocation'], { origin: web.url });
  const page = await context.newPage();
  await page.goto(web.url);
  await signIn(page, LOGINS.maria);
  await home(page);
  await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').nth(1).waitFor();
  const machine = await BleMachine.start(browser, page, { address: ADDRESS, name: CODE });
  // the emulation is the browser's: a failed check must not leave it on for the next test
  try {
    const sale = await buyAtMachine(page, machine, secret, 3);
    expect(sale.qmencrypt.readUInt32BE(0)).toBe(50_000);
    // the phone's clock: the first half 200 ms after the 64th byte, the second 100 ms after it
    const { heard, wrote } = await page.evaluate(
      () => (window as unknown as { phoneClock: { heard: number[]; wrote: number[] } }).phoneClock,
    );
    const lastByte = Math.max(...heard.filter((at) => at <= wrote[0]!));
    const phone = { firstHalfMs: wrote[0]! - lastByte, secondHalfMs: wrote[1]! - wrote[0]! };
    console.log(
      `web sale: halves ${phone.firstHalfMs.toFixed(1)} and ${phone.secondHalfMs.toFixed(1)} ms on the phone's clock, ${sale.firstHalfMs.toFixed(1)} and ${sale.secondHalfMs.toFixed(1)} ms on the machine's`,
    );
    expect(phone.firstHalfMs).toBeGreaterThanOrEqual(199);
    expect(phone.firstHalfMs).toBeLessThan(300);
    expect(phone.secondHalfMs).toBeGreaterThanOrEqual(99);
    expect(phone.secondHalfMs).toBeLessThanOrEqual(150);
    // and as the machine gets them: never early, never both at once
    expect(sale.firstHalfMs).toBeGreaterThanOrEqual(199);
    expect(sale.secondHalfMs).toBeGreaterThanOrEqual(50);
    const panel = page.locator('.home-panel');
    expect(await panel.innerText()).toContain('Seleccion 3');
    expect(await web.requests('sessionEnd')).toHaveLength(1);
    await screenshot(page, 'web-ble-sale-done');
  } finally {
    await machine.stop();
    await context.close();
  }
});
