/*
 * Posts real requests to a running simulator and holds both directions to the contract. `post`
 * checks the outgoing request before sending it, then keeps the raw text beside the parsed JSON;
 * `described` checks an answer against the schemas, and `kept` adds the 200 status and the
 * expected `success`. The `cases` table drives one test per endpoint the contract names, while
 * `sampleBodies` feeds the fault, version and session refusals. Tests share the `sim` variable,
 * and several cases change its world, so the order of posts inside a case matters.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackendContract } from '../../scripts/backend-contract';
import { finalData, firstData } from '../devices/frames';
import { control, fixtureLogins, postApi, signInAs, simPerFile, stationId } from '../lib/test-server';
import type { SimServer } from './server';

/**
 * The sim world held to the backend contract (docs/backend-contract.yaml): every endpoint posted
 * with the requests the app sends, every answer checked against the document's schemas, and the
 * fault controls' answers against its error answers.
 */

const contract = BackendContract.load();
/**
 * Set by the callback below, so the helpers read it when they are called. Code that runs while the
 * file loads, such as the tables and `names`, must not use it.
 */
let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

type Row = Record<string, unknown>;
/**
 * `text` stays beside `json` because the contract is checked against what was really sent, and
 * failure messages quote it. `contentType` is '' when the header is absent.
 */
interface Answer {
  status: number;
  contentType: string;
  text: string;
  json: Row;
}

/**
 * The token alone decides the path: `getCards` with a token is checked as `/app/getCards`, without
 * one as `/getCards`. A session endpoint posted without a token is therefore a different request,
 * not just an unauthorised one.
 */
async function post(name: string, body: unknown, token?: string): Promise<Answer> {
  // the request itself must keep the contract too: the cases below are the app's requests
  const path = `/${token === undefined ? '' : 'app/'}${name}`;
  // Shown only to the contract check. `postApi` gets the name, body and token but not these
  // headers, so a change to what it sends has to be repeated here by hand.
  const headers = { 'api-version': '12', 'content-type': 'application/json; charset=utf-8' };
  const problems = contract.checkRequest({
    method: 'POST',
    path,
    headers: token === undefined ? headers : { ...headers, authorization: token },
    body,
  });
  // Stops before anything is sent, so a mistake in a test's own request is reported as such and
  // not as a wrong answer from the sim.
  expect(problems, `the test's request breaks the contract:\n${problems.join('\n')}\n`).toEqual([]);
  const response = await postApi(sim, name, body, token === undefined ? {} : { token });
  const text = await response.text();
  // Remains `{}` when the body does not parse. `json.success` is then undefined, which matches
  // neither true nor false, so `kept` fails for a caller that expects either.
  let json: Row = {};
  try {
    json = JSON.parse(text) as Row;
  } catch {
    // a body that is not JSON: its check says so
  }
  return { status: response.status, contentType: response.headers.get('content-type') ?? '', text, json };
}

/** The answer is one the contract describes. */
function described(name: string, answer: Omit<Answer, 'json'>): void {
  // Needs no parsed `json`, so an answer built by hand from status, content type and text can be
  // checked as well.
  const problems = contract.checkAnswer(name, answer);
  expect(problems, `the sim world's answer breaks the contract:\n${problems.join('\n')}\n`).toEqual([]);
}

/** The answer is one the contract describes, and the call was taken (200). */
function kept(name: string, answer: Answer, success?: boolean): Row {
  // The schema check comes first, so a malformed answer is reported with the contract's own list
  // of problems before the status or `success` is looked at.
  described(name, answer);
  // A refusal by an endpoint is still a 200: a wrong password gives status 200 with `success:
  // false`. Other statuses come from the layers around the endpoint and are tested with
  // `described`.
  expect(answer.status, name).toBe(200);
  if (success !== undefined)
    expect(answer.json.success, `${name}: ${answer.text.slice(0, 300)}`).toBe(success);
  return answer.json;
}

/**
 * Sent as `tarjeta` in ana's purchases; reloads send null instead.
 */
const anaCc = '67b0a1c2d3e4f5a6b7c8f101';
/**
 * Hands out the fixture object itself, not a copy. Cases that need another field spread it into a
 * new object, so that later sign-ins still see the original.
 */
