import { afterEach, describe, expect, it, vi } from 'vitest';

// the module keeps whether the first screen was drawn: a fresh copy for each case
async function freshModule() {
  vi.resetModules();
  return import('./firstDraw');
}

describe('work the first screen does not need', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the first screen, then runs after the frame that shows it', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', {});
    vi.stubGlobal('requestAnimationFrame', (draw: () => void) => frames.push(draw));
    const { afterFirstDraw, firstScreenShown } = await freshModule();
    const ran: string[] = [];
    afterFirstDraw(() => ran.push('worker'));
    afterFirstDraw(() => ran.push('prefetch'));
    vi.runAllTimers();
    expect(ran).toEqual([]);

    firstScreenShown();
    vi.runAllTimers();
    expect(ran).toEqual([]); // the screen is in the page, not yet on the display
    frames.shift()!();
    expect(ran).toEqual([]); // the frame itself is left alone
    vi.runAllTimers();
    expect(ran).toEqual(['worker', 'prefetch']);

    // later work runs at once, in a task of its own; a second screen changes nothing
    firstScreenShown();
    afterFirstDraw(() => ran.push('late'));
    expect(ran).toHaveLength(2);
    vi.runAllTimers();
    expect(ran).toEqual(['worker', 'prefetch', 'late']);
    expect(frames).toEqual([]);
  });

  it('outside a page there is nothing to wait for', async () => {
    vi.useFakeTimers();
    const { afterFirstDraw } = await freshModule();
    const work = vi.fn();
    afterFirstDraw(work);
    vi.runAllTimers();
    expect(work).toHaveBeenCalledOnce();
  });
});

describe('the first screen on the display', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A browser with paint timing: `paint(name)` reports an entry to the page's observers. */
  function paintTiming() {
    const observers: ((entries: { getEntries: () => { name: string }[] }) => void)[] = [];
    class FakeObserver {
      static supportedEntryTypes = ['paint', 'largest-contentful-paint'];
      constructor(private readonly callback: (typeof observers)[number]) {}
      observe() {
        observers.push(this.callback);
      }
      disconnect() {
        observers.splice(observers.indexOf(this.callback), 1);
      }
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    return (name: string) => {
      for (const observer of [...observers]) observer({ getEntries: () => [{ name }] });
    };
  }

  it('the work waits for the first contentful paint, not only for the frame', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', {});
    vi.stubGlobal('requestAnimationFrame', (draw: () => void) => frames.push(draw));
    const paint = paintTiming();
    const { afterFirstDraw, firstScreenShown } = await freshModule();
    const work = vi.fn();
    afterFirstDraw(work);
    firstScreenShown();
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(100);
    paint('first-paint'); // an indicator without text or picture
    await vi.advanceTimersByTimeAsync(100);
    expect(work).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(2000); // the frame's own limit runs nothing twice
    expect(work).toHaveBeenCalledOnce();
  });

  it('a paint that is never reported holds the work up to its limit after the frame', async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', {});
    vi.stubGlobal('requestAnimationFrame', (draw: () => void) => frames.push(draw));
    paintTiming();
    const { afterFirstDraw, firstScreenShown, PAINT_WAIT_MS } = await freshModule();
    const work = vi.fn();
    afterFirstDraw(work);
    firstScreenShown();
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).not.toHaveBeenCalled(); // no frame yet: a page in the background
    frames.shift()!();
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();
  });
});
