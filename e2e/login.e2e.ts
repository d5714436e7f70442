/*
 * Drives the web app's login screen in a browser against a simulated backend, from a first start
 * to sign-in, registration, recovery, access codes and failing answers. The helper open() loads
 * the app in the shared world's context and starts recording the page's console. The tests then
 * act as a person would, and check both what the screen shows and what the simulator logged. A
 * fault is armed before the request it is meant for. When a test ends, its recorded lines are
 * searched for the passwords in LOGINS, so pages opened through open() get that check without
 * asking for it.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTION_ERROR, home, LOGINS, openApp, rawStore, signIn, startPage } from './support/app';
import { axeViolations, newPhone, recordConsole, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();
/**
 * Holds the lines of the page last opened through open(). The recorder goes on adding to this same
 * array, so a test can read it after later steps.
 */
let consoleLines: string[] = [];

afterEach(() => {
  // nothing secret ever reaches the console
  const secrets = Object.values(LOGINS).map((l) => l.pass);
  for (const line of consoleLines) for (const secret of secrets) expect(line).not.toContain(secret);
  // Emptied so that a test that stops before open() assigns a new array is not judged by the lines
  // of the test before it.
  consoleLines = [];
});

async function open(path = '/'): Promise<Page> {
  const page = await openApp(world.context, world.sim.url + path);
  // Recording starts once openApp() has returned and before the test's own steps, so what a
  // sign-in prints is caught.
  consoleLines = recordConsole(page);
  return page;
}