const loginAs = (who: keyof typeof fixtureLogins) => fixtureLogins[who];
/**
 * Belongs to the device the technician cases scan: `mac` is the address posted to
 * `checkDeviceScanned`. It is accepted as it stands, and the refusal case changes one field of a
 * copy.
 */
const configMap = {
  uid: 'X3HN7K2P',
  protocol: 'MDB - Cashless',
  revalue: 'No permite recargar efectivo',
  decimals: 2,
  feature_level: 2,
  scale_factor: 1,
  cashless_level: 1,
  pulse_time: 25,
  pulse_interval: 100,
  wifi_ssid: 'Quilmaro-Campus',
  wifi_pwd: 'clave-campus',
  model: 'QMX3',
  mac: 'C4:4F:33:7C:30:01',
  esp_version: 14,
  pic_version: 519,
};

/** A Bluetooth sale up to the machine's final data, made as the machine and the phone make it. */
async function bluetoothSale(code: string, address: string, secret: string, reload = false) {
  // Runs sign-in, `sessionStart` and `deviceFirstConnectData` in that order, then builds the final
  // frame without posting it. The caller decides how the sale ends. Only the start is checked
  // here; `first` is returned unchecked for the case that is about it.
  const token = await signInAs(sim, 'ana');
  const estacion = stationId(sim, code);
  const started = kept(
    'sessionStart',
    await post(
      'sessionStart',
      {
        recarga: reload,
        monto: reload ? '0' : '500',
        seleccion: 3,
        tarjeta: reload ? null : anaCc,
        estacion,
      },
      token,
    ),
    true,
  );
  const sesion = String(started.transactionId);
  // The start answer carries this nonce inside a base64 frame: bytes 4 up to but not including 16,
  // so 12 bytes. It is new material for the final frame, which is why a frame cannot be prepared
  // before the session exists.
  const nb = Buffer.from(String((started.bluetooth as Row).qmencrypt), 'base64').subarray(4, 16);
  // The machine's half, fresh for each sale. The same bytes must go into both the first and the
  // final frame, so it is drawn once and passed to both.
  const nm = randomBytes(16);
  const first = await post(
    'deviceFirstConnectData',
    { estacion, data: firstData(address, nm).toString('base64') },
    token,
  );
  // Agrees with the purchase started above: selection 3, and 50,000 cents for a `monto` of '500'
  // (500 × 100). Change the two together. A reload gets the same report, but its case never posts
  // the frame.
  const report = { kind: 'vend', ok: true, seleccion: 3, amountCents: 50_000, cashCents: 0 } as const;
  return { token, estacion, sesion, first, qmencrypt: finalData(secret, report, nm, nb).toString('base64') };
}

/**
 * Ordered as the parameters of `bluetoothSale`: station code, address, secret. `as const` keeps
 * each a fixed-length tuple, without which the spread into three parameters would not type-check.
 */
const fixedMachine = ['QM-ST-0008', 'C4:4F:33:6A:10:01', 'sim-secret-QM-ST-0008-k7Rw2xQp'] as const;
const reloadMachine = ['QM-ST-0009', 'C4:4F:33:6A:10:02', 'sim-secret-QM-ST-0009-m3Vt8zLc'] as const;

