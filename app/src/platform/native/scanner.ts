// The camera QR scanner of the Android app, on ML Kit's barcode scanning. The plugin draws the
// camera picture in a native view behind the web view, not in the page: while it runs, the page
// has to let it show through (see SCANNER_ACTIVE_CLASS).

import type { PluginListenerHandle } from '@capacitor/core';
import {
  type Barcode,
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
  LensFacing,
} from '@capacitor-mlkit/barcode-scanning';
import type { CameraFacing, QrScannerFactory, ScannedCode, ScannerError } from '../ports';
import { HubBackedScanner } from '../web/qr/scannerHub';

/** The part of the plugin the scanner uses. */
export type BarcodeScannerPort = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
  | 'addListener'
>;

/** On <html> and <body> while the camera runs. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

/**
 * The page's part while the camera runs, for the composer to add once: every background between
 * the web view and the preview's place turns transparent, the scan screen's black fill included.
 */
export const SCANNER_ACTIVE_CSS = `
html.${SCANNER_ACTIVE_CLASS},
html.${SCANNER_ACTIVE_CLASS} body,
html.${SCANNER_ACTIVE_CLASS} #root,
html.${SCANNER_ACTIVE_CLASS} .scan,
html.${SCANNER_ACTIVE_CLASS} .scan-body {
  background: transparent !important;
}
`;

/** What the plugin rejects a start with when the camera permission is refused. */
const PERMISSION_DENIED_MESSAGE = 'User denied access to camera.';

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  return typeof error === 'string' && error ? error : null;
}

/** What a failed plugin call means for the person holding the phone. */
function scannerErrorFrom(error: unknown): ScannerError {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = messageOf(error);
  if (message === PERMISSION_DENIED_MESSAGE) return { kind: 'permissionDenied', detail: null };
  // Capacitor's answer when the plugin is missing from this build
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return { kind: 'unsupported', detail: message };
  return { kind: 'generic', detail: message };
}

function codesOf(barcodes: readonly Barcode[] | undefined): ScannedCode[] {
  return (barcodes ?? [])
    .filter((barcode) => barcode.format === BarcodeFormat.QrCode)
    .map((barcode) => ({ rawValue: typeof barcode.rawValue === 'string' ? barcode.rawValue : null }));
}

/** One camera run: the plugin listeners it added, removed when it ends. */
interface Session {
  listeners: PluginListenerHandle[];
}

class NativeQrScanner extends HubBackedScanner {
  readonly preview: HTMLElement;
  /** Whether the camera should run: a start still waiting on the plugin checks it at every step. */
  private wanted = false;
  private session: Session | null = null;
  /** Every plugin operation runs after the one before it. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: BarcodeScannerPort,
    private readonly doc: Document,
    facing: CameraFacing,
  ) {
    super(facing);
    // The picture is behind the web view: this element only holds the place where it shows
    // through, so it stays empty and transparent; the scan screen places and sizes it.
    const preview = doc.createElement('div');
    preview.style.width = '100%';
    preview.style.height = '100%';
    preview.style.background = 'transparent';
    preview.setAttribute('role', 'img');
    preview.setAttribute('aria-label', 'Imagen de la cámara');
    this.preview = preview;
  }

  start(): Promise<void> {
    if (this.refusedAfterDispose()) return Promise.resolve();
    this.wanted = true;
    return this.enqueue(() => this.open());
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.enqueue(() => this.halt());
  }

  switchCamera(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.hub.set({ facing: this.hub.state.facing === 'back' ? 'front' : 'back' });
    // the plugin picks its lens at the start: a running camera stops and starts with the other one
    return this.enqueue(async () => {
      if (!this.session) return;
      await this.close();
      await this.open();
    });
  }

  toggleTorch(): Promise<void> {
    return this.enqueue(async () => {
      const { running, torch } = this.hub.state;
      if (!running || !this.session || torch === 'unavailable') return;
      const next = torch === 'on' ? 'off' : 'on';
      try {
        await (next === 'on' ? this.plugin.enableTorch() : this.plugin.disableTorch());
        this.hub.set({ torch: next });
      } catch (error) {
        // the camera refused: the torch stays as it was
        console.debug('torch change refused', messageOf(error));
      }
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // refused from now on, so no start can slip in while the camera is let go
    this.disposed = true;
    this.wanted = false;
    await this.enqueue(() => this.halt());
    this.hub.clear();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** Lets go of the camera and reports it stopped. */
  private async halt(): Promise<void> {
    await this.close();
    const { running, torch } = this.hub.state;
    if (running) this.hub.set({ running: false, torch: torch === 'on' ? 'off' : torch });
  }

