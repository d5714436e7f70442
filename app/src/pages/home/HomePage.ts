import type { App } from '../../app';
import { isObject, shownText } from '../../lib/json';
import { JsonDouble } from '../../lib/jsonNumbers';
import { nextFrame } from '../../lib/nextFrame';
import { Screen } from '../../navigation/screen';
import type { LifecycleState } from '../../platform/ports';
import { screenModules as screens } from '../../screens';
import { type Envelope, NO_AUTH } from '../../services/endpoints';
import {
  type Card,
  type Echo,
  type Operation,
  readUserData,
  type Sale,
  type SaleAtStation,
  type StationRecord,
  type UserData,
} from '../../services/records';
import { tokenOf } from '../../services/user';
import { creditCardIcon, giftCardIcon } from '../../widgets/iconPaths';
import { CONNECTION_ERROR, LoginPage } from '../login/LoginPage';
import type { NoResultPage } from '../noresult/NoResultPage';
import {
  type DiagnosisAction,
  diagnose,
  type Explained,
  type PendingSight,
  pendingReport,
} from '../pay/diagnosis/diagnosis';
import { type SaleOutcome, success } from '../pay/outcome';
import { shareText } from '../share';
import {
  decideScan,
  GREEN,
  ORANGE,
  otherAccountConfirmed,
  outcomeAction,
  RELOAD_NOT_ALLOWED,
  RELOAD_PROMPT,
  type ScanMode,
} from './dispatch';
import { HomeView } from './HomeView';

export interface MessagePanel {
  color: string;
  title: string;
  message: string;
  amount: string;
  height: number;
  /** A sale that did not go through offers "¿Qué pasó?". */
  explained?: Explained;
}

export interface HomeState {
  /** The cards from the backend; the row shows the "add" tile after them. */
  cards: Card[];
  operations: Operation[];
  userData: UserData | null;
  loading: boolean;
  panel: MessagePanel;
  /** Sales the machine reported that the backend has not confirmed yet. */
  pendingSales: number;
  /** The pending line: "1 venta pendiente", "2 recargas pendientes"...; '' with none. */
  pendingLine: string;
  /** This account's pending sales, newest first: they head the latest operations. */
  pendingRows: PendingRow[];
}

export interface PendingRow {
  key: string;
  reload: boolean;
  /** When the machine reported it, as an ISO 8601 time. */
  date: string;
}

/** The signed-in account's pending sales as rows, newest first (all of them with no account known). */
export function pendingRows(
  sales: { id: string; reload: boolean; at: number; accountId?: string }[],
  currentAccount: string | null,
): PendingRow[] {
  return sales
    .filter((sale) => currentAccount === null || sale.accountId === currentAccount)
    .sort((a, b) => b.at - a.at)
    .map((sale) => ({
      key: sale.id,
      reload: sale.reload,
      date: Number.isFinite(sale.at) ? new Date(sale.at).toISOString() : '',
    }));
}

/** The count, the line and the rows of the pending sales. */
function pendingState(
  sales: Parameters<typeof pendingRows>[0] & Parameters<typeof pendingCount>[0],
  currentAccount: string | null,
): Pick<HomeState, 'pendingSales' | 'pendingLine' | 'pendingRows'> {
  return { ...pendingCount(sales, currentAccount), pendingRows: pendingRows(sales, currentAccount) };
}

const MESSAGE_MS = 5000;
export const NO_CARDS_MESSAGE =
  'No puedes comprar hasta que tengas al menos una tarjeta de asiganción o una tarjeta de crédito o débito asociada a tu cuenta.';

export const PURCHASE_CANCELLED = 'Compra cancelada. No se realizó ningún cobro.';
export const RELOAD_CANCELLED = 'Recarga cancelada.';

export const CARDS_COMING_SOON = 'Muy pronto podrás agregar tarjetas de crédito o débito';

/**
 * How many sales wait for the backend, and the line that says so: reloads are no purchases, and
 * sales of other accounts of the phone say whose they are.
 */