/** For every endpoint: the app's requests in the states that matter, each answer checked. */
const cases: Record<string, () => Promise<void>> = {
  'login-app': async () => {
    kept('login-app', await post('login-app', loginAs('ana')), true);
    kept('login-app', await post('login-app', loginAs('camila')), true);
    // Only the password differs from the first login, so the refusal can come from nothing else.
    kept('login-app', await post('login-app', { ...loginAs('ana'), pass: 'otra' }), false);
  },
  'register-app': async () => {
    const form = {
      ...loginAs('ana'),
      name: 'Lucía Núñez',
      email: 'lucia.nunez@example.com',
      pass: 'una-clave-larga',
    };
    kept('register-app', await post('register-app', form), true);
    // The same form a second time must be refused, because the first post registered the address.
    // Swapping or repeating these lines changes the results.
    kept('register-app', await post('register-app', form), false);
  },
  'forgot-app': async () => {
    kept('forgot-app', await post('forgot-app', { ...loginAs('ana'), pass: '' }), true);
    // An address with no account gets `success: false`, where ana's own gets true even with an
    // empty `pass`.
    kept('forgot-app', await post('forgot-app', { ...loginAs('ana'), email: 'nadie@example.com' }), false);
  },
  'register-app-old-user': async () => {
    const body = { email: 'rodrigo.vidal@example.com', locale: 'en', device: 'Google Pixel 7' };
    kept('register-app-old-user', await post('register-app-old-user', body), true);
    // The first post used up this address, so the identical request is now refused.
    kept('register-app-old-user', await post('register-app-old-user', body), false);
  },
  getUserData: async () => {
    const ana = await signInAs(sim, 'ana');
    kept('getUserData', await post('getUserData', { emailCheck: 'ana.rojas@example.com' }, ana), true);
    const tecnico = await signInAs(sim, 'tecnico');
    // A null `emailCheck` is a valid request too, here from the technician's session.
    kept('getUserData', await post('getUserData', { emailCheck: null }, tecnico), true);
  },
  checkOldQmAccount: async () => {
    // `success` is the answer to the question here: false for ana and true for diego are both
    // normal replies.
    kept('checkOldQmAccount', await post('checkOldQmAccount', {}, await signInAs(sim, 'ana')), false);
    kept('checkOldQmAccount', await post('checkOldQmAccount', {}, await signInAs(sim, 'diego')), true);
  },
  getCards: async () => {
    for (const who of ['ana', 'maria', 'camila'] as const)
      kept('getCards', await post('getCards', {}, await signInAs(sim, who)), true);
  },
  getLastPayments: async () => {
    const token = await signInAs(sim, 'ana');
    kept('getLastPayments', await post('getLastPayments', { offset: 0, limit: 5 }, token), true);
    // The paging values are accepted as strings as well as numbers, and both forms must keep to
    // the contract.
    kept('getLastPayments', await post('getLastPayments', { offset: '0', limit: '50' }, token), true);
  },
  updateFbToken: async () => {
    kept(
      'updateFbToken',
      await post('updateFbToken', { token: 'simpush-0123' }, await signInAs(sim, 'ana')),
      true,
    );
  },
  getLocations: async () => {
    const token = await signInAs(sim, 'ana');
    const boxes = [
      ['-34.5912', '-58.3651', '-34.6162', '-58.3981'],
      // across the antimeridian, and the whole world
      ['-10.0', '-170.0', '-20.0', '170.0'],
      ['85.0', '180.0', '-85.0', '-180.0'],
    ];
    // Each row is north, east, south, west. In the second, west is 170 and east is -170, so the
    // box is the 20 degrees around the antimeridian; treating it as a plain west-to-east range
    // would find nothing.
    for (const [north, east, south, west] of boxes) {
      const body = {
        locationTopLat: north,
        locationTopLng: east,
        locationBotLat: south,
        locationBotLng: west,
      };
      const answer = kept('getLocations', await post('getLocations', body, token), true);
      // An empty list could satisfy a schema for lists, so each box must return at least one
      // place. The fixtures need a location inside all three.
      expect((answer.data as unknown[]).length).toBeGreaterThan(0);
    }
  },
  parseQrCode: async () => {
    const token = await signInAs(sim, 'ana');
    // The last code appears twice on purpose: scanning it again must succeed like the first time.
    for (const qr of ['QM-ST-0001', 'QM-ST-0003', 'QM-ST-0006', 'QM-BEN-0001', 'QM-BEN-0001'])
      kept('parseQrCode', await post('parseQrCode', { qr, reload: true }, token), true);
    kept('parseQrCode', await post('parseQrCode', { qr: 'no es un código', reload: true }, token), false);
  },
  sessionStart: async () => {
    const token = await signInAs(sim, 'ana');
    for (const code of ['QM-ST-0001', 'QM-ST-0008', 'QM-ST-0010']) {
      const body = {
        recarga: false,
        monto: '500',
        seleccion: 12,
        tarjeta: anaCc,
        estacion: stationId(sim, code),
      };
      kept('sessionStart', await post('sessionStart', body, token), true);
    }
    const diego = await signInAs(sim, 'diego');
    // Diego's card is refused for this purchase with `success: false`, while the request itself is
    // valid. The amount is written '500.0' here, a second accepted spelling of the number.
    const poor = { recarga: false, monto: '500.0', seleccion: 12, tarjeta: '67b0a1c2d3e4f5a6b7c8f301' };
    kept(
      'sessionStart',
      await post('sessionStart', { ...poor, estacion: stationId(sim, 'QM-ST-0001') }, diego),
      false,
    );
  },
  getSessionStatus: async () => {
    const token = await signInAs(sim, 'ana');
    const body = {
      recarga: false,
      monto: '500',
      seleccion: 12,
      tarjeta: anaCc,
      estacion: stationId(sim, 'QM-ST-0001'),
    };
    const { transactionId } = kept('sessionStart', await post('sessionStart', body, token), true);
    // Asked before anything was chosen at the machine, the status is `success: false`, meaning not
    // finished yet.
    kept('getSessionStatus', await post('getSessionStatus', { sesion: transactionId }, token), false);
    // Plays the person at the machine. Without this step the session would stay open and the next
    // question would not be answered with true.
    await control(sim, 'POST', `machines/${stationId(sim, 'QM-ST-0001')}/choose`, {});
    const ended = kept(
      'getSessionStatus',
      await post('getSessionStatus', { sesion: transactionId }, token),
      true,
    );
    const again = kept(
      'getSessionStatus',
      await post('getSessionStatus', { sesion: transactionId }, token),
      true,
    );
    // Asking again after the end must return the same `venta`, so an app that polls once too often
    // sees one sale and not two.
    expect(again.venta).toEqual(ended.venta);
  },
  sessionEndReload: async () => {
    const token = await signInAs(sim, 'ana');
    const estacion = stationId(sim, 'QM-ST-0006');
    const body = { recarga: true, monto: '0', seleccion: 'A5', tarjeta: null, estacion };
    // A reload sends amount '0' and no card, and the selection may be text such as 'A5' where
    // purchases send a number.
    const { transactionId } = kept('sessionStart', await post('sessionStart', body, token), true);
    kept(
      'sessionEndReload',
      await post('sessionEndReload', { estacion, sesion: transactionId }, token),
      true,
    );
    const ble = await bluetoothSale(...reloadMachine, true);
    const end = kept(
      'sessionEndReload',
      await post('sessionEndReload', { estacion: ble.estacion, sesion: ble.sesion }, ble.token),
      true,
    );
    // The Bluetooth reload must return `send` as a string. This is asserted only here, not for the
    // reload above.
    expect(typeof end.send).toBe('string');
  },
  deviceFirstConnectData: async () => {
    const sale = await bluetoothSale(...fixedMachine);
    kept('deviceFirstConnectData', sale.first, true);
    // 64 zero bytes are valid base64, so the request passes the contract check, but they are not a
    // first frame. The sim must refuse them with a described answer, not with a 500.
    const odd = { estacion: sale.estacion, data: Buffer.alloc(64).toString('base64') };
    kept('deviceFirstConnectData', await post('deviceFirstConnectData', odd, sale.token), false);
  },
  changeSessionStatus: async () => {
    const sale = await bluetoothSale(...fixedMachine);
    kept(
      'changeSessionStatus',
      await post('changeSessionStatus', { sesion: sale.sesion, status: 'vendiendo' }, sale.token),
      true,
    );
  },
  sessionEnd: async () => {
    const sale = await bluetoothSale(...fixedMachine);
    const body = { estacion: sale.estacion, qmencrypt: sale.qmencrypt, sesion: sale.sesion };
    const first = kept('sessionEnd', await post('sessionEnd', body, sale.token), true);
    // the rule a backend must keep: the same bytes again answer the same sale
    const repeat = kept('sessionEnd', await post('sessionEnd', body, sale.token), true);
    // Compares the whole body, not just `success`, so a repeat that booked a second sale under new
    // values would fail.
    expect(repeat).toEqual(first);
    // Different bytes for the session that has just ended: the answer remembered for the first
    // frame must not be given for these.
    const odd = { ...body, qmencrypt: Buffer.alloc(20).toString('base64') };
    kept('sessionEnd', await post('sessionEnd', odd, sale.token), false);
  },
  saveConnectionTrace: async () => {
    const sale = await bluetoothSale(...fixedMachine);
    const body = {
      sesion: sale.sesion,
      data: ['Set priority :::: C4:4F:33:6A:10:01', 'Device data :::: First data package received'],
    };
    kept('saveConnectionTrace', await post('saveConnectionTrace', body, sale.token), true);
  },
  checkDeviceScanned: async () => {
    const token = await signInAs(sim, 'tecnico');
    // by address; on a web phone by its advertised name; a device of no one
    for (const [mac, name, known] of [
      ['C4:4F:33:7C:30:01', 'QMX3-3001', true],
      ['e9m0NnmRhfitlTahiwA+Cw==', 'QMX3-3001', true],
      ['5A:11:0B:EE:20:01', 'Parlante Cafetería', false],
    ] as const)
      kept('checkDeviceScanned', await post('checkDeviceScanned', { mac, name }, token), known);
  },
  getTechConfigUid: async () => {
    const token = await signInAs(sim, 'tecnico');
    kept('getTechConfigUid', await post('getTechConfigUid', { uid: 'M9CF2HJS' }, token), true);
    // The uid in `configMap` is refused here, although the same device is found by address in the
    // scan case.
    kept('getTechConfigUid', await post('getTechConfigUid', { uid: 'X3HN7K2P' }, token), false);
  },
  applyDeviceSetting: async () => {
    const token = await signInAs(sim, 'tecnico');
    // The `device` sent back below is the one this answer returned, as the two calls are chained
    // in use.
    const found = kept(
      'checkDeviceScanned',
      await post('checkDeviceScanned', { mac: configMap.mac, name: 'QMX3-3001' }, token),
      true,
    );
    kept(
      'applyDeviceSetting',
      await post('applyDeviceSetting', { device: found.device, config: configMap }, token),
      true,
    );
    // 999 decimals gets through the request check in `post`, so this refusal comes from the sim's
    // own validation of the value.
    const elsewhere = { ...configMap, decimals: 999 };
    kept(
      'applyDeviceSetting',
      await post('applyDeviceSetting', { device: found.device, config: elsewhere }, token),
      false,
    );
  },
  getTechLocations: async () => {
    kept('getTechLocations', await post('getTechLocations', {}, await signInAs(sim, 'tecnico')), true);
  },
  getLastFirmware: async () => {
    kept(
      'getLastFirmware',
      await post('getLastFirmware', { dev: 'pic' }, await signInAs(sim, 'tecnico')),
      true,
    );
  },
};

