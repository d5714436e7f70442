import type { App } from '../../../app';
import { isObject, readShown, readText, shownText } from '../../../lib/json';
import { numberValue, plainText } from '../../../lib/jsonNumbers';
import { nextFrame } from '../../../lib/nextFrame';
import { Screen } from '../../../navigation/screen';
import type { Card, Sale, SaleAtStation, SaleSession, StationRecord } from '../../../services/records';
import { BluetoothAndroidPage } from '../bluetooth/android/BluetoothAndroidPage';
import type { ConnectionTrace } from '../bluetooth/device/BleDevice';
import { CardSelectPage } from '../cards/CardSelectPage';
import type { PendingSight, SaleReport } from '../diagnosis/diagnosis';
import type { SaleOutcome } from '../outcome';
import { WiFiPayPage } from '../wifi/WiFiPayPage';
import { CheckInPayView } from './CheckInPayView';

const PAYING_TYPES = ['cc', 'efectivo'];

/** The cards that can pay `amount`, in list order: "cc" or "efectivo" with enough balance. */
export function payableCards(cards: Card[], amount: unknown): Card[] {
  const needed = numberValue(amount) ?? Number.POSITIVE_INFINITY;
  return cards.filter(
    (card) => card.type !== null && PAYING_TYPES.includes(card.type) && (card.balanceValue ?? -1) >= needed,
  );
}

/**
 * The card sheet's line above the cards: the amount in its written form when it is known, only
 * the station when the amount is chosen at the machine.
 */
export function priceLine(record: StationRecord, monto: unknown): string {
  const station = record.raw.estacion;
  const name = readShown(isObject(station) ? station.nombre : undefined).trim();
  const where = name === '' ? 'esta máquina' : name;
  const amount = numberValue(monto);
  return amount !== null && amount > 0
    ? `Vas a pagar $${shownText(plainText(monto))} en ${where}`
    : `Pagarás en ${where}`;
}

/** The first screen of a sale: picks the paying card, starts the session, runs the session screen. */
export class CheckInPayPage extends Screen<object, SaleOutcome> {
  readonly view = CheckInPayView;
  private readonly record: StationRecord;
  private readonly venta: Sale;
  private sessionStart: SaleReport['sessionStart'] | null = null;
  private bluetooth: BluetoothAndroidPage | null = null;
  private wifi: WiFiPayPage | null = null;
  /** The person left before any session screen opened: the machine was never authorised. */
  private leftBeforeSession = false;
  /** The session start, once the card sheet's choice started it. */
  private sessionAsked: Promise<void> | null = null;
  /** The card sheet's answer, when the sale opened one. */
  private cardChoice: Promise<string | undefined> | null = null;

  constructor(app: App, sale: SaleAtStation) {
    super(app, {});
    this.record = sale.record;
    this.venta = { ...sale.venta };
  }

  /** The sale as it was made, with the card that paid: what "Reintentar" runs again. */
  get sale(): SaleAtStation {
    return { record: this.record, venta: { ...this.venta } };
  }

  /** What the sale saw, once it has started a session or failed to; null before. */
  report(outcome: SaleOutcome | undefined): SaleReport | null {
    if (this.sessionStart === null) return null;
    return {
      station: plainText(this.record.station.id),
      at: Date.now(),
      outcome,
      sessionStart: this.sessionStart,
      link: this.bluetooth?.sight() ?? null,
      pending: outcome === 'pending' ? this.pendingSight() : null,
    };
  }

  /** A pending sale: stored or in memory only, and whether it waits for its account to sign in again. */
  private pendingSight(): PendingSight {
    const refused = this.bluetooth?.finalPostRefused === true;
    const name = readText(this.app.user.getUserData()?.nombre);
    return {
      reload: this.venta.recarga,
      stored: this.bluetooth?.finalDataStored !== false,
      waitsFor: refused ? name || 'tu cuenta' : null,
    };
  }

  /** The back arrow and the system back, while the card is chosen or the session is asked for. */
  leave(): void {
    if (this.closed) return;
    this.leftBeforeSession = true;
    this.close();
  }

  override onBack(): boolean {
    this.leave();
    return true;
  }

  /**
   * Whether the sale ended by the person's cancel with nothing charged: before the machine was
   * authorised, or once the machine was told to end its session (the close frame written).
   */
  cancelledWithoutCharge(): Promise<boolean> {
    if (this.leftBeforeSession) return Promise.resolve(true);
    return this.bluetooth?.cancelledWithoutCharge() ?? Promise.resolve(false);
  }

  /** The WiFi sale's status was refused "No autorizado": the person must sign in again to see it. */
  get tokenRefused(): boolean {
    return this.wifi?.state.signedOut === true;
  }

