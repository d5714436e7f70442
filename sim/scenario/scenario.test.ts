/*
 * Checks the whole scenario reader: the default fixture, the smallest accepted controller,
 * machine, card and operation, and a long table of inputs to refuse. The constants below are
 * minimal valid parts that the tests combine and spoil by spreading. A refused row asserts only
 * that some problem was reported, not which one, so a new row should differ from valid input in
 * just the fault it names.
 */
import { describe, expect, it } from 'vitest';
import { loadScenario, readScenario } from './scenario';

const user = {
  _id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
  userId: 'a',
  email: 'a@example.com',
  name: 'A',
  password: 'p',
  emailValid: true,
};

/**
 * Leaves out panel and logo, which have defaults, and bluetooth, which only a "ble" machine may
 * carry. Rows that change kind to "ble" must therefore add it.
 */
const station = {
  _id: 'cccccccccccccccccccccccc',
  code: 'QM-X',
  nombre: 'M',
  place: 'P',
  operador: 'O',
  kind: 'wifi',
  config: { require_amount: false, product_selection: false, init_amount: 500 },
};
const card = {
  _id: 'dddddddddddddddddddddddd',
  nombre: 'C',
  tipo: 'cc',
  logo: 'credito',
  number: '1',
  saldo: 5,
};
const location = { _id: 'eeeeeeeeeeeeeeeeeeeeeeee', nombre: 'L', operador: 'O' };
/**
 * Shares its operator with location and its uid with controller; changing either value on one side
 * breaks the reference check.
 */
const sticker = { uid: 'AAAA1111', operador: 'O', locacion: location._id };
const controller = {
  address: 'C4:4F:33:7C:30:09',
  name: 'QMX3-9',
  operador: 'O',
  model: 3,
  esp: 1,
  pic: 2,
  uid: 'AAAA1111',
};
/**
 * Has no users or stations, so reading it also shows that a scenario may leave them out.
 */
const tech = { locations: [location], stickers: [sticker], controllers: [controller] };
const operation = {
  fecha: '2025-12-18T13:02:00.000Z',
  monto: 5,
  nstatus: 'Compra exitosa',
  nubicacion: 'P',
  operador: 'O',
  logo: 'maquina',
};

