/*
 * Exercises the sale outbox under a fake clock, first alone and then wired into a whole fake
 * phone. The first group hands its own poster to `flush` and compares the stored list with what
 * was posted. The second group starts the real flusher with `runOutbox`, scripts the server
 * through `backend`, and lets simulated minutes pass so that the outbox's own timer does the
 * retrying. Each race adds its sales still claimed, and its `act` decides when they are released.
 * The checks at the end are the same for all races: the list is empty, and each packet got one
 * "ok" answer with no overlapping posts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../lib/bytes';
import { MemorySecureStore } from '../platform/memoryStore';
import type { HttpAnswer } from '../platform/ports';
import { type FakePhone, fakePhone, jsonAnswer, type SentRequest } from '../testing/fakes';
import type { SessionEndAnswer } from './endpoints';
import { KEEP_MS, type NewSale, type PendingSale, PendingSales, retryAfter, runOutbox } from './pendingSales';

beforeEach(() => {
  // The clock stands still unless a test advances it, so exact comparisons such as `notBefore:
  // Date.now() + 5000` hold.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The "_id" equals the default `accountId` in `sale`, which is how the poster in `runOutbox` finds
 * this token.
 */
const ana = { token: 'tok-ana', _id: 'u1', nombre: 'Ana' };

/**
 * The packet is derived from the session: 't1' gives 'Pt1'. Sales without a usable session pass
 * their own packet, because two reports with equal packet, session and station count as a repeat
 * and share one entry.
 */
const sale = (sesion: unknown, qmencrypt = `P${String(sesion)}`, extra: Partial<NewSale> = {}): NewSale => ({
  sesion,
  estacion: 'st-8',
  accountId: 'u1',
  accountName: 'Ana',
  reload: false,
  qmencrypt,
  at: Date.now(),
  ...extra,
});

const answered = (text = '{"success":true}'): SessionEndAnswer => ({ kind: 'answered', text, value: {} });

describe('the outbox of final data', () => {
  it('keeps an entry across a restart until the backend answers it: a killed page loses nothing', async () => {
    const store = new MemorySecureStore();
    // The claim taken by `add` is never released here. Claims live in the instance and not in the
    // store, so the second `PendingSales` is free to post the entry.
    const kept = new PendingSales(store).add(sale('t1'));
    expect(await kept.stored).toBe(true);
    // the page dies before its post; the next start reads the same store
    const next = new PendingSales(store);
    expect(next.list().map((s) => s.sesion)).toEqual(['t1']);
    const confirmed: unknown[] = [];
    next.onConfirmed((s) => confirmed.push(s.sesion));
    await next.flush(async () => answered());
    expect(confirmed).toEqual(['t1']);
    // A third instance reads the store afresh, which shows that the removal reached the store.
    expect(new PendingSales(store).list()).toEqual([]);
  });

  it('posts oldest first, one at a time; a failed one waits 5 s, doubling, at most 5 min', async () => {
    const outbox = new PendingSales(new MemorySecureStore());
    outbox.add(sale('t1')).release();
    outbox.add(sale('t2')).release();
    const order: unknown[] = [];
    let open = 0;
    let most = 0;
    const post = async (s: PendingSale): Promise<SessionEndAnswer> => {
      open += 1;
      most = Math.max(most, open);
      order.push(s.sesion);
      // Yields while the post is open; if `flush` did not wait for each post, a second one could
      // start here and raise `most` to 2.
      await Promise.resolve();
      open -= 1;
      return s.sesion === 't1' ? { kind: 'unanswered', status: 502 } : answered();
    };
    await outbox.flush(post);
    expect(order).toEqual(['t1', 't2']);
    expect(most).toBe(1);
    expect(outbox.list()).toMatchObject([{ sesion: 't1', tries: 1, notBefore: Date.now() + 5000 }]);
    // The clock has not moved, so 't1' is still 5 s from due, and 't2' has already left the list.
    await outbox.flush(post);
    expect(order).toHaveLength(2); // not due yet
    // The 7th wait would be 5000 * 2^6 = 320,000 ms, so it is the first one cut to the 300,000 ms
    // limit.
    expect([1, 2, 3, 7, 8, 20].map(retryAfter)).toEqual([5000, 10_000, 20_000, 300_000, 300_000, 300_000]);
  });

  it('an account that is not on the phone keeps its sales; one older than 30 days is dropped with a trace line', async () => {
    const lines: string[] = [];
    const outbox = new PendingSales(
      new MemorySecureStore(),
      () => Date.now(),
      (line) => lines.push(line),
    );
    // The poster returns null for 'u9', which is not a failed try: the entry stays as it was,
    // without a back-off.
    outbox.add(sale('gone', 'P1', { accountId: 'u9' })).release();
    // One millisecond past the limit, since the age must exceed `KEEP_MS`. The drop comes before
    // the poster is called, so this sale is not posted.
    outbox.add(sale('old', 'P2', { at: Date.now() - KEEP_MS - 1 })).release();
    await outbox.flush((s) => (s.accountId === 'u9' ? null : Promise.resolve(answered())));
    expect(outbox.list().map((s) => s.sesion)).toEqual(['gone']);
    expect(lines).toEqual(['Pending sale dropped after 30 days :::: "old"']);
  });
});

