import { FetchTimeoutError, fetchWithin } from '../lib/fetch-within.js';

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
  try {
    const res = await fetchWithin(
      graphqlUrl,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ query: '{ __typename }' }) },
      timeoutMs,
      // The whole body, within the time-out: a service that sends its headers and then stalls
      // has not answered.
      async (answer) => {
        await answer.arrayBuffer();
        return answer;
      },
    );
    const ms = now() - started;
    return { api: res.ok ? { ok: true, ms, error: null } : { ok: false, ms, error: `HTTP ${res.status}` } };
  } catch (err) {
    if (err instanceof FetchTimeoutError) return { api: { ok: false, ms: null, error: err.message } };
    const cause = (err as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : null;
    return { api: { ok: false, ms: null, error: code ?? (err as Error).message } };
  }
}
