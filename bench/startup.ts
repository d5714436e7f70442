// Cold start of the built web app against a blank React page built by the same Vite: both in one
// Debian Chromium at phone size with the CPU slowed 4x, a fresh profile for every load, loads
// alternating between the two. Prints the ratio of the median times until the first screen's
// text is drawn, the JavaScript the first screen loads (KiB gzip) and the home screen's time for
// a stored session.
// Run: npx tsx bench/startup.ts [loads]
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { home, LOGINS, signIn } from '../e2e/support/app';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { SimProcess } from '../e2e/support/sim';
import { FIRST_TEXT, gzipKiB, INITIAL_JS_BUDGET_KIB, load } from '../e2e/support/startup';

const root = join(import.meta.dirname, '..');
const APP_DIR = join(root, '.tmp/startup-app');
const BLANK_DIR = join(root, '.tmp/startup-blank');
const LOADS = Number(process.argv[2] ?? 15);
const HOME_TEXT = 'Mis últimas operaciones';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function build(config: string, outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--config', config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env: { ...process.env, ...env } },
  );
}

await build(join(root, 'app/vite.config.ts'), APP_DIR, { VITE_PLATFORM: 'web', VITE_TEST_HOOKS: '' });
await build(join(root, 'bench/startup-blank/vite.config.ts'), BLANK_DIR, {});
const [app, blank, browser] = await Promise.all([
  SimProcess.start({ appDir: APP_DIR }),
  SimProcess.start({ appDir: BLANK_DIR }),
  launchBrowser(),
]);
try {
  const times = { app: [] as number[], blank: [] as number[] };
  let appScripts: string[] = [];
  let blankScripts: string[] = [];
  for (let i = 0; i < LOADS; i++) {
    const order = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
    for (const which of order) {
      const context = await newPhone(browser);
      const result = await load(context, which === 'app' ? app.url : blank.url, FIRST_TEXT);
      await context.close();
      times[which].push(result.textMs);
      if (which === 'app') appScripts = result.scripts;
      else blankScripts = result.scripts;
    }
  }

  // a stored session: signed in once, then the app opened again and again in that profile
  const signedIn = await newPhone(browser);
  const first = await signedIn.newPage();
  await first.goto(app.url);
  await signIn(first, LOGINS.maria);
  await home(first);
  await first.close();
  const homeTimes: number[] = [];
  for (let i = 0; i < Math.max(5, Math.floor(LOADS / 2)); i++)
    homeTimes.push((await load(signedIn, app.url, HOME_TEXT)).textMs);
  await signedIn.close();

  const [appMs, blankMs] = [median(times.app), median(times.blank)];
  const appKiB = gzipKiB(APP_DIR, appScripts);
  console.log(
    `Start-up of the built web app against a blank React page (Chromium, 390x844, CPU 4x slower, medians of ${LOADS} alternating cold loads):`,
  );
  console.log(
    `  first screen's text drawn: app ${appMs.toFixed(0)} ms, blank ${blankMs.toFixed(0)} ms, ratio ${(appMs / blankMs).toFixed(2)} (goal at most 1.10)`,
  );
  console.log(
    `  initial JS: ${appKiB.toFixed(1)} KiB gzip in ${new Set(appScripts).size} files (blank page ${gzipKiB(BLANK_DIR, blankScripts).toFixed(1)} KiB; goal at most ${INITIAL_JS_BUDGET_KIB} KiB)`,
  );
  console.log(`  home screen with a stored session: ${median(homeTimes).toFixed(0)} ms`);
} finally {
  await Promise.all([browser.close(), app.stop(), blank.stop()]);
}
