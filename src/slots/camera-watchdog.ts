/**
 * The frozen-camera watchdog's decision: from what OBS shows of a court's camera, read every
 * few seconds while the court is on air, whether the picture is frozen and what to do.
 *
 * OBS keeps calling a media source PLAYING when its camera stopped sending pictures (measured
 * on OBS 29: the state stays PLAYING, the picture stays the same). A still scene (an empty
 * court at night) also gives the same picture, so the picture alone cannot tell. The second
 * signal is the source's own play position (`mediaCursor`), which OBS moves with every frame
 * it decodes: it goes on for a still scene and stops for a frozen camera (measured on OBS 29
 * with a test camera that keeps its session open and sends no frames). Frozen means both: the
 * same picture and a play position that did not move.
 *
 * Pure: the owner reads OBS, keeps the state between readings and carries the actions out.
 */

/** One look at the camera input. */
export interface CameraReading {
  at: number;
  /** OBS's media state as the dashboard shows it. */
  feed: 'playing' | 'connecting' | 'no-signal';
  /** A digest of a small screenshot of the input; null when OBS had no picture to give. */
  picture: string | null;
  /** OBS's play position of the input in ms; null when it gave none. */
  cursor: number | null;
}

export type WatchdogAction =
  | { type: 'frozen'; since: number }
  | { type: 'restartInput'; attempt: number }
  | { type: 'restartStream'; attempt: number }
  | { type: 'moving'; frozenMs: number }
  | { type: 'reopenInput'; attempt: number; blindMs: number };

export interface WatchdogState {
  last: CameraReading | null;
  /** The reading before `last`. */
  previous: CameraReading | null;
  /** When the picture was first seen not moving, or null while it moves. */
  stillSince: number | null;
  /** When the watchdog declared the camera frozen, or null. */
  frozenSince: number | null;
  /** Restarts made during this freeze. */
  attempts: number;
  /** When the next restart is due, while frozen. */
  nextAt: number | null;
  /** Since when OBS has shown no picture of the camera, or null while it shows one. */
  blindSince: number | null;
  /** Reopenings of the input during this time without a picture, and when the next is due. */
  blindAttempts: number;
  blindNextAt: number | null;
}

export interface WatchdogResult {
  state: WatchdogState;
  actions: WatchdogAction[];
  /** What the court shows for its camera: "frozen" while frozen, else OBS's feed. */
  feed: CameraReading['feed'] | 'frozen';
}

/** Not moving this long: frozen. */
export const FROZEN_AFTER_MS = 15_000;
/** After the input's restart, this long still frozen: the camera's restream is restarted. */
export const STREAM_RESTART_AFTER_MS = 30_000;
/** Then restarts go on, alternating, with a delay doubling from the first to the last. */
export const LATER_RESTART_MIN_MS = 60_000;
export const LATER_RESTART_MAX_MS = 600_000;

/**
 * On air this long without any picture of the camera: the input is reopened. OBS retries a
 * camera it cannot reach every 2 s by itself, so this only acts when that retrying got stuck;
 * then again with a delay doubling up to the last.
 */
export const NO_PICTURE_REOPEN_MS = 30_000;
export const NO_PICTURE_REOPEN_MAX_MS = 600_000;

const NOT_BLIND = { blindSince: null, blindAttempts: 0, blindNextAt: null } as const;

export const WATCHDOG_START: WatchdogState = { last: null, previous: null, stillSince: null, frozenSince: null, attempts: 0, nextAt: null, ...NOT_BLIND };

/** The operator's notice while frozen, with the local clock time of the start. */
export function frozenNotice(since: number, clock: (at: number) => string = hourMinute): string {
  return `Camera picture frozen since ${clock(since)} — restarting it`;
}

