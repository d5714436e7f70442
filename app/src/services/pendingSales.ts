// The outbox of final data: what a machine reported at the end of a Bluetooth sale, kept in the
// encrypted store from before its first post until the backend has answered it. The machine
// vended (or took the cash) whatever the network does: the report is never lost.
//
// One outbox per origin. Two browser tabs share the store, so every change is made on the list
// as the store holds it, read again and written under one lock; every post holds a lock of its
// entry, so no two pages (and no two flushes of one page) post an entry at once, and the list is
// read again once the entry's lock is held, so an entry another page confirmed is not posted. One
// page at a time keeps the timer of the back-off: the one that holds the flusher's lock.
import { isObject, parseJson, readString } from '../lib/json';
import { withTimeout } from '../lib/timeout';
import { LocalOrigin, windowPages } from '../platform/pages';
import type { Lifecycle, PageMessage, Pages, SecureStore } from '../platform/ports';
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
  /** "nombre" of that account, to say whose sale it is and whose sign-in it waits for. */
  accountName: string;
  /** A cash reload, not a purchase. */
  reload: boolean;
  /** The final-data packet, Base64. */
  qmencrypt: string;
  /** When the machine sent it (ms since the epoch). */
  at: number;
  /** Posts that got no answer to go by. */
  tries: number;
  /** When the first and the latest of those were made (ms since the epoch); null before any. */
  firstTry: number | null;
  lastTry: number | null;
  /** Not tried again on the timer before this time (ms since the epoch). */
  notBefore: number;
  /** The last post was answered "No autorizado": it waits for its account's next sign-in. */
  refused: boolean;
}

/** What a sale screen hands the outbox. */
export type NewSale = Omit<PendingSale, 'id' | 'tries' | 'firstTry' | 'lastTry' | 'notBefore' | 'refused'>;

export const FIRST_RETRY_MS = 5000;
export const LAST_RETRY_MS = 5 * 60_000;
/** An entry tried and never answered for this long is given up... */
export const KEEP_MS = 30 * 24 * 60 * 60_000;
/** ...once it has been tried at least this many times. */
export const TRIES_BEFORE_DROP = 10;
/** The flusher's timer never fires twice within this time. */
export const TIMER_FLOOR_MS = 1000;
/** A read or a write of the store that takes longer counts as failed: the entry stays in memory. */
export const STORE_LIMIT_MS = 5000;

/** Lines kept for the connection trace until a sale uploads them. */
const TRACE_KEPT = 50;

const LIST_LOCK = 'quilmaro-pending-sales';
const FLUSHER_LOCK = 'quilmaro-pending-sales-flusher';
/** An entry's lock is named by its report, which no other sale has, whatever its id became. */
const saleLock = (sale: NewSale): string =>
  `quilmaro-pending-sale:${JSON.stringify(sale.sesion) ?? ''}|${JSON.stringify(sale.estacion) ?? ''}|${sale.qmencrypt}`;

/** The wait after the `tries`-th failed post of one entry: 5 s, doubling, at most 5 min. */
export const retryAfter = (tries: number): number =>
  Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1));

/**
 * When an entry is due: at the end of its back-off, or now when that end is further away than
 * the longest back-off (only a clock that went back after the failed post puts it there).
 */
const dueAt = (entry: PendingSale, now: number): number =>
  entry.notBefore - now > LAST_RETRY_MS ? now : entry.notBefore;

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

const numberOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The entries a stored text holds, and what in it could not be read (kept aside, never lost). */
export function readEntries(text: string | null): { entries: PendingSale[]; unreadable: string[] } {
  if (text === null) return { entries: [], unreadable: [] };
  const list = parseJson(text);
  if (!Array.isArray(list)) return { entries: [], unreadable: [text] };
  const ids = new Set<string>();
  const unreadable: string[] = [];
  const entries = list.flatMap((entry): PendingSale[] => {
    const accountId = isObject(entry) ? readString(entry.accountId) : null;
    const qmencrypt = isObject(entry) ? readString(entry.qmencrypt) : null;
    const at = isObject(entry) ? numberOr(entry.at, null) : null;
    if (!isObject(entry) || accountId === null || qmencrypt === null || at === null) {
      unreadable.push(JSON.stringify(entry) ?? String(entry));
      return [];
    }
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
        tries: numberOr(entry.tries, 0),
        firstTry: numberOr(entry.firstTry, null),
        lastTry: numberOr(entry.lastTry, null),
        notBefore: numberOr(entry.notBefore, 0),
        refused: entry.refused === true,
      },
    ];
  });
  return { entries, unreadable };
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
  /** Only this account's entries, those refused with its old token too: it has just signed in. */
  account?: string;
}

export interface OutboxOptions {
  /** The other pages of the origin: the window's where none is given (a page of its own outside one). */
  pages?: Pages;
  now?: () => number;
  /** Where a dropped or unreadable entry is told (the connection trace). */
  trace?: (line: string) => void;
}

type Change = (entries: PendingSale[]) => PendingSale[];

