/*
 * Drives a generator with a hand-moved clock and a logged pause, so the slicing is checked without
 * real time.
 */
import { expect, it } from 'vitest';
import { inSlices } from './slices';

it('gives the page its turn after each budget of work, and resolves with the result', async () => {
  let clock = 0;
  const trail: string[] = [];
  function* work(): Generator<void, string> {
    for (let step = 1; step <= 7; step++) {
      // Three steps make 9, past the budget of 8; the count then restarts, so pauses follow steps
      // 3 and 6.
      clock += 3;
      trail.push(`step ${step}`);
      yield;
    }
    return 'done';
  }
  const pause = async () => void trail.push('pause');
  expect(await inSlices(work(), 8, pause, () => clock)).toBe('done');
  expect(trail).toEqual([
    'step 1',
    'step 2',
    'step 3',
    'pause',
    'step 4',
    'step 5',
    'step 6',
    'pause',
    'step 7',
  ]);
});