export function pendingCount(
  sales: { reload: boolean; accountId?: string; accountName?: string }[],
  currentAccount: string | null = null,
): Pick<HomeState, 'pendingSales' | 'pendingLine'> {
  const n = sales.length;
  const reloads = sales.filter((sale) => sale.reload).length;
  const [one, many] =
    reloads === n
      ? ['recarga', 'recargas']
      : reloads === 0
        ? ['venta', 'ventas']
        : ['operación', 'operaciones'];
  const count = n === 1 ? `1 ${one} pendiente` : `${n} ${many} pendientes`;
  return { pendingSales: n, pendingLine: n === 0 ? '' : count + whoseSales(sales, currentAccount) };
}

/** '' when every sale is the signed-in account's; else " de Ana", or ": 2 tuyas, 1 de Ana". */
function whoseSales(sales: { accountId?: string; accountName?: string }[], current: string | null): string {
  if (current === null) return '';
  const groups = new Map<string, { name: string; count: number }>();
  for (const sale of sales) {
    const id = sale.accountId ?? '';
    const group = groups.get(id) ?? {
      name: sale.accountName ? shownText(sale.accountName) : 'otra cuenta',
      count: 0,
    };
    group.count += 1;
    groups.set(id, group);
  }
  const mine = groups.get(current)?.count ?? 0;
  if (mine === sales.length) return '';
  const others = [...groups].filter(([id]) => id !== current).map(([, group]) => group);
  if (mine === 0 && others.length === 1) return ` de ${others[0]!.name}`;
  const parts = others.map((group) => `${group.count} de ${group.name}`);
  if (mine > 0) parts.unshift(`${mine} ${mine === 1 ? 'tuya' : 'tuyas'}`);
  return `: ${parts.join(', ')}`;
}

/** The "_id" of the account signed in, as the outbox keeps it. */
const accountOf = (app: App): string | null => {
  const id = app.user.getUserData()?._id;
  return id === undefined ? null : String(id);
};

let checkInModule: Awaited<ReturnType<typeof screens.checkIn>> | null = null;
/** Check-in's chunk, kept once loaded so that a sale can open it without waiting a turn. */
async function loadCheckIn() {
  checkInModule ??= await screens.checkIn();
  return checkInModule;
}

/** The signed-in user's home: menu, message panel, cards, latest operations, and every scan. */
export class HomePage extends Screen<HomeState> {
  readonly view = HomeView;
  scanMode: ScanMode = 'purchase';
  scannedCode: string | null = null;
  private permissionsAsked = false;
  private loggedOut = false;
  private comingSoonShown = false;
  /** The app is in the background; messages shown meanwhile wait for its return to time out. */
  private inBackground = false;
  private hideOnReturn = 0;

  constructor(app: App) {
    super(app, {
      cards: [],
      operations: [],
      userData: null,
      loading: false,
      panel: { color: '#9E9E9E', title: '', message: '', amount: '', height: 0 },
      ...pendingState(app.pendingSales.list(), accountOf(app)),
    });
  }

