import type { App } from '../../../app';
import { isObject, type JsonObject } from '../../../lib/json';
import { numberValue, parseJsonKeepingNumbers, plainText } from '../../../lib/jsonNumbers';
import { Screen } from '../../../navigation/screen';
import { answerText } from '../../../services/answer';
import { BluetoothAndroidPage } from '../bluetooth/android/BluetoothAndroidPage';
import { BleDevice } from '../bluetooth/device/BleDevice';
import { CardSelectPage } from '../cards/CardSelectPage';
import { WiFiPayPage } from '../wifi/WiFiPayPage';
import { CheckInPayView } from './CheckInPayView';

const PAYING_TYPES = ['cc', 'efectivo'];

/** The cards that can pay `amount`, in list order: "cc" or "efectivo" with enough balance. */
export function payableCards(cards: unknown, amount: unknown): JsonObject[] {
  const needed = numberValue(amount) ?? Number.POSITIVE_INFINITY;
  return (Array.isArray(cards) ? cards : []).filter(
    (card): card is JsonObject =>
      isObject(card) &&
      PAYING_TYPES.includes(card.tipo as string) &&
      (numberValue(card.saldo) ?? -1) >= needed,
  );
}

/**
 * The session record, when its flags can be read: a boolean "success" and, on success, a boolean
 * "bluetooth"."enable" and (when that is false) a boolean "wifi"."enable".
 */
function readSession(record: unknown): JsonObject | null {
  if (!isObject(record) || typeof record.success !== 'boolean') return null;
  if (!record.success) return record;
  const bluetooth = isObject(record.bluetooth) ? record.bluetooth.enable : undefined;
  const wifi = isObject(record.wifi) ? record.wifi.enable : undefined;
  if (typeof bluetooth !== 'boolean' || (!bluetooth && typeof wifi !== 'boolean')) return null;
  return record;
}

/** The first screen of a sale: picks the paying card, starts the session, runs the session screen. */
export class CheckInPayPage extends Screen {
  readonly view = CheckInPayView;
  private estacion: JsonObject = {};
  private venta: JsonObject = {};

  constructor(
    app: App,
    private readonly station: JsonObject,
  ) {
    super(app, {});
  }

  override opened(): void {
    this.onDispose(() => {
      console.log('>>>>>>>>>>> WakeLock disable <<<<<<<<<<<');
      this.app.platform.wakeLock.disable().catch(() => undefined);
    });
    // the screen shows first; the work starts on the next turn
    setTimeout(() => this.start(), 0);
  }

  private start(): void {
    if (this.closed) return;
    this.estacion = isObject(this.station.estacion) ? this.station.estacion : {};
    this.venta = isObject(this.station.venta) ? this.station.venta : {};
    // the lock goes on first: a check-in that closes at once must not leave it on after the close
    this.app.platform.wakeLock.enable().catch(() => undefined);
    console.log('>>>>>>>>>>> WakeLock enable <<<<<<<<<<<');
    if (this.venta.recarga === true) void this.startSession();
    else void this.checkIn();
  }

  async checkIn(): Promise<void> {
    const payable = payableCards(this.station.cards, this.venta.monto);
    // a user with only "fiat" cards has nothing to pay with either: waiting would never end
    if (payable.length === 0) return this.close('not-founds');
    if (payable.length === 1) {
      this.venta.tarjeta = payable[0]!._id;
      return this.startSession();
    }
    const chosen = await this.app.navigator.showBottomSheet<string>(new CardSelectPage(this.app, payable));
    if (this.closed) return;
    if (chosen === undefined || chosen === null) return this.close('not-founds');
    this.venta.tarjeta = chosen;
    return this.startSession();
  }

  async startSession(): Promise<void> {
    const body = {
      recarga: this.venta.recarga,
      monto: plainText(this.venta.monto),
      seleccion: this.venta.seleccion ?? null,
      tarjeta: this.venta.recarga === true ? null : (this.venta.tarjeta ?? null),
      estacion: this.estacion._id,
    };
    const answer = this.app.user.request('sessionStart', body);
    // the start signal's one-time set-up (one long task in a browser) runs while the backend
    // answers, long before the session's timed frames
    this.app.platform.feedback.prepare();
    let session: JsonObject | null;
    try {
      session = readSession(parseJsonKeepingNumbers(answerText(await answer)));
    } catch {
      session = null;
    }
    if (this.closed) return;
    if (!session) return this.close('not-connect');
    if (!session.success) return this.close('not-found');
    if ((session.bluetooth as JsonObject).enable === true) return this.runBluetooth(session);
    if ((session.wifi as JsonObject).enable === true) {
      const outcome = await this.app.navigator.push<string>(new WiFiPayPage(this.app, session));
      // a session screen closed without an outcome closes check-in without one too
      return this.close(outcome);
    }
    this.close('not-connect');
  }

  /** The trace holds this session's lines only: emptied before, uploaded after the session screen. */
  private async runBluetooth(session: JsonObject): Promise<void> {
    BleDevice.events = [];
    const outcome = await this.app.navigator.push<string>(new BluetoothAndroidPage(this.app, session));
    const version = session.version;
    console.log(`>>>>>>>> ${plainText(version ?? null)} <<<<<<<<<<<<`);
    if (version !== undefined && version !== null) {
      this.app.user
        .request('saveConnectionTrace', { sesion: session.transactionId, data: [...BleDevice.events] })
        .catch(() => undefined);
    }
    this.close(outcome);
  }
}
