/*
 * Drives whole purchases and reloads through the app's screens while a simulated world plays both
 * the backend and the Bluetooth machines. A test first arms the sim with a fault, a misbehaving
 * machine or a radio state where it needs one, then signs in, scans a machine and follows what the
 * page says. The sim is then asked what reached it: the requests by endpoint, the frames written
 * to the machine and the state of its link. The first suite covers sales that fail and the sheet
 * that explains them, the second the sales that reach a machine and the ways they end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGINS } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { tokenAccount } from './support/sim';
import { panelText, scan, signedIn as signedInTo, vendAt, whatHappened } from './support/simSale';
import { simWorld } from './support/world';

const world = simWorld();
/**
 * Station ids address the machine in the sim, while the scans pick it by its visible label. This
 * id goes with "Máquina fija Bluetooth" and the next with "Máquina con recarga Bluetooth", so an
 * id and its label have to change together.
 */
const FIXED = 'QM-ST-0008';
const RELOAD = 'QM-ST-0009';
const NOT_CONNECT =
  'No pudo ser posible la conexión a la máquina. Intenta nuevamente. Si el problema persiste llama al servicio técnico.';

/**
 * Binds the shared helper to this file's world; the type admits only the accounts listed in
 * LOGINS.
 */
const signedIn = (who: (typeof LOGINS)[keyof typeof LOGINS]) => signedInTo(world, who);

/**
 * The sim reports frames as lower-case hex, so expected text is converted before comparing:
 * "QMEND" becomes 514d454e44.
 */
const hex = (text: string) => Buffer.from(text).toString('hex');

/** What the share sheet was handed, caught in the page. */
async function catchShares(page: Page): Promise<() => Promise<string[]>> {
  // The replacement lives in the loaded page, so it has to be installed before the share button is
  // pressed and would be gone after a reload.
  await page.evaluate(() => {
    const shared: string[] = [];
    Object.assign(window, { shared });
    // Resolves with nothing, as a completed share does; a share without text is still counted, as
    // an empty string.
    navigator.share = async (data?: ShareData) => void shared.push(data?.text ?? '');
  });
  // Reads the page's array afresh on every call, which is what lets a test poll it until the share
  // arrives.
  return () => page.evaluate(() => (window as unknown as { shared: string[] }).shared);
}

const BLUETOOTH_OFF =
  'Verifica que el bluetooth en tu teléfono esté habilitada. No pudo ser posible la conexión a la máquina. Intenta nuevamente';

