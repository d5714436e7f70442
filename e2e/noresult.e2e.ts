/*
 * Opens the app's message screen directly by its route and checks its default texts, its
 * accessibility and its way back to the start page.
 */
import { expect, it } from 'vitest';
import { startPage } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();

it('the message screen opened by its route shows its defaults and closes with "Entendido"', async () => {
  const page = await world.context.newPage();
  await page.goto(world.sim.url);
  await startPage(page);
  // openRoute hangs on a global that the Window type does not know, hence the cast through
  // unknown.
  await page.evaluate(() =>
    (window as unknown as { quilmaro: { openRoute(r: string): void } }).quilmaro.openRoute('/noresult'),
  );
  await page.getByRole('heading', { name: 'Ups!' }).waitFor();
  await page.getByText('La solicitud no generó ningun resultado').waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'noresult');
  await page.getByRole('button', { name: 'Entendido' }).click();
  await startPage(page);
});
