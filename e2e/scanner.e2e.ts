import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { home, LOGINS, signIn } from './support/app';
import { axeViolations, launchBrowser, newPhone, recordConsole, screenshot } from './support/browser';
import { greyFrame, qrVideo, y4m } from './support/qrFrame';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const WEB_CODE = 'QM-ST-0001';

interface Hook {
  scan(prompt?: string): void;
  /** What the last scanner handed back; stays unset when it closed with nothing. */
  lastScan?: string;
}

/** Opens the scanner through the test hook and returns when its bar is up. */
async function openScanner(page: Page, prompt?: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as { quilmaro: Hook }).quilmaro.scan(p), prompt);
  await page.getByRole('heading', { name: 'Escanear QR' }).waitFor();
}

async function scannedText(page: Page): Promise<string | undefined> {
  await page.getByRole('heading', { name: 'Escanear QR' }).waitFor({ state: 'detached', timeout: 15_000 });
  return page.evaluate(() => (window as unknown as { quilmaro: Hook }).quilmaro.lastScan);
}

async function signedIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, LOGINS.ana);
  await home(page);
  return page;
}

describe('the web scanner reads Chromium fake camera', () => {
  let work: string;
  let video: string;
  let web: SimProcess;
  let browser: Browser;
  let consoleLines: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quilmaro-scanner-'));
    video = join(work, 'camera.y4m');
    writeFileSync(video, y4m(greyFrame(640, 480)));
    // a second copy of the app, built for the web platform; the sim world serves it and answers it
    [web, browser] = await Promise.all([
      SimProcess.start({ appDir: WEB_BUILD_DIR }),
      // camera permission is granted per context, so a context without it is refused
      launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([browser?.close(), web?.stop()]);
    rmSync(work, { recursive: true, force: true });
  });
  afterEach(() => {
    for (const line of consoleLines) expect(line).not.toContain(LOGINS.ana.pass);
  });

  it('shows the camera through the window and hands back the code it reads', async () => {
    const context = await newPhone(browser);
    await context.grantPermissions(['camera'], { origin: new URL(web.url).origin });
    const page = await signedIn(context, web.url);
    consoleLines = recordConsole(page);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    await openScanner(page, 'Escanea un QR de una máquina en el que puedas cargar dinero en efectivo.');
    // the bar's icons appear once the camera runs: an empty grey picture has no code in it
    await page.getByRole('button', { name: 'Linterna' }).locator('svg').waitFor();
    await page.waitForFunction(
      () => (document.querySelector('.scan-preview video') as HTMLVideoElement)?.videoWidth > 0,
    );
    // the code printed under the QR can be typed on a working scanner too
    await page.getByRole('button', { name: 'Ingresa el código de la máquina' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'scanner');

    // a code comes into view: Chromium reads the file again when the camera is opened again
    writeFileSync(video, qrVideo(WEB_CODE));
    // Chromium may read the new file by itself and the scanner close before the switch is pressed
    await page
      .getByRole('button', { name: 'Cambiar cámara' })
      .click({ timeout: 5000 })
      .catch(() => undefined);
    expect(await scannedText(page)).toBe(WEB_CODE);
    expect(consoleLines).toContain('Dispose camera!!!!');
    // the decoder and its .wasm come from our own build, loaded with the first frame
    expect(fetched.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(fetched.filter((url) => !url.startsWith(web.url))).toEqual([]);
    await context.close();
  });

  it('a refused camera shows the error panel, and back hands back nothing', async () => {
    const context = await newPhone(browser);
    const page = await signedIn(context, web.url);
    await openScanner(page);
    await page.getByRole('alert').getByText('Permission denied').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'scanner-error');
    await page.getByRole('button', { name: 'Volver' }).click();
    expect(await scannedText(page)).toBeUndefined();
    await context.close();
  });
});

describe('the sim scanner', () => {
  let sim: SimProcess;
  let browser: Browser;

  beforeAll(async () => {
    [sim, browser] = await Promise.all([SimProcess.start(), launchBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), sim?.stop()]);
  });

  it('lists the sim codes and hands back the text decoded from the chosen code picture', async () => {
    const context = await newPhone(browser);
    const page = await signedIn(context, sim.url);
    await openScanner(page);
    const machine = page.getByRole('button', { name: /Máquina fija WiFi/ });
    await machine.waitFor();
    await expect(page.getByRole('button', { name: /Beca de alimentación/ }).count()).resolves.toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'scanner-sim');
    await machine.click();
    expect(await scannedText(page)).toBe('QM-ST-0001');
    await context.close();
  });

  it('an unreadable list of codes says so and offers a retry that loads the real one', async () => {
    const context = await newPhone(browser);
    const page = await signedIn(context, sim.url);
    await page.route('**/_sim/machines', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"machines": 7' }),
    );
    await openScanner(page);
    await page.getByText('No se pudo leer la lista de códigos del simulador').waitFor();
    await page.unroute('**/_sim/machines');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('button', { name: /Máquina fija WiFi/ }).waitFor();
    await context.close();
  });
});
