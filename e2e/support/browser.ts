import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export const PHONE = { width: 390, height: 844 };
export const SCREENS_DIR = join(import.meta.dirname, '../../test-results/screens');

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** A fresh phone: its own storage, phone-sized, touch; its pages note what their policy blocks. */
export async function newPhone(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    // the web build's offline worker only where a test asks for it: elsewhere every file is fresh
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await watchPolicy(context);
  return context;
}

/** Every page of `context` keeps the content policy's violation reports, from its first script on. */
export async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const reports: string[] = [];
    Object.defineProperty(window, 'policyViolations', { value: reports });
    document.addEventListener('securitypolicyviolation', (event) =>
      reports.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
}

/** What the content policy blocked in the context's open pages. */
export async function policyViolations(context: BrowserContext): Promise<string[]> {
  const all = await Promise.all(
    context
      .pages()
      .map((page) =>
        page
          .evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])
          .catch(() => []),
      ),
  );
  return all.flat();
}

/** Console lines of a page, to check that nothing secret is ever written. */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** What the page held at the first moment it showed a text (see `watchFor`). */
export interface Shown {
  seen: boolean;
  /** `aria-valuenow` of the page's progress bar at that moment, or null. */
  progress: string | null;
}

/**
 * Notes the first moment the page shows `text`, however briefly, and its progress bar then. For
 * a state the app holds only for a moment (a final text on a screen that closes by itself): a
 * test that looks for it afterwards, busy with axe or a screenshot on a loaded machine, can come
 * after it is gone. The answer, once asked.
 */
export async function watchFor(page: Page, text: string): Promise<() => Promise<Shown>> {
  await page.evaluate((wanted) => {
    const shown = { seen: false, progress: null as string | null };
    Object.assign(window, { textShown: shown });
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes(wanted)) return;
      shown.seen = true;
      shown.progress =
        document.querySelector('[role="progressbar"][aria-valuenow]')?.getAttribute('aria-valuenow') ?? null;
      observer.disconnect();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { textShown: Shown }).textShown);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Runs axe-core on the page; returns the serious and critical violations. */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluated, not added as a script element: the app's content policy refuses inline scripts
  await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: string[] }[];
    }
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}
