import type { CameraFacing, QrScanner, QrScannerFactory } from '../ports';
import { HubBackedScanner } from './qr/scannerHub';

/**
 * A scanner whose code (camera handling and the decoder) loads when the scanner screen makes it,
 * not with the first screen. Its picture is a frame that takes the real scanner's picture once
 * that is there; its state and codes are the real scanner's, passed on.
 */
class LazyQrScanner extends HubBackedScanner {
  readonly preview: HTMLElement;
  private readonly real: Promise<QrScanner | null>;

  constructor(doc: Document, facing: CameraFacing, load: () => Promise<QrScannerFactory>) {
    super(facing);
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