describe('scenario reader', () => {
  it('reads the default fixture', async () => {
    const scenario = await loadScenario();
    expect(scenario.nativeUser).toBe('none');
    // Compares only the fields named here; the technician's other fields may change freely.
    expect(scenario.users.find((u) => u.userId === 'tecnico01')).toMatchObject({
      technician: true,
      email: null,
      operador: 'Quilmaro Vending',
    });
    // The full list is compared in order, so adding or moving a controller in the default fixture
    // means changing this too. Model 0 is a valid number, not a missing one.
    expect(scenario.tech.controllers.map((c) => [c.name, c.modelNumber, c.operador])).toEqual([
      ['QMX3-3001', 3, 'Quilmaro Vending'],
      ['QM0-3002', 0, 'Quilmaro Vending'],
      ['QM2-3003', 2, 'Quilmaro Vending'],
      ['QMX3-3004', 3, 'Quilmaro Vending'],
      ['QMX3-4001', 3, 'Snacks del Sur'],
    ]);
  });

  it('reads a minimal controller on its sticker', () => {
    const reading = readScenario(tech);
    // A refused reading makes this expression false, which matches no object, so the test fails
    // then as well. The null and the 0 are what the reader fills in for absent keys.
    expect(reading.ok && reading.scenario.tech.controllers[0]).toMatchObject({
      modelNumber: 3,
      config: null,
      silentRounds: 0,
    });
  });

  it('reads a minimal machine, card and operation', () => {
    const reading = readScenario({
      users: [{ ...user, cards: [card], operations: [operation] }],
      stations: [{ ...station, productos: [{ nombre: 'A', seleccion: 1, precio: '1.5' }] }],
    });
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    // The price keeps its written form next to the cents: the text 1.5 stays as it is and also
    // becomes 150.
    expect(reading.scenario.stations[0]?.productos[0]).toMatchObject({ precio: '1.5', precioCents: 150 });
    // The fixture gives the balance in whole units, so 5 is read as 500 cents.
    expect(reading.scenario.users[0]?.cards[0]?.saldoCents).toBe(500);
  });

  // Several rows sit right at a limit: model 256 is one above 255, and 31 bytes is one short of
  // 32. Others are valid part by part and clash only across parts. The Bluetooth machine has a
  // secret of the minimum 16 characters but the controller's address, QMIDAAAA1111 is exactly what
  // the sticker AAAA1111 has printed on it, and the benefit code qm-x differs from the machine's
  // QM-X only in case.
  it.each([
    ['not an object', []],
    ['users not a list', { users: {} }],
    ['short _id', { users: [{ ...user, _id: '12' }] }],
    ['password missing', { users: [{ ...user, password: undefined }] }],
    ['technician with e-mail', { users: [{ ...user, technician: true }] }],
    [
      'same e-mail twice',
      { users: [user, { ...user, _id: 'b'.repeat(24), userId: 'b', email: 'A@example.com' }] },
    ],
    ['code for nobody', { users: [user], accessCodes: [{ code: 'X', userId: 'zz' }] }],
    ['nativeUser a number', { nativeUser: 1 }],
    ['a card of an unknown kind', { users: [{ ...user, cards: [{ ...card, tipo: 'gift' }] }] }],
    ['a balance with three decimals', { users: [{ ...user, cards: [{ ...card, saldo: 1.005 }] }] }],
    [
      'an operation without a UTC time',
      { users: [{ ...user, operations: [{ ...operation, fecha: '2025-12-18' }] }] },
    ],
    ['a machine of an unknown kind', { stations: [{ ...station, kind: 'nfc' }] }],
    ['a Bluetooth machine without an address', { stations: [{ ...station, kind: 'ble' }] }],
    [
      'a Bluetooth machine without a secret',
      { stations: [{ ...station, kind: 'ble', bluetooth: { addr: 'C4:4F:33:6A:10:01' } }] },
    ],
    [
      'a Bluetooth machine with a short secret',
      { stations: [{ ...station, kind: 'ble', bluetooth: { addr: 'C4:4F:33:6A:10:01', secret: 'abc' } }] },
    ],
    [
      'an address on a WiFi machine',
      { stations: [{ ...station, bluetooth: { addr: 'C4:4F:33:6A:10:01' } }] },
    ],
    [
      'a price as a loose text',
      { stations: [{ ...station, productos: [{ nombre: 'A', seleccion: 1, precio: '1,5' }] }] },
    ],
    ['a machine without a config', { stations: [{ ...station, config: undefined }] }],
    ['a controller on a sticker of another operator', { ...tech, stickers: [{ ...sticker, operador: 'P' }] }],
    ['a controller on an unknown sticker', { ...tech, controllers: [{ ...controller, uid: 'BBBB2222' }] }],
    ['a sticker at a place of another operator', { ...tech, locations: [{ ...location, operador: 'P' }] }],
    ['a controller with a model of 256', { ...tech, controllers: [{ ...controller, model: 256 }] }],
    [
      'a pcommand of 31 bytes',
      { ...tech, controllers: [{ ...controller, pcommand: Buffer.alloc(31).toString('base64') }] },
    ],
    [
      'a config without its numbers',
      { ...tech, controllers: [{ ...controller, config: { protocol: 'C', revalue: true } }] },
    ],
    [
      'a controller at the address of a machine',
      {
        ...tech,
        stations: [
          { ...station, kind: 'ble', bluetooth: { addr: controller.address, secret: 's'.repeat(16) } },
        ],
      },
    ],
    ['a sticker printed like a machine code', { ...tech, stations: [{ ...station, code: 'QMIDAAAA1111' }] }],
    [
      'one code for a machine and a benefit',
      { stations: [station], benefitCodes: [{ code: 'qm-x', nombre: 'B', cards: [] }] },
    ],
  ])('refuses %s without throwing', (_, json) => {
    const reading = readScenario(json);
    expect(reading.ok).toBe(false);
    // The condition narrows the type so that problems can be read; the expectation above has
    // already failed if ok is true.
    if (!reading.ok) expect(reading.problems.length).toBeGreaterThan(0);
  });
});
