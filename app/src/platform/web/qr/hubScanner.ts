import type { CameraFacing, QrScanner, ScannedCode, ScannerState } from '../../ports';
import { createQrDecoder, type QrDecoder } from './decoder';
import { ScannerHub } from './scannerHub';

/** What every scanner of ours shares: its state and listeners in a hub, one decoder, and its release. */
export abstract class HubScanner implements QrScanner {
  abstract readonly preview: HTMLElement;
  protected readonly hub: ScannerHub;
  protected readonly decoder: QrDecoder;
  protected disposed = false;

  constructor(win: Window, facing: CameraFacing) {
    this.hub = new ScannerHub(facing);
    this.decoder = createQrDecoder(win);
  }

  state(): ScannerState {
    return this.hub.state;
  }

  onState(listener: (state: ScannerState) => void) {
    return this.hub.onState(listener);
  }

  onDetection(listener: (codes: ScannedCode[]) => void) {
    return this.hub.onDetection(listener);
  }

  /** A released scanner cannot start again: it says so through its state. */
  protected refusedAfterDispose(): boolean {
    if (this.disposed) this.hub.set({ error: { kind: 'controllerUninitialized', detail: null } });
    return this.disposed;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract switchCamera(): Promise<void>;
  abstract toggleTorch(): Promise<void>;
  abstract dispose(): Promise<void>;
}
