import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();
const FIXED = 'QM-ST-0008';
const RELOAD = 'QM-ST-0009';
const NOT_CONNECT =
  'No pudo ser posible la conexión a la máquina. Intenta nuevamente. Si el problema persiste llama al servicio técnico.';

async function signedIn(who: (typeof LOGINS)[keyof typeof LOGINS]): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await signIn(page, who);
  await home(page);
  await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').nth(1).waitFor();
  return page;
}

async function scan(page: Page, entry: 'Comprar' | 'Recargar', name: string): Promise<void> {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: 'Escanear QR' }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

async function panelText(page: Page, title: string): Promise<string> {
  const box = page.locator('.home-panel');
  await box.getByText(title).waitFor();
  return box.innerText();
}

const hex = (text: string) => Buffer.from(text).toString('hex');

describe('sales over Bluetooth', () => {
  it('finds the machine, relays the authorisation, and the machine ends the purchase', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page
      .getByRole('status')
      .filter({ hasText: /Buscando dispositivo|Conectando|Dispositivo conectado|Transmitiendo/ })
      .waitFor();
    await screenshot(page, 'bluetooth-connecting');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    const [start] = await world.sim.requests('sessionStart');
    const frames = await world.sim.frames(FIXED);
    // the phone wrote the backend's 32 bytes as two frames, first half first
    expect(frames).toHaveLength(2);
    expect(frames.every((f) => f.length === 32)).toBe(true);
    // the first half opens with the authorised amount ($500 in cents): the halves came in order
    expect(frames[0]!.slice(0, 8)).toBe((50_000).toString(16).padStart(8, '0'));
    expect(start).toBeDefined();
    expect((await world.sim.requests('deviceFirstConnectData'))[0]!.body).toMatchObject({
      data: expect.any(String),
    });
    expect((await world.sim.requests('changeSessionStatus'))[0]!.body).toMatchObject({ status: 'vendiendo' });

    await world.sim.choose(FIXED, { seleccion: 3 });
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
    expect(await world.sim.requests('sessionEnd')).toHaveLength(1);
    // the trace uploaded after the session holds that session's lines only
    const [trace] = await world.sim.requests('saveConnectionTrace');
    const lines = (trace!.body as { data: string[] }).data;
    expect(lines[0]).toMatch(/^Set priority :::: /);
    expect(lines).toContain('Device data :::: All data package received');
    expect(lines.filter((l) => l.startsWith('Set priority'))).toHaveLength(1);
  });

  it('a cash reload ended with "Finalizar recarga" relays the end frame twice', async () => {
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Recargar', 'Máquina con recarga Bluetooth');
    await page.getByRole('button', { name: 'Finalizar recarga' }).waitFor();
    await world.sim.insert(RELOAD, 100);
    await page.getByRole('button', { name: 'Finalizar recarga' }).click();
    expect(await panelText(page, 'Compra exitosa')).toContain('Con recarga de 100');
    const frames = await world.sim.frames(RELOAD);
    expect(frames).toHaveLength(4);
    expect(frames[2]).toBe(frames[3]);
    expect(frames[2]!.startsWith(hex('QMEND'))).toBe(true);
  });

  it('a machine that never advertises ends with the connection message after the direct attempts', async () => {
    await world.sim.misbehave(FIXED, 'notAdvertising');
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Buscando dispositivo. Reintentando (1)').waitFor({ timeout: 10_000 });
    await page.getByText(NOT_CONNECT).waitFor({ timeout: 15_000 });
  });

  it('a link dropped on the panel ends with the connection message', async () => {
    await world.sim.misbehave(FIXED, 'dropAfterFirstData');
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText(NOT_CONNECT).waitFor({ timeout: 15_000 });
    expect(await world.sim.requests('sessionEnd')).toHaveLength(0);
  });

  it('hiding the app during the session ends with "Se perdió la conexión con la máquina"', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByText('Se perdió la conexión con la máquina').waitFor();
  });

  it('a vend the backend cannot hear of stays pending on the phone, through a reload, until it is confirmed once', async () => {
    // every answer to "sessionEnd" unreadable until the fault is cleared
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.maria);
    const balance = () =>
      page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').first().innerText();
    expect(await balance()).toContain('$ 10000');
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    await world.sim.choose(FIXED, { seleccion: 3 });
    await panelText(page, 'Venta pendiente de confirmar');
    await page.getByText('1 venta pendiente').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-pending');

    await page.reload();
    await home(page);
    await page.getByText('1 venta pendiente').waitFor();
    await world.sim.clearFaults();
    // the outbox tries again once its back-off has passed
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached' });
    await expect.poll(balance, { timeout: 5000 }).toContain('$ 9500');
    const answered = (await world.sim.requests('sessionEnd')).length;
    expect(answered).toBeGreaterThan(4);
    await page.reload();
    await home(page);
    await page.waitForTimeout(1000);
    expect(await balance()).toContain('$ 9500');
    expect((await world.sim.requests('sessionEnd')).length).toBe(answered);
  });

  it('a pending sale confirmed after switching to another account goes with the token of the one that bought', async () => {
    await world.sim.fault({ endpoint: 'sessionEnd', kind: 'nonjson' });
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    await world.sim.choose(FIXED, { seleccion: 3 });
    await page.getByText('1 venta pendiente').waitFor();
    const buyer = (await world.sim.requests('sessionEnd'))[0]!.headers.authorization;

    // another account signs in on the same phone
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Agregar cuenta' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Atención' });
    await dialog.getByRole('button', { name: 'Si, agregar' }).click();
    await world.sim.clearFaults();
    await signIn(page, LOGINS.ana);
    await home(page);
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached', timeout: 15_000 });
    const last = (await world.sim.requests('sessionEnd')).at(-1)!;
    expect(last.headers.authorization).toBe(buyer);
    const [ana] = await world.sim.requests('getUserData').then((r) => r.slice(-1));
    expect(ana!.headers.authorization).not.toBe(buyer);
  });
});
