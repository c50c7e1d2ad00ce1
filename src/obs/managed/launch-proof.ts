/*
 * What a court's OBS process reads as, from what happened to its launches. A launch is good
 * only once proven up: the court's controller connected to it, or it ran PROVEN_AFTER_MS.
 * Until then the last trouble stays on the court; and launches that keep closing before they
 * are proven are a crash loop, an error until a launch is proven at last.
 */

export const PROVEN_AFTER_MS = 60_000;
export const CRASH_LOOP_EXITS = 3;
export const CRASH_LOOP_WINDOW_MS = 120_000;

export type ObsProcessState = 'stopped' | 'starting' | 'running' | 'restarting' | 'error';

export interface LaunchState {
  state: ObsProcessState;
  lastError: string | null;
  /** When the launches that closed before they were proven closed, within the window. */
  exits: readonly number[];
  /** Three such closes within the window: an error until a launch is proven. */
  looping: boolean;
  /** The current process is proven up. */
  proven: boolean;
}

export type LaunchEvent =
  /** A launch is under way (files written, program started, pid file not yet). */
  | { kind: 'starting' }
  /** The process runs and its pid file is written; nothing is proven yet. */
  | { kind: 'started' }
  /** The court's OBS already running was taken over; proven when it took the court's password. */
  | { kind: 'adopted'; proven: boolean }
  /** The controller connected, or the process ran long enough. */
  | { kind: 'proven' }
  /** The process ended by itself; the next launch is due. */
  | { kind: 'exited'; at: number; reason: string }
  /** A launch failed before OBS ran (port, files, program); the next try is due. */
  | { kind: 'failed'; message: string }
  | { kind: 'stopped' };

export const INITIAL_LAUNCH: LaunchState = { state: 'stopped', lastError: null, exits: [], looping: false, proven: false };

/** {reason} of an exit: the signal's name, "gone" when no code is known (an adopted OBS), or "code N". */
export function exitReason(code: number | null, signal: string | null): string {
  return signal ?? (code === null ? 'gone' : `code ${code}`);
}

export const exitText = (reason: string): string => `OBS closed (${reason}), reopening`;

export const crashLoopText = (reason: string): string =>
  `OBS keeps closing right after it starts (${CRASH_LOOP_EXITS} times in ${CRASH_LOOP_WINDOW_MS / 60_000} min): ${reason}. Check the OBS install or OBS_BIN.`;

/** The state after the event; pure. */
export function nextLaunchState(s: LaunchState, e: LaunchEvent): LaunchState {
  switch (e.kind) {
    case 'starting':
      return { ...s, state: s.looping ? 'error' : 'starting', proven: false };
    case 'started':
      // A process runs, but a crash loop stands until one is proven.
      return { ...s, state: s.looping ? 'error' : 'running', proven: false };
    case 'adopted':
      return e.proven ? proven() : { ...s, state: s.looping ? 'error' : 'running', proven: false };
    case 'proven':
      return s.proven ? s : proven();
    case 'exited': {
      if (s.proven) return { ...s, state: 'restarting', lastError: exitText(e.reason), proven: false };
      const exits = [...s.exits.filter((t) => e.at - t < CRASH_LOOP_WINDOW_MS), e.at];
      const looping = s.looping || exits.length >= CRASH_LOOP_EXITS;
      return {
        state: looping ? 'error' : 'restarting',
        lastError: looping ? crashLoopText(e.reason) : exitText(e.reason),
        exits,
        looping,
        proven: false,
      };
    }
    case 'failed':
      return { ...s, state: 'error', lastError: e.message, proven: false };
    case 'stopped':
      return { ...s, state: 'stopped', exits: [], looping: false, proven: false };
  }
}

function proven(): LaunchState {
  return { state: 'running', lastError: null, exits: [], looping: false, proven: true };
}
