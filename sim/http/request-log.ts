import type { IncomingHttpHeaders } from 'node:http';
import { isRecord } from '../lib/json-readers';

export type LoggedRequest = {
  seq: number;
  at: number;
  method: string;
  path: string;
  /** The endpoint name the path asked for, or null when the path names none. */
  endpoint: string | null;
  /** Lower-case names; credentials hidden (see `hideSecrets`). */
  headers: Record<string, string>;
  /** The parsed JSON body with its secrets hidden, or null when it was not JSON. */
  body: unknown;
  /** The answer's status, null until it has been sent (or for a call that never gets one). */
  status: number | null;
};

/** What the log asks the backend so it can tell secrets from other texts. */
export type SecretLookup = {
  /** The account id of a live session token. */
  accountOfToken(token: string): string | undefined;
  isAccessCode(text: string): boolean;
};

/** What a secret is recorded as. A session token also says whose it is: `[oculto:<account id>]`. */
export const hiddenMark = '[oculto]';
const tokenMark = (accountId: string) => `[oculto:${accountId}]`;
/** Passwords: the login family's "pass", a WiFi key ("wifi_pwd" in a map, "pwd" in a device record). */
const secretKeys: ReadonlySet<string> = new Set(['pass', 'password', 'pwd', 'wifi_pwd']);
const secretHeaders: ReadonlySet<string> = new Set(['authorization', 'proxy-authorization', 'cookie']);
/** Deeper parts of a body are recorded as this; no endpoint nests anywhere near as deep. */
const maxDepth = 64;
export const tooDeepMark = '[…]';

function hideInText(text: string, secrets: SecretLookup): string {
  const account = secrets.accountOfToken(text);
  if (account !== undefined) return tokenMark(account);
  return secrets.isAccessCode(text) ? hiddenMark : text;
}

function hideInValue(value: unknown, secrets: SecretLookup, depth: number): unknown {
  if (typeof value === 'string') return hideInText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) return tooDeepMark;
  if (Array.isArray(value)) return value.map((item) => hideInValue(item, secrets, depth + 1));
  const copy: Record<string, unknown> = {};
  // an access code goes in "email" when "activateCode" says so, whether or not it is a good one
  const codeInEmail = depth === 0 && (value as Record<string, unknown>).activateCode === 'true';
  for (const [key, item] of Object.entries(value)) {
    const secret = secretKeys.has(key.toLowerCase()) || (codeInEmail && key === 'email');
    copy[key] = secret && item !== null ? hiddenMark : hideInValue(item, secrets, depth + 1);
  }
  return copy;
}

/**
 * A call as the log keeps it: no password, access code or session token, each replaced by
 * `[oculto]` (a live session token by `[oculto:<account id>]`, so tests can tell whose it was).
 * Push tokens are not secrets of the account and stay.
 */
export function hideSecrets(
  headers: IncomingHttpHeaders,
  body: unknown,
  secrets: SecretLookup,
): { headers: Record<string, string>; body: unknown } {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (!secretHeaders.has(key)) shown[key] = text;
    else {
      const account = secrets.accountOfToken(text);
      shown[key] = account === undefined ? hiddenMark : tokenMark(account);
    }
  }
  return {
    headers: shown,
    body: isRecord(body) || Array.isArray(body) ? hideInValue(body, secrets, 0) : body,
  };
}

/** What a person may see of a call: never its headers or body. */
export type RequestLine = { seq: number; at: number; endpoint: string | null; status: number | null };

/**
 * Every API call since the last reset, for tests to inspect. Passwords, access codes and session
 * tokens are hidden as the call is recorded, so nothing secret is ever held here.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  // Sequence numbers keep growing across clears, so a test can wait for "anything after N".
  private nextSeq = 1;

  constructor(private readonly secrets: SecretLookup) {}

  /** Returns the call's sequence number, to settle it once answered. */
  record(
    entry: Omit<LoggedRequest, 'seq' | 'at' | 'headers' | 'status'> & { headers: IncomingHttpHeaders },
  ): number {
    const { headers, body } = hideSecrets(entry.headers, entry.body, this.secrets);
    const seq = this.nextSeq++;
    this.entries.push({ ...entry, headers, body, seq, at: Date.now(), status: null });
    return seq;
  }

  settle(seq: number, status: number): void {
    const entry = this.entries.find((e) => e.seq === seq);
    if (entry) entry.status = status;
  }

  /** The latest calls, newest first, without headers or bodies. */
  lines(limit: number): RequestLine[] {
    return this.entries
      .slice(-limit)
      .reverse()
      .map(({ seq, at, endpoint, status }) => ({ seq, at, endpoint, status }));
  }

  list(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
