/**
 * A set of listeners of one event. Each `add` is its own registration, removed by the function
 * it returns, so one function added twice is called twice and removed one at a time. A
 * listener that throws is reported to `onError` and the others still run.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly entries = new Set<{ fn: (...args: A) => void }>();

  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  add(fn: (...args: A) => void): () => void {
    const entry = { fn };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls every listener registered now, in registration order. */
  emit(...args: A): void {
    for (const entry of [...this.entries]) {
      try {
        entry.fn(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
