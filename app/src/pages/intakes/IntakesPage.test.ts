/*
 * Runs the operations screen against a fake phone whose HTTP replies are scripted by endpoint
 * name, and checks the state the page holds rather than what is drawn. Pushing the page is what
 * sends the request, so the reply has to be scripted before open(). A test can then look at the
 * busy state straight away, or let the answer through with settle(). The clock is fake, so the
 * request's time limit is reached without real waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../../platform/ports';
import { readOperations } from '../../services/records';
import { type FakePhone, fakePhone, jsonAnswer } from '../../testing/fakes';
import { IntakesPage } from './IntakesPage';

let phone: FakePhone;
beforeEach(() => {
  vi.useFakeTimers();
  phone = fakePhone();
});

/**
 * Advancing by 0 ms runs the pending promise callbacks while the clock stands still, so the
 * request's time limit comes no nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The push is not awaited, which lets a test see the page while its request is still on the way.
 */
function open(): IntakesPage {
  const page = new IntakesPage(phone.app);
  void phone.app.navigator.push(page);
  return page;
}

const operation = {
  nubicacion: 'Hall central',
  nstatus: 'Venta exitosa',
  monto: 1500,
  fecha: '2023-03-05T18:07:00Z',
};

describe('IntakesPage', () => {
  it('asks for the last 50 operations, in texts, and lists "data" whatever "success" says', async () => {
    phone.http.reply('getLastPayments', jsonAnswer({ success: false, data: [operation, operation] }));
    const page = open();
    // load() sets busy before its first await, so the indicator is on as soon as open() returns.
    expect(page.state.busy).toBe(true);
    await settle();
    expect(phone.http.sent[0]!.url).toMatch(/\/getLastPayments$/);
    expect(phone.http.sent[0]!.body).toEqual({ offset: '0', limit: '50' });
    expect(page.state).toEqual({
      busy: false,
      failed: false,
      operations: readOperations([operation, operation]),
    });
  });

  it.each<[string, HttpAnswer]>([
    ['an empty list', jsonAnswer({ success: true, data: [] })],
    ['"data" that is not a list', jsonAnswer({ success: true, data: { total: 0 } })],
    ['no "data"', jsonAnswer({ success: true })],
    ['an answer that is not JSON', { status: 502, headers: {}, body: new TextEncoder().encode('<html>') }],
  ])('%s: an empty list and no indicator', async (_what, answer) => {
    phone.http.reply('getLastPayments', answer);
    const page = open();
    await settle();
    // When the request yields no operations at all, load() clears only busy, and the list stays
    // the empty one the page was built with.
    expect(page.state).toEqual({ busy: false, failed: false, operations: [] });
  });

  it('a failed request stops the indicator and offers to try again', async () => {
    phone.http.reply('getLastPayments', new Error('connection refused'));
    const page = open();
    await settle();
    expect(page.state).toEqual({ busy: false, failed: true, operations: [] });
    phone.http.reply('getLastPayments', jsonAnswer({ success: true, data: [operation] }));
    page.retry();
    // retry() does nothing while busy. Here the first load has ended, so a new one starts and
    // clears failed before its answer comes.
    expect(page.state).toMatchObject({ busy: true, failed: false });
    await settle();
    expect(page.state).toEqual({ busy: false, failed: false, operations: readOperations([operation]) });
  });

  it('a backend that never answers stops the indicator after 20 s', async () => {
    phone.http.reply('getLastPayments', 'hang');
    const page = open();
    // 19,999 ms plus 1 ms makes exactly 20 s, so a shorter or a longer limit would fail one of the
    // two checks.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(page.state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state).toMatchObject({ busy: false, failed: true });
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    // Set once the fake takes the request, so the test can hold the answer back until the page is
    // closed.
    let answer!: (a: HttpAnswer) => void;
    phone.http.reply('getLastPayments', () => new Promise<HttpAnswer>((resolve) => (answer = resolve)));
    const page = open();
    await settle();
    page.close();
    answer(jsonAnswer({ data: [operation] }));
    await settle();
    // busy stays true because load() returns at its closed check, before the setState that would
    // clear it.
    expect(page.state).toEqual({ busy: true, failed: false, operations: [] });
  });
});
