/*
 * Runs a table of named checks on the web build: layout measured in pixels, the way back to an
 * account, the sign-in form and sharing. Each entry carries its own `run`, and the helpers above
 * the table sign in, take pictures and measure boxes and lines inside the page. Order matters
 * within a run: faults, permissions and init scripts come before the page opens, because they act
 * on what happens after them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountInUse, home, LOGINS, openApp, signIn, startPage } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { addAnotherAccount } from './support/simSale';
import { WEB_BUILD_DIR } from './support/webBuild';
import { simWorld } from './support/world';

// the web build: sharing and the clipboard are the browser's own there
const world = simWorld({ appDir: WEB_BUILD_DIR });

type Login = (typeof LOGINS)[keyof typeof LOGINS];

/**
 * Returns with home drawn and its fonts loaded, ready to be measured. `who` must be the entry of
 * LOGINS itself, as it is compared by identity below.
 */
async function signedIn(who: Login): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await signIn(page, who);
  await home(page);
  // The technician's home is not expected to list operations, so waiting there would time out. Any
  // other login needs at least one operation, from the sim or from a faulted answer.
  if (who !== LOGINS.tech) await page.locator('.home-operation-list li').first().waitFor();
  // sizes are measured in the app's own font
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/** Looked at as a user would: no serious accessibility fault, and a picture of it. */
async function looked(page: Page, shot: string): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, shot);
}

/** The words of a one-text element, counted per drawn line. */
function wordsPerLine(element: Locator, wrap?: 'wrap'): Promise<number[]> {
  // The element's first child must be its one text node, since the ranges below are set by
  // character offsets within it. With `wrap` the same element is measured under plain wrapping,
  // for comparison.
  return element.evaluate((el, wrap) => {
    const { style } = el as HTMLElement;
    const own = style.textWrap;
    // Changed just while this callback runs: reading the rectangles lays the text out anew with
    // it, and the former inline value goes back at the end.
    if (wrap) style.textWrap = wrap;
    const text = el.firstChild as Text;
    const range = document.createRange();
    // Keyed by the top of the line in pixels. A Map keeps the order of insertion, so the counts
    // come out from the first line down.
    const lines = new Map<number, number>();
    for (const word of text.data.matchAll(/\S+/g)) {
      range.setStart(text, word.index);
      range.setEnd(text, word.index + word[0].length);
      // Rounding keeps the words of a line under one key. "Estación Central, Boletería Sur" with
      // tops 100, 100, 100 and 118 gives [3, 1]: "Sur" stands alone on the second line.
      const top = Math.round(range.getClientRects()[0]!.top);
      lines.set(top, (lines.get(top) ?? 0) + 1);
    }
    style.textWrap = own;
    return [...lines.values()];
  }, wrap);
}

/**
 * toJSON makes a plain object that can leave the page. The numbers are relative to the viewport,
 * so they change when the page scrolls.
 */
const rect = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

/**
 * Looked up within the menu, so that a button with the same caption elsewhere on the screen is not
 * taken.
 */
const menuButton = (page: Page, caption: string) =>
  page.getByRole('navigation', { name: 'Menú' }).getByRole('button', { name: caption });

/** How much of a menu option shows at the screen's right edge, as a part of its width. */
async function shownPart(page: Page, caption: string): Promise<number> {
  const box = await rect(menuButton(page, caption));
  // The button is cut to the range from 0 to 390 before it is measured. One from 360 to 460 gives
  // (390 - 360) / 100 = 0.3; one that lies wholly past the edge, from 400 to 500, gives -0.1.
  return (Math.min(box.right, 390) - Math.max(box.left, 0)) / box.width;
}

/** The three first options show whole, and about a third of the fourth, `next`. */
async function stripPeeks(who: Login, next: string, shot: string): Promise<void> {
  const page = await signedIn(who);
  for (const whole of ['Comprar', 'Mi cuenta']) expect(await shownPart(page, whole)).toBe(1);
  const peek = await shownPart(page, next);
  // The two bounds leave some slack around a third, so a small change in text width does not fail
  // the test.
  expect(peek).toBeGreaterThan(0.28);
  expect(peek).toBeLessThan(0.4);
  await looked(page, shot);
}

const PASSWORD = 'Contraseña';
const FIELDS_NEEDED = 'Ingresa tu email o UserID y tu contraseña';

