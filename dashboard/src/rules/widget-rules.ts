/** The small rules of the shared widgets, apart from the components so that they run anywhere. */
import type { BoxRecord, Venue } from '../api/records.js';

export type ToastTone = 'default' | 'danger';
export const TOAST_MS = 2500;
export const DANGER_TOAST_MIN_MS = 5000;

/** Failures stay up long enough to be read. */
export function toastDuration(tone: ToastTone, durationMs: number = TOAST_MS): number {
  return tone === 'danger' ? Math.max(durationMs, DANGER_TOAST_MIN_MS) : durationMs;
}

/** Space and Enter act like a click on the selectable widgets. */
export function isActivationKey(key: string): boolean {
  return key === 'Enter' || key === ' ';
}

/** The list of a selection sheet scrolls within 60 % of the window, in whole pixels. */
export function sheetListMaxHeight(windowHeight: number): number {
  return Math.floor(windowHeight * 0.6);
}

/** Where the arrow keys move the focus in a list of `count` items; other keys leave it. */
export function movedFocus(index: number, count: number, key: string): number {
  if (key === 'ArrowDown') return Math.min(index + 1, count - 1);
  if (key === 'ArrowUp') return Math.max(index - 1, 0);
  return index;
}

/** Whether the dashboard offers the restart: only when something starts the service again. */
/** `restartable` is absent from an older service's box record. */
export function canRestart(box: (Pick<BoxRecord, 'shell'> & Partial<Pick<BoxRecord, 'restartable'>>) | null | undefined): boolean {
  if (!box) return false;
  return box.restartable ?? box.shell === 'desktop';
}

/** The body of a restart note: the paths to apply, and why not now while a court is live. */
export function restartNoteText(fields: string[], desktop: boolean, courtLive: boolean): string {
  const note = desktop && courtLive ? '. A court is live: restart after the match.' : '';
  return `${fields.join(', ')}${note}`;
}

export function venueLine(venue: Pick<Venue, 'name' | 'city'>): string {
  return venue.city ? `${venue.name}, ${venue.city}` : venue.name;
}
