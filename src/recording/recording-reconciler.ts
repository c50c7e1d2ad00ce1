import { isAboutToPlay, ON_COURT_STATUSES, TERMINAL_STATUSES, type CourtMatch } from '../score/court-match.js';

/** Recording goes on this long after a match has finished, to include the handshakes. */
export const TAIL_MS = 20_000;
/** How much footage from before the start of play a pre-play take keeps. */
export const LEAD_IN_MS = 60_000;
/** Delay before a declined match is asked for again. */
export const REFUSED_RETRY_MS = 60_000;
export const GiB = 2 ** 30;
/** No take starts below this much free space. */
export const MIN_FREE_START = 4 * GiB;
/** A running take stops below this much free space. */
export const MIN_FREE_KEEP = 1 * GiB;
/** The recorder's own passes, which re-test the free space. */
export const TICK_MS = 15_000;

export interface RecordingInput {
  /** The court's matches in play order. */
  matches: readonly Pick<CourtMatch, 'matchId' | 'status' | 'scoring'>[];
  /** The match of the current take. */
  recording: string | null;
  terminalSince: ReadonlyMap<string, number>;
  retryAt: ReadonlyMap<string, number>;
  canRecord: boolean;
  now: number;
  tailMs: number;
}

export type RecordingAction = { type: 'none' } | { type: 'stopRecording' } | { type: 'startRecording'; matchId: string };

export interface RecordingDecision {
  action: RecordingAction;
  wakeAt: number | null;
}

const NONE: RecordingAction = { type: 'none' };

/** The match the court should be recording: the first on court, else the first about to play. */
export function recordingCandidate(matches: RecordingInput['matches']): string | null {
  const onCourt = matches.find((m) => ON_COURT_STATUSES.has(m.status));
  if (onCourt) return onCourt.matchId;
  return matches.find((m) => isAboutToPlay(m as CourtMatch))?.matchId ?? null;
}

/** What the court must do about its recording now; pure. */
export function reconcileRecording(input: RecordingInput): RecordingDecision {
  const candidate = recordingCandidate(input.matches);
  if (input.recording !== null) {
    if (!input.canRecord) return { action: { type: 'stopRecording' }, wakeAt: null };
    if (candidate === input.recording) return { action: NONE, wakeAt: null };
    if (candidate === null) {
      const recorded = input.matches.find((m) => m.matchId === input.recording);
      if (recorded && TERMINAL_STATUSES.has(recorded.status)) {
        const tailEnd = (input.terminalSince.get(recorded.matchId) ?? input.now) + input.tailMs;
        if (input.now < tailEnd) return { action: NONE, wakeAt: tailEnd };
      }
    }
    return { action: { type: 'stopRecording' }, wakeAt: null };
  }
  if (candidate === null || !input.canRecord) return { action: NONE, wakeAt: null };
  const retryAt = input.retryAt.get(candidate);
  if (retryAt !== undefined && retryAt > input.now) return { action: NONE, wakeAt: retryAt };
  return { action: { type: 'startRecording', matchId: candidate }, wakeAt: null };
}
