// The Bluetooth sale's waterfall: from the tap on "Comprar" to the selection panel, each phase in
// a row with its time, and the part of it that is the app's own. The web build (no test hooks) in
// Debian Chromium at phone size with the CPU slowed 4x, the machine in the browser's Bluetooth
// emulation answering at once (`e2e/support/bleMachine.ts`), the sim backend on loopback, the fake
// camera showing the machine's code. Ana pays, so the card sheet shows (two cards can pay).
// Each page load (a browser of its own) signs in, loads the page again (the app as a person opens
// it, with the session stored), and makes a first sale and then `LATER` later ones.
//
// Every moment is the page's own clock (`performance.now()`), noted by a script the bench adds
// to the page before the app's (it wraps the Web Bluetooth and camera calls, listens to clicks
// and notifications, and watches the DOM), and the page's resource timing (requests, chunks):
//
//   tap                 the click on "Comprar" (the event's time)
//   [person] code read  the "parseQrCode" request leaving: the scanner screen, the camera and the
//                       decoder, while a person aims the camera; not the app's share here (the
//                       decoder's speed is `bench/scanner.ts`'s), printed on its own line
//   card sheet shown    the sheet's text painted (Element Timing's renderTime; the probe marks the
//                       element in the turn that adds it; without an entry, the first task after
//                       the next frame)
//   [person]            from the sheet shown to the click on the card: not the app's, left out
//   "sessionStart" answered   the answer's last byte (resource timing's responseEnd)
//   chooser or scan done      `requestDevice()` resolved
//   connected           `gatt.connect()` resolved
//   subscribed          `startNotifications()` resolved
//   first data heard    the 5th notification (marker and 4 x 16 bytes) dispatched to the page
//   the two halves written    the second `writeValueWithoutResponse()` called
//   the panel drawn     "Selecciona el producto en la máquina." painted (as the sheet's text)
//   "deviceFirstConnectData" answered   off the path: it leaves with the panel and nothing waits on it
//
// Each phase runs from the moment in the row above to its own. What is subtracted from the whole
// (the fixed parts, left in the phase they fall in, the rest of the phase being the app's own):
// - the person: the tap to the code read, the sheet shown to the card's click, and the chooser (`requestDevice()` called
//   to resolved: the browser's chooser and the pick, which the machine makes through CDP);
// - the backend's answers: "parseQrCode" and "sessionStart", request start to responseEnd;
//   ("deviceFirstConnectData" leaves with the second half, after the last of them);
// - the emulation's own time per operation, measured three times on each page after its sales by
//   a page script that makes the same calls with nothing of the app between them (as
//   `bluetoothInChromium.ts` measures its echo): `getAvailability()`, `gatt.connect()`, the
//   service and characteristics looked up, `startNotifications()`, and from the subscription to
//   the 5th notification with the machine sending marker and first data at once (the machine
//   delivers each notification through a script of the page: several hops of the page's main
//   thread each); the medians over every load are subtracted;
// - the protocol's waits: 200 + 100 ms from the first data to the second half, and the link's
//   50 ms between "connected" and the subscription.
// Printed beside them, not subtracted: what a bare script on the same page pays for a tap, an
// answer and a paint (`floorTimes`), the part of the own share that no app's code can take away.
// Goal: the app's own share at most 150 ms on a first sale, 50 ms on a later one.
// Run: npx tsx bench/saleWaterfall.ts [page loads, default 5] [later sales per load, default 2]
// WATERFALL_DUMP=1 prints every sale's notes; WATERFALL_TRACE=1 writes a Chromium trace of each
// sale to /tmp (the app's own `performance.mark`s show in it, aligned with the page's tasks).
// The bench waits on what the page tells it, never on a locator: a locator that waits polls the
// page's DOM, work on its main thread that would count as the app's.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { cardsShown, home, LOGINS, signIn } from '../e2e/support/app';
import { BLE_BROWSER_ARGS, BleMachine, MACHINE_UUIDS } from '../e2e/support/bleMachine';
import { type OpenSale, reportFirstData, vend } from '../e2e/support/bleSale';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { qrVideo } from '../e2e/support/qrFrame';
import { SimProcess } from '../e2e/support/sim';
import { buildCopy } from '../e2e/support/webBuild';

