import type { IncomingHttpHeaders } from 'node:http';
import type { EndpointRegistry } from '../backend/endpoint-registry';
import type { Account, World } from '../backend/world';
import { isRecord, type JsonObject } from '../lib/json-readers';
import { isJsonContentType } from './http-io';

export const apiVersion = '12';
export const notAuthorised = 'No autorizado';

/** `/<name>` (no session) or `/app/<name>` (with one). Names are camel case or hyphenated. */
export type ApiPath = { name: string; withSession: boolean };

const endpointName = /^[A-Za-z][A-Za-z0-9_-]*$/;

export function parseApiPath(path: string): ApiPath | undefined {
  const withSession = path.startsWith('/app/');
  const name = withSession ? path.slice('/app/'.length) : path.slice(1);
  return endpointName.test(name) ? { name, withSession } : undefined;
}

export type ApiCall = {
  path: ApiPath | undefined;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; `undefined` when the bytes were not JSON. */
  body: unknown;
  /** Where the request reached the server, e.g. "http://127.0.0.1:8787". */
  origin: string;
};

export type ApiReply = { status: number; body: JsonObject };

const refused = (status: number, message: string): ApiReply => ({
  status,
  body: { success: false, message },
});

function sessionAccount(world: World, headers: IncomingHttpHeaders): Account | undefined {
  // The token is sent exactly as it was issued, without a scheme word.
  const token = headers.authorization;
  return token ? world.userForToken(token) : undefined;
}

/**
 * Answers one API call the way the backend does: headers first, then the session, then the
 * endpoint (and whether the session may call it), then the body. Never throws; an endpoint that
 * fails answers 500.
 */
export async function answerApiCall(
  call: ApiCall,
  registry: EndpointRegistry,
  world: World,
): Promise<ApiReply> {
  if (!isJsonContentType(call.headers['content-type'])) return refused(415, 'content-type');
  if (call.headers['api-version'] !== apiVersion) return refused(400, 'api-version');

  let account: Account | null = null;
  if (call.path?.withSession) {
    const found = sessionAccount(world, call.headers);
    if (!found) return refused(401, notAuthorised);
    account = found;
  }

  const endpoint = call.path && registry.get(call.path.name);
  const underApp = endpoint !== undefined && endpoint.scope !== 'public';
  if (!endpoint || underApp !== call.path?.withSession) return refused(404, 'unknown endpoint');
  // A valid session that is no technician's: the same refusal as a token the backend does not accept.
  if (endpoint.scope === 'technician' && !account?.technician) return refused(403, notAuthorised);

  if (!isRecord(call.body)) return refused(400, 'body');

  try {
    const answer = await endpoint.handle({ world, body: call.body, account, origin: call.origin });
    return { status: 200, body: answer };
  } catch {
    return refused(500, 'internal error');
  }
}
