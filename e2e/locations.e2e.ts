// The machine locations map against the sim world, with Chromium's geolocation as the phone's.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, PHONE, screenshot, watchPolicy } from './support/browser';
import { seeded } from './support/hostile';
import { described, watchMainThread } from './support/mainThread';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';
import { simWorld } from './support/world';

const world = simWorld();
const CENTRE = { latitude: -34.6037, longitude: -58.3816 };
/** Mendoza: no machine within hundreds of kilometres. */
const NOWHERE = { latitude: -32.8895, longitude: -68.8458 };

/** The web build's own sim process, started by the first test that needs a browser's position. */
let web: SimProcess | null = null;
afterAll(async () => {
  await web?.stop();
});

interface Corners {
  locationTopLat: string;
  locationTopLng: string;
  locationBotLat: string;
  locationBotLng: string;
}

type Geolocation = { latitude: number; longitude: number } | null;

/**
 * For the tests that time the page: Chromium draws WebGL in software here and reads every frame
 * back on the page's main thread, in a time that grows with the canvas's pixels and with the
 * machine's load (up to 170 ms a frame at twice the scale on a loaded machine, while the app's own
 * tasks stayed under 50 ms). At scale 1 a frame has a quarter of the pixels, and the time measured
 * is the app's.
 */
const TIMED = { scale: 1 };

async function phoneAt(
  position: Geolocation,
  init?: () => void,
  { scale } = { scale: 2 },
): Promise<BrowserContext> {
  await world.context.close();
  world.context = await world.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    ...(position ? { geolocation: { ...position, accuracy: 20 }, permissions: ['geolocation'] } : {}),
  });
  await watchPolicy(world.context);
  // the moment the page first draws a pin or a cluster
  await world.context.addInitScript(() => {
    const drawn = { at: null as number | null };
    Object.assign(window, { pinsDrawnAt: drawn });
    type LookMap = { getLayer(id: string): unknown; queryRenderedFeatures(o: object): unknown[] };
    const look = () => {
      const map = (window as unknown as { quilmaroMap?: LookMap }).quilmaroMap;
      const pins = map?.getLayer('locations') ? map.queryRenderedFeatures({ layers: ['locations'] }) : [];
      if (pins.length > 0 || document.querySelector('.map-cluster')) drawn.at = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  if (init) await world.context.addInitScript(init);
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

/** The map has loaded its style and drawn what it has. */
async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { quilmaroMap?: { loaded(): boolean } }).quilmaroMap?.loaded() === true,
  );
}

const queries = async (sim = world.sim) => (await sim.requests('getLocations')).map((r) => r.body as Corners);
const number = /^-?\d+\.\d+$|^-?\d(\.\d+)?e-\d+$/;
const busy = (page: Page) => page.getByRole('progressbar', { name: 'Buscando ubicaciones' });

/** One drag of the map by `dx` pixels, held still before release so that it does not glide on. */
async function drag(page: Page, dx: number): Promise<void> {
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(200 + dx, 420, { steps: 4 });
  await page.waitForTimeout(120);
  await page.mouse.up();
}

/** Where a place is on the screen, from the map itself. */
async function onScreen(page: Page, latitude: number, longitude: number): Promise<{ x: number; y: number }> {
  const point = await page.evaluate(
    ({ latitude, longitude }) =>
      (
        window as unknown as { quilmaroMap: { project(p: [number, number]): { x: number; y: number } } }
      ).quilmaroMap.project([longitude, latitude]),
    { latitude, longitude },
  );
  const box = (await page.locator('.locations-map').boundingBox())!;
  return { x: box.x + point.x, y: box.y + point.y };
}

/** Taps the pin of a location: it stands above its point, so its head is tapped. */
async function tapPin(page: Page, latitude: number, longitude: number): Promise<void> {
  const { x, y } = await onScreen(page, latitude, longitude);
  await page.mouse.click(x, y - 24);
}

/**
 * In the page: the time from handing the map a point of a source of its own to the map having
 * drawn it; the source goes again afterwards.
 */
const STRAIGHT_TO_THE_MAP = `new Promise((resolve) => {
  const map = window.quilmaroMap;
  const started = performance.now();
  map.addSource('straight', {
    type: 'geojson',
    data: { type: 'Feature', geometry: { type: 'Point', coordinates: map.getCenter().toArray() }, properties: {} },
  });
  map.addLayer({ id: 'straight', type: 'circle', source: 'straight', paint: { 'circle-radius': 4 } });
  const look = () => {
    if (map.queryRenderedFeatures({ layers: ['straight'] }).length === 0) return requestAnimationFrame(look);
    const took = performance.now() - started;
    map.removeLayer('straight');
    map.removeSource('straight');
    resolve(took);
  };
  requestAnimationFrame(look);
})`;

