import type { Platform, Push, UserChannel } from '../ports';
import { UnsupportedError } from '../ports';
import { browserBluetooth, createWebBle, webBluetoothSwitch } from './ble';
import { webDeviceInfo } from './deviceInfo';
import { fetchHttpClient } from './http';
import { createWebLifecycle } from './lifecycle';
import { createWebLinks } from './links';
import { createWebLocation } from './location';
import { webMapView } from './map';
import { webScannerFactory } from './scanner';
import { IndexedDbSecureStore } from './secureStore';
import { webFeedback, webImages, webPermissions, webShare, webWakeLock } from './system';
import { webTiming } from './timing';

/** A browser has no native side to ask: the call fails, as on a phone without one. */
export const webUserChannel = {
  invoke: (method: string) => Promise.reject(new UnsupportedError(`user channel "${method}"`, 'web')),
} satisfies UserChannel;

/** Push messaging is set up without a service yet; messages arrive on the sim world only. */
export const quietPush = {
  init: async () => {},
  requestPermission: async () => false,
  getToken: () => Promise.reject(new UnsupportedError('push device token', 'web')),
  onForegroundMessage: () => () => {},
} satisfies Push;

/** `linkChannel` names a broadcast channel that other tabs may hand links over on. */
export function createWebPlatform(win: Window, linkChannel: string | null = null): Platform {
  return {
    name: 'web',
    store: new IndexedDbSecureStore(),
    http: fetchHttpClient,
    links: createWebLinks(win, linkChannel),
    lifecycle: createWebLifecycle(win),
    userChannel: webUserChannel,
    deviceInfo: webDeviceInfo,
    push: quietPush,
    location: createWebLocation(() => win.navigator),
    permissions: webPermissions,
    ble: createWebBle(() => browserBluetooth(win.navigator)),
    bluetoothSwitch: webBluetoothSwitch,
    scanner: webScannerFactory,
    map: webMapView,
    wakeLock: webWakeLock,
    feedback: webFeedback,
    timing: webTiming,
    share: webShare,
    images: webImages,
  };
}
