/*
 * Drives the built app's Web Bluetooth client against a machine emulated in Chromium, through
 * scan, connect, notifications, a write and two ways for a link to end. A scan from a click yields
 * an advertisement, and its id is what the later calls connect with. Connecting puts a fresh probe
 * on the window, where updates, packets and errors gather until the test reads them back. A reload
 * wipes that window, so the second test keeps the id on its own side. Both tests share one sim and
 * one browser, while context and machine belong to a single test.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Advertisement, ConnectionUpdate, Platform, Subscription } from '../app/src/platform/ports';
import { BLE_BROWSER_ARGS, BleMachine, MACHINE_UUIDS } from './support/bleMachine';
import { launchBrowser, newPhone } from './support/browser';
import { SimProcess } from './support/sim';
import { WEB_BUILD_DIR } from './support/webBuild';

const MACHINE = { address: 'C4:4F:33:6A:10:01', name: 'QM-BLE-0001' };

/** What the page records of the client under test. */
interface Probe {
  updates: ConnectionUpdate[];
  /**
   * Plain number arrays, so that toEqual can compare them with the arrays the test builds.
   */
  packets: number[][];
  errors: string[];
  /**
   * Kept in the page because a handle with a cancel function cannot be passed out through
   * evaluate.
   */
  link?: Subscription;
  notifications?: Subscription;
}
/**
 * The type promises a probe, but there is none until connectFromPage has run; reading the states
 * before that throws in the page.
 */
type TestWindow = Window & { quilmaro: { platform: Platform }; probe: Probe };

/** The app's own Web Bluetooth client, as the built page composed it. */
async function appReady(cdp: CDPSession): Promise<void> {
  // polled without a user gesture: the first scan must see a page nobody has touched yet
  for (let i = 0; i < 200; i++) {
    // Sent over CDP because Playwright's own evaluate marks its calls as user gestures.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'Boolean(window.quilmaro && window.quilmaro.platform)',
      userGesture: false,
    });
    // 200 tries with 50 ms between them give the app about 10 s, plus the round trips, before the
    // error below.
    if (result.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the app did not expose its platform');
}

/** The label of the test's own control in the page: its click scans, as "Buscar máquina" does. */
const SCAN_CONTROL = 'Escanear (prueba)';

/** Puts the control in the page; its click scans and keeps what came of it in `window.scanned`. */
function installScanControl(label: string, service: string): void {
  // This function reaches the page as source text, so it can use its two parameters and the page's
  // globals, but no constant of this module.
  const win = window as unknown as TestWindow & {
    scanned?: { advertisement?: Advertisement; error?: string };
  };
  const button = document.createElement('button');
  button.textContent = label;
  // Fixed above everything else, so that nothing of the app's covers the button when Playwright
  // clicks it.
  button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
  button.onclick = () => {
    win.quilmaro.platform.ble.scan(
      [service],
      (advertisement) => {
        win.scanned = { advertisement };
      },
      (error) => {
        win.scanned = { error: String(error) };
      },
    );
  };
  document.body.append(button);
}

/**
 * A scan from a real click, the one user gesture the page gets for it. Everything before the
 * click goes without a gesture; the client's code is loaded first, so the chooser is asked for in
 * the click's own turn, with nothing to wait for between the two.
 */
