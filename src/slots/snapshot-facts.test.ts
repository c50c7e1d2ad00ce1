/*
 * Follows the end times of two matches through three successive updates of one shared map.
 */
import { describe, expect, it } from 'vitest';
import { noteTerminalTimes } from './snapshot-facts.js';

describe('noteTerminalTimes', () => {
  it('keeps the first time a match was seen ended, and forgets a match that is back in play', () => {
    const times = new Map<string, number>();
    noteTerminalTimes(times, [{ matchId: 'm1', status: 'COMPLETED' }, { matchId: 'm2', status: 'IN_PROGRESS' }], 1000);
    // m1 stays at 1000 because a time already noted is not overwritten; m2 is first seen ended
    // here, so it gets 5000.
    noteTerminalTimes(times, [{ matchId: 'm1', status: 'COMPLETED' }, { matchId: 'm2', status: 'RETIRED' }], 5000);
    expect([...times]).toEqual([['m1', 1000], ['m2', 5000]]);
    // An umpire's correction: the match is played on, its end grace no longer counts.
    noteTerminalTimes(times, [{ matchId: 'm1', status: 'IN_PROGRESS' }, { matchId: 'm2', status: 'RETIRED' }], 9000);
    expect([...times]).toEqual([['m2', 5000]]);
  });
});
