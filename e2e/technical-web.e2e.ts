// The technician's tools on the web build, as a technician in a browser uses them: the browser's
// chooser for discovery, a controller played in Chromium's Bluetooth emulation (the sim world's
// own controller logic, in this process), and a separate sim process as the backend. A browser
// never learns a device's address: the page connects to the device it was handed, and the
// backend recognises it by its advertised name.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { home, LOGINS, signIn } from './support/app';
import { EmulatedController } from './support/bleController';
import { BLE_BROWSER_ARGS } from './support/bleMachine';
import {
  axeViolations,
  launchBrowser,
  newPhone,
  policyViolations,
  screenshot,
  watchFor,
} from './support/browser';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const X3 = 'C4:4F:33:7C:30:01';
const UID = 'X3HN7K2P';
const PROMPT = 'Toca Buscar para elegir un dispositivo cercano.';
const FIRMWARE = { size: 4096, version: 780 };

let web: SimProcess;
let browser: Browser;
let context: BrowserContext;
let controller: EmulatedController | undefined;

beforeAll(async () => {
  [web, browser] = await Promise.all([
    SimProcess.start({ appDir: WEB_BUILD_DIR }),
    launchBrowser(BLE_BROWSER_ARGS),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), web?.stop()]);
});
beforeEach(async () => {
  await web.reset();
  context = await newPhone(browser);
});
afterEach(async () => {
  await controller?.stop();
  controller = undefined;
  const blocked = await policyViolations(context);
  await context.close();
  if (blocked.length > 0) throw new Error(`content policy violations: ${blocked.join('; ')}`);
});

