import { appendFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { EndpointRegistry } from '../backend/endpoint-registry';
import { createRegistry } from '../backend/endpoints';
import { World } from '../backend/world';
import { handleControl } from '../control/control';
import { BleMachines } from '../devices/ble-machines';
import { DevicesInRange } from '../devices/devices-in-range';
import { TechControllers } from '../devices/tech-controllers';
import { Timers } from '../lib/timers';
import { VirtualRadio } from '../radio/virtual-radio';
import { loadScenario, type Scenario } from '../scenario/scenario';
import { parseApiPath } from './api-call';
import { type Holds, routeApiCall } from './api-route';
import { AppChannel } from './app-channel';
import { FaultBook } from './faults';
import { corsHeaders, requestPath, sendJson, sendText } from './http-io';
import { foreignHostText, fromLoopbackPage, loopbackHostCheck } from './loopback';
import { RequestLog } from './request-log';
import { handleSimPath } from './sim-routes';
import { serveStatic } from './static-files';

export type SimServerOptions = {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback only; anything else is refused. */
  host?: string;
  /** Defaults to scenario/default.json. */
  scenario?: Scenario;
  /** The built app to serve, or null for none. */
  appDir?: string | null;
  /** Receives one line per request (method, path, status); nothing by default. */
  log?: (line: string) => void;
  /** A file that gets every API call as one line of JSON, secrets hidden (the browser tests' record). */
  requestRecord?: string | null;
};

export type SimServer = {
  url: string;
  port: number;
  world: World;
  channel: AppChannel;
  radio: VirtualRadio;
  machines: BleMachines;
  controllers: TechControllers;
  close(): Promise<void>;
};

export function isLoopbackHost(host: string): boolean {
  return (isIP(host) === 4 && host.startsWith('127.')) || host === '::1';
}

/** Delay timers and hung answers, all released when the server closes. */
function createHolds(): Holds & { release(): void } {
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<ServerResponse>();
  return {
    wait: (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    hold: (res) => {
      held.add(res);
      res.on('close', () => held.delete(res));
    },
    release: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}

/** The demo page asks for these every second; logging them would drown everything else. */
const polledPaths: ReadonlySet<string> = new Set([
  '/_control/machines',
  '/_control/controllers',
  '/_control/stickers',
  '/_sim/requests',
]);

/** The sim's own pages and the control API: not the backend's, so never open to other origins. */
const isSimOwnPath = (path: string) => path.startsWith('/_control/') || path.startsWith('/_sim');

/** Refuses a socket upgrade before the WebSocket handshake. */
function refuseUpgrade(socket: Duplex, status: string, reason: string): void {
  socket.on('error', () => socket.destroy());
  const text = Buffer.from(reason, 'utf8');
  socket.end(
    `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${text.length}\r\n\r\n${reason}`,
  );
}

/** GET of an API path is a wrong method, not a page of the app. */
function isApiPath(path: string, registry: EndpointRegistry): boolean {
  if (path.startsWith('/app/')) return true;
  const apiPath = parseApiPath(path);
  return apiPath !== undefined && registry.has(apiPath.name);
}

/**
 * On every answer: no type guessing, no referrer leaving the sim world, and no page of it (the
 * app, the demo page) shown inside a frame of another site.
 */
export const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
} as const;

export async function startSimServer(opts: SimServerOptions = {}): Promise<SimServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`the sim server only listens on loopback, not on "${host}"`);
  const world = await World.create(opts.scenario ?? (await loadScenario()));
  const appDir = opts.appDir ?? null;
  const registry = createRegistry();
  const record = opts.requestRecord;
  const requests = new RequestLog(
    {
      accountOfToken: (token) => world.userForToken(token)?._id,
      isAccessCode: (text) => world.isAccessCode(text),
    },
    // written at once: the process may be stopped right after the call
    record ? (call) => appendFileSync(record, `${JSON.stringify(call)}\n`) : undefined,
  );
  const faults = new FaultBook();
  const holds = createHolds();
  const channel = new AppChannel();
  // Every machine and radio timer hangs off this, so closing the server stops them all.
  const timers = new Timers();
  const machines = new BleMachines(world.vending.stations.list(), timers.group());
  const controllers = new TechControllers(world.tech.controllerSeeds(), timers.group(), () =>
    world.firmware.current(),
  );
  const radio = new VirtualRadio(channel, new DevicesInRange(machines, controllers), timers.group());
  const log = opts.log;
  // Known once listening; only used for a request that names no usable host.
  let selfOrigin = `http://${host}`;
  let hostIsLoopback: (req: IncomingMessage) => boolean = () => false;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = requestPath(req);
    const method = req.method ?? '';
    for (const [name, value] of Object.entries(SAFETY_HEADERS)) res.setHeader(name, value);
    if (!hostIsLoopback(req)) {
      req.resume();
      return sendText(res, 421, foreignHostText, { connection: 'close' });
    }
    if (path === undefined) return sendText(res, 400, 'Bad request target\n');
    if (method === 'OPTIONS' && !path.startsWith('/_control/')) {
      req.resume();
      // the app's backend calls may come from a dev server on another port; the sim's pages not
      res.writeHead(204, isSimOwnPath(path) ? { allow: 'GET, HEAD, POST' } : corsHeaders);
      res.end();
      return;
    }
    if (path.startsWith('/_control/')) {
      return handleControl(req, res, path, {
        world,
        requests,
        faults,
        channel,
        radio,
        machines,
        controllers,
      });
    }
    if (path === '/_sim') {
      res.writeHead(301, { location: '/_sim/', 'content-length': 0 });
      res.end();
      return;
    }
    if (path.startsWith('/_sim/')) return handleSimPath(req, res, path, { world, requests });
    if (method === 'POST') {
      return routeApiCall(req, res, path, { registry, world, requests, faults, holds, selfOrigin });
    }
    if ((method === 'GET' || method === 'HEAD') && !isApiPath(path, registry)) {
      return serveStatic(req, res, path, appDir);
    }
    req.resume();
    sendJson(res, 405, { success: false, message: 'method' }, { ...corsHeaders, allow: 'POST, OPTIONS' });
  }

  const server = createServer((req, res) => {
    // Only method, path and status: bodies and headers carry passwords and tokens.
    const path = requestPath(req);
    const quiet = req.method === 'GET' && path !== undefined && polledPaths.has(path);
    if (log && !quiet) res.on('finish', () => log(`${req.method} ${path ?? '?'} ${res.statusCode}`));
    route(req, res).catch(() => {
      const headers = path !== undefined && isSimOwnPath(path) ? {} : corsHeaders;
      if (!res.headersSent) sendJson(res, 500, { success: false, message: 'internal error' }, headers);
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    if (log) log(`UPGRADE ${requestPath(req) ?? '?'}`);
    if (!hostIsLoopback(req)) return refuseUpgrade(socket, '421 Misdirected Request', foreignHostText);
    if (!fromLoopbackPage(req)) {
      return refuseUpgrade(
        socket,
        '403 Forbidden',
        'Only pages served from loopback may open the sim socket.\n',
      );
    }
    channel.upgrade(req, socket, head, requestPath(req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port ?? 0, host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the sim server has no TCP address');
  const port = address.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  selfOrigin = `http://${urlHost}:${port}`;
  hostIsLoopback = loopbackHostCheck(host, port);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      holds.release();
      radio.close();
      machines.close();
      controllers.close();
      timers.clear();
      channel.close();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };

  return { url: `http://${urlHost}:${port}/`, port, world, channel, radio, machines, controllers, close };
}
