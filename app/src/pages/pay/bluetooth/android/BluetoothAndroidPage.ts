import type { App } from '../../../../app';
import { fromBase64, toBase64 } from '../../../../lib/bytes';
import { readText } from '../../../../lib/json';
import { nextFrame } from '../../../../lib/nextFrame';
import { delay, withTimeout } from '../../../../lib/timeout';
import type { DialogSpec } from '../../../../navigation/navigator';
import { Screen } from '../../../../navigation/screen';
import type { AdapterStatus, Advertisement, LifecycleState, Subscription } from '../../../../platform/ports';
import type { SessionEndAnswer } from '../../../../services/endpoints';
import type { SaleSession } from '../../../../services/records';
import { preloadPanel } from '../../../../widgets/panels/SessionPanel';
import type { LinkSight } from '../../diagnosis/diagnosis';
import { type SaleOutcome, success } from '../../outcome';
import { signalStart } from '../../signalStart';
import { BleDevice, type BleEvent, type ConnectionTrace } from '../device/BleDevice';
import { BLEServices, parseUuid } from '../services/BLEServices';
import { BluetoothAndroidView, preloadConnecting } from './BluetoothAndroidView';

/**
 * Where the sale stands: checking location and the adapter, scanning, connecting (after the scan,
 * directly, or again after the watchdog), relaying the first data and the two timed halves, the
 * panel, and ending once the final data has come. The flags the timers re-check stay beside it.
 */
export type SalePhase = 'locating' | 'scanning' | 'connecting' | 'relaying' | 'panel' | 'ending';

export interface BluetoothState {
  phase: SalePhase;
  statusText: string;
  /** The progress panel replaces the connecting view once the first data has been relayed. */
  panelShown: boolean;
  /** The link is up: the machine's data and the timed halves follow, the animation holds still. */
  linkUp: boolean;
  /** The browser opens its device chooser only from a tap: the screen offers "Buscar máquina". */
  needsGesture: boolean;
  /** The final data is in: the backend is being told ("Confirmando la venta…" replaces the panel). */
  confirming: boolean;
  /** A post of the final data has failed: the screen offers "Salir", the outbox finishes the work. */
  confirmSlow: boolean;
  /** The store holds the final data (false while only memory does). */
  savedOnPhone: boolean;
  /** A cash reload, not a purchase. */
  reload: boolean;
}

export const SCAN_MS = 6000;
export const AFTER_SCAN_MS = 200;
export const DIRECT_MS = 5000;
export const WATCHDOG_MS = 10_000;
export const RECONNECT_PAUSE_MS = 300;
export const FIRST_WRITE_MS = 200;
export const SECOND_WRITE_MS = 100;
export const CLOSE_AFTER_MS = 500;
/** The beep and the first data's posts wait for the panel's frame, or this long at most. */
export const AFTER_PANEL_MS = 50;
export const MAX_RECONNECTS = 3;
/** A "sessionEnd" post that fails is repeated after these pauses; the final data is never dropped. */
export const SESSION_END_RETRIES_MS = [1000, 2000, 4000];
/** The first "sessionEnd" post waits this long at most for the store; the outbox holds the entry in memory already. */
export const STORE_WAIT_MS = 2000;
/** How long a cancel waits to hear that the close frame was written. */
export const CLOSE_WRITE_MS = 2000;
/** What the app's Bluetooth dialog answers when the person declines. */
const CANCELLED = 'cancelled';

/** The question before an authorised sale is left: the machine holds the credit by then. */
const CANCEL_QUESTION: Omit<DialogSpec<'cancel'>, 'actions'> = { title: '¿Cancelar la compra?' };

/**
 * A sale over Bluetooth: finds the machine, connects, relays its first data to the backend and
 * the backend's 32 bytes to the machine, shows the panel, and posts the machine's final data.
 * Every timer re-checks the state when it fires instead of being cancelled.
 */
