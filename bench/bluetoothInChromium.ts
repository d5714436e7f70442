// The Bluetooth sale's fixed timings as a machine sees them: the built web app in Debian Chromium,
// its real Web Bluetooth calls answered by a machine in Chromium's emulation, against the sim
// backend. Each page load makes two purchases: the first after the load (when everything the
// panel needs is used for the first time) and a later one on the same page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cardsShown, home, LOGINS, signIn } from '../e2e/support/app';
import { BLE_BROWSER_ARGS, BleMachine, MACHINE_UUIDS } from '../e2e/support/bleMachine';
import { buyAtMachine, reloadAtMachine } from '../e2e/support/bleSale';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { qrVideo } from '../e2e/support/qrFrame';
import { SimProcess } from '../e2e/support/sim';
import buildWebCopy, { WEB_BUILD_DIR } from '../e2e/support/webBuild';

const root = join(import.meta.dirname, '..');
const SALE = { code: 'QM-ST-0008', address: 'C4:4F:33:6A:10:01' };
const RELOAD = { code: 'QM-ST-0009', address: 'C4:4F:33:6A:10:02' };

export interface ChromiumFigures {
  first: { firstHalfMs: number[]; secondHalfMs: number[] };
  later: { firstHalfMs: number[]; secondHalfMs: number[] };
  /**
   * The emulation's own delay: a notification in and a write out with no wait between, from a
   * page script that answers each notification at once. It is in every figure above.
   */
  echoMs: number[];
  /** Between the two copies of a reload's end frame (fixed 100 ms), on the same page after the sales. */
  reloadEndMs: number[];
}

export async function measureInChromium(loads: number): Promise<ChromiumFigures> {
  await buildWebCopy();
  const work = mkdtempSync(join(tmpdir(), 'quilmaro-bench-ble-'));
  const video = join(work, 'camera.y4m');
  const scenario = JSON.parse(readFileSync(join(root, 'sim/scenario/default.json'), 'utf8')) as {
    stations: { code: string; bluetooth?: { secret: string } }[];
  };
  const secret = (code: string) => scenario.stations.find((s) => s.code === code)?.bluetooth?.secret ?? '';
  const web = await SimProcess.start({ appDir: WEB_BUILD_DIR });
  const figures: ChromiumFigures = {
    first: { firstHalfMs: [], secondHalfMs: [] },
    later: { firstHalfMs: [], secondHalfMs: [] },
    echoMs: [],
    reloadEndMs: [],
  };
  try {
    for (let load = 0; load < loads; load++) {
      await web.reset();
      writeFileSync(video, qrVideo(SALE.code));
      // a browser of its own for every load: what a browser sets up once (its audio service, say)
      // is then as cold as on a phone's first sale
      const browser = await launchBrowser([
        ...BLE_BROWSER_ARGS,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      const context = await newPhone(browser);
      await context.grantPermissions(['camera', 'geolocation'], { origin: web.url });
      const page = await context.newPage();
      await page.goto(web.url);
      await signIn(page, LOGINS.maria);
      await home(page);
      await cardsShown(page);
      let machine = await BleMachine.start(browser, page, { address: SALE.address, name: SALE.code });
      try {
        for (const which of ['first', 'later'] as const) {
          const sale = await buyAtMachine(page, machine, secret(SALE.code));
          figures[which].firstHalfMs.push(sale.firstHalfMs);
          figures[which].secondHalfMs.push(sale.secondHalfMs);
        }
        figures.echoMs.push(...(await echoes(page, machine, 5)));
        // the camera shows the reload machine's code from its next start on
        writeFileSync(video, qrVideo(RELOAD.code));
        await machine.stop();
        machine = await BleMachine.start(browser, page, { address: RELOAD.address, name: RELOAD.code });
        const reload = await reloadAtMachine(page, machine, secret(RELOAD.code), 10_000);
        figures.reloadEndMs.push(reload.endFramesMs);
      } finally {
        await machine.stop();
        await browser.close();
      }
    }
  } finally {
    await web.stop();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

/** Opens a link of its own from a page script that writes back each notification at once. */
async function echoes(page: Page, machine: BleMachine, count: number): Promise<number[]> {
  const arrivals: number[] = [];
  const stop = machine.onWrite((_bytes, at) => arrivals.push(at));
  const subscribed = machine.subscribed();
  await page.evaluate(
    async ({ name, service, tx, rx }) => {
      interface Characteristic extends EventTarget {
        value: DataView | null;
        startNotifications(): Promise<unknown>;
        writeValueWithoutResponse(value: Uint8Array): Promise<void>;
      }
      const bluetooth = (navigator as Navigator & { bluetooth: { getDevices(): Promise<unknown[]> } })
        .bluetooth;
      const devices = (await bluetooth.getDevices()) as {
        name: string;
        gatt: {
          connect(): Promise<{
            getPrimaryService(
              uuid: string,
            ): Promise<{ getCharacteristic(uuid: string): Promise<Characteristic> }>;
          }>;
        };
      }[];
      const device = devices.find((d) => d.name === name);
      if (!device) throw new Error(`no device ${name}`);
      const server = await device.gatt.connect();
      const machineService = await server.getPrimaryService(service);
      const [notifying, writable] = await Promise.all([
        machineService.getCharacteristic(tx),
        machineService.getCharacteristic(rx),
      ]);
      notifying.addEventListener('characteristicvaluechanged', () => {
        void writable.writeValueWithoutResponse(new Uint8Array(16));
      });
      await notifying.startNotifications();
    },
    { name: machine.options.name, ...MACHINE_UUIDS },
  );
  await subscribed;
  const echoed: number[] = [];
  for (let i = 0; i < count; i++) {
    const sentAt = await machine.notify(new Uint8Array(16).fill(i));
    const until = performance.now() + 2000;
    while (arrivals.length <= i && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
    const at = arrivals[i];
    if (at !== undefined) echoed.push(at - sentAt);
  }
  stop();
  return echoed;
}
