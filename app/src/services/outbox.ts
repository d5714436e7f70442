// The outbox of pending sales (`PendingSales` in pendingSales.ts) is a chunk of its own: nothing
// of it is needed before the first screen shows, so the start-up chunk does not carry it. This is
// the app's handle on it from the start: the code loads, the one outbox is made and its flusher
// starts as soon as the store has opened, and `ready` says when. Home waits for `ready` before it
// opens, and every screen that reads the outbox opens from home.
import type { Lifecycle, SecureStore } from '../platform/ports';
import type { PendingSales } from './pendingSales';
import type { UserService } from './user';

export class OutboxLoader {
  private sales: PendingSales | null = null;
  private loading = false;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  /** Resolves once the outbox is there and its flusher runs; rejects when its code could not load. */
  readonly ready = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    private readonly store: SecureStore,
    private readonly user: UserService,
    private readonly lifecycle: Lifecycle,
  ) {
    // a page that never opens home need not hear of a failed load
    this.ready.catch(() => undefined);
  }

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
    const code = wanted.then(() => import('./pendingSales'));
    Promise.all([code, opened.catch(() => undefined)]).then(
      ([{ PendingSales, runOutbox }]) => {
        stopNoting();
        const sales = new PendingSales(this.store);
        this.sales = sales;
        runOutbox(sales, this.user, this.lifecycle);
        for (const accountId of signedIn) sales.signedIn(accountId);
        this.settle?.resolve();
      },
      (error: unknown) => {
        stopNoting();
        console.warn('The outbox could not be loaded:', String(error));
        this.settle?.reject(error);
      },
    );
  }
}
