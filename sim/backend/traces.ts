/** One upload of the phone's connection log for a session. */
export type TraceUpload = { at: number; lines: string[] };

/** The connection logs phones uploaded, by session, in the order they came. */
export class ConnectionTraces {
  private bySession = new Map<string, TraceUpload[]>();

  save(transactionId: string, lines: string[]): void {
    const uploads = this.bySession.get(transactionId) ?? [];
    uploads.push({ at: Date.now(), lines });
    this.bySession.set(transactionId, uploads);
  }

  all(): Record<string, TraceUpload[]> {
    return Object.fromEntries(this.bySession);
  }

  clear(): void {
    this.bySession.clear();
  }
}
