/*
 * Checks how a sale report becomes the "¿Qué pasó?" sheet, and the plain text shared from it. Two
 * builders supply a neutral sight and report, and a case overrides the fields it is about, so a
 * row shows which observation decides. The first suite covers kinds, actions, outcomes without a
 * sheet and exact wording; the second covers the local time and the report with its byte runs
 * removed. Plain objects are enough, as no screen or radio takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  type Abilities,
  diagnose,
  diagnosisText,
  type LinkSight,
  localTime,
  pendingReport,
  type SaleReport,
} from './diagnosis';

/**
 * With nothing refused, heard or connected, this baseline falls through every check to `notFound`.
 * `seen` is spread last so that a case's fields win.
 */
const link = (seen: Partial<LinkSight> = {}): LinkSight => ({
  phase: 'scanning',
  locationRefused: false,
  bluetoothRefused: false,
  paused: false,
  othersHeard: 0,
  machineHeard: false,
  connected: false,
  firstData: false,
  finalData: false,
  address: 'C4:4F:33:6A:10:01',
  trace: [],
  ...seen,
});

/**
 * The merge is shallow: a `link` in `seen` replaces the baseline one whole, which is why cases
 * build theirs with `link()`. `Date.UTC` counts months from 0, so 11 is December. `pending` is
 * left out, and `diagnose` then assumes a stored purchase.
 */
const report = (outcome: SaleReport['outcome'], seen: Partial<SaleReport> = {}): SaleReport => ({
  station: 'st-8',
  at: Date.UTC(2026, 11, 20, 15, 4, 5),
  outcome,
  sessionStart: 'answered',
  link: link(),
  ...seen,
});

/**
 * Abilities alter the offered actions, not the kind: with Bluetooth off this phone gets
 * `enableBluetooth`, while `browser` falls back to `retry`.
 */
const android: Abilities = { enableBluetooth: true, openSettings: true };
const browser: Abilities = { enableBluetooth: false, openSettings: false };

