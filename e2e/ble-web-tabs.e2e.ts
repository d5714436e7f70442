// Pending sales where phones really go: two tabs of the app on one store, another account signed
// in when a sale is confirmed, and a token the backend refused. Web build in Chromium, the machine
// played in its Bluetooth emulation, the backend the sim with its faults armed.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { cardsShown, home, LOGINS, signIn, startPage } from './support/app';
import { BleMachine } from './support/bleMachine';
import { saleUpToPanel, vend } from './support/bleSale';
import { axeViolations, screenshot } from './support/browser';
import type { RecordedRequest } from './support/sim';
import { addAnotherAccount, panelText, whatHappened } from './support/simSale';
import { webSaleWorld } from './support/webSale';

const world = webSaleWorld('QM-ST-0008', 'C4:4F:33:6A:10:01');

/** A sale up to its final data, the machine played on `page`: it ends on the orange panel. */
async function pendingSale(page: Page, machine: BleMachine, panel = 'se confirmará cuando haya conexión') {
  const sale = await saleUpToPanel(page, machine);
  await vend(machine, world.secret, sale);
  sale.stop();
  expect(await panelText(page, 'Venta pendiente de confirmar')).toContain(panel);
}

/** Another tab of the same phone (one browser context: one store, one origin), at home. */
async function secondTab(): Promise<Page> {
  const page = await world.context.newPage();
  await page.goto(world.web.url);
  await home(page);
  await cardsShown(page);
  return page;
}

/** Each packet posted answered exactly once. */
function answeredOnce(posts: RecordedRequest[], count: number): void {
  const answered = posts.filter((post) => post.status === 200);
  const packets = answered.map((post) => (post.body as { qmencrypt: string }).qmencrypt);
  expect(packets).toHaveLength(count);
  expect(new Set(packets).size).toBe(count);
}

/** Long enough for a second flusher's post, had there been one, to reach the backend. */
const settle = (page: Page) => page.waitForTimeout(3000);

it('two tabs and a slow healed backend: both reload, the sale is answered exactly once', async () => {
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
  const first = await world.signedIn(LOGINS.maria);
  await pendingSale(first, world.machine!);
  const second = await secondTab();
  await second.getByText('1 venta pendiente').waitFor();

  await world.web.clearFaults();
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'delay', ms: 1500 });
  const healed = (await world.web.requests('sessionEnd')).length;
  await Promise.all([first.reload(), second.reload()]);
  for (const page of [first, second]) {
    await home(page);
    await page.getByText('1 venta pendiente').waitFor({ state: 'detached', timeout: 15_000 });
  }
  await settle(first);
  // one post since the backend healed, whatever the two pages' loads, timers and events asked for
  const after = (await world.web.requests('sessionEnd')).slice(healed);
  answeredOnce(after, 1);
  expect(after).toHaveLength(1);
});

it('a tab kept a sale and closed; the other tab, open at home all along, made one too: both answered once', async () => {
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
  const first = await world.signedIn(LOGINS.maria);
  const second = await secondTab();
  await first.bringToFront();
  await pendingSale(first, world.machine!);
  await second.getByText('1 venta pendiente').waitFor();
  await first.close();

  // the same machine, now beside the second tab (the emulated adapter belongs to one page)
  await world.machine!.stop();
  world.machine = await BleMachine.start(world.browser, second, world.machineOptions);
  await second.bringToFront();
  await pendingSale(second, world.machine);
  await second.getByText('2 ventas pendientes').waitFor();

  await world.web.clearFaults();
  const healed = (await world.web.requests('sessionEnd')).length;
  await second.reload();
  await home(second);
  await second.getByText('2 ventas pendientes').waitFor({ state: 'detached', timeout: 15_000 });
  await settle(second);
  const after = (await world.web.requests('sessionEnd')).slice(healed);
  answeredOnce(after, 2);
  expect(after).toHaveLength(2);
});

it("another account's sale confirmed while Ana is signed in: a line that names it, not Ana's outcome", async () => {
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
  const page = await world.signedIn(LOGINS.maria);
  await pendingSale(page, world.machine!);
  await addAnotherAccount(page);
  await signIn(page, LOGINS.ana);
  await home(page);
  await page.getByText(`1 venta pendiente de ${LOGINS.maria.name}`).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-pending-other-account');

  await world.web.clearFaults();
  const line = page.getByText(`Se confirmó una compra de ${LOGINS.maria.name}`);
  await line.waitFor({ timeout: 15_000 });
  await screenshot(page, 'web-confirmed-other-account');
  expect(await page.locator('.home-panel').getByText('Compra exitosa').count()).toBe(0);
  answeredOnce(await world.web.requests('sessionEnd'), 1);
});

it('a sale refused with "No autorizado" waits for its account to sign in again, and is confirmed then', async () => {
  await world.web.fault({
    endpoint: 'sessionEnd',
    kind: 'body',
    body: '{"success":false,"message":"No autorizado"}',
  });
  const page = await world.signedIn(LOGINS.maria);
  const waits = `Se confirmará cuando vuelvas a ingresar con ${LOGINS.maria.name}.`;
  await pendingSale(page, world.machine!, waits);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-pending-refused');
  const sheet = await whatHappened(page, 'El servidor no confirmó tu compra');
  await sheet.getByText(waits, { exact: false }).waitFor();
  await sheet.getByRole('button', { name: 'Cerrar' }).click();

  // a token the backend refused is not tried again on a timer
  const refused = (await world.web.requests('sessionEnd')).length;
  await page.waitForTimeout(6000);
  expect(await world.web.requests('sessionEnd')).toHaveLength(refused);

  await world.web.clearFaults();
  const healed = (await world.web.requests('sessionEnd')).length;
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Atención' });
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
  await startPage(page);
  await signIn(page, LOGINS.maria);
  await home(page);
  expect(await panelText(page, 'Compra exitosa', 15_000)).toContain('Seleccion 3');
  const after = (await world.web.requests('sessionEnd')).slice(healed);
  answeredOnce(after, 1);
  expect(after).toHaveLength(1);
});
