/*
 * Runs a SlotController against fake peers (court feed, service API, OBS, pairing) on fake timers.
 * A test emits match snapshots on the feed and connects OBS, lets the resulting passes finish with
 * `settle`, and then compares the calls recorded by the fakes with the slot's status and log
 * lines. Rules that depend on time, such as retries, the quota hold and the camera check, are
 * reached by advancing the clock. To catch the slot in the middle of a pass, a test holds an API
 * call or the scene setup and acts before letting it go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import { FakeSlotPeers, SLOT_TEST_CONFIG, type FakeCourtFeed, type FakeSlotApi, type FakeSlotObs } from '../../test/support/slot-fakes.js';
import { memoryLogger } from '../lib/logger.js';
import type { PairingOutcome } from '../pairing/pairing-session.js';
import { SlotController, type SlotControllerDeps } from './slot-controller.js';
import type { SlotSpec } from './slot-ports.js';
import { EXPIRED_NOTE, UNPAIRED_NOTE } from './slot-pairing.js';

/**
 * Serves both as the refusal text given to the fake API and as the text expected in the notices.
 * The `quota: true` beside it in a refusal is what sets these cases apart from an ordinary refused
 * call.
 */
const QUOTA = 'YouTube quota used up for today';

const match = courtMatch;

interface Rig {
  slot: SlotController;
  api: FakeSlotApi;
  feed: FakeCourtFeed;
  obs: FakeSlotObs;
  lines: () => Array<Record<string, unknown>>;
  pairingClients: FakeSlotApi[];
  outcomes: Array<(o: PairingOutcome) => void>;
  saves: () => number;
  /** User codes of the pairing sessions cancelled. */
  cancelled: string[];
  settle: () => Promise<void>;
}

/**
 * Builds one slot and its fakes. By default the court has a token, so it counts as paired; `{
 * token: null }` gives an unpaired one. `extra` is spread last over the collaborators, so a test
 * can replace a single one, such as the recorder, or add a supervisor.
 */
function rig(spec: Partial<SlotSpec> = {}, extra: Partial<SlotControllerDeps> = {}): Rig {
  const { logger, lines } = memoryLogger();
  const peers = new FakeSlotPeers();
  const obs = peers.obsAt('ws://obs:4455');
  let saves = 0;
  const deps: SlotControllerDeps = {
    ...peers.collaborators(),
    config: SLOT_TEST_CONFIG,
    logger,
    save: async () => void saves++,
    ...extra,
  };
  const slot = new SlotController(
    { id: 1, camera: 'court1', obs: { mode: 'external', url: obs.url }, screenId: null, token: 'tok', ...spec },
    deps,
  );
  // Lets all work that is already due run to its end without moving the clock, so a retry in 5 s
  // stays pending. One round is not enough, because a finished pass may lead to another; five
  // rounds cover the chains in these tests. A test that holds a call has to release it before
  // settling.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await slot.idle();
    }
  };
  return {
    slot,
    api: peers.api,
    feed: peers.feed,
    obs,
    lines,
    pairingClients: peers.pairingClients,
    outcomes: peers.pairings.outcomes,
    // Handed out as a function because the counter is a local variable; a plain value would stay
    // at 0 for the whole test.
    saves: () => saves,
    cancelled: peers.pairings.cancelled,
    settle,
  };
}

