// The app's pages of one origin: two browser tabs share one store, and what one writes the other
// must not write over. Locks come from the Web Locks API and messages from a broadcast channel;
// both exist in Android's web view too, where the app has one page. Where either is missing, the
// page coordinates with itself alone (the same calls, in memory).
import type { PageMessage, Pages, Unsubscribe } from './ports';

/** The part of the Web Locks API the pages use (`navigator.locks`). */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

/** The part of `BroadcastChannel` the pages use. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const KINDS: ReadonlySet<string> = new Set<PageMessage['kind']>([
  'pendingSalesChanged',
  'flushPendingSales',
  'pendingSaleConfirmed',
]);

/** A message of ours, or null: another page may run another version of the app. */
function readMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (typeof message.kind !== 'string' || !KINDS.has(message.kind)) return null;
  if (message.kind === 'flushPendingSales') return { kind: message.kind, all: message.all === true };
  if (message.kind === 'pendingSaleConfirmed') {
    if (typeof message.id !== 'string' || typeof message.text !== 'string') return null;
    return { kind: message.kind, id: message.id, text: message.text };
  }
  return { kind: 'pendingSalesChanged' };
}

export function createPages(locks: LockManagerLike, channel: ChannelLike | null): Pages {
  const listeners = new Set<(message: PageMessage) => void>();
  channel?.addEventListener('message', (event) => {
    const message = readMessage(event.data);
    if (!message) return;
    for (const listener of [...listeners]) listener(message);
  });
  const holding = () => {
    let release = () => {};
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { until, release };
  };
  return {
    exclusive: (name, task) => locks.request(name, {}, () => task()),
    tryHold: (name) =>
      new Promise((resolve, reject) => {
        const { until, release } = holding();
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(null);
              return undefined;
            }
            resolve(release);
            return until;
          })
          .catch(reject);
      }),
    hold: (name) => {
      const { until, release } = holding();
      const held = new Promise<void>((resolve, reject) => {
        locks
          .request(name, {}, () => {
            resolve();
            return until;
          })
          .catch(reject);
      });
      // a refused request is the caller's to meet through `held`
      held.catch(() => undefined);
      return { held, release };
    },
    lead: (name, onHeld) => {
      const { until, release } = holding();
      let given = false;
      void locks
        .request(name, {}, () => {
          if (given) return undefined;
          onHeld();
          // kept until the page goes (the browser then hands it to the next page that waits)
          return until;
        })
        .catch((error: unknown) => console.warn('page lock refused', name, String(error)));
      return () => {
        given = true;
        release();
      };
    },
    tell: (message) => {
      try {
        channel?.postMessage(message);
      } catch {
        // a closed channel: this page is going away
      }
    },
    listen: (listener): Unsubscribe => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Locks within one JavaScript realm, granted in the order they were asked for, as Web Locks are. */
export class LocalLocks implements LockManagerLike {
  private readonly lanes = new Map<string, { busy: boolean; waiting: (() => void)[] }>();

  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    let lane = this.lanes.get(name);
    if (!lane) {
      lane = { busy: false, waiting: [] };
      this.lanes.set(name, lane);
    }
    const own = lane;
    if (options.ifAvailable && (own.busy || own.waiting.length > 0))
      return Promise.resolve().then(() => callback(null));
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        own.busy = true;
        Promise.resolve()
          .then(() => callback({ name }))
          .then(resolve, reject)
          .finally(() => {
            own.busy = false;
            own.waiting.shift()?.();
          });
      };
      if (own.busy) own.waiting.push(run);
      else run();
    });
  }
}

/** Pages that share locks and messages in one realm: the fallback, and two "tabs" in a unit test. */
export class LocalOrigin {
  private readonly locks = new LocalLocks();
  private readonly members = new Set<(data: unknown) => void>();

  page(): Pages {
    let own: ((data: unknown) => void) | null = null;
    const channel: ChannelLike = {
      postMessage: (message) => {
        // as a broadcast channel: a copy, later, to every page but the sender
        const copy: unknown = JSON.parse(JSON.stringify(message));
        for (const member of [...this.members]) if (member !== own) queueMicrotask(() => member(copy));
      },
      addEventListener: (_type, listener) => {
        own = (data) => listener({ data });
        this.members.add(own);
      },
    };
    return createPages(this.locks, channel);
  }
}

/** The pages of a browser window (the web, the sim world and Android's web view alike). */
export function windowPages(win: Window, channelName = 'quilmaro-pages'): Pages {
  const locks = (win.navigator as Navigator & { locks?: LockManagerLike }).locks;
  let channel: ChannelLike | null = null;
  try {
    const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
    if (typeof Channel === 'function') channel = new Channel(channelName);
  } catch {
    channel = null;
  }
  return createPages(locks ?? new LocalLocks(), channel);
}
