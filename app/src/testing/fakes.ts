// A fake phone for unit tests: memory store, scripted HTTP, hand-fed links and native side.
import type { App } from '../app';
import { utf8 } from '../lib/bytes';
import { Navigator } from '../navigation/navigator';
import { MemorySecureStore } from '../platform/memoryStore';
import { LocalOrigin } from '../platform/pages';
import type {
  HttpAnswer,
  HttpClient,
  Pages,
  Permission,
  Platform,
  PushNotification,
  QrScanner,
  ScannerState,
} from '../platform/ports';
import { unavailable } from '../platform/unavailable';
import { buildRoutes } from '../routes';
import { ENDPOINTS } from '../services/endpoints';
import { PendingSales } from '../services/pendingSales';
import { UserService } from '../services/user';
import { readSettings } from '../settings';

/**
 * One POST as `ScriptedHttp` received it, with the body already parsed back from its JSON bytes so
 * that tests can compare plain values.
 */
export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The body is encoded as JSON whatever `contentType` says, so another type plays an answer whose
 * label and content disagree.
 */
export function jsonAnswer(
  body: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): HttpAnswer {
  return { status, headers: { 'content-type': contentType }, body: utf8.encode(JSON.stringify(body)) };
}

/**
 * An answer is returned as it is, an `Error` is thrown like a failed request, a function builds
 * its answer from the recorded request, and 'hang' leaves the call pending for ever.
 */
type Reply = HttpAnswer | Error | ((request: SentRequest) => HttpAnswer | Promise<HttpAnswer>) | 'hang';

/** Answers POSTs by endpoint name (the URL's last segment); records every request. */
export class ScriptedHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  private replies = new Map<string, Reply[]>();

  /** The answers of an endpoint from now on, in order; the last one repeats. */
  reply(endpoint: string, ...replies: Reply[]): this {
    // Replaces what was left of the endpoint's earlier script instead of adding to it. `post`
    // shifts entries off this array, which is the call's own rest array.
    this.replies.set(endpoint, replies);
    return this;
  }

  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    _signal?: AbortSignal,
  ): Promise<HttpAnswer> {
    // A body that is not valid JSON throws here, before anything is recorded in `sent`.
    const request = { url, headers, body: JSON.parse(utf8.decode(body)) as unknown };
    this.sent.push(request);
    const endpoint = url.split('/').at(-1)!;
    const queue = this.replies.get(endpoint) ?? [];
    // Scripted with A then B, the first call shifts A off; B is then alone and is read without
    // being removed, so the second and all later calls get B. An endpoint without a script gives
    // undefined and fails below, with its request already recorded.
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    if (reply === undefined) throw new Error(`no scripted answer for ${endpoint}`);
    // The abort signal is not watched, so aborting does not settle this promise; a caller has to
    // stop waiting by itself.
    if (reply === 'hang') return new Promise(() => {});
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(request) : reply;
  }
}

/** A camera that never sees a code: tests close the scanner screen themselves. */
export function quietScanner(): QrScanner {
  // This one object is returned by every `state()` call and never changes: `running` stays false
  // even after `start`. The listeners given below are dropped, so neither a state change nor a
  // detection is ever reported.
  const state: ScannerState = {
    initialized: true,
    running: false,
    facing: 'back',
    torch: 'unavailable',
    error: null,
  };
  return {
    preview: {} as HTMLElement,
    state: () => state,
    onState: () => () => {},
    onDetection: () => () => {},
    start: async () => {},
    stop: async () => {},
    switchCamera: async () => {},
    toggleTorch: async () => {},
    dispose: async () => {},
  };
}

/**
 * The app together with the handles that drive it: `http` scripts and records the backend,
 * `sendLink` and `sendPush` call the listeners the app has subscribed, and `shared` collects the
 * shared texts in order.
 */
