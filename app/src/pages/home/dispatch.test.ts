/*
 * Checks the two decision functions of the home dispatch as tables of input and expected result,
 * with no screen involved. Scan cases pass a raw backend record through stationRecord before
 * decideScan, so they cover the field mapping as well as the choice. Outcome cases hand
 * outcomeAction the code strings directly, with the pending sales and the connection messages in
 * tables of their own.
 */
import { describe, expect, it } from 'vitest';
import { stationRecord } from '../../testing/records';
import type { SaleOutcome } from '../pay/outcome';
import { decideScan, outcomeAction, type ScanMode } from './dispatch';

/**
 * A successful answer that is not a benefit, so the result depends on the config and the scan mode
 * alone.
 */
const station = (config: object) => ({
  success: true,
  estacion: { _id: 's1', config, productos: [] },
  cards: [],
});

describe('scan decision table', () => {
  // Row order follows the checks in decideScan: refusal, then benefit, then mode, then amount. The
  // reload row with require_amount set pins that mode is tested before the amount, and the empty
  // config shows that a missing revalue counts as not allowed.
  it.each<[string, Record<string, unknown>, ScanMode, unknown]>([
    [
      'refused with msj',
      { success: false, msj: 'No existe' },
      'purchase',
      { kind: 'refused', message: 'No existe' },
    ],
    ['refused without msj', { success: false }, 'reload', { kind: 'refused', message: undefined }],
    ['benefit with benefits', { success: true, isBen: true, list: [{}] }, 'reload', { kind: 'benefit' }],
    [
      'benefit without benefits',
      { success: true, isBen: true, list: [] },
      'purchase',
      { kind: 'benefitEmpty' },
    ],
    [
      'reload allowed, even with require_amount',
      station({ revalue: true, require_amount: true }),
      'reload',
      { kind: 'sale', amount: 'reload' },
    ],
    ['reload not allowed', station({ revalue: false }), 'reload', { kind: 'reloadNotAllowed' }],
    ['reload, no revalue', station({}), 'reload', { kind: 'reloadNotAllowed' }],
    ['fixed amount', station({ require_amount: false }), 'purchase', { kind: 'sale', amount: 'station' }],
    [
      'product selection',
      station({ require_amount: true, product_selection: true }),
      'purchase',
      { kind: 'sale', amount: 'product' },
    ],
    [
      'typed amount',
      station({ require_amount: true, product_selection: false }),
      'purchase',
      { kind: 'sale', amount: 'keypad' },
    ],
  ])('%s', (_case, record, mode, decision) => {
    // The clone keeps the table rows untouched whatever the parsing does to its input. Since
    // toEqual ignores undefined properties, the refusal without msj would also pass if message
    // were absent.
    expect(decideScan(stationRecord(structuredClone(record)), mode)).toEqual(decision);
  });
});

describe('outcome table', () => {
  // Takes venta as JSON text, not as an object, because the written form of a number matters: 5.0
  // must come out as '5.0', which a round trip through a JavaScript number would shorten to '5'.
  const venta = (v: string) => `success:::{"success":true,"venta":${v}}`;
  // A code that is neither a known message, nor pending, nor a success leads to reload, while
  // undefined leads to none. Among the successes, a recarga above 0 decides the text: 5 gives 'Con
  // recarga de 5', 0 falls back to the selection. The unreadable answer still ends as a cancelled
  // sale, with an empty reason.
  it.each([
    ['not-founds', { kind: 'message', message: 'No posees fondos suficientes para comprar en esta máquina' }],
    ['lost-connection', { kind: 'message', message: 'Se perdió la conexión con la máquina' }],
    ['not-found', { kind: 'reload' }],
    ['something-else', { kind: 'reload' }],
    [undefined, { kind: 'none' }],
    [
      venta('{"success":true,"recarga":5,"monto":5}'),
      { kind: 'result', color: '#43A047', title: 'Compra exitosa', message: 'Con recarga de 5', amount: '5' },
    ],
    [
      venta('{"success":true,"recarga":0,"seleccion":12,"monto":2.50}'),
      { kind: 'result', color: '#43A047', title: 'Compra exitosa', message: 'Seleccion 12', amount: '2.5' },
    ],
    [
      venta('{"success":true,"recarga":0,"seleccion":"A3","monto":5.0}'),
      { kind: 'result', color: '#43A047', title: 'Compra exitosa', message: 'Seleccion A3', amount: '5.0' },
    ],
    [
      venta('{"success":false,"recarga":0,"mensaje":"Producto agotado"}'),
      {
        kind: 'result',
        color: '#F44336',
        title: 'Compra cancelada',
        message: 'Producto agotado',
        amount: '',
      },
    ],
    [
      'success:::<html>',
      { kind: 'result', color: '#F44336', title: 'Compra cancelada', message: '', amount: '' },
    ],
    [
      'success:::{"success":false,"msj":"Datos de la máquina inválidos"}',
      {
        kind: 'result',
        color: '#F44336',
        title: 'Compra cancelada',
        message: 'Datos de la máquina inválidos',
        amount: '',
      },
    ],
  ])('%j', (code, action) => {
    // the table also holds a text no screen hands back
    expect(outcomeAction(code as SaleOutcome | undefined)).toEqual(action);
  });

  // Covers reload and stored in their four combinations, then a stored sale that waits for an
  // account. The first four leave waitsFor out, which pendingPanel reads as null.
  it.each([
    [
      { reload: false, stored: true },
      'Venta pendiente de confirmar',
      'Tu compra quedó guardada en el teléfono y se confirmará cuando haya conexión',
    ],
    [
      { reload: true, stored: true },
      'Recarga pendiente de confirmar',
      'Tu recarga quedó guardada en el teléfono y se acreditará cuando haya conexión',
    ],
    [
      { reload: false, stored: false },
      'Venta pendiente de confirmar',
      'No cierres la app: la venta se confirmará cuando haya conexión',
    ],
    [
      { reload: true, stored: false },
      'Recarga pendiente de confirmar',
      'No cierres la app: la recarga se acreditará cuando haya conexión',
    ],
    // refused with "No autorizado": no timed retry, it waits for the account to sign in again
    [
      { reload: false, stored: true, waitsFor: 'Ana' },
      'Venta pendiente de confirmar',
      'Se confirmará cuando vuelvas a ingresar con Ana.',
    ],
  ])('a pending %j shows "%s"', (pending, title, message) => {
    // The colour is written out instead of imported, so changing the constant in dispatch fails
    // here.
    expect(outcomeAction('pending', pending)).toEqual({
      kind: 'result',
      color: '#FF9800',
      title,
      message,
      amount: '',
    });
  });

  // These five codes plus the two spelled out in the outcome table make up the keys of
  // OUTCOME_MESSAGES. The const assertion keeps them as literal types, which outcomeAction
  // requires.
  it.each([
    'not-connect',
    'not-connect-ios',
    'not-connect-location',
    'not-connect-bluetooth',
    'not-permissions',
  ] as const)('%s has its own message', (code) => {
    // Only the kind is checked, so the wording can change without touching this test; a code
    // dropped from the messages would come back as reload and fail.
    const action = outcomeAction(code);
    expect(action.kind).toBe('message');
  });
});
