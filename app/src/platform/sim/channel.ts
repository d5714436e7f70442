import { isObject, type JsonObject, parseJson } from '../../lib/json';
import { withTimeout } from '../../lib/timeout';

type Listener = (message: JsonObject) => void;

/** Every request waits this long at most for its answer (and for the socket to open). */
export const REQUEST_TIMEOUT_MS = 5000;

/** A request whose socket closed before the answer came. */
export class LinkLostError extends Error {
  constructor() {
    super('link lost');
    this.name = 'LinkLostError';
  }
}

interface Pending {
  resolve: (answer: JsonObject) => void;
  reject: (error: Error) => void;
  /** Set once the request went out on a socket; only those fail when that socket closes. */
  sent: boolean;
}

/**
 * The phone's one socket to the sim world: push messages and the virtual radio.
 * It reconnects by itself; listeners are kept across reconnections. Requests carry a "reqId"
 * and settle with the first message that carries it back.
 */
export class SimChannel {
  private socket: WebSocket | null = null;
  private listeners = new Map<string, Set<Listener>>();
  private openListeners = new Set<() => void>();
  private closeListeners = new Set<() => void>();
  private pending = new Map<number, Pending>();
  private nextReqId = 1;
  private retryMs = 250;
  private opened: Promise<void> | null = null;

  constructor(private readonly url: string) {}

  /** Resolves when the socket is open for the first time. */
  connect(): Promise<void> {
    this.opened ??= new Promise((resolve) => this.open(resolve));
    return this.opened;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  on(type: string, listener: Listener): () => void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  }

  /** Every time a socket opens, the first one included. */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Every time an open socket closes: the sim world has forgotten what it opened. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send(message: JsonObject): boolean {
    if (!this.isOpen) return false;
    this.socket!.send(JSON.stringify(message));
    return true;
  }

  /**
   * Sends the message with a fresh "reqId" once the socket is open and resolves with the
   * answer that carries it. Fails with TimeoutError after `timeoutMs` (the wait for the socket
   * included) and with LinkLostError when the socket closes first.
   */
  request(message: JsonObject, timeoutMs = REQUEST_TIMEOUT_MS): Promise<JsonObject> {
    const reqId = this.nextReqId++;
    let stopWaiting = () => {};
    const answer = new Promise<JsonObject>((resolve, reject) => {
      const entry: Pending = { resolve, reject, sent: false };
      this.pending.set(reqId, entry);
      const sendNow = () => {
        entry.sent = this.send({ ...message, reqId });
        return entry.sent;
      };
      if (sendNow()) return;
      // not open yet (or reconnecting): it goes out with the next socket that opens
      stopWaiting = this.onOpen(() => {
        if (sendNow()) stopWaiting();
      });
      void this.connect();
    });
    return withTimeout(answer, timeoutMs).finally(() => {
      stopWaiting();
      this.pending.delete(reqId);
    });
  }

  private open(onOpen: () => void): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    let wasOpen = false;
    socket.onopen = () => {
      wasOpen = true;
      this.retryMs = 250;
      onOpen();
      for (const listener of [...this.openListeners]) listener();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const message = typeof event.data === 'string' ? parseJson(event.data) : undefined;
      if (!isObject(message) || typeof message.type !== 'string') return;
      if (typeof message.reqId === 'number') this.pending.get(message.reqId)?.resolve(message);
      for (const listener of [...(this.listeners.get(message.type) ?? [])]) listener(message);
    };
    socket.onclose = () => {
      this.socket = null;
      for (const entry of [...this.pending.values()]) if (entry.sent) entry.reject(new LinkLostError());
      if (wasOpen) for (const listener of [...this.closeListeners]) listener();
      setTimeout(() => this.open(() => {}), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }
}

export function channelUrl(simUrl: string): string {
  return `${simUrl.replace(/^http/, 'ws')}/_sim/ws`;
}