export class BluetoothAndroidPage extends Screen<BluetoothState, SaleOutcome> {
  readonly view = BluetoothAndroidView;
  private scanSubscription: Subscription | null = null;
  private statusSubscription: Subscription | null = null;
  readonly address: string;
  found = false;
  scanRetries = 0;
  device: BleDevice | null = null;
  scanStarted = false;
  firstDataSeen = false;
  reconnects = 0;
  enableAsked = false;
  serviceUuid: string = BLEServices.service;
  anyAddress = false;
  private finalDataPosted = false;
  // what the diagnosis of a failed sale is told
  private locationRefused = false;
  private bluetoothRefused = false;
  private paused = false;
  private othersHeard = 0;
  private machineHeard = false;
  private connectedOnce = false;
  // each scan arms its own timer; a timer of an earlier scan does nothing
  private scanGeneration = 0;
  private scanPending = false;
  /** Whether the store kept the final data (null before there is any). */
  private keptInStore: boolean | null = null;
  /** The last failed "sessionEnd" post was answered "No autorizado". */
  private lastPostRefused = false;
  /**
   * The person left before the machine held the credit (true), or had the machine end its
   * session: then true once the close frame was written. False for every other end.
   */
  private cancelledFree: Promise<boolean> = Promise.resolve(false);
  /** The open "¿Cancelar la compra?" question, if any. */
  private question: DialogSpec<'cancel'> | null = null;

  constructor(
    app: App,
    readonly session: SaleSession,
    /** The session's connection trace, which check-in uploads afterwards. */
    private readonly trace: ConnectionTrace = [],
    options: { reload?: boolean } = {},
  ) {
    super(app, {
      phase: 'locating',
      statusText: 'Buscando dispositivo',
      panelShown: false,
      linkUp: false,
      needsGesture: false,
      confirming: false,
      confirmSlow: false,
      savedOnPhone: false,
      reload: options.reload === true,
    });
    this.address = session.bluetooth.address;
    const uuid = parseUuid(session.bluetooth.uuid);
    if (uuid) {
      this.serviceUuid = uuid;
      this.anyAddress = uuid !== BLEServices.service;
    }
    // where the platform hides addresses, the user's pick in the chooser is the machine
    if (app.platform.ble.addressesHidden === true) this.anyAddress = true;
  }

  /**
   * What the screen needs first, loaded while the sale has not reached it (the card is chosen,
   * the session asked for): the Bluetooth client's code, the connecting view's animation, the
   * beep's one-time set-up, and whether location and the adapter are on.
   */
  static prepare(app: App): void {
    app.platform.feedback.prepare();
    // asked now, the location's answer is known when the screen opens (a browser keeps it
    // current), and so is the adapter's where that asks nothing of the person: a browser then
    // opens its chooser in the turn the session's answer comes in
    app.platform.location.isEnabled().catch(() => undefined);
    // a client whose code loads on first use loads it now; a platform without Bluetooth answers
    // a rejection instead, or throws
    try {
      const prepared: unknown = app.platform.ble.prepare?.();
      if (prepared instanceof Promise) prepared.catch(() => undefined);
    } catch {
      // nothing to load
    }
    preloadConnecting();
  }

  get showOption(): unknown {
    return this.session.showOption;
  }

  override opened(): void {
    const stopLifecycle = this.app.platform.lifecycle.subscribe((state) => this.onLifecycle(state));
    this.onDispose(() => {
      this.dismissQuestion();
      this.device?.disconnect(false);
      void this.scanSubscription?.cancel().catch(() => undefined);
      void this.statusSubscription?.cancel().catch(() => undefined);
      stopLifecycle();
    });
    // the beep's one-time set-up runs now, not between the two timed halves of the authorisation
    this.app.platform.feedback.prepare();
    void this.checkLocationEnable();
  }

  /**
   * True once the store holds this sale's final data; false while only memory does (the store
   * could not keep it, or has not answered yet); null before there is any.
   */
  get finalDataStored(): boolean | null {
    return this.keptInStore;
  }

  /** The last "sessionEnd" post that failed was answered "No autorizado": the sale waits for a sign-in. */
  get finalPostRefused(): boolean {
    return this.lastPostRefused;
  }

