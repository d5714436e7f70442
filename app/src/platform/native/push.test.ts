/*
 * Drives the native push module through a fake plugin whose events the tests fire by hand, on a
 * fake clock. The first group follows one token request from its listeners to a token, an error or
 * a time-out, and checks that it leaves nothing behind. The others cover set-up, the permission
 * answer and how foreground messages reach subscribers. Since listeners register a moment late,
 * tests let pending promises run before they emit an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../lib/timeout';
import type { PushSettings } from '../ports';
import { createNativePush, type PushPlugin, TOKEN_TIMEOUT_MS } from './push';

/**
 * The plugin's events. As over the real bridge, a listener hears events only once its
 * registration has gone through (a moment after the call).
 */
function fakePushPlugin() {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  // Goes through a copy, so a listener that removes itself or others while an event is delivered
  // does not change who hears that event. An event without listeners is simply lost.
  const emit = (event: string, data: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
  };
  const addListener = vi.fn(async (event: string, listener: (data: unknown) => void) => {
    // The delay before the listener is added makes order matter: code that registers with the push
    // service without waiting for its listeners could miss the answer.
    await Promise.resolve();
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    // Removal takes the listener out of the same set that emit and count read, so a forgotten
    // removal shows up as a count above zero.
    return { remove: async () => void set.delete(listener) };
  });
  const plugin = {
    addListener,
    register: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  };
  // Adds up the listeners of all events, so one left on either the success or the error event is
  // noticed.
  const count = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { plugin, fake: plugin as unknown as PushPlugin, emit, count };
}

const TOKEN = 'fcm-token-c2VjcmV0';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native push: the device token', () => {
  type Fake = ReturnType<typeof fakePushPlugin>;
  interface Case {
    /** Set up before the call. */
    before?: (p: Fake) => void;
    /** Done once the call's listeners are in place. */
    after?: (p: Fake) => void;
    /**
     * A string is the exact token, a pattern must match the error's message, and the class is the
     * type of error expected.
     */
    expected: string | RegExp | typeof TimeoutError;
  }
  const cases: [string, Case][] = [
    ['the registration event', { after: (p) => p.emit('registration', { value: TOKEN }), expected: TOKEN }],
    [
      'an answer during register itself',
      {
        // The token arrives while register is still running, so the case passes only if the
        // listeners were already in place when register was called.
        before: (p) =>
          p.plugin.register.mockImplementationOnce(async () => p.emit('registration', { value: TOKEN })),
        expected: TOKEN,
      },
    ],
    [
      'a registration error',
      {
        after: (p) => p.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }),
        expected: /push registration failed: SERVICE_NOT_AVAILABLE/,
      },
    ],
    ['an empty token', { after: (p) => p.emit('registration', { value: '' }), expected: /no device token/ }],
    [
      'an error without a reason',
      { after: (p) => p.emit('registrationError', {}), expected: /no reason given/ },
    ],
    [
      'register failing',
      {
        // Here register itself rejects and no event follows; the reason must come through at once
        // rather than being replaced by a time-out.
        before: (p) => p.plugin.register.mockRejectedValueOnce(new Error('FIS_AUTH_ERROR')),
        expected: /FIS_AUTH_ERROR/,
      },
    ],
    ['no answer at all', { expected: TimeoutError }],
  ];

  it.each(cases)('%s', async (_name, { before, after, expected }) => {
    // The spies keep the output quiet and also record it, for the check at the end that the token
    // was not logged. They must be in place before the request starts.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const p = fakePushPlugin();
    before?.(p);
    // Both outcomes are turned into a value straight away, so a rejection that comes while the
    // clock is being moved does not count as unhandled.
    const outcome = createNativePush(p.fake)
      .getToken()
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    // Moves no time but lets pending promises run, which completes the listeners' registration.
    // Without it the event in the next step would reach nobody.
    await vi.advanceTimersByTimeAsync(0);
    after?.(p);
    // Runs the full limit in every case. The case without an answer needs it to time out; the
    // others should have settled before.
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    const result = await outcome;

    if (typeof expected === 'string') expect(result).toEqual({ value: expected });
    else if (expected instanceof RegExp) expect((result as { error: Error }).error.message).toMatch(expected);
    else expect((result as { error: unknown }).error).toBeInstanceOf(expected);
    // the listeners of this one request are gone, and its timer with them
    expect(p.count()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The device token must not appear in any console call, whichever way the request ended.
    for (const log of logs) expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN);
  });

  // One millisecond before the limit the request must still be open and listening. The token
  // emitted then has to win, with no further time passing on the clock.
  it('waits up to its limit: a token just before it still counts', async () => {
    const p = fakePushPlugin();
    const settled = vi.fn();
    void createNativePush(p.fake).getToken().then(settled, settled);
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    p.emit('registration', { value: TOKEN });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith(TOKEN);
  });
});

