/*
 * Drives createNativeLinks and createNativeLifecycle through a fake of the App plugin and checks
 * what their subscribers hear. The fake records listeners and queues events that nobody hears, and
 * tests emit plugin events by hand and compare the calls that come out. Both factories register
 * their plugin listeners as soon as they are called, so a refusal has to be arranged before the
 * factory runs. The clock is faked around each test, and flush lets the promises of those
 * registrations settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../ports';
import { type AppEvents, createNativeLifecycle, createNativeLinks } from './app';

/**
 * The App plugin's events; `launchUrl` is what getLaunchUrl answers. As the plugin does with
 * links and back presses, an event that finds no listener is kept for the first one added.
 */
function fakeApp(launchUrl?: unknown) {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const kept = new Map<string, unknown[]>();
  const emit = (event: string, data?: unknown) => {
    const set = listeners.get(event);
    // An event without data is queued too: an unheard 'pause' leaves one undefined entry, which
    // later counts as one call to the first listener.
    if (!set?.size) kept.set(event, [...(kept.get(event) ?? []), data]);
    for (const listener of [...(set ?? [])]) listener(data);
  };
  // Nothing is awaited in the body, so the listener is registered, and queued events are replayed
  // to it, before the caller gets its promise.
  const addListener = vi.fn(async (event: string, listener: (data: unknown) => void) => {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(listener);
    for (const data of kept.get(event) ?? []) listener(data);
    kept.delete(event);
    return { remove: async () => void set.delete(listener) };
  });
  const getLaunchUrl = vi.fn(async () => launchUrl);
  const minimizeApp = vi.fn(async () => {});
  const plugin = { addListener, getLaunchUrl, minimizeApp } as unknown as AppEvents & {
    getLaunchUrl(): Promise<never>;
    minimizeApp(): Promise<void>;
  };
  return {
    plugin,
    addListener,
    minimizeApp,
    emit,
    listening: (event: string) => (listeners.get(event)?.size ?? 0) > 0,
  };
}

/**
 * Moving the fake clock by 0 ms also runs the pending promise callbacks; waiting on a plain
 * setTimeout would hang while timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('native links', () => {
  it.each([
    ['the launching URL', { url: 'quilmaro://activate?code=1' }, 'quilmaro://activate?code=1'],
    ['no launching link', undefined, null],
    ['an empty URL', { url: '' }, null],
    ['a URL that is not text', { url: 42 }, null],
  ])('initialLink: %s', async (_name, launch, expected) => {
    expect(await createNativeLinks(fakeApp(launch).plugin).initialLink()).toBe(expected);
  });

  it('passes on the text of each later link, any scheme, to the listeners of that moment only', async () => {
    const app = fakeApp();
    const links = createNativeLinks(app.plugin);
    await flush();
    // no screen listens yet: dropped, not kept by the plugin for a later screen
    app.emit('appUrlOpen', { url: 'quilmaro://early' });
    const onLink = vi.fn();
    const stop = links.subscribe(onLink);
    // The foreign scheme is no reason to drop this link: judging schemes is left to the app. The
    // event without a url further down must not reach onLink.
    app.emit('appUrlOpen', { url: 'https://evil.example/x' });
    app.emit('appUrlOpen', { url: '' });
    app.emit('appUrlOpen', {});
    stop();
    app.emit('appUrlOpen', { url: 'quilmaro://late' });
    expect(onLink.mock.calls).toEqual([['https://evil.example/x']]);
    // One registration, although subscribe came later: the plugin listener belongs to the factory,
    // and subscribe only adds to its own set.
    expect(app.addListener).toHaveBeenCalledTimes(1);
  });

  it('tells a subscriber when the plugin refuses the listener', async () => {
    // The factory also logs the refusal as a warning, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = fakeApp();
    // Must come before createNativeLinks, which calls addListener at once and keeps that single
    // promise for all later subscribers.
    app.addListener.mockRejectedValueOnce(new Error('bridge gone'));
    const onError = vi.fn();
    createNativeLinks(app.plugin).subscribe(() => {}, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error('bridge gone'));
  });
});

describe('native lifecycle', () => {
  /** The plugin's events in turn: 'pause', 'resume', 'stop' (appStateChange inactive), 'start' (active). */
  type Event = 'pause' | 'resume' | 'stop' | 'start';
  const send = (app: ReturnType<typeof fakeApp>, event: Event) => {
    if (event === 'stop' || event === 'start') app.emit('appStateChange', { isActive: event === 'start' });
    else app.emit(event);
  };

  // Depths run from 0 (resumed) to 3 (paused). In the first row 'pause' moves 0 to 1, 'stop' moves
  // 1 to 3 and reports two states, 'start' moves 3 back to 0 and reports three, and 'resume' finds
  // 0 and reports none. In 'repeats' the last 'pause' aims at 1 from depth 3, which is not further
  // away, so it is ignored.
  it.each<[string, Event[], LifecycleState[]]>([
    [
      'to the background and back (onPause, onStop, onResume)',
      ['pause', 'stop', 'start', 'resume'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['a system dialog on top (onPause, onResume)', ['pause', 'start', 'resume'], ['inactive', 'resumed']],
    ['a stop seen without its pause', ['stop'], ['inactive', 'hidden', 'paused']],
    [
      'a resume seen without its state change',
      ['pause', 'stop', 'resume'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['repeats', ['pause', 'pause', 'stop', 'stop', 'pause'], ['inactive', 'hidden', 'paused']],
    ['a resume at the start, in the foreground already', ['resume', 'start'], []],
  ])('%s', async (_name, events, states) => {
    const app = fakeApp();
    const lifecycle = createNativeLifecycle(app.plugin, new EventTarget() as unknown as Window);
    await flush();
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    for (const event of events) send(app, event);
    expect(seen).toEqual(states);
  });

  it('an ended subscription hears nothing more', async () => {
    const app = fakeApp();
    const lifecycle = createNativeLifecycle(app.plugin, new EventTarget() as unknown as Window);
    await flush();
    const listener = vi.fn();
    // Subscribes and, by calling the returned function at once, unsubscribes again.
    lifecycle.subscribe(listener)();
    send(app, 'pause');
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes the back button from the start: it goes to the onBack listeners, and with none nothing happens', async () => {
    const app = fakeApp();
    const lifecycle = createNativeLifecycle(app.plugin, new EventTarget() as unknown as Window);
    await flush();
    // the plugin's own handling (web view history, closing the app) is off while it has a listener
    expect(app.listening('backButton')).toBe(true);
    expect(() => app.emit('backButton', { canGoBack: false })).not.toThrow();
    const back = vi.fn();
    const stop = lifecycle.onBack(back);
    app.emit('backButton', { canGoBack: false });
    stop();
    app.emit('backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
    // Ending the subscription must not remove the plugin's own listener, or the plugin would take
    // back its default handling of the back button.
    expect(app.listening('backButton')).toBe(true);
  });

  it("reports the web view's online event until unsubscribed", () => {
    const win = new EventTarget();
    const lifecycle = createNativeLifecycle(fakeApp().plugin, win as unknown as Window);
    const online = vi.fn();
    const stop = lifecycle.onOnline(online);
    win.dispatchEvent(new Event('online'));
    stop();
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    expect(online).toHaveBeenCalledTimes(1);
  });
});

describe('leaving the app', () => {
  it('sends it to the background, as the phone does on its first screen', async () => {
    const app = fakeApp();
    // leave is called optionally because its type allows a lifecycle without it; the call count
    // below proves that it ran here.
    createNativeLifecycle(app.plugin, new EventTarget() as never).leave?.();
    await flush();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });
});
