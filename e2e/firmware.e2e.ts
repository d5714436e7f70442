// The controller firmware update against the sim world: the panel, the download, the stream
// to a model-3 controller, its verification of the image, and its restart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, technicianOnDevice } from './support/app';
import { axeViolations, screenshot, watchFor } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();
const X3 = 'C4:4F:33:7C:30:01';

/** The technician on the QMX3's device screen, its form shown. */
async function onTheQmx3(): Promise<Page> {
  const page = await openApp(world.context, world.sim.url);
  await technicianOnDevice(page, 'X3HN7K2P');
  return page;
}

describe('firmware update', () => {
  // the controller times each frame from when it reached the radio: a pause of the sim process
  // between the radio's answer and the handover once made a frame look early on a loaded machine
  it('streams the image, the device verifies it and restarts, and the screen closes', async () => {
    await world.sim.firmwareSize(2048);
    const page = await onTheQmx3();
    await page.getByRole('button', { name: 'Actualizar firmware' }).click();
    await page.getByText('- Debe tener una tarjeta SD conectada.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'firmware-panel');
    const finalShown = await watchFor(page, 'Carga finalizada, el dispositivo se esta reiniciando...');
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    await page.getByText(/^Enviando datos al device \d+%$/).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'firmware-progress');
    // the restart drops the link: back on the discovery screen
    await page.getByRole('heading', { name: 'Dispositivos cercanos' }).waitFor({ timeout: 10_000 });
    expect((await finalShown()).seen).toBe(true);
    const outcome = await world.sim.firmwareOutcome(X3);
    expect(outcome, `the device's problem: ${outcome.problem}`).toMatchObject({
      received: 2048,
      sha256Match: true,
      earlyFrames: 0,
      restarted: true,
    });
    expect((await world.sim.requests('getLastFirmware')).map((r) => r.body)).toEqual([{ dev: 'pic' }]);
  });

  it('a failing download shows its message and writes nothing; "Volver al formulario" keeps the form', async () => {
    await world.sim.fault({ endpoint: 'getLastFirmware', kind: 'status500' });
    const page = await onTheQmx3();
    // its "pcommand" first, then nothing more
    await expect.poll(async () => (await world.sim.controllerFrames(X3)).length, { timeout: 3000 }).toBe(2);
    await page.getByRole('button', { name: 'Actualizar firmware' }).click();
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    await page.getByRole('alert').filter({ hasText: 'No se pudo descargar el firmware.' }).waitFor();
    await page.getByRole('button', { name: 'Reintentar' }).waitFor();
    await page.getByRole('button', { name: 'Volver al formulario' }).click();
    await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor();
    expect((await world.sim.controllerFrames(X3)).length).toBe(2);
    expect((await world.sim.firmwareOutcome(X3)).state).toBe('idle');
  });
});
