/*
 * Drives the technician's endpoints over HTTP against one running simulator and checks both the
 * answers and what the backend keeps afterwards. Most tests go through the signed-in helper, build
 * a settings map from shared defaults, and decode the Base64 answers back into readable commands.
 * The control API serves as the second view: it shows what was applied, reports the firmware and
 * resets the world. Tests that write change the shared records, while several assertions, such as
 * no applied setting yet or a download count of 1, hold only when a test starts from the seeded
 * scenario.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readCommand } from '../devices/controller-commands';
import { readStartCommand } from '../devices/firmware-image';
import type { SimServer } from '../http/server';
import { callApi, control, signInAs, simPerFile } from '../lib/test-server';
import { techTexts as t } from './tech-endpoints';

/** The technician's endpoints through the real server, as the app calls them. */

let sim: SimServer;
// The server arrives through the callback, so "sim" is unset while the tables below are being
// collected; only code that runs inside a test may read it.
simPerFile((started) => {
  sim = started;
});

/**
 * The addresses and location ids have to match the seeded scenario. "x3", "qm0" and "qm2" belong
 * to the technician's operator and "foreign" to another one; likewise "hall" and "bodega" are the
 * operator's places and "casino" is not.
 */
type Row = Record<string, unknown>;
const x3 = 'C4:4F:33:7C:30:01';
const qm0 = 'C4:4F:33:7C:30:02';
const qm2 = 'C4:4F:33:7C:30:03';
const foreign = 'C4:4F:33:9D:40:01';
const hall = '68c0a1c2d3e4f5a6b7c8b001';
const bodega = '68c0a1c2d3e4f5a6b7c8b004';
const casino = '68c0a1c2d3e4f5a6b7c8b101';

/**
 * Returns the JSON body alone, so a test using this helper says nothing about the HTTP status.
 */
const asTechnician = async (name: string, body: unknown) =>
  (await callApi(sim, name, body, { token: await signInAs(sim, 'tecnico') })).json;
/**
 * The empty name can never match a controller, so the record is found by its address or not at
 * all.
 */
const record = async (mac: string) =>
  (await asTechnician('checkDeviceScanned', { mac, name: '' })).device as Row;

/** The map the app posts, for the model-0 controller unless told otherwise. */
const configMap = (fields: Row = {}): Row => ({
  uid: 'Q0BD4M8R',
  protocol: 'MDB - Cashless',
  revalue: 'No permite recargar efectivo',
  decimals: 2,
  feature_level: 2,
  scale_factor: 1,
  cashless_level: 1,
  pulse_time: 25,
  pulse_interval: 100,
  wifi_ssid: '',
  wifi_pwd: '',
  mac: qm0,
  esp_version: 9,
  pic_version: 261,
  model: 'QM0',
  locacion: hall,
  ...fields,
});
/**
 * The address goes into both the map and the held device, because the endpoint refuses when the
 * two disagree. The default map carries the QR identifier bound to "qm0", so a call for "x3" has
 * to pass its own or it is refused as taken. A field set to undefined overrides the default and
 * then vanishes in the JSON, which is how a test leaves a key out.
 */
const apply = async (
  mac: string,
  fields: Row = {},
  device: Row = { bluetooth: { addr: mac }, locacion: null },
) => asTechnician('applyDeviceSetting', { device, config: configMap({ mac, ...fields }) });
/**
 * Empty items become null instead of being dropped, because the position carries the meaning:
 * protocol, pulses, network name, network key, binding.
 */
const commandsOf = (answer: Row) =>
  (answer.data as string[]).map((item) => (item === '' ? null : Buffer.from(item, 'base64')));

describe('technician endpoints refuse everyone else', () => {
  // The bodies have the shape the endpoints expect, so a refusal here comes from who is calling
  // and not from what was sent.
  it.each([
    ['checkDeviceScanned', { mac: x3, name: 'QMX3-3001' }],
    ['getTechLocations', {}],
    ['getTechConfigUid', { uid: 'M9CF2HJS' }],
    ['applyDeviceSetting', { device: {}, config: configMap() }],
    ['getLastFirmware', { dev: 'pic' }],
  ])(
    '%s: 403 "No autorizado" for a session without "TC", 401 with no session, 404 outside "/app/"',
    async (name, body) => {
      // A valid session without the technician's right gives 403, while a token that belongs to no
      // session gives 401.
      const ana = await callApi(sim, name, body, { token: await signInAs(sim, 'ana') });
      expect([ana.status, ana.json]).toEqual([403, { success: false, message: 'No autorizado' }]);
      expect((await callApi(sim, name, body, { token: 'nobody' })).status).toBe(401);
      // technician endpoints live under "/app/" only
      expect((await callApi(sim, name, body)).status).toBe(404);
    },
  );
});

