/*
 * Checks the functions behind the device form: decoding the identity packet, turning stored values
 * into form texts, building the configuration map, and deciding which rows show and whether it can
 * be applied. They are called directly with small literals, without a screen or a device. Many
 * cases fix what happens to missing, mistyped or unknown input, so changing a default or a
 * fallback shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConfig,
  canApply,
  defaultConfig,
  formRows,
  modelName,
  numberFieldValue,
  protocolOf,
  readIdentity,
  revalueText,
} from './deviceConfig';

describe('the identity packet', () => {
  // The model is read from index 2, the ESP version from index 3, and the PIC version from indexes
  // 5 and 6, high byte first: 0x01 * 256 + 0x02 = 258. The 9s in the first row fill the positions
  // that are not read, so a shifted index gives a wrong number.
  it.each([
    [
      'model 3, ESP 7, PIC 0x01 0x02',
      [9, 9, 3, 7, 9, 0x01, 0x02, 9],
      { modelNumber: 3, espVersion: 7, picVersion: 258 },
    ],
    ['model 0', [0, 0, 0, 4, 0, 0, 9], { modelNumber: 0, espVersion: 4, picVersion: 9 }],
    [
      'a short packet reads its missing bytes as 0',
      [1, 2, 3],
      { modelNumber: 3, espVersion: 0, picVersion: 0 },
    ],
    ['an empty one', [], { modelNumber: 0, espVersion: 0, picVersion: 0 }],
  ])('%s', (_case, bytes, identity) => {
    expect(readIdentity(Uint8Array.from(bytes))).toEqual(identity);
  });

  // 2 and 4 sit on both sides of 3, so a range comparison in place of an exact match would fail.
  it.each([
    [3, 'QMX3'],
    [0, 'QM0'],
    [2, 'QM0'],
    [4, 'QM0'],
  ])('model %i is "%s"', (n, name) => {
    expect(modelName(n)).toBe(name);
  });
});

describe('stored values as the form shows them', () => {
  // Letters are case-sensitive, and whatever is not a known letter reads as cashless. 'toString'
  // is there because plain objects inherit a member of that name, which a bare lookup would return
  // in place of a text.
  it.each([
    ['U', 'MDB - Coin changer'],
    ['P', 'Pulsos'],
    ['E', 'Ejecutivo'],
    ['R', 'MDB - Bill Validator'],
    ['C', 'MDB - Cashless'],
    ['u', 'MDB - Cashless'],
    [undefined, 'MDB - Cashless'],
    [5, 'MDB - Cashless'],
    ['toString', 'MDB - Cashless'],
  ])('protocol letter %j reads "%s"', (letter, name) => {
    expect(protocolOf(letter)).toBe(name);
  });

  // Only the boolean true permits reloading; the string 'true' is truthy but does not count.
  it.each([
    [true, 'Permite recargar efectivo'],
    [false, 'No permite recargar efectivo'],
    [undefined, 'No permite recargar efectivo'],
    ['true', 'No permite recargar efectivo'],
  ])('revalue %j reads "%s"', (value, text) => {
    expect(revalueText(value)).toBe(text);
  });

  // an emptied or non-numeric field stores nothing (the form marks it): never a value not typed
  it.each([
    ['12', 12],
    ['0', 0],
    ['007', 7],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['9'.repeat(16), null],
  ])('a number field with %j stores %s', (text, value) => {
    // Number('1e3') would be 1000 and Number('') would be 0, so a plain conversion does not meet
    // these cases. Sixteen 9s exceed the largest safe integer, 9007199254740991, and would be
    // rounded to another number.
    expect(numberFieldValue(text)).toBe(value);
  });
});

describe('applyConfig', () => {
  // Its uid differs from the ones in the sources below, so the results show that the source's uid
  // wins.
  const own = { uid: '00001111', bluetooth: { addr: 'AA:01' }, model: 'QMX3' };

  it('a record without configuration takes every default; model and address are the own device’s', () => {
    const config = applyConfig({ uid: 'ABCDEFGH' }, own);
    // Comparing entries also fixes the order of the keys and fails on an extra one.
    expect(Object.entries(config)).toEqual([
      ['uid', 'ABCDEFGH'],
      ['protocol', 'MDB - Cashless'],
      ['revalue', 'No permite recargar efectivo'],
      ['decimals', 2],
      ['feature_level', 2],
      ['scale_factor', 1],
      ['cashless_level', 1],
      ['pulse_time', 25],
      ['pulse_interval', 100],
      ['wifi_ssid', ''],
      ['wifi_pwd', ''],
      ['model', 'QMX3'],
      ['mac', 'AA:01'],
    ]);
  });

  it('reads the stored values, the letter and the WiFi', () => {
    const source = {
      uid: 12345678,
      config: { protocol: 'P', revalue: true, decimals: 0, pulse_time: 40 },
      wifi: { ssid: 'Planta', pwd: 'secreto' },
      model: 'QM0',
    };
    // decimals stays 0 and does not fall back to 2, so a default may replace only an absent value.
    // The numeric uid becomes a string, and the source's model is used because the own one is
    // undefined.
    expect(applyConfig(source, { ...own, model: undefined })).toMatchObject({
      uid: '12345678',
      protocol: 'Pulsos',
      revalue: 'Permite recargar efectivo',
      decimals: 0,
      pulse_time: 40,
      pulse_interval: 100,
      wifi_ssid: 'Planta',
      wifi_pwd: 'secreto',
      model: 'QM0',
    });
  });

  it('the map a screen starts with has no "uid"', () => {
    // The key itself must be absent; canApply refuses a map without it.
    expect(defaultConfig()).not.toHaveProperty('uid');
  });
});

describe('the form', () => {
  it.each([
    [
      'cashless on a QMX3',
      { protocol: 'MDB - Cashless', model: 'QMX3' },
      { cashlessLevels: true, cashReload: true, pulses: false, wifi: true },
    ],
    [
      'cashless on a QM0',
      { protocol: 'MDB - Cashless', model: 'QM0' },
      { cashlessLevels: true, cashReload: false, pulses: false, wifi: false },
    ],
    [
      'pulses on a QMX3',
      { protocol: 'Pulsos', model: 'QMX3' },
      { cashlessLevels: false, cashReload: false, pulses: true, wifi: true },
    ],
    [
      'a coin changer',
      { protocol: 'MDB - Coin changer', model: 'QM0' },
      { cashlessLevels: false, cashReload: false, pulses: false, wifi: false },
    ],
  ])('rows for %s', (_case, config, rows) => {
    // The record has a location, hence false here. The four rows differ only by protocol and
    // model: WiFi needs the QMX3, and cash reload needs it together with cashless.
    expect(formRows(config, { locacion: 'L1' })).toEqual({ location: false, ...rows });
  });

  // Applying needs an 8-character uid, counted on the digits if it is a number, and a location
  // from either the map or the record. In the second case the chosen 'L2' enables the button, yet
  // the location row stays, so the choice can still be changed.
  it.each([
    ['8 characters and the record’s location', { uid: 'ABCD1234' }, { locacion: 'L1' }, true],
    ['8 characters and a chosen location', { uid: 'ABCD1234', locacion: 'L2' }, { locacion: null }, true],
    ['8 characters, no location anywhere', { uid: 'ABCD1234' }, { locacion: null }, false],
    ['a record without "locacion" has none', { uid: 'ABCD1234' }, {}, false],
    ['7 characters', { uid: 'ABCD123' }, { locacion: 'L1' }, false],
    ['no uid', {}, { locacion: 'L1' }, false],
    ['a number of 8 digits', { uid: 12345678 }, { locacion: 'L1' }, true],
  ])('"Aplicar configuración" with %s: %s', (_case, config, record: Record<string, unknown>, enabled) => {
    expect(canApply(config, record)).toBe(enabled);
    // the location row shows exactly when the record has none
    expect(formRows(config, record).location).toBe(record.locacion === null || record.locacion === undefined);
  });
});
