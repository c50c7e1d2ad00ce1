/** Answer of the Quorvel reachability check. */
export interface HealthRecord {
  api: { ok: boolean; ms: number | null; error: string | null };
}

export const HEALTH_TIMEOUT_MS = 5000;

/** Whether the box reaches the Quorvel service: one tokenless POST, bounded in time. */
export async function checkHealth(
  graphqlUrl: string,
  timeoutMs = HEALTH_TIMEOUT_MS,
  now: () => number = Date.now,
): Promise<HealthRecord> {
  const started = now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(graphqlUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: '{ __typename }' }),
      signal: abort.signal,
    });
    await res.arrayBuffer().catch(() => undefined);
    const ms = now() - started;
    return { api: res.ok ? { ok: true, ms, error: null } : { ok: false, ms, error: `HTTP ${res.status}` } };
  } catch (err) {
    if (abort.signal.aborted) {
      return { api: { ok: false, ms: null, error: `no answer within ${timeoutMs / 1000} s` } };
    }
    const cause = (err as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : null;
    return { api: { ok: false, ms: null, error: code ?? (err as Error).message } };
  } finally {
    clearTimeout(timer);
  }
}
