import { isObject, type JsonObject, parseJson } from '../../lib/json';

type Listener = (message: JsonObject) => void;

/**
 * The phone's one socket to the sim world: push messages now, the virtual radio later.
 * It reconnects by itself; listeners are kept across reconnections.
 */
export class SimChannel {
  private socket: WebSocket | null = null;
  private listeners = new Map<string, Set<Listener>>();
  private retryMs = 250;
  private opened: Promise<void> | null = null;

  constructor(private readonly url: string) {}

  /** Resolves when the socket is open for the first time. */
  connect(): Promise<void> {
    this.opened ??= new Promise((resolve) => this.open(resolve));
    return this.opened;
  }

  on(type: string, listener: Listener): () => void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
    return () => set.delete(listener);
  }

  send(message: JsonObject): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private open(onOpen: () => void): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      onOpen();
    };
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const message = typeof event.data === 'string' ? parseJson(event.data) : undefined;
      if (!isObject(message) || typeof message.type !== 'string') return;
      for (const listener of this.listeners.get(message.type) ?? []) listener(message);
    };
    socket.onclose = () => {
      this.socket = null;
      setTimeout(() => this.open(() => {}), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 5000);
    };
  }
}

export function channelUrl(simUrl: string): string {
  return `${simUrl.replace(/^http/, 'ws')}/_sim/ws`;
}
