// A sale through the web build that meets no camera, a backend that does not answer, or a
// refused token: every screen shows its way out. The camera is Chromium's fake device, never
// allowed to this site; the backend is the sim with its faults armed, and the test hook shortens
// the time limits so that a hang costs seconds.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { cardsShown, home, LOGINS, signIn } from './support/app';
import { axeViolations, launchBrowser, newPhone, policyViolations, screenshot } from './support/browser';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const CANCELLED = 'Compra cancelada. No se realizó ningún cobro.';

let web: SimProcess;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [web, browser] = await Promise.all([
    SimProcess.start({ appDir: WEB_BUILD_DIR }),
    launchBrowser(['--use-fake-device-for-media-stream']),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), web?.stop()]);
});
beforeEach(async () => {
  await web.reset();
  // the camera is not allowed: the browser refuses it
  context = await newPhone(browser);
});
afterEach(async () => {
  const blocked = await policyViolations(context);
  await context.close();
  if (blocked.length > 0) throw new Error(`content policy violations: ${blocked.join('; ')}`);
});

/** Ana (two cards that pay $500), on a home screen with its cards. */
async function signedIn(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(web.url);
  await signIn(page, LOGINS.ana);
  await home(page);
  await cardsShown(page);
  return page;
}

/** A time limit of `ms` for one endpoint, on this page only. */
function limit(page: Page, name: string, ms: number): Promise<void> {
  return page.evaluate(
    ([name, ms]) =>
      (window as unknown as { quilmaro: { limit(name: string, ms: number): void } }).quilmaro.limit(
        name as string,
        ms as number,
      ),
    [name, ms] as const,
  );
}

/** The scanner, refused its camera; then the machine's code typed as printed under its QR. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await page.getByRole('alert').getByText('Permission denied').waitFor();
  await page.getByRole('button', { name: 'Ingresa el código de la máquina' }).click();
  await page.getByLabel('Código de la máquina', { exact: true }).fill(code);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

const cardSheet = (page: Page) => page.getByRole('dialog', { name: 'Selecciona una tarjeta' });

it('a refused camera says what to do and offers Reintentar; the code typed instead reaches the card sheet', async () => {
  const page = await signedIn();
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  const panel = page.getByRole('alert');
  await panel.getByText('Permission denied').waitFor();
  await panel.getByText('Permite el uso de la cámara en los ajustes del navegador o del teléfono').waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'scanner-refused');
  // asked again, the browser refuses again: the panel stays, with its way out
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await panel.getByText('Permission denied').waitFor();

  await page.getByRole('button', { name: 'Ingresa el código de la máquina' }).click();
  const field = page.getByLabel('Código de la máquina', { exact: true });
  await field.waitFor();
  expect(await page.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
  await field.fill(' QM-ST-0001 ');
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'scanner-code-typed');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await cardSheet(page).getByText('Vas a pagar $500 en Máquina fija WiFi', { exact: true }).waitFor();
  // the code went as a scanned text does
  const [lookup] = await web.requests('parseQrCode');
  expect(lookup!.body).toEqual({ qr: 'QM-ST-0001', reload: true });

  // the person cancels before paying: home says nothing was charged
  await cardSheet(page).getByRole('button', { name: 'Cancelar' }).click();
  await page.getByText(CANCELLED).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'home-sale-cancelled');
  expect(await web.requests('sessionStart')).toHaveLength(0);
});

it('a lookup that hangs is given up at its limit with Reintentar, which finds the machine', async () => {
  const page = await signedIn();
  await limit(page, 'parseQrCode', 2000);
  await web.fault({ endpoint: 'parseQrCode', kind: 'hang', times: 1 });
  const started = Date.now();
  await typeCode(page, 'QM-ST-0001');
  await page.getByText('Ocurrió un error en la conexión, intenta nuevamente').waitFor({ timeout: 20_000 });
  console.log(`the hanging lookup's way out after ${Date.now() - started} ms (limit 2 s)`);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'lookup-no-answer');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await cardSheet(page).waitFor();
  expect((await web.requests('parseQrCode')).map((r) => r.body)).toEqual([
    { qr: 'QM-ST-0001', reload: true },
    { qr: 'QM-ST-0001', reload: true },
  ]);
});

it('check-in waiting for a session start that hangs can be left at once, and closes with the failure at its limit', async () => {
  const page = await signedIn();
  await limit(page, 'sessionStart', 2000);
  await web.fault({ endpoint: 'sessionStart', kind: 'hang', times: 2 });
  const waiting = page.getByText('Aguarda un momento. No cierres la ventana');

  // left while it waits: the machine was never authorised
  await typeCode(page, 'QM-ST-0001');
  await cardSheet(page)
    .getByRole('button', { name: /Asignación Campus/ })
    .click();
  await waiting.waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'check-in-waiting');
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await page.getByText(CANCELLED).waitFor();

  // waited out: the sale says the machine could not be reached, and why
  await typeCode(page, 'QM-ST-0001');
  await cardSheet(page)
    .getByRole('button', { name: /Asignación Campus/ })
    .click();
  const started = Date.now();
  await page
    .getByText('No pudo ser posible la conexión a la máquina', { exact: false })
    .waitFor({ timeout: 20_000 });
  console.log(`the hanging session start's way out after ${Date.now() - started} ms (limit 2 s)`);
  expect(await page.getByRole('button', { name: '¿Qué pasó?' }).count()).toBe(1);
  expect(await page.getByText(CANCELLED).count()).toBe(0);
});

it('a WiFi sale whose status answers 500 keeps asking and says so; "No autorizado" stops it and asks to sign in again', async () => {
  const page = await signedIn();
  await web.fault({ endpoint: 'getSessionStatus', kind: 'status500', times: 2 });
  await typeCode(page, 'QM-ST-0001');
  await cardSheet(page)
    .getByRole('button', { name: /Asignación Campus/ })
    .click();
  await page.getByText('Selecciona el producto en la máquina.').waitFor();
  const unreachable = page.getByText('No pudimos consultar el estado de tu compra. Seguimos intentando…');
  await unreachable.waitFor({ timeout: 10_000 });
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'wifi-status-unreachable');
  // the next poll is answered: the line goes
  await unreachable.waitFor({ state: 'detached', timeout: 10_000 });

  await web.fault({
    endpoint: 'getSessionStatus',
    kind: 'body',
    body: JSON.stringify({ success: true, message: 'No autorizado', venta: { success: true } }),
  });
  const expired = page.getByText('Tu sesión venció. Ingresa de nuevo para ver el resultado de tu compra.');
  await expired.waitFor({ timeout: 10_000 });
  const polls = (await web.requests('getSessionStatus')).length;
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'wifi-session-expired');
  await page.waitForTimeout(3000);
  expect(await web.requests('getSessionStatus')).toHaveLength(polls);
  // an answer with "success" true never ended the sale: the screen still asks to sign in
  expect(await expired.isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Salir' }).click();
  await page.getByRole('heading', { name: 'Mis últimas operaciones' }).waitFor();
});