/** One request of each endpoint as the app sends it, for the fault controls. */
const sampleBodies: Record<string, Row> = {
  'login-app': loginAs('ana'),
  'register-app': loginAs('ana'),
  'forgot-app': loginAs('ana'),
  'register-app-old-user': { email: 'rodrigo.vidal@example.com', locale: 'en', device: 'Google Pixel 7' },
  getUserData: { emailCheck: 'ana.rojas@example.com' },
  checkOldQmAccount: {},
  getCards: {},
  getLastPayments: { offset: 0, limit: 5 },
  updateFbToken: { token: 'simpush-0123' },
  getLocations: {
    locationTopLat: '-34.5',
    locationTopLng: '-58.3',
    locationBotLat: '-34.7',
    locationBotLng: '-58.5',
  },
  parseQrCode: { qr: 'QM-ST-0001', reload: true },
  sessionStart: { recarga: false, monto: '500', seleccion: 12, tarjeta: anaCc, estacion: 'e' },
  getSessionStatus: { sesion: 's' },
  sessionEndReload: { estacion: 'e', sesion: 's' },
  deviceFirstConnectData: { estacion: 'e', data: 'AAAA' },
  changeSessionStatus: { sesion: 's', status: 'vendiendo' },
  sessionEnd: { estacion: 'e', qmencrypt: 'AAAA', sesion: 's' },
  saveConnectionTrace: { sesion: 's', data: [] },
  checkDeviceScanned: { mac: 'C4:4F:33:7C:30:01', name: 'QMX3-3001' },
  getTechConfigUid: { uid: 'M9CF2HJS' },
  applyDeviceSetting: {
    device: { uid: 'X3HN7K2P', bluetooth: { addr: 'C4' }, model: 'QMX3', locacion: null },
    config: configMap,
  },
  getTechLocations: {},
  getLastFirmware: { dev: 'pic' },
};

