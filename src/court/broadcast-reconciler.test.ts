/*
 * Checks `reconcile` in two ways. The first is a table of single calls: each case describes a
 * court in shorthand, `input` fills in the rest, and the actions and wake time must match exactly.
 * The second is `CourtModel`, which keeps the inputs between calls and carries the returned
 * actions out on them, so a test can see whether repeated passes reach a state that asks for
 * nothing more. The model also checks each action against its own state as it applies it, so an
 * action that comes too early fails there and not just in the final comparison.
 */
import { describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import type { BroadcastStatus } from '../score/service-types.js';
import { reconcile, type BroadcastAction, type KnownBroadcast, type ReconcileInput } from './broadcast-reconciler.js';

/**
 * The clock is a plain number that tests move by hand. It is larger than any time subtracted from
 * it below, so terminal times stay positive.
 */
const NOW = 1_000_000;
/**
 * A match that finished at NOW - 1_000 has its grace end at 1_000_000 - 1_000 + 30_000 =
 * 1_029_000.
 */
const GRACE = 30_000;

/**
 * Shorthand for one court, where an omitted field means empty, not streaming, or the time NOW.
 * Matches are pairs of id and status, and their array order is the play order that `reconcile`
 * relies on when it takes the first match of a kind.
 */
interface Court {
  matches?: Array<[string, string]>;
  broadcasts?: Record<string, BroadcastStatus>;
  /**
   * A finished match may be left out here on purpose: `reconcile` then counts its grace from
   * `now`.
   */
  terminalSince?: Record<string, number>;
  streaming?: boolean;
  blocked?: string[];
  /**
   * Left undefined when a case omits it, so most of the table also covers the path where
   * `reconcile` gets no deferral set at all.
   */
  endDeferred?: string[];
  now?: number;
}

/**
 * Builds fresh maps and sets for each case, so no case can affect another. The watch URL is null
 * throughout because `reconcile` decides by status and does not read it.
 */
function input(c: Court): ReconcileInput {
  return {
    matches: (c.matches ?? []).map(([id, status]) => courtMatch(id, status)),
    broadcasts: new Map(Object.entries(c.broadcasts ?? {}).map(([id, status]) => [id, { status, watchUrl: null }])),
    terminalSince: new Map(Object.entries(c.terminalSince ?? {})),
    streaming: c.streaming ?? false,
    blocked: new Set(c.blocked ?? []),
    endDeferred: c.endDeferred ? new Set(c.endDeferred) : undefined,
    now: c.now ?? NOW,
    endGraceMs: GRACE,
  };
}

/**
 * These builders keep the table short. Actions are compared as a whole array, so their order is
 * tested too: ends, then starts, then the stream, then prepares.
 */
const start = (matchId: string): BroadcastAction => ({ type: 'startBroadcast', matchId });
const end = (matchId: string): BroadcastAction => ({ type: 'endBroadcast', matchId });
const prepare = (matchId: string): BroadcastAction => ({ type: 'prepareBroadcast', matchId });
const startStream = (matchId: string): BroadcastAction => ({ type: 'startStream', matchId });
/**
 * Carries no match id, since OBS has one stream and stopping it does not depend on which match it
 * showed.
 */
const stopStream: BroadcastAction = { type: 'stopStream' };

describe('reconcile: situations', () => {
  // A case without `wakeAt` states that no wake is wanted; it is not a case that leaves the wake
  // unchecked. Titles say what is special about the court, and the data holds just the fields that
  // matter for it.
  it.each<{ what: string; court: Court; actions: BroadcastAction[]; wakeAt?: number }>([
    { what: 'empty court', court: {}, actions: [] },
    { what: 'empty court while streaming', court: { streaming: true }, actions: [stopStream] },
    {
      what: 'on court without a broadcast, streaming: start it and leave the stream alone',
      court: { matches: [['m1', 'WARM_UP']], streaming: true },
      actions: [start('m1')],
    },
    {
      what: 'on court with an upcoming broadcast: start it, no stream yet',
      court: { matches: [['m1', 'IN_PROGRESS']], broadcasts: { m1: 'UPCOMING' } },
      actions: [start('m1')],
    },
    {
      what: 'on court on air, not streaming',
      court: { matches: [['m1', 'WARM_UP']], broadcasts: { m1: 'ON_AIR' } },
      actions: [startStream('m1')],
    },
    {
      what: 'on court on air, streaming',
      court: { matches: [['m1', 'IN_PROGRESS']], broadcasts: { m1: 'ON_AIR' }, streaming: true },
      actions: [],
    },
    {
      what: 'on court whose broadcast was ended, streaming',
      court: { matches: [['m1', 'IN_PROGRESS']], broadcasts: { m1: 'ENDED' }, streaming: true },
      actions: [stopStream],
    },
    {
      what: 'blocked match on court, streaming',
      court: { matches: [['m1', 'IN_PROGRESS']], blocked: ['m1'], streaming: true },
      actions: [stopStream],
    },
    {
      what: 'bye with an upcoming broadcast',
      court: { matches: [['m1', 'BYE']], broadcasts: { m1: 'UPCOMING' } },
      actions: [end('m1')],
    },
    {
      what: 'bye with an on-air broadcast, streaming',
      court: { matches: [['m1', 'BYE']], broadcasts: { m1: 'ON_AIR' }, streaming: true },
      actions: [end('m1'), stopStream],
    },
    {
      what: 'finished, on air, within the grace, streaming',
      court: { matches: [['m1', 'COMPLETED']], broadcasts: { m1: 'ON_AIR' }, terminalSince: { m1: NOW - 1_000 }, streaming: true },
      actions: [],
      wakeAt: NOW - 1_000 + GRACE,
    },
    {
      what: 'finished, on air, within the grace, not streaming',
      court: { matches: [['m1', 'RETIRED']], broadcasts: { m1: 'ON_AIR' }, terminalSince: { m1: NOW - 1_000 } },
      actions: [startStream('m1')],
      wakeAt: NOW - 1_000 + GRACE,
    },
    {
      what: 'finished and blocked, on air, within the grace, streaming',
      court: {
        matches: [['m1', 'WALKOVER']],
        broadcasts: { m1: 'ON_AIR' },
        terminalSince: { m1: NOW },
        blocked: ['m1'],
        streaming: true,
      },
      actions: [stopStream],
      wakeAt: NOW + GRACE,
    },
    {
      what: 'finished without a terminal time: grace counted from now',
      court: { matches: [['m1', 'TIME_EXPIRED']], broadcasts: { m1: 'ON_AIR' }, streaming: true },
      actions: [],
      wakeAt: NOW + GRACE,
    },
    {
      what: 'finished, on air, grace over exactly now, streaming',
      court: { matches: [['m1', 'COMPLETED']], broadcasts: { m1: 'ON_AIR' }, terminalSince: { m1: NOW - GRACE }, streaming: true },
      actions: [end('m1'), stopStream],
    },
    {
      what: 'two finished in grace: the first in play order streams, wake at the earlier grace end',
      court: {
        matches: [
          ['m1', 'COMPLETED'],
          ['m2', 'DISQUALIFIED'],
        ],
        broadcasts: { m1: 'ON_AIR', m2: 'ON_AIR' },
        terminalSince: { m1: NOW - 20_000, m2: NOW - 25_000 },
      },
      actions: [startStream('m1')],
      wakeAt: NOW - 25_000 + GRACE,
    },
    {
      what: 'finished on air while another match is on court: ended at once',
      court: {
        matches: [
          ['m1', 'COMPLETED'],
          ['m2', 'IN_PROGRESS'],
        ],
        broadcasts: { m1: 'ON_AIR', m2: 'ON_AIR' },
        terminalSince: { m1: NOW },
        streaming: true,
      },
      actions: [end('m1')],
    },
    {
      what: 'finished with an upcoming broadcast',
      court: { matches: [['m1', 'COMPLETED']], broadcasts: { m1: 'UPCOMING' }, terminalSince: { m1: NOW } },
      actions: [end('m1')],
    },
    {
      what: 'reset to pending after it aired, no match on court: keeps its video',
      court: { matches: [['m1', 'PENDING']], broadcasts: { m1: 'ON_AIR' } },
      actions: [startStream('m1')],
    },
    {
      what: 'reset to pending on air while another match is on court',
      court: {
        matches: [
          ['m1', 'PENDING'],
          ['m2', 'WARM_UP'],
        ],
        broadcasts: { m1: 'ON_AIR', m2: 'ON_AIR' },
        streaming: true,
      },
      actions: [end('m1')],
    },
    {
      what: 'an unknown status on air with no match on court is a stream match',
      court: { matches: [['m1', 'SUSPENDED']], broadcasts: { m1: 'ON_AIR' }, streaming: true },
      actions: [],
    },
    {
      what: 'a second on-court match is not the match on court',
      court: {
        matches: [
          ['m1', 'WARM_UP'],
          ['m2', 'IN_PROGRESS'],
        ],
        broadcasts: { m1: 'ON_AIR', m2: 'ON_AIR' },
        streaming: true,
      },
      actions: [end('m2')],
    },
    {
      what: 'first pending match without a broadcast is prepared',
      court: {
        matches: [
          ['m1', 'COMPLETED'],
          ['m2', 'PENDING'],
          ['m3', 'PENDING'],
        ],
        broadcasts: { m1: 'ENDED' },
      },
      actions: [prepare('m2')],
    },
    {
      what: 'first pending match blocked: no later match is prepared',
      court: {
        matches: [
          ['m1', 'PENDING'],
          ['m2', 'PENDING'],
        ],
        blocked: ['m1'],
      },
      actions: [],
    },
    {
      what: 'first pending match already prepared: no later match is prepared',
      court: {
        matches: [
          ['m1', 'PENDING'],
          ['m2', 'PENDING'],
        ],
        broadcasts: { m1: 'UPCOMING' },
      },
      actions: [],
    },
    {
      what: 'first pending match whose broadcast ended is not prepared again',
      court: {
        matches: [
          ['m1', 'PENDING'],
          ['m2', 'PENDING'],
        ],
        broadcasts: { m1: 'ENDED' },
      },
      actions: [],
    },
    {
      what: 'next match on court 10 s after the previous: end, start, prepare, stream untouched',
      court: {
        matches: [
          ['m1', 'COMPLETED'],
          ['m2', 'WARM_UP'],
          ['m3', 'PENDING'],
        ],
        broadcasts: { m1: 'ON_AIR', m2: 'UPCOMING' },
        terminalSince: { m1: NOW - 10_000 },
        streaming: true,
      },
      actions: [end('m1'), start('m2'), prepare('m3')],
    },
    {
      what: 'every kind of action, in order',
      court: {
        matches: [
          ['m0', 'BYE'],
          ['m1', 'COMPLETED'],
          ['m2', 'IN_PROGRESS'],
          ['m3', 'PENDING'],
        ],
        broadcasts: { m0: 'UPCOMING', m1: 'ON_AIR', m2: 'ON_AIR' },
        terminalSince: { m1: NOW },
      },
      actions: [end('m0'), end('m1'), startStream('m2'), prepare('m3')],
    },
    {
      what: 'deferred end of a finished match past its grace: no end, no wake, video stops',
      court: {
        matches: [['m1', 'COMPLETED']],
        broadcasts: { m1: 'ON_AIR' },
        terminalSince: { m1: NOW - 60_000 },
        endDeferred: ['m1'],
        streaming: true,
      },
      actions: [stopStream],
    },
    {
      what: 'deferral touches only its own match',
      court: {
        matches: [
          ['m1', 'COMPLETED'],
          ['m2', 'BYE'],
        ],
        broadcasts: { m1: 'UPCOMING', m2: 'UPCOMING' },
        endDeferred: ['m1'],
      },
      actions: [end('m2')],
    },
    {
      what: 'a broadcast of a match no longer on the court is not touched and keeps no stream',
      court: { broadcasts: { gone: 'ON_AIR' }, streaming: true },
      actions: [stopStream],
    },
  ])('$what', ({ court, actions, wakeAt }) => {
    // The fallback to null turns an omitted `wakeAt` into a real expectation. The empty court, for
    // example, must give exactly no actions and a null wake time.
    expect(reconcile(input(court))).toEqual({ actions, wakeAt: wakeAt ?? null });
  });
});

/**
 * A small model of the service and OBS: each action takes effect on the inputs the way a
 * successful call would, except that the service refuses broadcasts of `refusing` matches,
 * which the court then counts as blocked.
 */
class CourtModel {
  /**
   * Play order is the order in which a test first names the matches. The pairs are mutable, so a
   * status change keeps a match in its place.
   */
  matches: Array<[string, string]> = [];
  broadcasts = new Map<string, KnownBroadcast>();
  terminalSince = new Map<string, number>();
  /**
   * Filled when the model refuses a broadcast and not emptied afterwards, so a refused match stays
   * without one for the rest of the test.
   */
  blocked = new Set<string>();
  /**
   * No action changes this set. Tests add to it and clear it directly to play the part of whoever
   * holds an end back.
   */
  endDeferred = new Set<string>();
  streaming = false;
  /**
   * Moves just when a test adds to it, so all rounds of one `settle` happen at the same instant.
   */
  now = NOW;
  /**
   * Counted because the `streaming` flag after settling cannot show a stream that was stopped and
   * started again in between.
   */
  stopStreams = 0;
  /**
   * Overwritten in each round of `settle`, so after it returns this is the wake time of the last
   * pass, the one that had no actions.
   */
  lastWake: number | null = null;

  /**
   * With the default empty set the service accepts every broadcast.
   */
  constructor(readonly refusing: ReadonlySet<string> = new Set()) {}

  /**
   * Sets a match's status, adding the match at the end of the play order when its id is new, and
   * keeps its terminal time in step with the status.
   */
  status(id: string, status: string): void {
    const row = this.matches.find(([m]) => m === id);
    if (row) row[1] = status;
    else this.matches.push([id, status]);
    if (['COMPLETED', 'WALKOVER', 'RETIRED', 'TIME_EXPIRED', 'DISQUALIFIED'].includes(status)) {
      // The first terminal time stands. A match going from COMPLETED to RETIRED must not get a
      // second grace period.
      if (!this.terminalSince.has(id)) this.terminalSince.set(id, this.now);
    } else {
      // Forgetting the time when a match leaves a terminal status gives it a full grace when it
      // finishes again. An old time left here could end its broadcast at once.
      this.terminalSince.delete(id);
    }
  }

  /**
   * Hands over the live maps and sets, not copies. That works because `reconcile` only reads them,
   * and `settle` applies the actions after it has returned.
   */
  private input(): ReconcileInput {
    return {
      matches: this.matches.map(([id, s]) => courtMatch(id, s)),
      broadcasts: this.broadcasts,
      terminalSince: this.terminalSince,
      streaming: this.streaming,
      blocked: this.blocked,
      endDeferred: this.endDeferred,
      now: this.now,
      endGraceMs: GRACE,
    };
  }

  /**
   * Carries out one action on the model's state. The expectations come before the change, because
   * they check that the action was allowed in the state it met.
   */
  private apply(a: BroadcastAction): void {
    const set = (id: string, status: BroadcastStatus) => this.broadcasts.set(id, { status, watchUrl: null });
    switch (a.type) {
      case 'prepareBroadcast':
        // A second prepare would mean that `reconcile` overlooked a broadcast it already knows,
        // whether upcoming, on air or ended.
        expect(this.broadcasts.has(a.matchId), `prepare of ${a.matchId} which has a broadcast`).toBe(false);
        // A refusal leaves no entry in `broadcasts`, just the block. Without the block the next
        // pass would ask for the same broadcast again and the court would not settle.
        if (this.refusing.has(a.matchId)) this.blocked.add(a.matchId);
        else set(a.matchId, 'UPCOMING');
        break;
      case 'startBroadcast':
        // A match with no broadcast at all passes, since a match that goes on court unprepared is
        // started directly. Just an ended one must not be started.
        expect(this.broadcasts.get(a.matchId)?.status, `start of ended ${a.matchId}`).not.toBe('ENDED');
        if (this.refusing.has(a.matchId)) this.blocked.add(a.matchId);
        else set(a.matchId, 'ON_AIR');
        break;
      case 'endBroadcast':
        set(a.matchId, 'ENDED');
        break;
      case 'startStream':
        // Holds because `reconcile` withholds stream actions in the pass that starts a broadcast.
        // The video is asked for one round later, when the broadcast is seen ON_AIR.
        expect(this.broadcasts.get(a.matchId)?.status, `video for ${a.matchId} before it is on air`).toBe('ON_AIR');
        this.streaming = true;
        break;
      case 'stopStream':
        this.streaming = false;
        this.stopStreams++;
        break;
    }
  }

  /** Reconciles and carries out the actions until none remain; gives the rounds that had actions. */
  settle(): number {
    // Six rounds are a ceiling against actions that repeat forever. A prepared match that warms up
    // needs two: the first starts its broadcast and prepares the next match, the second starts the
    // stream, and the third pass finds nothing, so 2 is returned.
    for (let round = 0; round < 6; round++) {
      const { actions, wakeAt } = reconcile(this.input());
      this.lastWake = wakeAt;
      if (actions.length === 0) return round;
      for (const a of actions) this.apply(a);
    }
    // Reconciles once more so that the message names the actions that kept coming back.
    throw new Error(`court did not settle: ${JSON.stringify(reconcile(this.input()).actions)}`);
  }

  /**
   * Turns the map into a plain object without watch URLs, so that a step can write its expected
   * state as a literal.
   */
  view(): { broadcasts: Record<string, BroadcastStatus>; streaming: boolean } {
    return {
      broadcasts: Object.fromEntries([...this.broadcasts].map(([id, b]) => [id, b.status])),
      streaming: this.streaming,
    };
  }
}

describe('reconcile: settles along the road of a match', () => {
  it('follows matches on, between and off court without cutting the running stream', () => {
    // m3 is the match the service refuses. It comes after two that are accepted, so the refusal
    // happens while a stream is running.
    const court = new CourtModel(new Set(['m3']));
    court.status('m1', 'PENDING');
    court.status('m2', 'PENDING');
    court.status('m3', 'PENDING');
    court.status('m4', 'PENDING');
    // Each step builds on the state the one before it left. Its `broadcasts` and `streaming` are
    // expected after settling, and an omitted `wake` means that null is expected.
    const steps: Array<{
      what: string;
      change: () => void;
      broadcasts: Record<string, BroadcastStatus>;
      streaming: boolean;
      wake?: number;
    }> = [
      { what: 'start of day', change: () => {}, broadcasts: { m1: 'UPCOMING' }, streaming: false },
      {
        what: 'm1 warms up',
        // Round one starts m1's broadcast and prepares m2, which is now the first pending match.
        // Round two starts the stream.
        change: () => court.status('m1', 'WARM_UP'),
        broadcasts: { m1: 'ON_AIR', m2: 'UPCOMING' },
        streaming: true,
      },
      {
        what: 'm1 plays',
        change: () => court.status('m1', 'IN_PROGRESS'),
        broadcasts: { m1: 'ON_AIR', m2: 'UPCOMING' },
        streaming: true,
      },
      {
        what: 'm1 finishes',
        // m1 stays on air with its video. The clock has not moved yet, so its grace ends at NOW +
        // 30_000.
        change: () => court.status('m1', 'COMPLETED'),
        broadcasts: { m1: 'ON_AIR', m2: 'UPCOMING' },
        streaming: true,
        wake: NOW + GRACE,
      },
      {
        what: 'm2 takes the court within the grace; m3 is refused its broadcast',
        // Only 10 of the 30 seconds have passed, but a match on court cuts the grace short. One
        // round ends m1, starts m2 and tries to prepare m3. The stream is left alone, so the video
        // runs on into m2's broadcast.
        change: () => {
          court.now += 10_000;
          court.status('m2', 'WARM_UP');
        },
        broadcasts: { m1: 'ENDED', m2: 'ON_AIR' },
        streaming: true,
      },
      {
        what: 'm2 is reset to pending and keeps its video',
        // With no match on court, m2 still counts as the stream match. It is also the first
        // pending match, but it already has a broadcast, so nothing is prepared.
        change: () => court.status('m2', 'PENDING'),
        broadcasts: { m1: 'ENDED', m2: 'ON_AIR' },
        streaming: true,
      },
      {
        what: 'm2 plays again, then finishes, and its grace runs out',
        // Neither status change may cause an action: m2 is on air already, and after finishing it
        // is within its grace. Both are settled inside the step because the outer loop sees just
        // the state at the end.
        change: () => {
          court.status('m2', 'IN_PROGRESS');
          expect(court.settle()).toBe(0);
          court.status('m2', 'COMPLETED');
          expect(court.settle()).toBe(0);
          // Lands exactly on the end of the grace. The grace covers times strictly before its end,
          // so this is the first moment at which m2 is ended and the stream stopped.
          court.now += GRACE;
        },
        broadcasts: { m1: 'ENDED', m2: 'ENDED' },
        streaming: false,
      },
      {
        what: 'blocked m3 plays preview-only; m4 becomes a bye',
        // Neither change leads to an action. m3 is blocked, so it gets no broadcast and no video,
        // and m4 has no broadcast that its bye could end.
        change: () => {
          court.status('m3', 'IN_PROGRESS');
          court.status('m4', 'BYE');
        },
        broadcasts: { m1: 'ENDED', m2: 'ENDED' },
        streaming: false,
      },
    ];
    for (const step of steps) {
      step.change();
      const rounds = court.settle();
      // Stricter than the ceiling in `settle`: a change on the court must be worked through in a
      // few passes.
      expect(rounds, step.what).toBeLessThanOrEqual(3);
      expect(court.view(), step.what).toEqual({ broadcasts: step.broadcasts, streaming: step.streaming });
      expect(court.lastWake, step.what).toBe(step.wake ?? null);
      // Between m1's start and the end of m2's grace the stream was never cut.
      if (step.what.startsWith('m2 is reset')) expect(court.stopStreams).toBe(0);
    }
  });

  it('a bye ends a prepared broadcast', () => {
    const court = new CourtModel();
    // The first settling prepares m1's broadcast, which gives the bye an UPCOMING one to end.
    court.status('m1', 'PENDING');
    court.settle();
    court.status('m1', 'BYE');
    court.settle();
    expect(court.view()).toEqual({ broadcasts: { m1: 'ENDED' }, streaming: false });
  });

  it('a broadcast ended by an organizer while its match is on court is never started again', () => {
    const court = new CourtModel();
    court.status('m1', 'IN_PROGRESS');
    court.status('m2', 'PENDING');
    court.settle();
    expect(court.view()).toEqual({ broadcasts: { m1: 'ON_AIR', m2: 'UPCOMING' }, streaming: true });
    // Written straight into the map because this end comes from outside and not from an action of
    // `reconcile`.
    court.broadcasts.set('m1', { status: 'ENDED', watchUrl: null });
    // The one round stops the stream. m1 is still on court, but an ended broadcast needs no video.
    expect(court.settle()).toBe(1);
    // Going back to WARM_UP looks like a fresh start of the match, yet the ended broadcast must
    // still rule out a new one.
    court.status('m1', 'WARM_UP');
    expect(court.settle()).toBe(0);
    expect(court.view()).toEqual({ broadcasts: { m1: 'ENDED', m2: 'UPCOMING' }, streaming: false });
  });

  it('a deferred end stops the video, waits, and ends once the hold is lifted', () => {
    const court = new CourtModel();
    court.status('m1', 'IN_PROGRESS');
    court.settle();
    court.status('m1', 'COMPLETED');
    court.settle();
    // Past the grace, so m1's end is due and just the deferral holds it back. Within the grace the
    // video would have kept running.
    court.now += GRACE + 1;
    court.endDeferred.add('m1');
    court.settle();
    expect(court.view()).toEqual({ broadcasts: { m1: 'ON_AIR' }, streaming: false });
    // A deferral sets no wake time. Whoever lifts the hold has to see to it that the court is
    // reconciled again.
    expect(court.lastWake).toBeNull();
    // Nothing else changes here: the end is worked out anew in each pass and was merely filtered
    // out, so it comes through as soon as the set is empty.
    court.endDeferred.clear();
    court.settle();
    expect(court.view()).toEqual({ broadcasts: { m1: 'ENDED' }, streaming: false });
  });
});
