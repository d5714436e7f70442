// A purchase at a Bluetooth machine through the web platform: the phone's real Web Bluetooth
// calls reach a machine that Chromium emulates, played here with the machine's own byte formats
// against the sim backend, which checks the authorisation and the final data.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { finalData, firstData, markerPacket } from '../sim/devices/frames';
import { home, LOGINS, signIn } from './support/app';
import { BLE_BROWSER_ARGS, BleMachine } from './support/bleMachine';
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

it('buys at an emulated machine through Web Bluetooth', async () => {
  const context = await newPhone(browser);
  await context.grantPermissions(['camera', 'geolocation'], { origin: web.url });
  const page = await context.newPage();
  await page.goto(web.url);
  await signIn(page, LOGINS.maria);
  await home(page);
  await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').nth(1).waitFor();
  const machine = await BleMachine.start(browser, page, { address: ADDRESS, name: CODE });
  const written: Buffer[] = [];
  machine.onWrite((bytes) => written.push(Buffer.from(bytes)));

  // the camera reads the machine's code; the chooser opens at once while the tap on "Escanear QR"
  // still counts, or after a tap on "Buscar máquina" once the browser wants a fresh one
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  const search = page.getByRole('button', { name: 'Buscar máquina' });
  const subscribed = machine.subscribed(25_000);
  await Promise.race([subscribed, search.click({ timeout: 25_000 }).catch(() => undefined)]);
  await subscribed;

  const nm = randomBytes(16);
  await machine.notify(markerPacket);
  const data = firstData(ADDRESS, nm);
  for (let i = 0; i < 64; i += 16) await machine.notify(data.subarray(i, i + 16));
  await page.getByText('Selecciona el producto en la máquina.').waitFor();
  await expect.poll(() => written.length).toBe(2);
  const qmencrypt = Buffer.concat(written);
  const amountCents = qmencrypt.readUInt32BE(0);
  expect(amountCents).toBe(50_000);
  await screenshot(page, 'web-ble-panel');

  // the person chooses product 3; the machine reports the vend bound to both nonces
  const nb = qmencrypt.subarray(4, 16);
  const report = { kind: 'vend' as const, ok: true, seleccion: 3, amountCents, cashCents: 0 };
  await machine.notify(finalData(secret, report, nm, nb));
  const panel = page.locator('.home-panel');
  await panel.getByText('Compra exitosa').waitFor();
  expect(await panel.innerText()).toContain('Seleccion 3');
  expect(await web.requests('sessionEnd')).toHaveLength(1);
  await machine.stop();
  await context.close();
});