const root = join(import.meta.dirname, '..');
const APP_DIR = join(root, '.tmp/waterfall-app');
const LOADS = Number(process.argv[2] ?? 5);
const LATER = Number(process.argv[3] ?? 2);
const MACHINE = { code: 'QM-ST-0008', address: 'C4:4F:33:6A:10:01' };
const SHEET_TEXT = 'Selecciona una tarjeta';
const PANEL_TEXT = 'Selecciona el producto en la máquina.';
const SEARCH_TEXT = 'Buscar máquina';
/** What the page tells the bench (see `probe`). */
const told = new EventEmitter();
const next = (what: string, ms = 20_000) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      told.off(what, done);
      reject(new Error(`the page did not tell "${what}" within ${ms} ms`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    told.once(what, done);
  });
const PROTOCOL_MS = 300;
const LINK_WAIT_MS = 50;

interface Mark {
  what: string;
  at: number;
}
/** One sale's notes, read from the page right after it. */
interface Recorded {
  marks: Mark[];
  resources: Resource[];
}
interface Resource {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

/** The page's own notes: runs before the app's first script. */
function probe(texts: { sheet: string; panel: string; search: string }): void {
  const marks: { what: string; at: number }[] = [];
  const note = (what: string, at = performance.now()) => marks.push({ what, at });
  performance.setResourceTimingBufferSize(100_000);
  Object.defineProperty(window, 'waterfall', {
    value: {
      marks,
      note,
      reset() {
        marks.length = 0;
        performance.clearResourceTimings();
      },
    },
  });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const button = target?.closest?.('button, [role="button"]');
      note(`click ${(button?.textContent ?? '').trim().slice(0, 40)}`, event.timeStamp);
    },
    true,
  );
  // the bench waits on these instead of looking into the page: a locator that waits polls the
  // page's DOM, work on the page's main thread that would count as the app's
  const tell = (what: string) =>
    (window as unknown as { waterfallTell?: (what: string) => void }).waterfallTell?.(what);
  const drawn = (what: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        note(`${what} drawn`);
        tell(what);
      };
      channel.port2.postMessage(0);
    });
  // the paint of a text: Element Timing reports when the element holding it was first painted,
  // marked before that paint (this runs in the turn that added it); the first frame after it is
  // the fallback
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[])
      if (entry.renderTime > 0) note(`${entry.identifier} painted`, entry.renderTime);
  }).observe({ type: 'element', buffered: true });
  const marked = (node: Node, text: string, what: string) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode())
      if (t.textContent?.includes(text)) {
        t.parentElement?.setAttribute('elementtiming', what);
        return;
      }
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        // the animations' pictures are many nodes without text
        if ((node as Element).namespaceURI === 'http://www.w3.org/2000/svg') continue;
        const text = node.textContent ?? '';
        if (text.includes(texts.sheet)) {
          marked(node, texts.sheet, 'sheet');
          drawn('sheet');
        }
        if (text.includes(texts.panel)) {
          marked(node, texts.panel, 'panel');
          drawn('panel');
        }
        if (text.includes(texts.search)) tell('search');
      }
  }).observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) note(`long task ${entry.duration.toFixed(0)}`, entry.startTime);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) note(entry.name, entry.startTime);
  }).observe({ type: 'mark' });
  const timed = (owner: unknown, name: string, label: string) => {
    const proto = (owner as { prototype?: Record<string, unknown> } | undefined)?.prototype;
    const original = proto?.[name];
    if (!proto || typeof original !== 'function') return;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      note(`${label} called`);
      const answer = (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      answer.then(
        () => note(`${label} done`),
        () => note(`${label} failed`),
      );
      return answer;
    };
  };
  const scope = window as unknown as Record<string, unknown>;
  timed(scope.Bluetooth, 'getAvailability', 'availability');
  timed(scope.Bluetooth, 'requestDevice', 'chooser');
  timed(scope.BluetoothRemoteGATTServer, 'connect', 'connect');
  timed(scope.BluetoothRemoteGATTServer, 'getPrimaryService', 'service');
  timed(scope.BluetoothRemoteGATTService, 'getCharacteristics', 'characteristics');
  timed(scope.BluetoothRemoteGATTCharacteristic, 'startNotifications', 'subscribe');
  timed(scope.BluetoothRemoteGATTCharacteristic, 'writeValueWithoutResponse', 'write');
  timed(scope.MediaDevices, 'getUserMedia', 'camera');
  // a listener of our own ahead of the first one anybody adds: it sees each notification first
  const characteristic = (scope.BluetoothRemoteGATTCharacteristic as { prototype: EventTarget } | undefined)
    ?.prototype;
  if (characteristic) {
    const heard = new WeakSet<object>();
    const add = EventTarget.prototype.addEventListener;
    characteristic.addEventListener = function (this: EventTarget, ...args: Parameters<typeof add>) {
      if (args[0] === 'characteristicvaluechanged' && !heard.has(this)) {
        heard.add(this);
        add.call(this, 'characteristicvaluechanged', () => note('notification'));
      }
      return add.apply(this, args);
    };
  }
}

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The first mark named `what` at or after `from`. */
function first(marks: Mark[], what: string, from: number): number {
  const found = marks.find((m) => m.what === what && m.at >= from);
  if (!found) throw new Error(`no "${what}" after ${from.toFixed(1)} ms`);
  return found.at;
}

