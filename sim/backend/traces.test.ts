/*
 * Checks that ConnectionTraces bounds both the number of uploads it keeps across sessions and the
 * bytes kept of each.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionTraces, traceLimits } from './traces';

describe('ConnectionTraces', () => {
  it('keeps the latest uploads only, the oldest going first whatever their session', () => {
    const traces = new ConnectionTraces();
    for (let i = 0; i < traceLimits.uploads + 3; i++) traces.save(`s${i % 2}`, [`line ${i}`]);
    const all = traces.all();
    const kept = [...all.s0!, ...all.s1!].map((upload) => upload.lines[0]);
    expect(kept).toHaveLength(traceLimits.uploads);
    expect(kept).not.toContain('line 2');
    expect(kept).toContain('line 3');
    expect(kept).toContain(`line ${traceLimits.uploads + 2}`);
  });

  it('keeps at most 64 KiB of an upload, cut at a line and never inside a character', () => {
    const traces = new ConnectionTraces();
    // Each ñ takes two UTF-8 bytes. After "start", 65,531 bytes are left, an odd number, so the
    // cut steps back to 65,530.
    const big = 'ñ'.repeat(traceLimits.uploadBytes);
    traces.save('s', ['start', big, 'end']);
    const [upload] = traces.all().s!;
    expect(upload!.cut).toBe(true);
    expect(upload!.lines[0]).toBe('start');
    expect(upload!.lines).toHaveLength(2);
    expect(Buffer.byteLength(upload!.lines.join(''))).toBeLessThanOrEqual(traceLimits.uploadBytes);
    expect(upload!.lines[1]).toMatch(/^ñ+$/);
    traces.save('t', ['short']);
    expect(traces.all().t).toEqual([{ at: expect.any(Number), lines: ['short'] }]);
  });
});
