// A vend the backend does not answer, through the web platform: the machine is played in
// Chromium's Bluetooth emulation, the backend is the sim with its faults armed. The sale must end
// pending, stay on the phone, and be confirmed exactly once when the backend answers again.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { home, LOGINS } from './support/app';
import { saleUpToPanel, vend } from './support/bleSale';
import { axeViolations, screenshot } from './support/browser';
import { panelText } from './support/simSale';
import { webSaleWorld } from './support/webSale';

const world = webSaleWorld('QM-ST-0008', 'C4:4F:33:6A:10:01');

/**
 * The text of the whole first card, name and balance together, so callers look for the amount
 * inside it.
 */
const balance = (page: Page) =>
  page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').first().innerText();

/**
 * Takes a signed-in page to a sale the backend has not confirmed. The caller must have armed a
 * "sessionEnd" fault first, or the sale would simply succeed.
 */
async function pendingSale(page: Page): Promise<void> {
  // Read at call time rather than when the file loads, since the tests sign in before they use the
  // machine.
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  await vend(machine, world.secret, sale);
  sale.stop();
  expect(await panelText(page, 'Venta pendiente de confirmar')).toContain(
    'Tu compra quedó guardada en el teléfono y se confirmará cuando haya conexión',
  );
  await page.getByText('1 venta pendiente').waitFor();
}

it('"sessionEnd" answering 500 ends pending; after the backend heals and the page reloads, the sale is confirmed exactly once', async () => {
  // With no number of times given, the fault keeps answering until it is cleared, so it outlasts
  // the screen's own repeats.
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
  const page = await world.signedIn(LOGINS.maria);
  expect(await balance(page)).toContain('$ 10000');
  await pendingSale(page);
  // the screen's own post and its three repeats, each answered 500 with a JSON body
  const refused = await world.web.requests('sessionEnd');
  expect(refused.map((r) => r.status)).toEqual([500, 500, 500, 500]);

  // Cleared before the reload, so that the first post the reopened app makes is the one that
  // succeeds.
  await world.web.clearFaults();
  await page.reload();
  await home(page);
  expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
  await page.getByText('1 venta pendiente').waitFor({ state: 'detached' });
  // The card catches up some time after the panel, hence the poll: 10000 less the 500 paid leaves
  // 9500.
  await expect.poll(() => balance(page), { timeout: 5000 }).toContain('$ 9500');
  const posts = await world.web.requests('sessionEnd');
  expect(posts.filter((r) => r.status === 200)).toHaveLength(1);
  // Four refused posts and one accepted make five; a sixth would mean the sale was sent again
  // after it was confirmed.
  expect(posts).toHaveLength(5);
});

it('a hanging "sessionEnd" leaves the selection prompt and ends pending; the backend answering again confirms it with no reload and no network event', async () => {
  const page = await world.signedIn(LOGINS.maria);
  // the app's 15 s limit, shortened for this page so that four hangs cost seconds
  await page.evaluate(() =>
    (window as unknown as { quilmaro: { limit(name: string, ms: number): void } }).quilmaro.limit(
      'sessionEnd',
      1000,
    ),
  );
  // Four hangs use up the screen's first post and its three repeats, which leaves the fifth, the
  // outbox's, to be answered.
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'hang', times: 4 });
  // gone if the page reloads
  await page.evaluate(() => Object.assign(window, { samePage: true }));
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  await vend(machine, world.secret, sale);
  sale.stop();
  const confirming = page.getByRole('status').filter({ hasText: 'Confirmando la venta…' });
  // Waiting for this status first gives the next check its meaning, as a count looks at the page
  // once and does not wait for the prompt to go.
  await confirming.waitFor();
  expect(await page.getByText('Selecciona el producto en la máquina.').count()).toBe(0);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-ble-confirming');

  expect(await panelText(page, 'Venta pendiente de confirmar')).toContain(
    'se confirmará cuando haya conexión',
  );
  await page.getByText('1 venta pendiente').waitFor();
  const hung = await world.web.requests('sessionEnd');
  expect(hung).toHaveLength(4);
  // A null status marks a request that arrived but was never answered, unlike the 500s of the test
  // before.
  expect(hung.every((r) => r.status === null)).toBe(true);

  // the fault is used up: the outbox's own timer tries again within its first back-off (5 s)
  expect(await panelText(page, 'Compra exitosa', 15_000)).toContain('Seleccion 3');
  await page.getByText('1 venta pendiente').waitFor({ state: 'detached' });
  const posts = await world.web.requests('sessionEnd');
  expect(posts.filter((r) => r.status === 200)).toHaveLength(1);
  expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
});

