/*
 * Drives the built app in Chromium against a sim backend whose answers are oversized, malformed,
 * refused or cut off, and judges what the user would still see. A test arms a fault at the sim
 * first and then causes the call by a reload or a click, because an answer already loaded would
 * hide the fault. `overflowing` measures the boxes on the page, while `watchLongTasks` is started
 * before the part to be timed and read at its end. The seeded tests take the sim's real answers
 * once, keep them in `templates` and `techTemplates`, and break them with a generator that repeats
 * for the same seed. A failed seed prints the breakages it had drawn, so it can be run again by
 * its number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home, LOGINS, openApp, signIn, technicianOnDevice } from './support/app';
import { axeViolations, newPhone, screenshot } from './support/browser';
import { BREAKAGES, broken, seeded } from './support/hostile';
import { described, watchMainThread } from './support/mainThread';
import { simWorld } from './support/world';

const world = simWorld();
/**
 * `1 << 20` is 1,048,576 characters. The repeat count of the text below comes to 149,796.57, and
 * `repeat` drops the fraction, so that text has 149,796 × 7 = 1,048,572 characters, four fewer
 * than this one.
 */
const MB = 'M'.repeat(1 << 20);
// one long word, and as many short ones: both must stay within their boxes
const WORDS = 'Kiosco '.repeat((1 << 20) / 7);

/** Watches the page's main-thread tasks from now; at the end, the longest one's CPU time in ms (see mainThread.ts). */
/**
 * The longest task these pages may have, in ms of CPU. Alone it is 20-60 ms; on a machine busy
 * with other test files it has read 151. The faults it guards against took seconds (18 s for a
 * 1 MB product), so the bound is far from both.
 */
const LONG_TASK_MS = 300;

/**
 * The watch runs from this call until the returned function is called, which stops it and gives
 * the result. Call that function once, after the last screen to be timed. It reports CPU time, not
 * elapsed time, rounded to a whole number: 299.6 ms becomes 300 and no longer passes a check for
 * less than 300.
 */
async function watchLongTasks(): Promise<() => Promise<number>> {
  const watch = await watchMainThread(world.browser);
  return async () => {
    const task = await watch.stop();
    console.log(`hostile: longest task ${described(task)}`);
    return Math.round(task.cpuMs);
  };
}

