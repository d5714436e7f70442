// The technician's tools on the web build, as a technician in a browser uses them: the browser's
// chooser for discovery, a controller played in Chromium's Bluetooth emulation (the sim world's
// own controller logic, in this process), and a separate sim process as the backend. A browser
// never learns a device's address: the page connects to the device it was handed, and the
// backend recognises it by its advertised name.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { qrVideo } from './support/qrFrame';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const X3 = 'C4:4F:33:7C:30:01';
const UID = 'X3HN7K2P';
const PROMPT = 'Toca Buscar para elegir un dispositivo cercano.';
const FIRMWARE = { size: 4096, version: 780 };
// the camera shows a free sticker of the operator's: the QR lookup's code
const STICKER = 'M9CF2HJS';
const LABEL_QUESTION = `¿La etiqueta del dispositivo dice ${UID}?`;

let work: string;
let web: SimProcess;
let browser: Browser;
let context: BrowserContext;
let controller: EmulatedController | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quilmaro-technical-'));
  const video = join(work, 'camera.y4m');
  writeFileSync(video, qrVideo(`QMID-${STICKER}`));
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
beforeEach(async () => {
  await web.reset();
  context = await newPhone(browser);
  await context.grantPermissions(['camera'], { origin: new URL(web.url).origin });
});
afterEach(async () => {
  const blocked = await policyViolations(context);
  // the page first: the emulation switched off under a page still writing takes the browser down
  await context.close();
  await controller?.stop();
  controller = undefined;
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

type LabelAnswer = 'Sí, es este' | 'No';

/**
 * Its row opened, the form shown once identity and block came, and the label question that a
 * device known by name asks before anything is written to it answered `answer`. Resolves with
 * the wall clock just before the answer.
 */
async function openDevice(page: Page, answer: LabelAnswer = 'Sí, es este', look?: string): Promise<number> {
  await rows(page).filter({ hasText: UID }).click();
  await page.getByRole('heading', { name: UID }).waitFor();
  await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 15_000 });
  return answerLabel(page, answer, look);
}

async function answerLabel(page: Page, answer: LabelAnswer, look?: string): Promise<number> {
  const question = page.getByRole('alertdialog', { name: LABEL_QUESTION });
  await question.waitFor();
  if (look) {
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, look);
  }
  // the controller's frames carry the wall clock
  const before = Date.now();
  await question.getByRole('button', { name: answer }).click();
  return before;
}

/** A frame as the control API shows it: a WiFi key's without its bytes. */
const shownHex = (frame: { hex: string; secret: boolean }) => (frame.secret ? null : frame.hex);

