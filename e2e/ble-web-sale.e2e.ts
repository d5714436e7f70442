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

it('buys at an emulated machine through Web Bluetooth, keeping the timed halves on the first sale after load', async () => {
  const context = await newPhone(browser);
  await context.grantPermissions(['camera', 'geolocation'], { origin: web.url });
  const page = await context.newPage();
  await page.goto(web.url);
  await signIn(page, LOGINS.maria);
  await home(page);
  await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').nth(1).waitFor();
  const machine = await BleMachine.start(browser, page, { address: ADDRESS, name: CODE });

  const sale = await buyAtMachine(page, machine, secret, 3);
  expect(sale.qmencrypt.readUInt32BE(0)).toBe(50_000);
  // a machine waits about 100 ms for the second half; the emulation adds a few ms of its own
  expect(sale.firstHalfMs).toBeGreaterThanOrEqual(199);
  expect(sale.firstHalfMs).toBeLessThan(300);
  // never both at once (the machine's clock jitters by some ms on a busy test machine)
  expect(sale.secondHalfMs).toBeGreaterThanOrEqual(50);
  expect(sale.secondHalfMs).toBeLessThanOrEqual(150);
  const panel = page.locator('.home-panel');
  expect(await panel.innerText()).toContain('Seleccion 3');
  expect(await web.requests('sessionEnd')).toHaveLength(1);
  await screenshot(page, 'web-ble-sale-done');
  await machine.stop();
  await context.close();
});
