/*
 * Maps two kinds of channel message onto the Push port: a "welcome" brings the push token, and a
 * "push" brings a notification for the foreground listeners. The welcome handler is registered on
 * creation, before init asks the channel to connect, so the token is caught however early it
 * comes.
 */
import { isObject } from '../../lib/json';
import { withTimeout } from '../../lib/timeout';
import type { Push, PushNotification } from '../ports';
import type { SimChannel } from './channel';

/** Push messages from the sim world, delivered while the page is in the foreground. */
export function createSimPush(channel: SimChannel, doc: Document): Push {
  let token: string | null = null;
  const tokenWaiters: ((t: string) => void)[] = [];
  channel.on('welcome', (message) => {
    if (typeof message.pushToken !== 'string') return;
    token = message.pushToken;
    // splice(0) empties the queue as it hands it over, so a later welcome replaces the token
    // without calling an old waiter again.
    for (const waiter of tokenWaiters.splice(0)) waiter(message.pushToken);
  });
  return {
    init: async () => {
      // start connecting; start-up does not wait for the socket
      void channel.connect();
    },
    requestPermission: async () => true,
    getToken: () =>
      token !== null
        ? Promise.resolve(token)
        : withTimeout(new Promise<string>((r) => tokenWaiters.push(r)), 5000),
    onForegroundMessage(listener: (notification: PushNotification) => void) {
      return channel.on('push', (message) => {
        const n = message.notification;
        if (doc.visibilityState !== 'visible' || !isObject(n)) return;
        if (typeof n.title === 'string' && typeof n.body === 'string')
          listener({ title: n.title, body: n.body });
      });
    },
  } satisfies Push;
}