beforeEach(() => {
  // Months count from 0 in Date.UTC, so this is 1 June 2026, 18:00 UTC. The match times of 19:00
  // and 20:00 used further down therefore lie one and two hours ahead.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 18, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SlotController passes', () => {
  it('starting work starts the feed, recorder, thumbnails, OBS process and OBS connection in that order', () => {
    const order: string[] = [];
    const r = rig(
      {},
      {
        supervisor: {
          start: () => void order.push('supervisor'),
          stop: async () => {},
          status: () => ({ state: 'running', pid: 1, adopted: false, port: 4456, restarts: 0, lastError: null }),
        },
        createRecorder: () => ({
          update: () => {},
          start: () => void order.push('recorder'),
          stop: async () => {},
          finish: async () => {},
          status: () => ({ recording: null, note: null, restarts: 0 }),
        }),
        createThumbnails: () => ({ kick: () => {}, start: () => void order.push('thumbnails'), stop: () => {} }),
      },
    );
    // Replaced after the slot was built but before `start()`, which works because the slot calls
    // the method on this same feed object. Both fakes then write into the one list that shows the
    // order.
    r.feed.start = () => void order.push('feed');
    r.obs.start = () => void order.push('obs');
    r.slot.start();
    expect(order).toEqual(['feed', 'recorder', 'thumbnails', 'supervisor', 'obs']);
  });

  it('does nothing until OBS connects, then sets up the scene and follows the match', async () => {
    const r = rig();
    r.slot.start();
    // The snapshot arrives before OBS is connected and must not be lost: the connection alone,
    // without a new snapshot, has to set off the pass that uses it.
    r.feed.emit([match('m1', 'PENDING')]);
    await r.settle();
    expect(r.api.calls).toEqual([]);
    r.obs.connect();
    await r.settle();
    expect(r.obs.calls).toEqual(['video', 'scene rtsp://localhost:8554/court1']);
    expect(r.api.calls).toEqual(['courtBroadcasts', 'prepare m1']);
    expect(r.lines().some((l) => l.msg === 'OBS scene configured' && l.slot === 1)).toBe(true);

    r.feed.emit([match('m1', 'WARM_UP')]);
    await r.settle();
    // `slice(2)` drops the two calls of the first pass. The broadcast is started with
    // streaming=false before OBS streams, since the answer supplies the target that OBS is given
    // next.
    expect(r.api.calls.slice(2)).toEqual(['courtBroadcasts', 'start m1 streaming=false']);
    expect(r.obs.calls.slice(2)).toEqual(['target rtmp://ingest/live2', 'StartStream']);
    expect(r.slot.status()).toMatchObject({ streaming: true, current: { matchId: 'm1' }, lastError: null });

    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // Going from WARM_UP to IN_PROGRESS changes nothing on air: the pass reads the broadcasts and
    // neither starts nor prepares anything again.
    expect(r.api.calls.slice(4)).toEqual(['courtBroadcasts']);
  });

  it('a snapshot during a pass runs exactly one more pass', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    // Holds the first pass at its read, so that the five snapshots below all fall into that one
    // pass.
    const release = r.api.hold('courtBroadcasts');
    r.feed.emit([match('m1', 'PENDING')]);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i++) r.feed.emit([match('m1', 'PENDING')]);
    release();
    await r.settle();
    // One read belongs to the held pass and one to the pass that follows it; the five snapshots
    // are merged into that second pass.
    expect(r.api.calls.filter((c) => c === 'courtBroadcasts')).toHaveLength(2);
  });

  it('a pass that fails while a retry is pending logs the delay of that retry', async () => {
    const r = rig();
    r.slot.start();
    r.api.failBroadcastsRead = new Error('down');
    r.feed.emit([match('m1', 'PENDING')]);
    r.obs.connect();
    await r.settle();
    // A snapshot runs a pass before the retry is due; it fails too, and the retry stays at 5 s.
    r.feed.emit([match('m1', 'PENDING')]);
    await r.settle();
    const failures = r.lines().filter((l) => l.msg === 'slot reconcile failed');
    expect(failures.length).toBeGreaterThanOrEqual(2);
    // Each failure has to name 5000 ms. Had the failure brought on by the snapshot counted as a
    // further step, its line would show 10000.
    expect(failures.map((l) => l.retryMs)).toEqual(failures.map(() => 5000));
  });

  it('retries failed passes after 5, 10 and 20 s, and 5 s again after a success', async () => {
    const r = rig();
    r.slot.start();
    r.api.failBroadcastsRead = new Error('GraphQL: no answer within 15 s');
    r.feed.emit([match('m1', 'PENDING')]);
    r.obs.connect();
    await r.settle();
    const reads = () => r.api.calls.filter((c) => c === 'courtBroadcasts').length;
    const gaps: number[] = [];
    for (let n = 0; n < 3; n++) {
      const before = reads();
      let waited = 0;
      // Moves on second by second until another read shows up, so `waited` is the real delay
      // before that retry, to the second.
      while (reads() === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([5000, 10000, 20000]);
    expect(r.slot.status().lastError).toBe('GraphQL: no answer within 15 s');
    const failures = r.lines().filter((l) => l.msg === 'slot reconcile failed');
    // Four failures for three measured gaps: the first pass and its three retries each log the
    // delay up to the next one. The 40 s of the last line has not yet passed here.
    expect(failures.map((l) => l.retryMs)).toEqual([5000, 10000, 20000, 40000]);

    r.api.failBroadcastsRead = null;
    // Long enough for the pending 40 s retry to come due. It succeeds, which clears the error and
    // sets the delay back to its start.
    await vi.advanceTimersByTimeAsync(40_000);
    await r.settle();
    expect(r.slot.status().lastError).toBeNull();
    r.api.failBroadcastsRead = new Error('down');
    r.feed.emit([match('m1', 'PENDING')]);
    await r.settle();
    // Counted after the new failure, so the single further read within 5 s can only be its retry.
    // Without the reset the next attempt would be much later.
    const before = reads();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads()).toBe(before + 1);
  });
});

