// Taken when this module loads, before any test fakes the timers: a test that drives a fake
// clock must not drive its own time-outs too (they would fire early, or never).
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export interface UntilOptions {
  /** How long to keep trying (real time); 10 s unless given. */
  timeoutMs?: number;
  /** The pause between two probes; 50 ms unless given. */
  intervalMs?: number;
  /** What to add to the time-out's message about the state at that moment. */
  detail?: () => string;
}

/**
 * Polls `probe` until it gives a truthy value, and gives that value. A probe that throws
 * counts as "not yet"; its last error goes into the time-out's message, together with
 * whatever `detail` says about the state at that moment.
 */
export async function until<T>(what: string, probe: () => T | Promise<T>, options: UntilOptions = {}): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const end = realNow() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (realNow() > end) {
      const parts = [`timed out after ${timeoutMs} ms waiting for ${what}`];
      if (lastError !== undefined) parts.push(`last error: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
      if (options.detail) parts.push(options.detail());
      throw new Error(parts.join('\n'));
    }
    await pause(options.intervalMs ?? 50);
  }
}

/** Settles with `promise`, or fails after `ms` of real time with a message naming `what`. */
export async function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof realSetTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = realSetTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
      }),
    ]);
  } finally {
    realClearTimeout(timer);
  }
}
