/*
 * Pins down the queue's timing and its handling of failures: a task starts synchronously when
 * nothing is pending, otherwise after the one before it, and a rejection reaches only the caller
 * that gave the task. Gates hold tasks open so that the log shows what has started at each point.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serialQueue';

/**
 * The promise's executor runs at once, so both placeholders are replaced before they are returned.
 */
function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  let open = () => {};
  let fail: (e: Error) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A timer fires only after the pending microtasks, so the queue's promise steps have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialQueue', () => {
  it('starts a task given while idle inside the caller’s turn, before anything the caller does next', () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    void queue.run(async () => {
      log.push('task');
    });
    log.push('caller goes on');
    expect(log).toEqual(['task', 'caller goes on']);
  });

  it('runs tasks one at a time in order; a failure goes to its caller and the queue goes on', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gate();
    const second = gate();
    const a = queue.run(async () => {
      log.push('a starts');
      await first.promise;
      log.push('a ends');
    });
    const b = queue.run(async () => {
      log.push('b starts');
      await second.promise;
    });
    const c = queue.run(async () => {
      log.push('c starts');
      return 7;
    });
    await flush();
    expect(log).toEqual(['a starts']);
    first.open();
    await a;
    await flush();
    expect(log).toEqual(['a starts', 'a ends', 'b starts']);
    second.fail(new Error('write refused'));
    await expect(b).rejects.toThrow('write refused');
    await expect(c).resolves.toBe(7);
    expect(log.at(-1)).toBe('c starts');
  });

  it('a task that throws before its first await rejects its own promise only', async () => {
    const queue = new SerialQueue();
    // This throws inside `run` itself, as the queue is idle; the caller must still get a rejected
    // promise, not an exception.
    const boom = queue.run(() => {
      throw new Error('no link');
    });
    await expect(boom).rejects.toThrow('no link');
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });

  it('idle settles after every task given so far, failed ones included', async () => {
    const queue = new SerialQueue();
    const slow = gate();
    const log: string[] = [];
    // The catch handles this caller's own rejection, which would otherwise be reported as
    // unhandled.
    void queue.run(() => slow.promise).catch(() => undefined);
    const idle = queue.idle().then(() => log.push('idle'));
    await flush();
    expect(log).toEqual([]);
    slow.fail(new Error('dropped'));
    await idle;
    expect(log).toEqual(['idle']);
  });
});