export interface FakePhone {
  app: App;
  http: ScriptedHttp;
  store: MemorySecureStore;
  sendLink(link: string): void;
  /** What "get_user" answers; null: it never answers. */
  setNativeUser(answer: string | Error | null): void;
  sendPush(notification: PushNotification): void;
  shared: string[];
}

/** `store` and `pages` play one tab of several on one stored state (see `LocalOrigin`). */
export function fakePhone(tab: { store?: MemorySecureStore; pages?: Pages } = {}): FakePhone {
  const http = new ScriptedHttp();
  const store = tab.store ?? new MemorySecureStore();
  const pages = tab.pages ?? new LocalOrigin().page();
  const linkListeners = new Set<(link: string) => void>();
  const pushListeners = new Set<(n: PushNotification) => void>();
  const shared: string[] = [];
  // Read at each `invoke`, so `setNativeUser` affects later calls only; a call already pending on
  // null stays pending.
  let nativeUser: string | Error | null = 'none';
  const platform: Platform = {
    name: 'sim',
    store,
    http,
    links: {
      initialLink: async () => null,
      subscribe: (onLink) => {
        linkListeners.add(onLink);
        return () => linkListeners.delete(onLink);
      },
    },
    lifecycle: { subscribe: () => () => {}, onBack: () => () => {}, onOnline: () => () => {} },
    userChannel: {
      invoke: async () => {
        if (nativeUser instanceof Error) throw nativeUser;
        // `??` lets only null through to the endless promise; an empty string is still returned as
        // an answer.
        return nativeUser ?? new Promise<never>(() => {});
      },
    },
    deviceInfo: { describe: async () => ({ brand: 'Acme', model: 'P1', osVersionName: 'Tiramisu' }) },
    push: {
      init: async () => {},
      requestPermission: async () => true,
      getToken: async () => 'push-token-1',
      onForegroundMessage: (listener) => {
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
    },
    location: unavailable('location', 'test'),
    permissions: {
      request: async (list) =>
        Object.fromEntries(list.map((p) => [p, 'granted'])) as Record<Permission, 'granted'>,
    },
    ble: unavailable('ble', 'test'),
    bluetoothSwitch: unavailable('bluetooth switch', 'test'),
    scanner: { create: () => quietScanner() },
    map: unavailable('map', 'test'),
    wakeLock: { enable: async () => {}, disable: async () => {} },
    feedback: {
      prepare: () => {},
      beep: async () => {},
      hasVibrator: async () => true,
      vibrate: async () => {},
      hapticVibrate: async () => {},
    },
    // a plain timer: fake timers move it
    timing: { waitAtLeast: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    share: {
      shareText: async (text) => {
        shared.push(text);
        return 'sheet';
      },
    },
    images: unavailable('images', 'test'),
  };
  const settings = readSettings({}, 'http://127.0.0.1:8787');
  // The user service gets the same store and HTTP client as the platform, so what a test scripts
  // or stores through the returned handles is what the service meets.
  const user = new UserService(
    store,
    http,
    settings.backendUrl,
    async () => {},
    async () => ENDPOINTS,
  );
  // the catalogue is there before the first call, as in the app once its first screen shows
  user.prepare();
  const navigator = new Navigator();
  const app: App = {
    user,
    navigator,
    platform,
    settings,
    pendingSales: new PendingSales(store, { pages }),
    outboxReady: Promise.resolve(),
  };
  // Routes come last because `buildRoutes` takes the finished app, which itself already holds this
  // navigator.
  navigator.setRoutes(buildRoutes(app));
  return {
    app,
    http,
    store,
    sendLink: (link) => {
      // Delivery is immediate and nothing is queued: a link sent before the app subscribes is
      // lost. The same holds for `sendPush`.
      for (const l of linkListeners) l(link);
    },
    setNativeUser: (answer) => {
      nativeUser = answer;
    },
    sendPush: (notification) => {
      for (const l of pushListeners) l(notification);
    },
    shared,
  };
}
