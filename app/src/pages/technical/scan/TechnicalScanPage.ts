import type { App } from '../../../app';
import { Screen } from '../../../navigation/screen';
import type { Advertisement, Subscription } from '../../../platform/ports';
import type { DeviceRecord } from '../../../services/records';
import { BLEServices } from '../../pay/bluetooth/services/BLEServices';
import { addressOf } from '../device/deviceConfig';
import { TechnicalDevicePage } from '../device/TechnicalDevicePage';
import { TechnicalScanView } from './TechnicalScanView';

export const SCAN_WINDOW_MS = 5000;
export const NOT_REGISTERED = 'El dispositivo elegido no está registrado a nombre de tu operador';
export const NOT_ASKED = 'No se pudo consultar el dispositivo. Intenta de nuevo.';
/** How long discovery says that a firmware went out whole. */
export const FIRMWARE_NOTICE_MS = 8000;
export const firmwareUpdatedText = (version: string | null) =>
  version === null ? 'Firmware actualizado' : `Firmware actualizado: versión ${version}`;

/** A device the backend recognised, with the id the radio heard it under: the one to connect to. */
export interface ListedDevice {
  /** The advertisement's id: on Android the address, in a browser its own opaque id. */
  deviceId: string;
  /** The advertised name, as it was posted. */
  name: string;
  record: DeviceRecord;
  /**
   * The backend knew it by its advertised name, not its address: a browser never learns an
   * address, and elsewhere the record's "bluetooth"."addr" is not the address it was heard under.
   */
  byName: boolean;
}

export interface TechnicalScanState {
  isScanning: boolean;
  /** The devices the backend recognised, in the order it answered. */
  devices: ListedDevice[];
  /** In a browser: the last search ended with nothing to list (the chooser closed, or its pick unknown). */
  foundNothing: boolean;
  /** A device heard in this search got no clear answer from the backend. */
  notAsked: boolean;
  /** "Firmware actualizado…", for a while after a device screen sent a firmware whole. */
  firmwareNotice: string | null;
}

/**
 * "Dispositivos cercanos": a 5 s scan without a service filter, one question to the backend per
 * device heard, and the list of the devices it recognises as the operator's own.
 *
 * In a browser the scan is the browser's chooser, which opens only from a tap: the screen never
 * opens it by itself (on opening, and on return from a device, it keeps its list), the "Buscar"
 * button and the refresh action open it, and its pick is asked about whenever it comes.
 */
export class TechnicalScanPage extends Screen<TechnicalScanState> {
  readonly view = TechnicalScanView;
  private scannedIds: string[] = [];
  private bleScanner: Subscription | null = null;
  // each scan has its own window and its own answers; those of an earlier one change nothing
  private generation = 0;

  constructor(app: App) {
    super(app, {
      isScanning: false,
      devices: [],
      foundNothing: false,
      notAsked: false,
      firmwareNotice: null,
    });
  }

  /** The scan is the browser's chooser: a tap opens it, one device comes back. */
  get chooserScan(): boolean {
    return this.app.platform.ble.addressesHidden === true;
  }

  override opened(): void {
    this.onDispose(() => {
      void this.bleScanner?.cancel().catch(() => undefined);
    });
    void this.checkPermissions();
  }

  private async checkPermissions(): Promise<void> {
    // the camera serves the QR lookup of the device screen
    await this.app.platform.permissions.request(['location', 'bluetooth', 'camera']).catch(() => undefined);
    // a browser's chooser waits for the technician's tap
    if (!this.closed && !this.chooserScan) this.initBle();
  }

  private initBle(): void {
    const status = this.app.platform.ble.status((state) => {
      if (state === 'ready' && !this.closed) this.startScan();
    });
    this.onDispose(() => {
      void status.cancel().catch(() => undefined);
    });
  }

  /** The refresh action and "Buscar": a new scan, or in a browser the chooser. */
  startScan(): void {
    if (this.closed) return;
    if (this.chooserScan) {
      this.choose();
      return;
    }
    const generation = ++this.generation;
    this.setState({ isScanning: true, devices: [], notAsked: false });
    this.scannedIds = [];
    void this.bleScanner?.cancel().catch(() => undefined);
    const scanner = this.app.platform.ble.scan(
      [],
      (advertisement) => this.onAdvertisement(advertisement, generation),
      () => {
        // a failed scan simply finds nothing; the window still closes
      },
      { optionalServices: [BLEServices.service] },
    );
    this.bleScanner = scanner;
    setTimeout(() => {
      if (this.closed || generation !== this.generation) return;
      this.setState({ isScanning: false });
      void scanner.cancel().catch(() => undefined);
    }, SCAN_WINDOW_MS);
  }