function nth(marks: Mark[], what: string, from: number, n: number): number {
  const found = marks.filter((m) => m.what === what && m.at >= from)[n - 1];
  if (!found) throw new Error(`no ${n}th "${what}" after ${from.toFixed(1)} ms`);
  return found.at;
}

const endpointOf = (url: string) => new URL(url).pathname.split('/').pop() ?? '';

function request(resources: Resource[], endpoint: string, from: number): Resource {
  const found = resources.find(
    (r) => r.initiatorType === 'fetch' && endpointOf(r.name) === endpoint && r.startTime >= from,
  );
  if (!found) throw new Error(`no "${endpoint}" request after ${from.toFixed(1)} ms`);
  return found;
}

/** The emulation's own time for each operation of the sale, with nothing of the app between them. */
interface Emulation {
  availability: number;
  connect: number;
  subscribe: number;
  firstData: number;
}

/** One sale's phases: each span (from the row above) and the fixed part inside it. */
interface Phase {
  name: string;
  span: number;
  fixed: number;
}
interface SaleFigures {
  phases: Phase[];
  whole: number;
  fixed: number;
  own: number;
  /** "deviceFirstConnectData" answered, after the two halves (nothing waits on it). */
  firstDataPostAfterHalves: number;
  /** From the tap to the code read, less the camera's start: the scanner's, not counted. */
  scanner: number;
  chunks: string[];
}