// ---- against a backend that fails as real ones do ------------------------------------------

type Kind = 'ok' | 'refused-ok' | 'status500' | 'nonjson' | 'noauth200' | 'noauth401' | 'hang' | 'offline';

const body = (text: string, status = 200, type = 'application/json'): HttpAnswer => ({
  status,
  headers: { 'content-type': type },
  body: utf8.encode(text),
});

/**
 * The backend's side of "sessionEnd": answers each post as `plan` says (then "ok"), and keeps
 * what it heard: when each packet was posted and when it was answered with a 2xx.
 */
function backend(phone: FakePhone, plan: Kind[], slowMs: (packet: string) => number = () => 0) {
  const posts: { packet: string; token: string; from: number; to: number; kind: Kind }[] = [];
  phone.http.reply('sessionEnd', async (request: SentRequest): Promise<HttpAnswer> => {
    // Answers are used up in order of arrival, whichever packet is posted, and the array passed in
    // is consumed.
    const kind = plan.shift() ?? 'ok';
    const packet = (request.body as { qmencrypt: string }).qmencrypt;
    // `to` stays at Infinity until the answer, so a second post of the same packet in the meantime
    // fails the overlap check in `heardOnce`.
    const post = { packet, token: request.headers.authorization ?? '', from: Date.now(), to: Infinity, kind };
    posts.push(post);
    if (kind === 'hang') {
      // never answers: the app's 15 s limit ends the post for it
      post.to = Date.now() + 15_000;
      return new Promise<never>(() => {});
    }
    const ms = slowMs(packet);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    post.to = Date.now();
    switch (kind) {
      case 'offline':
        throw new TypeError('Failed to fetch');
      case 'status500':
        return body('{"success":false,"msj":"Error interno del servidor"}', 500);
      case 'nonjson':
        return body('<html>Bad Gateway</html>', 200, 'text/html');
      case 'noauth200':
        return body('{"success":false,"message":"No autorizado"}');
      case 'noauth401':
        return body('{"success":false,"message":"No autorizado"}', 401);
      default:
        return jsonAnswer({ success: true, venta: { success: true, seleccion: 3, monto: 5 } });
    }
  });
  /** Each packet answered once; no two posts of one packet at the same time. */
  const heardOnce = (packets: string[]) => {
    for (const packet of packets) {
      const mine = posts.filter((p) => p.packet === packet);
      // Zero "ok" answers would mean a lost sale, two a sale posted again after it was accepted.
      expect(
        mine.filter((p) => p.kind === 'ok'),
        `answers for ${packet}`,
      ).toHaveLength(1);
      // Posts are recorded in order of arrival, so comparing neighbours is enough to rule out any
      // overlap.
      for (let i = 1; i < mine.length; i++) expect(mine[i]!.from).toBeGreaterThanOrEqual(mine[i - 1]!.to);
    }
  };
  return { posts, heardOnce };
}

