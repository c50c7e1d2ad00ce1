/**
 * A doubling delay between a minimum and a maximum. `next()` gives the delay to wait
 * now and doubles the following one; `reset()` goes back to the minimum after a
 * success or a stable period.
 */
export class Backoff {
  private delay: number;

  constructor(
    readonly minMs: number,
    readonly maxMs: number,
  ) {
    if (minMs <= 0 || maxMs < minMs) throw new Error(`invalid backoff ${minMs}..${maxMs}`);
    this.delay = minMs;
  }

  /** The delay to wait now; the one after it is twice as long, up to the maximum. */
  next(): number {
    const now = this.delay;
    this.delay = Math.min(this.delay * 2, this.maxMs);
    return now;
  }

  /** The delay that `next()` would give, without moving on. */
  peek(): number {
    return this.delay;
  }

  reset(): void {
    this.delay = this.minMs;
  }
}