/**
 * Read while the file loads, because `it.each` needs its rows before any test runs.
 */
const names = contract.operations.map((operation) => operation.name);
/**
 * Kept by hand in step with the endpoints whose scope is 'technician'. It selects the account in
 * `tokenFor` and also supplies the rows of the 403 test.
 */
const technicianOnly = [
  'checkDeviceScanned',
  'getTechConfigUid',
  'applyDeviceSetting',
  'getTechLocations',
  'getLastFirmware',
];

describe('every endpoint of the contract, as the sim world answers the app', () => {
  it('has a case and a sample request for each endpoint the contract lists, and none more', () => {
    // The two directions catch different slips: a table entry the contract lacks, and a contract
    // endpoint without an entry. The sets below drop a name reported by both tables.
    const unlisted = (table: Row) => Object.keys(table).filter((name) => !names.includes(name));
    const missing = (table: Row) => names.filter((name) => !(name in table));
    expect({
      'posted here, missing from docs/backend-contract.yaml': [
        ...new Set([...unlisted(cases), ...unlisted(sampleBodies)]),
      ],
      'in docs/backend-contract.yaml, not posted here': [
        ...new Set([...missing(cases), ...missing(sampleBodies)]),
      ],
    }).toEqual({
      'posted here, missing from docs/backend-contract.yaml': [],
      'in docs/backend-contract.yaml, not posted here': [],
    });
  });

  // The `!` relies on the test above: an endpoint without a case throws here, and that test says
  // which one it is.
  it.each(names)('%s', async (name) => {
    await cases[name]!();
  });
});

