import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './support/browser';
import { SimProcess } from './support/sim';
import { FIRST_TEXT, gzipKiB, INITIAL_JS_BUDGET_KIB, load } from './support/startup';
import { WEB_BUILD_DIR } from './support/webBuild';

// The first screen loads only what it needs: a screen put back into the start-up bundle by
// mistake fails here, not months later on a slow phone.
let web: SimProcess;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  [web, browser] = await Promise.all([SimProcess.start({ appDir: WEB_BUILD_DIR }), launchBrowser()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), web?.stop()]);
});

it(`the login screen of a cold start loads at most ${INITIAL_JS_BUDGET_KIB} KiB of gzip JavaScript`, async () => {
  const context = await newPhone(browser);
  const { scripts } = await load(context, web.url, FIRST_TEXT);
  await context.close();
  const kib = gzipKiB(WEB_BUILD_DIR, scripts);
  console.log(`start-up JavaScript: ${kib.toFixed(1)} KiB gzip in ${new Set(scripts).size} files`);
  expect(scripts.length).toBeGreaterThan(0);
  expect(kib).toBeLessThanOrEqual(INITIAL_JS_BUDGET_KIB);
});
