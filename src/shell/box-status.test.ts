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
    expect(boxStatus([])).toEqual({ slots: [], anyLive: false, anyPaired: false, severity: 'fine' });
    expect(boxStatus([{ ...base, state: 'pairing' }])).toMatchObject({ anyLive: false, anyPaired: false });
    expect(boxStatus([{ ...base, state: 'unpaired' }, { ...base, id: 3, streaming: true }])).toMatchObject({
      anyLive: true,
      anyPaired: true,
    });
  });

  // One ladder for every court: the mildest problem never reads as the strongest word.
  it.each<[string, Partial<Slot>, string]>([
    ['on air with its camera, only the score overlay missing', { streaming: true, cameraFeed: 'playing', lastError: 'OBS has no browser source' }, 'warning'],
    ['on air and well', { streaming: true, cameraFeed: 'playing' }, 'fine'],
    ['on air without a picture', { streaming: true, cameraFeed: 'no-signal' }, 'error'],
    ['on air with a degraded stream', { streaming: true, cameraFeed: 'playing', health: { state: 'degraded' } }, 'warning'],
    ['on air with a stream that sends nothing', { streaming: true, health: { state: 'bad' } }, 'error'],
    ['on air while its managed OBS reports an error', { streaming: true, obsProcess: obsError }, 'warning'],
    ['pairing (the app has to approve it)', { state: 'pairing' }, 'warning'],
    ['not paired', { state: 'unpaired' }, 'warning'],
    ['OBS process error', { obsProcess: obsError }, 'error'],
    ['a failing pass', { lastError: 'boom' }, 'error'],
    ['OBS not connected', { obsConnected: false }, 'warning'],
    ['a match on court that stays preview only', { current: onCourt }, 'warning'],
    ['waiting with the camera connecting', { next: onCourt, cameraFeed: 'connecting' }, 'warning'],
    ['waiting for the next match', { next: onCourt, cameraFeed: 'playing' }, 'fine'],
  ])('severity: %s', (_name, over, expected) => {
    expect(boxStatus([{ ...base, ...over }]).slots[0].severity).toBe(expected);
  });

  it('gives the box the worst severity of its courts', () => {
    const summary = boxStatus([
      { ...base, id: 1, state: 'pairing' },
      { ...base, id: 2, streaming: true, lastError: 'no overlay' },
      { ...base, id: 3, next: onCourt },
    ]);
    expect(summary.slots.map((s) => s.severity)).toEqual(['warning', 'warning', 'fine']);
    expect(summary.severity).toBe('warning');
  });
});