/** HH:MM of a time, in the box's own time zone (the venue's). */
export function hourMinute(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A reading that shows a picture at a play position. */
const looked = (r: CameraReading | null): r is CameraReading & { picture: string; cursor: number } =>
  r !== null && r.feed === 'playing' && r.picture !== null && r.cursor !== null;

/**
 * How this reading compares with the one before: the same picture at the same position is
 * still; another picture, or a position further on, moves. Anything else tells nothing: a
 * camera connecting or without a picture (now or the look before), or a position that went
 * back with the same picture (OBS opened the input anew and has no new frame yet).
 */
function compare(last: CameraReading | null, now: CameraReading): 'still' | 'moving' | 'unknown' {
  if (!looked(now) || !looked(last)) return 'unknown';
  if (now.picture !== last.picture || now.cursor > last.cursor) return 'moving';
  return now.cursor === last.cursor ? 'still' : 'unknown';
}

/**
 * When the picture stopped, seen first as `first` after the moving `before`: the play position
 * runs with the clock while frames come, so it says how far past `before` they went on.
 */
function stoppedAt(before: CameraReading | null, first: CameraReading): number {
  if (!before || before.feed !== 'playing' || before.cursor === null || first.cursor === null || first.cursor < before.cursor) return first.at;
  return Math.min(first.at, before.at + (first.cursor - before.cursor));
}

function laterDelay(attempt: number): number {
  // Attempt 3 waits the minimum, each one after it twice as long as the one before.
  return Math.min(LATER_RESTART_MIN_MS * 2 ** Math.max(0, attempt - 3), LATER_RESTART_MAX_MS);
}

/** The next state and actions after one reading. */
export function watchCamera(state: WatchdogState, reading: CameraReading): WatchdogResult {
  const result = watchFreeze(state, reading);
  // A freeze has restarts of its own; a reading without any picture tells nothing of one.
  if (result.state.frozenSince !== null || reading.picture !== null && reading.feed === 'playing') {
    return { ...result, state: { ...result.state, ...NOT_BLIND } };
  }
  const blindSince = state.blindSince ?? reading.at;
  const due = state.blindNextAt ?? blindSince + NO_PICTURE_REOPEN_MS;
  if (reading.at < due) return { ...result, state: { ...result.state, blindSince, blindAttempts: state.blindAttempts, blindNextAt: due } };
  const attempt = state.blindAttempts + 1;
  const blindNextAt = reading.at + Math.min(NO_PICTURE_REOPEN_MS * 2 ** attempt, NO_PICTURE_REOPEN_MAX_MS);
  return {
    ...result,
    state: { ...result.state, blindSince, blindAttempts: attempt, blindNextAt },
    actions: [...result.actions, { type: 'reopenInput', attempt, blindMs: reading.at - blindSince }],
  };
}

function watchFreeze(state: WatchdogState, reading: CameraReading): WatchdogResult {
  const seen = compare(state.last, reading);
  const now = reading.at;
  // OBS says PLAYING for a camera nobody serves, but has no picture of it.
  const feed = reading.feed === 'playing' && reading.picture === null ? 'no-signal' : reading.feed;
  if (seen === 'moving' || (seen === 'unknown' && state.frozenSince === null)) {
    const actions: WatchdogAction[] = state.frozenSince !== null ? [{ type: 'moving', frozenMs: now - state.frozenSince }] : [];
    return { state: { ...WATCHDOG_START, last: reading, previous: state.last }, actions, feed };
  }
  if (seen === 'unknown') {
    // Frozen, and this look tells nothing new (the input being opened again): the freeze and
    // its restarts go on until a picture moves.
    const next = escalate({ ...state, last: reading, previous: state.last }, now);
    return { state: next.state, actions: next.actions, feed: feed === 'playing' ? 'frozen' : feed };
  }
  const stillSince = state.stillSince ?? stoppedAt(state.previous, state.last!);
  const next: WatchdogState = { ...state, last: reading, previous: state.last, stillSince };
  const actions: WatchdogAction[] = [];
  if (next.frozenSince === null) {
    if (now - stillSince < FROZEN_AFTER_MS) return { state: next, actions, feed: reading.feed };
    next.frozenSince = stillSince;
    actions.push({ type: 'frozen', since: stillSince });
    next.nextAt = now;
  }
  const escalated = escalate(next, now);
  return { state: escalated.state, actions: [...actions, ...escalated.actions], feed: 'frozen' };
}

/** The restart that is due while frozen, if any. */
function escalate(state: WatchdogState, now: number): { state: WatchdogState; actions: WatchdogAction[] } {
  if (state.nextAt === null || now < state.nextAt) return { state, actions: [] };
  const attempt = state.attempts + 1;
  // The input first (cheap, this court alone), then the camera's restream, then by turns.
  const action: WatchdogAction = attempt % 2 === 0 ? { type: 'restartStream', attempt } : { type: 'restartInput', attempt };
  const nextAt = now + (attempt === 1 ? STREAM_RESTART_AFTER_MS : laterDelay(attempt + 1));
  return { state: { ...state, attempts: attempt, nextAt }, actions: [action] };
}