  private onAdvertisement(advertisement: Advertisement, generation: number): void {
    if (this.closed || generation !== this.generation) return;
    if (this.scannedIds.includes(advertisement.id)) return;
    // not recorded: the same device advertising a service later is still asked about
    if (advertisement.serviceUuids.length === 0) return;
    this.scannedIds.push(advertisement.id);
    void this.checkItem(advertisement.id, advertisement.name, generation);
  }

  /** The device's record; null when the backend does not know it; `failed` when it gave no clear answer. */
  private async ask(mac: string, name: string): Promise<DeviceRecord | null | 'failed'> {
    try {
      const answer = await this.app.user.request('checkDeviceScanned', { mac, name });
      return answer === 'unanswered' ? 'failed' : answer;
    } catch {
      // no connection, or no answer within the limit
      return 'failed';
    }
  }

  private async checkItem(mac: string, name: string, generation: number): Promise<void> {
    const record = await this.ask(mac, name);
    // an answer after the window still counts; one of an earlier scan does not
    if (!record || this.closed || generation !== this.generation) return;
    // a device the backend gave no clear answer about is not listed, but said
    if (record === 'failed') this.setState({ notAsked: true });
    else this.setState({ devices: [...this.state.devices, this.listed(mac, name, record)] });
  }

  private listed(deviceId: string, name: string, record: DeviceRecord): ListedDevice {
    const byName = this.chooserScan || addressOf(record.raw).toUpperCase() !== deviceId.toUpperCase();
    return { deviceId, name, record, byName };
  }

  private tellFirmwareUpdated(version: string | null): void {
    const firmwareNotice = firmwareUpdatedText(version);
    this.setState({ firmwareNotice });
    setTimeout(() => {
      if (!this.closed && this.state.firmwareNotice === firmwareNotice)
        this.setState({ firmwareNotice: null });
    }, FIRMWARE_NOTICE_MS);
  }

  // ---- in a browser ----

  /** Opens the chooser (called from the technician's tap, while it still counts). */
  private choose(): void {
    const generation = ++this.generation;
    this.setState({ isScanning: true, foundNothing: false, notAsked: false });
    void this.bleScanner?.cancel().catch(() => undefined);
    this.bleScanner = this.app.platform.ble.scan(
      [],
      (advertisement) => void this.onPick(advertisement, generation),
      () => {
        // the chooser closed without a pick, or the browser has no Bluetooth to offer
        if (this.closed || generation !== this.generation) return;
        this.setState({ isScanning: false, foundNothing: this.state.devices.length === 0 });
      },
      { optionalServices: [BLEServices.service] },
    );
  }

  private async onPick(advertisement: Advertisement, generation: number): Promise<void> {
    if (this.closed || generation !== this.generation) return;
    const { id, name } = advertisement;
    const record = await this.ask(id, name);
    if (this.closed || generation !== this.generation) return;
    if (record === 'failed') {
      // nothing learnt of the device: the list stays as it was, and the technician may ask again
      this.setState({ isScanning: false, notAsked: true });
      return;
    }
    const devices = this.state.devices.filter((d) => d.deviceId !== id);
    if (record) devices.push(this.listed(id, name, record));
    this.setState({ isScanning: false, devices, foundNothing: devices.length === 0 });
    if (!record && devices.length > 0) void this.app.navigator.showSnackbar(NOT_REGISTERED, 4000, 'error');
  }

  /**
   * Back from a device in a browser: the list stays, each record asked for anew (a configuration
   * may have bound the device to another QR identifier). An entry without a clear answer stays
   * as it was; one the backend no longer knows goes.
   */
  private async refreshListed(): Promise<void> {
    const generation = this.generation;
    const listed = this.state.devices;
    const answers = await Promise.all(listed.map((device) => this.ask(device.deviceId, device.name)));
    // a search started meanwhile has the last word
    if (this.closed || generation !== this.generation) return;
    const devices = listed.flatMap((device, i) => {
      const record = answers[i]!;
      if (record === 'failed') return [device];
      return record ? [this.listed(device.deviceId, device.name, record)] : [];
    });
    this.setState({ devices, foundNothing: devices.length === 0 });
  }

  async openDevice(device: ListedDevice): Promise<void> {
    const result = await this.app.navigator.push(
      new TechnicalDevicePage(this.app, device.record, device.deviceId, device.byName),
    );
    if (result?.firmwareUpdated) this.tellFirmwareUpdated(result.firmwareUpdated.version);
    if (this.chooserScan) await this.refreshListed();
    else this.startScan();
  }
}
