import type { App } from '../../../app';
import { fromBase64 } from '../../../lib/bytes';
import { isObject, readText } from '../../../lib/json';
import { nextFrame } from '../../../lib/nextFrame';
import { SerialQueue } from '../../../lib/serialQueue';
import { delay } from '../../../lib/timeout';
import { Screen } from '../../../navigation/screen';
import type { CharacteristicAddress, Subscription } from '../../../platform/ports';
import type { DeviceCommands } from '../../../services/endpoints';
import type { DeviceRecord, Firmware, Location } from '../../../services/records';
import { BLEServices } from '../../pay/bluetooth/services/BLEServices';
import { ScanPage } from '../../scan/ScanPage';
import { progressText, streamFirmware } from '../firmware/firmwareStream';
import {
  addressOf,
  applyConfig,
  canApply,
  type DeviceConfig,
  defaultConfig,
  modelName,
  type NumberKey,
  numberFieldValue,
  readIdentity,
  shownNumbers,
} from './deviceConfig';
import { TechnicalDeviceView } from './TechnicalDeviceView';

export const CONNECTING = 'Conectando...';
export const QR_LOOKUP = 'Obteniendo datos del QR';
export const APPLYING = 'Aplicando configuración...';
export const SENDING = 'Enviando datos al device';
export const QR_REFUSED = 'El QR indicado no puede ser utilizado';
export const APPLY_FAILED = 'No se pudo aplicar la configuración.';
/** A call given up at its limit, or that never reached the backend: nothing went to the device. */
export const NO_ANSWER = 'El servidor no respondió. No se envió nada al dispositivo.';
export const LOOKUP_NO_ANSWER = 'El servidor no respondió. El formulario quedó como estaba.';
export const DOWNLOADING = 'Descargando firmware';
export const FIRMWARE_SENT = 'Carga finalizada, el dispositivo se esta reiniciando...';
export const FIRMWARE_UNAVAILABLE = 'No se pudo descargar el firmware.';
export const FIRMWARE_INTERRUPTED = 'La actualización se interrumpió, intenta nuevamente';
export const CONNECT_FAILED = 'No se pudo conectar con el dispositivo.';
export const APPLIED = 'Configuración aplicada';
export const INTERRUPT_QUESTION = '¿Interrumpir la actualización?';
/** Asked once, before the first write a technician asks for, of a device known only by its name. */
export const labelQuestion = (uid: string) => `¿La etiqueta del dispositivo dice ${uid}?`;

export const SUBSCRIBE_AFTER_MS = 500;
export const PCOMMAND_FIRST_MS = 200;
export const SECOND_FRAME_MS = 100;
export const AFTER_ITEM_MS = 500;
/** No two frames closer than this, whichever routines they belong to. */
export const MIN_FRAME_GAP_MS = 10;
/** A connection without its data block by then offers "Reintentar". */
export const RETRY_AFTER_MS = 20_000;
const DATA_BLOCK_LENGTH = 64;
const FRAME_LENGTH = 16;

export interface TechnicalDeviceState {
  /** Shown with a progress indicator instead of the form while set. */
  statusText: string | null;
  config: DeviceConfig;
  locations: Location[];
  /** What the "QR ID" field shows. */
  qrText: string;
  modelNumber: number;
  /** No data block came in time, or the attempt failed: the technician may connect again. */
  canRetry: boolean;
  /** The client reported the connection attempt as failed: nothing more will come of it. */
  connectFailed: boolean;
  /** Where the firmware stream is (byte `index` of `total` next), while one runs or has ended. */
  firmwareProgress: { index: number; total: number } | null;
  /** The firmware panel replaces the other bodies. */
  showFirmwarePanel: boolean;
  /** "version" of the firmware on its way, when the backend gave one. */
  newVersion: string | null;
  /** A call that got no answer: said with "Reintentar" (the same call again) and "Volver al formulario". */
  failure: { text: string; retry: 'apply' | 'firmware' | 'lookup' } | null;
  /** Number fields whose text is no number: marked, and "Aplicar configuración" waits for them. */
  badNumbers: NumberKey[];
}

/** What the screen hands back: a firmware stream it sent whole, and the version it installs. */
export interface TechnicalDeviceResult {
  firmwareUpdated: { version: string | null };
}

/**
 * One controller of the operator: connects, reads its identity and its 64-byte data block, sends
 * it the backend's command, and lets the technician edit and apply its configuration. The app
 * never encodes a setting: the backend answers with the device's commands, written as they come.
 * The device record is held by reference: a QR lookup writes into it and it is posted as it stands.
 */
