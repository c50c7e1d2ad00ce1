/*
 * Drives KeepAwake with a fake blocker that hands out numbered ids, showing that a status
 * repeating the last one neither starts nor stops anything.
 */
import { describe, expect, it } from 'vitest';
import { KeepAwake } from './keep-awake.js';

describe('keep awake', () => {
  it('blocks sleep while a court is paired, once, and lets go when none is', () => {
    const calls: string[] = [];
    // Ids count up from 7, so each stop can be matched to its own start: the second block has to
    // be released as 8.
    let next = 7;
    const logs: string[] = [];
    const awake = new KeepAwake(
      {
        start: () => {
          calls.push(`start ${next}`);
          return next++;
        },
        stop: (id) => void calls.push(`stop ${id}`),
      },
      (msg) => logs.push(msg),
    );
    for (const anyPaired of [false, true, true, false, false, true]) awake.follow({ anyPaired });
    expect(calls).toEqual(['start 7', 'stop 7', 'start 8']);
    expect(logs).toEqual([
      'keeping the machine awake (a court is paired)',
      'machine may sleep again (no court paired)',
      'keeping the machine awake (a court is paired)',
    ]);
    awake.stop();
    awake.stop();
    expect(calls).toEqual(['start 7', 'stop 7', 'start 8', 'stop 8']);
    expect(awake.active).toBe(false);
  });
});
