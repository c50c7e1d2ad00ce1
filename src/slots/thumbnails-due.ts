import type { CourtMatch } from '../score/court-match.js';
import type { BroadcastThumbnail } from '../score/service-types.js';

/** A broadcast whose thumbnail is to be rendered, and the teams' key to render it for. */
export interface DueThumbnail {
  matchId: string;
  key: string;
}

/**
 * The court's broadcasts, in the service's order, that lack a thumbnail or show other teams
 * than their match has now. Ended broadcasts and broadcasts of matches the court no longer
 * lists are left alone; a new schedule or round keeps the key, so it renders nothing.
 */
export function thumbnailsDue(broadcasts: readonly BroadcastThumbnail[], matches: readonly CourtMatch[]): DueThumbnail[] {
  const keys = new Map(matches.map((m) => [m.matchId, m.thumbnailKey]));
  const due: DueThumbnail[] = [];
  for (const b of broadcasts) {
    if (b.status === 'ENDED') continue;
    const key = keys.get(b.matchId);
    if (key === undefined) continue;
    if (b.thumbnailSetAt !== null && b.thumbnailKey === key) continue;
    due.push({ matchId: b.matchId, key });
  }
  return due;
}
