import { TERMINAL_STATUSES, type CourtMatch } from '../score/court-match.js';
import type { LastSeen } from '../settings/settings.js';
import type { SlotSnapshot } from './slot-ports.js';

/** What the court keeps of its screen in settings, to show while Quorvel cannot be read. */
export function lastSeenOf(snapshot: SlotSnapshot): LastSeen {
  return {
    screenName: snapshot.screenName,
    venue: snapshot.venue
      ? { id: snapshot.venue.id, name: snapshot.venue.name, city: snapshot.venue.city, logoUrl: snapshot.venue.logoUrl }
      : null,
    assignments: snapshot.assignments.map((a) => ({
      tournamentId: a.tournamentId,
      tournamentName: a.tournamentName,
      category: a.category,
      court: a.court,
    })),
  };
}

/**
 * When the court first saw each match in a terminal status (the end grace and the recorder's
 * tail count from there); a match that left its terminal status forgets it.
 */
export function noteTerminalTimes(times: Map<string, number>, matches: readonly Pick<CourtMatch, 'matchId' | 'status'>[], now: number): void {
  for (const m of matches) {
    if (TERMINAL_STATUSES.has(m.status)) {
      if (!times.has(m.matchId)) times.set(m.matchId, now);
    } else {
      times.delete(m.matchId);
    }
  }
}
