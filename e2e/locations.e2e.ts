// The machine locations map against the sim world, with Chromium's geolocation as the phone's.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, PHONE, screenshot, watchPolicy } from './support/browser';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';
import { simWorld } from './support/world';

const world = simWorld();
const CENTRE = { latitude: -34.6037, longitude: -58.3816 };

interface Corners {
  locationTopLat: string;
  locationTopLng: string;
  locationBotLat: string;
  locationBotLng: string;
}

async function phoneAt(position: typeof CENTRE | null): Promise<BrowserContext> {
  await world.context.close();
  world.context = await world.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    ...(position ? { geolocation: { ...position, accuracy: 20 }, permissions: ['geolocation'] } : {}),
  });
  await watchPolicy(world.context);
  return world.context;
}

async function openMap(context: BrowserContext, url = world.sim.url): Promise<Page> {
  const page = await openApp(context, url);
  await signIn(page, LOGINS.ana);
  await home(page);
  await page.getByRole('button', { name: 'Ubicaciones' }).click();
  await page.getByRole('heading', { name: 'Ubicaciones' }).waitFor();
  return page;
}

const queries = async () => (await world.sim.requests('getLocations')).map((r) => r.body as Corners);
const number = /^-?\d+\.\d+$|^-?\d(\.\d+)?e-\d+$/;

/** One drag of the map by `dx` pixels, held still before release so that it does not glide on. */
async function drag(page: Page, dx: number): Promise<void> {
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(200 + dx, 420, { steps: 4 });
  await page.waitForTimeout(120);
  await page.mouse.up();
}

/** Taps the pin of a location: its place on the screen comes from the map itself. */
async function tapPin(page: Page, latitude: number, longitude: number): Promise<void> {
  const point = await page.evaluate(
    ({ latitude, longitude }) =>
      (
        window as unknown as { quilmaroMap: { project(p: [number, number]): { x: number; y: number } } }
      ).quilmaroMap.project([longitude, latitude]),
    { latitude, longitude },
  );
  const box = await page.locator('.locations-map').boundingBox();
  // the pin stands above its point: tap its head
  await page.mouse.click(box!.x + point.x, box!.y + point.y - 24);
}

describe('the locations map', () => {
  it('asks for the region around the phone at zoom 13, once per burst of moves, and shows the pins', async () => {
    const page = await openMap(await phoneAt(CENTRE));
    await expect.poll(queries, { timeout: 8000 }).toHaveLength(1);
    const [first] = await queries();
    for (const text of Object.values(first!)) expect(text).toMatch(number);
    const north = Number(first!.locationTopLat);
    const south = Number(first!.locationBotLat);
    const east = Number(first!.locationTopLng);
    const west = Number(first!.locationBotLng);
    expect(south).toBeLessThan(CENTRE.latitude);
    expect(north).toBeGreaterThan(CENTRE.latitude);
    expect(west).toBeLessThan(CENTRE.longitude);
    expect(east).toBeGreaterThan(CENTRE.longitude);
    // a zoom-13 view of a 390-pixel phone spans about 0.03 degrees of longitude
    expect(east - west).toBeGreaterThan(0.02);
    expect(east - west).toBeLessThan(0.05);
    await page.waitForTimeout(300);

    const map = page
      .getByRole('region', { name: 'Mapa de máquinas' })
      .or(page.getByLabel('Mapa de máquinas'))
      .first();
    await map.waitFor();
    // a burst of five moves within half a second, as a person's gestures reach the map (an
    // event that caused them), timed in the page so that a busy machine cannot spread them
    await page.evaluate(`new Promise((resolve) => {
      let left = 5;
      const step = () => {
        window.quilmaroMap.panBy([25, 10], { duration: 0 }, { originalEvent: new Event('pointermove') });
        if (--left > 0) setTimeout(step, 100); else resolve();
      };
      step();
    })`);
    await page.waitForTimeout(3000);
    expect(await queries()).toHaveLength(2);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'locations-map');
  });

  it('a pin opens its window; one without a name shows the text only; a second answer keeps the first text', async () => {
    const page = await openMap(await phoneAt(CENTRE));
    await expect.poll(queries, { timeout: 8000 }).toHaveLength(1);
    await page.waitForFunction(
      () => (window as unknown as { quilmaroMap?: { loaded(): boolean } }).quilmaroMap?.loaded() === true,
    );
    await page.waitForTimeout(500);
    // the next answer holds the same place under another name: its pin keeps the first
    await world.sim.renameLocation(101, 'Nombre cambiado');
    await drag(page, 20);
    await expect.poll(queries, { timeout: 5000 }).toHaveLength(2);
    await page.waitForTimeout(300);
    await tapPin(page, -34.6037, -58.3816);
    const popup = page.locator('.maplibregl-popup');
    await popup.getByText('Quiosco Obelisco').waitFor();
    expect(await popup.locator('p').textContent()).toBe('Quilmaro Vending \n3 estaciones de pago.');
    await screenshot(page, 'locations-window');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cerrar' }).click();

    await tapPin(page, -34.6068, -58.3859);
    await popup.getByText('2 estaciones de pago.').waitFor();
    expect(await popup.locator('strong').count()).toBe(0);
  });

  it('without a position the map stays at the start and asks only after a move', async () => {
    // the sim phone always has a position: a browser's (the web build) may have none
    const web = await SimProcess.start({ appDir: WEB_BUILD_DIR });
    try {
      const page = await openMap(await phoneAt(null), web.url);
      await page.waitForFunction(
        () => (window as unknown as { quilmaroMap?: { loaded(): boolean } }).quilmaroMap?.loaded() === true,
      );
      await page.waitForTimeout(3000);
      expect(await web.requests('getLocations')).toEqual([]);
      // the whole world, as far as the map lets a tall phone see it
      expect(await page.evaluate('window.quilmaroMap.getZoom()')).toBeLessThan(1);
      await drag(page, 60);
      await expect.poll(async () => (await web.requests('getLocations')).length, { timeout: 5000 }).toBe(1);
    } finally {
      await web.stop();
    }
  });
});