async function scanFromClick(page: Page, cdp: CDPSession): Promise<Advertisement> {
  const withoutGesture = async (expression: string) => {
    // An exception in the page, or a rejected promise, comes back as exceptionDetails and does not
    // reject the send; without the check below a failed step would pass unnoticed.
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      userGesture: false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  };
  await withoutGesture('new Promise((resolve) => window.quilmaro.platform.ble.status(resolve))');
  // JSON.stringify turns both values into quoted literals, so the label arrives as a string
  // argument and not as code.
  await withoutGesture(
    `(${installScanControl.toString()})(${JSON.stringify(SCAN_CONTROL)}, ${JSON.stringify(MACHINE_UUIDS.service)})`,
  );
  await page.getByRole('button', { name: SCAN_CONTROL }).click();
  // The value is undefined until one of the two scan callbacks sets it, so a failed scan ends this
  // wait as well and is reported below with its own error.
  const scanned = await page.waitForFunction(
    () => (window as unknown as { scanned?: { advertisement?: Advertisement; error?: string } }).scanned,
  );
  const { advertisement, error } = (await scanned.jsonValue()) as {
    advertisement?: Advertisement;
    error?: string;
  };
  if (!advertisement) throw new Error(`the scan from a click failed: ${error}`);
  return advertisement;
}

function connectFromPage(page: Page, deviceId: string): Promise<void> {
  // Resolves once connect has been called, not once the link is up; callers follow it with
  // waitForState. The callbacks hold this call's probe, so an earlier connection would go on
  // writing to its old one.
  return page.evaluate((id) => {
    const win = window as unknown as TestWindow;
    const probe: Probe = { updates: [], packets: [], errors: [] };
    win.probe = probe;
    probe.link = win.quilmaro.platform.ble.connect(
      id,
      (update) => probe.updates.push(update),
      (error) => probe.errors.push(String(error)),
    );
  }, deviceId);
}

/**
 * Adds the failure in brackets when there is one: state 'disconnected' with failure 'link lost'
 * reads 'disconnected (link lost)'.
 */
function states(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as TestWindow).probe.updates.map(
      (u) => `${u.state}${u.failure ? ` (${u.failure})` : ''}`,
    ),
  );
}

/**
 * Searches the whole history, not just the latest update, so a state already passed counts as
 * reached.
 */
async function waitForState(page: Page, state: string): Promise<void> {
  await page.waitForFunction(
    (s) => (window as unknown as TestWindow).probe.updates.some((u) => u.state === s),
    state,
    { timeout: 10_000 },
  );
}

