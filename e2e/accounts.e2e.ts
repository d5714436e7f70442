/*
 * Drives the accounts screen of the app in a browser against the simulated backend. The first test
 * is one long story in which each step needs the state left by the one before: sign in, add a
 * second account, switch back, remove the other, log out. It checks the switch both on the screen
 * and in the requests the backend received, and reloads the page to show that the state outlives
 * it. The second test checks how a technician account is presented.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn, startPage } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();

const accountRows = (page: Page) => page.getByRole('list').getByRole('listitem');

async function openAccounts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await page.getByRole('heading', { name: 'Mis cuentas' }).waitFor();
}

/**
 * Waits until the dialog has left the page, so the caller's next click cannot land while it still
 * covers the screen.
 */
async function confirm(page: Page, button: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Atención' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('accounts screen', () => {
  it('keeps two accounts, switches between them, removes one and logs out', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.ana);
    await home(page);
    await openAccounts(page);
    await expect(accountRows(page).count()).resolves.toBe(1);
    await page.getByRole('img', { name: 'Cuenta en uso' }).waitFor();

    await page.getByRole('button', { name: 'Agregar cuenta' }).click();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'account-add-dialog');
    await confirm(page, 'Si, agregar');
    await signIn(page, LOGINS.maria);
    await home(page);

    await openAccounts(page);
    // The order matters here: the account added last comes second, though it is the one in use.
    await expect(accountRows(page).allInnerTexts()).resolves.toEqual([
      expect.stringContaining(LOGINS.ana.name),
      expect.stringContaining(LOGINS.maria.name),
    ]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'account-two');

    await page.getByRole('button', { name: `${LOGINS.ana.name} ${LOGINS.ana.id}` }).click();
    await page.getByRole('region', { name: 'Cuenta actual' }).getByText(LOGINS.ana.name).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await home(page);

    // the switched account is the one the backend now hears from, also after a reload
    await world.sim.clearRequests();
    // The log was emptied just before, so the getUserData requests read below come from this
    // reload or later, not from either sign-in.
    await page.reload();
    await home(page);
    // Polled because the home screen may show before the request is logged; while there is none
    // the body is undefined and the poll goes on.
    await expect
      .poll(async () => (await world.sim.requests('getUserData')).at(-1)?.body)
      .toEqual({ emailCheck: LOGINS.ana.id });
    await openAccounts(page);
    // Ana's account is in use at this point, so this removes the one that is not, and the session
    // must go on.
    await page.getByRole('button', { name: `Eliminar la cuenta ${LOGINS.maria.name}` }).click();
    await confirm(page, 'Si, eliminar');
    await expect(accountRows(page).count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await confirm(page, 'Cerrar sesión');
    await startPage(page);
    // The start page must come up again from a fresh load, which shows that logging out also
    // cleared what a reload would restore.
    await page.reload();
    await startPage(page);
    expect(await world.sim.requests('login-app')).toHaveLength(0); // cleared after the two sign-ins: no new one
  });

  it('a technician account shows as such, in its own colour', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.tech);
    await home(page);
    await screenshot(page, 'home-technician');
    await openAccounts(page);
    const header = page.getByRole('region', { name: 'Cuenta actual' });
    await header.getByText('Cuenta de uso técnico').waitFor();
    // The browser reports computed colours in rgb() form, so the expected value has to be written
    // that way.
    await expect(header.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(38, 50, 56)',
    );
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'account-technician');
  });
});
