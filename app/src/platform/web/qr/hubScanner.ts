import type { CameraFacing } from '../../ports';
import { createQrDecoder, type QrDecoder } from './decoder';
import { HubBackedScanner } from './scannerHub';

/** A scanner that decodes its own frames: the shared state and release, and one decoder. */
export abstract class HubScanner extends HubBackedScanner {
  protected readonly decoder: QrDecoder;

  constructor(win: Window, facing: CameraFacing) {
    super(facing);
    this.decoder = createQrDecoder(win);
  }
}
