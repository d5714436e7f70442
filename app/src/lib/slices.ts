// Long work in slices: a generator does a bounded piece of work per step, and the driver gives the
// page its turn whenever a slice has run for its budget, so no single task blocks taps or frames.
import { delay } from './timeout';

/** Runs `steps` to its end, pausing after every `budgetMs` of work; resolves with its result. */
export async function inSlices<T>(
  steps: Iterator<unknown, T>,
  budgetMs = 16,
  pause: () => Promise<void> = () => delay(0),
  now: () => number = () => performance.now(),
): Promise<T> {
  let since = now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (now() - since >= budgetMs) {
      await pause();
      since = now();
    }
  }
}