  /**
   * The back arrow, the system back and "Cancelar": before the machine holds the credit the
   * screen closes without a result; once it does, the person is asked first; once the final data
   * is in, the sale is the outbox's and the screen closes as pending.
   */
  leave(): void {
    if (this.closed) return;
    if (this.state.phase === 'panel') void this.askToCancel();
    else if (this.state.phase === 'ending') this.close('pending');
    else {
      // the second half of the authorisation has not gone (it goes in the turn the panel shows)
      this.cancelledFree = Promise.resolve(true);
      this.close();
    }
  }

  /** Whether the sale ended by the person's cancel with nothing charged (see `cancelledFree`). */
  cancelledWithoutCharge(): Promise<boolean> {
    return this.cancelledFree;
  }

  override onBack(): boolean {
    this.leave();
    return true;
  }

  /** "Cancelar compra" ends the machine's session with the close frame before the link drops. */
  private async askToCancel(): Promise<void> {
    if (this.question) return;
    const question: DialogSpec<'cancel'> = {
      ...CANCEL_QUESTION,
      actions: [
        { label: 'Seguir comprando', onPress: (close) => close() },
        { label: 'Cancelar compra', tone: 'danger', onPress: (close) => close('cancel') },
      ],
    };
    this.question = question;
    const answer = await this.app.navigator.showDialog(question);
    this.question = null;
    // the final data may have come meanwhile: the machine has vended, nothing is cancelled
    if (answer !== 'cancel' || this.closed || this.state.phase !== 'panel') return;
    this.trace.push('Sale cancelled :::: close frame');
    const device = this.device;
    device?.disconnect(true);
    // a write that never settles says nothing of the machine: no word of a free cancel then
    if (device) this.cancelledFree = withTimeout(device.closeWritten, CLOSE_WRITE_MS).catch(() => false);
    this.close();
  }

  private dismissQuestion(): void {
    const question = this.question;
    if (!question) return;
    this.app.navigator
      .snapshot()
      .dialogs.find((dialog) => dialog.spec === question)
      ?.close();
  }

  /** What this screen saw, for the diagnosis of a sale that did not go through. */
  sight(): LinkSight {
    return {
      phase: this.state.phase,
      locationRefused: this.locationRefused,
      bluetoothRefused: this.bluetoothRefused,
      paused: this.paused,
      othersHeard: this.othersHeard,
      machineHeard: this.machineHeard,
      connected: this.connectedOnce,
      firstData: this.firstDataSeen,
      finalData: this.finalDataPosted,
      address: this.address,
      trace: [...this.trace],
    };
  }

  /**
   * Going to the background. Once the machine holds the credit (the panel) or has reported (ending)
   * the sale goes on: the link stays, the timers keep ruling, and the final data is kept and
   * posted as usual. Before that the sale ends; with the first data in, the close frame goes
   * first, so the machine ends its session at once.
   */
  private onLifecycle(state: LifecycleState): void {
    if (state !== 'paused' || this.closed) return;
    this.paused = true;
    const { phase } = this.state;
    if (phase === 'panel' || phase === 'ending') {
      this.trace.push(`App :::: paused in phase ${phase}, the sale goes on`);
      return;
    }
    this.trace.push(`App :::: paused in phase ${phase}, the sale ends`);
    this.device?.disconnect(phase === 'relaying');
    this.close('lost-connection');
  }

  async checkLocationEnable(): Promise<void> {
    const { location } = this.app.platform;
    const enabled = await location.isEnabled().catch(() => false);
    if (this.closed) return;
    if (enabled) return this.startBle();
    const turnedOn = await location.requestEnable().catch(() => false);
    if (this.closed) return;
    if (turnedOn) this.startBle();
    else {
      this.locationRefused = true;
      this.close('not-connect-location');
    }
  }

  startBle(): void {
    this.statusSubscription = this.app.platform.ble.status((status: AdapterStatus) => {
      if (this.closed) return;
      if (status === 'ready' && !this.scanStarted) {
        this.scanStarted = true;
        this.startScan();
      } else if (status === 'poweredOff') {
        void this.callEnableBluetooth();
      }
    });
  }