it('after the first failed post "Salir" leaves at once; the sale heads the latest operations until the outbox confirms it', async () => {
  const page = await world.signedIn(LOGINS.maria);
  // The shortened limit lives in this page, so it is set after sign-in and before the sale posts
  // anything. The first hang is then given up after 1 s.
  await page.evaluate(() =>
    (window as unknown as { quilmaro: { limit(name: string, ms: number): void } }).quilmaro.limit(
      'sessionEnd',
      1000,
    ),
  );
  // The first hang makes the screen's own post fail, which brings up the text about leaving; the
  // second keeps the sale unconfirmed a little longer, so the pending row can be seen.
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'hang', times: 2 });
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  await vend(machine, world.secret, sale);
  sale.stop();
  await page.getByText('Tu compra quedó guardada. Puedes salir: se confirmará sola.').waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-ble-confirm-slow');
  await page.getByRole('button', { name: 'Salir' }).click();
  expect(await panelText(page, 'Venta pendiente de confirmar')).toContain('Tu compra quedó guardada');
  // Taking the first row also checks the order: the pending sale has to stand above the operations
  // already confirmed.
  const row = page.locator('.home-operation-list li').first();
  await row.getByText('Pendiente de confirmar').waitFor();
  expect(await row.innerText()).toContain('Compra en máquina');
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'home-pending-row');
  // the outbox posts it once the faults are used up: the row goes, the outcome shows
  expect(await panelText(page, 'Compra exitosa', 20_000)).toContain('Seleccion 3');
  // Checked after the success panel, so the row's going is tied to the confirmation.
  await page.getByText('Pendiente de confirmar').waitFor({ state: 'detached' });
});

it('a phone whose store cannot keep the sale says the app must stay open, and still confirms it from memory', async () => {
  // a browser that refuses this site its database: the session and the outbox live in memory only
  await world.context.addInitScript(() => {
    // Registered on the context before sign-in, so it runs ahead of the app's own scripts. The
    // open call throws at once instead of returning a request that fails later.
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'UnknownError');
    };
  });
  await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
  const page = await world.signedIn(LOGINS.maria);
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  await vend(machine, world.secret, sale);
  sale.stop();
  expect(await panelText(page, 'Venta pendiente de confirmar')).toContain(
    'No cierres la app: la venta se confirmará cuando haya conexión',
  );
  // Scoped to the home panel, so that the button pressed is the one belonging to this sale's
  // outcome.
  await page.locator('.home-panel').getByRole('button', { name: '¿Qué pasó?' }).click();
  const sheet = page.getByRole('dialog', { name: '¿Qué pasó?' });
  await sheet.getByText('El teléfono no pudo guardarla.', { exact: false }).waitFor();
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-diagnosis-pending-memory');
  await sheet.getByRole('button', { name: 'Cerrar' }).click();

  // There is no reload here, unlike in the first test: the sale exists only in this page's memory
  // and would be lost with it.
  await world.web.clearFaults();
  expect(await panelText(page, 'Compra exitosa', 15_000)).toContain('Seleccion 3');
  await page.getByText('1 venta pendiente').waitFor({ state: 'detached' });
  // The list is compared whole and in order: four refusals, then a single acceptance and nothing
  // after it.
  expect((await world.web.requests('sessionEnd')).map((r) => r.status)).toEqual([500, 500, 500, 500, 200]);
});
