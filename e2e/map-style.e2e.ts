// The street map's style: where it is allowed to come from, and the local style drawn instead
// when it does not load. This machine has no network, so the style's host is routed to fail.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREET_MAP_STYLE } from '../app/src/mapStyle';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, launchBrowser, newPhone, policyViolations, screenshot } from './support/browser';
import { SimProcess } from './support/sim';
import { buildCopy } from './support/webBuild';

const root = join(import.meta.dirname, '..');
/** The web build with the street style, served by the sim world. */
const STREETS_DIR = join(root, '.tmp/web-build-streets');
/** A production build for a real backend: its settings as an operator's. */
const PRODUCTION_DIR = join(root, '.tmp/web-build-production');
const CENTRE = { latitude: -34.6037, longitude: -58.3816 };

let sim: SimProcess;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  // one after the other: Vite refuses builds side by side
  await buildCopy('web', STREETS_DIR, true, { VITE_MAP_STYLE: STREET_MAP_STYLE });
  await buildCopy('web', PRODUCTION_DIR, false, { VITE_BACKEND_URL: 'https://api.example.com' });
  [sim, browser] = await Promise.all([SimProcess.start({ appDir: STREETS_DIR }), launchBrowser()]);
}, 120_000);
afterAll(async () => {
  await Promise.all([browser?.close(), sim?.stop()]);
});

/** The content security policy a build's page carries, by directive. */
function policyOf(dir: string): Record<string, string[]> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const content = (/http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '')
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
  return Object.fromEntries(
    content.split(';').map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/);
      return [name!, values];
    }),
  );
}

async function openMap(fail: (route: Route) => Promise<void>): Promise<{ page: Page; opened: number }> {
  const context = await newPhone(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...CENTRE, accuracy: 20 });
  await context.route('https://tiles.openfreemap.org/**', fail);
  const page = await openApp(context, sim.url);
  await signIn(page, LOGINS.ana);
  await home(page);
  await page.getByRole('button', { name: 'Ubicaciones' }).click();
  const opened = Date.now();
  return { page, opened };
}

describe('the map style', () => {
  it('a production build for a real backend loads the street map, and its policy names exactly its host', () => {
    const policy = policyOf(PRODUCTION_DIR);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://tiles.openfreemap.org',
      'https://api.example.com',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'https:', 'data:', 'blob:']);
    const scripts = readdirSync(join(PRODUCTION_DIR, 'static')).filter((file) => file.endsWith('.js'));
    const code = scripts.map((file) => readFileSync(join(PRODUCTION_DIR, 'static', file), 'utf8')).join('\n');
    expect(code).toContain(STREET_MAP_STYLE);
    // the sim world's own builds keep the local style, and reach no other host
    expect(policyOf(join(root, '.tmp/web-build'))['connect-src']).toEqual(["'self'"]);
  });

  it('the local style has no line that jumps across the antimeridian (a band across the whole world)', () => {
    const jumps = (text: string) => {
      let found = 0;
      const walk = (value: unknown): void => {
        if (!Array.isArray(value)) return;
        if (typeof value[0]?.[0] !== 'number') {
          value.forEach(walk);
          return;
        }
        for (let i = 1; i < value.length; i++) {
          const [from, to] = [value[i - 1], value[i]];
          // a ring around a pole closes along it, where no map draws
          const alongPole = Math.abs(from[1]) === 90 && Math.abs(to[1]) === 90;
          if (!alongPole && Math.abs(to[0] - from[0]) > 180) found++;
        }
      };
      JSON.parse(text, (key, value) => {
        if (key === 'coordinates') walk(value);
        return value;
      });
      return found;
    };
    for (const file of ['land.geojson', 'borders.geojson'])
      expect(jumps(readFileSync(join(STREETS_DIR, 'map', file), 'utf8'))).toBe(0);
  });

  it.each([
    ['fails', (route: Route) => route.abort('internetdisconnected')],
    // never answered: the map waits 5 s for it
    ['never answers', () => new Promise<void>(() => {})],
  ])(
    'a street style that %s gives way to the local style, with the pins and a notice',
    async (what, fail) => {
      const { page, opened } = await openMap(fail);
      const notice = page.getByText('Mapa sin calles: no se pudo cargar el mapa');
      await notice.waitFor({ timeout: 15_000 });
      const took = Date.now() - opened;
      console.log(`map: a style that ${what}: the local one drawn ${took} ms after the screen opened`);
      // 5 s for the street style, then the local one (software WebGL on a loaded machine)
      if (what === 'never answers') expect(took).toBeGreaterThanOrEqual(5000);
      expect(took).toBeLessThan(12_000);
      await page.waitForFunction(
        () => (window as unknown as { quilmaroMap?: { loaded(): boolean } }).quilmaroMap?.loaded() === true,
      );
      expect(await page.evaluate('window.quilmaroMap.getStyle().name')).toBe('Quilmaro local');
      await page
        .getByRole('button', { name: /^\d+ máquinas$/ })
        .first()
        .waitFor();
      if (what === 'fails') {
        await screenshot(page, 'locations-no-streets');
        expect(await axeViolations(page)).toEqual([]);
      }
      expect(await policyViolations(page.context())).toEqual([]);
      await page.context().close();
    },
  );
});
