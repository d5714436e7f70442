// Reading a "getLocations" answer of 30,000 places (or another count) in Chromium: in slices on the page (what the
// map screen does) against whole in a worker with the pins sent back in parts, in turn in one page.
// Prints the time until the pins are on the page and its longest task for each.
// Run: npx tsx bench/mapReading.ts [rounds] [places]
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { SimProcess } from '../e2e/support/sim';

const ROUNDS = Number(process.argv[2] ?? 7);
const PLACES = Number(process.argv[3] ?? 30_000);
const root = join(import.meta.dirname, '..');
const outDir = join(root, '.tmp/map-reading');
await build({
  root: join(import.meta.dirname, 'map-reading'),
  logLevel: 'error',
  build: { outDir, emptyOutDir: true },
  worker: { format: 'es' },
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const [server, browser] = await Promise.all([SimProcess.start({ appDir: outDir }), launchBrowser()]);
try {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const figures = {
    slices: { ms: [] as number[], longest: [] as number[] },
    worker: { ms: [] as number[], longest: [] as number[] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const how of round % 2 ? (['worker', 'slices'] as const) : (['slices', 'worker'] as const)) {
      const result = (await page.evaluate(`window.benchReading(${PLACES}, '${how}')`)) as {
        ms: number;
        longest: number;
        pins: number;
      };
      if (result.pins !== PLACES) throw new Error(`${how}: ${result.pins} pins`);
      figures[how].ms.push(result.ms);
      figures[how].longest.push(result.longest);
    }
  }
  console.log(
    `Reading ${PLACES.toLocaleString('en')} places in Chromium, ${ROUNDS} rounds in turn (median, and range):`,
  );
  for (const how of ['slices', 'worker'] as const) {
    const { ms, longest } = figures[how];
    console.log(
      `  ${how.padEnd(7)} pins on the page after ${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}), longest task ${median(longest).toFixed(0)} ms (${Math.min(...longest).toFixed(0)}–${Math.max(...longest).toFixed(0)})`,
    );
  }
  console.log(
    `  worker / slices, time: ${(median(figures.worker.ms) / median(figures.slices.ms)).toFixed(2)}`,
  );
} finally {
  await Promise.all([browser.close(), server.stop()]);
}
