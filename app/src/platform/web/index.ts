import { lazyBle } from '../lazyBle';
import type { Feedback, Platform, Push, UserChannel } from '../ports';
import { UnsupportedError } from '../ports';
import { webBluetoothSwitch } from './bluetoothSwitch';
import { webDeviceInfo } from './deviceInfo';
import { fetchHttpClient } from './http';
import { lazyScannerFactory } from './lazyScanner';
import { createWebLifecycle } from './lifecycle';
import { createWebLinks } from './links';
import { createWebLocation } from './location';
import { webMapView } from './map';
import { IndexedDbSecureStore } from './secureStore';
import { webImages, webPermissions, webShare, webWakeLock } from './system';
import { webTiming } from './timing';

/** A browser has no native side to ask: the call fails, as on a phone without one. */
export const webUserChannel = {
  absent: true,
  invoke: (method: string) => Promise.reject(new UnsupportedError(`user channel "${method}"`, 'web')),
} satisfies UserChannel;

/** Push messaging is set up without a service yet; messages arrive on the sim world only. */
export const quietPush = {
  init: async () => {},
  requestPermission: async () => false,
  getToken: () => Promise.reject(new UnsupportedError('push device token', 'web')),
  onForegroundMessage: () => () => {},
} satisfies Push;

/** The beep and vibrations, whose code loads at the first call (the sale prepares it early). */
function lazyFeedback(load: () => Promise<Feedback>): Feedback {
  let loading: Promise<Feedback> | null = null;
  const real = () => {
    loading ??= load();
    return loading;
  };
  return {
    prepare: () =>
      void real().then(
        (feedback) => feedback.prepare(),
        () => undefined,
      ),
    beep: () => real().then((feedback) => feedback.beep()),
    hasVibrator: () => real().then((feedback) => feedback.hasVibrator()),
    vibrate: (ms) => real().then((feedback) => feedback.vibrate(ms)),
    hapticVibrate: () => real().then((feedback) => feedback.hapticVibrate()),
  };
}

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
    // the sale and the technician's tools load the client's code; the first screen never does
    ble: lazyBle(true, () =>
      import('./ble').then(({ browserBluetooth, createWebBle }) =>
        createWebBle(() => browserBluetooth(win.navigator)),
      ),
    ),
    bluetoothSwitch: webBluetoothSwitch,
    scanner: lazyScannerFactory(
      () => win.document,
      () => import('./scanner').then((module) => module.webScannerFactory),
    ),
    map: webMapView,
    wakeLock: webWakeLock,
    feedback: lazyFeedback(() => import('./feedback').then((module) => module.webFeedback)),
    timing: webTiming,
    share: webShare,
    images: webImages,
  };
}
