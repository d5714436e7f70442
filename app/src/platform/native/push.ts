// Push messages on Android through Firebase Cloud Messaging, by way of Capacitor's plugin. The
// messaging project's settings are built into the app from its google-services file, so the
// settings the web platform takes at start-up are accepted and left unused here.
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type PushNotificationSchema,
  PushNotifications,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { withTimeout } from '../../lib/timeout';
import type { Push, PushNotification, PushSettings } from '../ports';

/** How long registration may take before `getToken` gives up. */
export const TOKEN_TIMEOUT_MS = 10_000;

export type PushPlugin = Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener'>;

/** Title and body, '' for a missing one; null for a message without either (a data message). */
export function notificationOf(
  message: Partial<PushNotificationSchema> | null | undefined,
): PushNotification | null {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const title = text(message?.title);
  const body = text(message?.body);
  return title === '' && body === '' ? null : { title, body };
}

const dropListener = (handle: Promise<PluginListenerHandle>) =>
  void handle.then((h) => h.remove()).catch(() => undefined);

export function createNativePush(plugin: PushPlugin = PushNotifications): Push {
  const foreground = new Set<(notification: PushNotification) => void>();
  // one plugin listener, added at the first subscription and kept: a message that arrives while
  // no screen listens is not shown later
  let received: Promise<PluginListenerHandle> | null = null;

  const hookMessages = () => {
    if (received) return;
    const hooking = plugin.addListener('pushNotificationReceived', (message) => {
      const notification = notificationOf(message);
      if (notification) for (const listener of [...foreground]) listener(notification);
    });
    received = hooking;
    hooking.catch((error: unknown) => {
      // the next subscription tries again
      if (received === hooking) received = null;
      console.warn('Push messages cannot be received:', String(error));
    });
  };

  return {
    async init(_settings: PushSettings) {
      // nothing to set up: the plugin reads the project from the app's google-services file
    },

    async requestPermission() {
      const status = await plugin.requestPermissions();
      return status.receive === 'granted';
    },

    getToken() {
      const handles: Promise<PluginListenerHandle>[] = [];
      const token = new Promise<string>((resolve, reject) => {
        handles.push(
          plugin.addListener('registration', (answer) => {
            const value = answer?.value;
            if (typeof value === 'string' && value !== '') resolve(value);
            else reject(new Error('push registration gave no device token'));
          }),
          plugin.addListener('registrationError', (failure) => {
            const reason =
              typeof failure?.error === 'string' && failure.error !== '' ? failure.error : 'no reason given';
            reject(new Error(`push registration failed: ${reason}`));
          }),
        );
      });
      // registering only once both listeners are in place, so that its answer cannot be missed
      const registered = Promise.all(handles).then(() => plugin.register());
      const answer = Promise.race([token, registered.then(() => token)]);
      return withTimeout(answer, TOKEN_TIMEOUT_MS).finally(() => {
        for (const handle of handles) dropListener(handle);
      });
    },

    onForegroundMessage(listener) {
      foreground.add(listener);
      hookMessages();
      return () => foreground.delete(listener);
    },
  } satisfies Push;
}
