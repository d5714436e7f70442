// One file's world for sales through the web platform: the sim backend serving the web build, a
// Chromium with Web Bluetooth emulation and a fake camera showing a machine's QR code, a fresh
// phone per test signed in, and the machine's secret for its final data.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { cardsShown, home, type LOGINS, signIn } from './app';
import { BLE_BROWSER_ARGS, BleMachine, type MachineOptions } from './bleMachine';
import { launchBrowser, newPhone, policyViolations } from './browser';
import { qrVideo } from './qrFrame';
import { SimProcess } from './sim';
import { WEB_BUILD_DIR } from './webBuild';

const root = join(import.meta.dirname, '../..');

export interface WebSaleWorld {
  web: SimProcess;
  browser: Browser;
  context: BrowserContext;
  /** The HMAC key the machine shares with the backend. */
  secret: string;
  machineOptions: MachineOptions;
  /** The machine of this test, once `signedIn` started it (null: none in range, the radio off). */
  machine: BleMachine | undefined;
  /** A page of this test's phone, signed in, on a home screen that has its cards. */
  signedIn(
    who: (typeof LOGINS)[keyof typeof LOGINS],
    machine?: Partial<MachineOptions> | null,
  ): Promise<Page>;
}

/** The world for the Bluetooth machine `code` at `address`; a reset world and a new phone for every test. */
export function webSaleWorld(code: string, address: string): WebSaleWorld {
  const world = { machineOptions: { address, name: code } } as WebSaleWorld;
  let work = '';
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quilmaro-web-sale-'));
    const video = join(work, 'camera.y4m');
    writeFileSync(video, qrVideo(code));
    const scenario = JSON.parse(readFileSync(join(root, 'sim/scenario/default.json'), 'utf8')) as {
      stations: { code: string; bluetooth?: { secret: string } }[];
    };
    world.secret = scenario.stations.find((s) => s.code === code)!.bluetooth!.secret;
    [world.web, world.browser] = await Promise.all([
      SimProcess.start({ appDir: WEB_BUILD_DIR }),
      launchBrowser([
        ...BLE_BROWSER_ARGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([world.browser?.close(), world.web?.stop()]);
    rmSync(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await world.web.reset();
    world.context = await newPhone(world.browser);
    await world.context.grantPermissions(['camera', 'geolocation'], { origin: world.web.url });
  });
  afterEach(async () => {
    await world.machine?.stop();
    world.machine = undefined;
    const blocked = await policyViolations(world.context);
    await world.context.close();
    if (blocked.length > 0) throw new Error(`content policy violations: ${blocked.join('; ')}`);
  });
  world.signedIn = async (who, machine = {}) => {
    const page = await world.context.newPage();
    await page.goto(world.web.url);
    await signIn(page, who);
    await home(page);
    await cardsShown(page);
    if (machine !== null)
      world.machine = await BleMachine.start(world.browser, page, { ...world.machineOptions, ...machine });
    return page;
  };
  return world;
}

/**
 * The app goes to the background (`hidden`) or comes back: headless Chromium keeps every page
 * visible, so the page's visibility is redefined and `visibilitychange` dispatched, from the
 * page's own session with no user gesture (as the system does it, not a tap).
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const state = hidden ? 'hidden' : 'visible';
    const { exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: [
        `Object.defineProperty(document, 'visibilityState', { value: '${state}', configurable: true });`,
        `Object.defineProperty(document, 'hidden', { value: ${hidden}, configurable: true });`,
        `document.dispatchEvent(new Event('visibilitychange'));`,
      ].join('\n'),
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(`the page's visibility did not change: ${exceptionDetails.text}`);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