function phasesOf(marks: Mark[], resources: Resource[], emulation: Emulation): SaleFigures {
  const tap = first(marks, 'click Comprar', 0);
  const painted = (what: string, from: number) =>
    marks.some((m) => m.what === `${what} painted` && m.at >= from)
      ? first(marks, `${what} painted`, from)
      : first(marks, `${what} drawn`, from);
  const sheet = painted('sheet', tap);
  const cardTap = marks.find((m) => m.what.startsWith('click ') && m.at > sheet)?.at;
  if (cardTap === undefined) throw new Error('no tap on a card');
  const cameraCalled = first(marks, 'camera called', tap);
  const camera = first(marks, 'camera done', cameraCalled) - cameraCalled;
  const lookup = request(resources, 'parseQrCode', tap);
  const start = request(resources, 'sessionStart', cardTap);
  const answered = start.responseEnd;
  const choosers = marks.filter((m) => m.what === 'chooser called' && m.at >= answered);
  if (choosers.length === 0) throw new Error('no chooser');
  // a chooser the browser refused for want of a gesture, and the person's tap on "Buscar máquina"
  const firstChooser = choosers[0]!.at;
  const chooserCalled = choosers.at(-1)!.at;
  const chosen = first(marks, 'chooser done', chooserCalled);
  const connected = first(marks, 'connect done', chosen);
  const subscribed = first(marks, 'subscribe done', connected);
  const heard = nth(marks, 'notification', subscribed, 5);
  const halves = nth(marks, 'write called', heard, 2);
  const panel = painted('panel', heard);
  const post = request(resources, 'deviceFirstConnectData', heard);
  if (process.env.WATERFALL_DUMP) {
    for (const m of marks.filter((m) => m.at >= tap)) console.log(`    ${(m.at - tap).toFixed(1)} ${m.what}`);
    for (const r of resources.filter((r) => r.startTime >= tap))
      console.log(`    ${(r.startTime - tap).toFixed(1)}..${(r.responseEnd - tap).toFixed(1)} ${r.name}`);
  }
  const phases: Phase[] = [
    // the scanner's own speed is `bench/scanner.ts`'s: a person aims the camera meanwhile
    { name: '(the person aims: code read)', span: lookup.startTime - tap, fixed: lookup.startTime - tap },
    {
      name: 'card sheet shown',
      span: sheet - lookup.startTime,
      fixed: lookup.responseEnd - lookup.startTime,
    },
    { name: '(the person picks a card)', span: cardTap - sheet, fixed: cardTap - sheet },
    { name: '"sessionStart" answered', span: answered - cardTap, fixed: answered - start.startTime },
    {
      name: 'chooser or scan done',
      span: chosen - answered,
      fixed: chosen - firstChooser + emulation.availability,
    },
    { name: 'connected', span: connected - chosen, fixed: emulation.connect },
    { name: 'subscribed', span: subscribed - connected, fixed: LINK_WAIT_MS + emulation.subscribe },
    { name: 'first data heard', span: heard - subscribed, fixed: emulation.firstData },
    { name: 'the two halves written', span: halves - heard, fixed: PROTOCOL_MS },
    { name: 'the panel drawn', span: panel - halves, fixed: 0 },
  ];
  const whole = panel - tap;
  const fixed = phases.reduce((sum, p) => sum + p.fixed, 0);
  const chunks = resources
    .filter((r) => r.initiatorType !== 'fetch' && r.startTime >= tap && r.startTime <= panel)
    .map((r) => `${new URL(r.name).pathname.split('/').pop()} @${(r.startTime - tap).toFixed(0)}`);
  return {
    phases,
    whole,
    fixed,
    own: whole - fixed,
    firstDataPostAfterHalves: post.responseEnd - halves,
    scanner: lookup.startTime - tap - camera,
    chunks,
  };
}

async function marksOf(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const { marks } = (window as unknown as { waterfall: { marks: Mark[] } }).waterfall;
    const resources = performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return {
        name: r.name,
        initiatorType: r.initiatorType,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
      };
    });
    return { marks: [...marks], resources };
  });
}

async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { waterfall: { reset(): void } }).waterfall.reset());
}

