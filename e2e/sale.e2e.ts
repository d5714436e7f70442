/*
 * Plays sales, cash reloads and session events while the test takes both sides: it taps as the
 * person does and, through the simulator, acts as the machine. The usual path is signedIn(),
 * scan(), a screen that settles the card, amount or product, and a session start whose body is
 * checked. Then choose() or insert() moves the machine and panel() reads the result. The tests
 * wait for the app's waiting text before the machine moves, so that a session is there to act on.
 * Where a sale is broken off or a machine takes no cash, the proof is that no session start was
 * logged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardsShown, home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();

/** Signed in, with the cards loaded ("Comprar" looks at them). */
async function signedIn(who: (typeof LOGINS)[keyof typeof LOGINS]): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await signIn(page, who);
  // Diego's address is not confirmed, so a notice covers the way to home until it is dismissed.
  // The comparison is by identity: pass the entry of LOGINS itself, not a copy.
  if (who === LOGINS.diego) await page.getByRole('button', { name: 'Entendido' }).click();
  await home(page);
  await cardsShown(page);
  return page;
}

/** Opens the scanner from `entry` and "shows" it the code of the named sim machine or benefit. */
async function scan(page: Page, entry: 'Escanear QR' | 'Comprar' | 'Recargar', name: string): Promise<void> {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: 'Escanear QR' }).waitFor();
  // The name is matched at the start only, since the button may carry more text after it. It goes
  // into the pattern unescaped, so characters special to a regular expression would count as such.
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

/**
 * Waits for the title, then returns the panel's whole text as it is at that moment. Two results in
 * a row can have the same title, so a test with a second sale must first wait for something that
 * shows the old result is gone.
 */
async function panel(page: Page, title: string): Promise<string> {
  const box = page.locator('.home-panel');
  await box.getByText(title).waitFor();
  return box.innerText();
}

/**
 * Returns the full text of the card's row, not a number, so the tests look for the balance inside
 * it. The name must fit a single row, because Playwright refuses to read from several.
 */
const cardBalance = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Mis tarjetas y beneficios' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .innerText();

