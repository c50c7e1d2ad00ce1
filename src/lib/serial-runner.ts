/**
 * Runs one pass at a time. A kick while idle starts a pass; any number of kicks during a
 * pass run exactly one more pass after it. Each kick's promise settles when a pass that
 * began after the kick has finished, so a caller can wait for its change to be seen.
 * A failing pass is reported to `onError` and never stops later passes.
 */
export class SerialRunner {
  private running: Promise<void> | null = null;
  // Set before the first pass begins: a kick from inside a pass, even before its first
  // await, must queue one more pass rather than start a second loop beside it.
  private active = false;
  private again = false;
  private waiters: Array<() => void> = [];
  private nextWaiters: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly pass: () => Promise<void>,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  kick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      if (this.active) {
        this.again = true;
        this.nextWaiters.push(resolve);
      } else {
        this.active = true;
        this.waiters.push(resolve);
        const loop = this.loop();
        // A loop whose only pass threw at once has already ended.
        if (this.active) this.running = loop;
      }
    });
  }

  get busy(): boolean {
    return this.active;
  }

  /** Resolves when no pass is running (at once when idle). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** No new passes start; a pass in flight finishes on its own. */
  stop(): void {
    this.stopped = true;
    this.again = false;
    const pending = this.nextWaiters;
    this.nextWaiters = [];
    for (const w of pending) w();
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        try {
          await this.pass();
        } catch (err) {
          this.onError(err);
        }
        const done = this.waiters;
        this.waiters = [];
        for (const w of done) w();
        if (!this.again || this.stopped) break;
        this.again = false;
        this.waiters = this.nextWaiters;
        this.nextWaiters = [];
      }
    } finally {
      this.active = false;
      this.running = null;
    }
  }
}
