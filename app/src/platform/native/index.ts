// The Android app's facilities, on Capacitor's plugins. Loaded only in the app's web view (see
// platform/index.ts); the map is MapLibre in the web view, as in a browser: it draws the app's
// own local style with WebGL there too, and one map code path is what the tests exercise.
import type { Platform } from '../ports';
import { webMapView } from '../web/map';
import { webImages } from '../web/system';
import { webTiming } from '../web/timing';
import { createNativeLifecycle, createNativeLinks } from './app';
import { createNativeBle, createNativeBluetoothSwitch, createNativeLocationCheck } from './ble';
import { createNativeDeviceInfo } from './deviceInfo';
import { createNativeHttp } from './http';
import { createNativePosition } from './location';
import { createNativePermissions } from './permissions';
import { createNativePush } from './push';
import { createNativeScannerFactory } from './scanner';
import './scanner.css';
import { createNativeSecureStore } from './secureStore';
import { createNativeFeedback, createNativeShare, createNativeWakeLock } from './system';
import { createNativeUserChannel } from './userChannel';

export function createNativePlatform(win: Window): Platform {
  return {
    name: 'native',
    store: createNativeSecureStore(),
    http: createNativeHttp(),
    links: createNativeLinks(),
    lifecycle: createNativeLifecycle(undefined, win),
    userChannel: createNativeUserChannel(),
    deviceInfo: createNativeDeviceInfo(),
    push: createNativePush(),
    location: createNativeLocationCheck(createNativePosition()),
    permissions: createNativePermissions(),
    ble: createNativeBle(),
    bluetoothSwitch: createNativeBluetoothSwitch(),
    scanner: createNativeScannerFactory(undefined, win.document),
    map: webMapView,
    wakeLock: createNativeWakeLock(),
    feedback: createNativeFeedback(),
    timing: webTiming,
    share: createNativeShare(),
    images: webImages,
  };
}
