/** A failing callback must not take the whole sim server down with it. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('sim timer failed:', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Timers that can all be cleared at once: a link's when it ends, everything when the server
 * closes, so no callback fires into a world that is gone and tests end.
 */
export class Timers {
  private readonly live = new Set<NodeJS.Timeout>();
  private readonly groups = new Set<Timers>();
  private cleared = false;

  constructor(private readonly parent: Timers | null = null) {}

  /** Runs `run` once after `ms`; the returned function cancels it. */
  after(ms: number, run: () => void): () => void {
    if (this.cleared) return () => {};
    const timer = setTimeout(() => {
      this.live.delete(timer);
      guarded(run);
    }, ms);
    this.live.add(timer);
    return () => {
      clearTimeout(timer);
      this.live.delete(timer);
    };
  }

  /** Runs `run` every `ms` until cancelled. */
  every(ms: number, run: () => void): () => void {
    if (this.cleared) return () => {};
    const timer = setInterval(() => guarded(run), ms);
    this.live.add(timer);
    return () => {
      clearInterval(timer);
      this.live.delete(timer);
    };
  }

  /** Timers of their own, cleared with this group too. */
  group(): Timers {
    const child = new Timers(this);
    if (this.cleared) child.clear();
    else this.groups.add(child);
    return child;
  }

  /** Cancels everything and refuses new timers. */
  clear(): void {
    this.cleared = true;
    for (const timer of this.live) clearTimeout(timer);
    this.live.clear();
    for (const child of this.groups) child.clear();
    this.groups.clear();
    this.parent?.groups.delete(this);
  }
}
