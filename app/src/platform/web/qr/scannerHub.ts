import type { CameraFacing, ScannedCode, ScannerState, Unsubscribe } from '../../ports';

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
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.stateListeners]) call(listener, this.current);
  }

  emit(codes: ScannedCode[]): void {
    for (const listener of [...this.detectionListeners]) call(listener, codes);
  }

  onState(listener: (state: ScannerState) => void): Unsubscribe {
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
