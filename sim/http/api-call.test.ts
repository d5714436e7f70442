/*
 * Sends real HTTP requests to a started sim and checks status, headers and JSON together, from
 * header checks through sessions to the request log. Most calls go through `callApi`; plain
 * `fetch` is used where a test needs full control of method, path or headers. The `control` helper
 * changes or reads the sim's state between calls, so the order of steps inside a test matters. The
 * last group starts sims of its own, which must fail.
 */
import { describe, expect, it } from 'vitest';
import {
  apiHeaders,
  callApi,
  control,
  loginForm,
  signInAs,
  simPerFile,
  startTestSim,
} from '../lib/test-server';
import type { SimServer } from './server';

let sim: SimServer;
simPerFile((started) => {
  sim = started;
});

const goodLogin = loginForm({ email: 'ana.rojas@example.com', pass: 'vending-ana-2024' });

describe('request checks', () => {
  const json = JSON.stringify(goodLogin);
  // Each row overrides headers or body and gives the expected status and message. The header rows
  // keep a valid login body, so only the header can cause the refusal: with `api-version` 11 the
  // content type passes, then '11' differs from '12' and the answer is 400.
  it.each([
    ['the app headers', {}, json, 200, undefined],
    ['json without charset', { 'content-type': 'application/json' }, json, 200, undefined],
    ['charset in capitals', { 'content-type': 'Application/JSON;charset=UTF-8' }, json, 200, undefined],
    ['text/plain', { 'content-type': 'text/plain' }, json, 415, 'content-type'],
    [
      'json in latin-1',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      json,
      415,
      'content-type',
    ],
    ['form encoding', { 'content-type': 'application/x-www-form-urlencoded' }, json, 415, 'content-type'],
    ['api-version 11', { 'api-version': '11' }, json, 400, 'api-version'],
    ['api-version empty', { 'api-version': '' }, json, 400, 'api-version'],
    ['body not JSON', {}, '{"email":', 400, 'body'],
    ['body a list', {}, '[]', 400, 'body'],
    ['body a string', {}, '"x"', 400, 'body'],
    ['empty body', {}, '', 400, 'body'],
  ])('%s', async (_, headers, body, status, message) => {
    const answer = await callApi(sim, 'login-app', body, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Rows expecting 200 have no message, so their body is left unchecked here.
    if (message !== undefined) expect(answer.json).toEqual({ success: false, message });
  });

  it('refuses a request without the content-type or api-version header', async () => {
    // Calls `fetch` directly with `apiHeaders` minus one entry, so no helper can put the omitted
    // header back.
    const bare = async (omit: string) => {
      const headers = Object.fromEntries(Object.entries(apiHeaders).filter(([name]) => name !== omit));
      const response = await fetch(`${sim.url}login-app`, {
        method: 'POST',
        headers,
        body: JSON.stringify(goodLogin),
      });
      return [response.status, await response.json()];
    };
    expect(await bare('api-version')).toEqual([400, { success: false, message: 'api-version' }]);
    // fetch labels a string body text/plain when nothing else is given
    expect(await bare('content-type')).toEqual([415, { success: false, message: 'content-type' }]);
  });

  it('answers unknown endpoint names with 404', async () => {
    // `a/b` fails the name pattern because of its slash, so it is never looked up, yet it gets the
    // same answer as a well-formed name that is not available without a session.
    for (const name of ['parseQrCode', 'no-such-thing', 'a/b']) {
      const answer = await callApi(sim, name, {});
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ success: false, message: 'unknown endpoint' });
    }
  });

  it('refuses GET on an API path instead of serving the app', async () => {
    const response = await fetch(`${sim.url}login-app`);
    expect(response.status).toBe(405);
  });
});

