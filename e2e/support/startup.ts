// A cold start of a built page in Chromium with the CPU slowed 4x: when its first screen's text is
// drawn and which scripts it had loaded by then. For the start-up bench and the bundle budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

export const FIRST_TEXT = 'Bienvenido a Quilmaro, selecione una opción';
/** What the first screen may load, in KiB of gzip-compressed JavaScript. */
export const INITIAL_JS_BUDGET_KIB = 85;

export interface Load {
  /** From the start of the navigation to the frame after the text appeared, ms. */
  textMs: number;
  /** Every script the page had asked for by then, by path. */
  scripts: string[];
}

/** One load in `context`, the CPU slowed 4x, until `text` is in the page and a frame has followed. */
export async function load(context: BrowserContext, url: string, text: string): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // scripts as texts: the page runs them as written, without helpers of this process's compiler;
  // the page tells the time on its console, so that nothing of the bench runs in it before
  await page.addInitScript(`new MutationObserver((records, observer) => {
    if (!(document.body && document.body.textContent.includes(${JSON.stringify(text)}))) return;
    observer.disconnect();
    requestAnimationFrame(() => console.log('first-text ' + performance.now()));
  }).observe(document, { childList: true, subtree: true, characterData: true });`);
  const shown = new Promise<number>((resolve) => {
    page.on('console', (message) => {
      const [mark, at] = message.text().split(' ');
      if (mark === 'first-text') resolve(Number(at));
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const textMs = await shown;
  const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= ${textMs})
    .map((entry) => new URL(entry.name).pathname)`)) as string[];
  const result: Load = { textMs, scripts };
  await page.close();
  return result;
}

/** The scripts' size as served gzip-compressed, in KiB; the entry page's own scripts included. */
export function gzipKiB(dir: string, scripts: string[]): number {
  let bytes = 0;
  for (const path of new Set(scripts)) bytes += gzipSync(readFileSync(join(dir, path))).length;
  return bytes / 1024;
}
