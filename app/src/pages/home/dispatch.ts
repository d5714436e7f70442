// What a scanned code leads to, and what a sale's outcome code shows: the pure half of the
// home screen's dispatch, so the decision tables can be tested on their own.
import { isObject, type JsonObject } from '../../lib/json';
import { numberValue, parseJsonKeepingNumbers, plainText } from '../../lib/jsonNumbers';

export type ScanMode = 'purchase' | 'reload';

export type ScanDecision =
  | { kind: 'refused'; message: string | undefined }
  | { kind: 'benefit' }
  | { kind: 'benefitEmpty' }
  | { kind: 'reloadNotAllowed' }
  | { kind: 'sale'; amount: 'reload' | 'station' | 'product' | 'keypad' };

export const RELOAD_NOT_ALLOWED =
  'Esta máquina no está habilitada para realizar recargas de efectivo. Si tienes problemas contacta a tu operador.';
export const RELOAD_PROMPT = 'Escanea un QR de una máquina en el que puedas cargar dinero en efectivo.';

/** The station's "config", created empty when the record lacks it (the dispatch writes into it). */
export function stationConfig(record: JsonObject): JsonObject {
  if (!isObject(record.estacion)) record.estacion = {};
  const estacion = record.estacion as JsonObject;
  if (!isObject(estacion.config)) estacion.config = {};
  return estacion.config as JsonObject;
}

/** The decision table: the first matching row wins. */
export function decideScan(record: JsonObject, mode: ScanMode): ScanDecision {
  if (record.success !== true) {
    return { kind: 'refused', message: typeof record.msj === 'string' ? record.msj : undefined };
  }
  if (record.isBen === true) {
    return Array.isArray(record.list) && record.list.length > 0
      ? { kind: 'benefit' }
      : { kind: 'benefitEmpty' };
  }
  const config = stationConfig(record);
  if (mode === 'reload')
    return config.revalue === true ? { kind: 'sale', amount: 'reload' } : { kind: 'reloadNotAllowed' };
  if (config.require_amount !== true) return { kind: 'sale', amount: 'station' };
  return { kind: 'sale', amount: config.product_selection === true ? 'product' : 'keypad' };
}

export type OutcomeAction =
  | { kind: 'message'; message: string }
  | { kind: 'result'; color: string; title: string; message: string; amount: string }
  | { kind: 'reload' }
  | { kind: 'none' };

const OUTCOME_MESSAGES: [string, string][] = [
  ['not-founds', 'No posees fondos suficientes para comprar en esta máquina'],
  [
    'not-connect',
    'No pudo ser posible la conexión a la máquina. Intenta nuevamente. Si el problema persiste llama al servicio técnico.',
  ],
  [
    'not-connect-ios',
    'No se pudo conectar. Apaga y enciende el Bluetooth e intenta nuevamente. Si el problema persiste llama al servicio técnico.',
  ],
  ['lost-connection', 'Se perdió la conexión con la máquina'],
  [
    'not-connect-location',
    'Verifica que la ubicación en tu teléfono esté habilitada. No pudo ser posible la conexión a la máquina. Intenta nuevamente',
  ],
  [
    'not-connect-bluetooth',
    'Verifica que el bluetooth en tu teléfono esté habilitada. No pudo ser posible la conexión a la máquina. Intenta nuevamente',
  ],
  [
    'not-permissions',
    'La aplicación no posee los permisos suficientes para conectarse vía bluetooth, debes habilitarlos manualmente, luego reintenta conectarte',
  ],
];

export const SUCCESS_PREFIX = 'success:::';
export const GREEN = '#43A047';
export const RED = '#F44336';
export const ORANGE = '#FF9800';

/** The outcome table. A success whose answer cannot be read shows as a cancelled sale. */
export function outcomeAction(code: unknown): OutcomeAction {
  if (typeof code !== 'string') return { kind: 'none' };
  const known = OUTCOME_MESSAGES.find(([name]) => name === code);
  if (known) return { kind: 'message', message: known[1] };
  if (!code.includes(SUCCESS_PREFIX)) return { kind: 'reload' };
  const answer = parseJsonKeepingNumbers(code.split(SUCCESS_PREFIX).join(''));
  const venta = isObject(answer) && isObject(answer.venta) ? answer.venta : null;
  if (venta?.success === true) {
    const recarga = numberValue(venta.recarga) ?? 0;
    return {
      kind: 'result',
      color: GREEN,
      title: 'Compra exitosa',
      message:
        recarga > 0
          ? `Con recarga de ${plainText(venta.recarga)}`
          : `Seleccion ${plainText(venta.seleccion)}`,
      amount: plainText(venta.monto),
    };
  }
  const reason = typeof venta?.mensaje === 'string' ? venta.mensaje : '';
  return { kind: 'result', color: RED, title: 'Compra cancelada', message: reason, amount: '' };
}
