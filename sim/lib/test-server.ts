import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type SimServer, type SimServerOptions, startSimServer } from '../http/server';
import { isRecord } from './json-readers';

/** Helpers for tests that talk to a real sim server over loopback. */

export const apiHeaders = { 'content-type': 'application/json; charset=utf-8', 'api-version': '12' };

export type Answer = { status: number; headers: Headers; json: Record<string, unknown> };

export async function startTestSim(opts: SimServerOptions = {}): Promise<SimServer> {
  return startSimServer({ port: 0, ...opts });
}

/**
 * One sim for the whole test file, handed to `onStart` once it listens; the fixture world
 * is put back before each test so no test sees another's changes.
 */
export function simPerFile(onStart: (sim: SimServer) => void): void {
  let sim: SimServer | undefined;
  beforeAll(async () => {
    sim = await startTestSim();
    onStart(sim);
  });
  afterAll(() => sim?.close());
  beforeEach(async () => {
    if (sim) await control(sim, 'POST', 'reset');
  });
}

async function answerOf(response: Response): Promise<Answer> {
  const json: unknown = await response.json();
  if (!isRecord(json)) throw new Error(`${response.url} answered ${JSON.stringify(json)}, not an object`);
  return { status: response.status, headers: response.headers, json };
}

type CallOptions = { token?: string; headers?: Record<string, string> };

/** One API call the way the app makes it, answer unread; `token` puts it under "/app/". */
export function postApi(
  sim: SimServer,
  name: string,
  body: unknown,
  opts: CallOptions = {},
): Promise<Response> {
  const path = opts.token === undefined ? name : `app/${name}`;
  const headers: Record<string, string> = { ...apiHeaders, ...opts.headers };
  if (opts.token !== undefined) headers.authorization = opts.token;
  return fetch(`${sim.url}${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** One API call the way the app makes it, its JSON answer read. */
export async function callApi(
  sim: SimServer,
  name: string,
  body: unknown,
  opts: CallOptions = {},
): Promise<Answer> {
  return answerOf(await postApi(sim, name, body, opts));
}

/** A control call; a POST always says it is JSON, as the control API requires. */
export async function control(sim: SimServer, method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${sim.url}_control/${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(body !== undefined || method === 'POST' ? { headers: { 'content-type': 'application/json' } } : {}),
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

/** How each fixture user signs in; Camila's access code works once per reset. */
export const fixtureLogins = {
  ana: loginForm({ email: 'arojas', pass: 'vending-ana-2024' }),
  maria: loginForm({ email: 'mjpena', pass: 'cañón-café-42' }),
  diego: loginForm({ email: 'dfuentes', pass: 'diego-sin-validar' }),
  camila: loginForm({ activateCode: 'true', email: 'QM-CAM-9X4Q' }),
  tecnico: loginForm({ email: 'tecnico01', pass: 'ruta-tecnica-01' }),
};
export type FixtureUser = keyof typeof fixtureLogins;

export async function signInAs(sim: SimServer, who: FixtureUser): Promise<string> {
  const { json } = await callApi(sim, 'login-app', fixtureLogins[who]);
  const user = json.user;
  if (!isRecord(user) || typeof user.token !== 'string') throw new Error(`${who} could not sign in`);
  return user.token;
}

/** A scenario machine's id, by the code on its QR sticker. */
export function stationId(sim: SimServer, code: string): string {
  const station = sim.world.vending.stations.forCode(code);
  if (!station) throw new Error(`no machine with code ${code}`);
  return station._id;
}
