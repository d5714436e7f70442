// The outbox of pending sales (`PendingSales` in pendingSales.ts) is a chunk of its own: nothing
// of it is needed before the first screen shows, so the start-up chunk does not carry it. This is
// the app's handle on it from the start: the code loads, the one outbox is made and its flusher
// starts as soon as the store has opened, and `ready` says when. Home waits for `ready` before it
// opens, and every screen that reads the outbox opens from home. A chunk that fails to load (the
// network gone as the page started) is asked for again until it comes.
import { delay } from '../lib/timeout';
import type { Lifecycle, SecureStore } from '../platform/ports';
import type { PendingSales } from './pendingSales';
import type { UserService } from './user';

/** The pauses between loads of the outbox's chunk: 1 s doubling, then every 30 s. */
export const RELOAD_MS = [1000, 2000, 4000, 8000, 16_000, 30_000];

export class OutboxLoader {
  private sales: PendingSales | null = null;
  private loading = false;
  private settle: (() => void) | null = null;
  /** Resolves once the outbox is there and its flusher runs. */
  readonly ready = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    private readonly store: SecureStore,
    private readonly user: UserService,
    private readonly lifecycle: Lifecycle,
    private readonly importCode: () => Promise<typeof import('./pendingSales')> = () =>
      import('./pendingSales'),
  ) {}

  /** The app's one outbox: there once `ready` has resolved. */
  get current(): PendingSales {
    if (!this.sales) throw new Error('The outbox was used before its code had loaded');
    return this.sales;
  }

  /**
   * Loads the outbox's code once `wanted` resolves and starts its flusher once `opened` has
   * settled (a store that failed to open still has an outbox, in memory). An account that signs
   * in meanwhile is handed to it when it starts, as it would have been had it been running.
   */
  load(opened: Promise<unknown>, wanted: Promise<unknown> = Promise.resolve()): void {
    if (this.loading) return;
    this.loading = true;
    const signedIn: string[] = [];
    const stopNoting = this.user.onSignIn((accountId) => signedIn.push(accountId));
    void Promise.all([wanted.then(() => this.code()), opened.catch(() => undefined)]).then(
      ([{ PendingSales, runOutbox }]) => {
        stopNoting();
        const sales = new PendingSales(this.store);
        this.sales = sales;
        runOutbox(sales, this.user, this.lifecycle, this.store);
        for (const accountId of signedIn) sales.signedIn(accountId);
        this.settle?.();
      },
    );
  }

  /** The chunk, asked for again after each failure; the network coming back asks at once. */
  private async code(): Promise<typeof import('./pendingSales')> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.importCode();
      } catch (error) {
        console.warn('The outbox could not be loaded, trying again:', String(error));
        let online = () => {};
        const back = new Promise<void>((resolve) => {
          online = resolve;
        });
        const stop = this.lifecycle.onOnline(() => online());
        await Promise.race([delay(RELOAD_MS[Math.min(attempt, RELOAD_MS.length - 1)]!), back]);
        stop();
      }
    }
  }
}