/** Whether the page shows `text`, asked without handing it a user gesture. */
async function showsWithoutGesture(cdp: CDPSession, text: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.body.innerText.includes(${JSON.stringify(text)})`,
      userGesture: false,
    });
    if (result.value === true) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** The technician on "Dispositivos cercanos", the controller in range; nothing picked yet. */
async function discovery(atHome?: (page: Page) => Promise<void>): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.goto(web.url);
  const cdp = await context.newCDPSession(page);
  controller = await EmulatedController.start(browser, page, X3, FIRMWARE);
  await signIn(page, LOGINS.tech);
  await home(page);
  await atHome?.(page);
  await page.getByRole('button', { name: 'Scanear' }).click();
  await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
  expect(await showsWithoutGesture(cdp, PROMPT)).toBe(true);
  return { page, cdp };
}

const rows = (page: Page) => page.getByRole('list', { name: 'Dispositivos' }).getByRole('button');

/** "Buscar", the controller picked in the chooser, its row listed. */
async function pick(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await rows(page).filter({ hasText: UID }).waitFor();
}

/** Its row opened, the form shown once identity and block came. */
async function openDevice(page: Page): Promise<void> {
  await rows(page).filter({ hasText: UID }).click();
  await page.getByRole('heading', { name: UID }).waitFor();
  await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 15_000 });
}

async function until(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('technician mode in a browser', () => {
  it('the chooser’s pick is listed; its screen reads identity and block, then gets its pcommand', async () => {
    const { page } = await discovery(async (atHome) => {
      // the technician's home: its empty area carries the app's mark
      await atHome.locator('.home-tech-mark').waitFor();
      expect(await axeViolations(atHome)).toEqual([]);
      await screenshot(atHome, 'web-home-technician');
    });
    // opening the screen opened no chooser: only the tap does
    expect(controller!.machine.chooserOpenings).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-prompt');
    await pick(page);
    expect(controller!.machine.chooserOpenings).toBe(1);
    // the backend was asked with the browser's id for the device and its advertised name
    const [asked] = (await web.requests('checkDeviceScanned')).map(
      (r) => r.body as { mac: string; name: string },
    );
    expect(asked?.name).toBe('QMX3-3001');
    expect(asked?.mac).not.toBe(X3);
    expect(await rows(page).locator('.technical-row-subtitle').innerText()).toBe(X3);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-list');

    await openDevice(page);
    for (const label of ['WiFi SSID', 'WiFi Password', 'Recarga de efectivo', 'F. level'])
      await page.getByLabel(label).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-form');
    await until(() => controller!.frames().length >= 2, 'the pcommand');
    const [first, second] = controller!.frames();
    expect([first?.recognised, second?.recognised]).toEqual(['pcommand 1/2', 'pcommand 2/2']);
    // 200 ms after the block and 100 ms between the halves, as the controller received them
    // (the emulation and this process add some ms of their own: generous bounds)
    expect(first!.sinceBlock).toBeGreaterThanOrEqual(195);
    expect(first!.sinceBlock).toBeLessThan(600);
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(50);
    expect(second!.at - first!.at).toBeLessThan(400);
  });

  it('applies a configuration: the frames the backend built, in order, then "Configuración aplicada"', async () => {
    const { page } = await discovery();
    await pick(page);
    await openDevice(page);
    await until(() => controller!.frames().length >= 2, 'the pcommand');
    await page.getByLabel('Protocolo de comunicación').selectOption('Pulsos');
    await page.getByLabel('Tiempo por selección (ms)').fill('30');
    // a pair whose one label wraps keeps its two inputs on one line
    const [time, interval] = await Promise.all(
      ['Tiempo por selección (ms)', 'Intervalo (ms)'].map((label) => page.getByLabel(label).boundingBox()),
    );
    expect(Math.abs(time!.y - interval!.y)).toBeLessThan(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-form-pulses');
    await page.getByLabel('WiFi SSID').fill('Planta-Norte');
    await page.getByRole('button', { name: 'Aplicar configuración' }).click();
    await page.getByText(/^Enviando datos al device \d$/).waitFor();
    await page.getByRole('status').filter({ hasText: 'Configuración aplicada' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor();
    const applied = await web.appliedSetting(X3);
    // the map carries the address the backend knows, never the browser's id
    expect(applied?.config).toMatchObject({
      mac: X3,
      protocol: 'Pulsos',
      pulse_time: 30,
      wifi_ssid: 'Planta-Norte',
    });
    const frames = controller!.frames().slice(2);
    expect(frames.map((f) => f.hex)).toEqual(applied?.frames);
    expect(frames.every((f) => f.refused === null)).toBe(true);
    expect(controller!.controller.state().settings).toMatchObject({
      pulseTime: 30,
      wifiSsid: 'Planta-Norte',
    });
  });

  it('streams the firmware with its bar; "Salir" stops it, and a second stream the controller verifies ends in its restart', async () => {
    await web.firmwareSize(FIRMWARE.size);
    const { page, cdp } = await discovery();
    await pick(page);
    await openDevice(page);
    await page.getByRole('button', { name: 'Actualizar firmware' }).click();
    await page.getByText('Versión actual: 519').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-firmware-panel');

    // the first stream: the back arrow asks, "Salir" leaves before the next frame
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    const bar = page.getByRole('progressbar', { name: 'Progreso de la actualización' });
    await page.getByText(/^Enviando datos al device [1-9]\d*%$/).waitFor();
    await bar.waitFor();
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-firmware-progress');
    await page.getByRole('button', { name: 'Volver' }).click();
    const question = page.getByRole('alertdialog', { name: '¿Interrumpir la actualización?' });
    await question.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-firmware-question');
    await question.getByRole('button', { name: 'Salir' }).click();
    // back on the list it had: the prompt, the device still listed, no chooser opened
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
    expect(await showsWithoutGesture(cdp, PROMPT)).toBe(true);
    await rows(page).filter({ hasText: UID }).waitFor();
    const written = controller!.writes.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controller!.writes.length).toBe(written);
    expect(controller!.lastStream(FIRMWARE)?.ended).toBe(false);

    // the second: "Seguir" goes on, to the end; the controller checks the image byte for byte
    await openDevice(page);
    await page.getByRole('button', { name: 'Actualizar firmware' }).click();
    // the final text stays only while the controller installs (500 ms): noted when it shows
    const finalShown = await watchFor(page, 'Carga finalizada, el dispositivo se esta reiniciando...');
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    await page.getByText(/^Enviando datos al device \d+%$/).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await question.getByRole('button', { name: 'Seguir' }).click();
    await until(() => controller!.lastStream(FIRMWARE)?.ended === true, 'the stream', 15_000);
    const stream = controller!.lastStream(FIRMWARE);
    expect(stream).toMatchObject({
      startMatches: true,
      received: FIRMWARE.size,
      imageMatches: true,
      ended: true,
    });
    // its restart drops the link: back on discovery with the prompt, not an error
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor({ timeout: 10_000 });
    expect(await finalShown()).toEqual({ seen: true, progress: '100' });
    expect(await showsWithoutGesture(cdp, PROMPT)).toBe(true);
    expect(await page.getByText('No se encontraron dispositivos.').count()).toBe(0);
    expect(controller!.machine.chooserOpenings).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-back');
  });

  it('a connection the device refuses offers "Reintentar" at once; the retry connects', async () => {
    const { page } = await discovery();
    await pick(page);
    controller!.machine.refuseConnections = true;
    await rows(page).filter({ hasText: UID }).click();
    await page.getByText('No se pudo conectar con el dispositivo.').waitFor({ timeout: 10_000 });
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await retry.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-refused');
    controller!.machine.refuseConnections = false;
    await retry.click();
    await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 15_000 });
  });
});