  private stillWanted(): boolean {
    return this.wanted && !this.disposed;
  }

  private fail(error: ScannerError): void {
    if (this.stillWanted()) this.hub.set({ running: false, error });
  }

  private async open(): Promise<void> {
    if (!this.stillWanted() || this.session) return;
    try {
      if (!(await this.plugin.isSupported()).supported) {
        this.fail({ kind: 'unsupported', detail: 'this phone has no camera' });
        return;
      }
      if (!this.stillWanted()) return;
      let { camera } = await this.plugin.checkPermissions();
      // Android asks only while the answer is open; once refused for good it answers "denied" at once
      if (camera === 'prompt' || camera === 'prompt-with-rationale') {
        if (!this.stillWanted()) return;
        ({ camera } = await this.plugin.requestPermissions());
      }
      if (camera !== 'granted' && camera !== 'limited') {
        this.fail({ kind: 'permissionDenied', detail: null });
        return;
      }
    } catch (error) {
      this.fail(scannerErrorFrom(error));
      return;
    }
    if (!this.stillWanted()) return;

    const facing = this.hub.state.facing;
    const session: Session = { listeners: [] };
    this.session = session;
    try {
      // Only this scanner's listeners are removed later, never the plugin's others.
      session.listeners.push(
        await this.plugin.addListener('barcodesScanned', (event) => {
          const codes = codesOf(event?.barcodes);
          if (this.session === session && codes.length > 0) this.hub.emit(codes);
        }),
      );
      session.listeners.push(
        await this.plugin.addListener('scanError', (event) => {
          // one frame that could not be read: the camera goes on
          console.debug('QR frame not read', event?.message);
        }),
      );
      this.setPageClass(true);
      await this.plugin.startScan({
        formats: [BarcodeFormat.QrCode],
        lensFacing: facing === 'back' ? LensFacing.Back : LensFacing.Front,
      });
    } catch (error) {
      await this.close();
      this.fail(scannerErrorFrom(error));
      return;
    }
    // The flash sits beside the back camera; the plugin answers for the phone as a whole.
    const flash =
      facing === 'back' &&
      (await this.plugin.isTorchAvailable().then(
        (answer) => answer.available,
        () => false,
      ));
    if (!this.stillWanted()) {
      // stopped while the camera was coming up
      await this.close();
      return;
    }
    this.hub.set({ initialized: true, running: true, error: null, torch: flash ? 'off' : 'unavailable' });
  }

  /** Lets go of the camera and the listeners without reporting it (a switch opens again right away). */
  private async close(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.setPageClass(false);
    await this.plugin
      .stopScan()
      .catch((error: unknown) => console.debug('camera stop failed', messageOf(error)));
    await Promise.all(session.listeners.map((listener) => listener.remove().catch(() => undefined)));
  }

  private setPageClass(active: boolean): void {
    for (const element of [this.doc.documentElement, this.doc.body]) {
      element?.classList.toggle(SCANNER_ACTIVE_CLASS, active);
    }
  }
}

/** Android scanners; `plugin` is ML Kit's barcode scanner and `doc` the page (stand-ins in tests). */
export function createNativeScannerFactory(
  plugin: BarcodeScannerPort = BarcodeScanner,
  doc: Document = document,
): QrScannerFactory {
  return { create: ({ facing }) => new NativeQrScanner(plugin, doc, facing) };
}
