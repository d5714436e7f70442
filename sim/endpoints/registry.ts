import type { JsonObject } from '../json';
import type { Account, World } from '../world';

/** What every endpoint answers; the transport adds nothing to it. */
export type EndpointAnswer = {
  success: boolean;
  /** A technical reason, for the app's logic. */
  message?: string;
  /** A Spanish text meant for the user. */
  msj?: string;
  data?: unknown;
  list?: unknown;
  user?: unknown;
};

export type EndpointCall = {
  world: World;
  body: JsonObject;
  /** The signed-in account for calls under "/app/", otherwise null. */
  account: Account | null;
};

/**
 * "public" endpoints live at `/<name>` and need no session; "session" endpoints live at
 * `/app/<name>` and need a valid token.
 */
export type Endpoint = {
  scope: 'public' | 'session';
  handle(call: EndpointCall): EndpointAnswer | Promise<EndpointAnswer>;
};

export type EndpointRegistry = ReadonlyMap<string, Endpoint>;