export class TechnicalDevicePage extends Screen<TechnicalDeviceState, TechnicalDeviceResult> {
  readonly view = TechnicalDeviceView;
  espVersion = 0;
  picVersion = 0;
  firstPacketSeen = false;
  dataComplete = false;
  private dataBuffer: number[] = [];
  private transmitter: CharacteristicAddress | null = null;
  private bleConnection: Subscription | null = null;
  private notifications: Subscription | null = null;
  // each connection attempt has its own events and timers; an earlier one's change nothing
  private attempt = 0;
  // the device's routines (the pcommand, a configuration, the firmware) go one after another,
  // never interleaving their frames
  private readonly routines = new SerialQueue();
  private lastWriteDone = Number.NEGATIVE_INFINITY;
  // the firmware stream reports every byte here; the view is redrawn once per display frame
  private readonly progress = { index: 0, total: 0, streaming: false, drawPending: false };
  // the whole image went out: the link the restart drops closes the screen with that news
  private firmwareSent: { version: string | null } | null = null;
  // the technician said the label names this device (or it was heard under its address)
  private labelConfirmed: boolean;
  private labelAnswer: Promise<boolean> | null = null;
  private lookupUid = '';

  /**
   * `deviceId` is the id the radio heard the device under (on Android its address; in a browser
   * the browser's own id): the one to connect to. The record's address is what the map carries.
   */
  constructor(
    app: App,
    readonly device: DeviceRecord,
    readonly deviceId: string,
    /** The backend knew the device by its advertised name only: the label is asked for first. */
    readonly byName = false,
  ) {
    super(app, {
      statusText: null,
      config: defaultConfig(),
      locations: [],
      qrText: '',
      modelNumber: 0,
      canRetry: false,
      connectFailed: false,
      firmwareProgress: null,
      showFirmwarePanel: false,
      newVersion: null,
      failure: null,
      badNumbers: [],
    });
    this.labelConfirmed = !byName;
  }

  get record() {
    return this.device.raw;
  }

  get modelNumber(): number {
    return this.state.modelNumber;
  }

  override opened(): void {
    this.onDispose(() => this.dropLink());
    void this.loadLocations();
    const config = {
      ...(isObject(this.record.config) ? applyConfig(this.record, this.record) : this.state.config),
    };
    config.mac = addressOf(this.record);
    this.setState({ config, qrText: config.uid === undefined ? '' : readText(config.uid) });
    this.connect();
  }

  async loadLocations(): Promise<void> {
    try {
      const locations = await this.app.user.request('getTechLocations', {});
      if (locations) this.setState({ locations });
    } catch {
      // the picker stays empty; the record's own location still applies
    }
  }

  /** Connects to the device as it was heard; "Reintentar" runs it again. */
  connect(): void {
    if (this.closed) return;
    const attempt = ++this.attempt;
    this.dropLink();
    this.firstPacketSeen = false;
    this.dataComplete = false;
    this.dataBuffer = [];
    this.transmitter = null;
    this.setState({ statusText: CONNECTING, canRetry: false, connectFailed: false });
    const { deviceId } = this;
    let linked = false;
    this.bleConnection = this.app.platform.ble.connect(
      deviceId,
      (update) => {
        if (attempt !== this.attempt || this.closed) return;
        if (update.state === 'connected') {
          linked = true;
          setTimeout(() => this.listen(attempt, deviceId), SUBSCRIBE_AFTER_MS);
        } else if (update.state === 'disconnected') {
          // a link that was up ends the screen; an attempt that never got up failed
          if (linked) this.close(this.firmwareSent ? { firmwareUpdated: this.firmwareSent } : undefined);
          else this.connectionFailed(attempt);
        }
      },
      // not in reach, never chosen in this browser, refused by the radio: no update will follow
      () => this.connectionFailed(attempt),
    );
    setTimeout(() => {
      if (attempt === this.attempt && !this.closed && !this.dataComplete) this.setState({ canRetry: true });
    }, RETRY_AFTER_MS);
  }

  private listen(attempt: number, deviceId: string): void {
    if (attempt !== this.attempt || this.closed) return;
    const at = (characteristicUuid: string) => ({
      deviceId,
      serviceUuid: BLEServices.service,
      characteristicUuid,
    });
    this.notifications = this.app.platform.ble.subscribe(
      at(BLEServices.tx),
      (packet) => {
        if (attempt === this.attempt) this.txDataRead(packet);
      },
      // the device lacks the service, or the link went while it was looked up: nothing can come
      () => this.connectionFailed(attempt),
    );
    this.transmitter = at(BLEServices.rx);
  }

