// A scanner for unit tests: no camera; the test sets its state and feeds detections.
import type {
  CameraFacing,
  Lifecycle,
  LifecycleState,
  QrScanner,
  QrScannerFactory,
  ScannedCode,
  ScannerState,
} from '../../platform/ports';

/**
 * Stands in for the camera scanner and the app lifecycle in tests, all in memory. A test patches
 * the scanner's state or feeds it codes, and the registered listeners run synchronously, before
 * that call returns. The async methods append their name to `calls`, so a test can check which ran
 * and in what order; of these, just start and stop also change the state. The factory hands out
 * scanners and keeps them in `made`, in order of creation.
 */
export class FakeQrScanner implements QrScanner {
  readonly preview = {} as HTMLElement;
  readonly calls: string[] = [];
  private current: ScannerState;
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly detectionListeners = new Set<(codes: ScannedCode[]) => void>();

  constructor(facing: CameraFacing) {
    this.current = { initialized: false, running: false, facing, torch: 'off', error: null };
  }

  /** How many listen to the detections now. */
  get listeners(): number {
    return this.detectionListeners.size;
  }

  setState(patch: Partial<ScannerState>): void {
    // Builds a new object, so a state handed out earlier keeps its old values.
    this.current = { ...this.current, ...patch };
    for (const l of this.stateListeners) l(this.current);
  }

  detect(...codes: (string | null)[]): void {
    // Goes over a copy: a Set walked directly would also visit a listener added midway.
    for (const l of [...this.detectionListeners]) l(codes.map((rawValue) => ({ rawValue })));
  }

  state(): ScannerState {
    return this.current;
  }

  onState(listener: (state: ScannerState) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDetection(listener: (codes: ScannedCode[]) => void) {
    this.detectionListeners.add(listener);
    return () => this.detectionListeners.delete(listener);
  }

  async start() {
    this.calls.push('start');
    this.setState({ initialized: true, running: true });
  }

  async stop() {
    this.calls.push('stop');
    this.setState({ running: false });
  }

  async switchCamera() {
    // Only recorded: `facing` stays as it was until a test patches it.
    this.calls.push('switchCamera');
  }

  async toggleTorch() {
    this.calls.push('toggleTorch');
  }

  async dispose() {
    this.calls.push('dispose');
  }
}

/** A factory that remembers every scanner it made. */
export function fakeScannerFactory(): QrScannerFactory & { made: FakeQrScanner[] } {
  const made: FakeQrScanner[] = [];
  return {
    made,
    create: ({ facing }) => {
      const scanner = new FakeQrScanner(facing);
      made.push(scanner);
      return scanner;
    },
  };
}

/** A lifecycle the test drives. */
export function fakeLifecycle(): Lifecycle & { send(state: LifecycleState): void; listeners: number } {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    send: (state) => {
      // Walks the live set, so a listener removed during the call is skipped if its turn has not
      // come.
      for (const l of listeners) l(state);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onBack: () => () => {},
    onOnline: () => () => {},
  };
}
