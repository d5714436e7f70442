import type { App } from '../../../app';
import { Screen } from '../../../navigation/screen';
import type { Advertisement, Subscription } from '../../../platform/ports';
import type { DeviceRecord } from '../../../services/records';
import { BLEServices } from '../../pay/bluetooth/services/BLEServices';
import { TechnicalDevicePage } from '../device/TechnicalDevicePage';
import { TechnicalScanView } from './TechnicalScanView';

export const SCAN_WINDOW_MS = 5000;

export interface TechnicalScanState {
  isScanning: boolean;
  /** The devices the backend recognised during the current scan, in the order it answered. */
  devices: DeviceRecord[];
}

/**
 * "Dispositivos cercanos": a 5 s scan without a service filter, one question to the backend per
 * device heard, and the list of the devices it recognises as the operator's own.
 */
export class TechnicalScanPage extends Screen<TechnicalScanState> {
  readonly view = TechnicalScanView;
  private scannedIds: string[] = [];
  private bleScanner: Subscription | null = null;
  // each scan has its own window and its own answers; those of an earlier one change nothing
  private generation = 0;

  constructor(app: App) {
    super(app, { isScanning: false, devices: [] });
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
    if (!this.closed) this.initBle();
  }

  private initBle(): void {
    const status = this.app.platform.ble.status((state) => {
      if (state === 'ready' && !this.closed) this.startScan();
    });
    this.onDispose(() => {
      void status.cancel().catch(() => undefined);
    });
  }

  startScan(): void {
    if (this.closed) return;
    const generation = ++this.generation;
    this.setState({ isScanning: true, devices: [] });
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

  private async checkItem(mac: string, name: string, generation: number): Promise<void> {
    let device: DeviceRecord | null;
    try {
      device = await this.app.user.request('checkDeviceScanned', { mac, name });
    } catch {
      return;
    }
    // an answer after the window still counts; one of an earlier scan does not
    if (!device || this.closed || generation !== this.generation) return;
    this.setState({ devices: [...this.state.devices, device] });
  }

  async openDevice(device: DeviceRecord): Promise<void> {
    await this.app.navigator.push(new TechnicalDevicePage(this.app, device));
    this.startScan();
  }
}
