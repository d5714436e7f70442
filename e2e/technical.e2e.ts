// The technician's tools against the sim world: discovery of the operator's controllers,
// their configuration over the virtual radio, and the QR stickers that bind them to a place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();

const X3 = 'C4:4F:33:7C:30:01';
const QM0 = 'C4:4F:33:7C:30:02';
const QM2 = 'C4:4F:33:7C:30:03';
const LATE = 'C4:4F:33:7C:30:04';
const FOREIGN = 'C4:4F:33:9D:40:01';
const NO_SERVICE = '5A:11:0B:EE:20:02';
const OPERATOR = [X3, QM0, QM2, LATE];

const controllerFrames = (address: string) => world.sim.controllerFrames(address);

/** Signed in as the technician, on "Dispositivos cercanos" once its first scan has ended. */
async function discovery(): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await signIn(page, LOGINS.tech);
  await home(page);
  await page.getByRole('button', { name: 'Scanear' }).click();
  await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
  // the refresh action shows before the first scan starts too (the screen asks for permissions
  // and the radio's state first): the scan's own indicator, up for its 5 s, comes first
  await page.getByRole('progressbar', { name: 'Buscando dispositivos' }).waitFor();
  await page.getByRole('button', { name: 'Buscar de nuevo' }).waitFor({ timeout: 8000 });
  return page;
}

const rows = (page: Page) => page.getByRole('list', { name: 'Dispositivos' }).getByRole('button');

/** Opens a device from the list and waits for its form. */
async function device(page: Page, uid: string): Promise<void> {
  await rows(page).filter({ hasText: uid }).click();
  await page.getByRole('heading', { name: uid }).waitFor();
  await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 10_000 });
}