describe('checkDeviceScanned', () => {
  it('answers the record of an operator controller', async () => {
    // The exact comparison also catches a key that should have been left out. The second record
    // relies on this: with nothing stored, "config", "wifi" and "pcommand" must be absent, not
    // null.
    expect(await asTechnician('checkDeviceScanned', { mac: x3, name: 'QMX3-3001' })).toEqual({
      success: true,
      device: {
        uid: 'X3HN7K2P',
        bluetooth: { addr: x3 },
        config: {
          protocol: 'C',
          revalue: true,
          decimals: 2,
          feature_level: 2,
          scale_factor: 1,
          cashless_level: 1,
          pulse_time: 25,
          pulse_interval: 100,
        },
        wifi: { ssid: 'Quilmaro-Campus', pwd: 'cafe-con-leche-24' },
        model: 'QMX3',
        locacion: hall,
        pcommand: 'UUNYIGNhc2gtcmVsb2FkOm9uO29wOlFWAAAAAAAAAG1RTVNJRy0wMQ==',
      },
    });
    // any case of the address; no stored configuration, no place
    expect(await record(qm0.toLowerCase())).toEqual({
      uid: 'Q0BD4M8R',
      bluetooth: { addr: qm0 },
      model: 'QM0',
      locacion: null,
    });
    // Every model number other than 3 is reported as "QM0", so this controller shares its model
    // name with the one before.
    expect(await record(qm2)).toMatchObject({ model: 'QM0', pcommand: expect.any(String) });
  });

  // The first two addresses are known to the backend, so the name is never looked at. The last two
  // are unknown, so the lookup falls back to the name, which is not one of the operator's.
  it.each([
    ['another operator', foreign],
    ['a vending machine', 'C4:4F:33:6A:10:01'],
    ['an unknown address', '00:11:22:33:44:55'],
    ['an empty one', ''],
  ])('does not recognise %s', async (_, mac) => {
    expect(await asTechnician('checkDeviceScanned', { mac, name: 'QMX3-4001' })).toEqual({ success: false });
  });

  // a browser never learns a device's address: it posts its own opaque id for the device
  it.each([
    ['an opaque id with its name', 'k3Vn8w0QxYpZ2s==', 'QMX3-3001', 'X3HN7K2P'],
    ['an empty id with its name', '', 'QM0-3002', 'Q0BD4M8R'],
    ['an opaque id with another operator’s name', 'k3Vn8w0QxYpZ2s==', 'QMX3-4001', null],
    ['an opaque id with an unknown name', 'k3Vn8w0QxYpZ2s==', 'Parlante Cafetería', null],
    ['an opaque id and no name', 'k3Vn8w0QxYpZ2s==', '', null],
    // a known address decides alone: a name does not make another device the operator's
    ['a foreign address with an own name', foreign, 'QMX3-3001', null],
    ['a vending machine’s address with an own name', 'C4:4F:33:6A:10:01', 'QMX3-3001', null],
  ])('recognises by name where "mac" is no known address: %s', async (_, mac, name, uid) => {
    // A null "uid" in the table means not recognised. With an empty "mac" and "QM0-3002", for
    // example, no controller or machine has that address, the name matches one controller of the
    // operator, and Q0BD4M8R comes back.
    const answer = await asTechnician('checkDeviceScanned', { mac, name });
    expect(answer.success).toBe(uid !== null);
    if (uid !== null) expect((answer.device as Row).uid).toBe(uid);
  });

  it('refuses a body without the two texts as unreadable', async () => {
    expect(await asTechnician('checkDeviceScanned', { mac: x3 })).toMatchObject({
      success: false,
      message: 'fields',
    });
  });
});

