import type { App } from '../../app';
import { Screen } from '../../navigation/screen';
import type { LifecycleState, QrScanner, ScannedCode, ScannerState, Unsubscribe } from '../../platform/ports';
import { ScanView } from './ScanView';

/**
 * How long the scanner stays drawn once it has handed back a code: the code's answer usually
 * comes before, and the screen it opens then follows the scanner directly; a slower one shows the
 * screen below (home, with its progress bar) at the end of it.
 */
export const RETURN_COVER_MS = 600;

export interface ScanState {
  scanner: ScannerState;
  prompt: string;
  technician: boolean;
  /** The field for the code printed under the QR is open in place of the camera. */
  typing: boolean;
}

/**
 * The camera with a framing window; hands back the text of the first code read, or nothing on
 * back. The code printed under the QR can be typed instead (a phone without a camera, or one the
 * person did not allow): it is handed back as a scanned text would be.
 */
export class ScanPage extends Screen<ScanState, string> {
  readonly view = ScanView;
  private readonly controller: QrScanner;
  private detections: Unsubscribe | null = null;

  private readonly coversLookup: boolean;

  /**
   * `coversLookup`: the code handed back is looked up and opens a screen of its own; the scanner
   * stays drawn meanwhile (`RETURN_COVER_MS` at most).
   */
  constructor(app: App, options: { prompt?: string; coversLookup?: boolean } = {}) {
    const controller = app.platform.scanner.create({ facing: 'back' });
    super(app, {
      scanner: controller.state(),
      prompt: options.prompt ?? '',
      technician: app.user.isTechnician,
      typing: false,
    });
    this.controller = controller;
    this.coversLookup = options.coversLookup ?? false;
  }

  /** The camera picture, placed by the view. */
  get preview(): HTMLElement {
    return this.controller.preview;
  }

  override opened(): void {
    const stopLifecycle = this.app.platform.lifecycle.subscribe((state) => this.onLifecycle(state));
    const stopState = this.controller.onState((scanner) => this.setState({ scanner }));
    // Listening begins before the camera starts, so an early detection has a receiver.
    this.listen();
    void this.controller.start();
    this.onDispose(() => {
      console.log('Dispose camera!!!!');
      stopLifecycle();
      this.unlisten();
      stopState();
      void this.controller.dispose();
    });
  }

  _handleBarcode(codes: ScannedCode[]): void {
    const first = codes[0];
    if (!first) {
      console.debug('Failed to scan Barcode');
      return;
    }
    // the screen closes in this turn: later detections find it closed
    if (this.closed) return;
    this.handBack(first.rawValue ?? undefined);
  }

  /** "Reintentar" on the error panel: the camera is asked for again. */
  retry(): void {
    if (this.closed || this.state.typing) return;
    void this.controller.stop().then(() => {
      if (!this.closed && !this.state.typing) void this.controller.start();
    });
  }

  /** "Ingresa el código de la máquina": the field in place of the camera, which stops meanwhile. */
  typeCode(): void {
    if (this.closed || this.state.typing) return;
    this.setState({ typing: true });
    this.unlisten();
    void this.controller.stop();
  }

  /** Back from the field to the camera. */
  stopTyping(): void {
    if (this.closed || !this.state.typing) return;
    this.setState({ typing: false });
    this.listen();
    void this.controller.start();
  }

  /** The typed code goes back as a scanned text; the blanks around it are no part of it. */
  submitCode(text: string): void {
    const code = text.trim();
    if (code === '' || this.closed) return;
    this.handBack(code);
  }

  private handBack(code: string | undefined): void {
    if (code === undefined || !this.coversLookup) this.close(code);
    else this.app.navigator.closeCovering(this, code, RETURN_COVER_MS);
  }

  switchCamera(): void {
    if (this.state.scanner.running) void this.controller.switchCamera();
  }

  toggleTorch(): void {
    const { running, torch } = this.state.scanner;
    if (running && torch !== 'unavailable') void this.controller.toggleTorch();
  }

  private onLifecycle(state: LifecycleState): void {
    if (this.closed || this.state.typing || !this.controller.state().initialized) return;
    if (state === 'resumed') {
      this.listen();
      void this.controller.start();
    } else if (state === 'inactive') {
      this.unlisten();
      void this.controller.stop();
    }
  }

  private listen(): void {
    // Dropping the old subscription first keeps at most one, even when 'resumed' comes twice in a
    // row.
    this.unlisten();
    this.detections = this.controller.onDetection((codes) => this._handleBarcode(codes));
  }

  private unlisten(): void {
    this.detections?.();
    this.detections = null;
  }
}