  /** The attempt cannot succeed any more: the link is let go and "Reintentar" offered at once. */
  private connectionFailed(attempt: number): void {
    if (attempt !== this.attempt || this.closed || this.dataComplete) return;
    // a later attempt's events are the only ones that count
    this.attempt += 1;
    this.dropLink();
    this.transmitter = null;
    this.setState({ statusText: CONNECT_FAILED, canRetry: true, connectFailed: true });
  }

  private dropLink(): void {
    void this.notifications?.cancel().catch(() => undefined);
    void this.bleConnection?.cancel().catch(() => undefined);
    this.notifications = null;
    this.bleConnection = null;
  }

  /** The identity packet first, then the 64-byte data block, counted only. */
  txDataRead(packet: Uint8Array): void {
    if (this.closed) return;
    if (!this.firstPacketSeen) {
      const { modelNumber, espVersion, picVersion } = readIdentity(packet);
      this.firstPacketSeen = true;
      this.espVersion = espVersion;
      this.picVersion = picVersion;
      this.setState({
        modelNumber,
        config: {
          ...this.state.config,
          model: modelName(modelNumber),
          esp_version: espVersion,
          pic_version: picVersion,
        },
      });
    } else if (!this.dataComplete && this.dataBuffer.length <= DATA_BLOCK_LENGTH) {
      // past 64 the block can never be exactly 64 again: nothing more is kept
      this.dataBuffer.push(...packet);
    }
    if (this.dataBuffer.length === DATA_BLOCK_LENGTH && !this.dataComplete) {
      this.dataComplete = true;
      this.setState({ statusText: null, canRetry: false });
      const { pcommand } = this.record;
      if (typeof pcommand === 'string' && this.modelNumber >= 3)
        this.routines
          .run(async () => {
            // a device known by its name only hears nothing before its label is confirmed
            if (await this.labelMatches()) await this.sendPcommand(pcommand);
          })
          .catch(() => undefined);
    } else if (this.dataComplete && this.modelNumber < 3) {
      this.close();
    }
  }

  private async sendPcommand(text: string): Promise<void> {
    const command = fromBase64(text);
    try {
      await delay(PCOMMAND_FIRST_MS);
      if (!command || this.closed) return;
      await this.write(command.subarray(0, FRAME_LENGTH));
      await delay(SECOND_FRAME_MS);
      await this.write(command.subarray(FRAME_LENGTH, 2 * FRAME_LENGTH));
    } catch {
      // the link went: the screen closes with it
    }
  }

  // ---- firmware ----

  /** The download icon: only a QMX3 with nothing in progress. */
  get canUpdateFirmware(): boolean {
    return this.modelNumber === 3 && this.state.statusText === null && this.state.failure === null;
  }

  /**
   * A device the backend knew only by its advertised name may be another's that took one of
   * the operator's names: before anything is written to it, the connection's command included,
   * the label decides.
   * "No" leaves the device untouched, and the screen.
   */
  private labelMatches(): Promise<boolean> {
    if (this.labelConfirmed) return Promise.resolve(true);
    // the connection's command and a tap on "Aplicar" may ask at once: one question answers both
    this.labelAnswer ??= this.askLabel().finally(() => {
      this.labelAnswer = null;
    });
    return this.labelAnswer;
  }

  private async askLabel(): Promise<boolean> {
    const answer = await this.app.navigator.showDialog<'yes'>({
      title: labelQuestion(this.device.uid),
      text: 'Este dispositivo se reconoció por su nombre. Confirma que es el que tienes delante antes de enviarle datos.',
      actions: [
        { label: 'No', onPress: (close) => close() },
        { label: 'Sí, es este', onPress: (close) => close('yes') },
      ],
    });
    if (this.closed) return false;
    if (answer === 'yes') {
      this.labelConfirmed = true;
      return true;
    }
    this.close();
    return false;
  }

  /** "Reintentar" after a call that got no answer. */
  retryFailed(): void {
    const { failure } = this.state;
    if (!failure || this.closed) return;
    this.setState({ failure: null });
    if (failure.retry === 'apply') void this.applyChanges();
    else if (failure.retry === 'lookup') void this.getConfigByUid(this.lookupUid);
    else void this.downloadFirmware();
  }

  /** "Volver al formulario": the form, as it was. */
  dismissFailure(): void {
    this.setState({ failure: null });
  }

  openFirmwarePanel(): void {
    if (this.canUpdateFirmware) this.setState({ showFirmwarePanel: true });
  }

