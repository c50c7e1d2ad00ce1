/**
 * Runs asynchronous jobs strictly one after another in call order. Each job waits for the
 * one before it to finish, whether it succeeded or failed; a job's own failure reaches only
 * its own caller.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job queued so far has finished. */
  async drain(): Promise<void> {
    await this.tail;
  }
}
