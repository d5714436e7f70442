import { randomBytes } from 'node:crypto';
import { authorisation, backendNonceLength, type FinalReport } from '../devices/frames';
import { priceOn, type Station, Stations } from './stations';
import { newAccountId } from './tokens';
import type { Card, Wallets } from './wallets';

/** How a sale session ended, as the phone is told. Money in cents. */
export type Venta = {
  success: boolean;
  recargaCents: number;
  seleccion: unknown;
  montoCents: number;
  mensaje: string | null;
};

export type VendingSession = {
  transactionId: string;
  station: Station;
  accountId: string;
  /** The paying card; null for a cash reload. */
  cardId: string | null;
  amountCents: number;
  seleccion: unknown;
  reload: boolean;
  insertedCents: number;
  /** What a Bluetooth machine's session is bound to; null for other machines. */
  bluetooth: BluetoothKeys | null;
  /** What the phone last said it is doing ("vendiendo"); null until it says. */
  phoneStatus: string | null;
  /** null while the session runs. */
  venta: Venta | null;
};

/** The nonces of a Bluetooth session, and the final data that ended it. */
export type BluetoothKeys = {
  /** The authorisation the phone hands the machine, in Base64. */
  qmencrypt: string;
  nb: Buffer;
  /** The machine's nonce of the link the phone reported; null until it does. */
  nm: Buffer | null;
  finalData: Buffer | null;
};

export type StartRequest = {
  accountId: string;
  stationId: string;
  reload: boolean;
  amountCents: number;
  cardId: string | null;
  seleccion: unknown;
};

export type StartRefusal = 'noStation' | 'noReload' | 'badAmount' | 'noCard' | 'notPayable' | 'noFunds';
export type StartOutcome = { ok: true; session: VendingSession } | { ok: false; refusal: StartRefusal };

/** A machine-side action refused: 404 for an unknown machine, 409 when it cannot happen now. */
export type MachineOutcome<T> = { ok: true; value: T } | { ok: false; status: 404 | 409; reason: string };

export type EndReloadRefusal = 'noSession' | 'notReload' | 'ended' | 'otherStation';

const payableKinds: ReadonlySet<string> = new Set(['cc', 'efectivo']);
/** The authorisation carries the amount as four bytes. */
const largestBluetoothCents = 0xffff_ffff;
export const machineFailure = 'La máquina no entregó el producto';
const failed = <T>(status: 404 | 409, reason: string): MachineOutcome<T> => ({ ok: false, status, reason });

function bluetoothKeys(station: Station, amountCents: number): BluetoothKeys | null {
  if (!station.bluetooth) return null;
  const nb = randomBytes(backendNonceLength);
  const granted = authorisation(station.bluetooth.secret, station._id, amountCents, nb);
  return { qmencrypt: granted.toString('base64'), nb, nm: null, finalData: null };
}

/** The seleccion an operation records: a whole number when the machine's code is one. */
function recordedSelection(seleccion: unknown): number | null {
  if (typeof seleccion === 'number' && Number.isInteger(seleccion)) return seleccion;
  if (typeof seleccion === 'string' && /^\d{1,9}$/.test(seleccion)) return Number(seleccion);
  return null;
}

/** Open and ended sale sessions, and what ending them does to the wallets. */
export class Vending {
  readonly stations: Stations;
  private sessions = new Map<string, VendingSession>();
  /** station id -> the session running on it */
  private running = new Map<string, VendingSession>();

  constructor(
    stations: readonly Station[],
    private readonly wallets: Wallets,
  ) {
    this.stations = new Stations(stations);
  }

  reset(): void {
    this.sessions.clear();
    this.running.clear();
  }

  start(request: StartRequest): StartOutcome {
    const station = this.stations.get(request.stationId);
    if (!station) return { ok: false, refusal: 'noStation' };
    if (request.reload) {
      if (station.config.revalue !== true) return { ok: false, refusal: 'noReload' };
    } else if (station.bluetooth && request.amountCents > largestBluetoothCents) {
      return { ok: false, refusal: 'badAmount' };
    } else {
      const refusal = this.purchaseRefusal(request);
      if (refusal) return { ok: false, refusal };
    }
    const previous = this.running.get(station._id);
    // A machine serves one phone at a time: a phone that left without ending yields to the next.
    if (previous) this.finish(previous, this.abandoned(previous));
    const session: VendingSession = {
      transactionId: newAccountId(),
      station,
      accountId: request.accountId,
      cardId: request.reload ? null : request.cardId,
      amountCents: request.amountCents,
      seleccion: request.seleccion,
      reload: request.reload,
      insertedCents: 0,
      bluetooth: bluetoothKeys(station, request.reload ? 0 : request.amountCents),
      phoneStatus: null,
      venta: null,
    };
    this.sessions.set(session.transactionId, session);
    this.running.set(station._id, session);
    return { ok: true, session };
  }

  /** Only the account that opened a session can see it. */
  session(accountId: string, transactionId: string): VendingSession | undefined {
    const session = this.sessions.get(transactionId);
    return session?.accountId === accountId ? session : undefined;
  }

  runningOn(stationId: string): VendingSession | undefined {
    return this.running.get(stationId);
  }

  /** A product chosen on an online machine ends its session. `fail` makes the machine refuse to vend. */
  choose(stationId: string, choice: { seleccion?: unknown; fail?: string }): MachineOutcome<Venta> {
    const station = this.stations.get(stationId);
    if (!station) return failed(404, 'unknown station');
    if (station.kind !== 'wifi') return failed(409, 'not an online machine: its sale ends over its own link');
    const session = this.running.get(stationId);
    if (!session) return failed(409, 'no open session on this machine');
    const seleccion =
      'seleccion' in choice ? choice.seleccion : (session.seleccion ?? station.config.seleccion);
    const venta = session.reload
      ? this.reloadAndBuy(session, seleccion, choice.fail)
      : this.purchase(session, seleccion, choice.fail);
    return { ok: true, value: this.finish(session, venta) };
  }