export class PendingSales {
  /** The list as this page last read or wrote it. */
  private base: PendingSale[];
  /** Changes made in memory and not yet written, in the order they were made. */
  private readonly queued: Change[] = [];
  /** This page's changes run one after another, each under the list's lock. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Entries being posted now from this page, by the outbox or by their sale screen: claims each has. */
  private readonly inFlight = new Map<string, number>();
  /** Entries the store could not keep: in this page's memory only until a later write keeps them. */
  private readonly unsaved = new Map<string, PendingSale>();
  /** Entries this page saw answered: never posted again, even where the store could not drop them. */
  private readonly answered = new Set<string>();
  /** New entries this page had to give another id, by the id their sale screen knows. */
  private readonly renamed = new Map<string, string>();
  /** Entries whose account is not on the phone: no timer for them until an account signs in. */
  private readonly waiting = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly confirmedListeners = new Set<(sale: PendingSale, answer: JsonText) => void>();
  private readonly pages: Pages;
  private readonly now: () => number;
  private readonly trace: (line: string) => void;
  private poster: PostSale | null = null;
  private beforeFlush: () => Promise<void> = async () => {};
  /** This page keeps the back-off's timer (it holds the flusher's lock). */
  private leading = false;
  private stopLeading: () => void = () => {};
  private running: Promise<void> | null = null;
  /** Flushes asked for while one ran. */
  private readonly asked: Flushing[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;
  /** When the timer last fired, by the outbox's clock. */
  private firedAt: number | null = null;
  private stopped = false;
  /** Lines for the next session's connection trace. */
  private traced: string[] = [];

  constructor(
    private readonly store: SecureStore,
    options: OutboxOptions = {},
  ) {
    // the window's tabs where there is one (the browser, the sim world, Android's web view)
    this.pages =
      options.pages ?? (typeof window === 'undefined' ? new LocalOrigin().page() : windowPages(window));
    this.now = options.now ?? (() => Date.now());
    const tell = options.trace ?? ((line) => console.log(line));
    this.trace = (line) => {
      tell(line);
      this.traced = [...this.traced, line].slice(-TRACE_KEPT);
    };
    // what this page's store copy holds now; the first change reads the store again
    this.base = readEntries(store.getString('pendingSales')).entries;
    this.pages.listen((message) => this.heard(message));
  }

  /** The list as this page knows it, its own changes included before the store has them. */
  list(): PendingSale[] {
    return this.queued.reduce((entries, change) => change(entries), this.base);
  }

  /** The outbox's lines since the last call: the next sale's connection trace carries them. */
  takeTrace(): string[] {
    const lines = this.traced;
    this.traced = [];
    return lines;
  }

  /** False while the store could not keep this entry: it lives in this page's memory only. */
  isStored(id: string): boolean {
    return !this.unsaved.has(this.idOf(id));
  }

  /** Told when the list changes, in this page or in another. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told of every entry the outbox confirmed, here or in another page, with the backend's answer. */
  onConfirmed(listener: (sale: PendingSale, answer: JsonText) => void): () => void {
    this.confirmedListeners.add(listener);
    return () => this.confirmedListeners.delete(listener);
  }

  // ---- the list, read and written under the lock ------------------------------------------

  /**
   * The list as the store holds it now, with what only this page's memory holds; null when the
   * store could not be read (nothing is then written over it). What cannot be read is kept aside.
   */
  private async readStored(): Promise<PendingSale[] | null> {
    try {
      await withTimeout(this.store.refresh?.('pendingSales') ?? Promise.resolve(), STORE_LIMIT_MS);
    } catch {
      return null;
    }
    const { entries, unreadable } = readEntries(this.store.getString('pendingSales'));
    if (unreadable.length > 0 && !(await this.keepAside(unreadable))) return null;
    const ids = new Set(entries.map((entry) => entry.id));
    const onlyHere = [...this.unsaved.values()].filter((entry) => !ids.has(entry.id));
    return [...entries, ...onlyHere].filter((entry) => !this.answered.has(entry.id));
  }

  /** What could not be read goes to a key of its own, added to what is there, before the list is written. */
  private async keepAside(unreadable: string[]): Promise<boolean> {
    try {
      await withTimeout(this.store.refresh?.('pendingSalesUnreadable') ?? Promise.resolve(), STORE_LIMIT_MS);
      const before = parseJson(this.store.getString('pendingSalesUnreadable') ?? '[]');
      const kept = Array.isArray(before) ? before.filter((item) => typeof item === 'string') : [];
      const added = unreadable.filter((text) => !kept.includes(text));
      if (added.length === 0) return true;
      await withTimeout(
        this.store.setString('pendingSalesUnreadable', JSON.stringify([...kept, ...added])),
        STORE_LIMIT_MS,
      );
      if (this.store.keepsWrites?.() === false) return false;
      this.trace(`Pending sales unreadable, kept aside :::: ${added.length}`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One change of the list: in memory at once (and the listeners told), then made on the list
   * as the store holds it, under the lock, and written. Resolves true when the store kept it.
   * `after` holds the change back until it resolves (the lock of a new entry).
   */
  private change(change: Change, after: Promise<unknown> = Promise.resolve()): Promise<boolean> {
    this.queued.push(change);
    this.told();
    const run = async (): Promise<boolean> => {
      await after.catch(() => undefined);
      return this.pages.exclusive(LIST_LOCK, async () => {
        const stored = await this.readStored();
        const index = this.queued.indexOf(change);
        if (index >= 0) this.queued.splice(index, 1);
        const changed = change(stored ?? this.base);
        let kept = false;
        if (stored !== null) kept = await this.write(changed);
        if (!kept) {
          // what the store does not hold stays in memory, ready for the next write
          const inStore = new Set((stored ?? []).map((entry) => entry.id));
          for (const entry of changed) if (!inStore.has(entry.id)) this.unsaved.set(entry.id, entry);
        }
        this.base = changed;
        return kept;
      });
    };
    const done = this.chain.then(run, run).catch(() => false);
    this.chain = done;
    return done.then((kept) => {
      this.told();
      if (kept) this.pages.tell({ kind: 'pendingSalesChanged' });
      this.schedule();
      return kept;
    });
  }

  private async write(entries: PendingSale[]): Promise<boolean> {
    try {
      await withTimeout(
        entries.length === 0
          ? this.store.remove('pendingSales')
          : this.store.setString('pendingSales', JSON.stringify(entries)),
        STORE_LIMIT_MS,
      );
    } catch {
      return false;
    }
    if (this.store.keepsWrites?.() === false) return false;
    // a write that went through keeps every entry in the list, the ones an earlier one lost too
    this.unsaved.clear();
    return true;
  }

  /** The list as the store holds it, read again (another page changed it). */
  private reread(): Promise<void> {
    const run = () =>
      this.pages.exclusive(LIST_LOCK, async () => {
        const stored = await this.readStored();
        if (stored) this.base = stored;
      });
    const done = this.chain.then(run, run).catch(() => undefined);
    this.chain = done;
    return done.then(() => {
      this.told();
      this.schedule();
    });
  }

  private told(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private heard(message: PageMessage): void {
    if (this.stopped) return;
    if (message.kind === 'pendingSalesChanged') void this.reread();
    else if (message.kind === 'flushPendingSales') {
      if (this.leading) this.flushNow({ all: message.all });
    } else {
      const sale = this.list().find((entry) => entry.id === message.id);
      this.answered.add(message.id);
      void this.reread();
      if (sale) this.tell(sale, { text: message.text, value: parseJson(message.text) });
    }
  }

  // ---- what the sale screens and the flusher do ---------------------------------------------

  /**
   * Keeps a sale's final data, claimed for its sale screen: the outbox leaves it alone until
   * released. A repeat of the same report keeps the first; a second sale is never lost to a
   * "sesion" that is missing or that another sale has.
   */
  add(sale: NewSale): KeptSale {
    const entries = this.list();
    const repeat = entries.find((entry) => sameReport(entry, sale));
    // an id this page saw answered is never given again: it would be read as answered
    const taken = new Set([...entries.map((entry) => entry.id), ...this.answered]);
    const preferred = preferredId(sale);
    const id = repeat?.id ?? (taken.has(preferred) ? uniqueId(saleKey(sale), taken) : preferred);
    const { release, held } = this.claim(id, sale);
    if (repeat) return { id, release, stored: Promise.resolve(this.isStored(id)) };
    const entry: PendingSale = {
      ...sale,
      id,
      tries: 0,
      firstTry: null,
      lastTry: null,
      notBefore: 0,
      refused: false,
    };
    // memory first: the flusher must see the claim and the entry in the same turn; the store
    // gets it once the entry's lock is held, so no other page can post it before it is released
    this.unsaved.set(id, entry);
    const stored = this.change((list) => {
      const there = list.find((e) => e.id === id);
      if (!there) return [...list, entry];
      if (sameReport(there, entry)) return list;
      // another page gave the same id to another sale meanwhile: this one is kept under its key
      const ids = new Set(list.map((e) => e.id));
      const renamed = { ...entry, id: uniqueId(saleKey(entry), ids) };
      this.renamed.set(id, renamed.id);
      this.unsaved.delete(id);
      this.unsaved.set(renamed.id, renamed);
      return [...list, renamed];
    }, held);
    return { id, release, stored };
  }

  /** Keeps the outbox of every page off a sale while its screen posts it. */
  private claim(id: string, sale: NewSale): { release: () => void; held: Promise<void> } {
    const local = this.mark(id);
    const lock = this.pages.hold(saleLock(sale));
    let released = false;
    return {
      held: lock.held,
      release: () => {
        if (released) return;
        released = true;
        lock.release();
        local();
      },
    };
  }

  /** The id an entry has now (another page may have made this page rename a new one). */
  private idOf(id: string): string {
    return this.renamed.get(id) ?? id;
  }

  /** This page's own claim on an entry. */
  private mark(given: string): () => void {
    const id = this.idOf(given);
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
   * The backend has answered it: the entry leaves. With `answer`, the listeners of every page are
   * told, as for an entry the outbox confirmed (its sale screen had closed before the answer came).
   */
  async confirm(given: string, answer?: JsonText): Promise<void> {
    const id = this.idOf(given);
    const entry = this.list().find((e) => e.id === id);
    this.answered.add(id);
    this.unsaved.delete(id);
    if (entry && answer) {
      this.tell(entry, answer);
      this.pages.tell({ kind: 'pendingSaleConfirmed', id, text: answer.text });
    }
    await this.change((list) => list.filter((e) => e.id !== id));
  }

  /**
   * A post that got no answer to go by: the entry waits its back-off, or, refused, its account's
   * next sign-in. One tried for 30 days and at least ten times without an answer is given up.
   */
  failed(given: string, refused: boolean): Promise<boolean> {
    const id = this.idOf(given);
    const now = this.now();
    return this.change((list) =>
      list.flatMap((entry) => {
        if (entry.id !== id) return [entry];
        const tries = entry.tries + 1;
        const firstTry = entry.firstTry ?? now;
        if (!refused && tries >= TRIES_BEFORE_DROP && now - firstTry >= KEEP_MS) {
          this.trace(`Pending sale dropped after 30 days without an answer :::: ${entry.id}`);
          return [];
        }
        return [{ ...entry, tries, firstTry, lastTry: now, notBefore: now + retryAfter(tries), refused }];
      }),
    );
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

  private due(entry: PendingSale, now: number, options: Flushing): boolean {
    if (options.account !== undefined) return entry.accountId === options.account;
    if (entry.refused) return false;
    return options.all === true || dueAt(entry, now) <= now;
  }

  /**
   * Posts the entries that are due, one at a time, oldest first; each answered one leaves and
   * the listeners are told. Each post holds its entry's lock and reads the list again first, so
   * an entry that another page posts, or that is gone, is passed over.
   */
  async flush(post: PostSale, options: Flushing = {}): Promise<void> {
    await this.beforeFlush().catch(() => undefined);
    await this.reread();
    const passed = new Set<string>();
    for (;;) {
      const entry = this.list().find(
        (e) => !passed.has(e.id) && !this.inFlight.has(e.id) && this.due(e, this.now(), options),
      );
      if (!entry) return;
      passed.add(entry.id);
      const lock = await this.pages.tryHold(saleLock(entry)).catch(() => null);
      if (!lock) continue;
      const local = this.mark(entry.id);
      try {
        await this.postHeld(entry.id, post, options);
      } finally {
        lock();
        local();
      }
    }
  }

  /** One entry, its lock held: posted if it is still there and due, and the list changed by the answer. */
  private async postHeld(id: string, post: PostSale, options: Flushing): Promise<void> {
    await this.reread();
    const entry = this.list().find((e) => e.id === id);
    if (!entry || !this.due(entry, this.now(), options)) return;
    const posting = post(entry);
    if (posting === null) {
      // its account is not on the phone: kept for when it is
      this.waiting.add(id);
      return;
    }
    this.waiting.delete(id);
    let answer: SessionEndAnswer | null;
    try {
      answer = await posting;
    } catch {
      answer = null;
    }
    // the list changes before the lock goes: nobody can take the entry as it was
    if (answer?.kind === 'answered') await this.confirm(id, answer);
    else await this.failed(id, answer?.kind === 'refused');
  }

  /**
   * The app's flusher: posts with `post`. The page that holds the flusher's lock keeps the next
   * due time, so that a pending sale is tried again on its back-off while the app is open; the
   * others hand their flushes to it. `beforeFlush` reads what another page may have changed.
   */
  start(post: PostSale, beforeFlush: () => Promise<void> = async () => {}): void {
    this.poster = post;
    this.beforeFlush = beforeFlush;
    this.stopLeading = this.pages.lead(FLUSHER_LOCK, () => {
      if (this.stopped) return;
      this.leading = true;
      this.flushNow();
    });
  }

  /**
   * A flush now; one that is running takes it up when it ends. `all` posts every entry
   * whatever its back-off. A page that does not keep the timer hands it to the one that does.
   */
  flushNow(options: Flushing = {}): void {
    const post = this.poster;
    if (!post || this.stopped) return;
    if (!this.leading && options.account === undefined) {
      this.pages.tell({ kind: 'flushPendingSales', all: options.all === true });
      return;
    }
    if (this.running) {
      this.asked.push(options);
      return;
    }
    const run = async () => {
      for (let next: Flushing | undefined = options; next; next = this.nextAsked()) {
        await this.flush(post, next).catch((error: unknown) => console.warn('outbox flush failed', error));
      }
    };
    this.running = run().finally(() => {
      this.running = null;
      this.schedule();
    });
  }

  /** What was asked for meanwhile: an account's own flush first, then one for the rest. */
  private nextAsked(): Flushing | undefined {
    const asked = this.asked.splice(0);
    if (asked.length === 0) return undefined;
    const account = asked.find((options) => options.account !== undefined);
    if (account) {
      this.asked.push(...asked.filter((options) => options !== account));
      return account;
    }
    return { all: asked.some((options) => options.all === true) };
  }

  /**
   * An account signed in on this page: its sales, the refused ones too, go now with its new
   * token (this page has it); every page's waiting ones are looked at again.
   */
  signedIn(accountId: string): void {
    this.waiting.clear();
    this.flushNow({ account: accountId });
    this.pages.tell({ kind: 'flushPendingSales', all: false });
  }

  /**
   * The timer for the earliest entry that is due and free, in the page that keeps it; none while
   * a flush runs. It waits at most the longest back-off and at least a second, so a clock that
   * jumps can neither hold a sale back nor spin.
   */
  private schedule(): void {
    if (!this.poster || this.running || !this.leading || this.stopped) return;
    const now = this.now();
    // a loop, not Math.min(...list): a list of a hundred thousand entries would overflow the stack
    let at = Number.POSITIVE_INFINITY;
    for (const entry of this.list())
      if (!this.inFlight.has(entry.id) && !this.waiting.has(entry.id) && !entry.refused)
        at = Math.min(at, dueAt(entry, now));
    if (at === this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    if (at === Number.POSITIVE_INFINITY) return;
    // a timer that fired less than a second ago (or, by a clock that went back, "later") waits a
    // second: an entry due but left alone (another page posts it) must not spin the page
    const since = this.firedAt === null ? Number.POSITIVE_INFINITY : now - this.firedAt;
    const floor = since < TIMER_FLOOR_MS ? TIMER_FLOOR_MS : 0;
    const wait = Math.min(LAST_RETRY_MS, Math.max(floor, at - now));
    this.timer = setTimeout(() => {
      this.timerAt = Number.POSITIVE_INFINITY;
      this.firedAt = this.now();
      this.flushNow();
    }, wait);
  }

  /** Stops the flusher and hands its lock on (a page that goes; tests that drop an app). */
  stop(): void {
    this.stopped = true;
    this.leading = false;
    this.stopLeading();
    this.poster = null;
    clearTimeout(this.timer);
    this.timerAt = Number.POSITIVE_INFINITY;
  }
}

/**
 * Starts the app's flusher: each entry posted with the token of the account that made it;
 * every entry at once when the network or the app comes back; a refused one at once when its
 * account signs in again.
 */
export function runOutbox(
  outbox: PendingSales,
  user: UserService,
  lifecycle: Lifecycle,
  store?: SecureStore,
): void {
  outbox.start(
    (sale) => {
      const token = tokenOf(user, sale.accountId);
      if (token === null) return null;
      const body = { estacion: sale.estacion, qmencrypt: sale.qmencrypt, sesion: sale.sesion };
      return user.request('sessionEnd', body, token);
    },
    async () => {
      await store?.refresh?.('accounts');
    },
  );
  user.onSignIn((accountId) => outbox.signedIn(accountId));
  lifecycle.onOnline(() => outbox.flushNow({ all: true }));
  lifecycle.subscribe((state) => {
    if (state === 'resumed') outbox.flushNow({ all: true });
  });
}
