// Why a sale did not go through, told from what the sale screens saw: the pure half of the
// "¿Qué pasó?" sheet, so the decision table can be tested on its own.
import { plainText } from '../../../lib/jsonNumbers';
import type { SaleAtStation } from '../../../services/records';
import type { SalePhase } from '../bluetooth/android/BluetoothAndroidPage';
import type { SaleOutcome } from '../outcome';

/** What the Bluetooth screen saw of the phone, the machine and its links. */
export interface LinkSight {
  phase: SalePhase;
  /** Location services were off and stayed off. */
  locationRefused: boolean;
  /** The radio was off and the request to switch it on failed. */
  bluetoothRefused: boolean;
  /** The app went to the background while the sale was open. */
  paused: boolean;
  /** Advertisements of the service from other machines. */
  othersHeard: number;
  /** An advertisement of this machine was heard. */
  machineHeard: boolean;
  /** A link to the machine came up. */
  connected: boolean;
  firstData: boolean;
  finalData: boolean;
  /** The machine's address as the backend gave it. */
  address: string;
  /** Every device and link state of the session, in order. */
  trace: readonly string[];
}

/** A sale the machine reported that the backend has not confirmed. */
export interface PendingSight {
  /** A cash reload, not a purchase. */
  reload: boolean;
  /** The phone's store holds it; false when only this page's memory does. */
  stored: boolean;
  /** The name of the account whose next sign-in it waits for (its token is gone or refused). */
  waitsFor: string | null;
}

/** What a sale saw from check-in to its outcome. */
export interface SaleReport {
  station: string;
  /** When the sale ended, ms since the epoch. */
  at: number;
  outcome: SaleOutcome | undefined;
  /** "sessionStart": no readable answer, a refusal, or the session it opened. */
  sessionStart: 'failed' | 'refused' | 'answered';
  /** Null when no Bluetooth screen ran. */
  link: LinkSight | null;
  /** What is known of a pending sale; null for any other outcome (a purchase, stored, is assumed). */
  pending?: PendingSight | null;
}

export type DiagnosisKind =
  | 'pending'
  | 'server'
  | 'bluetoothOff'
  | 'locationOff'
  | 'cut'
  | 'paused'
  | 'silent'
  | 'refused'
  | 'notFound';

export type DiagnosisAction = 'enableBluetooth' | 'openSettings' | 'retry';

export interface Diagnosis {
  kind: DiagnosisKind;
  title: string;
  text: string;
  /** In the order the sheet offers them; "Compartir diagnóstico" is always there. */
  actions: DiagnosisAction[];
}

/** Why a sale did not go through, what it saw, and the sale to run again (none for a pending one). */
export interface Explained {
  diagnosis: Diagnosis;
  report: SaleReport;
  sale: SaleAtStation | null;
}

/** What this phone can do about it. */
export interface Abilities {
  enableBluetooth: boolean;
  openSettings: boolean;
}

/** The outcomes whose panel offers "¿Qué pasó?". */
export const DIAGNOSED_OUTCOMES: readonly SaleOutcome[] = [
  'not-connect',
  'not-connect-location',
  'not-connect-bluetooth',
  'lost-connection',
  'pending',
];

const TEXTS: Record<
  Exclude<DiagnosisKind, 'pending'> | 'pausedUnlinked' | 'pausedCut',
  { title: string; text: string }
> = {
  server: {
    title: 'Sin conexión con el servidor',
    text: 'No pudimos comunicarnos con el servidor para iniciar la venta. Revisa que tu teléfono tenga internet e intenta nuevamente.',
  },
  bluetoothOff: {
    title: 'El Bluetooth está apagado',
    text: 'Para comprar, el teléfono necesita el Bluetooth encendido. Enciéndelo e intenta nuevamente.',
  },
  locationOff: {
    title: 'La ubicación está desactivada',
    text: 'El teléfono necesita la ubicación activada para encontrar la máquina. Actívala e intenta nuevamente.',
  },
  cut: {
    title: 'Se cortó la conexión',
    text: 'La conexión se cortó antes de que la máquina informara la venta, así que la aplicación no registró ninguna compra.',
  },
  paused: {
    title: 'La venta se interrumpió',
    text: 'La aplicación pasó a segundo plano y la conexión con la máquina se cerró. Intenta nuevamente con la aplicación abierta.',
  },
  // the machine had sent its first data: the link ended, by the app or not, before it reported;
  // nothing says the background was the cause, only that it came first
  pausedCut: {
    title: 'La venta se interrumpió',
    text: 'La aplicación pasó a segundo plano durante la venta y la conexión con la máquina se cortó antes de que informara la venta, así que la aplicación no registró ninguna compra. Intenta nuevamente con la aplicación abierta.',
  },
  // no link had come up: there was no connection to close
  pausedUnlinked: {
    title: 'La venta se interrumpió',
    text: 'La aplicación pasó a segundo plano antes de conectarse con la máquina. Intenta nuevamente con la aplicación abierta.',
  },
  silent: {
    title: 'La máquina no respondió',
    text: 'El teléfono se conectó a la máquina, pero ella no respondió. Intenta nuevamente.',
  },
  refused: {
    title: 'La máquina no aceptó la conexión',
    text: 'Encontramos la máquina, pero no aceptó la conexión; puede estar atendiendo a otro teléfono. Espera un momento e intenta nuevamente.',
  },
  notFound: {
    title: 'No encontramos la máquina',
    text: 'Acércate a la máquina y verifica que esté encendida. Si otra persona la está usando, espera a que termine.',
  },
};