  async callEnableBluetooth(): Promise<void> {
    if (this.closed || this.enableAsked) return;
    this.enableAsked = true;
    let answer = await this.app.platform.bluetoothSwitch.requestEnable().catch(() => 'false');
    if (this.closed) return;
    if (answer !== 'true') answer = await this.askToEnable();
    if (answer === 'true' || this.closed) return;
    // the person said no: nothing to report; the radio said no: the sale could not start
    if (answer === CANCELLED) {
      this.cancelledFree = Promise.resolve(true);
      return this.close();
    }
    this.bluetoothRefused = true;
    this.close('not-connect-bluetooth');
  }

  /** The app's own dialog: "Aceptar" switches the radio on directly. */
  private async askToEnable(): Promise<string> {
    const answer = await this.app.navigator.showDialog<string>({
      title: 'Se necesitan permisos bluetooth para proceder con la venta',
      text: 'Quilmaro necesita que actives el bluetooth',
      actions: [
        { label: 'Cancelar', onPress: (close) => close(CANCELLED) },
        {
          label: 'Aceptar',
          onPress: (close) => {
            this.app.platform.bluetoothSwitch.enable().then(close, () => close('false'));
          },
        },
      ],
    });
    return answer ?? CANCELLED;
  }

  startScan(): void {
    if (this.closed) return;
    const generation = ++this.scanGeneration;
    this.setState({ phase: 'scanning' });
    this.armScanTimer(generation);
    this.scanPending = true;
    this.scanSubscription = this.app.platform.ble.scan(
      [this.serviceUuid],
      (advertisement) => void this.onAdvertisement(advertisement),
      (error) => this.onConnectionError(error),
    );
    // the panel's animation is fetched while the radio looks for the machine (or the person
    // picks it in the browser's chooser), once the scan has been asked for: not in its way
    setTimeout(() => {
      if (!this.closed) preloadPanel(this.session.showOption);
    }, 0);
  }

  private armScanTimer(generation: number): void {
    setTimeout(() => {
      if (generation !== this.scanGeneration) return;
      // a browser's chooser waits for the person: so does the scan timer
      if (this.state.needsGesture || (this.scanPending && this.app.platform.ble.addressesHidden === true)) {
        this.armScanTimer(generation);
        return;
      }
      this.onScanTimer();
    }, SCAN_MS);
  }

  private onConnectionError(error: unknown): void {
    this.scanPending = false;
    console.log('Error!!!!!!!!!!!!!!', String(error));
    const name = error instanceof Error ? error.name : '';
    if (!this.closed && !this.found && (name === 'SecurityError' || name === 'NotAllowedError')) {
      this.setState({ needsGesture: true });
    }
  }

  /** "Buscar máquina": the scan again, from the person's tap. */
  searchByUser(): void {
    if (this.closed || this.found) return;
    this.setState({ needsGesture: false });
    this.startScan();
  }

  private async onAdvertisement(advertisement: Advertisement): Promise<void> {
    this.scanPending = false;
    if (this.found || this.closed) return;
    if (!this.anyAddress && advertisement.id.toUpperCase() !== this.address.toUpperCase()) {
      this.othersHeard += 1;
      return;
    }
    this.found = true;
    // a device at the station's address that does not advertise the machine's service was not
    // heard as the machine
    const service = this.serviceUuid.toLowerCase();
    if (advertisement.serviceUuids.some((uuid) => uuid.toLowerCase() === service)) this.machineHeard = true;
    await this.scanSubscription?.cancel().catch(() => undefined);
    if (this.closed) return;
    this.setState({ statusText: 'Conectando...' });
    this.connectDevice(advertisement.id);
  }

  private onScanTimer(): void {
    if (this.closed) return;
    void this.scanSubscription?.cancel().catch(() => undefined);
    if (this.found) console.log('Device found, not reescan...');
    else setTimeout(() => this.reintentScan(), AFTER_SCAN_MS);
  }

