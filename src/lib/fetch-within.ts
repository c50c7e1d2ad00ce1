/** The exchange gave no complete answer within its time-out. */
export class FetchTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs / 1000} s`);
    this.name = 'FetchTimeoutError';
  }
}

/**
 * One HTTP exchange bounded in time, reading of the answer included: a peer that accepts the
 * connection and never finishes its answer would otherwise hold the caller for good. When the
 * time runs out the request is aborted and the promise fails with `FetchTimeoutError`; any
 * other failure is the fetch's own.
 */
export async function fetchWithin<T>(
  url: string | URL,
  init: RequestInit,
  timeoutMs: number,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return await read(res);
  } catch (err) {
    if (timedOut) throw new FetchTimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
