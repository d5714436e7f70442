/*
 * Checks the wait twice: once with a clock moved by hand, where the hops can be counted, and once
 * against real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreciseTiming } from './timing';

afterEach(() => vi.useRealTimers());

describe('waitAtLeast', () => {
  it('sets a timer for all but the margin and waits out the rest in hops, never ending early', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const hops: number[] = [];
    const timing = createPreciseTiming(
      () => clock,
      async () => {
        hops.push(clock);
        clock += 0.4;
      },
    );
    const done = timing.waitAtLeast(10);
    await vi.advanceTimersByTimeAsync(7);
    expect(hops).toEqual([]);
    // Fake timers do not move `clock`, so it is set to 8.5, where the 10 - 1.5 ms timer ends; four
    // hops of 0.4 then bring it to 10.1, past the due 10.
    clock = 8.5;
    await vi.advanceTimersByTimeAsync(2);
    await done;
    expect(hops).toEqual([8.5, 8.9, 9.3, 9.700000000000001]);
    expect(clock).toBeGreaterThanOrEqual(10);
  });

  it('ends on time with the real clock and the page’s own hops', async () => {
    const timing = createPreciseTiming();
    const start = performance.now();
    await timing.waitAtLeast(5);
    expect(performance.now() - start).toBeGreaterThanOrEqual(5);
  });
});