describe('diagnose', () => {
  // The order of the checks matters as much as the flags. A link with `connected`, `firstData` and
  // `paused` set is `paused`, because that flag is tested before the data flags; without it the
  // same link is `cut`. `phase` varies between rows but does not influence the kind.
  it.each([
    {
      seen: report('pending', { link: link({ finalData: true, phase: 'ending' }) }),
      kind: 'pending',
      actions: [],
    },
    {
      seen: report('not-connect', { sessionStart: 'failed', link: null }),
      kind: 'server',
      actions: ['retry'],
    },
    {
      seen: report('not-connect-bluetooth', { link: link({ bluetoothRefused: true, phase: 'locating' }) }),
      kind: 'bluetoothOff',
      actions: ['enableBluetooth'],
    },
    {
      seen: report('not-connect-bluetooth', { link: link({ bluetoothRefused: true }) }),
      can: browser,
      kind: 'bluetoothOff',
      actions: ['retry'],
    },
    {
      seen: report('not-connect-location', { link: link({ locationRefused: true, phase: 'locating' }) }),
      kind: 'locationOff',
      actions: ['openSettings', 'retry'],
    },
    {
      seen: report('not-connect-location', { link: link({ locationRefused: true }) }),
      can: browser,
      kind: 'locationOff',
      actions: ['retry'],
    },
    { seen: report('not-connect', { link: link({ othersHeard: 3 }) }), kind: 'notFound', actions: ['retry'] },
    {
      seen: report('not-connect', { link: link({ machineHeard: true }) }),
      kind: 'refused',
      actions: ['retry'],
    },
    {
      seen: report('not-connect', { link: link({ machineHeard: true, connected: true }) }),
      kind: 'silent',
      actions: ['retry'],
    },
    // a direct connection can come up without the machine ever being heard
    { seen: report('not-connect', { link: link({ connected: true }) }), kind: 'silent', actions: ['retry'] },
    {
      seen: report('not-connect', { link: link({ connected: true, firstData: true, phase: 'panel' }) }),
      kind: 'cut',
      actions: ['retry'],
    },
    {
      seen: report('lost-connection', { link: link({ connected: true, firstData: true, paused: true }) }),
      kind: 'paused',
      actions: ['retry'],
    },
    // the link dropped on the panel while the app was in the background
    {
      seen: report('not-connect', {
        link: link({ connected: true, firstData: true, paused: true, phase: 'panel' }),
      }),
      kind: 'paused',
      actions: ['retry'],
    },
    { seen: report('lost-connection', { link: link({ paused: true }) }), kind: 'paused', actions: ['retry'] },
  ] as { seen: SaleReport; can?: Abilities; kind: string; actions: string[] }[])(
    '$seen.outcome, $kind: $actions',
    ({ seen, can, kind, actions }) => {
      // A row without `can` runs with the Android abilities. The actions must match in length and
      // order, since the sheet offers them in that order.
      expect(diagnose(seen, can ?? android)).toMatchObject({ kind, actions });
    },
  );

  // Null comes about in two ways. The first four outcomes are undefined or absent from
  // `DIAGNOSED_OUTCOMES`; the last one is listed, but an answered session with a null link leaves
  // nothing to diagnose.
  it.each([
    { name: 'a success', seen: report('success:::{}') },
    { name: 'no funds', seen: report('not-founds') },
    { name: 'a refused session', seen: report('not-found', { sessionStart: 'refused', link: null }) },
    { name: 'no result', seen: report(undefined) },
    { name: 'no Bluetooth screen ran', seen: report('not-connect', { link: null }) },
  ])('$name has no sheet', ({ seen }) => {
    expect(diagnose(seen, android)).toBeNull();
  });

  it('says one thing per kind, in Spanish, with no technical words', () => {
    const texts = new Set<string>();
    // These give, in order, `pending`, `server`, `notFound`, `refused`, `silent` and `cut`. The
    // last needs no `connected`, because the data flags are tested before it.
    for (const seen of [
      report('pending'),
      report('not-connect', { sessionStart: 'failed' }),
      report('not-connect', { link: link() }),
      report('not-connect', { link: link({ machineHeard: true }) }),
      report('not-connect', { link: link({ connected: true }) }),
      report('not-connect', { link: link({ firstData: true }) }),
    ]) {
      const sheet = diagnose(seen, android)!;
      texts.add(sheet.text);
      // Besides jargon, the pattern catches a missing value that was interpolated into a sentence
      // as "null" or "undefined".
      expect(sheet.text).not.toMatch(/watchdog|sessionStart|sessionEnd|BLE|null|undefined/);
    }
    // The set drops duplicates, so a size below 6 means two kinds share the same text.
    expect(texts.size).toBe(6);
  });

  // The closing sentence depends first on `stored`, then on `waitsFor`, and otherwise promises
  // automatic completion. `reload` swaps the noun, and turns "se confirmará" into "se acreditará"
  // where no sign-in is awaited.
  it.each([
    [
      'a purchase in the store',
      pendingReport({ estacion: 'st-8', at: 0 }),
      'El servidor no confirmó tu compra',
      'La máquina informó tu compra, pero el servidor todavía no la confirmó. Quedó guardada en el teléfono y se confirmará automáticamente cuando haya conexión.',
    ],
    [
      'a reload',
      pendingReport({ estacion: 'st-9', at: 0, reload: true }),
      'El servidor no confirmó tu recarga',
      'La máquina informó tu recarga, pero el servidor todavía no la confirmó. Quedó guardada en el teléfono y se acreditará automáticamente cuando haya conexión.',
    ],
    [
      'a sale of an account that is not signed in',
      pendingReport({ estacion: 'st-8', at: 0 }, { waitsFor: 'María José Peña' }),
      'El servidor no confirmó tu compra',
      'La máquina informó tu compra, pero el servidor todavía no la confirmó. Quedó guardada en el teléfono. Se confirmará cuando vuelvas a ingresar con María José Peña.',
    ],
    [
      'a sale the store could not keep',
      report('pending', { pending: { reload: false, stored: false, waitsFor: null } }),
      'El servidor no confirmó tu compra',
      'La máquina informó tu compra, pero el servidor todavía no la confirmó. El teléfono no pudo guardarla. No cierres la app: la venta se confirmará cuando haya conexión.',
    ],
  ])('a pending sale, %s, says what ends the wait and offers no second sale', (_case, seen, title, text) => {
    // The whole sheet is compared, so the empty `actions` is pinned with the wording: the machine
    // has already reported a sale, and a retry would start another.
    expect(diagnose(seen, android)).toEqual({ kind: 'pending', title, text, actions: [] });
  });

  // All three are `paused`, and the link flags pick the text: `connected` false means there was no
  // connection to close, `connected` without `firstData` gives the general text, and `firstData`
  // without `finalData` says that no purchase was registered.
  it.each([
    {
      name: 'before a link came up',
      seen: report('lost-connection', { link: link({ paused: true }) }),
      text: 'La aplicación pasó a segundo plano antes de conectarse con la máquina. Intenta nuevamente con la aplicación abierta.',
    },
    {
      name: 'with a link up, before the first data',
      seen: report('lost-connection', { link: link({ paused: true, connected: true, machineHeard: true }) }),
      text: 'La aplicación pasó a segundo plano y la conexión con la máquina se cerró. Intenta nuevamente con la aplicación abierta.',
    },
    {
      name: 'after the first data, the link cut before the machine reported',
      seen: report('not-connect', {
        link: link({ paused: true, connected: true, firstData: true, phase: 'panel' }),
      }),
      text: 'La aplicación pasó a segundo plano durante la venta y la conexión con la máquina se cortó antes de que informara la venta, así que la aplicación no registró ninguna compra. Intenta nuevamente con la aplicación abierta.',
    },
  ])('going to the background $name says only what happened', ({ seen, text }) => {
    expect(diagnose(seen, android)).toMatchObject({ kind: 'paused', title: 'La venta se interrumpió', text });
  });
});

