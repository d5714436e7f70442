// The outbox of final data: what a machine reported at the end of a Bluetooth sale, kept in the
// encrypted store from before its first post until the backend has answered it. The machine
// vended (or took the cash) whatever the network does: the report is never lost.
//
// One outbox and one flusher for the whole app. Every post claims its entry just before it
// leaves, after reading the stored list again, so an entry is never posted twice at once (by two
// flushes, or by a flush and the sale screen that made it), nor after it is gone.
import { isObject, parseJson, readString } from '../lib/json';
import type { Lifecycle, SecureStore } from '../platform/ports';
import type { JsonText, SessionEndAnswer } from './endpoints';
import type { Echo } from './records';
import { tokenOf, type UserService } from './user';

/** One final data waiting for the backend. */
export interface PendingSale {
  /**
   * The entry's identity: "sesion" when it is a non-empty text not taken by another sale;
   * otherwise the station, the time and the packet together.
   */
  id: string;
  sesion: Echo;
  estacion: Echo;
  /** "_id" of the account that made the sale: its token posts it, whoever is signed in. */
  accountId: string;
  /** "nombre" of that account, to say whose sign-in the sale waits for. */
  accountName: string;
  /** A cash reload, not a purchase. */
  reload: boolean;
  /** The final-data packet, Base64. */
  qmencrypt: string;
  /** When the machine sent it (ms since the epoch). */
  at: number;
  tries: number;
  /** Not tried again before this time (ms since the epoch). */
  notBefore: number;
  /** The last post was answered "No autorizado": it goes at once when its account signs in again. */
  refused: boolean;
}

/** What a sale screen hands the outbox. */
export type NewSale = Omit<PendingSale, 'id' | 'tries' | 'notBefore' | 'refused'>;

export const FIRST_RETRY_MS = 5000;
export const LAST_RETRY_MS = 5 * 60_000;
export const KEEP_MS = 30 * 24 * 60 * 60_000;

/** The wait after the `tries`-th failed post of one entry: 5 s, doubling, at most 5 min. */
export const retryAfter = (tries: number): number =>
  Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1));

/** The station, the time and the packet: what tells two sales apart when "sesion" cannot. */
const saleKey = (sale: Pick<NewSale, 'estacion' | 'at' | 'qmencrypt'>): string =>
  `${JSON.stringify(sale.estacion) ?? ''}|${sale.at}|${sale.qmencrypt}`;

const preferredId = (sale: Pick<NewSale, 'sesion' | 'estacion' | 'at' | 'qmencrypt'>): string =>
  typeof sale.sesion === 'string' && sale.sesion !== '' ? sale.sesion : saleKey(sale);

/** The same report of the same sale (a machine that notifies it twice, a screen that adds it again). */
const sameReport = (a: NewSale, b: NewSale): boolean =>
  a.qmencrypt === b.qmencrypt &&
  JSON.stringify(a.sesion) === JSON.stringify(b.sesion) &&
  JSON.stringify(a.estacion) === JSON.stringify(b.estacion);

function readEntries(text: string | null): PendingSale[] {
  const list = text === null ? undefined : parseJson(text);
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  return list.flatMap((entry): PendingSale[] => {
    if (!isObject(entry)) return [];
    const accountId = readString(entry.accountId);
    const qmencrypt = readString(entry.qmencrypt);
    const at = typeof entry.at === 'number' ? entry.at : null;
    if (accountId === null || qmencrypt === null || at === null) return [];
    const base = { sesion: entry.sesion, estacion: entry.estacion, qmencrypt, at };
    // entries written before they had an identity get theirs now; two never share one
    let id = readString(entry.id) ?? preferredId(base);
    if (ids.has(id)) id = uniqueId(saleKey(base), ids);
    ids.add(id);
    return [
      {
        ...base,
        id,
        accountId,
        accountName: readString(entry.accountName) ?? '',
        reload: entry.reload === true,
        tries: typeof entry.tries === 'number' ? entry.tries : 0,
        notBefore: typeof entry.notBefore === 'number' ? entry.notBefore : 0,
        refused: entry.refused === true,
      },
    ];
  });
}

function uniqueId(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}#${n}`)) return `${base}#${n}`;
}

/** Posts one entry with the token of its account; null when that account is not on the phone. */
export type PostSale = (sale: PendingSale) => Promise<SessionEndAnswer> | null;

/** A sale the outbox holds, as its sale screen knows it. */
export interface KeptSale {
  id: string;
  /** Lets the outbox post it again; the sale screen calls it when its own posts are over. */
  release: () => void;
  /** Resolves true once the store holds it; false when the store could not keep it (memory only). */
  stored: Promise<boolean>;
}

