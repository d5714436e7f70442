import type { IncomingMessage } from 'node:http';

/**
 * The sim world runs on a developer's machine beside an open browser. A page of any other site
 * can send requests to loopback (a form, a fetch, a name that rebinds to 127.0.0.1), so the server
 * answers only requests that name it by a loopback host, and the control API and the app socket
 * only pages served from loopback.
 */

const loopbackNames: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const authority = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/** Checks the Host header: a loopback name (or the address listened on) with the server's port. */
export function loopbackHostCheck(listenHost: string, port: number): (req: IncomingMessage) => boolean {
  const ownName = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return (req) => {
    const match = authority.exec(req.headers.host ?? '');
    if (!match) return false;
    const name = (match[1] ?? '').toLowerCase();
    const named = Number(match[2] ?? '80');
    return (loopbackNames.has(name) || name === ownName) && named === port;
  };
}

/** An origin such as "http://127.0.0.1:5173" or "http://localhost:8787"; "null" and other sites are not. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin === origin && loopbackNames.has(url.hostname.toLowerCase());
}

/** No Origin (a test, curl) or a page served from loopback (the demo page, the app on a dev server). */
export function fromLoopbackPage(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin === undefined || isLoopbackOrigin(origin);
}

/**
 * Headers that let the app read a sim resource when it is served from another loopback port
 * (Vite's dev server); pages of other sites get no such permission.
 */
export function readableByLoopbackApp(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin !== undefined && isLoopbackOrigin(origin)
    ? { 'access-control-allow-origin': origin, vary: 'origin' }
    : { vary: 'origin' };
}

export const foreignHostText =
  'Misdirected request: the sim world answers only to a loopback Host (127.0.0.1, localhost or [::1]) with its port.\n';
