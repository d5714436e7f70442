/** One upload of the phone's connection log for a session; `cut` when it was longer than kept. */
export type TraceUpload = { at: number; lines: string[]; cut?: true };

/**
 * The traces keep the latest uploads only, each with at most this much of its lines (UTF-8), so
 * that phones posting large or many logs cannot exhaust the sim's memory, as with the request log.
 */
export const traceLimits = { uploads: 200, uploadBytes: 64 * 1024 } as const;

/** `lines` up to `limit` bytes: the line that crosses it is cut (never inside a character), later ones dropped. */
function keptLines(lines: string[], limit: number): { lines: string[]; cut: boolean } {
  const kept: string[] = [];
  let room = limit;
  for (const line of lines) {
    const bytes = Buffer.from(line, 'utf8');
    if (bytes.length <= room) {
      kept.push(line);
      room -= bytes.length;
      continue;
    }
    let end = room;
    while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
    if (end > 0) kept.push(bytes.subarray(0, end).toString('utf8'));
    return { lines: kept, cut: true };
  }
  return { lines: kept, cut: false };
}

/** The connection logs phones uploaded, by session, in the order they came; the oldest go first. */
export class ConnectionTraces {
  private bySession = new Map<string, TraceUpload[]>();
  /** The session of every upload kept, oldest first. */
  private order: string[] = [];

  save(transactionId: string, lines: string[]): void {
    const kept = keptLines(lines, traceLimits.uploadBytes);
    const uploads = this.bySession.get(transactionId) ?? [];
    uploads.push({ at: Date.now(), lines: kept.lines, ...(kept.cut ? { cut: true as const } : {}) });
    this.bySession.set(transactionId, uploads);
    this.order.push(transactionId);
    while (this.order.length > traceLimits.uploads) {
      const oldest = this.order.shift()!;
      const list = this.bySession.get(oldest);
      list?.shift();
      if (list?.length === 0) this.bySession.delete(oldest);
    }
  }

  all(): Record<string, TraceUpload[]> {
    return Object.fromEntries(this.bySession);
  }

  clear(): void {
    this.bySession.clear();
    this.order = [];
  }
}
