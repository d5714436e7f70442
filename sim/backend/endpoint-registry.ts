import type { JsonObject } from '../lib/json-readers';
import type { Account, World } from './world';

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
  cards?: unknown;
  isBen?: boolean;
  estacion?: unknown;
  transactionId?: string;
  showOption?: string;
  bluetooth?: unknown;
  wifi?: unknown;
  /** A sale protocol's version (text), or the PIC version a firmware installs (number). */
  version?: string | number;
  venta?: unknown;
  /** A technician's device record. */
  device?: unknown;
  /** Base64 bytes the phone writes to its Bluetooth machine. */
  send?: string;
  /** Base64 of the command that opens a firmware stream (40 bytes; the phone writes 32). */
  start_command?: string;
};

export type EndpointCall = {
  world: World;
  body: JsonObject;
  /** The signed-in account for calls under "/app/", otherwise null. */
  account: Account | null;
  /** "http://<host>" as the request named the server, for absolute URLs back to the sim. */
  origin: string;
};

/**
 * "public" endpoints live at `/<name>` and need no session; "session" endpoints live at
 * `/app/<name>` and need a valid token; "technician" ones too, and a technician's token.
 */
export type Endpoint = {
  scope: 'public' | 'session' | 'technician';
  handle(call: EndpointCall): EndpointAnswer | Promise<EndpointAnswer>;
};

export type EndpointRegistry = ReadonlyMap<string, Endpoint>;

/** A session endpoint: the transport has already checked the token, so the account is there. */
export function sessionEndpoint(
  handle: (call: EndpointCall & { account: Account }) => EndpointAnswer | Promise<EndpointAnswer>,
): Endpoint {
  return {
    scope: 'session',
    handle: (call) => {
      const { account } = call;
      if (!account) return { success: false, message: 'No autorizado' };
      return handle({ ...call, account });
    },
  };
}

/** A technician's endpoint: the transport has already refused anyone else. */
export function technicianEndpoint(
  handle: (call: EndpointCall & { account: Account }) => EndpointAnswer | Promise<EndpointAnswer>,
): Endpoint {
  return {
    scope: 'technician',
    handle: (call) => {
      const { account } = call;
      if (!account?.technician) return { success: false, message: 'No autorizado' };
      return handle({ ...call, account });
    },
  };
}
