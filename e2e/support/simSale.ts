// Steps of a sale on the sim platform, shared by the browser tests of sales over Bluetooth.
import type { Locator, Page } from 'playwright-core';
import { cardsShown, home, type LOGINS, openApp, signIn } from './app';
import type { SimWorld } from './world';

/** A page of the test's phone, signed in, on a home screen that has its cards. */
export async function signedIn(world: SimWorld, who: (typeof LOGINS)[keyof typeof LOGINS]): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await signIn(page, who);
  await home(page);
  await cardsShown(page);
  return page;
}

/** Opens the scanner from `entry` and "shows" it the code of the named sim machine. */
export async function scan(page: Page, entry: 'Comprar' | 'Recargar', name: string): Promise<void> {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByRole('heading', { name: 'Escanear QR' }).waitFor();
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

/** The home screen's message panel once it shows `title`: its whole text. */
export async function panelText(page: Page, title: string, timeout = 30_000): Promise<string> {
  const box = page.locator('.home-panel');
  await box.getByText(title).waitFor({ timeout });
  return box.innerText();
}

/** "¿Qué pasó?" from the message screen, the panel or the pending line: the sheet it opens. */
export async function whatHappened(page: Page, title: string, opener = '¿Qué pasó?'): Promise<Locator> {
  await page.getByRole('button', { name: opener }).click();
  const sheet = page.getByRole('dialog', { name: '¿Qué pasó?' });
  await sheet.getByRole('heading', { name: title }).waitFor();
  return sheet;
}

/** The person buys at `code` and the machine vends; the backend's answer is the test's to arrange. */
export async function vendAt(world: SimWorld, page: Page, code: string, name: string): Promise<void> {
  await scan(page, 'Comprar', name);
  await page.getByText('Selecciona el producto en la máquina.').waitFor();
  await world.sim.choose(code, { seleccion: 3 });
}

/** "Mi cuenta", "Agregar cuenta", "Si, agregar": the login screen, for another account on the phone. */
export async function addAnotherAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await page.getByRole('button', { name: 'Agregar cuenta' }).click();
  await page
    .getByRole('alertdialog', { name: 'Atención' })
    .getByRole('button', { name: 'Si, agregar' })
    .click();
}
