// Leaving a sale at a Bluetooth machine through the web platform, before and after the machine
// holds the credit, and what the card sheet says before paying. The machine is played in
// Chromium's Bluetooth emulation; a browser has no system back but its own back button.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { LOGINS } from './support/app';
import { saleUpToPanel } from './support/bleSale';
import { axeViolations, screenshot } from './support/browser';
import { webSaleWorld } from './support/webSale';

const world = webSaleWorld('QM-ST-0008', 'C4:4F:33:6A:10:01');
const CLOSE_FRAME = Buffer.from('QMCLOSE****-----').toString('hex');
const CANCELLED = 'Compra cancelada. No se realizó ningún cobro.';

/** Home with nothing to tell: no message screen, no panel, no pending sale. */
async function homeSaysNothing(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Mis últimas operaciones' }).waitFor();
  // what a late outcome would show has had time to come
  await page.waitForTimeout(500);
  expect(await page.getByText('Ups!').count()).toBe(0);
  expect(await page.locator('.home-panel').getAttribute('aria-hidden')).toBe('true');
  expect(await page.locator('.home-pending').count()).toBe(0);
}

it('back after the authorisation asks "¿Cancelar la compra?"; "Seguir comprando" stays, "Cancelar compra" writes the close frame before the link drops', async () => {
  const page = await world.signedIn(LOGINS.maria);
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  const question = page.getByRole('alertdialog', { name: '¿Cancelar la compra?' });

  await page.getByRole('button', { name: 'Volver' }).click();
  await question.waitFor();
  expect(await question.getByRole('button').allInnerTexts()).toEqual(['Seguir comprando', 'Cancelar compra']);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-ble-cancel-question');
  await question.getByRole('button', { name: 'Seguir comprando' }).click();
  await question.waitFor({ state: 'detached' });
  await page.getByText('Selecciona el producto en la máquina.').waitFor();
  expect(sale.frames).toHaveLength(2);

  // the browser's back button is the system back
  await page.goBack();
  await question.getByRole('button', { name: 'Cancelar compra' }).click();
  await expect.poll(() => sale.frames.length).toBe(3);
  expect(sale.frames[2]!.bytes.toString('hex')).toBe(CLOSE_FRAME);
  sale.stop();
  await homeSaysNothing(page);
  // the machine was told to end its session: nothing was charged, and home says so
  await page.getByText(CANCELLED).waitFor();
  expect(await world.web.requests('sessionEnd')).toHaveLength(0);
});

it('"Cancelar" under the search closes the sale with no result', async () => {
  // a machine the person never picks in the chooser: the phone keeps searching
  const page = await world.signedIn(LOGINS.maria, { picked: false });
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await page.getByRole('status').filter({ hasText: 'Buscando dispositivo' }).waitFor();
  const cancel = page.getByRole('button', { name: 'Cancelar', exact: true });
  await cancel.waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-ble-search-cancel');
  await cancel.click();
  await homeSaysNothing(page);
  await page.getByText(CANCELLED).waitFor();
});

it('the card sheet says what will be paid where, and cancelling it shows nothing at home', async () => {
  // Ana has two cards that can pay $500: the sheet asks which
  const page = await world.signedIn(LOGINS.ana, null);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  const sheet = page.getByRole('dialog', { name: 'Selecciona una tarjeta' });
  await sheet.getByText('Vas a pagar $500 en Máquina fija Bluetooth', { exact: true }).waitFor();
  expect(await sheet.getByRole('list').getByRole('button').count()).toBe(2);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-card-sheet-price');
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await homeSaysNothing(page);
  expect(await world.web.requests('sessionStart')).toHaveLength(0);
});
