// What happens to a sale at a Bluetooth machine, through the web platform, when the link or the
// app does not stay put: a machine that switches its radio off right after it reports, and the app
// sent to the background while the machine holds the credit. The machine is played in Chromium's
// Bluetooth emulation; going to the background is the page's visibility, changed with no gesture.
import { expect, it } from 'vitest';
import { LOGINS } from './support/app';
import { saleUpToPanel, vend } from './support/bleSale';
import { axeViolations, screenshot, watchFor } from './support/browser';
import { panelText } from './support/simSale';
import { setHidden, webSaleWorld } from './support/webSale';

const world = webSaleWorld('QM-ST-0008', 'C4:4F:33:6A:10:01');
const NOT_CONNECT = 'No pudo ser posible la conexión a la máquina';
const LOST = 'Se perdió la conexión con la máquina';

it.each([
  { backend: 'answers', fault: false, panel: 'Compra exitosa', shows: 'Seleccion 3', statuses: [200] },
  {
    backend: 'answers 500',
    fault: true,
    panel: 'Venta pendiente de confirmar',
    shows: 'Tu compra quedó guardada en el teléfono y se confirmará cuando haya conexión',
    statuses: [500, 500, 500, 500],
  },
])(
  'a machine that drops the link right after its final data, the backend $backend: "$panel", no connection failure',
  async ({ fault, panel, shows, statuses }) => {
    if (fault) await world.web.fault({ endpoint: 'sessionEnd', kind: 'status500' });
    const page = await world.signedIn(LOGINS.maria);
    const machine = world.machine!;
    const sale = await saleUpToPanel(page, machine);
    // whatever the screen shows even for a moment is noted
    const failure = await watchFor(page, NOT_CONNECT);
    await vend(machine, world.secret, sale, 3, { dropAfter: true });
    sale.stop();
    expect(await panelText(page, panel)).toContain(shows);
    expect((await failure()).seen).toBe(false);
    // the screen's own posts: one answered, or the first and its three repeats
    expect((await world.web.requests('sessionEnd')).map((r) => r.status)).toEqual(statuses);
    expect(machine.faults).toEqual([]);
  },
);

it('the app in the background after the authorisation keeps the sale: a product chosen meanwhile is confirmed, and the outcome shows on return', async () => {
  const page = await world.signedIn(LOGINS.maria);
  const machine = world.machine!;
  const sale = await saleUpToPanel(page, machine);
  const lost = await watchFor(page, LOST);
  await setHidden(page, true);
  // the link is still the page's: the machine's final data reaches it while it is hidden
  await vend(machine, world.secret, sale, 3);
  sale.stop();
  await expect
    .poll(async () => (await world.web.requests('sessionEnd')).map((r) => r.status), { timeout: 10_000 })
    .toEqual([200]);
  // longer in the background than the panel's 5 s: it is still there on return
  await page.waitForTimeout(6000);

  await setHidden(page, false);
  expect(await panelText(page, 'Compra exitosa', 1000)).toContain('Seleccion 3');
  expect((await lost()).seen).toBe(false);
  expect(await world.web.requests('sessionEnd')).toHaveLength(1);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, 'web-ble-back-from-background');
});