describe("the fault controls' answers are the contract's error answers", () => {
  // Undefined for a public endpoint, which makes `post` use the path without `/app/`.
  const tokenFor = async (name: string) =>
    contract.operation(name).session
      ? signInAs(sim, technicianOnly.includes(name) ? 'tecnico' : 'ana')
      : undefined;

  it.each(names)(
    '%s: a 500, a page that is not JSON, another api-version, a session the backend ended',
    async (name) => {
      for (const kind of ['status500', 'nonjson'] as const) {
        // The fault is taken before session, scope and body are looked at, so made-up ids such as
        // 'e' and 's' in the samples never reach an endpoint. `times: 1` leaves nothing armed for
        // the following post.
        await control(sim, 'POST', 'faults', { endpoint: name, kind, times: 1 });
        const answer = await post(name, sampleBodies[name], await tokenFor(name));
        // The two kinds fail the success test for different reasons: 'status500' has a boolean
        // `success` but status 500, 'nonjson' has status 200 but an HTML page, which leaves `json`
        // as `{}`.
        described(name, answer);
        // neither is an answer: a 2xx JSON object with a boolean "success"
        expect(answer.status >= 200 && answer.status < 300 && typeof answer.json.success === 'boolean').toBe(
          false,
        );
      }
      // an api-version the backend does not speak: unread
      const token = await tokenFor(name);
      // Goes past `post`, which offers no way to send another version. The version is compared
      // before the session and the body, so a valid token changes nothing about the 400.
      const response = await postApi(sim, name, sampleBodies[name], {
        ...(token === undefined ? {} : { token }),
        headers: { 'api-version': '11' },
      });
      const unread = {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        text: await response.text(),
      };
      described(name, unread);
      expect(unread.status).toBe(400);
      // Public endpoints have no session to end, so their test finishes here.
      if (!contract.operation(name).session) return;
      // a session the backend ended
      const ended = (await tokenFor(name))!;
      // Revoking makes a token that was valid a moment ago unknown to the world, so the post below
      // stops at the session check, before the endpoint is looked up.
      await control(sim, 'POST', 'revoke', { token: ended });
      const refused = await post(name, sampleBodies[name], ended);
      described(name, refused);
      // The whole body is compared, so an extra field in the refusal would fail too.
      expect([refused.status, refused.json]).toEqual([401, { success: false, message: 'No autorizado' }]);
    },
  );

  // The session is valid, so the refusal is 403 and not 401, though both carry the same text. The
  // scope is checked before the body.
  it.each(technicianOnly)("%s: a session that is no technician's", async (name) => {
    const answer = await post(name, sampleBodies[name], await signInAs(sim, 'ana'));
    described(name, answer);
    expect([answer.status, answer.json.message]).toEqual([403, 'No autorizado']);
  });
});
