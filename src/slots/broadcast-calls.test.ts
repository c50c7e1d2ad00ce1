/*
 * Runs one court's broadcast calls against a fake service that lists the calls it gets, so a call
 * held back shows as absent from that list. The cases cover YouTube's quota running out, work that
 * ends during a call, and stream keys that are replaced or forgotten. Time comes from a clock
 * moved by hand, which lets a ten-minute hold pass without waiting. Results are read from the log
 * lines and from the blocked, deferred and target state.
 */
import { describe, expect, it } from 'vitest';
import { FakeSlotApi } from '../../test/support/slot-fakes.js';
import { memoryLogger } from '../lib/logger.js';
import { BroadcastCalls, QUOTA_HOLD_MS } from './broadcast-calls.js';

const QUOTA = 'YouTube quota used up for today';
const live = () => true;

function room() {
  const { logger, lines } = memoryLogger();
  const clock = { now: 1_000_000 };
  const calls = new BroadcastCalls({ log: logger, now: () => clock.now });
  const api = new FakeSlotApi();
  let obsAsked = 0;
  const streaming = async () => {
    obsAsked++;
    return false;
  };
  // obsAsked is handed out as a function because the number itself would be copied here and stay
  // 0.
  return { calls, api, clock, lines, streaming, obsAsked: () => obsAsked };
}

describe('BroadcastCalls quota hold', () => {
  it('after a quota refusal no call is made for 10 minutes, even across a stop of the work', async () => {
    const r = room();
    r.api.refuse.start = { message: QUOTA, quota: true };
    await r.calls.start(r.api, 'm1', r.streaming, live);
    expect(r.lines().filter((l) => l.msg === 'YouTube quota used up: broadcast calls paused')).toMatchObject([
      { level: 40, holdMs: 600_000 },
    ]);
    r.api.refuse = {};
    // clear() and reload([]) empty the blocked and deferred matches but leave the hold's end
    // alone, so what is blocked below comes from the hold.
    r.calls.clear();
    r.calls.reload([]);
    r.api.calls = [];

    // The refusal at 1,000,000 set the hold to end at 1,600,000; this moves the clock to
    // 1,599,999, the last millisecond still held.
    r.clock.now += QUOTA_HOLD_MS - 1;
    await r.calls.prepare(r.api, 'm2', live);
    await r.calls.start(r.api, 'm3', r.streaming, live);
    await r.calls.end(r.api, 'm0', live);
    expect(await r.calls.learnStreamTarget(r.api, 'm4', live)).toBeNull();
    expect(r.api.calls).toEqual([]);
    // Held back without asking OBS either.
    expect(r.obsAsked()).toBe(1);
    expect(r.calls.blockedMatches()).toEqual(new Set(['m2', 'm3', 'm4']));
    expect([...r.calls.deferredEnds()]).toEqual(['m0']);
    const state = r.calls.noticeState(false);
    expect(state.holdMessage).toBe(QUOTA);
    expect([...state.blocked]).toEqual([
      ['m2', QUOTA],
      ['m3', QUOTA],
      ['m4', QUOTA],
    ]);

    // At exactly 1,600,000 the time is no longer below the hold's end, so calls go out again. The
    // reload drops the old refusals and the deferred end, as a new pass does.
    r.clock.now += 1;
    r.calls.reload([]);
    await r.calls.prepare(r.api, 'm2', live);
    await r.calls.end(r.api, 'm0', live);
    expect(r.api.calls).toEqual(['prepare m2', 'end m0']);
  });

  it('an end refused for the quota starts the hold and is deferred, not failed', async () => {
    const r = room();
    r.api.broadcasts.set('m0', 'ON_AIR');
    r.api.refuse.end = { message: QUOTA, quota: true };
    // An end refused without the quota marker throws; with it the promise resolves, so this await
    // also checks that the pass would not fail.
    await r.calls.end(r.api, 'm0', live);
    expect([...r.calls.deferredEnds()]).toEqual(['m0']);
    await r.calls.prepare(r.api, 'm1', live);
    expect(r.api.calls).toEqual(['end m0']);
    expect(r.lines().map((l) => l.msg)).toEqual([
      'YouTube quota used up: broadcast calls paused',
      'broadcast not ended (YouTube quota used up), retried after the hold',
      'no broadcast for this match (preview only)',
    ]);
  });
});

describe('BroadcastCalls stream target', () => {
  it('is learned from a start with streaming false when a restart lost it, and forgotten on request', async () => {
    const r = room();
    r.api.broadcasts.set('m1', 'ON_AIR');
    expect(r.calls.streamTarget()).toBeNull();
    expect(await r.calls.learnStreamTarget(r.api, 'm1', live)).toEqual({ ingestUrl: 'rtmp://ingest/live2', streamKey: 'key-1' });
    expect(r.api.calls).toEqual(['start m1 streaming=false']);
    expect(r.calls.streamTarget()).toEqual({ ingestUrl: 'rtmp://ingest/live2', streamKey: 'key-1' });
    r.calls.forgetStreamTarget();
    expect(r.calls.streamTarget()).toBeNull();
  });

  it.each<[string, (r: ReturnType<typeof room>, live: () => boolean) => Promise<unknown>]>([
    ['a start', (r, live) => r.calls.start(r.api, 'm1', r.streaming, live)],
    ['a start to learn the target', (r, live) => r.calls.learnStreamTarget(r.api, 'm1', live)],
  ])('records nothing from %s whose work ended while it was under way', async (_name, call) => {
    const r = room();
    let working = true;
    const release = r.api.hold('start');
    const calling = call(r, () => working);
    // start() waits for the OBS answer before it calls the service, so this yields until the call
    // is listed. Ending the work sooner would stop start() at its first live check and leave the
    // one after the call untested.
    while (r.api.calls.length === 0) await Promise.resolve();
    working = false;
    release();
    expect(await calling).toBeFalsy();
    expect(r.api.calls).toEqual(['start m1 streaming=false']);
    expect(r.calls.broadcasts().size).toBe(0);
    expect(r.calls.streamTarget()).toBeNull();
    expect(r.lines()).toEqual([]);
  });
});

describe('BroadcastCalls and the stream keys it no longer holds', () => {
  it('retires a match\'s stream key when the next broadcast brings another, and when the target is forgotten', async () => {
    const retired: string[] = [];
    const calls = new BroadcastCalls({ log: memoryLogger().logger, now: () => 1_000_000, retire: (s) => retired.push(s) });
    const api = new FakeSlotApi();
    api.streamKeys.set('m1', 'yt-key-m1').set('m2', 'yt-key-m2');
    const streaming = async () => false;
    await calls.start(api, 'm1', streaming, live);
    await calls.start(api, 'm1', streaming, live);
    expect(retired).toEqual([]);
    await calls.start(api, 'm2', streaming, live);
    expect(retired).toEqual(['yt-key-m1']);
    calls.forgetStreamTarget();
    // The first call set the target to null, so this one finds no key and yt-key-m2 is retired
    // once, not twice.
    calls.forgetStreamTarget();
    expect(retired).toEqual(['yt-key-m1', 'yt-key-m2']);
  });
});
