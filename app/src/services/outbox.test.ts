/*
 * Runs `OutboxLoader` on a fake clock and a fake phone, once with a store that opens late and once
 * with an import that fails twice. Both tests note what happens in plain variables (tokens posted,
 * imports asked for, whether `ready` has resolved) and read them after moving the clock by a set
 * amount. Each ends with `stop()`, because a loaded outbox has a flusher running.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakePhone, jsonAnswer } from '../testing/fakes';
import { OutboxLoader } from './outbox';
import { PendingSales } from './pendingSales';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const ana = { token: 'tok-ana', _id: 'u1', nombre: 'Ana' };

it('starts the flusher only once the store has opened, and hands it a sign-in made while its code loaded', async () => {
  const phone = fakePhone();
  await phone.app.user.setUser(ana);
  // a sale of the last run, refused then: it waits 20 s more, unless its account signs in again
  const before = new PendingSales(phone.store);
  before
    .add({
      sesion: 't1',
      estacion: 'st-8',
      accountId: 'u1',
      accountName: 'Ana',
      reload: false,
      qmencrypt: 'P1',
      at: Date.now(),
    })
    .release();
  await before.failed('t1', true);
  expect(before.list()).toMatchObject([{ sesion: 't1', refused: true }]);

  const tokens: string[] = [];
  phone.http.reply('sessionEnd', (request) => {
    tokens.push(request.headers.authorization ?? '');
    return jsonAnswer({ success: true, venta: { success: true, seleccion: 3, monto: 5 } });
  });
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const outbox = new OutboxLoader(phone.store, phone.app.user, phone.app.platform.lifecycle);
  outbox.load(opened);
  // A promise cannot be asked whether it has settled, so a flag set in its `then` is read instead.
  let ready = false;
  void outbox.ready.then(() => {
    ready = true;
  });
  // Made after `load` began to note sign-ins and before there is an outbox, so it has to be held
  // until the store opens.
  await phone.app.user.setUser({ ...ana, token: 'tok-ana-2' });
  await vi.advanceTimersByTimeAsync(1000);
  expect(() => outbox.current).toThrow();
  expect([ready, tokens]).toEqual([false, []]);

  open();
  await vi.advanceTimersByTimeAsync(0);
  expect(ready).toBe(true);
  // at once, with the new token, not after its back-off; and once
  expect(tokens).toEqual(['tok-ana-2']);
  expect(outbox.current.list()).toEqual([]);
  // Well past the 20 s back-off, so a second post left on a timer would show up in `tokens`.
  await vi.advanceTimersByTimeAsync(10 * 60_000);
  expect(tokens).toEqual(['tok-ana-2']);
  outbox.current.stop();
});

it('a chunk that fails to load is asked for again (1 s, then 2 s) until it comes, and home can open then', async () => {
  const phone = fakePhone();
  let asked = 0;
  const outbox = new OutboxLoader(phone.store, phone.app.user, phone.app.platform.lifecycle, async () => {
    asked += 1;
    if (asked < 3) throw new TypeError('Failed to fetch dynamically imported module');
    return import('./pendingSales');
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  let ready = false;
  void outbox.ready.then(() => {
    ready = true;
  });
  outbox.load(Promise.resolve());
  // The imports come at 0, 1000 and 1000 + 2000 = 3000 ms: two have been asked for at 2900 ms, the
  // third by 3100 ms.
  await vi.advanceTimersByTimeAsync(2900);
  expect([asked, ready]).toEqual([2, false]);
  await vi.advanceTimersByTimeAsync(200);
  expect([asked, ready]).toEqual([3, true]);
  expect(outbox.current.list()).toEqual([]);
  outbox.current.stop();
});