describe('getTechLocations and getTechConfigUid', () => {
  it("lists the operator's locations only", async () => {
    const { list } = await asTechnician('getTechLocations', {});
    expect(list).toHaveLength(4);
    expect(list).toContainEqual({ _id: bodega, nombre: 'Bodega Sur' });
    // Searching the serialised list finds the foreign id wherever it might appear, not only in
    // "_id".
    expect(JSON.stringify(list)).not.toContain(casino);
  });

  // The refusals are identical, so the app cannot tell a bound identifier from a foreign or
  // unknown one. Identifiers are compared exactly, which is why the printed form with its QMID
  // prefix finds nothing.
  it.each([
    ['a free one', 'M9CF2HJS', { success: true, device: { uid: 'M9CF2HJS', locacion: hall } }],
    ['one without a place', 'T5VB6YQE', { success: true, device: { uid: 'T5VB6YQE', locacion: null } }],
    ['one bound to a controller', 'X3HN7K2P', { success: false }],
    ["another operator's", 'SN8Q4TLM', { success: false }],
    ['an unknown one', 'ZZZZ0000', { success: false }],
    ['the printed form', 'QMIDM9CF2HJS', { success: false }],
  ])('answers %s', async (_, uid, expected) => {
    expect(await asTechnician('getTechConfigUid', { uid })).toEqual(expected);
  });

  it('gives a sticker its stored configuration', async () => {
    expect((await asTechnician('getTechConfigUid', { uid: 'N4KP8WZD' })).device).toMatchObject({
      config: { protocol: 'E', decimals: 0, scale_factor: 10 },
      wifi: { ssid: 'Bodega-Sur' },
      locacion: bodega,
    });
  });
});