describe('sales at online machines', () => {
  it('fixed amount: the card sheet, the panel, the machine ends it, the balance moves', async () => {
    const page = await signedIn(LOGINS.ana);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home');
    expect(await cardBalance(page, 'Asignación Campus')).toContain('5000');
    await scan(page, 'Escanear QR', 'Máquina fija WiFi');
    const sheet = page.getByRole('dialog', { name: 'Selecciona una tarjeta' });
    await sheet.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'card-sheet');
    await sheet.getByRole('button', { name: /Asignación Campus/ }).click();
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'panel-select');
    const [start] = await world.sim.requests('sessionStart');
    expect(start!.body).toMatchObject({
      recarga: false,
      monto: '500',
      seleccion: 12,
      tarjeta: expect.any(String),
    });

    // No selection is given here, yet the result names 12, the one the session start carried.
    await world.sim.choose('QM-ST-0001');
    const text = await panel(page, 'Compra exitosa');
    expect(text).toContain('Seleccion 12');
    expect(text).toContain('500');
    await screenshot(page, 'home-sale-result');
    // The result can show before the cards are refreshed, so the row is read again until 5000 less
    // 500 gives 4500.
    await expect.poll(() => cardBalance(page, 'Asignación Campus')).toContain('4500');
  });

  it('dismissing the card sheet ends the sale with no result: no word of missing funds', async () => {
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Escanear QR', 'Máquina fija WiFi');
    const sheet = page.getByRole('dialog', { name: 'Selecciona una tarjeta' });
    await sheet.getByText('Vas a pagar $500 en Máquina fija WiFi', { exact: true }).waitFor();
    await page.mouse.click(195, 40); // above the sheet
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Mis últimas operaciones' }).waitFor();
    // count() does not wait, so without this pause a message that comes a little late would be
    // missed and the check would pass too early.
    await page.waitForTimeout(500);
    expect(await page.getByText('No posees fondos suficientes para comprar en esta máquina').count()).toBe(0);
    // The panel stays in the page when it has nothing to say, so its hidden state is checked
    // rather than its absence.
    expect(await page.locator('.home-panel').getAttribute('aria-hidden')).toBe('true');
    expect(await world.sim.requests('sessionStart')).toHaveLength(0);
  });

  it('a slow answer to the code: the scanner waits over home a moment, then home shows its progress', async () => {
    const page = await signedIn(LOGINS.ana);
    // The delay has to outlast the scanner's short wait, or the answer would come before home's
    // progress bar has its turn. It applies to one lookup.
    await world.sim.fault({ endpoint: 'parseQrCode', kind: 'delay', ms: 2500, times: 1 });
    await scan(page, 'Escanear QR', 'Máquina fija WiFi');
    // the scanner's picture dims under a spinner while it stays (looked for at every frame: it
    // shows for a moment only), then home's bar takes over
    await page.waitForFunction(() => document.querySelector('.stack-page-wait'), undefined, {
      polling: 'raf',
    });
    await screenshot(page, 'scanner-waiting');
    const progress = page.locator('.home-progress').getByRole('progressbar', { name: 'Cargando' });
    await progress.waitFor();
    // The bar on home and the scanner must not be there together: once the first shows, the second
    // has closed.
    expect(await page.getByRole('heading', { name: 'Escanear QR' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('dialog', { name: 'Selecciona una tarjeta' }).waitFor();
  });

  it('typed amount on the keypad', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina con teclado WiFi');
    await page.getByRole('heading', { name: 'Indica el monto a enviar' }).waitFor();
    // The keys build 15.5 one character at a time. The match is exact, so that '5' cannot also
    // find a button whose name merely contains it.
    for (const key of ['1', '5', 'Punto decimal', '5'])
      await page.getByRole('button', { name: key, exact: true }).click();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'keypad');
    await page.getByRole('button', { name: 'ENVIAR' }).click();
    await page
      .getByText('El dinero ha sido enviado a la máquina. Ya puedes seleccionar tu producto')
      .waitFor();
    await screenshot(page, 'panel-vending');
    // The amount travels as text, just as it was typed, with no zero added to make it 15.50.
    expect((await world.sim.requests('sessionStart'))[0]!.body).toMatchObject({ monto: '15.5' });
    // The amount was typed without picking a product, so the machine's side names the selection.
    await world.sim.choose('QM-ST-0002', { seleccion: 4 });
    expect(await panel(page, 'Compra exitosa')).toContain('15.5');
  });

  it('a product from the picker, and a machine with a single product that needs no picker', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina de productos WiFi');
    await page.getByRole('heading', { name: 'Selecciona un producto' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'product-picker');
    await page.getByRole('button', { name: /Jugo de naranja/ }).click();
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    await world.sim.choose('QM-ST-0003');
    await panel(page, 'Compra exitosa');

    // The dispensing text awaited next also shows that the first sale's "Compra exitosa" has been
    // replaced. Without that wait, panel() could return the old result.
    await scan(page, 'Comprar', 'Máquina de un producto WiFi');
    await page
      .getByText('Se esta despachando tu producto en la máquina expendedora. Por favor espera')
      .waitFor();
    await screenshot(page, 'panel-dispense');
    const starts = await world.sim.requests('sessionStart');
    // The log keeps both sales in order, so index 1 is this one. The price goes out as '800.0',
    // with its decimal.
    expect(starts[1]!.body).toMatchObject({ monto: '800.0' });
    await world.sim.choose('QM-ST-0004');
    expect(await panel(page, 'Compra exitosa')).toContain('800');
  });

  it('a cash reload ends with "Finalizar recarga" and credits the cash', async () => {
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Recargar', 'Máquina con recarga WiFi');
    await page.getByText('Ingresa el dinero en la máquina, bien sea efectivo o monedas.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'panel-reload');
    expect((await world.sim.requests('sessionStart'))[0]!.body).toMatchObject({
      recarga: true,
      monto: '0',
      tarjeta: null,
    });
    // Two notes of 100 show that the amounts are added up: the result must say 200, not the last
    // 100.
    await world.sim.insert('QM-ST-0006', 100);
    await world.sim.insert('QM-ST-0006', 100);
    // A reload has no product choice to end it, so the person does, and the simulator must log
    // exactly one request for it.
    await page.getByRole('button', { name: 'Finalizar recarga' }).click();
    expect(await panel(page, 'Compra exitosa')).toContain('Con recarga de 200');
    await expect.poll(() => cardBalance(page, 'Efectivo')).toContain('1400');
    expect(await world.sim.requests('sessionEndReload')).toHaveLength(1);
  });

  it('a machine that takes no cash says so', async () => {
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Recargar', 'Máquina sin recarga WiFi');
    await page
      .getByText('Esta máquina no está habilitada para realizar recargas de efectivo.', { exact: false })
      .waitFor();
    // The refusal comes from what the app learned of the machine, before any session was started.
    expect(await world.sim.requests('sessionStart')).toHaveLength(0);
  });

  it('a user without funds is told so', async () => {
    const page = await signedIn(LOGINS.diego);
    await scan(page, 'Escanear QR', 'Máquina fija WiFi');
    await page.getByText('No posees fondos suficientes para comprar en esta máquina').waitFor();
    expect(await axeViolations(page)).toEqual([]);
  });

  it('a benefit code attaches a benefit that shows among the cards', async () => {
    const page = await signedIn(LOGINS.maria);
    // A benefit's code goes through the same scanner as a machine's, but leads straight to a
    // result with no card sheet.
    await scan(page, 'Escanear QR', 'Beca de alimentación');
    expect(await panel(page, 'Beneficio asignado')).toContain('Ya puedes usarla cuando quieras');
    // The panel can appear before the list of cards holds the benefit, hence the longer wait.
    await page.getByText('Beca Alimentación').waitFor({ timeout: 10_000 });
  });
});

