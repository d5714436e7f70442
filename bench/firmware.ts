// The firmware stream against its floor: the device takes one 16-byte frame per 10 ms wait, so an
// image of n bytes needs at least ceil(n / 16) x 10 ms. Two measurements:
// - Node: the stream engine with an instant transport, plain timers against the precise waits;
// - Chromium: the sim build, a technician updating the sim's model-3 controller with its 64 KiB
//   image through the virtual radio, timed in the page (the status text's changes), with the
//   redraws per second and the main thread's busy time per frame;
// - Chromium, web build: the same update through Web Bluetooth to the controller played in the
//   browser's Bluetooth emulation, timed on the controller's side (its start frame to "ENDFILE"),
//   beside the emulation's own time for one write: a page script writing frames back to back on
//   a link of its own, timed as the controller receives them (as the sale's bench times its echo).
// Run: npx tsx --import ./bench/stub-assets.mjs bench/firmware.ts [image bytes, default 65536]

import type { Page } from 'playwright-core';
import { delay } from '../app/src/lib/timeout';
import { streamFirmware } from '../app/src/pages/technical/firmware/firmwareStream';
import { createPreciseTiming } from '../app/src/platform/web/timing';
import { home, LOGINS, signIn, technicianOnDevice } from '../e2e/support/app';
import { EmulatedController } from '../e2e/support/bleController';
import { BLE_BROWSER_ARGS, MACHINE_UUIDS } from '../e2e/support/bleMachine';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { SimProcess } from '../e2e/support/sim';
import { buildCopy, SIM_BUILD_DIR, WEB_BUILD_DIR } from '../e2e/support/webBuild';
import { endOfFile, isStartFirstHalf } from '../sim/devices/firmware-image';

const X3 = 'C4:4F:33:7C:30:01';
const size = Number(process.argv[2] ?? 65_536);
const floorMs = Math.ceil(size / 16) * 10;

async function inNode(wait: (ms: number) => Promise<void>): Promise<number> {
  const image = new Uint8Array(size);
  const start = performance.now();
  await streamFirmware(new Uint8Array(32), image, {
    write: async () => {},
    wait,
    stopped: () => false,
    onProgress: () => {},
  });
  return performance.now() - start;
}