  override opened(): void {
    const { pendingSales } = this.app;
    this.onDispose(this.app.platform.lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.onDispose(
      pendingSales.subscribe(() => this.setState(pendingState(pendingSales.list(), accountOf(this.app)))),
    );
    // a sale the outbox confirmed shows its outcome here and reloads the balances; another
    // account's gets a line that names it, and this account's balances stay as they are
    this.onDispose(
      pendingSales.onConfirmed((sale, answer) => {
        if (this.closed) return;
        if (sale.accountId === accountOf(this.app)) this.showOutcome(success(answer.text));
        else void this.app.navigator.showSnackbar(otherAccountConfirmed(sale), 5000);
      }),
    );
    // the screen is drawn first: its requests and permission prompts start right after that frame
    nextFrame(() =>
      setTimeout(() => {
        if (this.closed) return;
        this.loadData();
        this.getPermission();
      }, 0),
    );
  }

  get technician(): boolean {
    return this.app.user.isTechnician;
  }

  loadData(): void {
    if (this.closed) return;
    this.setState({ cards: [], loading: false, operations: [] });
    void this.checkOldSystemAccount();
    this.setState({ userData: readUserData(this.app.user.getUserData()) });
    void this.checkUserLocalValidation();
    void this.fetchUserData();
    if (!this.technician) this.getBalances();
    // the outbox posts every pending sale now, whatever its back-off: the person is looking
    this.app.pendingSales.flushNow({ all: true });
  }

  /** Pull to refresh: the indicator ends at once, the answers come when they come. */
  _refresh(): void {
    this.loadData();
  }

  getBalances(): void {
    this.setState({ loading: true });
    void this.fetchCards();
    void this.fetchOperations();
  }

  async checkOldSystemAccount(): Promise<void> {
    const { store } = this.app.platform;
    if (store.has('checkOldSystemAccount')) return;
    try {
      const answer = await this.app.user.request('checkOldQmAccount', {});
      if (this.closed || answer?.success !== true) return;
      await store.setBool('checkOldSystemAccount', true);
      this.loadData();
    } catch {
      // tried again at the next load
    }
  }

  async checkUserLocalValidation(): Promise<void> {
    try {
      const answer = await this.app.platform.userChannel.invoke('get_user');
      const configured = this.app.settings.configuredEmail;
      if (this.closed || answer === 'none' || answer === configured) return;
      if (this.state.userData?.email === configured) this.logout(true);
    } catch {
      // no native side to ask
    }
  }

  getPermission(): void {
    if (this.permissionsAsked) return;
    this.permissionsAsked = true;
    void this.app.platform.permissions
      .request(['location', 'camera', 'bluetooth', 'bluetoothScan', 'bluetoothConnect'])
      .catch(() => undefined)
      .then(() => this.initFB());
  }

  async initFB(): Promise<void> {
    if (this.closed) return;
    const { push } = this.app.platform;
    this.onDispose(
      push.onForegroundMessage((n) => {
        if (!this.technician) this.showMessage(ORANGE, n.title, n.body, '');
      }),
    );
    try {
      await push.requestPermission();
      const token = await push.getToken();
      if (!this.closed) await this.app.user.request('updateFbToken', { token });
    } catch {
      // the home screen works without push messages
    }
  }

  /** The forced logout: the account leaves the list and the login screen takes over. */
  logout(checkOldUser: boolean): void {
    if (this.loggedOut || this.closed) return;
    this.loggedOut = true;
    const accounts = this.app.user.getAccounts();
    const current = this.app.user.getUserData();
    void this.app.user.updateAccouns(accounts.filter((entry) => entry._id !== current?._id));
    void this.app.user.logout();
    this.app.navigator.replace(new LoginPage(this.app, { checkOldUser }));
  }

  /** "Comprar": only with a card that is not a benefit of kind 2. */
  buy(): void {
    if (this.state.cards.some((card) => card.benefitType !== 2)) {
      void this._scanQR();
      return;
    }
    void this.showNoResult({ title: 'Espera!', image: 'assets/icon_cards.png', message: NO_CARDS_MESSAGE });
  }

  /** The full-screen message; what it closes with (a choice of its "¿Qué pasó?" sheet). */
  private async showNoResult(options: ConstructorParameters<typeof NoResultPage>[1]) {
    const { NoResultPage } = await screens.noResult();
    if (this.closed) return undefined;
    return this.app.navigator.push(new NoResultPage(this.app, options));
  }

  /** The add tile: ignored while loading. */
  add(): void {
    if (this.state.loading) return;
    void this.app.navigator
      .showDialog<'qr'>({
        title: 'Agregar tarjeta o beneficio',
        layout: 'options',
        actions: [
          // adding a credit or debit card is not offered yet: the dialog stays open and says so
          {
            label: 'Tarjeta de crédito o débito',
            icon: creditCardIcon,
            onPress: () => this.cardsComingSoon(),
          },
          { label: 'Asociar beneficio por código QR', icon: giftCardIcon, onPress: (close) => close('qr') },
        ],
      })
      .then((choice) => {
        if (choice === 'qr') void this._scanQR();
      });
  }

  /** One note at a time, however often the option is tapped. */
  private cardsComingSoon(): void {
    if (this.comingSoonShown) return;
    this.comingSoonShown = true;
    void this.app.navigator.showSnackbar(CARDS_COMING_SOON).then(() => {
      this.comingSoonShown = false;
    });
  }

  share(): void {
    void shareText(this.app, `Quilmaro ${this.app.settings.webUrl}`);
  }

  async openAccount(): Promise<void> {
    const { AccountPage } = await screens.account();
    const accounts = new AccountPage(this.app);
    const result = await this.app.navigator.push(accounts);
    if (this.closed) return;
    if (result === 'logout') {
      // after "Agregar cuenta" the login screen offers the way back to the account left
      const returnTo = accounts.accountLeft;
      this.app.navigator.replace(new LoginPage(this.app, { checkOldUser: false, returnTo }));
    } else this.loadData();
  }

  openIntakes(): void {
    void this.app.navigator.pushNamed('/intakes');
  }

  openLocations(): void {
    void this.app.navigator.pushNamed('/locations');
  }

  async openTechnicalScan(): Promise<void> {
    const { TechnicalScanPage } = await screens.technicalScan();
    void this.app.navigator.push(new TechnicalScanPage(this.app));
  }

  async _scanQR(): Promise<void> {
    this.scanMode = 'purchase';
    // a sale's first screen, loaded while the person aims the camera
    loadCheckIn().catch(() => undefined);
    const { ScanPage } = await screens.scan();
    this.scannedCode =
      (await this.app.navigator.push(new ScanPage(this.app, { coversLookup: true }))) ?? null;
    await this.checkScan();
  }

  async _scanReloadQR(): Promise<void> {
    this.scanMode = 'reload';
    loadCheckIn().catch(() => undefined);
    const { ScanPage } = await screens.scan();
    this.scannedCode =
      (await this.app.navigator.push(
        new ScanPage(this.app, { prompt: RELOAD_PROMPT, coversLookup: true }),
      )) ?? null;
    await this.checkScan();
  }

  async checkScan(): Promise<void> {
    const code = this.scannedCode;
    if (this.closed || !code) return;
    this.setState({ loading: true });
    // loaded while the code is looked up: a sale's first screen then opens in the answer's turn
    loadCheckIn().catch(() => undefined);
    let record: StationRecord | null;
    try {
      record = await this.app.user.request('parseQrCode', { qr: code, reload: true });
    } catch {
      record = null;
    }
    if (this.closed) return;
    this.setState({ loading: false });
    if (!record) {
      // no answer, or one that cannot be read (a lookup given up at its limit is cancelled)
      const choice = await this.showNoResult({ message: CONNECTION_ERROR, retry: true });
      if (choice === 'retry' && !this.closed) {
        this.scannedCode = code;
        await this.checkScan();
      }
      return;
    }
    const decision = decideScan(record, this.scanMode);
    const { config } = record.station;
    let monto: Echo = config.initAmount;
    let seleccion: Echo = config.seleccion;
    switch (decision.kind) {
      case 'refused':
        void this.showNoResult({ message: decision.message });
        return;
      case 'benefit':
        // the panel is this screen's own: nothing comes to take the scanner's place
        this.app.navigator.uncover();
        this.showMessage(GREEN, 'Beneficio asignado', 'Ya puedes usarla cuando quieras', '');
        setTimeout(() => this.loadData(), MESSAGE_MS);
        return;
      case 'benefitEmpty':
        void this.app.navigator.pushNamed('/noresult');
        return;
      case 'reloadNotAllowed':
        void this.showNoResult({ message: RELOAD_NOT_ALLOWED });
        return;
      case 'sale':
        if (decision.amount === 'reload') monto = 0;
        if (decision.amount === 'product') {
          const product = await this.chooseProduct(record);
          if (this.closed || product === null || product.price.value <= 0) return;
          monto = product.price;
          seleccion = product.seleccion;
        } else if (decision.amount === 'keypad') {
          const amount = await this.typeAmount();
          if (this.closed || amount === null || amount.value <= 0) return;
          monto = amount;
        }
    }
    const venta: Sale = { monto, seleccion: seleccion ?? null, recarga: this.scanMode === 'reload' };
    await this.runSale({ record, venta });
  }

  /** Check-in and the session screen; the outcome shows here, with its diagnosis where it has one. */
  async runSale(sale: SaleAtStation): Promise<void> {
    // once loaded, in this turn: the progress bar goes and check-in comes in one frame
    const { CheckInPayPage } = checkInModule ?? (await loadCheckIn());
    if (this.closed) return;
    const checkIn = new CheckInPayPage(this.app, sale);
    const outcome = await this.app.navigator.push(checkIn);
    if (outcome === undefined) {
      // the home screen's own calls then meet the same refusal and lead to the sign-in
      if (checkIn.tokenRefused) this.loadData();
      // said only where it is true: the machine never held the credit, or was told to end
      if ((await checkIn.cancelledWithoutCharge()) && !this.closed)
        void this.app.navigator.showSnackbar(
          sale.venta.recarga ? RELOAD_CANCELLED : PURCHASE_CANCELLED,
          MESSAGE_MS,
        );
      return;
    }
    const report = checkIn.report(outcome);
    const diagnosis = report && diagnose(report, this.abilities());
    const explained = diagnosis ? { diagnosis, report, sale: checkIn.sale } : undefined;
    this.showOutcome(outcome, explained, report?.pending ?? undefined);
  }

  private abilities() {
    const { bluetoothSwitch, location } = this.app.platform;
    return {
      enableBluetooth: bluetoothSwitch.canEnable === true,
      openSettings: location.openSettings !== undefined,
    };
  }

  /** "¿Qué pasó?": the sheet, then what the person chose there. */
  async explain(explained: Explained): Promise<void> {
    const { DiagnosisSheet } = await screens.diagnosis();
    const sheet = new DiagnosisSheet(this.app, explained.diagnosis, explained.report);
    const action = await this.app.navigator.showBottomSheet(sheet);
    await this.act(action, explained);
  }

  /** The pending line: why those sales wait (the latest one's account and store tell what ends the wait). */
  explainPending(): void {
    const { pendingSales, user } = this.app;
    const sale = pendingSales.list().at(-1);
    if (!sale) return;
    const signedIn = !sale.refused && tokenOf(user, sale.accountId) !== null;
    const report = pendingReport(sale, {
      stored: pendingSales.isStored(sale.id),
      waitsFor: signedIn ? null : sale.accountName || 'esa cuenta',
    });
    const diagnosis = diagnose(report, this.abilities());
    if (diagnosis) void this.explain({ diagnosis, report, sale: null });
  }

  private async act(action: DiagnosisAction | undefined, explained: Explained): Promise<void> {
    if (this.closed || action === undefined) return;
    const { platform, navigator } = this.app;
    if (action === 'openSettings') {
      await platform.location.openSettings?.().catch(() => undefined);
      return;
    }
    if (action === 'enableBluetooth') {
      const answer = await platform.bluetoothSwitch.requestEnable().catch(() => 'false');
      if (this.closed) return;
      if (answer !== 'true') {
        void navigator.showSnackbar('No se pudo activar el Bluetooth', 4000, 'error');
        return;
      }
    }
    if (explained.sale) await this.runSale(explained.sale);
  }

  /**
   * A product's price as a decimal and its position as the selection; null without a product.
   * The picker takes only a product with a price; a lone product without one says so.
   */
  private async chooseProduct(record: StationRecord): Promise<{ price: JsonDouble; seleccion: Echo } | null> {
    const { products } = record.station;
    const { ProductSelectPage, productPrice, UNREADABLE_PRICE } = await screens.productSelect();
    const product =
      products.length > 1
        ? await this.app.navigator.push(new ProductSelectPage(this.app, products))
        : products[0];
    if (!isObject(product) || this.closed) return null;
    const price = productPrice(product);
    if (price === null) void this.app.navigator.showSnackbar(UNREADABLE_PRICE, 4000, 'error');
    return price === null ? null : { price, seleccion: product.seleccion };
  }

  private async typeAmount(): Promise<JsonDouble | null> {
    const { KeyPadPage } = await screens.keypad();
    const amount = await this.app.navigator.push(new KeyPadPage(this.app));
    return typeof amount === 'number' ? new JsonDouble(amount) : null;
  }

  private showOutcome(outcome: SaleOutcome | undefined, explained?: Explained, pending?: PendingSight): void {
    if (this.closed) return;
    const action = outcomeAction(outcome, pending);
    if (action.kind === 'message') void this.showFailure(action.message, explained);
    else if (action.kind === 'reload') this.loadData();
    else if (action.kind === 'result') {
      this.showMessage(action.color, action.title, action.message, action.amount, explained);
      this.getBalances();
    }
  }

  private async showFailure(message: string, explained: Explained | undefined): Promise<void> {
    const choice = await this.showNoResult({ message, explained });
    if (explained) await this.act(choice, explained);
  }

  /**
   * One panel; each message starts its own 5 s timer, so an earlier timer may hide a later message.
   * A message shown while the app is in the background (a sale that ended there) starts its timer
   * when the app comes back: the person sees it on return.
   */
  showMessage(color: string, title: string, message: string, amount: string, explained?: Explained): void {
    const height = (message ? 75 : 65) + (explained ? 44 : 0);
    this.setState({ panel: { color, title, message, amount, height, explained } });
    if (this.inBackground) this.hideOnReturn += 1;
    else this.hideLater();
  }

  private hideLater(): void {
    setTimeout(() => this.setState({ panel: { ...this.state.panel, height: 0 } }), MESSAGE_MS);
  }

  private onLifecycle(state: LifecycleState): void {
    if (state === 'paused') this.inBackground = true;
    else if (state === 'resumed' && this.inBackground) {
      this.inBackground = false;
      for (; this.hideOnReturn > 0; this.hideOnReturn--) this.hideLater();
    }
  }

  /** "No autorizado" on a balances call logs the user out; true when it did. */
  private refused(envelope: Envelope | null): boolean {
    if (envelope?.success === true || envelope?.message !== NO_AUTH) return false;
    this.logout(false);
    return true;
  }

  /** An answer without its list keeps the cards that show. */
  private async fetchCards(): Promise<void> {
    try {
      const { envelope, cards } = await this.app.user.request('getCards', {});
      if (this.closed || this.refused(envelope)) return;
      this.setState(envelope && cards ? { cards, loading: false } : { loading: false });
    } catch {
      this.setState({ loading: false });
    }
  }

  private async fetchOperations(): Promise<void> {
    try {
      const { envelope, operations } = await this.app.user.request('getLastPayments', {
        offset: 0,
        limit: 5,
      });
      if (this.closed || this.refused(envelope)) return;
      if (envelope && operations) this.setState({ operations });
    } catch {
      // the operations that show stay
    }
  }

  private async fetchUserData(): Promise<void> {
    const email = this.state.userData?.email ?? null;
    try {
      const { envelope, userData } = await this.app.user.request('getUserData', { emailCheck: email });
      if (this.closed || !envelope) return;
      if (envelope.success && userData) this.setState({ userData });
      else if (!envelope.success && envelope.message === NO_AUTH) this.logout(false);
    } catch {
      // the stored user stays
    }
  }
}
