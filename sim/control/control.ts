/*
 * Serves the control API that tests and the demo page use to read and steer the simulated world.
 * handleControl reads the body, checks the origin, finds the methods for the path, and then checks
 * the method, the content type and the JSON before it calls an action. Actions work on the live
 * objects in ControlContext and return a plain ControlReply; handleControl alone writes to the
 * response. Fixed paths sit in the routes table, while paths that carry an id are resolved by
 * functions from the neighbouring modules.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { World } from '../backend/world';
import type { BleMachines } from '../devices/ble-machines';
import type { TechControllers } from '../devices/tech-controllers';
import type { AppChannel } from '../http/app-channel';
import { type FaultBook, readFaultSpec } from '../http/faults';
import { isJsonContentType, readBody, sendJson } from '../http/http-io';
import { fromLoopbackPage } from '../http/loopback';
import type { RequestLog } from '../http/request-log';
import { isRecord, type JsonObject, parseJsonBytes } from '../lib/json-readers';
import type { VirtualRadio } from '../radio/virtual-radio';
import { bleRoutes, resetBle } from './control-ble';
import { controllerRoute, controllerRoutes } from './control-controllers';
import { firmwareRoutes } from './control-firmware';
import { locationRoute, locationRoutes } from './control-locations';
import { machineRoute, machinesState } from './control-machines';

/**
 * These are the simulator's live parts, not copies, so what an action changes is seen by the next
 * request.
 */
export type ControlContext = {
  world: World;
  requests: RequestLog;
  faults: FaultBook;
  channel: AppChannel;
  radio: VirtualRadio;
  machines: BleMachines;
  controllers: TechControllers;
};

/**
 * Actions return data instead of writing to the response, so a handler cannot answer twice or skip
 * the shared checks.
 */
export type ControlReply = { status: number; body: JsonObject };
/**
 * The body is unknown because only its JSON syntax has been checked by then; each action must test
 * the shape it needs. Actions are synchronous, so no other request can interleave with one halfway
 * through its changes.
 */
export type ControlAction = (ctx: ControlContext, body: unknown) => ControlReply;

/**
 * The extra fields are spread last, so one named success would replace the flag.
 */
const ok = (extra: JsonObject = {}): ControlReply => ({ status: 200, body: { success: true, ...extra } });
const bad = (message: string): ControlReply => ({ status: 400, body: { success: false, message } });

/**
 * Any text is accepted, the empty one included; only a missing or non-text result gets a 400, and
 * then the old value stays.
 */
function setNativeUser({ world }: ControlContext, body: unknown): ControlReply {
  if (!isRecord(body) || typeof body.result !== 'string') return bad('result: text expected');
  world.nativeUser = body.result;
  return ok({ result: world.nativeUser });
}

/**
 * When a body has both fields as texts, token wins and userId is ignored. Either way revoked is a
 * count: 0 or 1 for a token, the number reported by revokeAccount for a user. A token that revokes
 * nothing is still a 200, with revoked: 0.
 */
function revoke({ world }: ControlContext, body: unknown): ControlReply {
  if (isRecord(body) && typeof body.token === 'string')
    return ok({ revoked: world.revokeToken(body.token) ? 1 : 0 });
  if (isRecord(body) && typeof body.userId === 'string')
    return ok({ revoked: world.revokeAccount(body.userId) });
  return bad('token or userId expected');
}

function armFault({ faults }: ControlContext, body: unknown): ControlReply {
  // The reading is either a spec or a problem text, so nothing is armed unless the whole body was
  // understood.
  const reading = readFaultSpec(body);
  return reading.ok ? ok({ fault: faults.add(reading.spec) }) : bad(reading.problem);
}

/** `{"title", "body", "token"?}` or `{"title", "body", "userId"}`: the push token the user's app registered. */
function push({ world, channel }: ControlContext, body: unknown): ControlReply {
  // Empty texts pass; only the type is checked.
  if (!isRecord(body) || typeof body.title !== 'string' || typeof body.body !== 'string') {
    return bad('title and body: texts expected');
  }
  const { token, userId } = body;
  if (token !== undefined && typeof token !== 'string') return bad('token: text expected');
  if (userId !== undefined && typeof userId !== 'string') return bad('userId: text expected');
  // The token is just the starting value: when userId is also given, the lookup below replaces it,
  // so the user decides who receives the push.
  let target = token;
  if (userId !== undefined) {
    const account = world.accountFor(userId);
    // An unknown user gives undefined here, the same as a known account without a push token.
    target = account && world.wallets.pushTokenOf(account._id);
    // This return is needed because channel.push also gets an undefined target when the caller
    // names nobody. Without it, a push to a user who has no token would be handled like one
    // addressed to no one in particular.
    if (target === undefined) return ok({ delivered: 0 });
  }
  return ok({ delivered: channel.push({ title: body.title, body: body.body }, target) });
}