describe('a sale that does not go through says why', () => {
  // In each row "arrange" sets the sim up before sign-in, and the optional "during" acts between
  // the scan and the failure message. "actions" lists only the buttons particular to that failure;
  // the two common to all rows are added in the test body.
  it.each([
    {
      name: 'a machine that drops the link after the first data',
      arrange: () => world.sim.misbehave(FIXED, 'dropAfterFirstData'),
      message: NOT_CONNECT,
      title: 'Se cortó la conexión',
      actions: ['Reintentar'],
      shot: 'diagnosis-cut',
    },
    {
      name: 'a machine that never advertises',
      arrange: () => world.sim.misbehave(FIXED, 'notAdvertising'),
      // The retry notice is passing text, so it is awaited here, before the final message takes
      // its place.
      during: (page: Page) =>
        page.getByText('Buscando dispositivo. Reintentando (1)').waitFor({ timeout: 10_000 }),
      message: NOT_CONNECT,
      title: 'No encontramos la máquina',
      actions: ['Reintentar'],
      shot: 'diagnosis-not-found',
    },
    {
      name: 'a radio that is off and refuses to switch on',
      arrange: () => world.sim.radio({ status: 'poweredOff', refuseEnable: true }),
      // The sale waits for this permission dialog; accepting it makes the app ask for the radio,
      // which the sim then refuses.
      during: (page: Page) =>
        page
          .getByRole('alertdialog', { name: 'Se necesitan permisos bluetooth para proceder con la venta' })
          .getByRole('button', { name: 'Aceptar' })
          .click(),
      message: BLUETOOTH_OFF,
      title: 'El Bluetooth está apagado',
      actions: ['Activar Bluetooth'],
      shot: 'diagnosis-bluetooth-off',
    },
    {
      name: 'a backend that fails "sessionStart"',
      arrange: () => world.sim.fault({ endpoint: 'sessionStart', kind: 'nonjson' }),
      message: NOT_CONNECT,
      title: 'Sin conexión con el servidor',
      actions: ['Reintentar'],
      shot: 'diagnosis-server',
    },
  ])('$name: "$title"', async ({ arrange, during, message, title, actions, shot }) => {
    // The fault has to be in place before the scan starts the sale.
    await arrange();
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await during?.(page);
    await page.getByText(message).waitFor({ timeout: 20_000 });
    const sheet = await whatHappened(page, title);
    // Names match exactly, since a role lookup otherwise accepts any button whose name merely
    // contains the text.
    for (const action of [...actions, 'Compartir diagnóstico', 'Cerrar'])
      await sheet.getByRole('button', { name: action, exact: true }).waitFor();
    // The loop above proves the expected buttons are there; the count proves there are no others.
    // One action gives 1 + 2 = 3.
    expect(await sheet.getByRole('button').count()).toBe(actions.length + 2);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, shot);
    // a machine that reported nothing was never told the sale ended
    expect(await world.sim.requests('sessionEnd')).toHaveLength(0);
  });

  it('"Reintentar" runs the same station again with the same amount and card; the report holds no secret', async () => {
    // Limited to one use, so the first start fails and the one made by "Reintentar" is answered.
    await world.sim.fault({ endpoint: 'sessionStart', kind: 'nonjson', times: 1 });
    const page = await signedIn(LOGINS.maria);
    const shares = await catchShares(page);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText(NOT_CONNECT).waitFor();
    await screenshot(page, 'noresult-what-happened');
    const sheet = await whatHappened(page, 'Sin conexión con el servidor');
    await sheet.getByRole('button', { name: 'Compartir diagnóstico' }).click();
    // The click returns before the page has necessarily called share, hence the poll.
    await expect.poll(shares).toHaveLength(1);
    await sheet.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Selecciona el producto en la máquina.').waitFor({ timeout: 15_000 });
    const starts = await world.sim.requests('sessionStart');
    expect(starts).toHaveLength(2);
    // The first body belongs to the failed start and the second to the retry; equality covers
    // every field sent, not just the station.
    expect(starts[1]!.body).toEqual(starts[0]!.body);

    const [report] = await shares();
    expect(report).toContain('Estación: ');
    expect(report).toContain('Qué pasó: Sin conexión con el servidor');
    // the sale went with María's session, and no session token (40 hex digits) is in the report
    expect(tokenAccount(starts[0]!)).toBe(await world.sim.accountId(LOGINS.maria.id));
    // The pattern is not anchored, so 40 hex digits anywhere in the report fail the test, even
    // inside a longer run.
    expect(report).not.toMatch(/(?:TC)?[0-9a-f]{40}/);
    expect(report).not.toMatch(/password|contraseña/i);
  });

  it('"Activar Bluetooth" switches the radio on and runs the sale again', async () => {
    await world.sim.radio({ status: 'poweredOff', refuseEnable: true });
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    const sheet = await whatHappened(page, 'El Bluetooth está apagado');
    // The refusal has to be lifted before the button is pressed, or switching the radio on would
    // be refused again.
    await world.sim.radio({ refuseEnable: false });
    await sheet.getByRole('button', { name: 'Activar Bluetooth' }).click();
    await page.getByText('Selecciona el producto en la máquina.').waitFor({ timeout: 15_000 });
    await world.sim.choose(FIXED, { seleccion: 3 });
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
  });
});

