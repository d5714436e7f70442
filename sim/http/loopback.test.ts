/*
 * Checks which callers the sim answers, judged by Host, Origin and content type, and which answers
 * a browser page on another origin may read. Requests go through Node's `request` and `ws`, which
 * allow headers that fetch would set itself. The native user serves as a marker: it is "none"
 * after a reset, so a refused call that still did its work would show up there.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiHeaders, control, startTestSim } from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(() => sim.close());
// Gives each test the "none" it compares against, whatever an earlier one set.
beforeEach(async () => {
  await control(sim, 'POST', 'reset');
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; text: string };

/** A request with exactly these headers (fetch always sends the Host it connects to). */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // An error status still resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding its own Host, so callers must pass one. The
    // connection goes to the same local address in every case, so the header alone makes the
    // difference.
    const req = request({ host: '127.0.0.1', port: sim.port, path, method, headers, setHost: false });
    req.on('response', (res) => {
      let text = '';
      // Keeps a multi-byte character whole when it is split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because the port is known only after `beforeAll`, while the test tables are built
 * earlier. The hosts in those tables are functions for the same reason.
 */
const self = () => `127.0.0.1:${sim.port}`;
const nativeUser = async () => (await control(sim, 'GET', 'native-user')).json.result;

describe('Host header', () => {
  const foreign = [
    ['a rebound name', () => `evil.example:${sim.port}`],
    ['a name that ends like loopback', () => `127.0.0.1.evil.example:${sim.port}`],
    ['another port', () => '127.0.0.1:1'],
    ['no port', () => 'localhost'],
    ['markup', () => 'x"><img src=y>'],
  ] as const;
  // One or more paths from the control API, the sim's own pages, the app API and the root, so that
  // no group can skip the Host check.
  const requests = [
    ['GET', '/_control/requests'],
    ['POST', '/_control/reset'],
    ['GET', '/_sim/'],
    ['GET', '/_sim/machines'],
    ['POST', '/login-app'],
    ['GET', '/'],
  ] as const;

  it.each(foreign)('%s is refused with 421 on every kind of request', async (_, host) => {
    for (const [method, path] of requests) {
      const answer = await raw(method, path, { ...apiHeaders, host: host() }, '{}');
      // The path is part of the comparison so that a failure names the route.
      expect([path, answer.status]).toEqual([path, 421]);
      expect(answer.text).toMatch(/loopback/);
      // Ordinary API answers allow any origin; a refusal must not carry that header.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  // Host names ignore case, hence "LocalHost". The title uses the index (%#) because a function
  // prints nothing useful.
  it.each([
    () => `127.0.0.1:${sim.port}`,
    () => `localhost:${sim.port}`,
    () => `LocalHost:${sim.port}`,
    () => `[::1]:${sim.port}`,
  ])('a loopback Host with the port is answered (%#)', async (host) => {
    const answer = await raw('GET', '/_control/native-user', { host: host() });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([200, { success: true, result: 'none' }]);
  });

  it('a refused request changes nothing', async () => {
    const body = JSON.stringify({ result: 'rodrigo.vidal@example.com' });
    const json = { 'content-type': 'application/json' };
    // Body and content type are valid, so the Host is the only ground for refusal.
    expect((await raw('POST', '/_control/native-user', { ...json, host: 'evil.example' }, body)).status).toBe(
      421,
    );
    expect(await nativeUser()).toBe('none');
  });
});

describe('Origin on the control API', () => {
  // `headers` is spread last, so a case can add to the matching Host or replace it.
  const setUser = (headers: Record<string, string>) =>
    raw(
      'POST',
      '/_control/native-user',
      { host: self(), ...headers },
      JSON.stringify({ result: 'rodrigo.vidal@example.com' }),
    );
  const json = { 'content-type': 'application/json' };

  // Browsers send "null" for opaque origins such as sandboxed frames. The third value begins like
  // a loopback address, so comparing prefixes would let it in.
  it.each(['https://evil.example', 'null', 'http://127.0.0.1.evil.example:8787', 'file://'])(
    'refuses Origin %s with 403, reading nothing and changing nothing',
    async (origin) => {
      expect((await setUser({ ...json, origin })).status).toBe(403);
      const read = await raw('GET', '/_control/requests', { host: self(), origin });
      expect(read.status).toBe(403);
      // The refusal must not contain the log it was asked for.
      expect(read.text).not.toContain('requests');
      expect(await nativeUser()).toBe('none');
    },
  );

  // The port differs from the sim's own, so a loopback host is enough. Callers that are not
  // browsers usually send no Origin, which is the empty case.
  it.each<Record<string, string>>([
    {},
    { origin: 'http://127.0.0.1:5173' },
    { origin: 'http://localhost:5173' },
    { origin: 'http://[::1]:5173' },
  ])('takes a call with a loopback Origin or none: %j', async (origin) => {
    expect((await setUser({ ...json, ...origin })).status).toBe(200);
    expect(await nativeUser()).toBe('rodrigo.vidal@example.com');
  });

  // Browsers send forms and plain text to other origins without a preflight; insisting on JSON
  // makes them ask first.
  it.each([
    ['no content type', {}],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['plain text', { 'content-type': 'text/plain' }],
    ['JSON in another charset', { 'content-type': 'application/json; charset=iso-8859-1' }],
  ])('refuses a POST with %s (415) and changes nothing', async (_, headers) => {
    const answer = await setUser(headers);
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      415,
      { success: false, message: 'content-type' },
    ]);
    expect(await nativeUser()).toBe('none');
  });

  it('takes JSON with a UTF-8 charset, and an empty JSON POST', async () => {
    expect((await setUser({ 'content-type': 'application/json; charset=utf-8' })).status).toBe(200);
    // The JSON content type is still needed here, although no body follows.
    expect((await raw('POST', '/_control/reset', { host: self(), ...json })).status).toBe(200);
  });
});

describe('cross-origin reading', () => {
  const loopbackApp = 'http://127.0.0.1:5173';

  it.each(['/_sim/', '/_sim/requests', '/_control/requests', '/_control/state'])(
    '%s is not open to other origins',
    async (path) => {
      // Even the loopback app gets no permission on these paths. Only the header is checked,
      // because the status differs: the control API answers a foreign origin with 403.
      for (const origin of [loopbackApp, 'https://evil.example']) {
        const answer = await raw('GET', path, { host: self(), origin });
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
  );

  // Without an allowed origin in this answer, the browser does not send the real POST.
  it('a preflight for the control API grants nothing', async () => {
    const preflight = await raw('OPTIONS', '/_control/reset', {
      host: self(),
      origin: loopbackApp,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(preflight.headers['access-control-allow-headers']).toBeUndefined();
  });

  it.each(['/_sim/machines', '/_sim/qr/QM-ST-0001.png', '/_sim/logos/efectivo.png'])(
    '%s is readable by the app from a loopback origin only',
    async (path) => {
      const app = await raw('GET', path, { host: self(), origin: loopbackApp });
      expect(app.status).toBe(200);
      // The caller's origin is echoed instead of "*", so the answer varies by caller; `Vary` tells
      // caches not to reuse it for another origin.
      expect(app.headers['access-control-allow-origin']).toBe(loopbackApp);
      expect(app.headers.vary).toMatch(/origin/i);
      const foreign = await raw('GET', path, { host: self(), origin: 'https://evil.example' });
      // A missing header is enough here: the browser then keeps the answer from the page, whatever
      // its status.
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it("answers the native user channel to the app's loopback origin", async () => {
    const answer = await raw('POST', '/_sim/user-channel/get_user', { host: self(), origin: loopbackApp });
    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, loopbackApp]);
  });
});

describe('app socket', () => {
  /** The status the upgrade got: 101 when the socket opened. */
  function upgrade(headers: Record<string, string>, origin?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // With `origin` undefined, `ws` sends no Origin header at all.
      const ws = new WebSocket(`ws://127.0.0.1:${sim.port}/_sim/ws`, { headers, origin });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => {
        // Resolving comes first, because terminating a socket that is still connecting emits an
        // error, and the `reject` that follows then has no effect. With this listener in place
        // `ws` leaves ending the request to us, hence the drain and the terminate.
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  it.each([
    ['a rebound Host', 'evil.example', undefined, 421],
    ['a foreign Origin', undefined, 'https://evil.example', 403],
    ['Origin "null"', undefined, 'null', 403],
    ['no Origin', undefined, undefined, 101],
    ['the app from another loopback port', undefined, 'http://localhost:5173', 101],
  ])('%s', async (_, hostName, origin, status) => {
    // The foreign name carries the right port, so it is refused for the name alone. Without a
    // name, `ws` sends the Host it connects to.
    const headers: Record<string, string> = hostName ? { host: `${hostName}:${sim.port}` } : {};
    expect(await upgrade(headers, origin)).toBe(status);
  });
});