describe('applyDeviceSetting', () => {
  // Each expected item is a command's kind and its length in bytes, or null for an empty slot. In
  // the second case a key without a network name leaves both WiFi slots empty; in the third the
  // pulse protocol fills slot 1, and the model 0 controller gets no WiFi despite the name given.
  it.each<[string, string, Row, Array<[string, number] | null>]>([
    [
      'a model 3 with cash reload and WiFi',
      x3,
      {
        uid: 'X3HN7K2P',
        revalue: 'Permite recargar efectivo',
        wifi_ssid: 'Red',
        wifi_pwd: 'clave-123',
        model: 'QMX3',
      },
      [['protocol', 16], null, ['wifi-network', 32], ['wifi-key', 32], ['binding', 32]],
    ],
    [
      'a model 3 without a network name: no WiFi',
      x3,
      { uid: 'X3HN7K2P', wifi_pwd: 'clave-123' },
      [['protocol', 16], null, null, null, ['binding', 32]],
    ],
    [
      'a model 0 on pulses: no WiFi even when given',
      qm0,
      { protocol: 'Pulsos', pulse_time: 40, pulse_interval: 150, wifi_ssid: 'Red' },
      [['protocol', 16], ['pulses', 16], null, null, ['binding', 32]],
    ],
  ])(
    'builds the commands for %s, an empty item where a setting does not apply',
    async (_, mac, fields, kinds) => {
      const answer = await apply(mac, fields);
      expect(answer.success).toBe(true);
      expect(commandsOf(answer).map((bytes) => bytes && [readCommand(bytes)?.kind, bytes.length])).toEqual(
        kinds,
      );
    },
  );

  // The first map still says "QM0" from the defaults, yet cash reload and WiFi are written: the
  // controller's own model number decides, not the map's "model". The text "0" for decimals is
  // read as the number 0.
  it('writes what the map says, cash reload only where the device can do it', async () => {
    const onX3 = commandsOf(
      await apply(x3, {
        uid: 'X3HN7K2P',
        revalue: 'Permite recargar efectivo',
        decimals: '0',
        wifi_ssid: 'Red',
        wifi_pwd: 'clave-123',
      }),
    );
    expect(onX3.map((bytes) => bytes && readCommand(bytes))).toEqual([
      {
        kind: 'protocol',
        letter: 'C',
        revalue: true,
        decimals: 0,
        featureLevel: 2,
        scaleFactor: 1,
        cashlessLevel: 1,
      },
      null,
      { kind: 'wifi-network', ssid: 'Red' },
      { kind: 'wifi-key', key: 'clave-123' },
      { kind: 'binding', uid: 'X3HN7K2P', location: hall },
    ]);
    // The same cash reload text that gave true above gives false here, since this controller is
    // not a model 3.
    const onQm0 = commandsOf(await apply(qm0, { revalue: 'Permite recargar efectivo' }));
    expect(onQm0[0] && readCommand(onQm0[0])).toMatchObject({ revalue: false });
  });

  it('the control API never shows the WiFi key: not in the map, the commands (Base64) or the frames (hex)', async () => {
    const key = 'clave-123';
    expect((await apply(x3, { uid: 'X3HN7K2P', wifi_ssid: 'Red', wifi_pwd: key })).success).toBe(true);
    const { applied } = (await control(sim, 'GET', `controllers/${x3}/applied`)).json as {
      applied: { config: Row; commands: string[]; frames: Array<string | null> };
    };
    expect(applied.config.wifi_pwd).toBe('********');
    expect(applied.commands[3]).toBe('********');
    // Two of the five slots have no frame to show: pulses, which do not apply to this protocol,
    // and the withheld key.
    expect(applied.frames.filter((f) => f === null)).toHaveLength(2);
    // The search has to run on decoded bytes. Neither Base64 nor hex text can contain "clave-123"
    // literally, so looking in the encoded strings would pass even with the key present.
    const shown = [
      ...applied.commands.map((c) => Buffer.from(c, 'base64')),
      ...applied.frames.map((f) => Buffer.from(f ?? '', 'hex')),
    ];
    expect(shown.filter((bytes) => bytes.includes(key))).toEqual([]);
    // the other commands are there as the phone got them
    expect(readCommand(Buffer.from(applied.commands[2]!, 'base64'))).toEqual({
      kind: 'wifi-network',
      ssid: 'Red',
    });
  });

  // An identifier counts as bound while some device record holds it, so giving the device a new
  // one frees Q0BD4M8R with no separate step.
  it('binds a free QR identifier: the device leaves its old one free, the new one is taken', async () => {
    expect((await apply(qm0, { uid: 'T5VB6YQE', locacion: bodega, wifi_ssid: 'x' })).success).toBe(true);
    expect(await asTechnician('getTechConfigUid', { uid: 'T5VB6YQE' })).toEqual({ success: false });
    expect((await asTechnician('getTechConfigUid', { uid: 'Q0BD4M8R' })).success).toBe(true);
    expect(await record(qm0)).toMatchObject({ uid: 'T5VB6YQE', locacion: bodega, config: { protocol: 'C' } });
    // A network name was sent, but a model 0 gets no WiFi commands, and the record's WiFi changes
    // only when WiFi was written.
    expect(await record(qm0)).not.toHaveProperty('wifi');
    await control(sim, 'POST', 'reset');
    expect((await record(qm0)).uid).toBe('Q0BD4M8R');
  });

  // The endpoint reads only the address and the location from the held record. With "locacion"
  // missing from the map, the held "hall" is used.
  it('takes the location from the map, else from the record the app holds', async () => {
    const held = { uid: 'M9CF2HJS', bluetooth: { addr: qm0 }, locacion: hall };
    expect((await apply(qm0, { uid: 'M9CF2HJS', locacion: undefined }, held)).success).toBe(true);
    expect((await record(qm0)).locacion).toBe(hall);
  });

  // The checks run in a fixed order: map, device, identifier, location, then the commands. The
  // first failure decides the answer, so each row keeps everything before its own fault valid. The
  // overlong key is found last, while building the commands, which still happens before any record
  // is written.
  it.each<[string, string, Row, Row, Row]>([
    [
      "another operator's device",
      foreign,
      { uid: 'SNX3R2D7', locacion: casino },
      {},
      { message: 'device', msj: t.notYours },
    ],
    [
      "a held address that is not the map's",
      qm0,
      {},
      { bluetooth: { addr: x3 } },
      { message: 'device', msj: t.notYours },
    ],
    [
      'a QR identifier bound to another device',
      qm0,
      { uid: 'X3HN7K2P' },
      {},
      { message: 'uid', msj: t.uidTaken },
    ],
    ["another operator's QR identifier", qm0, { uid: 'SN8Q4TLM' }, {}, { message: 'uid', msj: t.uidTaken }],
    ['a 12-character identifier', qm0, { uid: 'QMIDT5VB6YQE' }, {}, { message: 'uid', msj: t.uidTaken }],
    ['no location at all', qm0, { locacion: undefined }, {}, { message: 'location', msj: t.noLocation }],
    [
      "another operator's location",
      qm0,
      { locacion: casino },
      {},
      { message: 'location', msj: t.noLocation },
    ],
    ['an unknown protocol', qm0, { protocol: 'MDB' }, {}, { message: 'config', msj: t.badConfig }],
    ['a decimals of 256', qm0, { decimals: 256 }, {}, { message: 'config', msj: t.badConfig }],
    ['a scale factor as a decimal', qm0, { scale_factor: 1.5 }, {}, { message: 'config', msj: t.badConfig }],
    [
      'a key of 27 bytes',
      x3,
      { uid: 'X3HN7K2P', wifi_ssid: 'Red', wifi_pwd: 'k'.repeat(27) },
      {},
      { message: 'wifi', msj: t.wifiTooLong },
    ],
  ])('refuses %s and changes nothing', async (_, mac, fields, held, refusal) => {
    // The snapshot is of "qm0" in every row, even where the request names another controller; the
    // applied setting below is checked for the row's own address.
    const before = await record(qm0);
    const answer = await apply(mac, fields, { bluetooth: { addr: mac }, locacion: null, ...held });
    expect(answer).toEqual({ success: false, ...refusal });
    expect(await record(qm0)).toEqual(before);
    expect((await control(sim, 'GET', `controllers/${mac}/applied`)).json.applied).toBeNull();
  });

  // An empty object passes as a device at this stage, so in the second row it is the list that
  // makes the body unreadable.
  it.each([
    ['no device', { config: configMap() }],
    ['a config that is a list', { device: {}, config: [] }],
  ])('answers a body with %s as unreadable', async (_, body) => {
    expect(await asTechnician('applyDeviceSetting', body)).toMatchObject({
      success: false,
      message: 'fields',
    });
  });
});

