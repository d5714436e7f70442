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
