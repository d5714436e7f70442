/*
 * Drives the outbox of final sale data through restarts, clock jumps, failing answers, two tabs on
 * one store and stored values it cannot read. The clock is faked, so back-offs of minutes pass in
 * one `advanceTimersByTimeAsync` call, which lets waiting promises run as well. Some tests call
 * `flush` with a `post` of their own to see a single pass; others start the flusher with `start`
 * or `runOutbox` and leave the retries to its timer. A sale enters by `add`, is claimed by its
 * caller until `release`, and leaves the list once it is answered, confirmed or given up after
 * many tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8 } from '../lib/bytes';
import { MemorySecureStore } from '../platform/memoryStore';
import { LocalOrigin } from '../platform/pages';
import type { HttpAnswer } from '../platform/ports';
import { type FakePhone, fakePhone, jsonAnswer, type SentRequest } from '../testing/fakes';
import type { SessionEndAnswer } from './endpoints';
import {
  type NewSale,
  type PendingSale,
  PendingSales,
  readEntries,
  retryAfter,
  runOutbox,
  STORE_LIMIT_MS,
} from './pendingSales';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ana = { token: 'tok-ana', _id: 'u1', nombre: 'Ana' };

/**
 * The packet defaults to "P" and the session, so `sale('t1')` carries "Pt1", the text by which the
 * fake backend tells sales apart. `sesion` is `unknown` because null and empty values are among
 * the cases. `at` is read at the call: sales written inside an `it.each` table are stamped when
 * the table is built, before the fake clock starts.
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
    // This claim is not released. It belongs to the instance that took it, so the second instance
    // below may post the sale although the first one never let go of it.
    const kept = new PendingSales(store).add(sale('t1'));
    expect(await kept.stored).toBe(true);
    // the page dies before its post; the next start reads the same store
    const next = new PendingSales(store);
    expect(next.list().map((s) => s.sesion)).toEqual(['t1']);
    const confirmed: unknown[] = [];
    next.onConfirmed((s) => confirmed.push(s.sesion));
    await next.flush(async () => answered());
    expect(confirmed).toEqual(['t1']);
    // A third instance reads the store afresh, which shows that the removal was written and not
    // just made in the second one's memory.
    expect(new PendingSales(store).list()).toEqual([]);
  });

  it('posts oldest first, one at a time; a failed one waits 5 s, doubling, at most 5 min', async () => {
    const outbox = new PendingSales(new MemorySecureStore());
    outbox.add(sale('t1')).release();
    outbox.add(sale('t2')).release();
    const order: unknown[] = [];
    // `open` counts the posts under way and `most` its peak. The `await` inside `post` gives a
    // second post the chance to begin before the first has ended, so posting side by side would
    // raise the peak to 2.
    let open = 0;
    let most = 0;
    const post = async (s: PendingSale): Promise<SessionEndAnswer> => {
      open += 1;
      most = Math.max(most, open);
      order.push(s.sesion);
      await Promise.resolve();
      open -= 1;
      return s.sesion === 't1' ? { kind: 'unanswered', status: 502 } : answered();
    };
    await outbox.flush(post);
    expect(order).toEqual(['t1', 't2']);
    expect(most).toBe(1);
    // "t1" failed first and "t2" was still posted after it: a failure puts off its own entry and
    // does not hold up the ones behind it.
    expect(outbox.list()).toMatchObject([{ sesion: 't1', tries: 1, notBefore: Date.now() + 5000 }]);
    await outbox.flush(post);
    expect(order).toHaveLength(2); // not due yet
    // The wait is 5 s doubled for each further try: the third gives 5 × 2 × 2 = 20 s. The seventh
    // would give 320 s and is cut to the limit of 300 s, where it stays.
    expect([1, 2, 3, 7, 8, 20].map(retryAfter)).toEqual([5000, 10_000, 20_000, 300_000, 300_000, 300_000]);
  });

  it('an account that is not on the phone keeps its sales, posted once it signs in', async () => {
    const outbox = new PendingSales(new MemorySecureStore());
    outbox.add(sale('gone', 'P1', { accountId: 'u9' })).release();
    outbox.add(sale('mine', 'P2')).release();
    // Returning null in place of a promise says that no post can be made for this entry now. The
    // pass leaves it in the list and goes on to "mine", though "gone" is the older of the two.
    await outbox.flush((s) => (s.accountId === 'u9' ? null : Promise.resolve(answered())));
    expect(outbox.list().map((s) => s.sesion)).toEqual(['gone']);
  });
});

// ---- the clock: never dropped unposted, never spinning ----------------------------------------

describe('time never drops a sale or spins the flusher', () => {
  const DAY = 24 * 60 * 60_000;

  it.each([
    ['a phone left unused for 40 days', -40 * DAY],
    ['a clock that jumped a year forward', 365 * DAY],
  ])('%s: the sale is posted, not dropped', async (_name, shift) => {
    const outbox = new PendingSales(new MemorySecureStore());
    // A negative shift stamps the sale 40 days back and leaves the clock alone; a positive one
    // stamps it now and moves the clock afterwards. Either way the entry looks older than 30 days
    // with no try made, and age alone must not remove it.
    outbox.add(sale('t1', 'P1', { at: Date.now() + Math.min(0, shift) })).release();
    if (shift > 0) vi.setSystemTime(Date.now() + shift);
    const post = vi.fn(async () => answered());
    await outbox.flush(post);
    expect(post).toHaveBeenCalledTimes(1);
    expect(outbox.list()).toEqual([]);
  });

  it('an entry tried and never answered goes only after ten tries over 30 days, traced with its key', async () => {
    const lines: string[] = [];
    const outbox = new PendingSales(new MemorySecureStore(), { trace: (line) => lines.push(line) });
    const { id } = outbox.add(sale('t1'));
    await outbox.failed(id, false);
    // a month later, but only twice tried: kept
    vi.setSystemTime(Date.now() + 31 * DAY);
    await outbox.failed(id, false);
    // The two calls above made two tries, and this loop makes the third to the ninth. The entry is
    // by now over 30 days old, so the number of tries is all that still keeps it; the tenth,
    // below, removes it.
    for (let i = 3; i < 10; i++) await outbox.failed(id, false);
    expect(outbox.list()).toMatchObject([{ id: 't1', tries: 9 }]);
    await outbox.failed(id, false);
    expect(outbox.list()).toEqual([]);
    expect(lines).toEqual(['Pending sale dropped after 30 days without an answer :::: t1']);
    // the next sale carries the line in its connection trace
    expect(outbox.takeTrace()).toEqual(lines);
    // Taking the trace empties it, so a line is handed over once and not again with a later sale.
    expect(outbox.takeTrace()).toEqual([]);
  });

  it('a clock that goes back a day after a failed post: posted again within 5 min, no timer under 1 s', async () => {
    const phone = await signedInPhone();
    let posts = 0;
    phone.http.reply('sessionEnd', () => {
      posts += 1;
      return body('{"success":false}', 500);
    });
    const armed: number[] = [];
    // The fake timer is taken before the spy replaces it. The spy notes each delay and passes the
    // call on, so moving the clock still fires what was armed.
    const setTimer = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      armed.push(ms ?? 0);
      return setTimer(fn, ms);
    }) as typeof setTimeout);
    runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
    phone.app.pendingSales.add(sale('t1')).release();
    await vi.advanceTimersByTimeAsync(100);
    expect(posts).toBe(1);
    // The failed post set `notBefore` about 5 s ahead of the old time. With the clock a day back,
    // that moment is a day and some seconds away, so an outbox that trusted it would leave the
    // sale waiting all that time.
    vi.setSystemTime(Date.now() - DAY);
    // Emptied so that the limits below judge just the delays chosen after the jump.
    armed.length = 0;
    phone.app.pendingSales.flushNow(); // any event: nothing due yet by the old clock's back-off
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 2000);
    expect(posts).toBeGreaterThanOrEqual(2);
    const outboxTimers = armed.filter((ms) => ms !== 15_000); // the post's own time limit aside
    // The lower limit rules out a flusher that wakes over and over with nothing due; the upper one
    // rules out a sleep until the old due time, a day off.
    expect(Math.min(...outboxTimers)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...outboxTimers)).toBeLessThanOrEqual(5 * 60_000);
    phone.app.pendingSales.stop();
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
  // `to` is Infinity while a post is open. A second post of the same packet that starts meanwhile
  // then fails the check in `heardOnce`, since no start time reaches Infinity.
  const posts: { packet: string; token: string; from: number; to: number; kind: Kind }[] = [];
  phone.http.reply('sessionEnd', async (request: SentRequest): Promise<HttpAnswer> => {
    // The plan is used up in the order the posts arrive, whichever packet they carry, and the
    // caller's array is emptied by it. Once it has run out, posts are answered "ok".
    const kind = plan.shift() ?? 'ok';
    const packet = (request.body as { qmencrypt: string }).qmencrypt;
    const post = { packet, token: request.headers.authorization ?? '', from: Date.now(), to: Infinity, kind };
    posts.push(post);
    if (kind === 'hang') {
      // never answers: the app's 15 s limit ends the post for it
      post.to = Date.now() + 15_000;
      return new Promise<never>(() => {});
    }
    const ms = slowMs(packet);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    // Noted before the `switch`, so a post that ends by throwing has an end time too, and a later
    // retry can be compared with it.
    post.to = Date.now();
    switch (kind) {
      case 'offline':
        throw new TypeError('Failed to fetch');
      case 'status500':
        return body('{"success":false,"msj":"Error interno del servidor"}', 500);
      // The status is 200 but the body is HTML. It does not count as an answer in `heardOnce`, so
      // the app has to post the packet again and may not take the status alone as success.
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
      expect(
        mine.filter((p) => p.kind === 'ok'),
        `answers for ${packet}`,
      ).toHaveLength(1);
      // Posts are recorded in the order they start, so comparing neighbours is enough. A post that
      // hangs from 0 ms has its end set at 15,000 ms, and the retry must not start before that.
      for (let i = 1; i < mine.length; i++) expect(mine[i]!.from).toBeGreaterThanOrEqual(mine[i - 1]!.to);
    }
  };
  return { posts, heardOnce };
}

async function signedInPhone(store?: MemorySecureStore) {
  const phone = fakePhone();
  if (store) {
    // The store and the outbox are replaced together, so that both names lead to the same data.
    // This has to come before `runOutbox`, which is handed the outbox that is there at that
    // moment.
    Object.assign(phone.app.platform, { store });
    Object.assign(phone.app, { pendingSales: new PendingSales(store) });
  }
  await phone.app.user.setUser(ana);
  return phone;
}

/** A store whose every write fails after the value reached memory (a full or broken disk). */
class BrokenStore extends MemorySecureStore {
  override async setString(...args: Parameters<MemorySecureStore['setString']>): Promise<void> {
    await super.setString(...args);
    throw new Error('QuotaExceededError');
  }
  override async remove(...args: Parameters<MemorySecureStore['remove']>): Promise<void> {
    await super.remove(...args);
    throw new Error('QuotaExceededError');
  }
}

