/**
 * A small deterministic generator (mulberry32): the same seed gives the same world on every
 * machine and every run, which `Math.random` cannot promise.
 */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A number in [-1, 1), denser towards 0: the sum of two uniform draws, for clustered places. */
  centred(): number {
    return this.next() + this.next() - 1;
  }

  /** One item, each as likely as its weight. */
  weighted<T>(items: ReadonlyArray<{ weight: number; value: T }>): T {
    const total = items.reduce((sum, item) => sum + item.weight, 0);
    let pick = this.next() * total;
    for (const item of items) {
      pick -= item.weight;
      if (pick < 0) return item.value;
    }
    const last = items[items.length - 1];
    if (!last) throw new Error('weighted: no items');
    return last.value;
  }

  /** One item of a list that is not empty. */
  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick: no items');
    return item;
  }
}
