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
};

/**
 * Every API call since the last reset, for tests to inspect. It holds raw headers and bodies
 * (tokens and passwords included), so it is only ever answered to the control API, never printed.
 */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  // Sequence numbers keep growing across clears, so a test can wait for "anything after N".
  private nextSeq = 1;

  record(entry: Omit<LoggedRequest, 'seq' | 'at' | 'headers'> & { headers: IncomingHttpHeaders }): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(entry.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.entries.push({ ...entry, headers, seq: this.nextSeq++, at: Date.now() });
  }

  list(): readonly LoggedRequest[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