  /** A direct connection to the station's address; the third time gives up. */
  reintentScan(): void {
    if (this.closed) return;
    this.scanRetries += 1;
    if (this.scanRetries >= 3) {
      this.close('not-connect');
      return;
    }
    this.setState({ statusText: `Buscando dispositivo. Reintentando (${this.scanRetries})` });
    this.found = false;
    console.log(`Intent direct connection with ${this.address} `);
    this.connectDevice(this.address);
    setTimeout(() => {
      if (this.found) return;
      if (!this.closed && !this.state.panelShown) this.close('not-connect');
    }, DIRECT_MS);
  }

  connectDevice(deviceId: string): void {
    const device = new BleDevice(
      deviceId,
      this.app.platform.ble,
      (event, link) => this.onDeviceEvent(event, link),
      this.trace,
    );
    this.setState({ phase: 'connecting' });
    this.device = device;
    void device.requestPriority();
    device.connect();
    setTimeout(() => {
      if (this.firstDataSeen || this.closed || !this.found) return;
      this.setState({ statusText: 'Reintentando conectar' });
      device.disconnect(false);
      setTimeout(() => {
        if (this.closed) return;
        // the machine was found but stays silent: after four reconnections the sale gives up
        if (this.reconnects > MAX_RECONNECTS) this.close('not-connect');
        else {
          this.connectDevice(this.address);
          this.reconnects += 1;
        }
      }, RECONNECT_PAUSE_MS);
    }, WATCHDOG_MS);
  }

  private onDeviceEvent(event: BleEvent, link: BleDevice): void {
    switch (event.name) {
      case 'firstDataPackage':
        this.setState({ statusText: 'Transmitiendo...' });
        return;
      case 'connect':
        if (event.value) {
          this.connectedOnce = true;
          this.setState({ statusText: 'Dispositivo conectado!. Esperando confirmación', linkUp: true });
        } else if (this.closed) return;
        // the machine has reported: many switch their radio off right after; the posts go on
        else if (this.state.phase === 'ending')
          this.trace.push('Device :::: link ended after the final data');
        else if (this.firstDataSeen) this.close('not-connect');
        else {
          this.found = false;
          this.setState({ linkUp: false });
          this.reintentScan();
        }
        return;
      case 'firstData':
        this.onFirstData(event.value, link);
        return;
      case 'data-end':
        this.onFinalData(event.value, link);
        return;
      case 'error':
        return;
    }
  }

  private onFirstData(firstData: Uint8Array, link: BleDevice): void {
    if (this.closed) {
      // the user has gone: tell the machine to end the session, then drop the link
      setTimeout(() => link.disconnect(true), CLOSE_AFTER_MS);
      return;
    }
    this.found = true;
    this.firstDataSeen = true;
    const encoded = this.session.bluetooth.qmencrypt;
    const qmencrypt = encoded === null ? null : fromBase64(encoded);
    if (qmencrypt?.length !== 32) {
      // nothing to authorise the machine with: end its session and the sale
      link.disconnect(true);
      this.close('not-connect');
      return;
    }
    // each wait starts before anything else this turn does, and each frame's write call comes
    // first in its turn: the beep, the panel and the posts follow it
    setTimeout(() => {
      if (this.closed) return;
      link.send(qmencrypt.subarray(0, 16));
      setTimeout(() => {
        if (this.closed) return;
        link.send(qmencrypt.subarray(16, 32));
        this.setState({ phase: 'panel', panelShown: true });
        // the frame reaches the radio a few microtasks after the call (the client's code is a
        // promise away), and the panel is drawn with the next frame: the beep and the posts, which
        // nothing waits on, come after both, so they hold neither (at the latest after
        // AFTER_PANEL_MS: a page in the background draws no frame)
        let signalled = false;
        const signal = () => {
          if (signalled) return;
          signalled = true;
          void signalStart(this.app.platform.feedback);
          this.sendFirstData(firstData);
        };
        nextFrame(() => setTimeout(signal, 0));
        setTimeout(signal, AFTER_PANEL_MS);
      }, SECOND_WRITE_MS);
    }, FIRST_WRITE_MS);
    // the connecting animation holds still while the halves are due: each of its frames keeps
    // the page busy for a few ms that would make a half late
    this.setState({ phase: 'relaying' });
  }