describe('login screen', () => {
  it('a fresh start shows the start page without calling the backend; every mode is accessible', async () => {
    const page = await open();
    await startPage(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'login-start');
    const modes = [
      [
        'Registrarse',
        'login-registration',
        ['Nombre y apellido', 'Email o UserID', 'Establece una contraseña'],
      ],
      ['Iniciar sesión', 'login-signin', ['Email o UserID', 'Contraseña']],
      ['Recuperar contraseña', 'login-recovery', ['Email o UserID']],
      ['Poseo un código de acceso', 'login-access-code', ['Código de acceso']],
    ] as const;
    for (const [row, shot, fields] of modes) {
      await page.getByRole('button', { name: row }).click();
      // isVisible() answers at once without waiting, so the fields must be on screen as soon as
      // the click on the row returns.
      for (const field of fields)
        await expect(page.getByLabel(field, { exact: true }).isVisible()).resolves.toBe(true);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, shot);
      // The next round looks for its row on the start page, so this round has to end there.
      await page.getByRole('button', { name: 'Volver al inicio' }).click();
      await startPage(page);
    }
    // Asked without an endpoint, and after all four forms were opened and left: none of that may
    // have reached the backend.
    expect(await world.sim.requests()).toEqual([]);
  });

  it('signs in, and a reload opens home from the encrypted store with no backend call', async () => {
    const page = await open();
    await signIn(page, LOGINS.ana);
    await home(page);
    const [login] = await world.sim.requests('login-app');
    expect(login!.path).toBe('/login-app');
    expect(login!.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'api-version': '12',
    });
    // A sign-in comes before there is any session, so it must carry no token.
    expect(login!.headers.authorization).toBeUndefined();
    // toEqual also fails on an extra field, so this pins the whole body. A password sign-in sends
    // a null activateCode, where an access code sends 'true'.
    expect(login!.body).toEqual({
      activateCode: null,
      name: '',
      email: LOGINS.ana.id,
      pass: '[oculto]', // the sim never keeps a password
      locale: 'en',
      device: 'Quilmaro SimPhone Sim',
    });

    const raw = await rawStore(page);
    expect(raw.length).toBeGreaterThanOrEqual(2); // "user" and "accounts", at least
    // Field names are looked for as well as personal data: a session stored as plain JSON would
    // show both.
    for (const clear of ['token', 'ana.rojas', 'Ana Rojas', '_id']) expect(raw.join('')).not.toContain(clear);

    // with a backend that answers nothing at all, home still shows after a reload
    await world.sim.fault({ endpoint: '*', kind: 'hang' });
    await page.reload();
    await home(page);
    await expect(page.getByRole('button', { name: 'Mi cuenta' }).isVisible()).resolves.toBe(true);

    // a first start shows the login screen without waiting for the store; a store that holds
    // a session after all (its marker lost) still opens home once it has answered
    await page.evaluate(() => localStorage.removeItem('quilmaro-store-written'));
    await page.reload();
    await home(page);
  });

  it('a refused sign-in shows the backend message for 5 s and keeps the inputs', async () => {
    const page = await open();
    await signIn(page, { id: LOGINS.ana.id, pass: 'wrong-password' });
    const alert = page.getByRole('alert');
    await expect(alert.textContent()).resolves.toBe('Usuario o contraseña incorrectos');
    await expect(page.getByLabel('Email o UserID').inputValue()).resolves.toBe(LOGINS.ana.id);
    // Two seconds more than the 5 s the message stays, to allow for a slow machine.
    await alert.waitFor({ state: 'detached', timeout: 7000 });
    await page.getByText('Ingresa tus datos de acceso').waitFor();
  });

  it('registration needs a strong enough password, then shows the e-mail notice and goes home', async () => {
    const page = await open();
    await startPage(page);
    await page.getByRole('button', { name: 'Registrarse' }).click();
    // The start page's row has this same name. A locator is looked up anew at each use, so from
    // here on it finds the form's own button.
    const button = page.getByRole('button', { name: 'Registrarse' });
    // a disabled button says what is missing under the fields
    const hint = page.locator('.login-hint');
    await hint.getByText('Ingresa tu nombre y apellido, tu email o UserID y una contraseña').waitFor();
    await page.getByLabel('Nombre y apellido').fill('Lucía Núñez');
    await page.getByLabel('Email o UserID').fill('lucia.nunez@example.com');
    const password = page.getByLabel('Establece una contraseña');
    // Eleven lower-case letters are still too weak. The twelfth, added below, is enough, so the
    // two values stand on either side of the limit.
    await password.fill('abcdefghijk');
    await expect(button.isDisabled()).resolves.toBe(true);
    await hint.getByText('Elige una contraseña más segura').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'registration-missing');
    await password.fill('abcdefghijkl');
    await expect(button.isEnabled()).resolves.toBe(true);
    await hint.waitFor({ state: 'detached' });
    await button.click();
    await page.getByText('Te hemos enviado un correo para validar tu cuenta').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'email-verify');
    await page.getByRole('button', { name: 'Entendido' }).click();
    await home(page);
    // Going back must lead neither to the notice nor to the filled form: the person is signed in
    // and stays on home.
    await page.goBack();
    await home(page);
  });

  it('a user whose address is not confirmed sees the notice after signing in', async () => {
    const page = await open();
    await signIn(page, LOGINS.diego);
    await page.getByText('Te hemos enviado un correo para validar tu cuenta').waitFor();
  });

  it('recovery confirms the mail and stays on the form', async () => {
    const page = await open();
    await startPage(page);
    await page.getByRole('button', { name: 'Recuperar contraseña' }).click();
    await page.getByLabel('Email o UserID').fill(LOGINS.maria.id);
    // On the form this name belongs to the button that sends the request, no longer to the start
    // page's row.
    await page.getByRole('button', { name: 'Recuperar contraseña' }).click();
    await page.getByText('Hemos enviado un correo con las instrucciones para recuperar tu cuenta').waitFor();
    await expect(page.getByLabel('Email o UserID').isVisible()).resolves.toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'login-recovery-sent');
  });

  it('an access code signs in once; the second use is refused', async () => {
    const page = await open();
    await startPage(page);
    await page.getByRole('button', { name: 'Poseo un código de acceso' }).click();
    await page.getByLabel('Código de acceso').fill('QM-CAM-9X4Q');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await home(page);
    // the code itself is hidden in the request log; the world shows it was used
    expect((await world.sim.requests('login-app'))[0]!.body).toMatchObject({
      activateCode: 'true',
      email: '[oculto]',
    });
    expect(await world.sim.accessCodeUsed('QM-CAM-9X4Q')).toBe(true);

    // A separate browser context shares no storage with the first, so this phone starts signed out
    // and has to present the code itself.
    const second = await newPhone(world.browser);
    const other = await second.newPage();
    await other.goto(`${world.sim.url}/?activateoqm=QM-CAM-9X4Q`);
    await other.getByText('El código de acceso ya fue utilizado').waitFor();
    await second.close();
  });

  it('an app link with "activateoqm" signs in by itself and leaves the address clean', async () => {
    const page = await open('/?activateoqm=QM-ANA-7K2P');
    await home(page);
    // With the code gone from the address, a reload does not present a used code again. The
    // address is read once, so this comes after home is shown.
    expect(new URL(page.url()).search).toBe('');
    expect((await world.sim.requests('login-app'))[0]!.body).toMatchObject({
      activateCode: 'true',
      email: '[oculto]',
    });
    expect(await world.sim.accessCodeUsed('QM-ANA-7K2P')).toBe(true);
  });

  it("takes over the previous version's user without any typing", async () => {
    // Set before the page opens, because the takeover happens at the start, with nothing typed or
    // clicked.
    await world.sim.setNativeUser('rodrigo.vidal@example.com');
    const page = await open();
    await home(page);
    expect((await world.sim.requests('register-app-old-user'))[0]!.body).toEqual({
      email: 'rodrigo.vidal@example.com',
      locale: 'en',
      device: 'Quilmaro SimPhone Sim',
    });
  });

  it.each([
    ['an answer that is not JSON', { kind: 'nonjson' as const }],
    ['an HTTP 500 with a JSON body lacking msj', { kind: 'status500' as const }],
  ])('%s shows the connection error', async (_case, fault) => {
    // The credentials used below are right, so the armed answer is the only reason for the sign-in
    // to fail.
    await world.sim.fault({ endpoint: 'login-app', ...fault });
    const page = await open();
    await signIn(page, LOGINS.ana);
    await page.getByText(CONNECTION_ERROR).waitFor();
    // On an array toContain compares whole items, so one recorded line must be exactly 'err', with
    // no details after it.
    expect(consoleLines).toContain('err');
  });

  it('a backend that never answers shows the connection error after 20 s', async () => {
    await world.sim.fault({ endpoint: 'login-app', kind: 'hang' });
    const page = await open();
    // Installed before the sign-in, so that the app's time limit is set on the fake clock and the
    // test need not wait 20 real seconds.
    await page.clock.install();
    await signIn(page, LOGINS.ana);
    // The request must be under way before time moves, or its limit would start counting later
    // than the test assumes.
    await page.getByRole('progressbar').waitFor();
    await page.clock.runFor(19_000);
    await expect(page.getByRole('progressbar').isVisible()).resolves.toBe(true);
    // 19 s and 1.1 s make 20.1 s, just past the limit, while the check before it shows that the
    // app had not given up early.
    await page.clock.runFor(1_100);
    await page.getByText(CONNECTION_ERROR).waitFor();
    await screenshot(page, 'login-connection-error');
  });

  it('an answer in ISO-8859-1 that says so shows its accents right', async () => {
    await world.sim.fault({ endpoint: 'login-app', kind: 'latin1' });
    const page = await open();
    // The refusal is wanted for its "ñ". In ISO-8859-1 that is the single byte F1, which read as
    // UTF-8 here would come out as a replacement character.
    await signIn(page, { id: LOGINS.ana.id, pass: 'nope' });
    await page.getByText('Usuario o contraseña incorrectos').waitFor();
  });
});
