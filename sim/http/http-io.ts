import type { IncomingMessage, ServerResponse } from 'node:http';

export const jsonContentType = 'application/json; charset=utf-8';

/** The app may be served by a dev server on another loopback port, so API answers allow any origin. */
export const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, api-version, authorization',
  'access-control-allow-methods': 'POST',
  'access-control-max-age': '600',
} as const;

/** JSON, with no charset or UTF-8 as the charset. */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const [type, ...params] = value.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => !param.startsWith('charset=') || /^charset="?utf-8"?$/.test(param));
}

export type Body = { bytes: Buffer; tooLarge: boolean };

/** Reads the whole body; past `limit` bytes it keeps draining but stops storing. */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), tooLarge: size > limit }));
    req.on('error', reject);
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { ...headers, 'content-type': jsonContentType, 'content-length': bytes.length });
  res.end(bytes);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': bytes.length,
  });
  res.end(bytes);
}

/** The path part of a request target, without the query; `undefined` when it is not an origin-form path. */
export function requestPath(req: IncomingMessage): string | undefined {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return undefined;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

const hostHeader = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://" + the Host header when it is a plain host name or address, else `fallback`. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host !== undefined && hostHeader.test(host) ? `http://${host}` : fallback;
}