describe('sales over Bluetooth', () => {
  it('finds the machine, relays the authorisation, and the machine ends the purchase', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    // Any one of the four stages satisfies the wait, so the test does not depend on how fast the
    // connection moves through them.
    await page
      .getByRole('status')
      .filter({ hasText: /Buscando dispositivo|Conectando|Dispositivo conectado|Transmitiendo/ })
      .waitFor();
    await screenshot(page, 'bluetooth-connecting');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    const [start] = await world.sim.requests('sessionStart');
    const frames = await world.sim.frames(FIXED);
    // the phone wrote the backend's 32 bytes as two frames, first half first
    expect(frames).toHaveLength(2);
    // Two hex characters make a byte, so 32 characters are 16 bytes and the two frames carry 32.
    // The amount checked next takes 8 characters, or 4 bytes: 50000 is written 0000c350.
    expect(frames.every((f) => f.length === 32)).toBe(true);
    // the first half opens with the authorised amount ($500 in cents): the halves came in order
    expect(frames[0]!.slice(0, 8)).toBe((50_000).toString(16).padStart(8, '0'));
    expect(start).toBeDefined();
    expect((await world.sim.requests('deviceFirstConnectData'))[0]!.body).toMatchObject({
      data: expect.any(String),
    });
    expect((await world.sim.requests('changeSessionStatus'))[0]!.body).toMatchObject({ status: 'vendiendo' });

    await world.sim.choose(FIXED, { seleccion: 3 });
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
    expect(await world.sim.requests('sessionEnd')).toHaveLength(1);
    // the trace uploaded after the session holds that session's lines only
    const [trace] = await world.sim.requests('saveConnectionTrace');
    // Printed ahead of the checks on it, so the whole trace is in the output even when one of them
    // fails.
    console.log('TRACE', JSON.stringify((trace!.body as { data: string[] }).data, null, 1));
    const lines = (trace!.body as { data: string[] }).data;
    expect(lines[0]).toMatch(/^Set priority :::: /);
    expect(lines).toContain('Device data :::: All data package received');
    // A session's trace opens with this line, so a second one would mean that another session's
    // lines were mixed in.
    expect(lines.filter((l) => l.startsWith('Set priority'))).toHaveLength(1);
  });

  it('a cash reload ended with "Finalizar recarga" relays the end frame twice', async () => {
    const page = await signedIn(LOGINS.ana);
    await scan(page, 'Recargar', 'Máquina con recarga Bluetooth');
    await page.getByRole('button', { name: 'Finalizar recarga' }).waitFor();
    // The cash goes in only once "Finalizar recarga" is on screen, and before it is pressed, so
    // that the reload ends with 100 to report.
    await world.sim.insert(RELOAD, 100);
    await page.getByRole('button', { name: 'Finalizar recarga' }).click();
    expect(await panelText(page, 'Compra exitosa')).toContain('Con recarga de 100');
    const frames = await world.sim.frames(RELOAD);
    // Two frames come before the end frame, which then takes positions 2 and 3. Only its opening
    // text is checked, not what follows it.
    expect(frames).toHaveLength(4);
    expect(frames[2]).toBe(frames[3]);
    expect(frames[2]!.startsWith(hex('QMEND'))).toBe(true);
  });

  it('hiding the app before the machine holds the credit ends with "Se perdió la conexión con la máquina"', async () => {
    // a machine that takes the link and says nothing: the phone waits for its first data
    await world.sim.misbehave(FIXED, 'silentAfterConnect');
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Dispositivo conectado!. Esperando confirmación').waitFor({ timeout: 15_000 });
    // Defining the property fires no event, so each change is announced by hand. It must be
    // configurable, or the second definition would throw. Both changes run in one call, with no
    // return to the test between hidden and visible.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByText('Se perdió la conexión con la máquina').waitFor();
    await expect.poll(() => world.sim.bleLink(FIXED)).toMatchObject({ connected: false, credit: null });
    // No frame at all was written, so the machine never received an authorisation it could sell
    // on.
    expect(await world.sim.timedFrames(FIXED)).toEqual([]);
  });

  it('a machine that drops the link right after its final data: "Compra exitosa", no connection failure', async () => {
    await world.sim.misbehave(FIXED, 'dropAfterFinal');
    const page = await signedIn(LOGINS.maria);
    await vendAt(world, page, FIXED, 'Máquina fija Bluetooth');
    expect(await panelText(page, 'Compra exitosa')).toContain('Seleccion 3');
    // A count does not wait, so it is taken after the panel has shown the outcome.
    expect(await page.getByText(NOT_CONNECT).count()).toBe(0);
    expect((await world.sim.requests('sessionEnd')).map((r) => r.status)).toEqual([200]);
  });

  it('"Cancelar compra" after the authorisation ends the machine\'s session: close frame, no credit, nothing to vend', async () => {
    const page = await signedIn(LOGINS.maria);
    await scan(page, 'Comprar', 'Máquina fija Bluetooth');
    await page.getByText('Selecciona el producto en la máquina.').waitFor();
    // The sim gives the credit in pesos, 500, while the frame carries the same amount in cents,
    // 50000.
    expect(await world.sim.bleLink(FIXED)).toMatchObject({ authorised: true, credit: { amount: 500 } });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page
      .getByRole('alertdialog', { name: '¿Cancelar la compra?' })
      .getByRole('button', { name: 'Cancelar compra' })
      .click();
    await page.getByRole('heading', { name: 'Mis últimas operaciones' }).waitFor();
    await expect.poll(() => world.sim.bleLink(FIXED)).toMatchObject({ connected: false, credit: null });
    const frames = await world.sim.timedFrames(FIXED);
    // The first two frames belong to the authorisation and their bytes are not pinned: each is
    // compared with itself, so for them only presence and acceptance count. The third must be
    // exactly the close frame, and a fourth would fail the comparison.
    expect(frames.map((f) => [f.hex, f.refused])).toEqual([
      [frames[0]!.hex, null],
      [frames[1]!.hex, null],
      [hex('QMCLOSE****-----'), null],
    ]);
    // the person choosing a product now makes no sale
    await expect(world.sim.choose(FIXED, { seleccion: 3 })).rejects.toThrow(/409/);
    // A cancelled sale has no result to report, so the backend must not receive an end of session.
    expect(await world.sim.requests('sessionEnd')).toHaveLength(0);
  });
});
