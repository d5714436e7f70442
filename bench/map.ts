// The locations map with many pins, in Debian Chromium (software WebGL): the app's own map
// facility in the sim build, mounted in the page with the app's local style. Measures the time
// from handing the map a batch of pins to the map having drawn them, for 100 and then 10,000 more,
// and the frame times while panning over them.
// Run: npx tsx bench/map.ts
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { SimProcess } from '../e2e/support/sim';
import { buildCopy, SIM_BUILD_DIR } from '../e2e/support/webBuild';

await buildCopy('sim', SIM_BUILD_DIR);
const [sim, browser] = await Promise.all([SimProcess.start({ appDir: SIM_BUILD_DIR }), launchBrowser()]);
try {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(sim.url);
  // a function, not a text: the app's content policy refuses text the page would have to evaluate
  await page.waitForFunction(() =>
    Boolean((window as unknown as { quilmaro?: { platform?: unknown } }).quilmaro?.platform),
  );
  // a script string: the page runs it as written (no helpers of this process's compiler in it)
  const figures = (await page.evaluate(`(async () => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0';
    document.body.append(box);
    const start = { target: { latitude: -34.6037, longitude: -58.3816 }, zoom: 10, bearing: 0, tilt: 0 };
    const controller = await window.quilmaro.platform.map.mount(box, {
      start, style: '/map/style.json', onCameraMove: () => {}, locate: () => Promise.reject(new Error('none')),
    });
    const map = window.quilmaroMap;
    const idle = () => new Promise((resolve) => map.once('idle', resolve));
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    let next = 0;
    const pins = (count) => Array.from({ length: count }, () => ({
      id: 'marker_' + next++,
      position: { latitude: -34.6037 + (random() - 0.5) * 0.5, longitude: -58.3816 + (random() - 0.5) * 0.6 },
      title: 'Lugar ' + next,
      snippet: 'Quilmaro Vending \\n' + (next % 4) + ' estaciones de pago.',
    }));
    await idle();
    const timed = async (count) => {
      const batch = pins(count);
      const t0 = performance.now();
      const drawn = idle();
      controller.addPins(batch);
      await drawn;
      return performance.now() - t0;
    };
    const hundred = await timed(100);
    const tenThousand = await timed(10000);
    const frames = [];
    let last = performance.now();
    await new Promise((resolve) => {
      const until = last + 3000;
      const step = (now) => {
        frames.push(now - last);
        last = now;
        map.panBy([6, 2], { duration: 0 });
        if (now < until) requestAnimationFrame(step); else resolve();
      };
      requestAnimationFrame(step);
    });
    frames.shift();
    frames.sort((a, b) => a - b);
    return { hundred, tenThousand, medianFrame: frames[Math.floor(frames.length / 2)], frames: frames.length };
  })()`)) as { hundred: number; tenThousand: number; medianFrame: number; frames: number };
  console.log('Locations map in Chromium (software WebGL), pins in one source drawn by a symbol layer:');
  console.log(`  100 pins handed to the map -> drawn:     ${figures.hundred.toFixed(0)} ms`);
  console.log(`  10,000 more pins -> drawn:               ${figures.tenThousand.toFixed(0)} ms`);
  console.log(
    `  ratio (goal at most 10, near linear would be 100): ${(figures.tenThousand / figures.hundred).toFixed(1)}`,
  );
  console.log(
    `  panning over 10,100 pins: median frame ${figures.medianFrame.toFixed(1)} ms over ${figures.frames} frames (goal under 16.7 ms)`,
  );
} finally {
  await Promise.all([browser.close(), sim.stop()]);
}