async function signedInPhone(store?: MemorySecureStore) {
  const phone = fakePhone();
  if (store) {
    Object.assign(phone.app.platform, { store });
    // The outbox holds on to the store it was constructed with, so replacing `platform.store`
    // alone would not reach it.
    Object.assign(phone.app, { pendingSales: new PendingSales(store) });
  }
  await phone.app.user.setUser(ana);
  return phone;
}

/** A store whose every write fails after the value reached memory (a full or broken disk). */
class BrokenStore extends MemorySecureStore {
  /**
   * The entry can still be listed and posted, while the rejection makes the outbox's `write`
   * report false and leave the entry marked as unsaved.
   */
  override async setString(...args: Parameters<MemorySecureStore['setString']>): Promise<void> {
    await super.setString(...args);
    throw new Error('QuotaExceededError');
  }
  override async remove(...args: Parameters<MemorySecureStore['remove']>): Promise<void> {
    await super.remove(...args);
    throw new Error('QuotaExceededError');
  }
}

interface Race {
  name: string;
  plan?: Kind[];
  /** How long the backend takes to answer each packet. */
  slowMs?: (packet: string) => number;
  store?: () => MemorySecureStore;
  /** The sales the machine reported, then what happens to them. */
  sales: NewSale[];
  /**
   * `kept` follows the order of `sales`. A claimed entry is passed over by every flush, so `act`
   * has to release each one or the final empty-list check fails.
   */
  act: (phone: FakePhone, kept: ReturnType<PendingSales['add']>[]) => Promise<void>;
}

/**
 * `all` overrides the back-off but not a claim.
 */
const flushAll = (phone: FakePhone) => phone.app.pendingSales.flushNow({ all: true });

