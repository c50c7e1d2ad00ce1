/*
 * Tests the recording decision as a pure function, without timers or a recorder. Each case
 * describes a court in a few fields, `input` fills in the rest, and the result is compared with an
 * expected decision. The first group checks single situations including their wake times; the
 * second walks one court through a whole match and into the next, checking actions only.
 */
import { describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import { reconcileRecording, type RecordingAction, type RecordingInput } from './recording-reconciler.js';

const NOW = 1_000_000;
/**
 * Times in the cases are offsets from NOW, so wake times can be worked out by hand: a match
 * finished at NOW - 5000 has its tail end at NOW - 5000 + 20,000, which is the expected NOW +
 * 15,000.
 */
const TAIL = 20_000;

/**
 * A field left out takes the default from `input`: no matches, nothing being recorded, no times
 * noted, and recording possible. A case therefore names only what matters to it.
 */
interface Court {
  /** [id, status] or [id, status, scoring claim]. */
  matches?: Array<[string, string] | [string, string, boolean]>;
  recording?: string;
  /**
   * Without an entry here for a finished match, the tail is counted from the present pass.
   */
  terminalSince?: Record<string, number>;
  /**
   * A time equal to NOW has come already: the match is held back only while its retry time is
   * strictly later.
   */
  retryAt?: Record<string, number>;
  canRecord?: boolean;
}

function input(c: Court): RecordingInput {
  // `scoring` is set after the spread, so the claim comes from the case alone, false unless the
  // tuple has a third element.
  return {
    matches: (c.matches ?? []).map(([id, status, scoring]) => ({ ...courtMatch(id, status), scoring: scoring ?? false })),
    recording: c.recording ?? null,
    terminalSince: new Map(Object.entries(c.terminalSince ?? {})),
    retryAt: new Map(Object.entries(c.retryAt ?? {})),
    canRecord: c.canRecord ?? true,
    now: NOW,
    tailMs: TAIL,
  };
}

const start = (matchId: string): RecordingAction => ({ type: 'startRecording', matchId });
const stop: RecordingAction = { type: 'stopRecording' };
const none: RecordingAction = { type: 'none' };

describe('reconcileRecording: situations', () => {
  it.each<{ what: string; court: Court; action: RecordingAction; wakeAt?: number }>([
    { what: 'empty court', court: {}, action: none },
    { what: 'a pending match without a claim is not recorded', court: { matches: [['m1', 'PENDING']] }, action: none },
    { what: 'a match about to play starts a take', court: { matches: [['m1', 'PENDING', true]] }, action: start('m1') },
    { what: 'a match on court starts a take', court: { matches: [['m1', 'WARM_UP']] }, action: start('m1') },
    {
      what: 'a match on court goes before one about to play',
      court: { matches: [['m2', 'PENDING', true], ['m1', 'IN_PROGRESS']] },
      action: start('m1'),
    },
    { what: 'nothing starts while recording is impossible', court: { matches: [['m1', 'IN_PROGRESS']], canRecord: false }, action: none },
    {
      what: 'a declined match waits for its retry time',
      court: { matches: [['m1', 'IN_PROGRESS']], retryAt: { m1: NOW + 5000 } },
      action: none,
      wakeAt: NOW + 5000,
    },
    { what: 'a retry time that has come asks again', court: { matches: [['m1', 'IN_PROGRESS']], retryAt: { m1: NOW } }, action: start('m1') },
    { what: 'the recorded match on court goes on', court: { matches: [['m1', 'IN_PROGRESS']], recording: 'm1' }, action: none },
    { what: 'the recorded match still about to play goes on', court: { matches: [['m1', 'PENDING', true]], recording: 'm1' }, action: none },
    { what: 'recording impossible stops the take', court: { matches: [['m1', 'IN_PROGRESS']], recording: 'm1', canRecord: false }, action: stop },
    {
      what: 'a finished match records on through its tail',
      court: { matches: [['m1', 'COMPLETED']], recording: 'm1', terminalSince: { m1: NOW - 5000 } },
      action: none,
      wakeAt: NOW + 15_000,
    },
    {
      what: 'a finished match without a terminal time counts from now',
      court: { matches: [['m1', 'RETIRED']], recording: 'm1' },
      action: none,
      wakeAt: NOW + TAIL,
    },
    {
      what: 'the tail over stops the take',
      court: { matches: [['m1', 'COMPLETED']], recording: 'm1', terminalSince: { m1: NOW - TAIL } },
      action: stop,
    },
    {
      what: 'the next match about to play cuts the tail short',
      court: { matches: [['m1', 'COMPLETED'], ['m2', 'PENDING', true]], recording: 'm1', terminalSince: { m1: NOW - 1000 } },
      action: stop,
    },
    { what: 'a claim given up before play stops the take', court: { matches: [['m1', 'PENDING']], recording: 'm1' }, action: stop },
    { what: 'the recorded match leaving the list stops the take', court: { matches: [], recording: 'm1' }, action: stop },
  ])('$what', ({ court, action, wakeAt }) => {
    // The whole decision is compared, so a case that names no `wakeAt` also asserts that no wake
    // time is asked for.
    expect(reconcileRecording(input(court))).toEqual({ action, wakeAt: wakeAt ?? null });
  });
});

describe('reconcileRecording: the road of a match', () => {
  it('records one take from the claim through play to the end of the tail, then the next match', () => {
    // Nothing carries over between steps: each gives `recording` as it would stand after the
    // action before it. Going from m1 to m2 takes two decisions, first the stop while m1 is still
    // recorded, then the start once `recording` is empty.
    const road: Array<{ court: Court; action: RecordingAction }> = [
      { court: { matches: [['m1', 'PENDING', true], ['m2', 'PENDING']] }, action: start('m1') },
      { court: { matches: [['m1', 'WARM_UP', true], ['m2', 'PENDING']], recording: 'm1' }, action: none },
      { court: { matches: [['m1', 'IN_PROGRESS', true], ['m2', 'PENDING']], recording: 'm1' }, action: none },
      { court: { matches: [['m1', 'COMPLETED'], ['m2', 'PENDING']], recording: 'm1', terminalSince: { m1: NOW } }, action: none },
      { court: { matches: [['m1', 'COMPLETED'], ['m2', 'PENDING', true]], recording: 'm1', terminalSince: { m1: NOW } }, action: stop },
      { court: { matches: [['m1', 'COMPLETED'], ['m2', 'PENDING', true]], terminalSince: { m1: NOW } }, action: start('m2') },
    ];
    // Comparing the two lists whole shows every step that differs in one failure.
    expect(road.map(({ court }) => reconcileRecording(input(court)).action)).toEqual(road.map((r) => r.action));
  });
});
