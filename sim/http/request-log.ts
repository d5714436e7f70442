import type { IncomingHttpHeaders } from 'node:http';

export type LoggedRequest = {
  seq: number;
  at: number;
  method: string;
  path: string;
  /** The endpoint name the path asked for, or null when the path names none. */
  endpoint: string | null;
  headers: Record<string, string>;
  /** The parsed JSON body, or null when it was not JSON. */
  body: unknown;
  /** The answer's status, null until it has been sent (or for a call that never gets one). */
  status: number | null;
};

/** What a person may see of a call: never its headers or body. */
export type RequestLine = { seq: number; at: number; endpoint: string | null; status: number | null };

/**
 * Every API call since the last reset, for tests to inspect. It holds raw headers and bodies
 * (tokens and passwords included), so it is only ever answered to the control API, never printed.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  // Sequence numbers keep growing across clears, so a test can wait for "anything after N".
  private nextSeq = 1;

  /** Returns the call's sequence number, to settle it once answered. */
  record(
    entry: Omit<LoggedRequest, 'seq' | 'at' | 'headers' | 'status'> & { headers: IncomingHttpHeaders },
  ): number {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(entry.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const seq = this.nextSeq++;
    this.entries.push({ ...entry, headers, seq, at: Date.now(), status: null });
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
