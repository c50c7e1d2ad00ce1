import { Backoff } from './backoff.js';

/**
 * One pending retry with a doubling delay: `schedule()` arms a timer for the backoff's next
 * delay unless one is already armed (so two failures reported for one attempt retry once),
 * `reset()` takes the delay back to the minimum after a success or a stable period. The timer
 * never keeps the service running.
 */
export class RetryTimer {
  private readonly backoff: Backoff;
  private timer: NodeJS.Timeout | null = null;

  constructor(minMs: number, maxMs: number, private readonly fire: () => void) {
    this.backoff = new Backoff(minMs, maxMs);
  }

  /** Arms the retry; gives its delay, or null when one was already armed. */
  schedule(): number | null {
    if (this.timer) return null;
    const delay = this.backoff.next();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, delay);
    this.timer.unref?.();
    return delay;
  }

  /** The delay that the next `schedule()` would use. */
  peek(): number {
    return this.backoff.peek();
  }

  pending(): boolean {
    return this.timer !== null;
  }

  /** Disarms a pending retry; the delay stays where it was. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Back to the minimum delay (a pending retry keeps its own). */
  reset(): void {
    this.backoff.reset();
  }
}