describe('SlotController with an OBS in trouble', () => {
  const NO_OVERLAY = 'This OBS cannot show the score overlay: it has no browser source';

  it('goes on air without the overlay, says why once, and retries the overlay on later passes', async () => {
    const r = rig();
    r.obs.overlayProblem = NO_OVERLAY;
    r.slot.start();
    r.feed.emit([match('m1', 'WARM_UP')]);
    // The snapshot is in place before OBS connects, so the scene setup and the start of the stream
    // follow from the connection together.
    await r.settle();
    r.obs.connect();
    await r.settle();
    expect(r.obs.calls).toEqual(['video', 'scene rtsp://localhost:8554/court1', 'target rtmp://ingest/live2', 'StartStream']);
    expect(r.slot.status()).toMatchObject({ streaming: true, lastError: NO_OVERLAY });

    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // The first attempt at the overlay was part of the scene setup, which is why 'overlay' appears
    // as a call of its own only from the next pass on.
    expect(r.obs.calls.slice(4)).toEqual(['overlay']);
    // Level 40 is a warning. The overlay has failed in two passes by now, yet there is one line,
    // so a lasting problem does not fill the log.
    expect(r.lines().filter((l) => l.msg === 'OBS overlay unavailable')).toEqual([expect.objectContaining({ level: 40, err: NO_OVERLAY })]);

    r.obs.overlayProblem = null;
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    expect(r.slot.status().lastError).toBeNull();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // Two passes ran since the overlay became possible, but only the first asked for it; once it
    // is in place it is left alone.
    expect(r.obs.calls.slice(5)).toEqual(['overlay']);
  });

  it('clears the overlay error once the court is off air cleanly, with its "gone" line, and judges the stream only on air', async () => {
    const r = rig();
    r.obs.overlayProblem = NO_OVERLAY;
    const asked: string[] = [];
    // The originals are taken off the object without their `this`, so the wrappers call them
    // through `apply` with the fake OBS. The wrappers only note the request and pass the answer
    // on.
    const { cameraMedia, cameraPicture, streamCounters } = r.obs;
    r.obs.cameraMedia = (...a) => (asked.push('media'), cameraMedia.apply(r.obs, a));
    r.obs.cameraPicture = (...a) => (asked.push('picture'), cameraPicture.apply(r.obs, a));
    r.obs.streamCounters = (...a) => (asked.push('counters'), streamCounters.apply(r.obs, a));
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // Checks come every 5 s, so 10 s hold exactly two, each asking for media, picture and counters
    // in that order.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual(['media', 'picture', 'counters', 'media', 'picture', 'counters']);
    expect(r.slot.status()).toMatchObject({ streaming: true, lastError: NO_OVERLAY, health: { state: 'good', fps: 25 }, cameraFeed: 'playing' });

    r.feed.emit([match('m1', 'COMPLETED')]);
    await r.settle();
    // The stream outlives its match by a grace period, and 31 s is enough to get past it. The
    // settle afterwards lets the stop finish.
    await vi.advanceTimersByTimeAsync(31_000);
    await r.settle();
    expect(r.obs.calls).toContain('StopStream');
    // Emptied in place, because the wrappers above keep pushing to this same array.
    asked.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    // Off air: the camera check alone, as before.
    expect(asked).toEqual(['media', 'media']);
    expect(r.slot.status()).toMatchObject({ streaming: false, lastError: null, health: null });
    expect(r.lines().filter((l) => l.msg === 'court error gone')).toEqual([expect.objectContaining({ level: 30, err: NO_OVERLAY })]);
  });

  it('shows no stream while its OBS is not connected', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'WARM_UP')]);
    await r.settle();
    expect(r.slot.status()).toMatchObject({ obsConnected: true, streaming: true });
    // Only the flag changes, with no event and no settle, so `status()` has to look at the
    // connection at the moment it is asked instead of repeating what the last pass found.
    r.obs.connected = false;
    expect(r.slot.status()).toMatchObject({ obsConnected: false, streaming: false });
  });
});

