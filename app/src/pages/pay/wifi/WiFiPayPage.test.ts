/*
 * Checks the polling of a WiFi sale against a fake backend and a fake clock. Each test queues
 * replies per endpoint, pushes the page, moves the clock and counts the requests sent. The pushed
 * promise shows what the sale handed back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type FakePhone, fakePhone, jsonAnswer } from '../../../testing/fakes';
import { saleSession } from '../../../testing/records';
import { WiFiPayPage } from './WiFiPayPage';

let phone: FakePhone;
beforeEach(() => {
  // The poll delay runs on setTimeout, so the tests move the clock themselves instead of waiting
  // real seconds.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  phone = fakePhone();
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
 * Kept as text because the page hands back the body as received, and the expected outcome is built
 * from this same string.
 */
const ended = '{"success":true,"venta":{"success":true,"recarga":5,"monto":5}}';

it('polls once a second after each answer, also after a failed or unreadable one, then hands back the body', async () => {
  const unreadable = { status: 200, headers: {}, body: new TextEncoder().encode('<html>') };
  phone.http.reply('getSessionStatus', waiting, new TypeError('offline'), unreadable, {
    status: 200,
    headers: {},
    body: new TextEncoder().encode(ended),
  });
  const outcome = phone.app.navigator.push(new WiFiPayPage(phone.app, session));
  // Advancing by 0 ms lets the pending promises run, so the first request goes out and its answer
  // is handled.
  await vi.advanceTimersByTimeAsync(0);
  expect(phone.http.sent).toHaveLength(1);
  expect(phone.http.sent[0]!.body).toEqual({ sesion: 't9' });
  await vi.advanceTimersByTimeAsync(999);
  expect(phone.http.sent).toHaveLength(1);
  // The clock now stands at 4000 ms. Polls went out at 0, 1000, 2000 and 3000, and the fourth
  // answer ended the sale, so there is no fifth.
  await vi.advanceTimersByTimeAsync(3001);
  expect(phone.http.sent).toHaveLength(4);
  await expect(outcome).resolves.toBe(`success:::${ended}`);
});

it('stops polling when the user leaves, even with an answer in flight', async () => {
  // Filled in when the request is made, which lets the test answer it after the page has closed.
  let answer: (a: ReturnType<typeof jsonAnswer>) => void = () => {};
  phone.http.reply('getSessionStatus', () => new Promise((r) => (answer = r)));
  const page = new WiFiPayPage(phone.app, session);
  const outcome = phone.app.navigator.push(page);
  await vi.advanceTimersByTimeAsync(0);
  page.close();
  // The answer arrives on a closed page, which must return before scheduling another poll.
  answer(waiting);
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
  expect(phone.http.sent.find((r) => r.url.endsWith('/sessionEndReload'))!.body).toEqual({
    estacion: 's1',
    sesion: 't9',
  });
});

it('a poll that hangs gives up at 15 s and the next one follows a second later', async () => {
  phone.http.reply('getSessionStatus', 'hang', {
    status: 200,
    headers: {},
    body: new TextEncoder().encode(ended),
  });
  const outcome = phone.app.navigator.push(new WiFiPayPage(phone.app, session));
  // The hung request is given up at 15,000 ms and the retry is due 1000 ms later, so at 15,999
  // there is still one request.
  await vi.advanceTimersByTimeAsync(15_999);
  expect(phone.http.sent).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(phone.http.sent).toHaveLength(2);
  await expect(outcome).resolves.toBe(`success:::${ended}`);
});
