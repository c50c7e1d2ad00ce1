/*
 * Folds lists of launch events through the reducer and compares the state and error text that come
 * out. A table row is a whole history from INITIAL_LAUNCH, so it tests the order of events and not
 * a single transition. Nothing here waits or reads a clock: time enters through the `at` of exit
 * events alone. One case carries on from an earlier result, and a last table pins the wording of
 * an exit's reason.
 */
import { describe, expect, it } from 'vitest';
import { crashLoopText, exitReason, INITIAL_LAUNCH, nextLaunchState, type LaunchEvent, type LaunchState } from './launch-proof.js';

const run = (events: LaunchEvent[], from: LaunchState = INITIAL_LAUNCH) => events.reduce(nextLaunchState, from);
/**
 * Leaves out `exits`, `looping` and `proven`: that bookkeeping is tested through what later events
 * make of it.
 */
const view = (s: LaunchState) => ({ state: s.state, lastError: s.lastError });

const S = 1000;
/**
 * Ends running but unproven, so an exit right after it counts towards a crash loop.
 */
const launch: LaunchEvent[] = [{ kind: 'starting' }, { kind: 'started' }];
const exit = (at: number, reason = 'code 1'): LaunchEvent => ({ kind: 'exited', at, reason });
/**
 * Spelled out instead of built with crashLoopText, so a change to the exit count, the window or
 * the wording fails here.
 */
const LOOP = 'OBS keeps closing right after it starts (3 times in 2 min): code 1. Check the OBS install or OBS_BIN.';

describe('what a court\'s OBS process reads as', () => {
  // Exits at 0, 2 s and 6 s all lie within 120 s of the last, which makes three and a loop. With
  // 0, 70 s and 140 s the first is 140 s old at the third close and drops out, leaving two.
  it.each<[string, LaunchEvent[], { state: string; lastError: string | null }]>([
    ['a launch under way', [{ kind: 'starting' }], { state: 'starting', lastError: null }],
    ['a launch that runs, not yet proven', launch, { state: 'running', lastError: null }],
    ['a close before proof: restarting, with the exit\'s text', [...launch, exit(0)], { state: 'restarting', lastError: 'OBS closed (code 1), reopening' }],
    ['the next launch keeps that text until it is proven', [...launch, exit(0), ...launch], { state: 'running', lastError: 'OBS closed (code 1), reopening' }],
    ['and a proof clears it', [...launch, exit(0), ...launch, { kind: 'proven' }], { state: 'running', lastError: null }],
    ['two closes within 2 min are no loop yet', [...launch, exit(0), ...launch, exit(2 * S)], { state: 'restarting', lastError: 'OBS closed (code 1), reopening' }],
    ['the third close within 2 min is a crash loop, an error', [...launch, exit(0), ...launch, exit(2 * S), ...launch, exit(6 * S)], { state: 'error', lastError: LOOP }],
    ['a crash loop stays an error through the next launches', [...launch, exit(0), ...launch, exit(2 * S), ...launch, exit(6 * S), ...launch], { state: 'error', lastError: LOOP }],
    ['until a launch is proven up', [...launch, exit(0), ...launch, exit(2 * S), ...launch, exit(6 * S), ...launch, { kind: 'proven' }], { state: 'running', lastError: null }],
    ['closes further apart than 2 min are no loop', [...launch, exit(0), ...launch, exit(70 * S), ...launch, exit(140 * S)], { state: 'restarting', lastError: 'OBS closed (code 1), reopening' }],
    ['the loop keeps the last reason', [...launch, exit(0), ...launch, exit(2 * S), ...launch, exit(6 * S, 'SIGSEGV')], { state: 'error', lastError: crashLoopText('SIGSEGV') }],
    ['closes of proven launches never count', [...launch, { kind: 'proven' }, exit(0), ...launch, { kind: 'proven' }, exit(2 * S), ...launch, { kind: 'proven' }, exit(4 * S)], { state: 'restarting', lastError: 'OBS closed (code 1), reopening' }],
    ['a failed launch is an error with its text', [{ kind: 'failed', message: 'port 4456 is in use by another program' }], { state: 'error', lastError: 'port 4456 is in use by another program' }],
    ['an OBS adopted by its password is proven', [exit(0), { kind: 'adopted', proven: true }], { state: 'running', lastError: null }],
    ['an OBS adopted by its start time alone is not yet', [exit(0), { kind: 'adopted', proven: false }], { state: 'running', lastError: 'OBS closed (code 1), reopening' }],
    ['a stop ends the loop and keeps the text', [...launch, exit(0), ...launch, exit(2 * S), ...launch, exit(6 * S), { kind: 'stopped' }], { state: 'stopped', lastError: LOOP }],
  ])('%s', (_name, events, expected) => {
    expect(view(run(events))).toEqual(expected);
  });

  // Had the stop kept the closes at 0 and 2 s, the one at 4 s would be the third and read as an
  // error.
  it('a stop forgets the closes: after it, three more are needed for a loop', () => {
    const stopped = run([...launch, exit(0), ...launch, exit(2 * S), { kind: 'stopped' }]);
    expect(view(run([...launch, exit(4 * S)], stopped)).state).toBe('restarting');
  });

  // A signal wins over the code, and exit code 0 is a known code, so it must not read as "gone".
  it.each([
    [1, null, 'code 1'],
    [0, null, 'code 0'],
    [null, 'SIGSEGV', 'SIGSEGV'],
    [null, null, 'gone'],
  ])('the reason of code %s and signal %s reads %s', (code, signal, reason) => {
    expect(exitReason(code, signal)).toBe(reason);
  });
});
