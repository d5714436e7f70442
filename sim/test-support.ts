import { isRecord } from './json';
import { type SimServer, type SimServerOptions, startSimServer } from './server';

/** Helpers for tests that talk to a real sim server over loopback. */

export const apiHeaders = { 'content-type': 'application/json; charset=utf-8', 'api-version': '12' };

export type Answer = { status: number; headers: Headers; json: Record<string, unknown> };

export async function startTestSim(opts: SimServerOptions = {}): Promise<SimServer> {
  return startSimServer({ port: 0, ...opts });
}

async function answerOf(response: Response): Promise<Answer> {
  const json: unknown = await response.json();
  if (!isRecord(json)) throw new Error(`${response.url} answered ${JSON.stringify(json)}, not an object`);
  return { status: response.status, headers: response.headers, json };
}

/** One API call the way the app makes it; `token` puts it under "/app/". */
export async function callApi(
  sim: SimServer,
  name: string,
  body: unknown,
  opts: { token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const path = opts.token === undefined ? name : `app/${name}`;
  const headers: Record<string, string> = { ...apiHeaders, ...opts.headers };
  if (opts.token !== undefined) headers.authorization = opts.token;
  const response = await fetch(`${sim.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return answerOf(response);
}

export async function control(sim: SimServer, method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${sim.url}_control/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return answerOf(response);
}

/** The six-key body the app sends to login-app, register-app and forgot-app. */
export function loginForm(fields: Partial<Record<'activateCode' | 'name' | 'email' | 'pass', unknown>>) {
  return {
    activateCode: null,
    name: '',
    email: '',
    pass: '',
    locale: 'es-CL',
    device: 'test-phone',
    ...fields,
  };
}

/** Resolves once the server has logged a call of `endpoint`, i.e. it is being handled. */
export async function untilRequested(sim: SimServer, endpoint: string): Promise<void> {
  for (;;) {
    const { json } = await control(sim, 'GET', 'requests');
    const requests = json.requests as Array<{ endpoint: string | null }>;
    if (requests.some((r) => r.endpoint === endpoint)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