describe('session under /app/', () => {
  const unauthorised = { success: false, message: 'No autorizado' };

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(40)],
    ['a scheme word', 'Bearer TOKEN'],
  ])('answers 401 for %s', async (_, authorization) => {
    const token = await signInAs(sim, 'ana');
    const headers: Record<string, string> = { ...apiHeaders };
    // The table is built before any sign-in, so `TOKEN` stands in for the live token. The token
    // itself is valid then, and only the scheme word in front makes the lookup fail.
    if (authorization !== undefined) headers.authorization = authorization.replace('TOKEN', token);
    // The session is checked before the endpoint and the body, so the 401 comes from the token
    // alone.
    const response = await fetch(`${sim.url}app/parseQrCode`, { method: 'POST', headers, body: '{}' });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual(unauthorised);
  });

  it('lets a valid token through, until it is revoked', async () => {
    const token = await signInAs(sim, 'ana');
    expect((await callApi(sim, 'getCards', {}, { token })).json.success).toBe(true);
    expect(sim.world.userForToken(token)?.userId).toBe('arojas');

    // The same token worked just above, so the 401 that follows can only come from the revocation.
    await control(sim, 'POST', 'revoke', { token });
    const after = await callApi(sim, 'getCards', {}, { token });
    expect([after.status, after.json]).toEqual([401, unauthorised]);
  });

  it('does not serve a session-less endpoint under /app/', async () => {
    const token = await signInAs(sim, 'ana');
    // Signing in first matters: without a valid token the answer would be 401, before the
    // endpoint's scope is compared with the path.
    expect((await callApi(sim, 'login-app', goodLogin, { token })).status).toBe(404);
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight and marks answers as open to any origin', async () => {
    // A browser's preflight carries neither the token nor `api-version`, so it has to be answered
    // ahead of those checks.
    const preflight = await fetch(`${sim.url}app/parseQrCode`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // An exact match: adding or reordering a header fails here. A browser blocks the real call if
    // a header it needs is not listed.
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type, api-version, authorization',
    );

    // A list body gets a 400. Refusals need the origin header too, or a browser would hide the
    // reason from the calling script.
    const refused = await callApi(sim, 'login-app', '[]');
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('request log', () => {
  it('records API calls with lower-case headers and the parsed body, not control calls', async () => {
    await callApi(sim, 'login-app', goodLogin, { headers: { 'X-Trace': 'one' } });
    await callApi(sim, 'forgot-app', 'not json');
    // Made only to show that it leaves no entry: the log must still hold two.
    await control(sim, 'GET', 'state');

    const { json } = await control(sim, 'GET', 'requests');
    const requests = json.requests as Array<Record<string, unknown>>;
    expect(requests).toHaveLength(2);
    // A partial match, so other fields may be present. The password must come back masked, not as
    // it was sent.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/login-app',
      endpoint: 'login-app',
      body: { ...goodLogin, pass: '[oculto]' },
      headers: { 'api-version': '12', 'x-trace': 'one' },
    });
    expect(requests[1]).toMatchObject({ endpoint: 'forgot-app', body: null });
    // Only the order is fixed, not the numbers themselves.
    expect(requests[1]?.seq).toBeGreaterThan(requests[0]?.seq as number);

    await control(sim, 'DELETE', 'requests');
    expect((await control(sim, 'GET', 'requests')).json.requests).toEqual([]);
  });
});

describe('native user channel', () => {
  it('answers the scenario user, as changed through the control API', async () => {
    const ask = async () => (await fetch(`${sim.url}_sim/user-channel/get_user`, { method: 'POST' })).json();
    // Holds only while no user has been set, so this must come before the control call.
    expect(await ask()).toEqual({ result: 'none' });
    await control(sim, 'POST', 'native-user', { result: 'rodrigo.vidal@example.com' });
    expect(await ask()).toEqual({ result: 'rodrigo.vidal@example.com' });
  });
});

describe('listening address', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::', 'localhost'])('refuses to listen on %s', async (host) => {
    // Matching the message keeps an unrelated bind error, such as an address this machine does not
    // have, from passing as the refusal.
    await expect(startTestSim({ host })).rejects.toThrow(/loopback/);
  });
});