/** Every element of `selector` whose box reaches past its own parent's, with its text's start. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const out: string[] = [];
    for (const box of document.querySelectorAll<HTMLElement>(selector)) {
      const outer = box.getBoundingClientRect();
      // `*` takes in descendants at every depth, and each is compared with the matched box itself,
      // not with its direct parent. The rectangles ignore clipping, so an element that only looks
      // cut off by `overflow: hidden` is still reported if its own box reaches outside.
      for (const inner of box.querySelectorAll<HTMLElement>('*')) {
        const r = inner.getBoundingClientRect();
        // An element that is not rendered has a rectangle of zeros at the page's origin. Without
        // this skip it would count as lying left of nearly every box.
        if (r.width === 0 && r.height === 0) continue;
        // One pixel of slack absorbs fractional layout: with an outer right edge of 360, an inner
        // edge of 360.6 passes and one of 361.5 is reported. The top edge is not compared.
        if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.bottom > outer.bottom + 1)
          out.push(`${inner.tagName}.${inner.className}: ${inner.textContent?.slice(0, 30)}`);
      }
    }
    // The list is also empty when the selector matches nothing, so callers should wait for the
    // rows or the sheet to be on screen before they trust an empty result.
    return out;
  }, selector);
}

describe('the content policy', () => {
  it('is on in the built app: a foreign script and an inline one are refused and reported', async () => {
    const page = await openApp(world.context, world.sim.url);
    await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    const ran = await page.evaluate(async () => {
      const flag = window as unknown as { injected?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = true';
      // An inline script runs during its insertion, so if the policy let it through, the flag
      // would already be set when `append` returns.
      document.head.append(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://scripts.example/evil.js';
      // Both handlers are set before the script is attached, so neither outcome can be missed.
      // Either one resolves the promise: a refused script fires `error`, and a loaded one would
      // end the wait too instead of hanging the test.
      const settled = new Promise((resolve) => {
        foreign.onerror = resolve;
        foreign.onload = resolve;
      });
      document.head.append(foreign);
      await settled;
      // Only the inline script would set this flag. The refusal of the foreign one is proved by
      // the reports read below.
      return flag.injected === true;
    });
    expect(ran).toBe(false);
    const reports = await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    );
    // the policy comes twice, as the served header and as the page's meta tag: each one reports
    expect([...new Set(reports)]).toEqual([
      expect.stringMatching(/^script-src-elem blocked inline/),
      expect.stringMatching(/^script-src-elem blocked https:\/\/scripts\.example\/evil\.js/),
    ]);
    // what this test provoked is not a fault of the app
    await page.evaluate(() => {
      // Setting the length to 0 empties the same array in place. Code that holds a reference to it
      // sees it empty, which assigning a new array would not achieve.
      (window as unknown as { policyViolations: string[] }).policyViolations.length = 0;
    });
  });
});

describe('a hostile backend', () => {
  it('1 MB texts in cards and operations stay within their boxes and never block the page long', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.maria);
    await home(page);
    // Started once the ordinary home is up, so sign-in and the first load are not part of the
    // measurement. It runs on through the reload and the history screen.
    const longest = await watchLongTasks();
    // 1 MB texts in the fields that share a row or a card face: one long word, or many words
    const card = { _id: 'c1', nombre: MB, locacion: WORDS, tipo: 'cc', number: MB, moneda: '$', saldo: MB };
    const operation = {
      fecha: '2026-12-01T10:00:00.000Z',
      monto: MB,
      moneda: '$',
      nstatus: 'Compra exitosa',
      nubicacion: MB,
      operador: 'Operador',
      seleccion: 3,
    };
    await world.sim.fault({
      endpoint: 'getCards',
      kind: 'body',
      body: JSON.stringify({ success: true, list: [card] }),
    });
    // The second operation swaps the roles: a plain amount of 5 beside long texts in the place,
    // the status and the selection. Between them the two rows put a huge text in each of the
    // fields that differ.
    const payments = JSON.stringify({
      success: true,
      data: [operation, { ...operation, monto: 5, nubicacion: WORDS, nstatus: WORDS, seleccion: MB }],
    });
    await world.sim.fault({ endpoint: 'getLastPayments', kind: 'body', body: payments });
    const started = Date.now();
    // The home on screen was built from the ordinary answers; the reload makes the app ask again,
    // now with both faults armed.
    await page.reload();
    await home(page);
    // Waiting for the second row means both operations are drawn before their boxes are measured.
    await page.locator('.home-operation-list li').nth(1).waitFor({ timeout: 60_000 });
    console.log(`home with 1 MB texts: ${Date.now() - started} ms`);
    await screenshot(page, 'hostile-home');
    expect(await overflowing(page, '.home-operation-list li')).toEqual([]);
    expect(await overflowing(page, '.home-cards li')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Mis operaciones' }).click();
    await page.getByRole('heading', { name: 'Mis operaciones' }).waitFor();
    await page.getByRole('listitem').nth(1).waitFor({ timeout: 60_000 });
    await screenshot(page, 'hostile-history');
    expect(await longest()).toBeLessThan(LONG_TASK_MS);
  });
});

describe('a hostile backend on a sale', () => {
  it('1 MB texts, a price in words and one of 1e308 on the product picker and the card sheet stay within their boxes and never block the page long', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.maria);
    await home(page);
    const longest = await watchLongTasks();
    // the machine's lookup answers its products and the cards with 1 MB texts in every shown field
    const product = { nombre: MB, seleccion: WORDS, moneda: MB, precio: WORDS };
    // 1e308 is still a finite double, just under the maximum of about 1.8e308, so it survives
    // `JSON.stringify` and parsing as a number. Written out without an exponent it has 309 digits,
    // which makes it a width test as well as a value test.
    const card = { _id: 'c1', tipo: 'cc', nombre: WORDS, number: MB, moneda: MB, saldo: 1e308 };
    const record = {
      success: true,
      estacion: {
        _id: 'st-hostil',
        nombre: MB,
        config: { require_amount: true, product_selection: true },
        productos: [product, { ...product, nombre: WORDS, moneda: 'x'.repeat(240), precio: 1e308 }],
      },
      cards: [card, { ...card, _id: 'c2', nombre: MB, moneda: 'x'.repeat(240) }],
    };
    // This one answer carries the station, its products and the cards, so a single fault feeds
    // both the product picker and the card sheet.
    await world.sim.fault({ endpoint: 'parseQrCode', kind: 'body', body: JSON.stringify(record) });
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await page.getByRole('button', { name: /^Máquina de productos WiFi/ }).click();
    await page.getByRole('heading', { name: 'Selecciona un producto' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'hostile-product-picker');
    expect(await overflowing(page, '.picker-row')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // a price in words reads as no decimal: its row says so and the picker stays for another choice
    await page.locator('.product-row').first().click();
    await page.getByRole('alert').filter({ hasText: 'su precio no es válido. Elige otro.' }).waitFor();
    await screenshot(page, 'hostile-product-price');
    expect(await axeViolations(page)).toEqual([]);
    // 1e308 is a decimal: the card sheet shows it, in its box
    await page.locator('.product-row').last().click();
    const sheet = page.getByRole('dialog', { name: 'Selecciona una tarjeta' });
    await sheet.waitFor({ timeout: 30_000 });
    await screenshot(page, 'hostile-card-sheet');
    expect(await overflowing(page, '.picker-row')).toEqual([]);
    expect(await overflowing(page, '.card-sheet')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await longest()).toBeLessThan(LONG_TASK_MS);
    // Closing the sheet and reaching home again shows that the app still responds after these
    // values, not merely that it drew them.
    await sheet.getByRole('button', { name: 'Cancelar' }).click();
    await home(page);
  });
});

describe('a hostile backend on the technician’s screens', () => {
  it('long texts in a device record and 1 MB ones in the locations stay within their boxes and never block the page long', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.tech);
    await home(page);
    const longest = await watchLongTasks();
    // a record is read only up to 64 KiB: 14 KB in each field that shares the list row or the
    // form (the title, the address, two values), one long word or many short ones
    const record = {
      uid: MB.slice(0, 14_000),
      bluetooth: { addr: WORDS.slice(0, 14_000) },
      config: { protocol: 'P', pulse_time: '9'.repeat(14_000) },
      wifi: { ssid: WORDS.slice(0, 14_000), pwd: 'x' },
      model: 'QMX3',
      locacion: null,
    };
    // The four long fields are plain ASCII and add up to 4 × 14,000 = 56,000 bytes, which leaves
    // room for the rest of the record under the 65,536-byte limit. A fifth field of that length
    // would make 70,000, and the record would no longer be read.
    await world.sim.fault({
      endpoint: 'checkDeviceScanned',
      kind: 'body',
      body: JSON.stringify({ success: true, device: record }),
    });
    const places = [
      { _id: 'l1', nombre: MB },
      { _id: 'l2', nombre: WORDS },
    ];
    await world.sim.fault({
      endpoint: 'getTechLocations',
      kind: 'body',
      body: JSON.stringify({ success: true, list: places }),
    });
    await page.reload();
    await home(page);
    await page.getByRole('button', { name: 'Scanear' }).click();
    const rows = page.getByRole('list', { name: 'Dispositivos' }).getByRole('button');
    await rows.first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Buscar de nuevo' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'hostile-technical-list');
    expect(await overflowing(page, '.technical-list li')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // the device as it was heard: its screen connects, and the form shows the values cut
    await rows.first().click();
    await page.getByLabel('Tiempo por selección (ms)').waitFor({ timeout: 15_000 });
    await page.getByLabel('Locación').waitFor();
    // 14,000 nines were sent as the pulse time; at most 241 characters may stand in the field.
    expect((await page.getByLabel('Tiempo por selección (ms)').inputValue()).length).toBeLessThanOrEqual(241);
    await screenshot(page, 'hostile-technical-form');
    expect(await overflowing(page, '.technical-form')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(await longest()).toBeLessThan(LONG_TASK_MS);
  });

  it('a device record of 300,000 numbers is passed over for each device heard: said, and no long task', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.tech);
    await home(page);
    // The quarter keeps each value fractional, from 0.25 to 299999.25. As JSON the array is about
    // 2.9 million characters, far beyond the 64 KiB up to which a record is read.
    const numbers = Array.from({ length: 300_000 }, (_, i) => i + 0.25);
    const record = { uid: 'X3HN7K2P', bluetooth: { addr: 'C4:4F:33:7C:30:01' }, extra: numbers };
    await world.sim.fault({
      endpoint: 'checkDeviceScanned',
      kind: 'body',
      body: JSON.stringify({ success: true, device: record }),
    });
    const longest = await watchLongTasks();
    await page.getByRole('button', { name: 'Scanear' }).click();
    await page.getByRole('button', { name: 'Buscar de nuevo' }).waitFor({ timeout: 30_000 });
    await page
      .getByRole('alert')
      .filter({ hasText: 'No se pudo consultar el dispositivo. Intenta de nuevo.' })
      .waitFor();
    // A record passed over must not look like an empty search. The alert has to show, while the
    // "none found" text and the rows must both be absent.
    expect(await page.getByText('No se encontraron dispositivos.').count()).toBe(0);
    expect(await page.getByRole('list', { name: 'Dispositivos' }).getByRole('button').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'hostile-technical-record-skipped');
    expect(await longest()).toBeLessThan(LONG_TASK_MS);
  });

  // the sim world's real answers to the two calls that write to a controller, broken by seed: a
  // broken answer may be refused or, where it is still whole, written; one that does not say
  // "success" true under a 2xx status never reaches the device
  it.each(SEEDS)(
    'seed %i: "applyDeviceSetting" and "getLastFirmware" broken write nothing unclear',
    async (seed) => {
      const answers = await techAnswers();
      // Has to follow `techAnswers()`, whose first run ends with a reset of the sim: a size set
      // before that could be lost.
      await world.sim.firmwareSize(64);
      // One generator supplies both the choice of breakage and the damage done by `broken`. An
      // added or removed draw therefore shifts what follows it, and a known seed then stands for a
      // different run.
      const rng = seeded(seed);
      const plan: string[] = [];
      const page = await openApp(world.context, world.sim.url);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const X3 = 'C4:4F:33:7C:30:01';
      await technicianOnDevice(page, 'X3HN7K2P');
      // The controller gets two frames when its screen opens. Waiting for both keeps a late one
      // from being counted against the first round below.
      await expect.poll(async () => (await world.sim.controllerFrames(X3)).length, { timeout: 3000 }).toBe(2);
      const longest = await watchLongTasks();
      /** Arms one broken answer; whether it is one the app may write from. */
      const arm = async (endpoint: 'applyDeviceSetting' | 'getLastFirmware'): Promise<boolean> => {
        const breakage = BREAKAGES[Math.floor(rng() * BREAKAGES.length)]!;
        plan.push(`${endpoint} ${breakage}`);
        if (breakage === 'nonjson' || breakage === 'status500' || breakage === 'close') {
          await world.sim.fault({ endpoint, kind: breakage, times: 1 });
          // a connection dropped before any answer may be posted again by the browser itself,
          // and that second post gets the sim's real answer
          return breakage === 'close';
        }
        const body = broken(answers[endpoint], breakage, rng);
        await world.sim.fault({ endpoint, kind: 'body', body: JSON.stringify(body), times: 1 });
        // The comparison with `true` is strict: a body whose `success` is "true" or 1 counts as
        // unclear, and after it no frame may reach the controller.
        return typeof body === 'object' && body !== null && (body as { success?: unknown }).success === true;
      };
      try {
        const apply = page.getByRole('button', { name: 'Aplicar configuración' });
        for (let round = 0; round < 3; round++) {
          const before = (await world.sim.controllerFrames(X3)).length;
          const clear = await arm('applyDeviceSetting');
          // Counted before the click, so the poll below waits for this round's request. The apply
          // button is on screen from the start, and without that wait the next one could be met by
          // the form as it was before the click.
          const asked = (await world.sim.requests('applyDeviceSetting')).length;
          await apply.click();
          await expect
            .poll(async () => (await world.sim.requests('applyDeviceSetting')).length)
            .toBeGreaterThan(asked);
          // back to the form (a refusal, or the frames written) or to the failure's way out
          await page
            .getByRole('button', { name: /^(Aplicar configuración|Reintentar)$/ })
            .first()
            .waitFor({ timeout: 30_000 });
          // Leaves time for a stray frame to arrive before the count is compared.
          await page.waitForTimeout(200);
          // Only an unclear answer has a fixed outcome. After a clear one the app may write or
          // refuse, so the number of frames is left open.
          if (!clear)
            expect((await world.sim.controllerFrames(X3)).length, 'frames from an unclear apply').toBe(
              before,
            );
          if (await page.getByRole('button', { name: 'Volver al formulario' }).isVisible())
            await page.getByRole('button', { name: 'Volver al formulario' }).click();
          await apply.waitFor();
        }
        for (let round = 0; round < 2; round++) {
          const before = (await world.sim.controllerFrames(X3)).length;
          const clear = await arm('getLastFirmware');
          const asked = (await world.sim.requests('getLastFirmware')).length;
          await page.getByRole('button', { name: 'Actualizar firmware' }).click();
          await page.getByRole('button', { name: 'Iniciar actualización' }).click();
          await expect
            .poll(async () => (await world.sim.requests('getLastFirmware')).length)
            .toBeGreaterThan(asked);
          const failed = page.getByRole('alert').filter({ hasText: 'No se pudo descargar el firmware.' });
          const sent = page.getByText('Carga finalizada, el dispositivo se esta reiniciando...');
          // A completed update may be seen at either of two moments: its final message, or the
          // discovery screen once the restart has dropped the link. `first()` is needed because
          // more than one of these can be present together, and Playwright's strict mode rejects a
          // locator with several matches.
          await failed
            .or(sent)
            .or(page.getByRole('heading', { name: 'Dispositivos cercanos' }))
            .first()
            .waitFor({
              timeout: 30_000,
            });
          if (!clear)
            expect((await world.sim.controllerFrames(X3)).length, 'frames from an unclear firmware').toBe(
              before,
            );
          // a firmware still whole went out: the device restarts, and this seed is done with it
          if (!(await failed.isVisible())) break;
          await page.getByRole('button', { name: 'Volver al formulario' }).click();
          await apply.waitFor();
        }
        expect(errors, 'uncaught errors').toEqual([]);
        expect(await longest(), 'a long task on the device screen').toBeLessThan(500);
        console.log(`hostile technician: seed ${seed} passed (${plan.join(', ')})`);
      } catch (error) {
        console.log(`hostile technician: seed ${seed} failed (${plan.join(', ')})`);
        // Thrown again so that the test still fails; the catch exists only to print the seed and
        // its plan.
        throw error;
      }
    },
  );
});

