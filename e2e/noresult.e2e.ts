import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeViolations, launchBrowser, newPhone, screenshot } from './support/browser';
import { SimProcess } from './support/sim';

let sim: SimProcess;
let browser: Browser;

beforeAll(async () => {
  [sim, browser] = await Promise.all([SimProcess.start(), launchBrowser()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), sim?.stop()]);
});

it('the message screen opened by its route shows its defaults and closes with "Entendido"', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(sim.url);
  await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
  await page.evaluate(() =>
    (window as unknown as { quilmaro: { openRoute(r: string): void } }).quilmaro.openRoute('/noresult'),
  );
  await page.getByRole('heading', { name: 'Ups!' }).waitFor();
  await page.getByText('La solicitud no generó ningun resultado').waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'noresult');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
  await context.close();
});