describe('SlotController refusals', () => {
  it('a refused prepare gives one notice, no broadcast, and is asked again in the next pass', async () => {
    const r = rig();
    r.api.refuse.prepare = { message: 'This tournament has no YouTube channel' };
    r.slot.start();
    // Of two waiting matches only m1, the earlier one, is asked for. Its refusal does not make the
    // slot move on to m2, so there is one notice and not two.
    r.feed.emit([match('m1', 'PENDING', '2026-06-01T19:00:00Z'), match('m2', 'PENDING', '2026-06-01T20:00:00Z')]);
    r.obs.connect();
    await r.settle();
    expect(r.slot.status().notices).toEqual([{ matchId: 'm1', message: 'This tournament has no YouTube channel' }]);
    expect(r.slot.status().broadcasts).toEqual([]);
    // While the next pass waits on the service, the notice of the last pass stays in view.
    const release = r.api.hold('prepare');
    r.feed.emit(r.feed.snapshot!.matches);
    // Advances by zero instead of settling: the pass is stuck in the held prepare and can only
    // finish after `release()`.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.api.calls.at(-1)).toBe('prepare m1');
    expect(r.slot.status().notices).toEqual([{ matchId: 'm1', message: 'This tournament has no YouTube channel' }]);
    release();
    await r.settle();
    expect(r.api.calls.filter((c) => c.startsWith('prepare'))).toEqual(['prepare m1', 'prepare m1']);
  });

  it('says why while the court cannot be read from Quorvel, and forgets it once a read succeeds', async () => {
    const r = rig();
    r.slot.start();
    r.feed.failure = 'fetch failed';
    // No snapshot and no settle lie between setting the failure and reading it; the status takes
    // the feed's trouble directly from the feed.
    expect(r.slot.status().lastError).toBe('Quorvel could not be read: fetch failed');
    r.feed.failure = null;
    expect(r.slot.status().lastError).toBeNull();
  });

  it('a quota refusal holds broadcast calls for 10 minutes, defers the end with its notice and still stops the stream', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    expect(r.obs.streamingNow).toBe(true);

    r.api.refuse.prepare = { message: QUOTA, quota: true };
    // m1 is already on air; adding m2 is what causes a prepare, and its quota refusal starts the
    // hold of 600,000 ms, which is 10 minutes.
    r.feed.emit([match('m1', 'IN_PROGRESS'), match('m2', 'PENDING')]);
    await r.settle();
    expect(r.lines().some((l) => l.msg === 'YouTube quota used up: broadcast calls paused' && l.holdMs === 600_000)).toBe(true);
    // Remembers how many calls had been made, so that what follows can be checked on its own:
    // reads of the broadcasts may go on, but no `end m1` may be sent during the hold.
    const sent = r.api.calls.length;

    r.feed.emit([match('m1', 'COMPLETED'), match('m2', 'PENDING')]);
    await vi.advanceTimersByTimeAsync(31_000);
    await r.settle();
    const afterGrace = r.api.calls.slice(sent);
    expect(afterGrace.every((c) => c === 'courtBroadcasts')).toBe(true);
    // Stopping OBS needs no broadcast call, so the hold delays only the end of the broadcast and
    // not the end of the stream.
    expect(r.obs.streamingNow).toBe(false);
    const status = r.slot.status();
    // The texts are the notices' own rule (slot-notices.test.ts); here: the refusal and the hold reach them.
    expect(status.notices).toEqual([
      { matchId: 'm2', message: QUOTA },
      { matchId: 'm1', message: expect.stringMatching(new RegExp(`^${QUOTA} A finished match's`)) },
    ]);

    r.api.refuse = {};
    await vi.advanceTimersByTimeAsync(600_000);
    r.feed.emit(r.feed.snapshot!.matches);
    await r.settle();
    // After the hold the deferred end goes out first and the prepare of the next match second.
    // Both succeed now, so no notice is left.
    expect(r.api.calls.slice(-2)).toEqual(['end m1', 'prepare m2']);
    expect(r.slot.status().notices).toEqual([]);
  });

  it('restarted mid-match: asks startBroadcast with streaming false to learn the target, then streams', async () => {
    const r = rig();
    // Puts a broadcast on the service's side that this slot did not start itself, as it would find
    // after a restart. Since it exists already, no prepare is sent.
    r.api.broadcasts.set('m1', 'ON_AIR');
    r.slot.start();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    r.obs.connect();
    await r.settle();
    expect(r.api.calls).toEqual(['courtBroadcasts', 'start m1 streaming=false']);
    expect(r.obs.calls.slice(-2)).toEqual(['target rtmp://ingest/live2', 'StartStream']);
  });

  it('a broadcast ended in the app while its match is on court stops the stream with a notice', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // Changes the service's state behind the slot's back; the slot learns of it only from the read
    // in its next pass.
    r.api.broadcasts.set('m1', 'ENDED');
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    expect(r.obs.streamingNow).toBe(false);
    // The one start is the original one. Although the match is still in progress, the ended
    // broadcast is not started again.
    expect(r.api.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    expect(r.slot.status().notices).toEqual([
      { matchId: 'm1', message: expect.stringContaining("This match's YouTube broadcast has already ended") },
    ]);
  });

  it('an end refused for another reason fails the pass and is retried', async () => {
    const r = rig();
    r.api.broadcasts.set('m0', 'UPCOMING');
    // Without `quota: true` the refusal counts as an error of the pass, so it shows up in
    // `lastError` and not as a deferred end. The clock need not move first: the end of this
    // UPCOMING broadcast is asked for at once.
    r.api.refuse.end = { message: 'broadcast is busy' };
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m0', 'COMPLETED')]);
    await r.settle();
    expect(r.slot.status().lastError).toBe('broadcast is busy');
  });
});