async function inChromium(): Promise<{
  streamMs: number;
  writeMs: number;
  redrawsPerSecond: number;
  busyMsPerFrame: number;
}> {
  await buildCopy('sim', SIM_BUILD_DIR);
  const [sim, browser] = await Promise.all([SimProcess.start({ appDir: SIM_BUILD_DIR }), launchBrowser()]);
  try {
    await sim.firmwareSize(size);
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(sim.url);
    await technicianOnDevice(page, 'X3HN7K2P');
    await page.getByRole('button', { name: 'Actualizar firmware' }).click({ timeout: 15_000 });
    // every change of the status text, with its time, as the page draws it
    await page.evaluate(`(() => {
      const log = (window.__statusLog = []);
      new MutationObserver(() => {
        const status = document.querySelector('.technical-progress [role="status"]');
        log.push([performance.now(), status ? status.textContent : '']);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // how long each write takes to complete: the radio's answer, which each wait follows
    await timeAppWrites(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    await page.getByText(/^Enviando datos al device \d+%$/).waitFor();
    const busyAtStart = await busy();
    await page
      .getByText('Carga finalizada, el dispositivo se esta reiniciando...')
      .waitFor({ timeout: floorMs * 2 + 30_000 });
    const busySeconds = (await busy()) - busyAtStart;
    const log = (await page.evaluate('window.__statusLog')) as [number, string][];
    const percentages = log.filter(([, text]) => /%$/.test(text));
    const first = percentages[0]?.[0] ?? Number.NaN;
    const end = log.find(([, text]) => text.startsWith('Carga finalizada'))?.[0] ?? Number.NaN;
    const outcome = await sim.firmwareOutcome(X3);
    if (outcome.sha256Match !== true || outcome.earlyFrames !== 0)
      throw new Error(`the device did not take the image: ${JSON.stringify(outcome)}`);
    const streamMs = end - first;
    const writes = (await page.evaluate('window.__writes')) as { count: number; ms: number };
    return {
      streamMs,
      writeMs: writes.ms / Math.max(1, writes.count),
      redrawsPerSecond: percentages.length / (streamMs / 1000),
      busyMsPerFrame: (busySeconds * 1000) / Math.ceil(size / 16),
    };
  } finally {
    await Promise.all([browser.close(), sim.stop()]);
  }
}

/** Wraps the app's own writes, to time each one's completion as the app sees it. */
async function timeAppWrites(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const ble = window.quilmaro.platform.ble;
    const write = ble.writeWithoutResponse.bind(ble);
    const spent = (window.__writes = { count: 0, ms: 0 });
    ble.writeWithoutResponse = async (...args) => {
      const start = performance.now();
      try { return await write(...args); } finally { spent.count += 1; spent.ms += performance.now() - start; }
    };
  })()`);
}

async function inWebChromium(): Promise<{ streamMs: number; writeMs: number; emulationWriteMs: number }> {
  await buildCopy('web', WEB_BUILD_DIR);
  const [web, browser] = await Promise.all([
    SimProcess.start({ appDir: WEB_BUILD_DIR }),
    launchBrowser(BLE_BROWSER_ARGS),
  ]);
  let controller: EmulatedController | undefined;
  try {
    const served = await web.firmwareSize(size);
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(web.url);
    controller = await EmulatedController.start(browser, page, X3, served);
    await signIn(page, LOGINS.tech);
    await home(page);
    await page.getByRole('button', { name: 'Scanear' }).click();
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await page.getByRole('list', { name: 'Dispositivos' }).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Actualizar firmware' }).click({ timeout: 15_000 });
    // the emulation's own write time, on the app's open link, from a page script that waits for
    // nothing but each write's completion (frames of zeros start no command of the controller)
    const { writes } = controller;
    // after the record's pcommand, so that only the script's frames are counted
    const until = performance.now() + 5000;
    while (controller.frames().length < 2 && performance.now() < until)
      await new Promise((r) => setTimeout(r, 10));
    const before = writes.length;
    const count = 200;
    await page.evaluate(
      async ({ name, service, rx, count }) => {
        const bluetooth = (navigator as Navigator & { bluetooth: { getDevices(): Promise<unknown[]> } })
          .bluetooth;
        const devices = (await bluetooth.getDevices()) as {
          name: string;
          gatt: {
            connect(): Promise<{
              getPrimaryService(uuid: string): Promise<{
                getCharacteristic(
                  uuid: string,
                ): Promise<{ writeValueWithoutResponse(v: Uint8Array): Promise<void> }>;
              }>;
            }>;
          };
        }[];
        const device = devices.find((d) => d.name === name);
        if (!device) throw new Error(`no device ${name}`);
        const server = await device.gatt.connect();
        const writable = await (await server.getPrimaryService(service)).getCharacteristic(rx);
        for (let i = 0; i < count; i++) await writable.writeValueWithoutResponse(new Uint8Array(16).fill(i));
      },
      { name: controller.machine.options.name, service: MACHINE_UUIDS.service, rx: MACHINE_UUIDS.rx, count },
    );
    const echoed = writes.slice(before);
    if (echoed.length !== count) throw new Error(`the controller got ${echoed.length} of ${count} frames`);
    // the events of back-to-back writes may reach this process together: the mean, not each gap
    const emulationWriteMs = (echoed.at(-1)!.at - echoed[0]!.at) / (count - 1);
    await timeAppWrites(page);
    await page.getByRole('button', { name: 'Iniciar actualización' }).click();
    // a browser knows the controller by its name only: its label is confirmed first
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sí, es este' }).click();
    await page
      .getByText('Carga finalizada, el dispositivo se esta reiniciando...')
      .waitFor({ timeout: floorMs * 3 + 30_000 });
    const check = controller.lastStream(served);
    if (!check?.imageMatches || !check.startMatches)
      throw new Error(`the controller did not get the image: ${JSON.stringify(check)}`);
    let start = writes.length - 1;
    while (start >= 0 && !isStartFirstHalf(writes[start]!.bytes)) start--;
    const end = writes.findIndex((w, i) => i > start && w.bytes.equals(endOfFile));
    const streamMs = writes[end]!.at - writes[start + 1]!.at;
    const app = (await page.evaluate('window.__writes')) as { count: number; ms: number };
    return { streamMs, writeMs: app.ms / Math.max(1, app.count), emulationWriteMs };
  } finally {
    await controller?.stop();
    await Promise.all([browser.close(), web.stop()]);
  }
}

const fixed = (ms: number) =>
  `${ms.toFixed(0)} ms against the floor of ${floorMs} ms: ratio ${(ms / floorMs).toFixed(3)}`;
console.log(`Firmware stream of ${size} bytes (${Math.ceil(size / 16)} frames):`);
console.log(`  Node, plain 10 ms timers:          ${fixed(await inNode(delay))}`);
const precise = createPreciseTiming();
console.log(`  Node, precise waits:               ${fixed(await inNode((ms) => precise.waitAtLeast(ms)))}`);
const chromium = await inChromium();
console.log(`  Chromium, sim controller:          ${fixed(chromium.streamMs)}`);
const frames = Math.ceil(size / 16);
console.log(
  `  of which each write's completion:    ${chromium.writeMs.toFixed(2)} ms a frame; less that: ratio ${((chromium.streamMs - chromium.writeMs * frames) / floorMs).toFixed(3)}`,
);
console.log(
  `  redraws per second while streaming: ${chromium.redrawsPerSecond.toFixed(1)} (at most the display's 60)`,
);
console.log(
  `  main-thread busy time per frame:    ${chromium.busyMsPerFrame.toFixed(3)} ms of each 10 ms wait`,
);
const web = await inWebChromium();
console.log(`  Chromium, web build, emulated controller: ${fixed(web.streamMs)} (timed by the controller)`);
console.log(
  `  of which each write's completion (in the app): ${web.writeMs.toFixed(2)} ms a frame; less that: ratio ${((web.streamMs - web.writeMs * frames) / floorMs).toFixed(3)}`,
);
console.log(
  `  the emulation's own write time (a page script writing back to back, as the controller gets them): ${web.emulationWriteMs.toFixed(2)} ms a frame; less that: ratio ${((web.streamMs - web.emulationWriteMs * frames) / floorMs).toFixed(3)}`,
);
