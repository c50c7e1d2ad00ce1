/*
 * Runs `thumbnailsDue` on hand-built broadcasts against a fixed pair of matches, m1 and m2, that
 * share one teams' key. Each table row varies the broadcast's status, match id, stored key or set
 * time and states the full list expected back, so a surplus entry fails a row just as a missing
 * one does.
 */
import { describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import type { BroadcastThumbnail } from '../score/service-types.js';
import { thumbnailsDue } from './thumbnails-due.js';

const KEY = '{"A":[["p1","p2"],null],"B":[["p3","p4"],null]}';
/**
 * Differs from `KEY` in one player, p5 for p2. Keys are compared as whole strings, so that is
 * enough to make a thumbnail due.
 */
const NEW_KEY = '{"A":[["p1","p5"],null],"B":[["p3","p4"],null]}';

const m1 = { ...courtMatch('m1', 'PENDING'), thumbnailKey: KEY };
const m2 = { ...courtMatch('m2', 'IN_PROGRESS'), thumbnailKey: KEY };

/**
 * Without a fourth argument, a null key also gives a null set time. An explicit null overrides the
 * default, which is how a row gets a key with no set time.
 */
function broadcast(matchId: string, status: BroadcastThumbnail['status'], key: string | null, setAt: string | null = key && '2026-05-01T10:00:00.000Z'): BroadcastThumbnail {
  return { matchId, status, thumbnailSetAt: setAt, thumbnailKey: key };
}

describe('thumbnailsDue', () => {
  it.each([
    { what: 'a broadcast without a thumbnail is due with its key', broadcasts: [broadcast('m1', 'UPCOMING', null)], due: [{ matchId: 'm1', key: KEY }] },
    { what: 'an ENDED broadcast is skipped', broadcasts: [broadcast('m1', 'ENDED', null)], due: [] },
    { what: 'a broadcast whose match is not listed is skipped', broadcasts: [broadcast('m9', 'UPCOMING', null)], due: [] },
    { what: 'a thumbnail set for the same key is not rendered again', broadcasts: [broadcast('m1', 'ON_AIR', KEY)], due: [] },
    { what: 'a thumbnail set for other teams is due with the new key', broadcasts: [broadcast('m1', 'UPCOMING', NEW_KEY)], due: [{ matchId: 'm1', key: KEY }] },
    { what: 'a key without a set time counts as no thumbnail', broadcasts: [broadcast('m1', 'UPCOMING', KEY, null)], due: [{ matchId: 'm1', key: KEY }] },
    {
      what: 'due ones come in the order of the broadcasts',
      broadcasts: [broadcast('m2', 'ON_AIR', null), broadcast('m9', 'UPCOMING', null), broadcast('m1', 'UPCOMING', null)],
      due: [
        { matchId: 'm2', key: KEY },
        { matchId: 'm1', key: KEY },
      ],
    },
  ])('$what', ({ broadcasts, due }) => {
    expect(thumbnailsDue(broadcasts, [m1, m2])).toEqual(due);
  });
});