  /** "Iniciar actualización". */
  async updatePicFirmware(): Promise<void> {
    if (this.closed || !this.state.showFirmwarePanel) return;
    if (!(await this.labelMatches()) || !this.state.showFirmwarePanel) return;
    await this.downloadFirmware();
  }

  /**
   * Only a 2xx answer with "success" true, a start command of 32 bytes or more and an image of
   * byte values within the controller's size goes to the device (`firmwareAnswer`); anything
   * else, or no answer, writes nothing and offers "Reintentar".
   */
  private async downloadFirmware(): Promise<void> {
    this.setState({ showFirmwarePanel: false, statusText: DOWNLOADING, failure: null });
    let firmware: Firmware | null;
    try {
      firmware = await this.app.user.request('getLastFirmware', { dev: 'pic' });
    } catch {
      firmware = null;
    }
    if (this.closed) return;
    if (!firmware) {
      this.setState({ statusText: null, failure: { text: FIRMWARE_UNAVAILABLE, retry: 'firmware' } });
      return;
    }
    this.setState({
      statusText: SENDING,
      newVersion: firmware.version,
      firmwareProgress: { index: 0, total: firmware.image.length },
    });
    this.routines.run(() => this.sendFirmwareData(firmware)).catch(() => undefined);
  }

  /** The stream is on its way: leaving now asks first. */
  get streaming(): boolean {
    return this.progress.streaming;
  }

  async sendFirmwareData({ startCommand, image }: Pick<Firmware, 'startCommand' | 'image'>): Promise<void> {
    this.progress.streaming = true;
    this.progress.index = 0;
    this.progress.total = image.length;
    try {
      const end = await streamFirmware(startCommand, image, {
        write: (frame) => this.write(frame),
        // the device writes each frame to its SD card: never less than the wait, and no more
        wait: (ms) => this.app.platform.timing.waitAtLeast(ms),
        stopped: () => this.closed,
        onProgress: this.onFirmwareProgress,
      });
      this.progress.streaming = false;
      const { total } = this.progress;
      if (end === 'sent') {
        this.firmwareSent = { version: this.state.newVersion };
        this.setState({ statusText: FIRMWARE_SENT, firmwareProgress: { index: total, total } });
      }
    } catch {
      this.progress.streaming = false;
      if (this.closed) return;
      this.setState({ statusText: null, firmwareProgress: null });
      void this.app.navigator.showSnackbar(FIRMWARE_INTERRUPTED, 4000, 'error');
    }
  }

  // called for every byte: it only notes where the stream is and asks for one redraw a frame
  private readonly onFirmwareProgress = (index: number, total: number): void => {
    const { progress } = this;
    progress.index = index;
    progress.total = total;
    if (progress.drawPending) return;
    progress.drawPending = true;
    nextFrame(() => {
      progress.drawPending = false;
      // the text and the bar from the same count, in one redraw
      if (progress.streaming)
        this.setState({
          statusText: progressText(progress.index, progress.total),
          firmwareProgress: { index: progress.index, total: progress.total },
        });
    });
  };

  /** The back arrow and the system back: during the stream, only once the technician confirms. */
  leave(): void {
    if (!this.streaming) {
      this.close();
      return;
    }
    void this.app.navigator
      .showDialog<'exit'>({
        title: INTERRUPT_QUESTION,
        actions: [
          { label: 'Seguir', onPress: (close) => close() },
          { label: 'Salir', tone: 'danger', onPress: (close) => close('exit') },
        ],
      })
      // closing stops the stream before its next frame
      .then((answer) => {
        if (answer === 'exit') this.close();
      });
  }

  override onBack(): boolean {
    this.leave();
    return true;
  }

  /**
   * One frame, never padded: a command shorter than its frames sends only what it has. Frames of
   * one routine keep their own waits; a routine's first frame also keeps 10 ms after the last
   * frame of the one before (the device writes each frame to its card).
   */
  private async write(frame: Uint8Array): Promise<void> {
    if (this.closed || !this.transmitter || frame.length === 0) return;
    const since = performance.now() - this.lastWriteDone;
    if (since < MIN_FRAME_GAP_MS) await this.app.platform.timing.waitAtLeast(MIN_FRAME_GAP_MS - since);
    if (this.closed) return;
    await this.app.platform.ble.writeWithoutResponse(this.transmitter, frame);
    this.lastWriteDone = performance.now();
  }

  // ---- the form ----

  private edit(patch: DeviceConfig): void {
    this.setState({ config: { ...this.state.config, ...patch } });
  }

