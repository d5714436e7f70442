// Lighthouse on the first screen as `npm start` serves it: the sim world's build, its static server
// (compressed copies, cache headers), mobile profile with Lighthouse's simulated slow 4G and 4x
// CPU, three runs, each in a Chromium of its own. Prints the median of each category's score and
// of FCP, LCP, TBT and CLS, against the goals: performance at least 98, accessibility, best
// practices and SEO 100, CLS 0. A benchmark, not a test.
// Run: npx tsx bench/lighthouse.ts [runs]
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { SimProcess } from '../e2e/support/sim';
import { buildCopy } from '../e2e/support/webBuild';

const root = join(import.meta.dirname, '..');
const APP_DIR = join(root, '.tmp/lighthouse-app');
const RUNS = Number(process.argv[2] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 98,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// what `npm start` builds: the sim platform, no test hooks, production React
await buildCopy('sim', APP_DIR, false);
const sim = await SimProcess.start({ appDir: APP_DIR });
const scores: Record<string, number[]> = {};
const metrics: Record<string, number[]> = { FCP: [], LCP: [], TBT: [], CLS: [] };
try {
  for (let run = 0; run < RUNS; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    try {
      const result = await lighthouse(sim.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      for (const category of CATEGORIES) {
        scores[category] ??= [];
        scores[category].push(Math.round((lhr.categories[category]?.score ?? 0) * 100));
      }
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      metrics.FCP!.push(audit('first-contentful-paint'));
      metrics.LCP!.push(audit('largest-contentful-paint'));
      metrics.TBT!.push(audit('total-blocking-time'));
      metrics.CLS!.push(audit('cumulative-layout-shift'));
      const failing = Object.values(lhr.audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 1 &&
            a.scoreDisplayMode !== 'informative' &&
            a.scoreDisplayMode !== 'manual',
        )
        .map((a) => a.id);
      const lcp = JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {});
      const element = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(lcp)?.[1] ?? '?';
      console.log(
        `run ${run + 1}: ${CATEGORIES.map((c) => `${c} ${scores[c]!.at(-1)}`).join(', ')}; below full marks: ${failing.join(', ') || 'none'}; LCP element ${element}`,
      );
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await sim.stop();
}

console.log(`Lighthouse, median of ${RUNS} runs (mobile, simulated slow 4G, 4x CPU), ${sim.url}`);
for (const category of CATEGORIES) {
  const value = median(scores[category]!);
  console.log(
    `  ${category.padEnd(15)} ${String(value).padStart(3)} (goal ${GOALS[category]}) ${value >= GOALS[category] ? 'ok' : 'BELOW'}  runs: ${scores[category]!.join(', ')}`,
  );
}
const ms = (v: number) => `${Math.round(v)} ms`;
console.log(
  `  FCP ${ms(median(metrics.FCP!))}, LCP ${ms(median(metrics.LCP!))}, TBT ${ms(median(metrics.TBT!))}, CLS ${median(metrics.CLS!).toFixed(3)} (goal 0)`,
);