const NO_PENDING: PendingSight = { reload: false, stored: true, waitsFor: null };

/** Why a pending sale waits and what will end the wait; nothing the report does not show. */
function pendingTexts({ reload, stored, waitsFor }: PendingSight): { title: string; text: string } {
  const what = reload ? 'recarga' : 'compra';
  const told = `La máquina informó tu ${what}, pero el servidor todavía no la confirmó.`;
  const done = reload ? 'se acreditará' : 'se confirmará';
  let then: string;
  if (!stored)
    then = `El teléfono no pudo guardarla. No cierres la app: la ${reload ? 'recarga' : 'venta'} ${done} cuando haya conexión.`;
  else if (waitsFor !== null)
    then = `Quedó guardada en el teléfono. Se confirmará cuando vuelvas a ingresar con ${waitsFor}.`;
  else then = `Quedó guardada en el teléfono y ${done} automáticamente cuando haya conexión.`;
  return { title: `El servidor no confirmó tu ${what}`, text: `${told} ${then}` };
}

function kindOf(report: SaleReport): DiagnosisKind | null {
  if (report.outcome === 'pending') return 'pending';
  if (report.sessionStart === 'failed') return 'server';
  const { link } = report;
  if (link === null) return null;
  if (link.bluetoothRefused) return 'bluetoothOff';
  if (link.locationRefused) return 'locationOff';
  if (link.paused) return 'paused';
  if (link.firstData && !link.finalData) return 'cut';
  if (link.connected) return 'silent';
  if (link.machineHeard) return 'refused';
  return 'notFound';
}

function actionsOf(kind: DiagnosisKind, can: Abilities): DiagnosisAction[] {
  switch (kind) {
    // the machine has vended: a second sale would charge again
    case 'pending':
      return [];
    case 'bluetoothOff':
      return can.enableBluetooth ? ['enableBluetooth'] : ['retry'];
    case 'locationOff':
      return can.openSettings ? ['openSettings', 'retry'] : ['retry'];
    default:
      return ['retry'];
  }
}

/** The sheet for a sale that did not go through; null where the outcome has none. */
export function diagnose(report: SaleReport, can: Abilities): Diagnosis | null {
  if (report.outcome === undefined || !DIAGNOSED_OUTCOMES.includes(report.outcome)) return null;
  const kind = kindOf(report);
  if (kind === null) return null;
  let texts: { title: string; text: string };
  if (kind === 'pending') texts = pendingTexts(report.pending ?? NO_PENDING);
  else if (kind === 'paused' && report.link?.connected === false) texts = TEXTS.pausedUnlinked;
  else if (kind === 'paused' && report.link?.firstData === true && !report.link.finalData)
    texts = TEXTS.pausedCut;
  else texts = TEXTS[kind];
  return { kind, ...texts, actions: actionsOf(kind, can) };
}

/** A pending sale known only from the outbox: its "sessionEnd" post got no answer to go by. */
export function pendingReport(
  sale: { estacion: unknown; at: number; reload?: boolean },
  seen: Partial<Omit<PendingSight, 'reload'>> = {},
): SaleReport {
  return {
    station: plainText(sale.estacion),
    at: sale.at,
    outcome: 'pending',
    sessionStart: 'answered',
    link: null,
    pending: { reload: sale.reload === true, stored: seen.stored ?? true, waitsFor: seen.waitsFor ?? null },
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local time, with its offset: "2026-12-20 12:04:05 (UTC-03:00)". */
export function localTime(at: number): string {
  const d = new Date(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `UTC${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} (${zone})`;
}

/**
 * The text "Compartir diagnóstico" hands to the share facility. It holds what the sale saw and
 * nothing that opens a session or a machine: no token, no password, no authorisation bytes.
 */
export function diagnosisText(report: SaleReport, diagnosis: Diagnosis): string {
  const { link } = report;
  const lines = [
    'Quilmaro: diagnóstico de conexión',
    `Estación: ${report.station}`,
    `Hora: ${localTime(report.at)}`,
    `Resultado: ${report.outcome ?? 'sin resultado'}`,
    `Qué pasó: ${diagnosis.title}`,
  ];
  if (link) {
    lines.push(
      `Máquina: ${link.address}`,
      `Fase: ${link.phase}`,
      `Escuchada: ${link.machineHeard ? 'sí' : 'no'} (otras máquinas: ${link.othersHeard})`,
      `Conectada: ${link.connected ? 'sí' : 'no'}; datos iniciales: ${link.firstData ? 'sí' : 'no'}; datos finales: ${link.finalData ? 'sí' : 'no'}`,
      'Registro:',
      ...link.trace.map(safeTraceLine),
    );
  }
  return lines.join('\n');
}

// Trace lines name states and events only; a line that carried a long run of Base64 or hex
// (a frame's bytes) is cut there, whatever a later change makes the device write.
const LONG_RUN = /[A-Za-z0-9+/=]{24,}|(?:[0-9a-fA-F]{2}[ :-]?){12,}/g;

function safeTraceLine(line: string): string {
  return line.replace(LONG_RUN, '[…]');
}
