/**
 * Runs asynchronous tasks one after another, in the order they were given. A task given while
 * the queue is idle starts at once, inside the caller's turn: a frame written at its moment
 * leaves at that moment, not on a later microtask after whatever the caller does next. Each
 * task's failure goes to its own caller; the queue goes on with the next.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.pending === 0 ? startNow(task) : this.tail.then(task);
    this.pending += 1;
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled.then(() => {
      this.pending -= 1;
    });
    return result;
  }

  /** Settles once every task given so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}

/** The task's own promise; a task that throws before its first await becomes a rejection. */
function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}
