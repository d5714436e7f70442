/*
 * Holds a scanner's current state and its subscribers, and passes state changes and batches of
 * codes on to them. A concrete scanner writes through `set` and `emit` on the hub, while its
 * callers read the state and subscribe through the base class. Both paths end in the same guarded
 * call, so what a listener throws becomes a console warning and does not reach the scanner.
 */
import type { CameraFacing, QrScanner, ScannedCode, ScannerState, Unsubscribe } from '../../ports';

/** The state and the listeners that every scanner keeps; one failing listener does not stop the rest. */
export class ScannerHub {
  private current: ScannerState;
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly detectionListeners = new Set<(codes: ScannedCode[]) => void>();

  constructor(facing: CameraFacing) {
    this.current = { initialized: false, running: false, facing, torch: 'unavailable', error: null };
  }

  get state(): ScannerState {
    return this.current;
  }

  set(patch: Partial<ScannerState>): void {
    // A new object replaces the old one, so a state read earlier keeps its values. A patch of `{
    // running: false }` leaves an earlier `error` in place until some patch sets it to null.
    this.current = { ...this.current, ...patch };
    // The copy fixes who is told in this round, even if a listener subscribes or unsubscribes
    // meanwhile.
    for (const listener of [...this.stateListeners]) call(listener, this.current);
  }

  emit(codes: ScannedCode[]): void {
    for (const listener of [...this.detectionListeners]) call(listener, codes);
  }

  onState(listener: (state: ScannerState) => void): Unsubscribe {
    // A function added twice is held once, so either unsubscribe removes it.
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDetection(listener: (codes: ScannedCode[]) => void): Unsubscribe {
    this.detectionListeners.add(listener);
    return () => this.detectionListeners.delete(listener);
  }

  clear(): void {
    this.stateListeners.clear();
    this.detectionListeners.clear();
  }
}

function call<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    console.warn('scanner listener failed', error);
  }
}

/** What every scanner of ours shares: its state and listeners in a hub, and its release. */
export abstract class HubBackedScanner implements QrScanner {
  abstract readonly preview: HTMLElement;
  protected readonly hub: ScannerHub;
  /**
   * Nothing here sets this; a subclass does so in its `dispose`.
   */
  protected disposed = false;

  constructor(facing: CameraFacing) {
    this.hub = new ScannerHub(facing);
  }

  state(): ScannerState {
    return this.hub.state;
  }

  onState(listener: (state: ScannerState) => void): Unsubscribe {
    return this.hub.onState(listener);
  }

  onDetection(listener: (codes: ScannedCode[]) => void): Unsubscribe {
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