/** The sim world's own answers to the technician's two writes, asked as the app asks them. */
let techTemplates: Record<'applyDeviceSetting' | 'getLastFirmware', unknown> | null = null;
/**
 * Signs in, looks up the device and makes the two calls with plain `fetch`, without a page. The
 * result is cached, so later seeds break the same templates and skip both the calls and the reset.
 */
async function techAnswers(): Promise<Record<'applyDeviceSetting' | 'getLastFirmware', unknown>> {
  if (techTemplates) return techTemplates;
  const call = async (name: string, body: unknown, token?: string) => {
    // The token decides both the path and the header: without one `login-app` goes to
    // `/login-app`, with one `checkDeviceScanned` goes to `/app/checkDeviceScanned`.
    const response = await fetch(`${world.sim.url}/${token ? 'app/' : ''}${name}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'api-version': '12',
        ...(token ? { authorization: token } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const login = await call('login-app', {
    activateCode: null,
    name: '',
    email: LOGINS.tech.id,
    pass: LOGINS.tech.pass,
    locale: 'es-CL',
    device: 'hostile-test',
  });
  const token = (login.user as { token: string }).token;
  const { device } = await call('checkDeviceScanned', { mac: 'C4:4F:33:7C:30:01', name: '' }, token);
  const map = {
    uid: 'X3HN7K2P',
    protocol: 'MDB - Cashless',
    revalue: 'No permite recargar efectivo',
    decimals: 2,
    feature_level: 2,
    scale_factor: 1,
    cashless_level: 1,
    pulse_time: 25,
    pulse_interval: 100,
    wifi_ssid: 'Red',
    wifi_pwd: 'clave',
    model: 'QMX3',
    mac: 'C4:4F:33:7C:30:01',
  };
  // a small image: broken into 100 KB texts, 64 KiB of values would make gigabytes
  await world.sim.firmwareSize(64);
  // The calls run one after the other in the order written. The device sent with the settings is
  // the one the sim itself just returned, so the answer belongs to a record it knows.
  techTemplates = {
    applyDeviceSetting: await call('applyDeviceSetting', { device, config: map }, token),
    getLastFirmware: await call('getLastFirmware', { dev: 'pic' }, token),
  };
  // what those calls changed is the next test's reset's to undo
  await world.sim.reset();
  return techTemplates;
}

describe('a history that cannot load', () => {
  it('stops its indicator, says so, and loads on "Reintentar"', async () => {
    const page = await openApp(world.context, world.sim.url);
    await signIn(page, LOGINS.maria);
    await home(page);
    // Armed only after home is up, because home asks for the same payments. It stays in force
    // until `clearFaults()`, which must come before "Reintentar" or the retry would meet the
    // closed connection again.
    await world.sim.fault({ endpoint: 'getLastPayments', kind: 'close' });
    await page.getByRole('button', { name: 'Mis operaciones' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'No pudimos cargar tus operaciones' });
    await alert.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'history-failed');
    await world.sim.clearFaults();
    await alert.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByRole('list', { name: 'Operaciones' }).getByRole('listitem').first().waitFor();
    await alert.waitFor({ state: 'detached' });
  });
});

/**
 * Used twice: it picks which answers `realAnswers` records, and which calls the seeded test
 * breaks. A name added here without a recorded answer is broken from an empty object.
 */
const HOME_CALLS = ['checkOldQmAccount', 'getUserData', 'getCards', 'getLastPayments', 'updateFbToken'];
// HOSTILE_SEEDS=1-40 tries more of them
const SEEDS = seedsFrom(process.env.HOSTILE_SEEDS) ?? [11, 23, 37, 41, 59];

/**
 * Both ends are included: "3-5" gives 3, 4 and 5. An unset variable, or text in another form such
 * as "7", gives null, and the default seeds are used.
 */
function seedsFrom(text: string | undefined): number[] | null {
  const range = /^(\d+)-(\d+)$/.exec(text ?? '');
  if (!range) return null;
  const [from, to] = [Number(range[1]), Number(range[2])];
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The sim world's real answers to sign-in, home and history, as templates to break. */
let templates: Record<string, unknown> | null = null;
async function realAnswers(): Promise<Record<string, unknown>> {
  if (templates) return templates;
  const answers: Record<string, unknown> = {};
  // a phone of its own: the test's phone starts signed out
  const context = await newPhone(world.browser);
  const page = await openApp(context, world.sim.url);
  // Attached before the sign-in so that the login answer is caught as well.
  page.on('response', (response) => {
    const name = new URL(response.url()).pathname.split('/').pop()!;
    if (name === 'login-app' || HOME_CALLS.includes(name))
      void response.json().then(
        (body) => {
          // The first answer for a name is kept, so a repeated call cannot replace a template. A
          // body that is not JSON or can no longer be read is passed over by the second handler
          // instead of becoming an unhandled rejection.
          if (!(name in answers)) answers[name] = body;
        },
        () => undefined,
      );
  });
  await signIn(page, LOGINS.maria);
  await home(page);
  await page.locator('.home-operation-list li').first().waitFor();
  await context.close();
  templates = answers;
  return answers;
}

/** The screen is done loading: no progress indicator left, within the backend's time limit. */
async function settled(page: Page): Promise<void> {
  // The hidden state is also met when no indicator exists. The pause gives the screen time to show
  // one, or the wait below could end before loading had begun.
  await page.waitForTimeout(300);
  await page.getByRole('progressbar').first().waitFor({ state: 'hidden', timeout: 25_000 });
}

describe('a hostile backend on every call of sign-in, home, history and accounts', () => {
  it.each(SEEDS)('seed %i: no uncaught error, no blank screen, no long freeze', async (seed) => {
    const answers = await realAnswers();
    const rng = seeded(seed);
    const plan: string[] = [];
    const page = await world.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const longest = await watchLongTasks();
    const arm = async (endpoint: string, times?: number) => {
      const breakage = BREAKAGES[Math.floor(rng() * BREAKAGES.length)]!;
      plan.push(`${endpoint} ${breakage}`);
      if (breakage === 'nonjson' || breakage === 'status500' || breakage === 'close')
        await world.sim.fault({ endpoint, kind: breakage, times });
      else {
        // A call with no recorded answer is broken from an empty object. The body is built once
        // here, so repeated calls to the endpoint under this fault get the same damage.
        const body = JSON.stringify(broken(answers[endpoint] ?? {}, breakage, rng));
        await world.sim.fault({ endpoint, kind: 'body', body, times });
      }
    };
    const check = async (where: string) => {
      await settled(page);
      const text = await page.locator('#root').innerText();
      // Uncaught errors are checked before the text, so a crash that also blanks the screen is
      // reported by its cause.
      expect(errors, `uncaught errors on ${where}`).toEqual([]);
      expect(text.trim(), `a blank screen on ${where}`).not.toBe('');
      expect(text, `the start-up failed on ${where}`).not.toContain('La aplicación no pudo iniciar');
    };
    try {
      await page.goto(world.sim.url);
      // Broken once only: if the app refuses this answer, the second sign-in below gets the real
      // one and the test can go on to home.
      await arm('login-app', 1);
      await signIn(page, LOGINS.maria);
      await check('sign-in');
      const atHome = page.getByRole('heading', { name: 'Mis últimas operaciones' });
      // `isVisible` does not wait; it relies on `check` having let the screen settle. Some
      // breakages leave a login the app accepts, and then home is already showing and no second
      // sign-in is needed.
      if (!(await atHome.isVisible())) {
        await page.reload();
        await signIn(page, LOGINS.maria);
        await home(page);
      }
      // Armed without a count, unlike the login, so the faults are not used up by the first answer
      // after the reload.
      for (const endpoint of HOME_CALLS) await arm(endpoint);
      await page.reload();
      await home(page);
      await check('home');
      await page.getByRole('button', { name: 'Mis operaciones' }).click();
      await page.getByRole('heading', { name: 'Mis operaciones' }).waitFor();
      await check('history');
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Mi cuenta' }).click();
      await page.getByRole('region', { name: 'Cuenta actual' }).waitFor();
      await check('accounts');
      expect(await longest(), 'a long task on sign-in, home, history or accounts').toBeLessThan(500);
      console.log(`hostile backend: seed ${seed} passed`);
    } catch (error) {
      console.log(`hostile backend: seed ${seed} failed (${plan.join(', ')})`);
      throw error;
    }
  });
});
