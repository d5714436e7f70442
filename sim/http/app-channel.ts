import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { isRecord, type JsonObject, parseJsonBytes } from '../lib/json-readers';

export const channelPath = '/_sim/ws';

/** One connected app; its push token is how push messages find it. */
export type ChannelPeer = { readonly pushToken: string; send(message: JsonObject): void };

/** Handles one "type" of message from the app. */
export type MessageHandler = (peer: ChannelPeer, message: JsonObject) => void;

export type PushNotification = { title: string; body: string };

/** Apps one sim world holds at once; a page left open in many tabs must not exhaust the process. */
export const maxApps = 64;
/** The close code an app gets when a newer one takes its place. */
export const replacedCloseCode = 1008;

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * The sim's line to the app in the browser: push messages and the virtual radio (each "type"
 * has its handler). A message it cannot read gets an "error" reply; the link stays up. It holds
 * at most `maxApps` apps: one more closes the app that sent nothing for the longest time.
 */
export class AppChannel {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  /** In order of their last message (or connection), the longest idle first. */
  private readonly peers = new Map<WebSocket, ChannelPeer>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly closeListeners = new Set<(peer: ChannelPeer) => void>();
  private closed = false;

  on(type: string, handler: MessageHandler): void {
    if (this.handlers.has(type)) throw new Error(`channel message type ${type} handled twice`);
    this.handlers.set(type, handler);
  }

  /** `listener` hears of every app whose socket closed, so what it opened can end. */
  onClose(listener: (peer: ChannelPeer) => void): void {
    this.closeListeners.add(listener);
  }

  /** For the HTTP server's "upgrade" event; only the channel's path is accepted. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string | undefined): void {
    socket.on('error', () => socket.destroy());
    if (path !== channelPath || this.closed) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  /** Sends to the app with this push token, or to every app; returns how many got it. */
  push(notification: PushNotification, pushToken?: string): number {
    let delivered = 0;
    for (const peer of this.peers.values()) {
      if (pushToken !== undefined && peer.pushToken !== pushToken) continue;
      peer.send({ type: 'push', notification: { title: notification.title, body: notification.body } });
      delivered++;
    }
    return delivered;
  }

  close(): void {
    this.closed = true;
    for (const ws of [...this.peers.keys()]) {
      ws.terminate();
      this.forget(ws);
    }
    this.server.close();
  }

  private connect(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const peer: ChannelPeer = {
      pushToken: `simpush-${randomBytes(12).toString('hex')}`,
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    while (this.peers.size >= maxApps) this.closeLongestIdle();
    this.peers.set(ws, peer);
    ws.on('message', (data, isBinary) => {
      if (!this.peers.has(ws)) return;
      // it talked: now the most recent
      this.peers.delete(ws);
      this.peers.set(ws, peer);
      this.receive(peer, data, isBinary);
    });
    ws.on('close', () => this.forget(ws));
    ws.on('error', () => ws.terminate());
    peer.send({ type: 'welcome', pushToken: peer.pushToken });
  }

  /** It is gone at once (no pushes, what it opened ends), whether or not it answers the close. */
  private closeLongestIdle(): void {
    const [ws] = this.peers.keys();
    if (ws === undefined) return;
    ws.close(replacedCloseCode, 'too many apps connected: this one was idle the longest');
    this.forget(ws);
  }

  private forget(ws: WebSocket): void {
    const peer = this.peers.get(ws);
    if (peer === undefined || !this.peers.delete(ws)) return;
    for (const listener of this.closeListeners) listener(peer);
  }

  private receive(peer: ChannelPeer, data: RawData, isBinary: boolean): void {
    const message = isBinary ? undefined : parseJsonBytes(bytesOf(data));
    if (!isRecord(message) || typeof message.type !== 'string') {
      peer.send({ type: 'error', message: 'unreadable message: a JSON object with a "type" expected' });
      return;
    }
    const handler = this.handlers.get(message.type);
    if (!handler) {
      peer.send({ type: 'error', message: `unknown message type "${message.type.slice(0, 40)}"` });
      return;
    }
    try {
      handler(peer, message);
    } catch {
      peer.send({ type: 'error', message: `"${message.type}" could not be handled` });
    }
  }
}