describe('session and messages', () => {
  it('a revoked token sends the user to the login screen and removes the account', async () => {
    const page = await signedIn(LOGINS.ana);
    await world.sim.revoke('arojas');
    // Revoking changes nothing on the screen by itself. Leaving home and coming back gives the app
    // occasion to meet the refusal.
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
    await signIn(page, LOGINS.maria);
    await home(page);
    await page.getByRole('button', { name: 'Mi cuenta' }).click();
    const rows = page.getByRole('list').getByRole('listitem');
    // The expected array has one item, so a leftover row for Ana would fail the test as surely as
    // a missing one for María.
    await expect(rows.allInnerTexts()).resolves.toEqual([expect.stringContaining(LOGINS.maria.name)]);
  });

  it('a push message in the foreground shows in the orange panel', async () => {
    const page = await signedIn(LOGINS.ana);
    // The app must have handed in its messaging token first, or the backend would have nowhere to
    // send the push.
    await expect.poll(async () => (await world.sim.requests('updateFbToken')).length).toBe(1);
    await world.sim.push('Promoción', 'Hoy 2x1 en bebidas');
    const box = page.locator('.home-panel');
    await box.getByText('Hoy 2x1 en bebidas').waitFor();
    // The colour is polled because the text can be there before the panel has taken on its final
    // colour.
    await expect
      .poll(() => box.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(255, 152, 0)');
  });

  it('the technician home shows the technical mode only', async () => {
    // signedIn() does not fit here: it waits for cards, and this home neither shows nor asks for
    // them, as the last check confirms.
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.tech);
    await page.getByRole('heading', { name: 'Modo técnico' }).waitFor();
    const menu = await page.getByRole('navigation', { name: 'Menú' }).getByRole('button').allInnerTexts();
    expect(menu).toEqual(['Comprar', 'Scanear', 'Mi cuenta', 'Compartir']);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'home-technician');
    expect(await world.sim.requests('getCards')).toHaveLength(0);
  });

  it('a balance and an amount show in the form the backend wrote them in', async () => {
    const card = {
      _id: 'k1',
      nombre: 'Asignación Prueba',
      tipo: 'cc',
      number: 'QM 1',
      moneda: '$',
      saldo: '@',
    };
    // JSON.stringify would write the number 150.0 as 150, so the mark and its quotes are swapped
    // for the bare digits afterwards. An app that parsed the balance into a number would lose the
    // ".0" and show 150.
    const cards = JSON.stringify({ success: true, list: [card] }).replace('"@"', '150.0');
    const operation = {
      nubicacion: 'Hall',
      nstatus: 'Compra exitosa',
      monto: '@',
      fecha: '2026-12-01T10:00:00Z',
    };
    // The opposite case: a bare 5 must stay "$5" and gain no decimals.
    const operations = JSON.stringify({ success: true, data: [operation] }).replace('"@"', '5');
    // Both answers are armed before the app opens, so that the first load of home already receives
    // them.
    await world.sim.fault({ endpoint: 'getCards', kind: 'body', body: cards });
    await world.sim.fault({ endpoint: 'getLastPayments', kind: 'body', body: operations });
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.ana);
    await home(page);
    expect(await cardBalance(page, 'Asignación Prueba')).toContain('$ 150.0');
    await page.getByText('$5', { exact: true }).waitFor();
  });

  it('the history lists the operations', async () => {
    const page = await signedIn(LOGINS.ana);
    await page.getByRole('button', { name: 'Mis operaciones' }).click();
    await page.getByRole('heading', { name: 'Mis operaciones' }).waitFor();
    // Home asks for the latest operations too, so the last logged request is the one to look at,
    // and it is polled until the history's own has arrived.
    await expect
      .poll(async () => (await world.sim.requests('getLastPayments')).at(-1)?.body)
      .toEqual({ offset: '0', limit: '50' });
    // The accessibility check and the picture are meant for the filled list, not for its loading
    // state.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'intakes');
  });
});
