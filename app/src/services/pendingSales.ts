// The outbox of final data: what a machine reported at the end of a Bluetooth sale, kept in the
// encrypted store from before its first post until the backend has answered it readably. The
// machine vended (or took the cash) whatever the network does: the report is never lost.
import { isObject, parseJson, readString } from '../lib/json';
import type { SecureStore } from '../platform/ports';
import type { JsonText } from './endpoints';
import type { Echo } from './records';

/** One final data waiting for the backend. */
export interface PendingSale {
  /** "sesion" of the sale, also the entry's identity. */
  sesion: Echo;
  estacion: Echo;
  /** "_id" of the account that made the sale: its token posts it, whoever is signed in. */
  accountId: string;
  /** The final-data packet, Base64. */
  qmencrypt: string;
  /** When the machine sent it (ms since the epoch). */
  at: number;
  tries: number;
  /** Not tried again before this time (ms since the epoch). */
  notBefore: number;
}

export const FIRST_RETRY_MS = 5000;
export const LAST_RETRY_MS = 5 * 60_000;
export const KEEP_MS = 30 * 24 * 60 * 60_000;

/** The wait after the `tries`-th failed post of one entry: 5 s, doubling, at most 5 min. */
export const retryAfter = (tries: number): number =>
  Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, tries - 1));

const keyOf = (sale: { sesion: Echo }) => JSON.stringify(sale.sesion) ?? '';
const sameSale = (a: PendingSale, b: { sesion: Echo }) => keyOf(a) === keyOf(b);

function readEntries(text: string | null): PendingSale[] {
  const list = text === null ? undefined : parseJson(text);
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): PendingSale[] => {
    if (!isObject(entry)) return [];
    const accountId = readString(entry.accountId);
    const qmencrypt = readString(entry.qmencrypt);
    const at = typeof entry.at === 'number' ? entry.at : null;
    if (accountId === null || qmencrypt === null || at === null) return [];
    const tries = typeof entry.tries === 'number' ? entry.tries : 0;
    const notBefore = typeof entry.notBefore === 'number' ? entry.notBefore : 0;
    return [{ sesion: entry.sesion, estacion: entry.estacion, accountId, qmencrypt, at, tries, notBefore }];
  });
}

/** Posts one entry with the token of its account; null when that account is not on the phone. */
export type PostSale = (sale: PendingSale) => Promise<JsonText | null> | null;

export class PendingSales {
  /** Sales being posted now, by the outbox or by their sale screen. */
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: SecureStore,
    private readonly now: () => number = () => Date.now(),
    private readonly trace: (line: string) => void = (line) => console.log(line),
  ) {}

  list(): PendingSale[] {
    return readEntries(this.store.getString('pendingSales'));
  }

  /** Told when the list changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async write(entries: PendingSale[]): Promise<void> {
    await (entries.length === 0
      ? this.store.remove('pendingSales')
      : this.store.setString('pendingSales', JSON.stringify(entries)));
    for (const listener of [...this.listeners]) listener();
  }

  /** Kept once this resolves: the store has it. A repeat of the same sale keeps the first. */
  async add(sale: Omit<PendingSale, 'tries' | 'notBefore'>): Promise<void> {
    const entries = this.list();
    if (entries.some((entry) => sameSale(entry, sale))) return;
    await this.write([...entries, { ...sale, tries: 0, notBefore: 0 }]);
  }

  /** The sale screen posts this one itself for now: the outbox leaves it alone until released. */
  claim(sale: { sesion: Echo }): () => void {
    const key = keyOf(sale);
    this.inFlight.add(key);
    return () => this.inFlight.delete(key);
  }

  /** The backend has answered it readably. */
  async confirm(sale: { sesion: Echo }): Promise<void> {
    await this.write(this.list().filter((entry) => !sameSale(entry, sale)));
  }

  /**
   * Posts the entries that are due, one at a time, oldest first; each confirmed one is handed to
   * `onConfirmed` with the backend's answer. An entry is never posted twice at once; one older
   * than 30 days is dropped with a trace line.
   */
  async flush(post: PostSale, onConfirmed: (sale: PendingSale, answer: JsonText) => void): Promise<void> {
    for (const entry of this.list()) {
      if (this.now() - entry.at > KEEP_MS) {
        this.trace(`Pending sale dropped after 30 days :::: ${JSON.stringify(entry.sesion)}`);
        await this.confirm(entry);
        continue;
      }
      if (entry.notBefore > this.now() || this.inFlight.has(keyOf(entry))) continue;
      const posting = post(entry);
      if (posting === null) continue; // its account is not on the phone: kept for when it is
      const release = this.claim(entry);
      let answer: JsonText | null;
      try {
        answer = await posting;
      } catch {
        answer = null;
      } finally {
        release();
      }
      if (answer) {
        await this.confirm(entry);
        onConfirmed(entry, answer);
      } else {
        const tries = entry.tries + 1;
        const later = this.list().map((e) =>
          sameSale(e, entry) ? { ...e, tries, notBefore: this.now() + retryAfter(tries) } : e,
        );
        await this.write(later);
      }
    }
  }
}
