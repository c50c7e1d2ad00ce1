/** The message of a thrown value, for logs and `lastError`. */
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A plain object: not null, not an array. */
export function isObject<T = unknown>(value: unknown): value is Record<string, T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
