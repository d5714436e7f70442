import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointRegistry } from '../backend/endpoint-registry';
import type { World } from '../backend/world';
import { type JsonObject, parseJsonBytes } from '../lib/json-readers';
import { answerApiCall, parseApiPath } from './api-call';
import type { FaultBook } from './faults';
import { corsHeaders, readBody, requestOrigin, sendJson } from './http-io';
import type { RequestLog } from './request-log';

/** Timers and held answers that must not outlive the server. */
export type Holds = { wait(ms: number): Promise<void>; hold(res: ServerResponse): void };

export type ApiRouteContext = {
  registry: EndpointRegistry;
  world: World;
  requests: RequestLog;
  faults: FaultBook;
  holds: Holds;
  /** The server's own address, for requests without a usable Host header. */
  selfOrigin: string;
};

const brokenPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

/** Characters beyond Latin-1 become \u escapes, so the body stays the same JSON in ISO-8859-1 bytes. */
function latin1Json(body: JsonObject): Buffer {
  const text = JSON.stringify(body).replace(
    /[\u0100-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(text, 'latin1');
}

/** One API call: record it, let an armed fault spoil it, otherwise answer it. */
export async function routeApiCall(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ApiRouteContext,
): Promise<void> {
  const raw = await readBody(req);
  const body = raw.tooLarge ? undefined : parseJsonBytes(raw.bytes);
  const apiPath = parseApiPath(path);
  const seq = ctx.requests.record({
    method: req.method ?? 'POST',
    path,
    endpoint: apiPath?.name ?? null,
    headers: req.headers,
    body: body ?? null,
  });
  res.on('finish', () => ctx.requests.settle(seq, res.statusCode));

  const fault = ctx.faults.take(apiPath?.name ?? null);
  switch (fault?.kind) {
    case 'hang':
      ctx.holds.hold(res);
      return;
    case 'close':
      // the connection drops before any byte of an answer
      res.socket?.destroy();
      return;
    case 'status500':
      sendJson(res, 500, { success: false, message: 'internal error' }, corsHeaders);
      return;
    case 'nonjson': {
      const page = Buffer.from(brokenPage, 'utf8');
      res.writeHead(200, { ...corsHeaders, 'content-type': 'text/html', 'content-length': page.length });
      res.end(page);
      return;
    }
    case 'body': {
      // an answer written by the test, number forms and all, in place of the backend's work
      const text = Buffer.from(fault.body ?? '', 'utf8');
      res.writeHead(fault.status ?? 200, {
        ...corsHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': text.length,
      });
      res.end(text);
      return;
    }
    case 'delay':
      // Waiting before the work, as if the request were slow to arrive: nothing changes until then.
      await ctx.holds.wait(fault.ms);
      break;
  }

  const origin = requestOrigin(req, ctx.selfOrigin);
  const reply = await answerApiCall(
    { path: apiPath, headers: req.headers, body, origin },
    ctx.registry,
    ctx.world,
  );
  if (fault?.kind === 'latin1') {
    const bytes = latin1Json(reply.body);
    res.writeHead(reply.status, {
      ...corsHeaders,
      'content-type': 'application/json; charset=iso-8859-1',
      'content-length': bytes.length,
    });
    res.end(bytes);
    return;
  }
  sendJson(res, reply.status, reply.body, corsHeaders);
}