  sendFirstData(firstData: Uint8Array): void {
    const { user } = this.app;
    user
      .request('deviceFirstConnectData', { estacion: this.session.stationId, data: toBase64(firstData) })
      .catch(() => undefined);
    user
      .request('changeSessionStatus', { sesion: this.session.transactionId, status: 'vendiendo' })
      .catch(() => undefined);
  }

  /** Only the first final data of a session is posted; a repeat from the machine is traced and ignored. */
  private onFinalData(packet: Uint8Array, link: BleDevice): void {
    if (this.finalDataPosted) {
      this.trace.push('Device data :::: Repeated final data ignored');
      return;
    }
    this.finalDataPosted = true;
    this.dismissQuestion();
    this.setState({ phase: 'ending', confirming: true });
    link.disconnect(false);
    void this.keepAndPost(packet);
  }

  /**
   * The machine has vended: its report goes to the outbox in the encrypted store before the
   * first post leaves, and stays there until the backend has answered it. The screen posts it
   * itself (claimed, so the outbox leaves it alone) and hands it to the outbox when it gives up.
   */
  private async keepAndPost(packet: Uint8Array): Promise<void> {
    const account = this.app.user.getUserData();
    const { pendingSales } = this.app;
    const kept = pendingSales.add({
      sesion: this.session.transactionId,
      estacion: this.session.stationId,
      accountId: String(account?._id ?? ''),
      accountName: readText(account?.nombre),
      reload: this.state.reload,
      qmencrypt: toBase64(packet),
      at: Date.now(),
    });
    // the outbox holds it in memory already: a store that cannot write, or does not answer within
    // its wait, still lets the post go; what the store says later is still told
    this.keptInStore = false;
    void kept.stored.then(
      (stored) => {
        this.keptInStore = stored;
        this.setState({ savedOnPhone: stored });
      },
      () => undefined,
    );
    await withTimeout(kept.stored, STORE_WAIT_MS).catch(() => undefined);
    const answer = await this.postSessionEnd(toBase64(packet));
    if (answer?.kind === 'answered') {
      // a screen left meanwhile: the outbox tells the home screen instead
      const written = pendingSales.confirm(kept.id, this.closed ? answer : undefined);
      kept.release();
      this.close(success(answer.text));
      await written.catch(() => undefined);
      return;
    }
    const written = pendingSales.failed(kept.id, answer?.kind === 'refused');
    kept.release();
    this.close('pending');
    await written.catch(() => undefined);
  }

  /**
   * The post of the final data (each with its time limit), repeated after 1, 2 and 4 s (not after
   * "No autorizado": that token would be refused again) while the
   * screen is open; the backend's answer once it has answered, else the last failure (null for
   * no answer at all).
   */
  private async postSessionEnd(qmencrypt: string): Promise<SessionEndAnswer | null> {
    let answer: SessionEndAnswer | null = null;
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await this.app.user.request('sessionEnd', {
          estacion: this.session.stationId,
          qmencrypt,
          sesion: this.session.transactionId,
        });
      } catch {
        answer = null;
      }
      if (answer?.kind === 'answered') return answer;
      this.lastPostRefused = answer?.kind === 'refused';
      // a token the backend refused is refused again: the sale waits for its account's sign-in
      if (this.lastPostRefused) return answer;
      // the sale is the outbox's already: the person need not wait for the next tries
      this.setState({ confirmSlow: true });
      const pause = SESSION_END_RETRIES_MS[attempt];
      if (this.closed || pause === undefined) return answer;
      await delay(pause);
      if (this.closed) return answer;
    }
  }

  /** The reload panel's button: the backend's end frame goes to the machine twice. */
  async sendEndReloadSession(): Promise<void> {
    let answer: { success: boolean; send: string | null } | null;
    try {
      answer = await this.app.user.request('sessionEndReload', {
        estacion: this.session.stationId,
        sesion: this.session.transactionId,
      });
    } catch {
      return;
    }
    if (this.closed || !answer?.success || answer.send === null) return;
    const frame = fromBase64(answer.send);
    const device = this.device;
    if (!frame || !device) return;
    device.send(frame.slice(0, 16));
    setTimeout(() => device.send(frame.slice(0, 16)), 100);
  }
}
