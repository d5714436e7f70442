import type { CameraFacing, QrScanner, QrScannerFactory, ScannedCode, ScannerState } from '../ports';
import { ScannerHub } from './qr/scannerHub';

/**
 * A scanner whose code (camera handling and the decoder) loads when the scanner screen makes it,
 * not with the first screen. Its picture is a frame that takes the real scanner's picture once
 * that is there; its state and codes are the real scanner's, passed on.
 */
class LazyQrScanner implements QrScanner {
  readonly preview: HTMLElement;
  private readonly hub: ScannerHub;
  private readonly real: Promise<QrScanner | null>;

  constructor(doc: Document, facing: CameraFacing, load: () => Promise<QrScannerFactory>) {
    this.hub = new ScannerHub(facing);
    this.preview = doc.createElement('div');
    this.preview.className = 'scanner-frame';
    this.real = load().then(
      (factory) => {
        const real = factory.create({ facing });
        this.preview.append(real.preview);
        real.onState((state) => this.hub.set(state));
        real.onDetection((codes) => this.hub.emit(codes));
        this.hub.set(real.state());
        return real;
      },
      (error: unknown) => {
        this.hub.set({ error: { kind: 'generic', detail: `the scanner could not load: ${String(error)}` } });
        return null;
      },
    );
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

  private async call(action: (real: QrScanner) => Promise<void>): Promise<void> {
    const real = await this.real;
    if (real) await action(real);
  }

  start = () => this.call((real) => real.start());
  stop = () => this.call((real) => real.stop());
  switchCamera = () => this.call((real) => real.switchCamera());
  toggleTorch = () => this.call((real) => real.toggleTorch());

  async dispose(): Promise<void> {
    await this.call((real) => real.dispose());
    this.hub.clear();
  }
}

export function lazyScannerFactory(
  doc: () => Document,
  load: () => Promise<QrScannerFactory>,
): QrScannerFactory {
  return { create: ({ facing }) => new LazyQrScanner(doc(), facing, load) };
}