/** The page has fetched nothing new for `quietMs` (the screens' prefetch is done), or `maxMs` passed. */
async function settled(page: Page, quietMs = 600, maxMs = 8000): Promise<void> {
  const until = Date.now() + maxMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() < until) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function waitFor(test: () => boolean, ms: number, what: string): Promise<void> {
  const until = performance.now() + ms;
  while (!test()) {
    if (performance.now() > until) throw new Error(`${what} did not arrive within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The phone's next subscription to the machine's tx, whatever the earlier links did (the
 * machine's own `subscribed()` answers at once for a link still subscribed from a sale before).
 */
function nextSubscription(machine: BleMachine): { subscribed: Promise<void>; stopLink: () => void } {
  let subscribedNow: () => void = () => undefined;
  const subscribed = new Promise<void>((resolve) => {
    subscribedNow = resolve;
  });
  const stopLink = machine.onLink((event) => {
    if (event === 'subscribed') subscribedNow();
  });
  return { subscribed, stopLink };
}

/** One sale from the tap on "Comprar" to "Compra exitosa"; the machine answers everything at once. */
async function sale(page: Page, machine: BleMachine, secret: string): Promise<void> {
  const frames: OpenSale['frames'] = [];
  const stop = machine.onWrite((bytes, at) => frames.push({ bytes: Buffer.from(bytes), at }));
  const { subscribed, stopLink } = nextSubscription(machine);
  try {
    const sheetShown = next('sheet');
    // touches, as on a phone: a mouse's pointer would stay on the page, and every screen change
    // under it would fire hover events that are no work of the app's on a phone
    await page.getByRole('button', { name: 'Comprar', exact: true }).tap();
    await sheetShown;
    const panelShown = next('panel');
    const searchShown = next('search', 25_000);
    searchShown.catch(() => undefined);
    await page
      .getByRole('dialog', { name: SHEET_TEXT })
      .getByRole('button', { name: /Asignación Campus/ })
      .tap();
    // the browser wants a fresh gesture for its chooser: the person taps "Buscar máquina"
    const tapped = searchShown.then(
      () => page.getByRole('button', { name: SEARCH_TEXT }).tap(),
      () => undefined,
    );
    await Promise.race([subscribed, tapped]);
    await withLimit(subscribed, 25_000, 'the subscription to tx');
    const { nm, lastByteAt } = await reportFirstData(machine);
    await waitFor(() => frames.length >= 2, 5000, 'the two authorisation halves');
    await panelShown;
    await vend(machine, secret, { nm, frames, lastByteAt, stop });
    await page.locator('.home-panel').getByText('Compra exitosa').waitFor();
  } finally {
    stop();
    stopLink();
  }
}

/**
 * What a bare script pays on the same page at the same 4x whatever it does, measured as the sale
 * is (the tap's event time, resource timing, Element Timing): a tap reaching its click handler,
 * an answer's body reaching script after its last byte, and a change of the page painted. Printed
 * beside the sale's figures, not subtracted from them.
 */
interface Floor {
  tap: number;
  answer: number;
  paint: number;
}

async function floorTimes(page: Page): Promise<Floor> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.textContent = 'Medir';
    button.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:99999';
    const floor = new Promise((resolve) => {
      button.addEventListener(
        'click',
        (event) => {
          const tap = performance.now() - event.timeStamp;
          const url = `${location.origin}/favicon.png?floor=${Math.random()}`;
          void fetch(url, { cache: 'no-store' })
            .then((answer) => answer.arrayBuffer())
            .then(() => {
              const read = performance.now();
              const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
              const line = document.createElement('p');
              line.textContent = 'Medido';
              line.setAttribute('elementtiming', 'floor');
              line.style.cssText = 'position:fixed;left:0;top:80px;z-index:99999;margin:0';
              const observer = new PerformanceObserver((list) => {
                const painted = (
                  list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]
                ).find((e) => e.identifier === 'floor' && e.renderTime > 0);
                if (!painted) return;
                observer.disconnect();
                button.remove();
                line.remove();
                resolve({
                  tap,
                  answer: entry ? read - entry.responseEnd : Number.NaN,
                  paint: painted.renderTime - changed,
                });
              });
              observer.observe({ type: 'element' });
              const changed = performance.now();
              document.body.append(line);
            });
        },
        { once: true },
      );
    });
    Object.assign(window, { waterfallFloor: floor });
    document.body.append(button);
  });
  await page.getByRole('button', { name: 'Medir' }).tap();
  return page.evaluate(() => (window as unknown as { waterfallFloor: Promise<Floor> }).waterfallFloor);
}

/** The same Web Bluetooth calls as the sale makes, from a page script, timed in the page. */
async function emulationTimes(page: Page, machine: BleMachine): Promise<Emulation> {
  await resetMarks(page);
  const { subscribed, stopLink } = nextSubscription(machine);
  try {
    const opened = page.evaluate(
      async ({ name, service }) => {
        interface Characteristic extends EventTarget {
          uuid: string;
          startNotifications(): Promise<unknown>;
        }
        const bluetooth = (
          navigator as Navigator & {
            bluetooth: { getAvailability(): Promise<boolean>; getDevices(): Promise<unknown[]> };
          }
        ).bluetooth;
        await bluetooth.getAvailability();
        const devices = (await bluetooth.getDevices()) as {
          name: string;
          gatt: {
            connect(): Promise<{
              getPrimaryService(uuid: string): Promise<{ getCharacteristics(): Promise<Characteristic[]> }>;
            }>;
          };
        }[];
        const device = devices.find((d) => d.name === name);
        if (!device) throw new Error(`no device ${name}`);
        const server = await device.gatt.connect();
        const characteristics = await (await server.getPrimaryService(service)).getCharacteristics();
        const tx = characteristics.find((c) => c.uuid === '514d0005-0000-4000-5155-494c4d41524f');
        if (!tx) throw new Error('no tx');
        tx.addEventListener('characteristicvaluechanged', () => undefined);
        await tx.startNotifications();
        Object.assign(window, { waterfallTx: tx });
      },
      { name: machine.options.name, service: MACHINE_UUIDS.service },
    );
    await withLimit(Promise.all([opened, subscribed]), 10_000, "the bench's own subscription");
    await reportFirstData(machine);
    const { marks } = await marksOf(page);
    const span = (from: string, to: string) =>
      first(marks, to, first(marks, from, 0)) - first(marks, from, 0);
    const subscribedAt = first(marks, 'subscribe done', 0);
    return {
      availability: span('availability called', 'availability done'),
      connect: span('connect called', 'connect done'),
      subscribe: first(marks, 'subscribe done', 0) - first(marks, 'service called', 0),
      firstData: nth(marks, 'notification', subscribedAt, 5) - subscribedAt,
    };
  } finally {
    stopLink();
    await page.evaluate(async (name) => {
      // the browser subscribes again on the next link only after an unsubscription
      const tx = (window as unknown as { waterfallTx?: { stopNotifications(): Promise<unknown> } })
        .waterfallTx;
      await tx?.stopNotifications().catch(() => undefined);
      const bluetooth = (
        navigator as Navigator & {
          bluetooth: { getDevices(): Promise<{ name: string; gatt: { disconnect(): void } }[]> };
        }
      ).bluetooth;
      for (const device of await bluetooth.getDevices()) if (device.name === name) device.gatt.disconnect();
    }, machine.options.name);
  }
}

await buildCopy('web', APP_DIR, false);
const work = mkdtempSync(join(tmpdir(), 'quilmaro-bench-waterfall-'));
const video = join(work, 'camera.y4m');
writeFileSync(video, qrVideo(MACHINE.code));
const scenario = JSON.parse(readFileSync(join(root, 'sim/scenario/default.json'), 'utf8')) as {
  stations: { code: string; bluetooth?: { secret: string } }[];
};
const secret = scenario.stations.find((s) => s.code === MACHINE.code)?.bluetooth?.secret ?? '';
const web = await SimProcess.start({ appDir: APP_DIR });
const recorded = { first: [] as Recorded[], later: [] as Recorded[] };
const emulations: Emulation[] = [];
const floors: Floor[] = [];
try {
  for (let load = 0; load < LOADS; load++) {
    await web.reset();
    const browser = await launchBrowser([
      ...BLE_BROWSER_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    let machine: BleMachine | null = null;
    try {
      const context = await newPhone(browser);
      await context.grantPermissions(['camera', 'geolocation'], { origin: web.url });
      // as text, in a scope of its own: tsx names the function's inner functions with a helper
      // (`__name`) that only the bench's own process has
      const texts = JSON.stringify({ sheet: SHEET_TEXT, panel: PANEL_TEXT, search: SEARCH_TEXT });
      await context.exposeBinding('waterfallTell', (_source, what: string) => told.emit(what));
      await context.addInitScript({
        content: `(() => { const __name = (f) => f; (${probe})(${texts}); })();`,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(web.url);
      await signIn(page, LOGINS.ana);
      await home(page);
      // the app as a person opens it: the session stored, the page loaded anew
      await page.reload();
      await home(page);
      await cardsShown(page);
      await settled(page);
      machine = await BleMachine.start(browser, page, { address: MACHINE.address, name: MACHINE.code });
      const sales: Recorded[] = [];
      for (let i = 0; i <= LATER; i++) {
        await resetMarks(page);
        if (process.env.WATERFALL_TRACE)
          await browser.startTracing(page, {
            categories: [
              'devtools.timeline',
              'blink.user_timing',
              'v8.execute',
              'disabled-by-default-devtools.timeline',
              'disabled-by-default-v8.cpu_profiler',
            ],
          });
        if (process.env.WATERFALL_DUMP) console.error(`load ${load} sale ${i}`);
        await sale(page, machine, secret);
        if (process.env.WATERFALL_TRACE)
          writeFileSync(`/tmp/waterfall-${load}-${i}.trace.json`, await browser.stopTracing());
        sales.push(await marksOf(page));
        await cardsShown(page);
        await settled(page, 300);
      }
      if (process.env.WATERFALL_DUMP) console.error(`load ${load}: the emulation's own times`);
      for (let i = 0; i < 3; i++) emulations.push(await emulationTimes(page, machine));
      for (let i = 0; i < 3; i++) floors.push(await floorTimes(page));
      sales.forEach((sale, i) => {
        recorded[i === 0 ? 'first' : 'later'].push(sale);
      });
      if (machine.faults.length > 0) console.log(`  machine faults: ${machine.faults.join('; ')}`);
    } finally {
      await machine?.stop();
      await browser.close();
    }
  }
} finally {
  await web.stop();
  rmSync(work, { recursive: true, force: true });
}