describe('what a user expects of a finished app', () => {
  // The table is built while the file loads, but a run starts with its test. That is why the runs
  // can use ROW_PLACE and CARD_PLACE, constants that are declared below the table.
  it.each<{ name: string; run: () => Promise<void> }>([
    {
      name: 'the user home strip lets a third of "Recargar" peek in at the edge',
      run: () => stripPeeks(LOGINS.ana, 'Recargar', 'home-strip'),
    },
    {
      name: 'the technician home strip lets a third of "Compartir" peek in at the edge',
      run: () => stripPeeks(LOGINS.tech, 'Compartir', 'home-strip-technician'),
    },
    {
      name: 'the "Escanear QR" button covers no row of "Mis últimas operaciones", at rest or scrolled',
      run: async () => {
        await world.sim.fault({ endpoint: 'getLastPayments', kind: 'body', body: payments(5) });
        const page = await signedIn(LOGINS.ana);
        const button = await rect(page.getByRole('button', { name: 'Escanear QR' }));
        const rows = page.locator('.home-operation-list li');
        // Index 4 is the fifth and last row of payments(5), so the whole answer is drawn before
        // anything is measured.
        await rows.nth(4).waitFor();
        // what scrolls ends above the button: nothing is ever drawn under it
        expect((await rect(page.getByRole('main'))).bottom).toBeLessThanOrEqual(button.top);
        await page.getByRole('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // Measured after scrolling to the very end, where the last row comes closest to the
        // button.
        expect((await rect(rows.last())).bottom).toBeLessThan(button.top);
        await looked(page, 'home-list-end');
      },
    },
    {
      name: 'a place name leaves no short word alone on its second line, on a card and in a row',
      run: async () => {
        const card = { _id: 'c1', nombre: 'Asignación Sur', locacion: CARD_PLACE, tipo: 'cc', logo: 'x' };
        await world.sim.fault({
          endpoint: 'getCards',
          kind: 'body',
          body: JSON.stringify({
            success: true,
            list: [{ ...card, number: 'QM 0001', moneda: '$', saldo: 800 }],
          }),
        });
        await world.sim.fault({ endpoint: 'getLastPayments', kind: 'body', body: payments(3) });
        const page = await signedIn(LOGINS.ana);
        // The first place is on the faulted card, the second in the first row of payments(3).
        for (const place of [page.getByText(CARD_PLACE), page.getByText(ROW_PLACE)]) {
          // the fixture shows the fault: plain wrapping leaves one word on the second line
          expect(await wordsPerLine(place, 'wrap')).toEqual([expect.any(Number), 1]);
          // Without `wrap` this time, so the app's own wrapping is measured. Both names have four
          // words: a split such as [2, 2] passes and [3, 1] does not.
          const lines = await wordsPerLine(place);
          expect(lines).toHaveLength(2);
          expect(lines[1]).toBeGreaterThan(1);
        }
        await looked(page, 'home-place-names');
      },
    },
    {
      name: 'after "Si, agregar" the login screen goes back to the account that was in use',
      run: async () => {
        const page = await openApp(world.context, world.sim.url);
        await startPage(page);
        // Made once and used in two states: it finds nothing on a phone without an account, and is
        // clicked once there is one.
        const back = page.getByRole('button', { name: 'Volver a tu cuenta' });
        expect(await back.count()).toBe(0); // no account on the phone: no way back
        await signIn(page, LOGINS.ana);
        await home(page);
        await addAnotherAccount(page);
        await startPage(page);
        await page.getByRole('button', { name: 'Iniciar sesión' }).click();
        await looked(page, 'login-return');
        // Emptied after the first sign-in, so that a login-app request found below could come only
        // from the way back.
        await world.sim.clearRequests();
        await back.click();
        await home(page);
        // signed in with its stored session: no new sign-in, and the backend hears from Ana
        expect(await world.sim.requests('login-app')).toEqual([]);
        // Polled, because the request may be logged after home shows. While the log is empty,
        // at(-1) gives undefined and the poll goes on.
        await expect
          .poll(async () => (await world.sim.requests('getUserData')).at(-1)?.body)
          .toEqual({ emailCheck: LOGINS.ana.id });
        expect(await accountInUse(page)).toBe(LOGINS.ana.name);
      },
    },
    {
      name: '"Tarjeta de crédito o débito" keeps the dialog open and says it comes soon',
      run: async () => {
        const page = await signedIn(LOGINS.ana);
        await page.getByRole('button', { name: 'Agregar tarjeta o beneficio' }).click();
        const dialog = page.getByRole('alertdialog', { name: 'Agregar tarjeta o beneficio' });
        await dialog.getByRole('button', { name: 'Tarjeta de crédito o débito' }).click();
        await page
          .getByRole('status')
          .filter({ hasText: 'Muy pronto podrás agregar tarjetas de crédito o débito' })
          .waitFor();
        await expect(dialog.isVisible()).resolves.toBe(true);
        await looked(page, 'home-cards-soon');
        // The dialog must not just stay visible but still work: its other option leads on to the
        // scanner.
        await dialog.getByRole('button', { name: 'Asociar beneficio por código QR' }).click();
        await page.getByRole('heading', { name: 'Escanear QR' }).waitFor();
      },
    },
    {
      name: 'the sign-in form sends no empty field, and shows the password only on its toggle',
      run: async () => {
        const page = await openApp(world.context, world.sim.url);
        await startPage(page);
        await page.getByRole('button', { name: 'Iniciar sesión' }).click();
        await page.getByRole('button', { name: 'Ingresar' }).click();
        const hint = page.getByRole('alert').filter({ hasText: FIELDS_NEEDED });
        await hint.waitFor();
        // Exact, because a loose label match takes parts and ignores case, and the toggle's name
        // "Mostrar contraseña" contains the word too.
        const password = page.getByLabel(PASSWORD, { exact: true });
        // under the fields, naming them, and the first of them takes the focus
        expect((await rect(hint)).top).toBeGreaterThan((await rect(password)).bottom);
        await expect(page.getByLabel('Email o UserID').getAttribute('aria-invalid')).resolves.toBe('true');
        await expect(
          page.getByLabel('Email o UserID').evaluate((el) => el === document.activeElement),
        ).resolves.toBe(true);
        await looked(page, 'login-fields-needed');
        // Now one field is filled and the other still empty; this press must be stopped as well.
        await page.getByLabel('Email o UserID').fill(LOGINS.ana.id);
        await page.getByRole('button', { name: 'Ingresar' }).click();
        await hint.waitFor();
        expect(await world.sim.requests('login-app')).toEqual([]);

        await password.fill(LOGINS.ana.pass);
        await expect(hint.count()).resolves.toBe(0);
        await expect(password.getAttribute('type')).resolves.toBe('password');
        await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
        await expect(password.getAttribute('type')).resolves.toBe('text');
        await looked(page, 'login-password-shown');
        await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
        await expect(password.getAttribute('type')).resolves.toBe('password');
        await page.getByRole('button', { name: 'Ingresar' }).click();
        await home(page);
        // One request in all: the two presses with an empty field sent nothing, and neither did
        // the toggle.
        expect(await world.sim.requests('login-app')).toHaveLength(1);
      },
    },
    {
      name: '"Compartir" in a browser without a share sheet copies the text and says so',
      run: async () => {
        // Writing is what the app does; reading is for the check further down.
        await world.context.grantPermissions(['clipboard-read', 'clipboard-write']);
        const page = await signedIn(LOGINS.ana);
        // A precondition of the test: with navigator.share there, the app could open a share sheet
        // and the copying would not be tried.
        expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
        await menuButton(page, 'Compartir').click();
        await page.getByRole('status').filter({ hasText: 'Copiado al portapapeles' }).waitFor();
        await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
          'Quilmaro https://quilmaro.app',
        );
        await looked(page, 'home-copied');
      },
    },
    {
      name: '"Compartir" where neither a sheet nor the clipboard is there says it could not share',
      run: async () => {
        // An init script runs before the page's own scripts, so the app finds no clipboard from
        // its first line on. The getter goes on the prototype, where the browser defines the
        // property.
        await world.context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
        );
        const page = await signedIn(LOGINS.ana);
        await menuButton(page, 'Compartir').click();
        await page.getByRole('status').filter({ hasText: 'No se pudo compartir' }).waitFor();
        await expect(page.getByText('Copiado al portapapeles').count()).resolves.toBe(0);
      },
    },
  ])('$name', async ({ run }) => run());
});

const ROW_PLACE = 'Centro Cívico, Planta Baja';
const CARD_PLACE = 'Estación Central, Boletería Sur';

/** `count` operations, the first at a place whose name takes two lines. */
function payments(count: number): string {
  // The newest operation comes first: i = 0 falls on the 18th with an amount of 500, i = 4 on the
  // 14th with 900. `count` must not pass 18, since the next day would be written as 00.
  const data = Array.from({ length: count }, (_, i) => ({
    fecha: `2025-12-${String(18 - i).padStart(2, '0')}T13:02:00.000Z`,
    monto: 500 + i * 100,
    moneda: '$',
    nstatus: 'Compra exitosa',
    nubicacion: i === 0 ? ROW_PLACE : 'Gimnasio Municipal',
    operador: 'Quilmaro Vending',
    seleccion: 12,
    logo: 'maquina',
  }));
  return JSON.stringify({ success: true, data });
}
