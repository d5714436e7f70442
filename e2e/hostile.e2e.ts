import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn } from './support/app';
import { axeViolations, screenshot } from './support/browser';
import { simWorld } from './support/world';

const world = simWorld();
const MB = 'M'.repeat(1 << 20);
// one long word, and as many short ones: both must stay within their boxes
const WORDS = 'Kiosco '.repeat((1 << 20) / 7);

/** Watches the page's long tasks from before its scripts run; the longest, in ms. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const durations: number[] = [];
    Object.assign(window, { longTasks: durations });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  return () => page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

/** Every element of `selector` whose box reaches past its own parent's, with its text's start. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    for (const box of document.querySelectorAll<HTMLElement>(selector)) {
      const outer = box.getBoundingClientRect();
      for (const inner of box.querySelectorAll<HTMLElement>('*')) {
        const r = inner.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.bottom > outer.bottom + 1)
          out.push(`${inner.tagName}.${inner.className}: ${inner.textContent?.slice(0, 30)}`);
      }
    }
    return out;
  }, selector);
}

describe('the content policy', () => {
  it('is on in the built app: a foreign script and an inline one are refused and reported', async () => {
    const page = await openApp(world.context, world.sim.url);
    await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    const ran = await page.evaluate(async () => {
      const flag = window as unknown as { injected?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = true';
      document.head.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example/evil.js';
      const settled = new Promise((resolve) => {
        foreign.onerror = resolve;
        foreign.onload = resolve;
      });
      document.head.append(foreign);
      await settled;
      return flag.injected === true;
    });
    expect(ran).toBe(false);
    const reports = await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    );
    expect(reports).toEqual([
      expect.stringMatching(/^script-src-elem blocked inline/),
      expect.stringMatching(/^script-src-elem blocked https:\/\/scripts\.example\/evil\.js/),
    ]);
    // what this test provoked is not a fault of the app
    await page.evaluate(() => {
      (window as unknown as { policyViolations: string[] }).policyViolations.length = 0;
    });
  });
});

describe('a hostile backend', () => {
  it('1 MB texts in cards and operations stay within their boxes and never block the page long', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.maria);
    await home(page);
    const longest = await watchLongTasks(page);
    const card = { _id: 'c1', nombre: MB, locacion: WORDS, tipo: 'cc', number: MB, moneda: WORDS, saldo: MB };
    const operation = {
      fecha: '2026-12-01T10:00:00.000Z',
      monto: MB,
      moneda: MB,
      nstatus: WORDS,
      nubicacion: MB,
      operador: WORDS,
      seleccion: MB,
    };
    await world.sim.fault({
      endpoint: 'getCards',
      kind: 'body',
      body: JSON.stringify({ success: true, list: [card] }),
    });
    const payments = JSON.stringify({
      success: true,
      data: [operation, { ...operation, nubicacion: WORDS }],
    });
    await world.sim.fault({ endpoint: 'getLastPayments', kind: 'body', body: payments });
    const started = Date.now();
    await page.reload();
    await home(page);
    await page.locator('.home-operation-list li').nth(1).waitFor({ timeout: 60_000 });
    console.log(`home with 1 MB texts: ${Date.now() - started} ms, longest task ${await longest()} ms`);
    await screenshot(page, 'hostile-home');
    expect(await overflowing(page, '.home-operation-list li')).toEqual([]);
    expect(await overflowing(page, '.home-cards li')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Mis operaciones' }).click();
    await page.getByRole('heading', { name: 'Mis operaciones' }).waitFor();
    await page.getByRole('listitem').nth(1).waitFor({ timeout: 60_000 });
    await screenshot(page, 'hostile-history');
    expect(await longest()).toBeLessThan(100);
  });
});
