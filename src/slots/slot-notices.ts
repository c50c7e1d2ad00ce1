import type { KnownBroadcast } from '../court/broadcast-reconciler.js';
import { ON_COURT_STATUSES, type CourtMatch } from '../score/court-match.js';

/** Why a match runs without a broadcast, as the court's status shows it. */
export interface SlotNotice {
  matchId: string;
  message: string;
}

export interface NoticeSituation {
  /** The court's matches in play order. */
  matches: readonly CourtMatch[];
  /** The broadcasts the service reported, as updated by the calls made since. */
  known: ReadonlyMap<string, KnownBroadcast>;
  /** Refused matches and the service's message, in the order they were refused. */
  blocked: ReadonlyMap<string, string>;
  /** Matches whose broadcast end waits for the quota hold. */
  deferred: ReadonlySet<string>;
  /** The refusal that started the quota hold. */
  holdMessage: string;
}

const DEFERRED_END = [
  "A finished match's YouTube broadcast could not be ended, so it stays on YouTube",
  'until the limit resets; it is ended automatically then.',
];

const ENDED_ON_COURT =
  "This match's YouTube broadcast has already ended (ended in the app, or the match was reset after it aired). " +
  'A match gets one broadcast, so it plays without one; the next match gets a new broadcast.';

/** The court's notices: its refusals, a deferred end, and an on-court match whose broadcast is over. */
export function slotNotices(situation: NoticeSituation): SlotNotice[] {
  const { matches, known, blocked, deferred, holdMessage } = situation;
  const notices: SlotNotice[] = [];
  // The current and the next match are usually refused for the same reason: one notice per reason.
  for (const [matchId, message] of blocked) {
    if (!notices.some((n) => n.message === message)) notices.push({ matchId, message });
  }
  const [firstDeferred] = deferred;
  if (firstDeferred !== undefined) {
    notices.push({ matchId: firstDeferred, message: [holdMessage, ...DEFERRED_END].join(' ') });
  }
  const onCourt = matches.find((m) => ON_COURT_STATUSES.has(m.status));
  if (onCourt && known.get(onCourt.matchId)?.status === 'ENDED' && !blocked.has(onCourt.matchId)) {
    notices.push({ matchId: onCourt.matchId, message: ENDED_ON_COURT });
  }
  return notices;
}
