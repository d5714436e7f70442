import { Geolocation } from '@capacitor/geolocation';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Permission, PermissionAnswer, Permissions } from '../ports';
import { startBluetooth } from './ble';

/** What the system says of one permission, in Capacitor's words. */
type SystemState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

interface Asker {
  check(): Promise<SystemState>;
  request(): Promise<SystemState>;
}

export interface PermissionAskers {
  location: Asker;
  camera: Asker;
  /** Android 12 and later ask for scan and connect together when the Bluetooth plugin starts. */
  bluetooth: () => Promise<void>;
}

const answer = (state: SystemState): PermissionAnswer =>
  state === 'granted' || state === 'limited' ? 'granted' : 'denied';

const ALL: readonly Permission[] = ['location', 'camera', 'bluetooth', 'bluetoothScan', 'bluetoothConnect'];

/**
 * The system's permission prompts, one after another (Android shows one at a time). A listed
 * permission is asked for; the others are only looked at. Bluetooth has no look without asking:
 * unlisted, it answers "denied".
 */
export function createNativePermissions(askers: PermissionAskers = realAskers()): Permissions {
  return {
    async request(list) {
      const wanted = new Set(list);
      const answers = {} as Record<Permission, PermissionAnswer>;
      for (const kind of ['location', 'camera'] as const) {
        const asker = askers[kind];
        answers[kind] = await (wanted.has(kind) ? asker.request() : asker.check()).then(
          answer,
          () => 'denied' as const,
        );
      }
      const bluetoothWanted = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'].some((p) =>
        wanted.has(p as Permission),
      );
      const bluetooth: PermissionAnswer = bluetoothWanted
        ? await askers.bluetooth().then(
            () => 'granted' as const,
            () => 'denied' as const,
          )
        : 'denied';
      for (const permission of ALL) answers[permission] ??= bluetooth;
      return answers;
    },
  };
}

function realAskers(): PermissionAskers {
  return {
    location: {
      check: () => Geolocation.checkPermissions().then((s) => s.location),
      request: () => Geolocation.requestPermissions({ permissions: ['location'] }).then((s) => s.location),
    },
    camera: {
      check: () => BarcodeScanner.checkPermissions().then((s) => s.camera),
      request: () => BarcodeScanner.requestPermissions().then((s) => s.camera),
    },
    // the Bluetooth client's own one start (Android 12 and later ask for scan and connect there)
    bluetooth: () => startBluetooth(),
  };
}
