/*
 * Checks the web build together with its service worker: the manifest, starts without a network,
 * fresh backend answers and the change to a new deployment. The tests share one sim process and
 * one browser, while the sim is reset and a new browser context is made before each. A helper
 * brings a page to the point where the worker controls it, and tests that go offline must pass
 * through it before they cut the network. After each test the context is asked for content policy
 * violations.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTION_ERROR, cardsShown, home, LOGINS, signIn, startPage } from './support/app';
import { launchBrowser, newPhone, policyViolations, screenshot } from './support/browser';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

// The web build as an installed app: its manifest, its worker, and a start with no network.
let web: SimProcess;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
beforeAll(async () => {
  [web, browser] = await Promise.all([SimProcess.start({ appDir: WEB_BUILD_DIR }), launchBrowser()]);
});
afterAll(async () => {
  // If the start failed, neither variable was assigned; the optional calls let this hook end
  // without an error of its own.
  await Promise.all([browser?.close(), web?.stop()]);
});
beforeEach(async () => {
  await web.reset();
  // Workers and their copies belong to a context, so no test starts with what an earlier one
  // installed.
  context = await newPhone(browser, { serviceWorkers: 'allow' });
});
afterEach(async () => {
  // Read while the context is still open. The throw waits until after the close, so a violation
  // does not leave the context behind.
  const blocked = await policyViolations(context);
  await context.close();
  if (blocked.length > 0) throw new Error(`content policy violations: ${blocked.join('; ')}`);
});

/** The page, once the worker controls it and has its copy of every file. */
async function installed(url = web.url): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await startPage(page);
  // `ready` gives a registration, which cannot be sent out of the page as data; the wait is what
  // counts, so the result is dropped.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // the first load is not controlled yet: the next one is
  await page.reload();
  await startPage(page);
  // Without a controller this is undefined and fails here, rather than later in a test that relies
  // on the worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  return page;
}

/**
 * Reads the first item of the list, so the card in question must come first in the backend's
 * answer.
 */
const balance = (page: Page) =>
  page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').first().innerText();

describe('the installable web app', () => {
  it('serves a manifest with its name, display and icons that load', async () => {
    const page = await context.newPage();
    await page.goto(web.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the site's address before it is fetched.
    const response = await page.request.get(new URL(href!, web.url).href);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      display: string;
      lang: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string; type: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Quilmaro',
      short_name: 'Quilmaro',
      display: 'standalone',
      lang: 'es',
      start_url: '/',
      theme_color: '#0D47A1',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      // decode() rejects when the file is missing or is no image. Otherwise the real size, such as
      // "192x192", is compared with the one the manifest declares.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });

  it('opens offline from its copy: the login screen, whose sign-in fails with the connection message', async () => {
    const page = await installed();
    // Cut after installed(): before that, the reload would have no copy to come from.
    await context.setOffline(true);
    await page.reload();
    await signIn(page, LOGINS.maria);
    await page.getByText(CONNECTION_ERROR).waitFor();
    await screenshot(page, 'offline-login');
  });

  it('opens offline on the home screen of a stored session, its calls failing quietly', async () => {
    const page = await installed();
    await signIn(page, LOGINS.maria);
    await home(page);
    await context.setOffline(true);
    await page.reload();
    await home(page);
    // The spinner has to go although no call can succeed; up to 25 s are allowed for that.
    await page.getByRole('progressbar').first().waitFor({ state: 'hidden', timeout: 25_000 });
    expect(await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).count()).toBe(1);
    await screenshot(page, 'offline-home');
  });

  it('never answers a backend call from its copy: a changed balance shows after a reload', async () => {
    const page = await installed();
    await signIn(page, LOGINS.maria);
    await home(page);
    await cardsShown(page);
    // Seen once with the old balance, so there is an earlier answer that could wrongly come back.
    expect(await balance(page)).toContain('$ 10000');
    const card = {
      _id: 'c1',
      nombre: 'Asignación Empresa',
      tipo: 'cc',
      number: 'QM 1',
      moneda: '$',
      saldo: 4321,
    };
    // From here the sim gives 4321 for the card. An answer from the worker's copy would still show
    // 10000 after the reload.
    await web.fault({
      endpoint: 'getCards',
      kind: 'body',
      body: JSON.stringify({ success: true, list: [card] }),
    });
    await page.reload();
    await home(page);
    await expect.poll(() => balance(page)).toContain('$ 4321');
  });

  it('takes a newly deployed version at the next start, not in the middle of a running one', async () => {
    // a deployment of its own: the build copied, then changed in place
    const dir = mkdtempSync(join(tmpdir(), 'quilmaro-deploy-'));
    cpSync(WEB_BUILD_DIR, dir, { recursive: true });
    const deployed = await SimProcess.start({ appDir: dir });
    // Whatever fails inside, the process is stopped first and the directory it serves is removed
    // after it.
    try {
      // Installed before the files change, so the old version is the one that is running.
      const page = await installed(deployed.url);
      const version = () => page.locator('meta[name="quilmaro-version"]').count();
      expect(await version()).toBe(0);
      const index = join(dir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="quilmaro-version" content="2">'),
      );
      const sw = join(dir, 'sw.js');
      // Group 1 keeps the text up to the opening quote, and the revision after it becomes
      // "second". The browser compares the worker script byte by byte: without a change in sw.js
      // it would install nothing.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[^"]*/, '$1second'));

      // the running app finds the new version and keeps it waiting
      await page.reload();
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        // The new worker may still be installing when update() resolves, so this looks every 50 ms
        // until it is waiting.
        while (!registration?.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
      });
      // A reload does not free the old worker, so the page still comes from the old copy and the
      // new meta tag is absent.
      await page.reload();
      await startPage(page);
      expect(await version()).toBe(0);

      // closed and opened again: the new version
      await page.close();
      // With its one page closed, the old worker has no client left, and the waiting one can take
      // over.
      const next = await context.newPage();
      await next.goto(deployed.url);
      await startPage(next);
      await expect.poll(() => next.locator('meta[name="quilmaro-version"]').count()).toBe(1);
    } finally {
      await deployed.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