/**
 * One row of the table below. The runner starts the flusher, adds `sales` in order and passes what
 * `add` returned to `act`, in the same order. `act` has to release those claims, or the flusher
 * may not post the sales and the final check for an empty list fails.
 */
interface Race {
  name: string;
  plan?: Kind[];
  /** How long the backend takes to answer each packet. */
  slowMs?: (packet: string) => number;
  /**
   * A function, so the store is made inside the test that uses it and not when the table is built.
   */
  store?: () => MemorySecureStore;
  /** The sales the machine reported, then what happens to them. */
  sales: NewSale[];
  act: (phone: FakePhone, kept: ReturnType<PendingSales['add']>[]) => Promise<void>;
}

const flushAll = (phone: FakePhone) => phone.app.pendingSales.flushNow({ all: true });

describe("the outbox against races and a real backend's answers: nothing lost, nothing confirmed twice", () => {
  it.each<Race>([
    {
      name: 'two flushes at once, and the flusher beside them',
      // Answers that take 300 ms keep the first post open while the other flushes begin, so that
      // they truly overlap.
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
        const both = Promise.all([outbox.flush(post), outbox.flush(post)]);
        flushAll(phone);
        // The answers come from fake timers, so the clock has to move before `both` is awaited;
        // the other way round the test would wait for good. Two posts of 300 ms fit well into the
        // 2 s.
        await vi.advanceTimersByTimeAsync(2000);
        await both;
      },
    },
    {
      name: "a flush during the sale screen's own post, and one that took the list before it",
      // The old sale's answer takes 500 ms and the screen's own takes 100 ms, so the screen is
      // done with its sale while the flush that saw it in the list is still busy.
      slowMs: (packet) => (packet === 'Pold' ? 500 : 100),
      sales: [sale('old')],
      act: async (phone, [old]) => {
        old!.release();
        // the sale screen keeps its sale, claimed, and posts it itself
        const mine = phone.app.pendingSales.add(sale('mine'));
        flushAll(phone); // posts "old" slowly; "mine" is in the list meanwhile
        // Moving the clock by nothing lets the promises run, so that the post of "old" is under
        // way before the screen posts its own.
        await vi.advanceTimersByTimeAsync(0);
        const own = phone.app.user.request('sessionEnd', {
          estacion: 'st-8',
          qmencrypt: 'Pmine',
          sesion: 'mine',
        });
        // This post must not be used: "old" is already being posted and "mine" is claimed. The
        // clock stands still during the `await` below, so that flush also has to return without
        // waiting for the slow post.
        const stray = vi.fn(async () => answered());
        await phone.app.pendingSales.flush(stray, { all: true });
        expect(stray).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(100);
        expect((await own).kind).toBe('answered');
        // confirmed and released while the flush that saw it is still at work
        await phone.app.pendingSales.confirm(mine.id);
        mine.release();
      },
    },
    {
      name: 'HTTP 500 with a JSON body',
      plan: ['status500', 'status500'],
      sales: [sale('t1')],
      // Two failures put the posts near 0, 5 and 15 s, and the third is answered, well within the
      // runner's ten minutes.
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
      // A hang costs its 15 s limit and then the back-off: the posts start near 0, 20 and 45 s,
      // and the third is answered.
      act: async (_phone, [kept]) => kept!.release(),
    },
    {
      name: 'a missing "transactionId" on two sales at the same moment',
      sales: [sale(null, 'PA'), sale(null, 'PB'), sale('', 'PC')],
      act: async (_phone, kept) => {
        // The sessions are null, null and empty, so an id made from the session alone would be the
        // same for two of them. The packets are given by hand because the default text would not
        // tell the first two apart either.
        expect(new Set(kept.map((k) => k.id)).size).toBe(3);
        for (const k of kept) k.release();
      },
    },
    {
      name: 'a "transactionId" that two sales share',
      sales: [sale('t1', 'PA'), sale('t1', 'PB')],
      act: async (phone, kept) => {
        // The second sale must not replace the first although both name the same session: they
        // carry different packets, and each needs its own answer.
        expect(phone.app.pendingSales.list().map((s) => s.qmencrypt)).toEqual(['PA', 'PB']);
        for (const k of kept) k.release();
      },
    },
    {
      name: 'a store that cannot write',
      store: () => new BrokenStore(),
      sales: [sale('t1')],
      act: async (phone, [kept]) => {
        // A failed write makes `stored` resolve to false and does not reject. The sale is still
        // posted from memory, and the list has to end empty although the removal cannot be written
        // without an error either.
        expect(await kept!.stored).toBe(false);
        expect(phone.app.pendingSales.isStored(kept!.id)).toBe(false);
        kept!.release();
      },
    },
  ])('$name', async ({ name, plan = [], slowMs, store, sales, act }) => {
    const phone = await signedInPhone(store?.());
    const { heardOnce } = backend(phone, plan, slowMs);
    runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
    // The flusher is already running when the sales arrive, so the claim that `add` takes is what
    // keeps them from being posted before `act` begins.
    const kept = sales.map((s) => phone.app.pendingSales.add(s));
    await act(phone, kept);
    // no event and no reload: the flusher's own timer tries again on the back-off
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(phone.app.pendingSales.list()).toEqual([]);
    // The sale "mine" is added inside `act` and so is missing from `sales`. Its row is found by
    // the words "own post" in its name; renaming that row would silently drop the check.
    heardOnce([...sales.map((s) => s.qmencrypt), ...(name.includes('own post') ? ['Pmine'] : [])]);
    phone.app.pendingSales.stop();
  });

  it.each<[string, Kind]>([
    ['200', 'noauth200'],
    ['401', 'noauth401'],
  ])(
    '"No autorizado" with HTTP %s keeps the sale with no timed retry; the account signing in again posts it at once with the new token',
    async (_status, refusal) => {
      const phone = await signedInPhone();
      const { posts, heardOnce } = backend(phone, [refusal]);
      runOutbox(phone.app.pendingSales, phone.app.user, phone.app.platform.lifecycle);
      phone.app.pendingSales.add(sale('t1')).release();
      // posted at once and refused; a token already refused is not tried again on a timer,
      // nor when the network or the app comes back
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      phone.app.pendingSales.flushNow({ all: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(posts.map((p) => p.token)).toEqual(['tok-ana']);
      expect(phone.app.pendingSales.list()).toMatchObject([{ sesion: 't1', refused: true, tries: 1 }]);
      await phone.app.user.setUser({ ...ana, token: 'tok-ana-2' });
      // No time passes here, so the post with the new token is caused by the sign-in itself and
      // not by a timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(posts.map((p) => p.token)).toEqual(['tok-ana', 'tok-ana-2']);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(phone.app.pendingSales.list()).toEqual([]);
      heardOnce(['Pt1']);
      phone.app.pendingSales.stop();
    },
  );
});

// ---- two tabs of one origin: one store, one lock manager, one broadcast channel -------------

describe('two pages sharing one store', () => {
  /** Two tabs: each its own store copy and outbox, on one stored value and one origin. */
  function twoTabs() {
    // Both tabs' stores are built on this one map, and their outboxes talk through pages of the
    // one origin. Calling `tab` later in a test is like opening a tab later: it starts from what
    // the map holds by then.
    const backing = new Map();
    const origin = new LocalOrigin();
    const tab = () => {
      const store = new MemorySecureStore(backing);
      return { store, outbox: new PendingSales(store, { pages: origin.page() }) };
    };
    return { backing, tab };
  }

  // Reads the shared map directly, past the tabs' own lists, to show what was really written.
  // Nothing stored yet is passed on as null.
  const storedIds = (backing: Map<unknown, unknown>) =>
    readEntries((backing.get('pendingSales') as string | undefined) ?? null).entries.map((e) => e.id);

  it('a slow healed backend and both tabs flushing at once: the sale is answered exactly once', async () => {
    const { tab } = twoTabs();
    const first = tab();
    first.outbox.add(sale('t1')).release();
    await vi.advanceTimersByTimeAsync(0);
    const second = tab();
    let posts = 0;
    const post = async () => {
      posts += 1;
      // 1.5 s is long enough for every flush asked for below to come while the first post is still
      // open.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return answered();
    };
    first.outbox.start(post);
    second.outbox.start(post);
    // both pages reload: home's load, the network back, the app resumed, in each
    for (const { outbox } of [first, second, first, second]) outbox.flushNow({ all: true });
    const both = Promise.all([
      first.outbox.flush(post, { all: true }),
      second.outbox.flush(post, { all: true }),
    ]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await both;
    // Four calls of `flushNow` and two of `flush` from two tabs lead to one post: whoever comes
    // second must wait, or find the sale gone.
    expect(posts).toBe(1);
    expect(first.outbox.list()).toEqual([]);
    expect(second.outbox.list()).toEqual([]);
    first.outbox.stop();
    second.outbox.stop();
  });

  it("a tab's old copy never writes over another tab's sale; the other tab's pending line hears of it", async () => {
    const { backing, tab } = twoTabs();
    const second = tab(); // open at home before the first tab's sale
    let heard = 0;
    second.outbox.subscribe(() => {
      heard += 1;
    });
    const first = tab();
    const one = first.outbox.add(sale('t1', 'P1'));
    await one.stored;
    await first.outbox.failed(one.id, false);
    one.release();
    first.outbox.stop(); // the first tab closes
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toBeGreaterThan(0);
    expect(second.outbox.list().map((e) => e.id)).toEqual(['t1']);
    // The second tab was opened when the list was empty. Writing that old list plus its own sale
    // would leave "t2" alone in the store, so the change has to be made on what is stored now.
    const two = second.outbox.add(sale('t2', 'P2'));
    await two.stored;
    expect(storedIds(backing)).toEqual(['t1', 't2']);
  });

  it('an id another tab gave to another sale meanwhile: both sales are kept', async () => {
    const { backing, tab } = twoTabs();
    const first = tab();
    const second = tab();
    // a backend that hands one "transactionId" to two sessions, in two tabs at the same moment
    const a = first.outbox.add(sale('t1', 'PA'));
    // Both sales are added before either write is awaited, so neither tab can know of the other's
    // sale when it takes "t1".
    const b = second.outbox.add(sale('t1', 'PB'));
    await Promise.all([a.stored, b.stored]);
    await vi.advanceTimersByTimeAsync(0);
    const stored = readEntries(backing.get('pendingSales') as string).entries;
    // Sorted because either tab's write may come first; what counts is that both packets are
    // there.
    expect(stored.map((e) => e.qmencrypt).sort()).toEqual(['PA', 'PB']);
    // each screen confirms its own sale by the id it was given
    await second.outbox.confirm(b.id);
    expect(readEntries(backing.get('pendingSales') as string).entries.map((e) => e.qmencrypt)).toEqual([
      'PA',
    ]);
  });

  it('one tab keeps the timer; closing it hands the timer on', async () => {
    const { tab } = twoTabs();
    const first = tab();
    const second = tab();
    const posted: string[] = [];
    // Leaves each post without an answer, so the sale stays and every retry adds the name of the
    // tab that made it.
    const poster = (name: string) => async () => {
      posted.push(name);
      return { kind: 'unanswered', status: 500 } as const;
    };
    first.outbox.start(poster('first'));
    // Gives the first tab time to take the timer before the second asks for it; who starts first
    // decides who posts.
    await vi.advanceTimersByTimeAsync(0);
    second.outbox.start(poster('second'));
    // Added in the second tab, yet posted by the first: the tab with the timer also serves sales
    // made elsewhere.
    second.outbox.add(sale('t1')).release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new Set(posted)).toEqual(new Set(['first']));
    expect(posted.length).toBeGreaterThanOrEqual(3); // 0, 5, 15, 35 s
    expect(posted.length).toBeLessThanOrEqual(5);
    first.outbox.stop();
    posted.length = 0;
    // After the try at 35 s the next one is due 40 s later, near 75 s. Ten minutes leave room for
    // that and for the timer to change hands.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(posted.length).toBeGreaterThan(0);
    expect(new Set(posted)).toEqual(new Set(['second']));
    second.outbox.stop();
  });

  it('a sale another tab confirmed is told to this tab as well, with its answer', async () => {
    const { tab } = twoTabs();
    const first = tab();
    const second = tab();
    const told: string[] = [];
    second.outbox.onConfirmed((entry, answer) => told.push(`${entry.id} ${answer.text}`));
    const kept = first.outbox.add(sale('t1'));
    await kept.stored;
    // Lets the news of the sale reach the second tab before the confirmation is sent.
    await vi.advanceTimersByTimeAsync(0);
    await first.outbox.confirm(kept.id, { text: '{"success":true}', value: { success: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual(['t1 {"success":true}']);
    expect(second.outbox.list()).toEqual([]);
  });
});

describe('a store that holds something unreadable, or never answers', () => {
  it.each([
    ['a list that is not JSON', '{"broken'],
    ['a list that is no array', '{"sesion":"t0"}'],
  ])('%s is kept aside, traced, and never written over', async (_name, text) => {
    const store = new MemorySecureStore();
    await store.setString('pendingSales', text);
    const lines: string[] = [];
    const outbox = new PendingSales(store, { trace: (line) => lines.push(line) });
    expect(await outbox.add(sale('t1')).stored).toBe(true);
    // What is set aside is a JSON array of raw texts. Here the whole stored value is one item of
    // it, character for character, while the usual key starts again with the new sale alone.
    expect(JSON.parse(store.getString('pendingSalesUnreadable')!)).toEqual([text]);
    expect(readEntries(store.getString('pendingSales')).entries.map((e) => e.id)).toEqual(['t1']);
    expect(lines).toEqual(['Pending sales unreadable, kept aside :::: 1']);
    // a later write keeps what was set aside as it was
    await outbox.add(sale('t2')).stored;
    expect(JSON.parse(store.getString('pendingSalesUnreadable')!)).toEqual([text]);
  });

  it('an entry that cannot be read is kept aside beside the readable ones', async () => {
    const store = new MemorySecureStore();
    // The first entry has a session and nothing else, so it cannot be read; the second is
    // complete. Just the broken one may be set aside, and "t0" has to keep its place before the
    // new sale.
    await store.setString('pendingSales', JSON.stringify([{ sesion: 'bad' }, { ...sale('t0'), id: 't0' }]));
    const outbox = new PendingSales(store);
    await outbox.add(sale('t1')).stored;
    expect(JSON.parse(store.getString('pendingSalesUnreadable')!)).toEqual(['{"sesion":"bad"}']);
    expect(readEntries(store.getString('pendingSales')).entries.map((e) => e.id)).toEqual(['t0', 't1']);
  });

  it('a write that never settles: the sale is in memory at once, "not stored" after 5 s, and the next change goes on', async () => {
    class HangingStore extends MemorySecureStore {
      override setString(): Promise<void> {
        // Neither resolves nor rejects, so an outbox that waited for each write to end would hang
        // here on the first sale.
        return new Promise(() => {});
      }
    }
    const outbox = new PendingSales(new HangingStore());
    const kept = outbox.add(sale('t1'));
    expect(outbox.list().map((e) => e.id)).toEqual(['t1']);
    // Starts as null so that the check below can tell "resolved to false" from "not resolved yet".
    let stored: boolean | null = null;
    void kept.stored.then((value) => {
      stored = value;
    });
    await vi.advanceTimersByTimeAsync(STORE_LIMIT_MS);
    expect(stored).toBe(false);
    expect(outbox.isStored(kept.id)).toBe(false);
    // A second change while the first write is still stuck. It gets a time limit of its own and
    // also ends in false, but the try is counted in memory, so the back-off works without a store.
    const failed = outbox.failed(kept.id, false);
    await vi.advanceTimersByTimeAsync(STORE_LIMIT_MS);
    expect(await failed).toBe(false);
    expect(outbox.list()).toMatchObject([{ id: 't1', tries: 1 }]);
  });
});

it('a stored outbox of 150,000 entries: the flusher finds its next due time without overflowing the stack', async () => {
  const store = new MemorySecureStore();
  // Handing this many values to one call as separate arguments can overflow the stack, so the
  // earliest due time has to be found by walking through the list.
  const entries = Array.from({ length: 150_000 }, (_, i) => ({
    ...sale(`t${i}`),
    id: `t${i}`,
    tries: 1,
    notBefore: Date.now() + 60_000,
  }));
  await store.setString('pendingSales', JSON.stringify(entries));
  const outbox = new PendingSales(store);
  const post = vi.fn(async () => answered());
  outbox.start(post);
  await vi.advanceTimersByTimeAsync(0);
  // every entry is due in a minute: nothing posted yet, and the timer armed for it
  expect(post).not.toHaveBeenCalled();
  // One timer serves the whole list, not one for each entry.
  expect(vi.getTimerCount()).toBe(1);
  outbox.stop();
}, 30_000);