export interface Flushing {
  /** Post every entry now, whatever its back-off (a network event, a pull to refresh). */
  all?: boolean;
}

export class PendingSales {
  /** Entries being posted now, by the outbox or by their sale screen: how many claims each has. */
  private readonly inFlight = new Map<string, number>();
  /** Entries the store could not keep: in memory only until a later write keeps them. */
  private readonly unsaved = new Set<string>();
  /** Entries whose account is not on the phone: no timer for them until an account signs in. */
  private readonly waiting = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<(sale: PendingSale, answer: JsonText) => void>();
  private poster: PostSale | null = null;
  private running: Promise<void> | null = null;
  private again: Flushing | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number = () => Date.now(),
    private readonly trace: (line: string) => void = (line) => console.log(line),
  ) {}

  list(): PendingSale[] {
    return readEntries(this.store.getString('pendingSales'));
  }

  /** False while the store could not keep this entry: it lives in this page's memory only. */
  isStored(id: string): boolean {
    return !this.unsaved.has(id);
  }

  /** Told when the list changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told of every entry the outbox confirmed, with the backend's answer. */
  onConfirmed(listener: (sale: PendingSale, answer: JsonText) => void): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  /**
   * The list in memory at once (the stores read from memory), in the store once this resolves:
   * true when the store kept it. The listeners are told either way.
   */
  private async write(entries: PendingSale[]): Promise<boolean> {
    let kept: boolean;
    try {
      await (entries.length === 0
        ? this.store.remove('pendingSales')
        : this.store.setString('pendingSales', JSON.stringify(entries)));
      kept = this.store.keepsWrites?.() !== false;
    } catch {
      kept = false;
    }
    // a write that went through keeps every entry in the list, the ones an earlier one lost too
    if (kept) for (const entry of entries) this.unsaved.delete(entry.id);
    for (const listener of [...this.listeners]) listener();
    this.schedule();
    return kept;
  }

  /** A change of one entry, made on the list as it is now. */
  private update(id: string, change: (entry: PendingSale) => PendingSale | null): Promise<boolean> {
    const entries = this.list().flatMap((entry) => {
      if (entry.id !== id) return [entry];
      const changed = change(entry);
      return changed ? [changed] : [];
    });
    return this.write(entries);
  }

  /**
   * Keeps a sale's final data, claimed for its sale screen: the outbox leaves it alone until
   * released. A repeat of the same report keeps the first; a second sale is never lost to a
   * "sesion" that is missing or that another sale has.
   */
  add(sale: NewSale): KeptSale {
    const entries = this.list();
    const repeat = entries.find((entry) => sameReport(entry, sale));
    const taken = new Set(entries.map((entry) => entry.id));
    const preferred = preferredId(sale);
    const id = repeat?.id ?? (taken.has(preferred) ? uniqueId(saleKey(sale), taken) : preferred);
    const release = this.claim(id);
    let stored: Promise<boolean>;
    if (repeat) stored = Promise.resolve(this.isStored(id));
    else {
      // memory first: the flusher must see the claim and the entry in the same turn
      this.unsaved.add(id);
      stored = this.write([...entries, { ...sale, id, tries: 0, notBefore: 0, refused: false }]);
    }
    return { id, release, stored };
  }

  /** Keeps the outbox off an entry while someone else posts it. */
  claim(id: string): () => void {
    this.inFlight.set(id, (this.inFlight.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(id) ?? 1) - 1;
      if (left > 0) this.inFlight.set(id, left);
      else this.inFlight.delete(id);
      this.schedule();
    };
  }

  /**
   * The backend has answered it: the entry leaves. With `answer`, the listeners are told, as for
   * an entry the outbox confirmed (its sale screen had closed before the answer came).
   */
  async confirm(id: string, answer?: JsonText): Promise<void> {
    const entry = this.list().find((e) => e.id === id);
    await this.update(id, () => null);
    if (entry && answer) this.tell(entry, answer);
  }

  /** A post that got no answer to go by: the entry waits its back-off. */
  failed(id: string, refused: boolean): Promise<boolean> {
    return this.update(id, (entry) => {
      const tries = entry.tries + 1;
      return {
        ...entry,
        tries,
        notBefore: this.now() + retryAfter(tries),
        refused: refused || entry.refused,
      };
    });
  }

  private tell(entry: PendingSale, answer: JsonText): void {
    for (const listener of [...this.confirmedListeners]) {
      try {
        listener(entry, answer);
      } catch (error) {
        console.warn('a confirmed sale could not be shown', error);
      }
    }
  }

  /**
   * Posts the entries that are due, one at a time, oldest first; each answered one leaves and
   * its listeners are told. Before each post the list is read again, and an entry that is
   * claimed or gone is passed over. One older than 30 days is dropped with a trace line.
   */
  async flush(post: PostSale, options: Flushing = {}): Promise<void> {
    const passed = new Set<string>();
    for (;;) {
      const now = this.now();
      const entry = this.list().find(
        (e) =>
          !passed.has(e.id) &&
          !this.inFlight.has(e.id) &&
          (options.all === true || e.notBefore <= now || now - e.at > KEEP_MS),
      );
      if (!entry) return;
      passed.add(entry.id);
      if (now - entry.at > KEEP_MS) {
        this.trace(`Pending sale dropped after 30 days :::: ${JSON.stringify(entry.sesion)}`);
        await this.update(entry.id, () => null);
        continue;
      }
      const posting = post(entry);
      if (posting === null) {
        // its account is not on the phone: kept for when it is
        this.waiting.add(entry.id);
        continue;
      }
      this.waiting.delete(entry.id);
      const release = this.claim(entry.id);
      let answer: SessionEndAnswer | null;
      try {
        answer = await posting;
      } catch {
        answer = null;
      }
      // the list changes before the claim goes: nobody can take the entry as it was
      const written =
        answer?.kind === 'answered'
          ? this.confirm(entry.id, answer)
          : this.failed(entry.id, answer?.kind === 'refused');
      release();
      await written;
    }
  }

  /**
   * The app's one flusher: posts with `post`, and from now on keeps the next due time, so that
   * a pending sale is tried again on its back-off while the app is open, not only on events.
   */
  start(post: PostSale): void {
    this.poster = post;
    this.flushNow();
  }

  /**
   * A flush now; one that is running takes it up when it ends. `all` posts every entry
   * whatever its back-off.
   */
  flushNow(options: Flushing = {}): void {
    const post = this.poster;
    if (!post) return;
    if (this.running) {
      this.again = { all: options.all === true || this.again?.all === true };
      return;
    }
    const run = async () => {
      let next: Flushing | null = options;
      while (next) {
        this.again = null;
        await this.flush(post, next).catch((error: unknown) => console.warn('outbox flush failed', error));
        next = this.again;
      }
    };
    this.running = run().finally(() => {
      this.running = null;
      this.schedule();
    });
  }

  /** An account signed in: its sales that its old token could not post go now, with the new one. */
  signedIn(accountId: string): void {
    this.waiting.clear();
    const refused = this.list().filter((entry) => entry.accountId === accountId && entry.refused);
    if (refused.length === 0) {
      this.flushNow();
      return;
    }
    const entries = this.list().map((entry) =>
      entry.accountId === accountId && entry.refused ? { ...entry, notBefore: 0 } : entry,
    );
    void this.write(entries).then(() => this.flushNow());
  }

  /** The timer for the earliest entry that is due and free; none while a flush runs. */
  private schedule(): void {
    if (!this.poster || this.running) return;
    const due = this.list()
      .filter((entry) => !this.inFlight.has(entry.id) && !this.waiting.has(entry.id))
      .map((entry) => entry.notBefore);
    const at = due.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...due);
    if (at === this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    if (at === Number.POSITIVE_INFINITY) return;
    this.timer = setTimeout(
      () => {
        this.timerAt = Number.POSITIVE_INFINITY;
        this.flushNow();
      },
      Math.max(0, at - this.now()),
    );
  }

  /** Stops the flusher's timer (for tests that drop an app). */
  stop(): void {
    this.poster = null;
    clearTimeout(this.timer);
    this.timerAt = Number.POSITIVE_INFINITY;
  }
}

/**
 * Starts the app's one flusher: each entry posted with the token of the account that made it;
 * every entry at once when the network or the app comes back; a refused one at once when its
 * account signs in again.
 */
export function runOutbox(outbox: PendingSales, user: UserService, lifecycle: Lifecycle): void {
  outbox.start((sale) => {
    const token = tokenOf(user, sale.accountId);
    if (token === null) return null;
    const body = { estacion: sale.estacion, qmencrypt: sale.qmencrypt, sesion: sale.sesion };
    return user.request('sessionEnd', body, token);
  });
  user.onSignIn((accountId) => outbox.signedIn(accountId));
  lifecycle.onOnline(() => outbox.flushNow({ all: true }));
  lifecycle.subscribe((state) => {
    if (state === 'resumed') outbox.flushNow({ all: true });
  });
}