/** A shorter limit for one call in this page (the test build's hook). */
function limit(page: Page, name: string, ms: number): Promise<void> {
  return page.evaluate(
    ([name, ms]) =>
      (window as unknown as { quilmaro: { limit(name: string, ms: number): void } }).quilmaro.limit(name, ms),
    [name, ms] as const,
  );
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
    // a browser never learns the address: the backend knew it by its name, and the row says so
    expect(await rows(page).locator('.technical-row-tag').innerText()).toBe('reconocido por nombre');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-list');

    // the label is asked as soon as the block is in, before the connection's command goes
    const answered = await openDevice(page, 'Sí, es este', 'web-technical-label-question');
    expect(controller!.frames()).toEqual([]);
    for (const label of ['WiFi SSID', 'WiFi Password', 'Recarga de efectivo', 'F. level'])
      await page.getByLabel(label).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-form');
    await until(() => controller!.frames().length >= 2, 'the pcommand');
    const [first, second] = controller!.frames();
    expect([first?.recognised, second?.recognised]).toEqual(['pcommand 1/2', 'pcommand 2/2']);
    // 200 ms after the answer and 100 ms between the halves, as the controller received them
    // (the emulation and this process add some ms of their own: generous bounds)
    expect(first!.at - answered).toBeGreaterThanOrEqual(195);
    expect(first!.at - answered).toBeLessThan(800);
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
    expect(frames.map(shownHex)).toEqual(applied?.frames);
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
    // the version the backend gave, beside the one the device has
    for (const line of ['Versión actual: 519', 'Versión nueva: 780']) await page.getByText(line).waitFor();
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
    // (a new device screen: the label is asked for again)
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
    // discovery says it went out whole, with the version, and keeps saying it past 4 s
    const updated = page.getByRole('status').filter({ hasText: 'Firmware actualizado: versión 780' });
    await updated.waitFor();
    const since = performance.now();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-back');
    await page.waitForTimeout(Math.max(0, 4200 - (performance.now() - since)));
    expect(await updated.isVisible()).toBe(true);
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

  it('a device known by name only: "No" to the label question sends nothing and leaves the device', async () => {
    const { page } = await discovery();
    await pick(page);
    await openDevice(page, 'No');
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
    await page.waitForTimeout(300);
    // not even the connection's command
    expect(controller!.frames()).toEqual([]);
    expect(await web.requests('applyDeviceSetting')).toEqual([]);
  });

  it('an unclear answer writes nothing: the configuration on 500 or "No autorizado", a firmware that is not one', async () => {
    const { page } = await discovery();
    await pick(page);
    await openDevice(page);
    await until(() => controller!.frames().length >= 2, 'the pcommand');
    const commands = ['UUNQCAAAAAAAAAAAAAAAAA==', 'UUNMIAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='];
    const apply = page.getByRole('button', { name: 'Aplicar configuración' });
    const cases = [
      [500, { success: true, data: commands }, 'No se pudo aplicar la configuración.'],
      [200, { success: false, message: 'No autorizado', data: commands }, 'No autorizado'],
    ] as const;
    for (const [i, [status, body, said]] of cases.entries()) {
      await web.fault({
        endpoint: 'applyDeviceSetting',
        kind: 'body',
        status,
        body: JSON.stringify(body),
        times: 1,
      });
      await apply.click();
      await page.getByRole('alert').filter({ hasText: said }).waitFor();
      await apply.waitFor();
      if (i === 0) {
        expect(await axeViolations(page)).toEqual([]);
        await screenshot(page, 'web-technical-apply-refused');
      }
    }
    expect(controller!.frames()).toHaveLength(2);

    // firmware answers a controller must never get: each says so with "Reintentar", nothing written
    const protocolCommand = Buffer.from('QCP\x10').toString('base64');
    const firmwares = [
      [
        500,
        {
          success: false,
          message: 'No autorizado',
          start_command: protocolCommand,
          data: { data: [1, 2, 3] },
        },
      ],
      [
        200,
        { success: true, start_command: Buffer.alloc(16, 1).toString('base64'), data: { data: [1, 2, 3] } },
      ],
      [
        200,
        { success: true, start_command: Buffer.alloc(32, 1).toString('base64'), data: { data: [1, 256] } },
      ],
    ] as const;
    const failed = page.getByRole('alert').filter({ hasText: 'No se pudo descargar el firmware.' });
    for (const [status, body] of firmwares) {
      await web.fault({
        endpoint: 'getLastFirmware',
        kind: 'body',
        status,
        body: JSON.stringify(body),
        times: 1,
      });
      await page.getByRole('button', { name: 'Actualizar firmware' }).click();
      await page.getByRole('button', { name: 'Iniciar actualización' }).click();
      await failed.waitFor();
      await page.getByRole('button', { name: 'Volver al formulario' }).click();
      await apply.waitFor();
    }
    // and an image larger than the controller's program memory could hold (the sim serves up to 1 MiB)
    await web.firmwareSize(200_000);
    await page.getByRole('button', { name: 'Actualizar firmware' }).click();
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    await failed.waitFor();
    await page.getByRole('button', { name: 'Reintentar' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-firmware-refused');
    await page.waitForTimeout(300);
    expect(controller!.frames()).toHaveLength(2);
  });

  it('a call that hangs is given up at its limit and said, with "Reintentar": the QR lookup, the configuration, the firmware', async () => {
    const { page } = await discovery();
    await pick(page);
    await openDevice(page);
    await until(() => controller!.frames().length >= 2, 'the pcommand');
    const LIMIT = 1500;
    for (const name of ['getTechConfigUid', 'applyDeviceSetting', 'getLastFirmware'])
      await limit(page, name, LIMIT);
    const retry = page.getByRole('button', { name: 'Reintentar' });
    /** From the tap to the way out: the limit and some, never the 20 s of a hang. */
    async function givenUp(start: () => Promise<void>, said: string): Promise<void> {
      const began = performance.now();
      await start();
      await page
        .getByRole('alert')
        .filter({ hasText: said })
        .waitFor({ timeout: LIMIT + 8000 });
      await retry.waitFor();
      const took = performance.now() - began;
      console.log(`technical: given up after ${Math.round(took)} ms (limit ${LIMIT} ms)`);
      expect(took).toBeGreaterThanOrEqual(LIMIT - 50);
    }

    // the sticker's lookup: the form stays as it was, and "Reintentar" asks again
    await web.fault({ endpoint: 'getTechConfigUid', kind: 'hang', times: 1 });
    await givenUp(async () => {
      await page.getByRole('button', { name: 'Escanear QR del dispositivo' }).click();
    }, 'El servidor no respondió. El formulario quedó como estaba.');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-lookup-no-answer');
    await retry.click();
    await expect.poll(() => page.getByLabel('QR ID').inputValue(), { timeout: 10_000 }).toBe(STICKER);
    await page.getByLabel('Locación').selectOption({ index: 1 });

    // the configuration: nothing written, and "Reintentar" sends the same map
    await web.fault({ endpoint: 'applyDeviceSetting', kind: 'hang', times: 1 });
    await givenUp(async () => {
      await page.getByRole('button', { name: 'Aplicar configuración' }).click();
    }, 'El servidor no respondió. No se envió nada al dispositivo.');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-apply-no-answer');
    expect(controller!.frames()).toHaveLength(2);
    await retry.click();
    await page.getByRole('status').filter({ hasText: 'Configuración aplicada' }).waitFor({ timeout: 10_000 });
    const [first, second] = (await web.requests('applyDeviceSetting')).map((r) => r.body);
    expect(second).toEqual(first);

    // the firmware: nothing written, and "Reintentar" downloads it
    await web.fault({ endpoint: 'getLastFirmware', kind: 'hang', times: 1 });
    const written = controller!.frames().length;
    await givenUp(async () => {
      await page.getByRole('button', { name: 'Actualizar firmware' }).click();
      await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    }, 'No se pudo descargar el firmware.');
    expect(controller!.frames()).toHaveLength(written);
    await web.firmwareSize(FIRMWARE.size);
    await retry.click();
    await page.getByText(/^Enviando datos al device \d+%$/).waitFor();
    // left before its end, as a technician may
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('alertdialog', { name: '¿Interrumpir la actualización?' })
      .getByRole('button', { name: 'Salir' })
      .click();
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
  });

  it('an emptied number field is marked and holds "Aplicar configuración"', async () => {
    const { page } = await discovery();
    await pick(page);
    await openDevice(page);
    await page.getByLabel('Protocolo de comunicación').selectOption('Pulsos');
    const time = page.getByLabel('Tiempo por selección (ms)');
    await time.fill('');
    await page.getByText('Ingresa un número').waitFor();
    expect(await time.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByRole('button', { name: 'Aplicar configuración' }).isDisabled()).toBe(true);
    // its neighbour's input stays level with it
    const [a, b] = await Promise.all([time.boundingBox(), page.getByLabel('Intervalo (ms)').boundingBox()]);
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'web-technical-number-marked');
    await time.fill('30');
    expect(await page.getByRole('button', { name: 'Aplicar configuración' }).isEnabled()).toBe(true);
    expect(await page.getByText('Ingresa un número').count()).toBe(0);
  });
});