describe('the web platform BLE client on Chromium Web Bluetooth', () => {
  let web: SimProcess;
  let browser: Browser;
  let context: BrowserContext;
  let machine: BleMachine | undefined;

  beforeAll(async () => {
    // a copy of the app built for the web platform, with its test hook
    [web, browser] = await Promise.all([
      SimProcess.start({ appDir: WEB_BUILD_DIR }),
      launchBrowser(BLE_BROWSER_ARGS),
    ]);
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because both are still undefined if the start-up failed.
    await Promise.all([browser?.close(), web?.stop()]);
  });
  afterEach(async () => {
    // The machine stops first, while the page it was started on is still open.
    await machine?.stop();
    await context?.close();
  });

  it('finds the machine through the chooser, relays its notifications and writes, and sees it drop the link', async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(web.url);
    const cdp = await context.newCDPSession(page);
    await appReady(cdp);
    machine = await BleMachine.start(browser, page, MACHINE);

    // without a user gesture the browser refuses the chooser: the screen offers a button instead
    const { result: refused } = await cdp.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => window.quilmaro.platform.ble.scan(
        ['${MACHINE_UUIDS.service}'], () => resolve('advertisement'), (e) => resolve(e.name)))`,
      awaitPromise: true,
      userGesture: false,
    });
    // Both callbacks resolve the promise, so a scan that did get through would show here as
    // 'advertisement'.
    expect(refused.value).toBe('SecurityError');

    const status = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          (window as unknown as TestWindow).quilmaro.platform.ble.status(resolve);
        }),
    );
    expect(status).toBe('ready');
    expect(
      await page.evaluate(() => (window as unknown as TestWindow).quilmaro.platform.ble.addressesHidden),
    ).toBe(true);

    // a click, like the screen's "Buscar máquina" button
    const advertisement = await scanFromClick(page, cdp);
    expect(advertisement.name).toBe(MACHINE.name);
    expect(advertisement.serviceUuids).toEqual([MACHINE_UUIDS.service]);
    expect(advertisement.id).not.toMatch(/C4:4F/i); // the browser's own id, never the address
    expect(advertisement.id.length).toBeGreaterThan(0);

    await connectFromPage(page, advertisement.id);
    await waitForState(page, 'connected');
    expect(await states(page)).toEqual(['connecting', 'connected']);

    await page.evaluate(
      ({ deviceId, service, tx }) => {
        const win = window as unknown as TestWindow;
        win.probe.notifications = win.quilmaro.platform.ble.subscribe(
          { deviceId, serviceUuid: service, characteristicUuid: tx },
          (packet) => win.probe.packets.push(Array.from(packet)),
          (error) => win.probe.errors.push(String(error)),
        );
      },
      { deviceId: advertisement.id, ...MACHINE_UUIDS },
    );
    // The machine must not notify before this: a value sent while nobody is subscribed would reach
    // no listener.
    await machine.subscribed();
    const marker = [...Buffer.from('QMRD')];
    // Packet n holds the bytes from n * 16 to n * 16 + 15, so the last runs from 48 to 63. No byte
    // repeats across the four, which makes a lost or swapped packet visible.
    const firstData = Array.from({ length: 4 }, (_, n) => Array.from({ length: 16 }, (_, i) => n * 16 + i));
    for (const packet of [marker, ...firstData]) await machine.notify(Uint8Array.from(packet));
    expect(await page.evaluate(() => (window as unknown as TestWindow).probe.packets)).toEqual([
      marker,
      ...firstData,
    ]);

    const written: number[][] = [];
    machine.onWrite((bytes) => written.push([...bytes]));
    // Counts down from 240 to 225, values that occur in none of the notified packets, so the two
    // directions cannot be confused.
    const frame = Array.from({ length: 16 }, (_, i) => 0xf0 - i);
    await page.evaluate(
      ({ deviceId, service, rx, frame }) =>
        (window as unknown as TestWindow).quilmaro.platform.ble.writeWithoutResponse(
          { deviceId, serviceUuid: service, characteristicUuid: rx },
          Uint8Array.from(frame),
        ),
      { deviceId: advertisement.id, ...MACHINE_UUIDS, frame },
    );
    // Polled, since a write without response brings no acknowledgement from the machine.
    await expect.poll(() => written).toEqual([frame]);

    await machine.disconnect();
    await waitForState(page, 'disconnected');
    expect(await states(page)).toEqual(['connecting', 'connected', 'disconnected (link lost)']);
    expect(await page.evaluate(() => (window as unknown as TestWindow).probe.errors)).toEqual([]);
    expect(machine.faults).toEqual([]);
  });

  it('connects again, after a reload, to the machine picked before, without the chooser', async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(web.url);
    const cdp = await context.newCDPSession(page);
    await appReady(cdp);
    machine = await BleMachine.start(browser, page, MACHINE);
    // The id lives in the test's process and so survives the reload, which clears the page's
    // window.
    const { id } = await scanFromClick(page, cdp);

    await page.reload();
    await appReady(await context.newCDPSession(page));
    // the emulated radio does not outlive the page it was switched on for
    await machine.stop();
    machine = await BleMachine.start(browser, page, MACHINE);
    await connectFromPage(page, id);
    await waitForState(page, 'connected');
    // Cancels twice to show that a second cancel does not throw, then reads the updates in the
    // same call.
    const cancelled = await page.evaluate(async () => {
      const probe = (window as unknown as TestWindow).probe;
      await probe.link?.cancel();
      await probe.link?.cancel();
      return probe.updates.map((u) => u.state);
    });
    // Ending the link from the app's side adds no 'disconnected' update, unlike the machine's drop
    // in the test above.
    expect(cancelled).toEqual(['connecting', 'connected']);
    expect(machine.faults).toEqual([]);
  });
});
