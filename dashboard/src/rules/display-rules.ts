/*
 * Builds the short texts and tones that show courts, matches and cameras, from plain records and
 * without keeping state. Court naming has two steps: one function picks the full name, and the
 * variant for venue headings takes that result and cuts the venue off. Match texts get their time
 * from the clock function here unless the caller passes another.
 */
import type { CameraView, CourtMatch, SlotStatus } from '../api/records.js';

export type Tone = 'primary' | 'warning' | 'error' | 'medium';
export type BadgeTone = Tone | 'secondary' | 'tertiary' | 'success' | 'danger';

/** Hours and minutes of an ISO time in the viewer's own zone and locale format. */
export function clockTime(iso: string, locale?: string, timeZone?: string): string {
  const date = new Date(iso);
  // An unparsable time gives an empty text; formatting it would print "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone });
}

type NamedSlot = Pick<SlotStatus, 'venue' | 'screenName' | 'assignments'>;

function venuePrefix(slot: Pick<SlotStatus, 'venue'>): string | undefined {
  return slot.venue ? `${slot.venue.name} · ` : undefined;
}

export function courtName(slot: NamedSlot): string {
  const prefix = venuePrefix(slot);
  // A screen name that already carries the venue wins over the assignments: with venue Hall, "Hall
  // · Court 2" is returned whole.
  if (prefix && slot.screenName?.startsWith(prefix)) return slot.screenName;
  // The set drops repeats, so two assignments to the same court and tournament give one name.
  const names = [...new Set(slot.assignments.map((a) => `Court ${a.court} · ${a.tournamentName}`))];
  if (names.length > 0) return names.join(', ');
  return slot.screenName || 'New court';
}

/** The court's name under its venue's heading: without the venue's name in front. */
export function courtTitleInVenue(slot: NamedSlot): string {
  const name = courtName(slot);
  const prefix = venuePrefix(slot);
  // The length check keeps a name that is nothing but the prefix from becoming an empty title.
  if (prefix && name.startsWith(prefix) && name.length > prefix.length) return name.slice(prefix.length);
  return name;
}

export function courtStateBadge(
  slot: Pick<SlotStatus, 'state' | 'loaded' | 'current' | 'next' | 'assignments'>,
): { label: string; tone: Tone } {
  if (slot.state === 'pairing') return { label: 'Waiting for approval', tone: 'warning' };
  // Amber, as the tray and the court card rank it: the court waits for the operator, nothing is broken.
  if (slot.state === 'unpaired') return { label: 'Not paired', tone: 'warning' };
  // Comes after the pairing states, so a court without approval never reads as connecting.
  if (!slot.loaded) return { label: 'Connecting', tone: 'medium' };
  if (slot.current?.status === 'IN_PROGRESS') return { label: 'Match on court', tone: 'primary' };
  if (slot.current?.status === 'WARM_UP') return { label: 'Warm-up', tone: 'primary' };
  if (slot.assignments.length > 0) {
    return { label: slot.next ? 'Waiting for next match' : 'No more matches', tone: 'medium' };
  }
  return { label: 'No tournament now', tone: 'medium' };
}

export function matchText(
  match: Pick<CourtMatch, 'teamA' | 'teamB' | 'roundLabel' | 'scheduledStartAt'> | null | undefined,
  clock: (iso: string) => string = (iso) => clockTime(iso),
): string {
  if (!match) return '-';
  const when = match.scheduledStartAt ? ` · ${clock(match.scheduledStartAt)}` : '';
  return `${match.teamA.name} vs ${match.teamB.name} (${match.roundLabel}${when})`;
}

export function cameraSummary(camera: Pick<CameraView, 'preset' | 'host' | 'publisher'>): string {
  if (camera.preset === 'rtmp') return camera.publisher ? `RTMP from ${camera.publisher.from}` : 'RTMP, not connected';
  return camera.host ?? '';
}