  override opened(): void {
    this.onDispose(() => {
      console.log('>>>>>>>>>>> WakeLock disable <<<<<<<<<<<');
      this.app.platform.wakeLock.disable().catch(() => undefined);
    });
    // the card sheet, where the person chooses, opens with this screen: both in one frame
    if (!this.venta.recarga) this.cardChoice = this.openCardSheet();
    // the screen shows first; the work starts on the next turn
    setTimeout(() => this.start(), 0);
  }

  private start(): void {
    if (this.closed) return;
    // the lock goes on first: a check-in that closes at once must not leave it on after the close
    this.app.platform.wakeLock.enable().catch(() => undefined);
    console.log('>>>>>>>>>>> WakeLock enable <<<<<<<<<<<');
    if (this.venta.recarga) void this.startSession();
    else void this.checkIn();
    // the session screen's first needs load once this screen, or the card sheet over it, is drawn:
    // while the person chooses the card and the backend opens the session
    nextFrame(() =>
      setTimeout(() => {
        if (!this.closed) BluetoothAndroidPage.prepare(this.app);
      }, 0),
    );
  }

  /** The card sheet when the person has to choose (two cards or more can pay); null otherwise. */
  private openCardSheet(): Promise<string | undefined> | null {
    const payable = payableCards(this.record.cards, this.venta.monto);
    const { tarjeta } = this.venta;
    if (payable.length < 2 || (tarjeta !== undefined && payable.some((card) => card.rawId === tarjeta)))
      return null;
    // the session is asked for in the tap's own turn: its request leaves before the sheet's
    // close is drawn
    const sheet = new CardSelectPage(this.app, payable, priceLine(this.record, this.venta.monto), (id) => {
      if (this.closed) return;
      this.venta.tarjeta = id;
      this.sessionAsked = this.startSession();
    });
    return this.app.navigator.showBottomSheet(sheet);
  }

  async checkIn(): Promise<void> {
    if (this.cardChoice) {
      const chosen = await this.cardChoice;
      // the person chose not to pay: no result, so the home screen shows nothing
      if (!this.closed && chosen === undefined) return this.leave();
      return this.sessionAsked ?? undefined;
    }
    const payable = payableCards(this.record.cards, this.venta.monto);
    // a user with only "fiat" cards has nothing to pay with either: waiting would never end
    if (payable.length === 0) return this.close('not-founds');
    // the same sale again pays with the card it was made with
    const { tarjeta } = this.venta;
    if (tarjeta === undefined || !payable.some((card) => card.rawId === tarjeta))
      this.venta.tarjeta = payable[0]!.rawId;
    return this.startSession();
  }

  async startSession(): Promise<void> {
    const answer = this.app.user.request('sessionStart', {
      recarga: this.venta.recarga,
      monto: plainText(this.venta.monto),
      seleccion: this.venta.seleccion ?? null,
      tarjeta: this.venta.recarga ? null : (this.venta.tarjeta ?? null),
      estacion: this.record.station.id,
    });
    // the start signal's one-time set-up (one long task in a browser) runs while the backend
    // answers, long before the session's timed frames
    this.app.platform.feedback.prepare();
    let session: SaleSession | null;
    try {
      session = await answer;
    } catch {
      session = null;
    }
    if (this.closed) return;
    this.sessionStart = !session ? 'failed' : session.success ? 'answered' : 'refused';
    if (!session) return this.close('not-connect');
    if (!session.success) return this.close('not-found');
    if (session.bluetooth.enable) return this.runBluetooth(session);
    if (session.wifiEnabled) {
      this.wifi = new WiFiPayPage(this.app, session);
      const outcome = await this.app.navigator.push(this.wifi);
      // a session screen closed without an outcome closes check-in without one too
      return this.close(outcome);
    }
    this.close('not-connect');
  }

  /**
   * The trace holds this session's lines, after what the outbox noted since the last sale (a
   * pending sale given up): made for it, uploaded after the session screen.
   */
  private async runBluetooth(session: SaleSession): Promise<void> {
    const trace: ConnectionTrace = this.app.pendingSales.takeTrace();
    this.bluetooth = new BluetoothAndroidPage(this.app, session, trace, { reload: this.venta.recarga });
    const outcome = await this.app.navigator.push(this.bluetooth);
    const version = session.version;
    console.log(`>>>>>>>> ${plainText(version ?? null)} <<<<<<<<<<<<`);
    if (version !== undefined && version !== null) {
      this.app.user
        .request('saveConnectionTrace', { sesion: session.transactionId, data: trace })
        .catch(() => undefined);
    }
    this.close(outcome);
  }
}
