/*
 * Drives the polling screen with scripted HTTP replies and a fake clock, so that waits of many
 * seconds are checked to the millisecond by counting the requests sent. A test queues replies for
 * an endpoint, pushes the page on the navigator, moves the clock, and then looks at the requests,
 * the page state or the outcome of the push. The phone is rebuilt before each test, so replies and
 * sent requests do not carry over.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { saleSession } from '../../../testing/records';
import { WiFiPayPage } from './WiFiPayPage';

let phone: FakePhone;
beforeEach(() => {
  // The fake clock has to be in place before a page is pushed: the page sends its first poll on
  // opening and schedules the later ones with setTimeout.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
  // The page also signals the start through this port when it opens. With hasVibrator false, the
  // 500 ms vibration is never asked for.
  Object.assign(phone.app.platform, {
    feedback: {
      prepare: () => {},
      beep: async () => {},
      hasVibrator: async () => false,
      vibrate: async () => {},
      hapticVibrate: async () => {},
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The requests carry two of these ids: transactionId goes out as "sesion" and the station's _id as
 * "estacion".
 */
const session = saleSession({
  success: true,
  bluetooth: { enable: false },
  wifi: { enable: true },
  transactionId: 't9',
  estacion: { _id: 's1' },
  showOption: 'reload',
});
const waiting = jsonAnswer({ success: false, data: { status: 'waiting' } });
/**
 * Kept as text because the outcome carries the body itself after "success:::", and the tests
 * compare it character for character.
 */
const ended = '{"success":true,"venta":{"success":true,"recarga":5,"monto":5}}';

const raw = (status: number, text: string) => ({ status, headers: {}, body: new TextEncoder().encode(text) });

it('polls a second after each "success" false, longer after each failure, then hands back the body', async () => {
  phone.http.reply(
    'getSessionStatus',
    waiting,
    new TypeError('offline'),
    raw(200, '<html>'),
    raw(200, ended),
  );
  const page = new WiFiPayPage(phone.app, session);
  const outcome = phone.app.navigator.push(page);
  // Moving the clock by 0 lets pending promises settle without reaching the next poll, which is
  // due at 1000 ms.
  await vi.advanceTimersByTimeAsync(0);
  expect(phone.http.sent).toHaveLength(1);
  expect(phone.http.sent[0]!.body).toEqual({ sesion: 't9' });
  // Stopping 1 ms short and then adding it pins the wait at exactly 1000 ms; the other waits below
  // are pinned the same way.
  await vi.advanceTimersByTimeAsync(999);
  expect(phone.http.sent).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(phone.http.sent).toHaveLength(2);
  // the failed poll waits 2 s, the unreadable one after it 4 s, and the panel says it keeps asking
  await vi.advanceTimersByTimeAsync(2000);
  expect(phone.http.sent).toHaveLength(3);
  expect(page.state.unreachable).toBe(true);
  await vi.advanceTimersByTimeAsync(3999);
  expect(phone.http.sent).toHaveLength(3);
  await vi.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe(`success:::${ended}`);
});

it('an error status is no answer, even with "success" true: tried again with back-off, never dropped', async () => {
  const failing = raw(500, '{"success":true,"venta":{"success":true}}');
  phone.http.reply('getSessionStatus', ...Array(7).fill(failing), waiting, 'hang');
  const page = new WiFiPayPage(phone.app, session);
  const outcome = vi.fn();
  void phone.app.navigator.push(page).then(outcome);
  const at: number[] = [];
  // One-second steps are fine enough because the waits are whole seconds, so a step sees at most
  // one new request. The loop ends at 125 s, before the hanging ninth request would give up.
  for (let t = 0; t <= 125_000; t += 1000) {
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 1000);
    if (phone.http.sent.length > at.length) at.push(t);
  }
  // Seven failures wait 2, 4, 8, 16, 30, 30 and 30 s, the last wait repeating. The eighth poll, at
  // 120 s, gets a clear answer, so the ninth follows after 1 s.
  expect(at).toEqual([0, 2000, 6000, 14_000, 30_000, 60_000, 90_000, 120_000, 121_000]);
  expect(outcome).not.toHaveBeenCalled();
  // a clear "success" false takes the line away
  expect(page.state.unreachable).toBe(false);
});

it.each([
  ['with "success" false', 200, '{"success":false,"message":"No autorizado"}'],
  ['even with "success" true', 200, '{"success":true,"message":"No autorizado","venta":{"success":true}}'],
  ['with status 401', 401, '{"message":"No autorizado"}'],
])('"No autorizado" %s stops the polling and asks to sign in again', async (_case, status, text) => {
  phone.http.reply('getSessionStatus', raw(status, text));
  const page = new WiFiPayPage(phone.app, session);
  const outcome = vi.fn();
  void phone.app.navigator.push(page).then(outcome);
  // A minute is twice the longest back-off, so a poll that had been scheduled would show up in the
  // count.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(phone.http.sent).toHaveLength(1);
  expect(page.state.signedOut).toBe(true);
  expect(outcome).not.toHaveBeenCalled();
});

it('stops polling when the user leaves, even with an answer in flight', async () => {
  let answer: (a: ReturnType<typeof jsonAnswer>) => void = () => {};
  // The reply stays pending until the test calls answer, which puts the close between the request
  // and its answer.
  phone.http.reply('getSessionStatus', () => new Promise((r) => (answer = r)));
  const page = new WiFiPayPage(phone.app, session);
  const outcome = phone.app.navigator.push(page);
  await vi.advanceTimersByTimeAsync(0);
  page.close();
  answer(waiting);
  // The page checks that it is still open after the await, so this late "waiting" schedules
  // nothing; 5 s would be ample for the 1 s poll.
  await vi.advanceTimersByTimeAsync(5000);
  expect(phone.http.sent).toHaveLength(1);
  await expect(outcome).resolves.toBeUndefined();
});

it('ends a reload with the station and the session', async () => {
  phone.http.reply('getSessionStatus', 'hang').reply('sessionEndReload', jsonAnswer({ success: true }));
  const page = new WiFiPayPage(phone.app, session);
  void phone.app.navigator.push(page);
  page.sendEndReloadSession();
  await vi.advanceTimersByTimeAsync(0);
  // Looked up by URL because the status poll sent on opening is in the same list.
  expect(phone.http.sent.find((r) => r.url.endsWith('/sessionEndReload'))!.body).toEqual({
    estacion: 's1',
    sesion: 't9',
  });
});

it('a poll that hangs gives up at 15 s and the next one follows 2 s later', async () => {
  phone.http.reply('getSessionStatus', 'hang', {
    status: 200,
    headers: {},
    body: new TextEncoder().encode(ended),
  });
  const outcome = phone.app.navigator.push(new WiFiPayPage(phone.app, session));
  // 15,000 ms until the request gives up plus the first back-off of 2000 ms puts the second poll
  // at 17,000 ms.
  await vi.advanceTimersByTimeAsync(16_999);
  expect(phone.http.sent).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(phone.http.sent).toHaveLength(2);
  await expect(outcome).resolves.toBe(`success:::${ended}`);
});
