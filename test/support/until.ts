/**
 * Polls `probe` until it gives a truthy value, and gives that value. A probe that throws
 * counts as "not yet"; its last error goes into the time-out's message, together with
 * whatever `detail` says about the state at that moment.
 */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  options: { timeoutMs?: number; intervalMs?: number; detail?: () => string } = {},
): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) {
      const parts = [`timed out after ${timeoutMs} ms waiting for ${what}`];
      if (lastError !== undefined) parts.push(`last error: ${lastError instanceof Error ? lastError.message : String(lastError)}`);
      if (options.detail) parts.push(options.detail());
      throw new Error(parts.join('\n'));
    }
    await new Promise((r) => setTimeout(r, options.intervalMs ?? 50));
  }
}

/** Settles with `promise`, or fails after `ms` with a message naming `what`. */
export async function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