  /** Cash put into a machine during a reload; returns the total so far. */
  insert(stationId: string, cents: number): MachineOutcome<number> {
    if (!this.stations.get(stationId)) return failed(404, 'unknown station');
    const session = this.running.get(stationId);
    if (!session?.reload) return failed(409, 'no reload session on this machine');
    session.insertedCents += cents;
    return { ok: true, value: session.insertedCents };
  }

  /**
   * The phone ends a reload: the cash inserted so far goes to the user's cash card. A Bluetooth
   * machine holds the cash itself, so its session stays open until its final data arrives.
   */
  endReload(accountId: string, stationId: string, transactionId: string): EndReloadRefusal | VendingSession {
    const session = this.session(accountId, transactionId);
    if (!session) return 'noSession';
    if (session.station._id !== stationId) return 'otherStation';
    if (!session.reload) return 'notReload';
    if (session.venta) return 'ended';
    if (session.bluetooth) return session;
    const inserted = this.creditCash(session);
    this.finish(session, {
      success: true,
      recargaCents: inserted,
      seleccion: null,
      montoCents: inserted,
      mensaje: null,
    });
    return session;
  }

  /** A Bluetooth machine's final data, already verified, ends its session like an online machine would. */
  endByMachine(session: VendingSession, report: FinalReport, finalData: Buffer): Venta {
    if (session.bluetooth) session.bluetooth.finalData = finalData;
    const fail = report.ok ? undefined : machineFailure;
    if (!session.reload)
      return this.finish(session, this.purchase(session, report.seleccion, fail, report.amountCents));
    session.insertedCents = report.cashCents;
    if (report.kind === 'vend') {
      return this.finish(session, this.reloadAndBuy(session, report.seleccion, fail, report.amountCents));
    }
    const inserted = this.creditCash(session);
    return this.finish(session, {
      success: true,
      recargaCents: inserted,
      seleccion: null,
      montoCents: inserted,
      mensaje: null,
    });
  }

  private purchaseRefusal(request: StartRequest): StartRefusal | undefined {
    if (request.amountCents <= 0) return 'badAmount';
    const card = request.cardId === null ? undefined : this.wallets.card(request.accountId, request.cardId);
    if (!card) return 'noCard';
    if (!payableKinds.has(card.tipo)) return 'notPayable';
    if (card.saldoCents < request.amountCents) return 'noFunds';
    return undefined;
  }

  private purchase(
    session: VendingSession,
    seleccion: unknown,
    fail: string | undefined,
    cents = session.amountCents,
  ): Venta {
    const card = session.cardId === null ? undefined : this.wallets.card(session.accountId, session.cardId);
    // The balance is checked again: another sale may have spent it since the session opened.
    const mensaje =
      fail ?? (!card ? 'Tarjeta no disponible' : card.saldoCents < cents ? 'Saldo insuficiente' : null);
    if (card && mensaje === null) card.saldoCents -= cents;
    this.recordSale(session, cents, seleccion, mensaje === null);
    return { success: mensaje === null, recargaCents: 0, seleccion, montoCents: cents, mensaje };
  }

  /** The cash is credited whatever happens; the product is then paid from it. */
  private reloadAndBuy(
    session: VendingSession,
    seleccion: unknown,
    fail: string | undefined,
    price = priceOn(session.station, seleccion),
  ): Venta {
    const inserted = this.creditCash(session);
    const mensaje = fail ?? (inserted < price ? 'Dinero insuficiente' : null);
    if (mensaje === null) this.wallets.cashCard(session.accountId).saldoCents -= price;
    this.recordSale(session, price, seleccion, mensaje === null);
    return { success: mensaje === null, recargaCents: inserted, seleccion, montoCents: price, mensaje };
  }

  private abandoned(session: VendingSession): Venta {
    if (session.reload) {
      const inserted = this.creditCash(session);
      return { success: true, recargaCents: inserted, seleccion: null, montoCents: inserted, mensaje: null };
    }
    return {
      success: false,
      recargaCents: 0,
      seleccion: session.seleccion,
      montoCents: session.amountCents,
      mensaje: 'La máquina comenzó otra venta',
    };
  }

  /** Nothing inserted, nothing recorded: an empty reload leaves no trace in the history. */
  private creditCash(session: VendingSession): number {
    const inserted = session.insertedCents;
    if (inserted === 0) return 0;
    const card: Card = this.wallets.cashCard(session.accountId);
    card.saldoCents += inserted;
    this.wallets.record(session.accountId, {
      at: Date.now(),
      montoCents: inserted,
      moneda: '$',
      nstatus: 'Recarga exitosa',
      nubicacion: session.station.place,
      operador: session.station.operador,
      seleccion: null,
      logo: 'recarga',
    });
    return inserted;
  }

  private recordSale(session: VendingSession, cents: number, seleccion: unknown, sold: boolean): void {
    this.wallets.record(session.accountId, {
      at: Date.now(),
      montoCents: cents,
      moneda: '$',
      nstatus: sold ? 'Compra exitosa' : 'Compra cancelada',
      nubicacion: session.station.place,
      operador: session.station.operador,
      seleccion: recordedSelection(seleccion),
      logo: session.station.logo,
    });
  }

  private finish(session: VendingSession, venta: Venta): Venta {
    session.venta = venta;
    if (this.running.get(session.station._id) === session) this.running.delete(session.station._id);
    return venta;
  }
}
