/** UTC time with milliseconds, ending in Z (2026-03-01T18:04:05.120Z). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
