/*
 * Checks the text, the label and the two overall flags that boxStatus derives from slot states.
 * Each case spreads a few overrides over one quiet paired slot, so a row names only what makes it
 * differ. Several rows set more than one condition at once, which pins down which text wins and
 * not just that the text exists. The later tests cover labels built from court numbers and the
 * flags over several slots.
 */
import { describe, expect, it } from 'vitest';
import type { CourtMatch } from '../score/court-match.js';
import { boxStatus } from './box-status.js';

const onCourt = {
  matchId: 'm1',
  teamA: { name: 'Ana / Bea', players: [], score: 0 },
  teamB: { name: 'TBD', players: [], score: 0 },
} as unknown as CourtMatch;
const assigned = (...courts: number[]) =>
  courts.map((court, i) => ({
    tournamentId: `t${i}`,
    tournamentName: 'Open',
    category: null,
    court,
    channel: 'unknown' as const,
  }));

type Slot = Parameters<typeof boxStatus>[0][number];
/**
 * With no override this slot passes every earlier check in `detail` and ends at 'No more matches':
 * it is paired, idle, connected to OBS, has a court and has no match now or next.
 */
const base: Slot = {
  id: 2,
  state: 'paired',
  streaming: false,
  assignments: assigned(3),
  obsProcess: null,
  lastError: null,
  obsConnected: true,
  current: null,
  next: null,
};
const obsError = { state: 'error', pid: null, adopted: false, port: 4457, restarts: 0, lastError: 'x' };

describe('boxStatus', () => {
  // The rows follow the order of the checks. The 'last error' row also has OBS disconnected, and
  // the 'no assignments' row also has a next match, so swapping two neighbouring checks would
  // change an expected text.
  it.each<[string, Partial<Slot>, string]>([
    ['pairing', { state: 'pairing', streaming: true, current: onCourt }, 'Waiting for approval'],
    ['unpaired', { state: 'unpaired', streaming: true, obsProcess: obsError }, 'Not paired'],
    ['live with a match, even with an OBS error', { streaming: true, current: onCourt, obsProcess: obsError }, 'Live: Ana / Bea vs TBD'],
    ['live without a match', { streaming: true }, 'Live'],
    ['OBS process error', { obsProcess: obsError, lastError: 'boom' }, 'OBS error'],
    ['last error', { lastError: 'boom', obsConnected: false }, 'Error, see dashboard'],
    ['OBS not connected', { obsConnected: false, current: onCourt }, 'Connecting to OBS'],
    ['on court without broadcast', { current: onCourt, assignments: [] }, 'On court, preview only: Ana / Bea vs TBD'],
    ['no assignments', { assignments: [], next: onCourt }, 'No tournament on this court now'],
    ['a next match', { next: onCourt }, 'Waiting for next match'],
    ['nothing left', {}, 'No more matches'],
  ])('%s', (_name, over, expected) => {
    expect(boxStatus([{ ...base, ...over }]).slots[0].detail).toBe(expected);
  });

  it('labels by distinct courts in order of appearance, else by slot id', () => {
    const summary = boxStatus([
      { ...base, id: 1, assignments: assigned(3, 3) },
      { ...base, id: 2, assignments: assigned(5, 2, 5) },
      { ...base, id: 3, assignments: [] },
    ]);
    // Courts 5, 2, 5 give 'Court 5, 2': duplicates collapse onto their first position and nothing
    // is sorted.
    expect(summary.slots.map((s) => s.label)).toEqual(['Court 3', 'Court 5, 2', 'Slot 3']);
  });

  it('counts live and paired slots; a pairing slot is neither', () => {
    expect(boxStatus([])).toEqual({ slots: [], anyLive: false, anyPaired: false });
    expect(boxStatus([{ ...base, state: 'pairing' }])).toMatchObject({ anyLive: false, anyPaired: false });
    // One live, paired slot is enough to set both flags, even beside an unpaired one.
    expect(boxStatus([{ ...base, state: 'unpaired' }, { ...base, id: 3, streaming: true }])).toMatchObject({
      anyLive: true,
      anyPaired: true,
    });
  });
});