describe('the shared report', () => {
  // The expected values hold in whatever zone the tests run. The day may be 20 or 21, because
  // 15:04 UTC is already past midnight at UTC+09:00.
  it("tells the time in the phone's zone, with its offset", () => {
    const at = Date.UTC(2026, 11, 20, 15, 4, 5);
    expect(localTime(at)).toMatch(/^2026-12-2[01] \d\d:\d\d:05 \(UTC[+-]\d\d:\d\d\)$/);
    const [, hh, mm] = /(\d\d):(\d\d):05/.exec(localTime(at))!;
    const [, sign, oh, om] = /UTC([+-])(\d\d):(\d\d)/.exec(localTime(at))!;
    const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
    // Taking the offset away must give back 15:04 UTC, or 904 minutes. At UTC-03:00, 12:04 is 724,
    // and 724 + 180 = 904. At UTC+09:00, 00:04 is 4, and 4 - 540 = -536; `%` keeps the minus sign,
    // so 1440 is added to reach 904.
    expect((((Number(hh) * 60 + Number(mm) - offset) % 1440) + 1440) % 1440).toBe(15 * 60 + 4);
  });

  it('holds the station, the time, the phase and the trace, with any run of bytes cut out', () => {
    // The trace probes both sides of the cut. The address has six hex pairs, under the minimum of
    // twelve, and stays readable; the Base64 run is longer than 24 characters and the spaced hex
    // has sixteen pairs, so both are replaced.
    const seen = report('not-connect', {
      link: link({
        phase: 'panel',
        connected: true,
        firstData: true,
        trace: [
          'Connection state :::: {deviceId: C4:4F:33:6A:10:01, state: connected, failure: null}',
          'Device data :::: AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
          'Device data :::: 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f',
        ],
      }),
    });
    const text = diagnosisText(seen, diagnose(seen, android)!);
    // Comparing line by line pins the order too. `machineHeard` keeps its baseline false although
    // the link came up, hence "Escuchada: no" beside "Conectada: sí".
    expect(text.split('\n')).toEqual([
      'Quilmaro: diagnóstico de conexión',
      'Estación: st-8',
      `Hora: ${localTime(seen.at)}`,
      'Resultado: not-connect',
      'Qué pasó: Se cortó la conexión',
      'Máquina: C4:4F:33:6A:10:01',
      'Fase: panel',
      'Escuchada: no (otras máquinas: 0)',
      'Conectada: sí; datos iniciales: sí; datos finales: no',
      'Registro:',
      'Connection state :::: {deviceId: C4:4F:33:6A:10:01, state: connected, failure: null}',
      'Device data :::: […]',
      'Device data :::: […]',
    ]);
  });
});