describe('discovery', () => {
  it('lists the operator’s devices once each; others are asked about, never listed', async () => {
    const page = await discovery();
    const asked = (await world.sim.requests('checkDeviceScanned')).map(
      (r) => (r.body as { mac: string }).mac,
    );
    // every device once per scan; one that never advertises a service is never asked about
    expect(new Set(asked).size).toBe(asked.length);
    expect(asked).toEqual(expect.arrayContaining([...OPERATOR, FOREIGN]));
    expect(asked).not.toContain(NO_SERVICE);
    const controllers = await world.sim.controllers();
    const uidOf = new Map(controllers.map((c) => [c.address, c.record?.uid]));
    // each of the operator's devices once (the order of the answers is the unit tests' to check:
    // here the questions travel side by side and may be answered in any order)
    const expected = asked.filter((mac) => OPERATOR.includes(mac)).map((mac) => uidOf.get(mac));
    const listed = await rows(page).locator('.technical-row-title').allInnerTexts();
    expect([...listed].sort()).toEqual([...expected].sort());
    expect(new Set(listed).size).toBe(listed.length);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-devices');
  });

  it('a phone whose radio is off shows the empty text, and the refresh action', async () => {
    await world.sim.radio({ status: 'poweredOff' });
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.tech);
    await home(page);
    await page.getByRole('button', { name: 'Scanear' }).click();
    await page.getByText('No se encontraron dispositivos.').waitFor();
    await page.getByRole('button', { name: 'Buscar de nuevo' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-empty');
  });

  it('a device the backend gave no clear answer about is said, never "none found"', async () => {
    await world.sim.fault({ endpoint: 'checkDeviceScanned', kind: 'status500' });
    const page = await discovery();
    await page
      .getByRole('alert')
      .filter({ hasText: 'No se pudo consultar el dispositivo. Intenta de nuevo.' })
      .waitFor();
    expect(await page.getByText('No se encontraron dispositivos.').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-not-asked');
    // answered again: the next scan lists them, and the line is gone
    await world.sim.clearFaults();
    await page.getByRole('button', { name: 'Buscar de nuevo' }).click();
    await rows(page).filter({ hasText: 'X3HN7K2P' }).waitFor();
    await page.getByRole('button', { name: 'Buscar de nuevo' }).waitFor({ timeout: 8000 });
    expect(await page.getByRole('alert').filter({ hasText: 'No se pudo consultar' }).count()).toBe(0);
  });
});

describe('a device', () => {
  it('a QMX3 gets its pcommand, shows the full form, and receives exactly the frames the backend built', async () => {
    const page = await discovery();
    await device(page, 'X3HN7K2P');
    for (const label of ['WiFi SSID', 'WiFi Password', 'Recarga de efectivo', 'F. level'])
      await page.getByLabel(label).waitFor();
    expect(await page.getByLabel('WiFi Password').getAttribute('type')).toBe('password');
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-form-qmx3');
    await expect.poll(async () => (await controllerFrames(X3)).length, { timeout: 3000 }).toBe(2);
    // the command of the record, 200 ms after the block and 100 ms after its first half
    const [first, second] = await controllerFrames(X3);
    expect([first?.recognised, second?.recognised]).toEqual(['pcommand 1/2', 'pcommand 2/2']);
    expect(first!.sinceBlock).toBeGreaterThanOrEqual(195);
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(95);

    await page.getByLabel('Protocolo de comunicación').selectOption('Pulsos');
    await page.getByLabel('Tiempo por selección (ms)').fill('30');
    await page.getByLabel('WiFi SSID').fill('Planta-Norte');
    await page.getByRole('button', { name: 'Aplicar configuración' }).click();
    await page.getByText(/^Enviando datos al device \d$/).waitFor();
    await screenshot(page, 'technical-applying');
    await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 10_000 });

    const applied = await world.sim.appliedSetting(X3);
    expect(applied?.config).toMatchObject({ protocol: 'Pulsos', pulse_time: 30, wifi_ssid: 'Planta-Norte' });
    // the WiFi key goes to the device, never back to a person: not in the map, the commands or the frames
    expect(applied?.config.wifi_pwd).not.toBe('cafe-con-leche-24');
    const key = Buffer.from('cafe-con-leche-24');
    const shown = JSON.stringify([applied, await controllerFrames(X3)]);
    for (const form of [key.toString('hex'), key.toString('base64'), key.subarray(0, 12).toString('base64')])
      expect(shown).not.toContain(form);
    const frames = (await controllerFrames(X3)).slice(2);
    expect(frames.map((f) => f.hex)).toEqual(applied?.frames);
    // the waits between them: 100 ms inside a command, 500 ms after one (generous upper bounds)
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
    expect(
      gaps.every((gap) => gap >= 95 && gap < 1500),
      `gaps ${gaps.join(', ')} ms`,
    ).toBe(true);
    expect(gaps.some((gap) => gap >= 595)).toBe(true);
  });

  it('a QM0 shows the short form and closes when it speaks after its block', async () => {
    const page = await discovery();
    await device(page, 'Q0BD4M8R');
    await page.getByLabel('Locación').waitFor();
    expect(await page.getByLabel('WiFi SSID').count()).toBe(0);
    expect(await page.getByLabel('Recarga de efectivo').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-form-qm0');
    await world.sim.controllerNotify(QM0);
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
  });

  it('a model 2 is not sent the pcommand', async () => {
    const page = await discovery();
    await device(page, 'Q2GM5T9W');
    await page.waitForTimeout(600);
    expect(await controllerFrames(QM2)).toEqual([]);
  });

  it('a sticker of 12 characters binds the device; a foreign one is refused with the red message', async () => {
    const page = await discovery();
    await device(page, 'Q0BD4M8R');
    const apply = page.getByRole('button', { name: 'Aplicar configuración' });
    expect(await apply.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Escanear QR del dispositivo' }).click();
    await page.getByRole('button', { name: /^Etiqueta SN8Q4TLM/ }).click();
    await page.getByRole('alert').filter({ hasText: 'El QR indicado no puede ser utilizado' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'technical-qr-refused');

    await page.getByRole('button', { name: 'Escanear QR del dispositivo' }).click();
    await page.getByRole('button', { name: /^Etiqueta M9CF2HJS/ }).click();
    await expect.poll(() => page.getByLabel('QR ID').inputValue()).toBe('M9CF2HJS');
    expect((await world.sim.requests('getTechConfigUid')).map((r) => r.body)).toEqual([
      { uid: 'SN8Q4TLM' },
      { uid: 'M9CF2HJS' },
    ]);
    await page.getByLabel('Locación').waitFor();
    expect(await apply.isEnabled()).toBe(true);
  });

  it('a device that drops the link while a configuration is applied closes the screen and stops', async () => {
    const page = await discovery();
    await device(page, 'X3HN7K2P');
    await expect.poll(async () => (await controllerFrames(X3)).length, { timeout: 3000 }).toBe(2);
    await page.getByRole('button', { name: 'Aplicar configuración' }).click();
    await page.getByText(/^Enviando datos al device \d$/).waitFor();
    await world.sim.controllerDrop(X3);
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor();
    const written = (await controllerFrames(X3)).length;
    await page.waitForTimeout(1200);
    expect((await controllerFrames(X3)).length).toBe(written);
  });
});
