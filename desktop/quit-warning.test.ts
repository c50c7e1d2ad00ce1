/*
 * Checks that `quitWarning` stays silent without a summary or a live court, and otherwise names
 * the live courts with one fixed detail text.
 */
import { describe, expect, it } from 'vitest';
import { quitWarning } from './quit-warning.js';

const line = (label: string, live: boolean) => ({ id: 1, label, detail: live ? 'Live' : 'Waiting for next match', live, severity: 'fine' as const });
const DETAIL = 'Its stream keeps running: OBS keeps streaming, and Oculet takes it over when it starts again.';

describe('quit warning', () => {
  it.each([
    ['no summary yet', null, null],
    ['no court live', [line('Court 1', false)], null],
    ['one live court', [line('Court 1', false), line('Court 3', true)], 'Court 3 is live.'],
    ['two live courts', [line('Court 1', true), line('Court 2, 5', true)], 'Court 1, Court 2, 5 are live.'],
  ])('%s', (_, slots, message) => {
    // A null `slots` makes the whole summary null. "Court 2, 5" is a single label, so that row has
    // two courts.
    const summary = slots && { slots, anyLive: slots.some((s) => s.live), anyPaired: true, severity: 'fine' as const };
    expect(quitWarning(summary)).toEqual(message === null ? null : { message, detail: DETAIL });
  });
});
