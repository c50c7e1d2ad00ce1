import { ON_COURT_STATUSES, TERMINAL_STATUSES, type CourtMatch } from '../score/court-match.js';
import type { BroadcastStatus } from '../score/service-types.js';

/** A broadcast as the service reported it, updated by the actions already carried out. */
export interface KnownBroadcast {
  status: BroadcastStatus;
  watchUrl: string | null;
}

export interface ReconcileInput {
  /** The court's matches in play order. */
  matches: readonly CourtMatch[];
  broadcasts: ReadonlyMap<string, KnownBroadcast>;
  /** When each match was first seen in a terminal status, epoch ms. */
  terminalSince: ReadonlyMap<string, number>;
  /** OBS is streaming (or reconnecting its stream). */
  streaming: boolean;
  /** Matches the service refused a broadcast. */
  blocked: ReadonlySet<string>;
  /** Matches whose broadcast end is held back for now. */
  endDeferred?: ReadonlySet<string>;
  now: number;
  endGraceMs: number;
}

export type BroadcastAction =
  | { type: 'prepareBroadcast'; matchId: string }
  | { type: 'startBroadcast'; matchId: string }
  | { type: 'endBroadcast'; matchId: string }
  | { type: 'startStream'; matchId: string }
  | { type: 'stopStream' };

export interface ReconcileResult {
  actions: BroadcastAction[];
  /** When the court must be reconciled again even if nothing else happens. */
  wakeAt: number | null;
}

/**
 * What one court must do next so that its broadcasts and OBS reach the wanted state: the
 * match on court on air with video, a finished match on air for its grace time, the next
 * match prepared but not started, OBS streaming only while an on-air broadcast needs
 * video. Pure and idempotent: once its actions succeeded and the inputs show them, it asks
 * for nothing more.
 */
export function reconcile(input: ReconcileInput): ReconcileResult {
  const { matches, broadcasts, terminalSince, streaming, blocked, now, endGraceMs } = input;
  const onCourt = matches.find((m) => ON_COURT_STATUSES.has(m.status));
  let streamMatch: CourtMatch | undefined;
  let wakeAt: number | null = null;
  const ends: Array<Extract<BroadcastAction, { type: 'endBroadcast' }>> = [];

  // Broadcasts of matches that are not on court.
  for (const m of matches) {
    if (m === onCourt) continue;
    const b = broadcasts.get(m.matchId);
    if (!b || b.status === 'ENDED') continue;
    if (m.status === 'BYE') {
      ends.push({ type: 'endBroadcast', matchId: m.matchId });
    } else if (TERMINAL_STATUSES.has(m.status)) {
      const graceEnd = (terminalSince.get(m.matchId) ?? now) + endGraceMs;
      if (b.status === 'ON_AIR' && !onCourt && now < graceEnd) {
        // Stays on air showing the final score.
        if (!blocked.has(m.matchId) && !streamMatch) streamMatch = m;
        wakeAt = wakeAt == null ? graceEnd : Math.min(wakeAt, graceEnd);
      } else {
        ends.push({ type: 'endBroadcast', matchId: m.matchId });
      }
    } else if (b.status === 'ON_AIR') {
      // Reset to PENDING (or another status) after it aired: keeps its video until another
      // match takes the court.
      if (onCourt) ends.push({ type: 'endBroadcast', matchId: m.matchId });
      else if (!blocked.has(m.matchId) && !streamMatch) streamMatch = m;
    }
  }

  // The match on court.
  const starts: BroadcastAction[] = [];
  let holdStream = false;
  if (onCourt && !blocked.has(onCourt.matchId)) {
    const b = broadcasts.get(onCourt.matchId);
    if (!b || b.status === 'UPCOMING') {
      starts.push({ type: 'startBroadcast', matchId: onCourt.matchId });
      // OBS keeps doing what it does until the broadcast is on air: a running stream flows
      // on into the new broadcast, and no stream starts before it can go live.
      holdStream = true;
    } else if (b.status === 'ON_AIR') {
      streamMatch = onCourt;
    }
    // ENDED: the match plays without a broadcast.
  }

  const stream: BroadcastAction[] = [];
  if (!holdStream) {
    if (streamMatch && !streaming) stream.push({ type: 'startStream', matchId: streamMatch.matchId });
    else if (!streamMatch && streaming) stream.push({ type: 'stopStream' });
  }

  // The next match: only the first PENDING one is ever prepared.
  const prepares: BroadcastAction[] = [];
  const next = matches.find((m) => m.status === 'PENDING' && m !== onCourt);
  if (next && !broadcasts.has(next.matchId) && !blocked.has(next.matchId)) {
    prepares.push({ type: 'prepareBroadcast', matchId: next.matchId });
  }

  const deferred = input.endDeferred;
  const keptEnds = deferred && deferred.size > 0 ? ends.filter((a) => !deferred.has(a.matchId)) : ends;

  return { actions: [...keptEnds, ...starts, ...stream, ...prepares], wakeAt };
}