describe('getLastFirmware', () => {
  // Every call counts as one download on the server. The values mix numbers and digit texts, so
  // they are converted before they become bytes.
  const firmware = async () => {
    const answer = await asTechnician('getLastFirmware', { dev: 'pic' });
    const values = (answer.data as { data: Array<number | string> }).data;
    const start = Buffer.from(String(answer.start_command), 'base64');
    return { answer, values, start, image: Buffer.from(values.map(Number)) };
  };

  it('answers the 64 KiB release: its version, its start command and every byte, some as digit texts', async () => {
    const { answer, values, start, image } = await firmware();
    expect(Object.keys(answer)).toEqual(['success', 'version', 'start_command', 'data']);
    expect(answer.version).toBe(780);
    expect(values.length).toBe(65_536);
    expect(values.slice(0, 6).map((v) => typeof v)).toEqual([
      'number',
      'number',
      'string',
      'number',
      'number',
      'string',
    ]);
    // The digest is taken over the bytes as received, so a single wrongly written digit text would
    // break the match with the start command. That command holds the first 16 bytes of the digest
    // within its first 32 bytes.
    const sha256 = createHash('sha256').update(image).digest();
    expect(start.length).toBe(40);
    expect(readStartCommand(start.subarray(0, 32))).toEqual({
      length: 65_536,
      shaPrefix: sha256.subarray(0, 16),
      version: 780,
      model: 3,
    });
    const served = (await control(sim, 'GET', 'firmware')).json;
    expect(served).toMatchObject({ size: 65_536, version: 780, sha256: sha256.toString('hex'), served: 1 });
  });

  it('serves the size and version the control API sets, until the reset', async () => {
    const set = await control(sim, 'POST', 'firmware', { size: 4100, version: 781 });
    expect(set.json).toMatchObject({ size: 4100, version: 781 });
    const { values, start } = await firmware();
    expect([values.length, readStartCommand(start.subarray(0, 32))?.version]).toEqual([4100, 781]);
    await control(sim, 'POST', 'reset');
    expect((await firmware()).values.length).toBe(65_536);
  });

  // Sizes are refused when too small, fractional, given as text or too large (2,097,152 bytes),
  // and 65,536 is one more than a 16-bit version can hold.
  it.each([
    { size: 16 },
    { size: 4096.5 },
    { size: '4096' },
    { size: 2 * 1024 * 1024 },
    { version: 65_536 },
    [],
  ])('refuses the choice %j and keeps the release', async (body) => {
    const answer = await control(sim, 'POST', 'firmware', body);
    expect([answer.status, answer.json.success]).toEqual([400, false]);
    expect((await control(sim, 'GET', 'firmware')).json).toMatchObject({ size: 65_536, version: 780 });
  });

  // The part name is compared exactly, so capitals are refused as another part, while a missing or
  // non-text value is unreadable. Both checks come before the download is counted, which keeps
  // "served" at 0.
  it.each([
    ['another part', { dev: 'esp' }, { success: false, message: 'dev', msj: t.noFirmware }],
    ['the part in capitals', { dev: 'PIC' }, { success: false, message: 'dev', msj: t.noFirmware }],
    ['no part', {}, { success: false, message: 'fields' }],
    ['a part that is a number', { dev: 1 }, { success: false, message: 'fields' }],
  ])('refuses %s and serves nothing', async (_, body, refusal) => {
    expect(await asTechnician('getLastFirmware', body)).toMatchObject(refusal);
    expect((await control(sim, 'GET', 'firmware')).json.served).toBe(0);
  });
});
