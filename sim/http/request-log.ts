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
  /**
   * The parsed JSON body with its secrets hidden, or null when it was not JSON. A cut body is
   * the text of its first 64 KiB as JSON.
   */
  body: unknown;
  /** Present when the body is not whole: over 64 KiB as JSON, or nested deeper than 64 levels. */
  cut?: true;
  /** The answer's status, null until it has been sent (or for a call that never gets one). */
  status: number | null;
};

/** A call as handed to the log's sink: secrets hidden, the body whole. */
export type SunkRequest = Pick<LoggedRequest, 'seq' | 'method' | 'path' | 'headers' | 'body'>;

/** The log keeps the latest calls only, each with at most this much of its body. */
export const logLimits = { entries: 1000, bodyBytes: 64 * 1024 } as const;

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
/** What lies deeper in a body is recorded as this; no endpoint nests anywhere near as deep. */
const maxDepth = 64;
export const tooDeepMark = '[…]';

function hideInText(text: string, secrets: SecretLookup): string {
  const account = secrets.accountOfToken(text);
  if (account !== undefined) return tokenMark(account);
  return secrets.isAccessCode(text) ? hiddenMark : text;
}

type Walk = { secrets: SecretLookup; tooDeep: boolean };

function hideInValue(value: unknown, walk: Walk, depth: number): unknown {
  if (typeof value === 'string') return hideInText(value, walk.secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) {
    walk.tooDeep = true;
    return tooDeepMark;
  }
  if (Array.isArray(value)) return value.map((item) => hideInValue(item, walk, depth + 1));
  const copy: Record<string, unknown> = {};
  // an access code goes in "email" when "activateCode" says so, whether or not it is a good one
  const codeInEmail = depth === 0 && (value as Record<string, unknown>).activateCode === 'true';
  for (const [key, item] of Object.entries(value)) {
    const secret = secretKeys.has(key.toLowerCase()) || (codeInEmail && key === 'email');
    copy[key] = secret && item !== null ? hiddenMark : hideInValue(item, walk, depth + 1);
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
): { headers: Record<string, string>; body: unknown; tooDeep: boolean } {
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
  const walk: Walk = { secrets, tooDeep: false };
  const shownBody = isRecord(body) || Array.isArray(body) ? hideInValue(body, walk, 0) : body;
  return { headers: shown, body: shownBody, tooDeep: walk.tooDeep };
}

/** The body as kept: whole, or over the limit the first `limit` bytes of its JSON as text. */
function keptBody(body: unknown, limit: number): { body: unknown; cut: boolean } {
  if (body === null || typeof body === 'number' || typeof body === 'boolean') return { body, cut: false };
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  if (bytes.length <= limit) return { body, cut: false };
  // never end inside a character: step back over its continuation bytes
  let end = limit;
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return { body: bytes.subarray(0, end).toString('utf8'), cut: true };
}

/** What a person may see of a call: never its headers or body. */
export type RequestLine = { seq: number; at: number; endpoint: string | null; status: number | null };

/**
 * The latest API calls since the last reset, for tests to inspect. Passwords, access codes and
 * session tokens are hidden as the call is recorded, so nothing secret is ever held here. It
 * holds at most `logLimits.entries` calls (the oldest go first), each with at most
 * `logLimits.bodyBytes` of its body, so a long session or large bodies cannot exhaust memory.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  // Sequence numbers keep growing across clears, so a test can wait for "anything after N".
  private nextSeq = 1;

  /**
   * `sink` is handed every call as it is recorded, its secrets already hidden and its body whole
   * (the browser tests write them to a file and hold the app's requests to the backend contract).
   */
  constructor(
    private readonly secrets: SecretLookup,
    private readonly sink?: (call: SunkRequest) => void,
  ) {}

  /** Returns the call's sequence number, to settle it once answered. */
  record(
    entry: Omit<LoggedRequest, 'seq' | 'at' | 'headers' | 'status'> & { headers: IncomingHttpHeaders },
  ): number {
    const hidden = hideSecrets(entry.headers, entry.body, this.secrets);
    const kept = keptBody(hidden.body, logLimits.bodyBytes);
    const seq = this.nextSeq++;
    this.sink?.({ seq, method: entry.method, path: entry.path, headers: hidden.headers, body: hidden.body });
    this.entries.push({
      ...entry,
      headers: hidden.headers,
      body: kept.body,
      ...(kept.cut || hidden.tooDeep ? { cut: true as const } : {}),
      seq,
      at: Date.now(),
      status: null,
    });
    if (this.entries.length > logLimits.entries)
      this.entries.splice(0, this.entries.length - logLimits.entries);
    return seq;
  }

  /** A call that has left the log meanwhile is not looked for. */
  settle(seq: number, status: number): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry === undefined || entry.seq < seq) return;
      if (entry.seq === seq) {
        entry.status = status;
        return;
      }
    }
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