describe("the outbox against races and a real backend's answers: nothing lost, nothing confirmed twice", () => {
  it.each<Race>([
    {
      name: 'two flushes at once, and the flusher beside them',
      slowMs: () => 300,
      sales: [sale('t1'), sale('t2')],
      act: async (phone, kept) => {
        for (const k of kept) k.release();
        const post = (s: PendingSale) =>
          phone.app.user.request('sessionEnd', {
            estacion: s.estacion,
            qmencrypt: s.qmencrypt,
            sesion: s.sesion,
          });
        const outbox = phone.app.pendingSales;
        // Both calls run to their first await in this same turn. The first claims 't1' before
        // yielding, so the second finds it in flight and takes 't2'.
        const both = Promise.all([outbox.flush(post), outbox.flush(post)]);
        // The flush begun by `runOutbox` has not settled yet, so this request is noted in `again`
        // and runs after it, when both entries are already claimed.
        flushAll(phone);
        await vi.advanceTimersByTimeAsync(2000);
        await both;
      },
    },
    {
      name: "a flush during the sale screen's own post, and one that took the list before it",
      slowMs: (packet) => (packet === 'Pold' ? 500 : 100),
      sales: [sale('old')],
      act: async (phone, [old]) => {
        old!.release();
        // the sale screen keeps its sale, claimed, and posts it itself
        const mine = phone.app.pendingSales.add(sale('mine'));
        flushAll(phone); // posts "old" slowly; "mine" is in the list meanwhile
        await vi.advanceTimersByTimeAsync(0);
        const own = phone.app.user.request('sessionEnd', {
          estacion: 'st-8',
          qmencrypt: 'Pmine',
          sesion: 'mine',
        });
        const stray = vi.fn(async () => answered());
        // Finds nothing to post: the flusher has claimed 'old' and the sale screen still holds
        // 'mine'.
        await phone.app.pendingSales.flush(stray, { all: true });
        expect(stray).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(100);
        expect((await own).kind).toBe('answered');
        // confirmed and released while the flush that saw it is still at work
        await phone.app.pendingSales.confirm(mine.id);
        // Released after `confirm` has removed the entry; in the reverse order a flush could find
        // it unclaimed and post it a second time.
        mine.release();
      },
    },
    {
      name: 'HTTP 500 with a JSON body',
      plan: ['status500', 'status500'],
      sales: [sale('t1')],
      // With waits of 5 and 10 s, the posts leave at 0, 5 and 15 s, and the third is accepted.
      // Taking a 500 as an answer would remove the sale without any "ok".
      act: async (_phone, [kept]) => kept!.release(),
    },
    {
      name: 'a body that is not JSON',
      plan: ['nonjson'],
      sales: [sale('t1')],
      act: async (_phone, [kept]) => kept!.release(),
    },
    {
      name: 'no network',
      plan: ['offline', 'offline', 'offline'],
      sales: [sale('t1')],
      act: async (_phone, [kept]) => kept!.release(),
    },
    {
      name: 'a post that hangs past 15 s',
      plan: ['hang', 'hang'],
      sales: [sale('t1')],
      // The back-off starts when the 15 s limit ends a post, so the posts leave at about 0, 20 and
      // 45 s.
      act: async (_phone, [kept]) => kept!.release(),
    },
    {
      name: 'a missing "transactionId" on two sales at the same moment',
      sales: [sale(null, 'PA'), sale(null, 'PB'), sale('', 'PC')],
      act: async (_phone, kept) => {
        // Null and '' both fall back to station, time and packet as the id, so the packet keeps
        // them apart even within one millisecond.
        expect(new Set(kept.map((k) => k.id)).size).toBe(3);
        for (const k of kept) k.release();
      },
    },
    {
      name: 'a "transactionId" that two sales share',
      sales: [sale('t1', 'PA'), sale('t1', 'PB')],
      act: async (phone, kept) => {
        // 'PA' takes 't1' as its id; 'PB' finds it taken and gets the composite key instead, so
        // neither replaces the other.
        expect(phone.app.pendingSales.list().map((s) => s.qmencrypt)).toEqual(['PA', 'PB']);
        for (const k of kept) k.release();
      },
    },
    {
      name: 'a store that cannot write',
      store: () => new BrokenStore(),
      sales: [sale('t1')],
      act: async (phone, [kept]) => {
        expect(await kept!.stored).toBe(false);
        expect(phone.app.pendingSales.isStored(kept!.id)).toBe(false);
        kept!.release();
      },
    },
  ])('$name', async ({ name, plan = [], slowMs, store, sales, act }) => {
    const phone = await signedInPhone(store?.());
    const { heardOnce } = backend(phone, plan, slowMs);
    // Started before the sales are added, because without a poster `schedule` sets no timer when a
    // claim is released.
    runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
    const kept = sales.map((s) => phone.app.pendingSales.add(s));
    await act(phone, kept);
    // no event and no reload: the flusher's own timer tries again on the back-off
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(phone.app.pendingSales.list()).toEqual([]);
    // 'Pmine' is added inside `act` and is missing from `sales`, so it is picked out by the case's
    // name; renaming that case would silently drop the check.
    heardOnce([...sales.map((s) => s.qmencrypt), ...(name.includes('own post') ? ['Pmine'] : [])]);
    phone.app.pendingSales.stop();
  });

  it.each<[string, Kind]>([
    ['200', 'noauth200'],
    ['401', 'noauth401'],
  ])(
    '"No autorizado" with HTTP %s keeps the sale; the account signing in again posts it at once with the new token',
    async (_status, refusal) => {
      const phone = await signedInPhone();
      const { posts, heardOnce } = backend(phone, [refusal, refusal, refusal]);
      runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
      phone.app.pendingSales.add(sale('t1')).release();
      await vi.advanceTimersByTimeAsync(16_000); // posted at once, then after 5 and 10 s: refused each time
      expect(posts.map((p) => p.token)).toEqual(['tok-ana', 'tok-ana', 'tok-ana']);
      expect(phone.app.pendingSales.list()).toMatchObject([{ sesion: 't1', refused: true, tries: 3 }]);
      // the next try is 20 s away; a new sign-in does not wait for it
      await phone.app.user.setUser({ ...ana, token: 'tok-ana-2' });
      // Lets the pending work finish without moving the clock, so the fourth post can come only
      // from the sign-in: the back-off, set at 15 s, runs until 35 s.
      await vi.advanceTimersByTimeAsync(0);
      expect(posts.map((p) => p.token)).toEqual(['tok-ana', 'tok-ana', 'tok-ana', 'tok-ana-2']);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(phone.app.pendingSales.list()).toEqual([]);
      heardOnce(['Pt1']);
      phone.app.pendingSales.stop();
    },
  );
});
