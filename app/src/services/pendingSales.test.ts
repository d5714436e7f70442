import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memoryStore';
import type { JsonText } from './endpoints';
import { KEEP_MS, type PendingSale, PendingSales, retryAfter } from './pendingSales';

let store: MemorySecureStore;
beforeEach(() => {
  vi.useFakeTimers();
  store = new MemorySecureStore();
});
afterEach(() => vi.useRealTimers());

const sale = (sesion: string, accountId = 'u1') => ({
  sesion,
  estacion: 'st-8',
  accountId,
  qmencrypt: 'Bw==',
  at: Date.now(),
});
const ok = (sesion: string): JsonText => ({ text: `{"sesion":"${sesion}"}`, value: {} });

describe('the outbox of final data', () => {
  it('keeps an entry across a restart until the backend answers it: a killed page loses nothing', async () => {
    await new PendingSales(store).add(sale('t1'));
    // the page dies before its post; the next start reads the same store
    const next = new PendingSales(store);
    expect(next.list().map((s) => s.sesion)).toEqual(['t1']);
    const confirmed: string[] = [];
    await next.flush(
      async (s) => ok(String(s.sesion)),
      (s) => confirmed.push(String(s.sesion)),
    );
    expect(confirmed).toEqual(['t1']);
    expect(new PendingSales(store).list()).toEqual([]);
  });

  it('posts oldest first, one at a time; a failed one waits 5 s, doubling, at most 5 min', async () => {
    const outbox = new PendingSales(store);
    await outbox.add(sale('t1'));
    await outbox.add(sale('t2'));
    const order: string[] = [];
    let open = 0;
    let most = 0;
    const post = async (s: PendingSale) => {
      open += 1;
      most = Math.max(most, open);
      order.push(String(s.sesion));
      await Promise.resolve();
      open -= 1;
      return s.sesion === 't1' ? null : ok('t2');
    };
    await outbox.flush(post, () => {});
    expect(order).toEqual(['t1', 't2']);
    expect(most).toBe(1);
    const [left] = outbox.list();
    expect(left).toMatchObject({ sesion: 't1', tries: 1, notBefore: Date.now() + 5000 });
    await outbox.flush(post, () => {});
    expect(order).toHaveLength(2); // not due yet
    expect([1, 2, 3, 7, 8, 20].map(retryAfter)).toEqual([5000, 10_000, 20_000, 300_000, 300_000, 300_000]);
  });

  it('never posts an entry twice at once, nor while its sale screen posts it', async () => {
    const outbox = new PendingSales(store);
    await outbox.add(sale('t1'));
    const release = outbox.claim({ sesion: 't1' });
    const post = vi.fn(async () => ok('t1'));
    await outbox.flush(post, () => {});
    expect(post).not.toHaveBeenCalled();
    release();
    let finish: (a: JsonText) => void = () => {};
    post.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const first = outbox.flush(post, () => {});
    await outbox.flush(post, () => {});
    expect(post).toHaveBeenCalledTimes(1);
    finish(ok('t1'));
    await first;
  });

  it('an account that is not on the phone keeps its sales; one older than 30 days is dropped with a trace line', async () => {
    const lines: string[] = [];
    const outbox = new PendingSales(
      store,
      () => Date.now(),
      (line) => lines.push(line),
    );
    await outbox.add(sale('gone', 'u9'));
    await outbox.add({ ...sale('old'), at: Date.now() - KEEP_MS - 1 });
    await outbox.flush(
      (s) => (s.accountId === 'u9' ? null : Promise.resolve(ok('x'))),
      () => {},
    );
    expect(outbox.list().map((s) => s.sesion)).toEqual(['gone']);
    expect(lines).toEqual(['Pending sale dropped after 30 days :::: "old"']);
  });
});