  setProtocol(name: string): void {
    this.edit({ protocol: name });
  }

  setRevalue(text: string): void {
    this.edit({ revalue: text });
  }

  setLocation(id: string): void {
    this.edit({ locacion: id });
  }

  /** A number's text: its value, or, when empty or no number, the field marked and the map untouched. */
  setNumber(key: NumberKey, text: string): void {
    const value = numberFieldValue(text);
    const badNumbers = this.state.badNumbers.filter((k) => k !== key);
    if (value === null) this.setState({ badNumbers: [...badNumbers, key] });
    else this.setState({ badNumbers, config: { ...this.state.config, [key]: value } });
  }

  setText(key: 'wifi_ssid' | 'wifi_pwd', text: string): void {
    this.edit({ [key]: text });
  }

  get canApply(): boolean {
    const shown = shownNumbers(this.state.config, this.record);
    return (
      canApply(this.state.config, this.record) && !this.state.badNumbers.some((key) => shown.includes(key))
    );
  }

  /** The QR-scan button: a sticker's text longer than 8 characters names its last 8. */
  async scanQr(): Promise<void> {
    const text = await this.app.navigator.push(new ScanPage(this.app));
    if (this.closed || text === undefined || text.length <= 8) return;
    await this.getConfigByUid(text.slice(-8));
  }

  async getConfigByUid(uid: string): Promise<void> {
    this.lookupUid = uid;
    this.setState({ statusText: QR_LOOKUP, failure: null });
    let found: DeviceRecord | null;
    try {
      found = await this.app.user.request('getTechConfigUid', { uid });
    } catch {
      // no answer (or none in time): the lookup may be asked again
      if (!this.closed)
        this.setState({ statusText: null, failure: { text: LOOKUP_NO_ANSWER, retry: 'lookup' } });
      return;
    }
    if (this.closed) return;
    this.setState({ statusText: null });
    if (!found) {
      void this.app.navigator.showSnackbar(QR_REFUSED, 4000, 'error');
      return;
    }
    // the location picker shows: the device takes the sticker's place
    this.record.locacion = null;
    const config: DeviceConfig = {
      ...applyConfig(found.raw, this.record),
      locacion: found.raw.locacion,
      uid: found.raw.uid,
      model: modelName(this.modelNumber),
      esp_version: this.espVersion,
      pic_version: this.picVersion,
    };
    this.setState({ config, qrText: readText(config.uid) });
  }

  /** "Aplicar configuración": the backend builds the commands, written item by item. */
  async applyChanges(): Promise<void> {
    if (this.closed || this.state.statusText !== null || !this.canApply) return;
    if (!(await this.labelMatches()) || this.state.statusText !== null) return;
    this.setState({ statusText: APPLYING, failure: null });
    let commands: DeviceCommands;
    try {
      commands = await this.app.user.request('applyDeviceSetting', {
        device: this.record,
        config: this.state.config,
      });
    } catch {
      // no answer, or none in time: nothing was written, and the same map may go again
      if (!this.closed) this.setState({ statusText: null, failure: { text: NO_ANSWER, retry: 'apply' } });
      return;
    }
    if (this.closed) return;
    if (commands.kind === 'refused') {
      // the backend said no (or nothing clear): not one of its items goes to the device
      this.setState({ statusText: null });
      void this.app.navigator.showSnackbar(commands.message ?? APPLY_FAILED, 4000, 'error');
      return;
    }
    this.setState({ statusText: SENDING });
    const { data } = commands;
    const sent = await this.routines.run(() => this.sendCommands(data)).catch(() => false);
    this.setState({ statusText: null });
    // every frame is out: the device has its configuration
    if (sent && !this.closed) void this.app.navigator.showSnackbar(APPLIED);
  }

  /** True once every item is written; false when the screen closed or a write failed first. */
  private async sendCommands(data: string[]): Promise<boolean> {
    try {
      for (const [counter, item] of data.entries()) {
        if (this.closed) return false;
        this.setState({ statusText: `${SENDING} ${counter}` });
        if (item === '') continue;
        const bytes = fromBase64(item);
        if (!bytes) continue;
        await this.write(bytes.subarray(0, FRAME_LENGTH));
        await delay(SECOND_FRAME_MS);
        if (bytes.length >= 2 * FRAME_LENGTH)
          await this.write(bytes.subarray(FRAME_LENGTH, 2 * FRAME_LENGTH));
        await delay(AFTER_ITEM_MS);
      }
      return !this.closed;
    } catch {
      // a write failed: the link is going, and the screen with it
      return false;
    }
  }
}