describe('the locations map', () => {
  it('asks for the region around the phone at once and draws its pins within 1 s of the answer; then one query per burst', async () => {
    const page = await openMap(await phoneAt(CENTRE, undefined, TIMED));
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

    // no camera move: the first answer's pins are drawn as they come
    await page.waitForFunction(
      () => (window as unknown as { pinsDrawnAt: { at: number | null } }).pinsDrawnAt.at,
    );
    const { answered, drawn } = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/getLocations')) as PerformanceResourceTiming;
      const drawnAt = (window as unknown as { pinsDrawnAt: { at: number } }).pinsDrawnAt.at;
      return { answered: entry.responseEnd, drawn: drawnAt };
    });
    // what this map takes, on this machine and at this moment, to draw a point handed straight to
    // it: its worker, its frames in software WebGL. Beside a CPU load that alone can pass a
    // second; the app's own part (reading the answer, handing the pins over) must stay small
    const straight = (await page.evaluate(STRAIGHT_TO_THE_MAP)) as number;
    const bound = Math.max(1000, 3 * straight);
    console.log(
      `map: pins drawn ${Math.round(drawn - answered)} ms after the first answer (a point handed straight to the map: ${Math.round(straight)} ms; bound ${Math.round(bound)} ms)`,
    );
    expect(drawn - answered).toBeLessThan(bound);
    await busy(page).waitFor({ state: 'detached' });
    expect(await queries()).toHaveLength(1);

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
  });

  it('a cluster shows its count in blue and opens on tap', async () => {
    const page = await openMap(await phoneAt(CENTRE));
    const clusters = page.getByRole('button', { name: /^\d+ máquinas$/ });
    await clusters.first().waitFor();
    await mapSettled(page);
    await screenshot(page, 'locations-clusters');
    expect(await axeViolations(page)).toEqual([]);

    // the cluster nearest the middle of the map, away from its controls
    const names = await clusters.evaluateAll((buttons) => {
      const middle = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
      const distance = (b: Element) => {
        const r = b.getBoundingClientRect();
        return Math.hypot(r.x + r.width / 2 - middle.x, r.y + r.height / 2 - middle.y);
      };
      return buttons
        .sort((a, b) => distance(a) - distance(b))
        .map((b) => ({ name: b.getAttribute('aria-label')!, text: b.textContent! }));
    });
    const { name, text } = names[0]!;
    expect(name).toBe(`${text} máquinas`);
    const cluster = page.getByRole('button', { name, exact: true }).first();
    const look = await cluster.evaluate((b) => {
      const style = getComputedStyle(b);
      return { background: style.backgroundColor, color: style.color, radius: style.borderRadius };
    });
    expect(look).toEqual({ background: 'rgb(13, 71, 161)', color: 'rgb(255, 255, 255)', radius: '50%' });
    const zoom = () => page.evaluate('window.quilmaroMap.getZoom()') as Promise<number>;
    const before = await zoom();
    const pinsBefore = await page.evaluate(
      'window.quilmaroMap.queryRenderedFeatures({ layers: ["locations"] }).length',
    );
    await cluster.click();
    await expect.poll(zoom).toBeGreaterThan(before + 0.9);
    await mapSettled(page);
    // what it held is drawn apart now: as pins, or as smaller clusters
    const after = await page.evaluate(
      'window.quilmaroMap.queryRenderedFeatures({ layers: ["locations"] }).length',
    );
    expect(Number(after) + (await clusters.count())).toBeGreaterThan(0);
    expect(Number(after)).not.toBe(pinsBefore);
    // the zoom was the person's: the new region is asked for 2 s later
    await expect.poll(queries, { timeout: 5000 }).toHaveLength(2);
  });

  it('a pin opens its window; one without a name shows the text only; a second answer keeps the first text', async () => {
    const page = await openMap(await phoneAt(CENTRE));
    await expect.poll(queries, { timeout: 8000 }).toHaveLength(1);
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    // the next answer holds the same place under another name: its pin keeps the first
    await world.sim.renameLocation(101, 'Nombre cambiado');
    await drag(page, 20);
    await expect.poll(queries, { timeout: 5000 }).toHaveLength(2);
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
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

  it('a region without machines says so over the map', async () => {
    const page = await openMap(await phoneAt(NOWHERE));
    const empty = page.getByText('No hay máquinas en esta zona');
    await empty.waitFor();
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    expect(await queries()).toHaveLength(1);
    await screenshot(page, 'locations-empty');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('a query that fails says so, stops the indicator, and loads on "Reintentar"', async () => {
    await world.sim.fault({ endpoint: 'getLocations', kind: 'status500', times: 1 });
    const page = await openMap(await phoneAt(CENTRE));
    const alert = page.getByRole('alert').filter({ hasText: 'No pudimos cargar las máquinas' });
    await alert.waitFor();
    expect(await busy(page).count()).toBe(0);
    await mapSettled(page);
    await screenshot(page, 'locations-failed');
    expect(await axeViolations(page)).toEqual([]);
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    await page
      .getByRole('button', { name: /^\d+ máquinas$/ })
      .first()
      .waitFor();
    await alert.waitFor({ state: 'detached' });
    expect(await queries()).toHaveLength(2);
  });

  it('an answer of 30,000 places, long names and an entry of 400,000 numbers leave no long task over 100 ms', async () => {
    // long enough to be cut, within the bound of one entry (64 KiB): a longer entry is skipped
    const LONG = 'Ñ'.repeat(30_000);
    // 30,000 places around the view (none inside it), one with a long name and operator where
    // the phone is, and one of 400,000 fractional numbers (about 4 MB), skipped unread
    const random = seeded(5);
    const data: unknown[] = [
      {
        id: 'enorme',
        geolocation: JSON.stringify({ lat: CENTRE.latitude, lng: CENTRE.longitude }),
        nombre: LONG,
        operador: LONG,
        cestaciones: 2,
      },
      {
        id: 'numeros',
        geolocation: JSON.stringify({ lat: CENTRE.latitude, lng: CENTRE.longitude }),
        nombre: 'Números',
        extra: Array.from({ length: 400_000 }, () => Number((random() * 1000).toFixed(6))),
      },
    ];
    while (data.length <= 30_000) {
      const lat = CENTRE.latitude + (random() - 0.5) * 0.6;
      const lng = CENTRE.longitude + (random() - 0.5) * 0.6;
      if (Math.abs(lat - CENTRE.latitude) < 0.03 && Math.abs(lng - CENTRE.longitude) < 0.03) continue;
      data.push({
        id: 50_000 + data.length,
        geolocation: JSON.stringify({ lat: Number(lat.toFixed(7)), lng: Number(lng.toFixed(7)) }),
        nombre: `Snacks · Lugar ${data.length}`,
        operador: 'Snacks del Sur',
        cestaciones: data.length % 4,
      });
    }
    await world.sim.fault({
      endpoint: 'getLocations',
      kind: 'body',
      body: JSON.stringify({ success: true, data }),
    });
    const context = await phoneAt(CENTRE, undefined, TIMED);
    // the query waits until the map has loaded: its start-up in software WebGL is not this test's
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/app/getLocations', async (route) => {
      await held;
      await route.continue();
    });
    const opened = await watchMainThread(world.browser);
    const page = await openMap(context);
    await mapSettled(page);
    await page.waitForTimeout(500);
    console.log(`map: opening, longest task ${described(await opened.stop())}`);
    // the tasks from the moment the answer is let through
    const answered = await watchMainThread(world.browser);
    release();
    await page
      .getByRole('button', { name: /^\d+ máquinas$/ })
      .first()
      .waitFor({ timeout: 20_000 });
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    const reading = await answered.stop();
    console.log(`map: 30,000 places read and drawn, longest task ${described(reading)}`);
    expect(reading.cpuMs).toBeLessThan(100);

    const windowOpened = await watchMainThread(world.browser);

    await tapPin(page, CENTRE.latitude, CENTRE.longitude);
    const popup = page.locator('.maplibregl-popup');
    await popup.locator('strong').waitFor();
    expect(await popup.locator('strong').textContent()).toBe(`${'Ñ'.repeat(240)}…`);
    // three lines of the name, four of the operator, the distance and the way: the window stays on the screen
    const box = (await popup.boundingBox())!;
    expect(box.height).toBeLessThan(300);
    expect(box.y).toBeGreaterThan(56);
    await page.waitForTimeout(300);
    const opening = await windowOpened.stop();
    console.log(`map: the long name's window, longest task ${described(opening)}`);
    expect(opening.cpuMs).toBeLessThan(100);
    await screenshot(page, 'locations-hostile');
  });

  it.each([
    ['no position', null, undefined],
    [
      'a latitude of 1e308',
      CENTRE,
      () => {
        // a broken location provider, as a browser or a phone could give it
        Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
          value(success: PositionCallback) {
            setTimeout(
              () => success({ coords: { latitude: 1e308, longitude: -58.38, accuracy: 5 } } as never),
              10,
            );
          },
        });
      },
    ],
  ])(
    'with %s the map keeps the city view, asks for it at once and offers to turn the location on',
    async (what, position, init) => {
      // the sim phone always has a position: a browser's (the web build) may have none, or a bad one
      web ??= await SimProcess.start({ appDir: WEB_BUILD_DIR });
      await web.reset();
      const context = await phoneAt(position, init);
      const errors: string[] = [];
      const lines: string[] = [];
      const page = await openApp(context, web.url);
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => lines.push(message.text()));
      await signIn(page, LOGINS.ana);
      await home(page);
      await page.getByRole('button', { name: 'Ubicaciones' }).click();
      await expect.poll(() => queries(web!), { timeout: 15_000 }).toHaveLength(1);
      await mapSettled(page);
      // the start position's city, not the whole world
      expect(await page.evaluate('window.quilmaroMap.getZoom()')).toBe(11);
      const [first] = await queries(web);
      const width = Number(first!.locationTopLng) - Number(first!.locationBotLng);
      expect(width).toBeGreaterThan(0.1);
      expect(width).toBeLessThan(1);
      await page.getByText('Activa la ubicación para ver las máquinas cercanas').waitFor();
      const again = page.getByRole('button', { name: 'Activar ubicación' });
      if (what === 'no position') {
        await screenshot(page, 'locations-location-off');
        expect(await axeViolations(page)).toEqual([]);
        // the person allows it now: asked again, the map goes to the phone
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ ...CENTRE, accuracy: 20 });
        await again.click();
        await page
          .getByText('Activa la ubicación para ver las máquinas cercanas')
          .waitFor({ state: 'detached' });
        await expect.poll(() => page.evaluate('window.quilmaroMap.getZoom()')).toBe(13);
      } else expect(lines).toContain('position ignored: outside the valid range');
      expect(errors).toEqual([]);
    },
  );

  it('five places at one point open a sheet of five rows; a row opens its window', async () => {
    const data = [1, 2, 3, 4, 5].map((n) => ({
      id: `torre-${n}`,
      geolocation: JSON.stringify({ lat: -34.6, lng: -58.38 }),
      nombre: `Torre Norte, piso ${n}`,
      operador: 'Snacks del Sur',
      cestaciones: n,
    }));
    await world.sim.fault({
      endpoint: 'getLocations',
      kind: 'body',
      body: JSON.stringify({ success: true, data }),
    });
    const page = await openMap(await phoneAt(CENTRE));
    const cluster = page.getByRole('button', { name: '5 máquinas', exact: true });
    await cluster.waitFor();
    await mapSettled(page);
    await cluster.click();
    const sheet = page.getByRole('dialog', { name: 'Máquinas en este lugar' });
    await sheet.waitFor();
    const rows = sheet.getByRole('listitem');
    expect(await rows.count()).toBe(5);
    // name, operator, stations and distance (the phone is some 450 m away)
    expect(await rows.first().textContent()).toMatch(
      /^Torre Norte, piso \dSnacks del Sur\d estacion(es)? de pago\.a \d{3} m$/,
    );
    await screenshot(page, 'locations-stacked');
    expect(await axeViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: /piso 3/ }).click();
    await sheet.waitFor({ state: 'detached' });
    const popup = page.locator('.maplibregl-popup');
    await popup.getByText('Torre Norte, piso 3').waitFor();
    expect(await popup.getByText('3 estaciones de pago.').count()).toBe(1);
    await page.getByRole('button', { name: 'Cerrar' }).click();

    // past the clusters' zoom the five pins stand on one another: a tap on them lists them too
    await page.evaluate('window.quilmaroMap.jumpTo({ center: [-58.38, -34.6], zoom: 18.5 })');
    await mapSettled(page);
    await tapPin(page, -34.6, -58.38);
    await sheet.waitFor();
    expect(await rows.count()).toBe(5);
  });

  it('a pin at the right edge opens a window wholly on screen, with its distance and the way there', async () => {
    // the phone some 350 m south of the Obelisco
    const page = await openMap(
      await phoneAt({ latitude: CENTRE.latitude - 0.00315, longitude: CENTRE.longitude }),
    );
    await expect.poll(queries, { timeout: 8000 }).toHaveLength(1);
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    // the camera moved so that the Obelisco stands 6 px from the right edge
    const box = (await page.locator('.locations-map').boundingBox())!;
    const at = await onScreen(page, CENTRE.latitude, CENTRE.longitude);
    await page.evaluate(
      (dx) =>
        (
          window as unknown as { quilmaroMap: { panBy(p: [number, number], o: object): void } }
        ).quilmaroMap.panBy([dx, 0], { duration: 0 }),
      at.x - (box.x + box.width - 6),
    );
    await mapSettled(page);
    await tapPin(page, CENTRE.latitude, CENTRE.longitude);
    const popup = page.locator('.maplibregl-popup');
    await popup.getByText('Quiosco Obelisco').waitFor();
    await page.waitForTimeout(200);
    const shown = (await popup.boundingBox())!;
    expect(shown.x).toBeGreaterThanOrEqual(box.x);
    expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
    expect(shown.y).toBeGreaterThanOrEqual(box.y);
    // its close button is the element at its own middle: nothing of the map covers it
    const close = page.getByRole('button', { name: 'Cerrar' });
    expect(
      await close.evaluate((button) => {
        const r = button.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === button;
      }),
    ).toBe(true);
    expect(await popup.locator('.map-window-distance').textContent()).toBe('a 350 m');
    const way = popup.getByRole('link', { name: 'Cómo llegar' });
    expect(await way.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/directions?engine=fossgis_osrm_foot&route=-34.6068500%2C-58.3816000%3B-34.6037000%2C-58.3816000',
    );
    expect(await way.getAttribute('target')).toBe('_blank');
    await screenshot(page, 'locations-window-edge');
    expect(await axeViolations(page)).toEqual([]);
    await close.click();
    await popup.waitFor({ state: 'detached' });
  });

  it('"Lista" lists the places in view nearest first, by keyboard too; a row opens its window on the map', async () => {
    const page = await openMap(await phoneAt({ latitude: -34.6052, longitude: -58.384 }));
    await expect.poll(queries, { timeout: 8000 }).toHaveLength(1);
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    const toggle = page.getByRole('button', { name: 'Lista' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('list', { name: 'Máquinas en esta zona' });
    await list.waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    const distances = await list.locator('.place-row-distance').allTextContents();
    expect(distances.length).toBeGreaterThan(1);
    const metres = distances.map((text) => {
      const [, figure, unit] = /^a ([\d.,]+) (m|km)$/.exec(text)!;
      return Number(figure!.replace(/\./g, '').replace(',', '.')) * (unit === 'km' ? 1000 : 1);
    });
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    await screenshot(page, 'locations-list');
    expect(await axeViolations(page)).toEqual([]);
    // the first row by keyboard: its window on the map
    const first = list.getByRole('button').first();
    // the place's name where it has one, else its operator
    const name = (await first.locator('.place-row-text > *').first().textContent())!.trim();
    await page.keyboard.press('Tab');
    expect(await first.evaluate((button) => document.activeElement === button)).toBe(true);
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await page.locator('.maplibregl-popup').getByText(name).first().waitFor();
  });

  it('a list of 10,000 places in view draws with no long task over 100 ms', async () => {
    const random = seeded(11);
    const data = Array.from({ length: 10_000 }, (_, i) => ({
      id: 70_000 + i,
      geolocation: JSON.stringify({
        lat: Number((CENTRE.latitude + (random() - 0.5) * 0.02).toFixed(7)),
        lng: Number((CENTRE.longitude + (random() - 0.5) * 0.02).toFixed(7)),
      }),
      nombre: `Snacks · Lugar ${i}`,
      operador: 'Snacks del Sur',
      cestaciones: (i % 4) + 1,
    }));
    await world.sim.fault({
      endpoint: 'getLocations',
      kind: 'body',
      body: JSON.stringify({ success: true, data }),
    });
    const page = await openMap(await phoneAt(CENTRE, undefined, TIMED));
    await page
      .getByRole('button', { name: /^[\d.]+ máquinas$/ })
      .first()
      .waitFor({ timeout: 20_000 });
    await busy(page).waitFor({ state: 'detached' });
    await mapSettled(page);
    await page.waitForTimeout(500);
    const drawing = await watchMainThread(world.browser);
    await page.getByRole('button', { name: 'Lista' }).click();
    const list = page.getByRole('list', { name: 'Máquinas en esta zona' });
    await list.waitFor();
    expect(await page.getByText(/^10\.000 máquinas en esta zona/).count()).toBe(1);
    // scrolled to its end a few times: more rows each time
    for (let i = 0; i < 3; i++) {
      await page.locator('.locations-list').evaluate((box) => box.scrollTo(0, box.scrollHeight));
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(300);
    const listed = await drawing.stop();
    console.log(`map: a list of 10,000 places, longest task ${described(listed)}`);
    expect(listed.cpuMs).toBeLessThan(100);
    expect(await list.getByRole('listitem').count()).toBeGreaterThan(100);
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('10000');
  });
});
