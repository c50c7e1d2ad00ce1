import type { BoxStatusSummary } from '../src/shell/box-status.js';

export interface QuitWarning {
  message: string;
  detail: string;
}

export const QUIT_DETAIL = 'Its stream keeps running: OBS keeps streaming, and Oculet takes it over when it starts again.';

/** The warning before quitting while a court is live; none when nothing is live. */
export function quitWarning(summary: BoxStatusSummary | null): QuitWarning | null {
  const live = (summary?.slots ?? []).filter((s) => s.live).map((s) => s.label);
  if (live.length === 0) return null;
  const message = live.length === 1 ? `${live[0]} is live.` : `${live.join(', ')} are live.`;
  return { message, detail: QUIT_DETAIL };
}
