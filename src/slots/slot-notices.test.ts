/*
 * Runs slotNotices against a table of courts. Each row gives a court in shorthand, situation
 * expands it into the full input, and one shared assertion compares the whole result, so the order
 * of notices and the absence of extra ones are tested along with the texts. The long messages are
 * spelled out here instead of imported, so a change of wording in slot-notices.ts fails these rows
 * until both places agree.
 */
import { describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import type { BroadcastStatus } from '../score/service-types.js';
import { slotNotices, type NoticeSituation, type SlotNotice } from './slot-notices.js';

const QUOTA = 'YouTube quota used up for today';
const NO_CHANNEL = 'This tournament has no YouTube channel';
/**
 * The hold message leads, followed by one space and no added punctuation, because slotNotices
 * joins its parts with a single space.
 */
const DEFERRED = (hold: string) =>
  `${hold} A finished match's YouTube broadcast could not be ended, so it stays on YouTube until the limit resets; it is ended automatically then.`;
const ENDED =
  "This match's YouTube broadcast has already ended (ended in the app, or the match was reset after it aired). A match gets one broadcast, so it plays without one; the next match gets a new broadcast.";

/**
 * A row names only what matters to it; whatever it leaves out becomes an empty collection or an
 * empty string.
 */
interface Court {
  /**
   * Pairs of match id and status in play order, which counts: the first match on court is the one
   * examined, so with m1 ON_AIR ahead of m2 ENDED, no notice appears.
   */
  matches?: Array<[string, string]>;
  /**
   * Keyed by match id and only looked up by it, so the order of entries has no effect, unlike in
   * the lists below.
   */
  broadcasts?: Record<string, BroadcastStatus>;
  /** In the order the service refused them. */
  blocked?: Array<[string, string]>;
  /**
   * The first id gets the single notice: m1 then m0 yields one for m1.
   */
  deferred?: string[];
  /**
   * Shows up in a notice only when deferred is not empty.
   */
  holdMessage?: string;
}

/**
 * Map and Set keep insertion order, so the order of blocked and deferred in a row reaches
 * slotNotices intact. The watchUrl can be null throughout because slotNotices reads only a
 * broadcast's status.
 */
function situation(c: Court): NoticeSituation {
  return {
    matches: (c.matches ?? []).map(([id, status]) => courtMatch(id, status)),
    known: new Map(Object.entries(c.broadcasts ?? {}).map(([id, status]) => [id, { status, watchUrl: null }])),
    blocked: new Map(c.blocked ?? []),
    deferred: new Set(c.deferred ?? []),
    holdMessage: c.holdMessage ?? '',
  };
}

describe('slotNotices', () => {
  it.each<{ what: string; court: Court; notices: SlotNotice[] }>([
    { what: 'a quiet court', court: { matches: [['m1', 'PENDING']] }, notices: [] },
    {
      what: 'a refused match',
      court: { matches: [['m1', 'PENDING']], blocked: [['m1', NO_CHANNEL]] },
      notices: [{ matchId: 'm1', message: NO_CHANNEL }],
    },
    {
      what: 'two matches refused for the same reason: one notice, for the first refused',
      court: {
        matches: [['m1', 'IN_PROGRESS'], ['m2', 'PENDING']],
        blocked: [['m2', NO_CHANNEL], ['m1', NO_CHANNEL]],
      },
      notices: [{ matchId: 'm2', message: NO_CHANNEL }],
    },
    {
      what: 'two reasons: one notice each, in the order refused',
      court: { blocked: [['m2', NO_CHANNEL], ['m1', 'Live streaming is not enabled on this channel']] },
      notices: [
        { matchId: 'm2', message: NO_CHANNEL },
        { matchId: 'm1', message: 'Live streaming is not enabled on this channel' },
      ],
    },
    {
      what: 'ends deferred by the quota hold: one notice, for the first, led by the hold message',
      court: { matches: [['m1', 'COMPLETED'], ['m0', 'COMPLETED']], deferred: ['m1', 'm0'], holdMessage: QUOTA },
      notices: [{ matchId: 'm1', message: DEFERRED(QUOTA) }],
    },
    {
      what: 'the quota refused the next match and deferred the finished one: the refusal first',
      court: {
        matches: [['m1', 'COMPLETED'], ['m2', 'PENDING']],
        broadcasts: { m1: 'ON_AIR' },
        blocked: [['m2', QUOTA]],
        deferred: ['m1'],
        holdMessage: QUOTA,
      },
      notices: [
        { matchId: 'm2', message: QUOTA },
        { matchId: 'm1', message: DEFERRED(QUOTA) },
      ],
    },
    {
      what: 'the match on court has a broadcast ended in the app',
      court: { matches: [['m1', 'IN_PROGRESS']], broadcasts: { m1: 'ENDED' } },
      notices: [{ matchId: 'm1', message: ENDED }],
    },
    {
      what: 'an ended broadcast of a blocked match on court: only the refusal',
      court: { matches: [['m1', 'WARM_UP']], broadcasts: { m1: 'ENDED' }, blocked: [['m1', NO_CHANNEL]] },
      notices: [{ matchId: 'm1', message: NO_CHANNEL }],
    },
    {
      what: 'an ended broadcast on court comes after the refusals and the deferred end',
      court: {
        matches: [['m0', 'COMPLETED'], ['m1', 'IN_PROGRESS'], ['m2', 'PENDING']],
        broadcasts: { m0: 'ON_AIR', m1: 'ENDED' },
        blocked: [['m2', QUOTA]],
        deferred: ['m0'],
        holdMessage: QUOTA,
      },
      notices: [
        { matchId: 'm2', message: QUOTA },
        { matchId: 'm0', message: DEFERRED(QUOTA) },
        { matchId: 'm1', message: ENDED },
      ],
    },
    {
      what: 'ended broadcasts of matches not on court say nothing',
      court: { matches: [['m0', 'COMPLETED'], ['m2', 'PENDING']], broadcasts: { m0: 'ENDED', m2: 'ENDED' } },
      notices: [],
    },
    {
      what: 'only the first match on court counts',
      court: { matches: [['m1', 'IN_PROGRESS'], ['m2', 'WARM_UP']], broadcasts: { m1: 'ON_AIR', m2: 'ENDED' } },
      notices: [],
    },
    {
      what: 'a match on court without a known broadcast',
      court: { matches: [['m1', 'IN_PROGRESS']] },
      notices: [],
    },
  ])('$what', ({ court, notices }) => {
    // toEqual checks length and order too, so a duplicate or misplaced notice fails the row.
    expect(slotNotices(situation(court))).toEqual(notices);
  });
});