describe('SlotController pairing and removal', () => {
  it('an expired code leaves the slot unpaired with the note; a second pair replaces an open code', async () => {
    const r = rig({ token: null });
    r.slot.start();
    await r.slot.pair();
    expect(r.slot.status()).toMatchObject({ state: 'pairing', pairing: { userCode: 'CODE1' } });
    await r.slot.pair();
    expect(r.slot.status().pairing?.userCode).toBe('CODE2');
    expect(r.cancelled).toEqual(['CODE1']);
    expect(r.pairingClients[0].disposed).toBe(true);
    // A late answer for the replaced CODE1. Its token must not be taken, or the court would be
    // paired by a code it no longer shows; the state stays 'pairing' for CODE2.
    r.outcomes[0]({ status: 'APPROVED', token: 'stale' });
    await r.settle();
    expect(r.slot.state).toBe('pairing');
    r.outcomes[1]({ status: 'EXPIRED' });
    await r.settle();
    expect(r.slot.status()).toMatchObject({ state: 'unpaired', pairing: null, pairingNote: EXPIRED_NOTE });
  });

  it('approval stores the token, saves, and starts working', async () => {
    const r = rig({ token: null });
    r.slot.start();
    await r.slot.pair();
    r.outcomes[0]({ status: 'APPROVED', token: 'new-token' });
    await r.settle();
    expect(r.slot.spec.token).toBe('new-token');
    expect(r.saves()).toBe(1);
    expect(r.slot.state).toBe('paired');
    r.feed.emit([]);
    r.obs.connect();
    await r.settle();
    // The court has no matches, so one read of the broadcasts is all its first pass needs. It also
    // shows that the slot went to work without a second `start()`.
    expect(r.api.calls).toEqual(['courtBroadcasts']);
    await expect(r.slot.pair()).rejects.toThrow('this court is already paired');
  });

  it('an unpaired signal during removal sends only the removal unpair', async () => {
    const r = rig({ screenId: 'screen-1' });
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    // Deliberately not awaited, so that the service's unpaired signal on the following line
    // arrives while the removal is under way.
    const removing = r.slot.remove();
    r.feed.unpair();
    await removing;
    await r.settle();
    expect(r.api.calls.filter((c) => c.startsWith('unpair'))).toEqual(['unpair screen-1']);
    expect(r.obs.calls).toContain('StopStream');
    // This line belongs to the path taken when the service unpairs a court. Its absence shows that
    // the removal kept that path from running beside it.
    expect(r.lines().some((l) => l.msg === 'screen unpaired, stopping the slot')).toBe(false);
  });

  it('an unpaired slot keeps no notice of an end it deferred', async () => {
    const r = rig({ screenId: 'screen-1' });
    r.api.broadcasts.set('m0', 'ON_AIR');
    r.api.refuse.end = { message: QUOTA, quota: true };
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m0', 'COMPLETED')]);
    await r.settle();
    // The broadcast was ON_AIR, so its end is tried only after the grace period; the quota refusal
    // then leaves the deferred notice for m0.
    await vi.advanceTimersByTimeAsync(31_000);
    await r.settle();
    expect(r.slot.status().notices.map((n) => n.matchId)).toEqual(['m0']);
    r.feed.unpair();
    await r.settle();
    expect(r.slot.status()).toMatchObject({ state: 'unpaired', broadcasts: [], notices: [] });
  });

  it.each<[string, boolean]>([
    ['while OBS stops its stream', false],
    ['while the recording is being finished', true],
  ])('a stop %s during an unpair stops the work once', async (_name, afterStream) => {
    // Collects `stop` and `finish` together, since either may end the recorder, depending on who
    // gets there first. What counts is that just one of them is called.
    const calls: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((res) => (release = res));
    const r = rig(
      { screenId: 'screen-1' },
      {
        createRecorder: () => ({
          update: () => {},
          start: () => {},
          stop: async () => void calls.push('stop'),
          finish: async () => {
            calls.push('finish');
            await gate;
          },
          status: () => ({ recording: null, note: null, restarts: 0 }),
        }),
      },
    );
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    r.feed.unpair();
    // Advancing by zero carries the unpair beyond the stream's stop and into the recorder's
    // `finish`, where the gate holds it. Without this step `stop()` arrives earlier, while OBS is
    // still stopping.
    if (afterStream) await vi.advanceTimersByTimeAsync(0);
    const stopping = r.slot.stop();
    release();
    await stopping;
    await r.settle();
    expect(calls).toHaveLength(1);
    expect(r.obs.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('removal still unpairs the screen when OBS fails to stop, and logs the failure', async () => {
    const r = rig({ screenId: 'screen-1' });
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    r.obs.failStop = new Error('OBS stream did not stop (state: timeout)');
    await r.slot.remove();
    // The failing OBS must not cut the removal short: a screen left paired would still belong to a
    // court that no longer exists here. The error is logged at level 50 and the feed is stopped as
    // well.
    expect(r.api.calls.filter((c) => c.startsWith('unpair'))).toEqual(['unpair screen-1']);
    expect(r.lines().filter((l) => l.msg === 'cleanup on slot removal failed')).toMatchObject([
      { level: 50, slot: 1, err: 'OBS stream did not stop (state: timeout)' },
    ]);
    expect(r.feed.stopped).toBe(true);
  });

  it('unpaired by the service: stops the stream and work, forgets the token and notes it', async () => {
    const r = rig({ screenId: 'screen-1' });
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    r.feed.unpair();
    await r.settle();
    expect(r.obs.streamingNow).toBe(false);
    expect(r.feed.stopped).toBe(true);
    // Both go: the token is no longer valid for this court, and the screen id belongs to the
    // pairing that ended.
    expect(r.slot.spec).toMatchObject({ token: null, screenId: null });
    expect(r.slot.status()).toMatchObject({ state: 'unpaired', pairingNote: UNPAIRED_NOTE });
  });

  it('setCamera with the current camera changes nothing; another camera rebuilds the scene', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    r.feed.emit([]);
    await r.settle();
    r.slot.setCamera('court1');
    await r.settle();
    // The one scene is that of the first setup; naming the same camera again must not rebuild it.
    expect(r.obs.calls.filter((c) => c.startsWith('scene'))).toHaveLength(1);
    r.slot.setCamera('court2');
    await r.settle();
    expect(r.obs.calls.filter((c) => c.startsWith('scene'))).toEqual([
      'scene rtsp://localhost:8554/court1',
      'scene rtsp://localhost:8554/court2',
    ]);
  });

  it('a camera change while the scene is being set up is applied by the next pass', async () => {
    const r = rig();
    r.slot.start();
    let open: () => void = () => {};
    r.obs.sceneGate = new Promise<void>((res) => (open = res));
    r.feed.emit([]);
    r.obs.connect();
    await vi.advanceTimersByTimeAsync(0);
    // The setup for court1 has already begun and is waiting at the gate. The change must be
    // remembered and not taken as covered by the setup that is finishing.
    r.slot.setCamera('court2');
    // Cleared before the gate opens, so the second setup, for court2, is not held as well.
    r.obs.sceneGate = null;
    open();
    await r.settle();
    expect(r.obs.calls.filter((c) => c.startsWith('scene'))).toEqual([
      'scene rtsp://localhost:8554/court1',
      'scene rtsp://localhost:8554/court2',
    ]);
  });

  it('remembers what it last saw of its screen, and saves when that changes', async () => {
    const r = rig();
    r.slot.start();
    // Handed to the slot but not kept as the feed's current one: the status falls back on what was last seen.
    r.feed.publish(
      {
        screenName: 'Centre',
        venue: { id: 'v', name: 'Club', city: null, logoUrl: null },
        assignments: [{ tournamentId: 't1', tournamentName: 'Open', category: 'Men', court: 1, channel: 'off' }],
        matches: [],
      },
      false,
    );
    // The channel 'off' is left out of what is kept, since it may change while the court is not
    // being read. That is why the status built from this memory gives 'unknown' below.
    expect(r.slot.spec.lastSeen).toEqual({
      screenName: 'Centre',
      venue: { id: 'v', name: 'Club', city: null, logoUrl: null },
      assignments: [{ tournamentId: 't1', tournamentName: 'Open', category: 'Men', court: 1 }],
    });
    expect(r.slot.spec.screenId).toBe('screen-1');
    expect(r.saves()).toBe(1);
    const status = r.slot.status();
    expect(status.assignments).toEqual([
      { tournamentId: 't1', tournamentName: 'Open', category: 'Men', court: 1, channel: 'unknown' },
    ]);
  });
});

describe('SlotController work that ends while a pass is in flight', () => {
  const unpair = (r: Rig) => r.feed.unpair();

  it.each<[string, (r: Rig) => Promise<void> | void]>([
    ['stopped', (r) => r.slot.stop()],
    ['removed', (r) => r.slot.remove()],
    ['unpaired by the service', (r) => unpair(r)],
  ])('%s: the pass makes no further call and leaves no broadcasts behind', async (_name, end) => {
    const r = rig({ screenId: 'screen-1' });
    r.slot.start();
    r.obs.connect();
    // Stops the pass halfway through its round: `start m1` is sent and unanswered, `prepare m2` is
    // still to come.
    const release = r.api.hold('start');
    // One round asks to start m1 and to prepare m2.
    r.feed.emit([match('m1', 'IN_PROGRESS'), match('m2', 'PENDING')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.api.calls).toEqual(['courtBroadcasts', 'start m1 streaming=false']);
    // Awaited while the start is still held, so stopping and removing must not wait for the pass
    // in flight; if they did, the test would hang here.
    await end(r);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await r.settle();
    // A removal sends its own unpair, so those calls are set aside. The missing `prepare m2` shows
    // that the pass checks, after an answer comes back, whether its work has ended.
    expect(r.api.calls.filter((c) => !c.startsWith('unpair'))).toEqual(['courtBroadcasts', 'start m1 streaming=false']);
    expect(r.obs.streamingNow).toBe(false);
    expect(r.slot.status().broadcasts).toEqual([]);
  });

  it('a snapshot during the unpair stop runs no pass, and a pass failing from the stop leaves no error', async () => {
    const r = rig({ screenId: 'screen-1' });
    r.slot.start();
    r.obs.connect();
    const release = r.api.hold('courtBroadcasts');
    r.feed.emit([match('m1', 'PENDING')]);
    await vi.advanceTimersByTimeAsync(0);
    // Set while the read is held, so that the read fails once released, as it would when the
    // unpaired token is refused.
    r.api.failBroadcastsRead = new Error('GraphQL 401: unauthenticated');
    unpair(r);
    r.feed.emit([match('m1', 'WARM_UP')]);
    release();
    await r.settle();
    // The first retry would come after 5 s, so two minutes leave ample room for one to show
    // itself. The single read proves that neither a retry nor the late snapshot ran a pass.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.api.calls).toEqual(['courtBroadcasts']);
    expect(r.slot.status()).toMatchObject({ state: 'unpaired', lastError: null });
    expect(r.lines().filter((l) => l.msg === 'slot reconcile failed')).toEqual([]);
  });
});

describe('SlotController rules that hold over time', () => {
  it('the quota hold lasts the full 10 minutes: no broadcast call a second before its end, calls again after', async () => {
    const r = rig();
    r.slot.start();
    r.obs.connect();
    r.api.refuse.prepare = { message: QUOTA, quota: true };
    r.feed.emit([match('m1', 'PENDING')]);
    const broadcastCalls = () => r.api.calls.filter((c) => c !== 'courtBroadcasts');
    await r.settle();
    expect(broadcastCalls()).toEqual(['prepare m1']);
    r.api.refuse = {};

    // 599 s is one second short of the hold, and the service would accept calls again by now. The
    // snapshot runs a pass, but it sends no prepare and keeps the refusal's notice.
    await vi.advanceTimersByTimeAsync(599_000);
    r.feed.emit(r.feed.snapshot!.matches);
    await r.settle();
    expect(broadcastCalls()).toEqual(['prepare m1']);
    expect(r.slot.status().notices).toEqual([{ matchId: 'm1', message: QUOTA }]);

    await vi.advanceTimersByTimeAsync(1_000);
    r.feed.emit(r.feed.snapshot!.matches);
    await r.settle();
    expect(broadcastCalls()).toEqual(['prepare m1', 'prepare m1']);
    expect(r.slot.status().notices).toEqual([]);
  });

  it('a prepare answered without a broadcast blocks that match with "no broadcast"', async () => {
    const r = rig();
    // Replaces the fake's method, so it has to record its own call. The answer has neither a
    // broadcast nor an error, a case in which the slot must supply the reason itself.
    r.api.prepareBroadcast = async (id: string) => {
      r.api.calls.push(`prepare ${id}`);
      return { broadcast: null, error: null };
    };
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'PENDING')]);
    await r.settle();
    expect(r.slot.status().notices).toEqual([{ matchId: 'm1', message: 'no broadcast' }]);
    const blocked = r.lines().filter((l) => l.msg === 'no broadcast for this match (preview only)');
    // Checked first because the comparison after it would also hold for an empty list.
    expect(blocked.length).toBeGreaterThan(0);
    expect(blocked).toEqual(blocked.map(() => expect.objectContaining({ matchId: 'm1', reason: 'no broadcast' })));
  });

  it("the camera check every 5 s reaches the court's cameraFeed, and a failed ask clears it", async () => {
    const r = rig();
    let answer: 'playing' | 'connecting' | 'no-signal' | Error = 'no-signal';
    // Reads `answer` at the time of each check, so the loop can change what the next check meets.
    // An Error stands for a scene that cannot be asked.
    r.obs.cameraMedia = async () => {
      if (answer instanceof Error) throw answer;
      return { feed: answer as 'playing', cursor: 5000 };
    };
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'PENDING')]);
    await r.settle();
    expect(r.slot.status().cameraFeed).toBeNull();
    const seen: unknown[] = [];
    for (const next of ['no-signal', 'playing', new Error('scene being rebuilt'), 'connecting'] as const) {
      answer = next;
      // Stops 1 ms before the next check to show that the old value still stands; the single
      // millisecond after it brings the new one. This pins the interval at exactly 5 s.
      await vi.advanceTimersByTimeAsync(4_999);
      const before = r.slot.status().cameraFeed;
      await vi.advanceTimersByTimeAsync(1);
      seen.push([before, r.slot.status().cameraFeed]);
    }
    expect(seen).toEqual([
      [null, 'no-signal'],
      ['no-signal', 'playing'],
      ['playing', null],
      [null, 'connecting'],
    ]);
    // The last check said 'connecting', but with the connection gone the status drops it at once
    // instead of waiting for the next check.
    r.obs.connected = false;
    expect(r.slot.status().cameraFeed).toBeNull();
  });

  it("each connection to a managed court's OBS tells its supervisor, which takes it as the launch's proof", async () => {
    let proofs = 0;
    const supervisor = {
      start: () => {},
      stop: async () => {},
      status: () => ({ state: 'running' as const, pid: 42, adopted: false, port: 4456, restarts: 0, lastError: null }),
      connected: () => void (proofs += 1),
    };
    const r = rig({ screenId: 'screen-1' }, { supervisor });
    r.slot.start();
    expect(proofs).toBe(0);
    r.obs.connect();
    expect(proofs).toBe(1);
    // A reconnection (OBS reopened) proves the new launch.
    r.obs.connected = false;
    r.obs.connect();
    expect(proofs).toBe(2);
    await r.slot.stop();
  });

  it.each<[string, (slot: SlotController) => Promise<void>, boolean]>([
    ['a court stopped while streaming leaves its managed OBS running', (slot) => slot.stop(), true],
    ['a court removed while streaming ends its managed OBS', (slot) => slot.remove(), false],
  ])('%s', async (_what, end, keepRunning) => {
    const stops: unknown[] = [];
    const supervisor = {
      start: () => {},
      stop: async (options?: { keepRunning?: boolean }) => void stops.push(options),
      status: () => ({ state: 'running' as const, pid: 42, adopted: false, port: 4456, restarts: 0, lastError: null }),
    };
    // The supervisor is what a managed court is handed; the court's OBS connection is the rig's own.
    const r = rig({ screenId: 'screen-1' }, { supervisor });
    r.slot.start();
    r.obs.connect();
    r.feed.emit([match('m1', 'IN_PROGRESS')]);
    await r.settle();
    expect(r.slot.status().streaming).toBe(true);
    await end(r.slot);
    // The supervisor is stopped exactly once either way; `keepRunning` carries the difference.
    // After a stop the OBS process stays up, while a removed court has no further use for it.
    expect(stops).toEqual([{ keepRunning }]);
  });
});
