// The camera QR scanner of a browser: getUserMedia into a <video>, frames decoded by the platform's
// BarcodeDetector or by zxing-wasm in a worker.
import type { CameraFacing, QrScanner, QrScannerFactory, TorchState } from '../ports';
import { scannerErrorFrom } from './qr/errors';
import { runFrameLoop } from './qr/frameLoop';
import { HubScanner } from './qr/hubScanner';

// The torch is a camera capability that TypeScript's DOM library does not name yet.
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

function torchOf(track: MediaStreamTrack | undefined): TorchState {
  const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
  return capabilities?.torch ? 'off' : 'unavailable';
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: a picture is there to grab. */
const HAVE_CURRENT_DATA = 2;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class WebQrScanner extends HubScanner {
  readonly preview: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private stopLoop: (() => void) | null = null;
  /** Starts run one after another; `wanted` tells a start still waiting for the camera whether to keep it. */
  private queue: Promise<void> = Promise.resolve();
  private wanted = false;

  constructor(
    private readonly win: Window,
    facing: CameraFacing,
  ) {
    super(win, facing);
    const video = win.document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.setAttribute('aria-label', 'Imagen de la cámara');
    this.preview = video;
  }

  start(): Promise<void> {
    if (this.refusedAfterDispose()) return Promise.resolve();
    this.wanted = true;
    this.queue = this.queue.then(() => this.open());
    return this.queue;
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.close();
    const { running, torch } = this.hub.state;
    if (running) this.hub.set({ running: false, torch: torch === 'on' ? 'off' : torch });
  }

  async switchCamera(): Promise<void> {
    if (this.disposed) return;
    this.hub.set({ facing: this.hub.state.facing === 'back' ? 'front' : 'back' });
    if (!this.stream) return;
    this.close();
    await this.start();
  }

  async toggleTorch(): Promise<void> {
    const { running, torch } = this.hub.state;
    const track = this.stream?.getVideoTracks()[0];
    if (!running || torch === 'unavailable' || !track) return;
    const next = torch === 'on' ? 'off' : 'on';
    try {
      const advanced: TorchConstraintSet[] = [{ torch: next === 'on' }];
      await track.applyConstraints({ advanced });
      this.hub.set({ torch: next });
    } catch (error) {
      // the camera refused: the torch stays as it was
      console.debug('torch change refused', error);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    this.decoder.close();
    this.hub.clear();
  }

  private async open(): Promise<void> {
    if (!this.wanted || this.stream || this.disposed) return;
    const media = this.win.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      this.hub.set({ running: false, error: { kind: 'unsupported', detail: 'no camera access here' } });
      return;
    }
    const facing = this.hub.state.facing;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: facing === 'back' ? 'environment' : 'user',
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      if (this.wanted && !this.disposed) this.hub.set({ running: false, error: scannerErrorFrom(error) });
      return;
    }
    if (!this.wanted || this.disposed || facing !== this.hub.state.facing) {
      stopTracks(stream);
      // the other camera was chosen while this one was opening
      if (facing !== this.hub.state.facing) await this.open();
      return;
    }
    this.stream = stream;
    const video = this.preview;
    video.srcObject = stream;
    // muted video may always play; a play cut short by a newer stream is harmless
    video.play().catch(() => {});
    this.hub.set({
      initialized: true,
      running: true,
      error: null,
      torch: torchOf(stream.getVideoTracks()[0]),
    });
    this.stopLoop = runFrameLoop({
      grab: async () =>
        video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 ? createImageBitmap(video) : null,
      decoder: this.decoder,
      onCodes: (codes) => this.hub.emit(codes),
      onFatal: (failure) => {
        void this.stop().then(() => this.hub.set({ error: { kind: 'generic', detail: failure.message } }));
      },
    });
  }

  /** Lets go of the camera without reporting it (a camera switch opens the other one right away). */
  private close(): void {
    this.stopLoop?.();
    this.stopLoop = null;
    if (!this.stream) return;
    // the picture stays on its last frame (a screen that closes on a code read may stay drawn a
    // moment longer); the next stream takes its place
    this.preview.pause();
    stopTracks(this.stream);
    this.stream = null;
  }
}

export function createWebScanner(win: Window, facing: CameraFacing): QrScanner {
  return new WebQrScanner(win, facing);
}

export const webScannerFactory: QrScannerFactory = {
  create: ({ facing }) => createWebScanner(window, facing),
};
