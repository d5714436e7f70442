// The locations map with many pins, in Debian Chromium (software WebGL), each figure measured
// side by side in one page and printed as a ratio:
//   - panning over 10,100 pins against panning over 100 (two maps in one page, panned in turn:
//     the mean frame of each run);
//   - 100,000 pins handed to the map against 100 (a fresh map for each hand-over, in turn: from
//     the hand-over to the map idle with every pin in its source);
//   - opening the map screen with 10,000 locations in its first answer against 100 (the app on the
//     sim world, the screen opened and closed in turn: from the tap to every pin in the map).
// Run: npx tsx bench/map.ts [rounds]
import type { Page } from 'playwright-core';
import { home, LOGINS, openApp, signIn } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/browser';
import { seeded } from '../e2e/support/hostile';
import { SimProcess } from '../e2e/support/sim';
import { buildCopy, SIM_BUILD_DIR } from '../e2e/support/webBuild';

const ROUNDS = Number(process.argv[2] ?? 5);
const CENTRE = { latitude: -34.6037, longitude: -58.3816 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} over ${values.length} rounds`;

/** The page's longest task since the last call, in ms. */
const longestTask = (page: Page) =>
  page.evaluate(() => {
    const tasks = (window as unknown as { longTasks: number[] }).longTasks;
    return Math.max(0, ...tasks.splice(0));
  });

/** Mounts the app's own map facility in a box of the page and hands pins to it (a script string:
 * the page runs it as written, with no helpers of this process's compiler in it). */
const PAGE_HELPERS = `(() => {
  window.benchMount = async (left) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;top:0;width:390px;height:844px;left:' + left + 'px';
    document.body.append(box);
    const start = { target: { latitude: ${CENTRE.latitude}, longitude: ${CENTRE.longitude} }, zoom: 10, bearing: 0, tilt: 0 };
    const controller = await window.quilmaro.platform.map.mount(box, {
      start, style: '/map/style.json', onCameraMove: () => {}, locate: () => Promise.reject(new Error('none')),
    });
    const map = window.quilmaroMap;
    await new Promise((resolve) => (map.loaded() ? resolve() : map.once('idle', resolve)));
    return { box, controller, map };
  };
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  let next = 0;
  window.benchPins = (count) => Array.from({ length: count }, () => ({
    id: 'marker_' + next++,
    position: { latitude: ${CENTRE.latitude} + (random() - 0.5) * 0.5, longitude: ${CENTRE.longitude} + (random() - 0.5) * 0.6 },
    title: 'Lugar ' + next,
    snippet: 'Quilmaro Vending \\n' + (next % 4) + ' estaciones de pago.',
  }));
  /** Resolves once the map is idle with \`count\` pins in its source. */
  window.benchHeld = async (map, count) => {
    const source = map.getSource('locations');
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (map.loaded() && source.loaded() && (await source.getData()).features.length >= count) return;
      await new Promise((resolve) => map.once('idle', resolve));
    }
  };
  /** The mean frame while \`map\` pans for \`ms\`, a step a frame. */
  window.benchPan = (map, ms) => new Promise((resolve) => {
    let frames = 0;
    let first = 0;
    const step = (now) => {
      if (frames === 0) first = now;
      else if (now - first >= ms) return resolve((now - first) / frames);
      frames += 1;
      map.panBy([6, 2], { duration: 0 });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
})()`;

async function benchPage(sim: SimProcess, width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
    locale: 'es-AR',
    geolocation: { ...CENTRE, accuracy: 20 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    // every long task, and apart from them the scripts' own part of each long frame: in software
    // WebGL a frame's reading back of its pixels makes most of a long task
    const longTasks: number[] = [];
    const longScripts: { start: number; duration: number; invoker: string }[] = [];
    Object.assign(window, { longTasks, longScripts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    type Script = { startTime: number; duration: number; invoker: string };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { scripts: Script[] })[])
        for (const { startTime, duration, invoker } of entry.scripts)
          longScripts.push({ start: startTime, duration, invoker });
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  const page = await openApp(context, sim.url);
  // a function, not a text: the app's content policy refuses text the page would have to evaluate
  await page.waitForFunction(() =>
    Boolean((window as unknown as { quilmaro?: { platform?: unknown } }).quilmaro?.platform),
  );
  await page.evaluate(PAGE_HELPERS);
  return page;
}

async function panning(page: Page): Promise<number[]> {
  await page.evaluate(`(async () => {
    window.few = await window.benchMount(0);
    window.many = await window.benchMount(390);
    window.few.controller.addPins(window.benchPins(100));
    window.many.controller.addPins(window.benchPins(10100));
    await Promise.all([window.benchHeld(window.few.map, 100), window.benchHeld(window.many.map, 10100)]);
  })()`);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { few, many } = (await page.evaluate(`(async () => {
      const order = ${round % 2} ? ['many', 'few'] : ['few', 'many'];
      const frames = {};
      for (const which of order) frames[which] = await window.benchPan(window[which].map, 1500);
      return frames;
    })()`)) as { few: number; many: number };
    ratios.push(many / few);
    console.log(
      `  round ${round + 1}: mean frame ${few.toFixed(1)} ms over 100, ${many.toFixed(1)} ms over 10,100`,
    );
  }
  return ratios;
}

async function handing(page: Page): Promise<{ ratios: number[]; longest: number; script: number }> {
  const ratios: number[] = [];
  let longest = 0;
  let script = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const times = (await page.evaluate(`(async () => {
      const times = {};
      for (const count of ${round % 2} ? [100000, 100] : [100, 100000]) {
        const { box, controller, map } = await window.benchMount(0);
        const pins = window.benchPins(count);
        await new Promise((resolve) => setTimeout(resolve, 100));
        window.longTasks.length = 0;
        window.longScripts.length = 0;
        const t0 = performance.now();
        controller.addPins(pins);
        await window.benchHeld(map, count);
        times[count] = performance.now() - t0;
        await new Promise((resolve) => setTimeout(resolve, 100));
        times['longest' + count] = Math.max(0, ...window.longTasks);
        const scripts = window.longScripts.filter((s) => s.start >= t0);
        times['script' + count] = Math.max(0, ...scripts.map((s) => s.duration));
        window.quilmaro.platform.map.unmount(box);
        box.remove();
      }
      return times;
    })()`)) as Record<string, number>;
    ratios.push(times[100000]! / times[100]!);
    longest = Math.max(longest, times.longest100000!);
    script = Math.max(script, times.script100000!);
    console.log(
      `  round ${round + 1}: 100 pins ${times[100]!.toFixed(0)} ms, 100,000 pins ${times[100000]!.toFixed(0)} ms (longest task ${times.longest100000!.toFixed(0)} ms, longest script in it ${times.script100000!.toFixed(0)} ms)`,
    );
  }
  return { ratios, longest, script };
}

/** An answer of `count` places around the phone, spread over a few zoom-13 views. */
function answer(count: number, seed: number): string {
  const random = seeded(seed);
  const data = Array.from({ length: count }, (_, i) => ({
    id: 90_000 + i,
    geolocation: JSON.stringify({
      lat: Number((CENTRE.latitude + (random() - 0.5) * 0.06).toFixed(7)),
      lng: Number((CENTRE.longitude + (random() - 0.5) * 0.06).toFixed(7)),
    }),
    nombre: `Snacks · Lugar ${i}`,
    operador: 'Snacks del Sur',
    cestaciones: i % 4,
  }));
  return JSON.stringify({ success: true, data });
}

async function opening(sim: SimProcess, page: Page): Promise<{ ratios: number[]; longest: number }> {
  await signIn(page, LOGINS.ana);
  await home(page);
  const open = async (count: number): Promise<number> => {
    await sim.fault({ endpoint: 'getLocations', kind: 'body', body: answer(count, count), times: 1 });
    await longestTask(page);
    const t0 = (await page.evaluate('performance.now()')) as number;
    await page.getByRole('button', { name: 'Ubicaciones' }).click();
    await page.getByRole('heading', { name: 'Ubicaciones' }).waitFor();
    // the busy indicator goes once the answer is read; then every pin is in the map, drawn
    await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'), null, {
      timeout: 60_000,
    });
    const t1 = (await page.evaluate(`(async () => {
      const map = window.quilmaroMap;
      await window.benchHeld(map, ${count});
      return performance.now();
    })()`)) as number;
    await page.getByRole('button', { name: 'Volver' }).click();
    await home(page);
    return t1 - t0;
  };
  await open(100); // the first opening loads the map's code
  const ratios: number[] = [];
  let longest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const times: Record<number, number> = {};
    for (const count of round % 2 ? [10_000, 100] : [100, 10_000]) {
      times[count] = await open(count);
      if (count === 10_000) longest = Math.max(longest, await longestTask(page));
    }
    ratios.push(times[10_000]! / times[100]!);
    console.log(
      `  round ${round + 1}: 100 places ${times[100]!.toFixed(0)} ms, 10,000 places ${times[10_000]!.toFixed(0)} ms`,
    );
  }
  return { ratios, longest };
}

await buildCopy('sim', SIM_BUILD_DIR);
const [sim, browser] = await Promise.all([SimProcess.start({ appDir: SIM_BUILD_DIR }), launchBrowser()]);
try {
  console.log('Locations map in Chromium (software WebGL), clustered pins, measured side by side:');
  console.log('Panning (two maps in one page, 1.5 s each in turn):');
  const pan = await panning(await benchPage(sim, 780));
  console.log('Handing pins to the map (a fresh map for each, in turn):');
  const hand = await handing(await benchPage(sim, 390));
  console.log('Opening the map screen (the app, first answer from the sim, in turn):');
  const open = await opening(sim, await benchPage(sim, 390));
  console.log('Ratios (median, and spread):');
  console.log(
    `  panning over 10,100 pins / over 100:    ${median(pan).toFixed(2)} (${spread(pan)}; goal at most 1.5)`,
  );
  console.log(
    `  handing 100,000 pins / 100:             ${median(hand.ratios).toFixed(2)} (${spread(hand.ratios)}; goal at most 20; longest task ${hand.longest.toFixed(0)} ms, longest script ${hand.script.toFixed(0)} ms)`,
  );
  console.log(
    `  opening with 10,000 places / with 100:  ${median(open.ratios).toFixed(2)} (${spread(open.ratios)}; longest task ${open.longest.toFixed(0)} ms)`,
  );
} finally {
  await Promise.all([browser.close(), sim.stop()]);
}