const emulationMedian = (key: keyof Emulation) => median(emulations.map((e) => e[key]));
// the emulation's own times are taken as their medians over every load: one look at them is noisy
const emulation: Emulation = {
  availability: emulationMedian('availability'),
  connect: emulationMedian('connect'),
  subscribe: emulationMedian('subscribe'),
  firstData: emulationMedian('firstData'),
};
const figures = {
  first: recorded.first.map((r) => phasesOf(r.marks, r.resources, emulation)),
  later: recorded.later.map((r) => phasesOf(r.marks, r.resources, emulation)),
};
const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
console.log(
  `The Bluetooth sale from "Comprar" to the selection panel (web build in Chromium, CPU 4x slower, ${LOADS} page loads, ${LATER} later sales each; medians):`,
);
console.log(
  `  the emulation's own time: availability ${emulationMedian('availability').toFixed(1)} ms, connect ${emulationMedian('connect').toFixed(1)} ms, look-up and subscription ${emulationMedian('subscribe').toFixed(1)} ms, subscription to the 5th notification ${emulationMedian('firstData').toFixed(1)} ms`,
);
const floor = (key: keyof Floor) => median(floors.map((f) => f[key]));
// a later sale's counted path holds one tap (the card), two answers ("parseQrCode", "sessionStart")
// and two paints (the sheet, the panel)
const laterFloor = floor('tap') + 2 * floor('answer') + 2 * floor('paint');
console.log(
  `  a bare script on the same page: a tap reaches its handler ${floor('tap').toFixed(1)} ms after its time, an answer reaches script ${floor('answer').toFixed(1)} ms after its last byte, a change is painted ${floor('paint').toFixed(1)} ms after it is made; a later sale's counted path holds one tap, two answers and two paints: ${laterFloor.toFixed(0)} ms of its own share (not subtracted)`,
);
for (const [label, goal, sales] of [
  ['first sale after a page load', 150, figures.first],
  ['later sale', 50, figures.later],
] as const) {
  console.log(`  ${label} (${sales.length} sales):`);
  console.log(`    ${'phase'.padEnd(30)}${'span'.padStart(9)}${'fixed'.padStart(9)}${'own'.padStart(9)}`);
  const names = sales[0]?.phases.map((p) => p.name) ?? [];
  names.forEach((name, i) => {
    const span = median(sales.map((s) => s.phases[i]!.span));
    const fixed = median(sales.map((s) => s.phases[i]!.fixed));
    const own = median(sales.map((s) => s.phases[i]!.span - s.phases[i]!.fixed));
    console.log(`    ${name.padEnd(30)}${ms(span)}${ms(fixed)}${ms(own)}`);
  });
  console.log(
    `    "deviceFirstConnectData" answered ${median(sales.map((s) => s.firstDataPostAfterHalves)).toFixed(0)} ms after the halves (off the path: nothing waits on it)`,
  );
  console.log(
    `    the scanner from the tap to the code read, less the camera's start: ${median(sales.map((s) => s.scanner)).toFixed(0)} ms (the person's aim; not counted)`,
  );
  const own = median(sales.map((s) => s.own));
  console.log(
    `    whole ${median(sales.map((s) => s.whole)).toFixed(0)} ms, fixed ${median(sales.map((s) => s.fixed)).toFixed(0)} ms: the app's own ${own.toFixed(0)} ms (spread ${Math.min(...sales.map((s) => s.own)).toFixed(0)}–${Math.max(...sales.map((s) => s.own)).toFixed(0)}), goal at most ${goal} ms: ratio ${(own / goal).toFixed(2)}`,
  );
  console.log(`    loaded on the way (ms after the tap): ${sales[0]?.chunks.join(', ') || 'nothing'}`);
}
