// What a scanned code leads to, and what a sale's outcome code shows: the pure half of the
// home screen's dispatch, so the decision tables can be tested on their own.
import { isObject, shownText } from '../../lib/json';
import { numberValue, parseJsonKeepingNumbers, plainText } from '../../lib/jsonNumbers';
import { MESSAGE_MAX, type StationRecord } from '../../services/records';
import { type SaleOutcome, SUCCESS_PREFIX } from '../pay/outcome';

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

/** The decision table: the first matching row wins. */
export function decideScan(record: StationRecord, mode: ScanMode): ScanDecision {
  if (!record.success) return { kind: 'refused', message: record.message };
  if (record.isBenefit) return record.benefits.length > 0 ? { kind: 'benefit' } : { kind: 'benefitEmpty' };
  const { config } = record.station;
  if (mode === 'reload')
    return config.revalue ? { kind: 'sale', amount: 'reload' } : { kind: 'reloadNotAllowed' };
  if (!config.requireAmount) return { kind: 'sale', amount: 'station' };
  return { kind: 'sale', amount: config.productSelection ? 'product' : 'keypad' };
}

export type OutcomeAction =
  | { kind: 'message'; message: string }
  | { kind: 'result'; color: string; title: string; message: string; amount: string }
  | { kind: 'reload' }
  | { kind: 'none' };

/** The codes the sale screens hand back, and two more that the dispatch also knows. */
export type MessageCode =
  | Exclude<SaleOutcome, `success:::${string}` | 'not-found' | 'pending'>
  | 'not-connect-ios'
  | 'not-permissions';

/** The failures that open the message screen, in the order of the outcome table. */
const OUTCOME_MESSAGES: Record<MessageCode, string> = {
  'not-founds': 'No posees fondos suficientes para comprar en esta máquina',
  'not-connect':
    'No pudo ser posible la conexión a la máquina. Intenta nuevamente. Si el problema persiste llama al servicio técnico.',
  'not-connect-ios':
    'No se pudo conectar. Apaga y enciende el Bluetooth e intenta nuevamente. Si el problema persiste llama al servicio técnico.',
  'lost-connection': 'Se perdió la conexión con la máquina',
  'not-connect-location':
    'Verifica que la ubicación en tu teléfono esté habilitada. No pudo ser posible la conexión a la máquina. Intenta nuevamente',
  'not-connect-bluetooth':
    'Verifica que el bluetooth en tu teléfono esté habilitada. No pudo ser posible la conexión a la máquina. Intenta nuevamente',
  'not-permissions':
    'La aplicación no posee los permisos suficientes para conectarse vía bluetooth, debes habilitarlos manualmente, luego reintenta conectarte',
};

const isMessageCode = (code: string): code is MessageCode => Object.hasOwn(OUTCOME_MESSAGES, code);

/** What the home screen knows of a sale that closed as pending. */
export interface PendingSale {
  /** A cash reload, not a purchase. */
  reload: boolean;
  /** The store holds it; false when it could not write it (it lives in memory only). */
  stored: boolean;
  /** The account whose next sign-in it waits for (the backend refused its token); null when none. */
  waitsFor?: string | null;
}

/**
 * The orange panel of a pending sale: a reload is credited, a sale only in memory needs the app
 * open, a refused one waits for its account to sign in again.
 */
export function pendingPanel({ reload, stored, waitsFor = null }: PendingSale): {
  title: string;
  message: string;
} {
  const title = reload ? 'Recarga pendiente de confirmar' : 'Venta pendiente de confirmar';
  if (!stored)
    return {
      title,
      message: reload
        ? 'No cierres la app: la recarga se acreditará cuando haya conexión'
        : 'No cierres la app: la venta se confirmará cuando haya conexión',
    };
  if (waitsFor !== null)
    return {
      title,
      message: `Se confirmará cuando vuelvas a ingresar con ${waitsFor}.`,
    };
  return {
    title,
    message: reload
      ? 'Tu recarga quedó guardada en el teléfono y se acreditará cuando haya conexión'
      : 'Tu compra quedó guardada en el teléfono y se confirmará cuando haya conexión',
  };
}

/** The line that tells of a sale another account of the phone made, confirmed while this one is in. */
export function otherAccountConfirmed(sale: { reload: boolean; accountName: string }): string {
  const whose = sale.accountName ? shownText(sale.accountName) : 'otra cuenta';
  return `Se confirmó una ${sale.reload ? 'recarga' : 'compra'} de ${whose}`;
}

export const GREEN = '#43A047';
export const RED = '#F44336';
export const ORANGE = '#FF9800';

/**
 * The outcome table. A success whose answer cannot be read shows as a cancelled sale; one that
 * the backend refused without a "venta" shows its "msj".
 */
export function outcomeAction(
  code: SaleOutcome | MessageCode | undefined,
  pending: PendingSale = { reload: false, stored: true },
): OutcomeAction {
  if (typeof code !== 'string') return { kind: 'none' };
  if (isMessageCode(code)) return { kind: 'message', message: OUTCOME_MESSAGES[code] };
  if (code === 'pending') return { kind: 'result', color: ORANGE, ...pendingPanel(pending), amount: '' };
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
          ? `Con recarga de ${shownText(plainText(venta.recarga))}`
          : `Seleccion ${shownText(plainText(venta.seleccion))}`,
      amount: shownText(plainText(venta.monto)),
    };
  }
  const msj = isObject(answer) ? answer.msj : undefined;
  const written = typeof venta?.mensaje === 'string' ? venta.mensaje : typeof msj === 'string' ? msj : '';
  const reason = shownText(written, MESSAGE_MAX);
  return { kind: 'result', color: RED, title: 'Compra cancelada', message: reason, amount: '' };
}