describe('native push: set-up and permission', () => {
  // The settings belong to the web side, so init must resolve without adding a listener,
  // registering or prompting; all three call counts stay at zero.
  it('init takes the web settings and asks the plugin nothing', async () => {
    const p = fakePushPlugin();
    const settings: PushSettings = {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 's',
      projectId: 'p',
      storageBucket: 'b',
    };
    await expect(createNativePush(p.fake).init(settings)).resolves.toBeUndefined();
    expect(
      [p.plugin.addListener, p.plugin.register, p.plugin.requestPermissions].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });

  // Only "granted" counts as a yes. Both prompt states mean the user has not decided, so they give
  // false like a denial.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('a permission answered %s is %s', async (receive, granted) => {
    const p = fakePushPlugin();
    p.plugin.requestPermissions.mockResolvedValueOnce({ receive });
    expect(await createNativePush(p.fake).requestPermission()).toBe(granted);
  });
});

describe('native push: foreground messages', () => {
  // A missing text, or one that is not a string such as the number 7, becomes empty as long as the
  // other text is there. With neither title nor body there is nothing to show, and the subscriber
  // is not called.
  it.each([
    [
      'title and body',
      { id: '1', title: 'Recarga', body: 'Listo', data: {} },
      { title: 'Recarga', body: 'Listo' },
    ],
    ['no body', { id: '2', title: 'Recarga', data: {} }, { title: 'Recarga', body: '' }],
    ['no title', { id: '3', body: 'Listo', data: {} }, { title: '', body: 'Listo' }],
    ['texts of the wrong type', { id: '4', title: 7, body: 'Listo', data: {} }, { title: '', body: 'Listo' }],
    ['data only (no notification)', { id: '5', data: { kind: 'sync' } }, null],
    ['nothing at all', null, null],
  ])('%s', async (_name, message, shown) => {
    const p = fakePushPlugin();
    const listener = vi.fn();
    createNativePush(p.fake).onForegroundMessage(listener);
    // Subscribing returns before the plugin's listener is registered, so the message may only be
    // sent after this pause.
    await vi.advanceTimersByTimeAsync(0);
    p.emit('pushNotificationReceived', message);
    // A null in the table stands for no call at all, not for a call with null.
    expect(listener.mock.calls).toEqual(shown ? [[shown]] : []);
  });

  it('one plugin listener serves every subscriber; an ended subscription hears nothing more', async () => {
    const p = fakePushPlugin();
    const push = createNativePush(p.fake);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = push.onForegroundMessage(first);
    push.onForegroundMessage(second);
    await vi.advanceTimersByTimeAsync(0);
    stopFirst();
    // Ending the same subscription twice must do no harm: the second subscriber still has to
    // receive the message.
    stopFirst();
    p.emit('pushNotificationReceived', { id: '1', title: 'Hola', body: 'x', data: {} });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Two subscribers, but a single registration with the plugin; a second one would deliver each
    // message twice.
    expect(p.plugin.addListener).toHaveBeenCalledTimes(1);
  });

  it('a listener the plugin refused is tried again at the next subscription', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = fakePushPlugin();
    // Only the first registration is refused; later calls go back to the fake's normal behaviour.
    p.plugin.addListener.mockRejectedValueOnce(new Error('bridge not ready'));
    const push = createNativePush(p.fake);
    push.onForegroundMessage(() => {});
    // Lets the refusal arrive before the next subscription, so that the second one finds the
    // failed attempt already over.
    await vi.advanceTimersByTimeAsync(0);
    const listener = vi.fn();
    push.onForegroundMessage(listener);
    await vi.advanceTimersByTimeAsync(0);
    p.emit('pushNotificationReceived', { id: '1', title: 'Hola', body: '', data: {} });
    expect(listener).toHaveBeenCalledWith({ title: 'Hola', body: '' });
    // Two calls show that the refused attempt was not kept as if it had worked, which would have
    // left later subscribers without messages.
    expect(p.plugin.addListener).toHaveBeenCalledTimes(2);
  });
});