/** Control routes by path, then method. */
const routes: Record<string, Record<string, ControlAction>> = {
  '/_control/requests': {
    GET: ({ requests }) => ok({ requests: requests.list() }),
    // Clears the request log alone; the world and the armed faults stay as they are.
    DELETE: ({ requests }) => {
      requests.clear();
      return ok();
    },
  },
  '/_control/reset': {
    // Reset has to cover each store the control API can change. If a new part with its own state
    // joins the context, it must be reset here too, or one test's leftovers will show up in the
    // next.
    POST: (ctx) => {
      const { world, requests, faults } = ctx;
      world.reset();
      // Takes the whole context, because the Bluetooth state lives in other context members than
      // the world.
      resetBle(ctx);
      requests.clear();
      faults.clear();
      return ok();
    },
  },
  '/_control/faults': {
    GET: ({ faults }) => ok({ faults: faults.list() }),
    POST: armFault,
    // Disarms all faults at once; there is no way here to remove a single one.
    DELETE: ({ faults }) => {
      faults.clear();
      return ok();
    },
  },
  '/_control/native-user': {
    GET: ({ world }) => ok({ result: world.nativeUser }),
    POST: setNativeUser,
  },
  '/_control/revoke': { POST: revoke },
  '/_control/state': { GET: ({ world }) => ok({ state: world.summary() }) },
  '/_control/machines': { GET: (ctx) => ok({ machines: machinesState(ctx) }) },
  '/_control/push': { POST: push },
  ...bleRoutes,
  ...controllerRoutes,
  ...firmwareRoutes,
  ...locationRoutes,
};

/**
 * 32 << 20 is 32 × 1,048,576 = 33,554,432 bytes, or 32 MiB.
 */
const CONTROL_BODY_LIMIT = 32 << 20;

/**
 * The control API for tests and the demo page; it only ever listens on loopback. It answers no
 * page of another site (no CORS headers; a foreign Origin is refused), and a POST must say it is
 * JSON, which a cross-site form cannot.
 */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: ControlContext,
): Promise<void> {
  // a fault's answer body may be a hostile backend's answer of several MB
  const raw = await readBody(req, CONTROL_BODY_LIMIT);
  // Tested before the path is looked up, so a refused page gets the same 403 for known and unknown
  // paths.
  if (!fromLoopbackPage(req)) {
    return sendJson(res, 403, {
      success: false,
      message: 'origin',
      reason: 'only pages served from loopback',
    });
  }
  // The first resolver that knows the path wins, and undefined passes it on. "/_control/machines"
  // is found in the table, while "/_control/machines/x/insert" misses it and is taken by
  // machineRoute. A fixed path therefore hides an equal one from the later resolvers.
  const methods = routes[path] ?? machineRoute(path) ?? controllerRoute(ctx, path) ?? locationRoute(path);
  if (!methods) return sendJson(res, 404, { success: false, message: 'unknown control path' });
  // Answered here for each known path, so the tables need no OPTIONS entry. For "/_control/faults"
  // the header reads "GET, POST, DELETE".
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { allow: Object.keys(methods).join(', ') });
    res.end();
    return;
  }
  // The method tables are keyed by upper-case names, which is how Node reports req.method.
  const action = methods[req.method ?? ''];
  // This comes before the content-type check, so a POST to a path that only takes GET is told 405,
  // not 415.
  if (!action) {
    return sendJson(
      res,
      405,
      { success: false, message: 'method' },
      { allow: Object.keys(methods).join(', ') },
    );
  }
  // Only POST is held to this; DELETE actions here ignore their body, so they need no content
  // type.
  if (req.method === 'POST' && !isJsonContentType(req.headers['content-type'])) {
    return sendJson(res, 415, { success: false, message: 'content-type' });
  }
  // An empty body reads as {}, so `curl -X POST -H 'content-type: application/json' .../reset` works.
  const body = raw.bytes.length === 0 ? {} : raw.tooLarge ? undefined : parseJsonBytes(raw.bytes);
  // Undefined marks a body that was too large or could not be parsed; no JSON text yields
  // undefined, so the two cases cannot be confused with a real value. A literal null does parse
  // and goes on to the action, whose own shape check deals with it.
  if (body === undefined) return sendJson(res, 400, { success: false, message: 'body' });
  // Nothing is caught here: if an action throws, the promise of handleControl rejects and the
  // caller has to handle it.
  const reply = action(ctx, body);
  sendJson(res, reply.status, reply.body);
}
