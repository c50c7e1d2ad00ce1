/*
 * Runs `CourtFeed` against a service driven by hand: `FakeApi` answers reads from fields a test
 * can change, keeps the handlers the feed subscribes, and can hold a read open. A typical test
 * sets an answer, starts or refreshes the feed, lets promises or fake time run, then counts reads
 * and compares snapshots. Many counts rest on one pattern: a read that begins following a
 * tournament is followed by another, which covers events missed before the feed was listening. In
 * the race tests the order of hold, change, event and release is the case itself, so moving a step
 * changes what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../test/support/until.js';
import { memoryLogger, silentLogger } from '../lib/logger.js';
import { GraphQLRequestError } from '../score/graphql-transport.js';
import type { ChannelState, ScreenRecord, ServiceMatch, ServiceTournament } from '../score/service-types.js';
import { CourtFeed, type CourtFeedApi, type CourtSnapshot } from './court-feed.js';
import { SharedTournaments } from './shared-tournaments.js';

/** Lets pending promise chains run. */
async function flush(): Promise<void> {
  // One turn runs one round of promise callbacks, and a read passes through several awaits before
  // its snapshot is out. Twenty turns leave room for a read and the one that follows it. No timer
  // is involved, so this also works while time is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function match(id: string, court: number | null, status = 'PENDING', at: string | null = null): ServiceMatch {
  return { id, court, status, scheduledStartAt: at, warmUpUntil: null, scorer: null, sides: [] };
}

function tournament(id: string, matches: ServiceMatch[], over: Partial<ServiceTournament> = {}): ServiceTournament {
  return {
    id,
    name: `Tournament ${id}`,
    genderCategory: null,
    skillTier: null,
    rounds: [{ roundNumber: 1, knockoutRoundName: null, matches }],
    ...over,
  };
}

const T1 = tournament('t1', [match('a1', 3, 'PENDING', '2026-03-01T09:00:00Z'), match('a2', 5)], {
  genderCategory: 'WOMEN',
});
/**
 * The start times put `d1` (08:00) before `a1` (09:00) before `c1` (10:00), which differs from the
 * order of the tournament ids. A feed that listed matches by assignment instead of by time would
 * therefore be noticed.
 */
const T3 = tournament('t3', [match('c1', 3, 'PENDING', '2026-03-01T10:00:00Z')]);
const T4 = tournament('t4', [match('d1', 3, 'PENDING', '2026-03-01T08:00:00Z')]);

function screen(assignments: ScreenRecord['assignments'], name = 'Court 3'): ScreenRecord {
  return { id: 'screen-1', name, venue: { id: 'v1', name: 'Club', city: 'Lisbon', logoUrl: null }, assignments };
}

/**
 * The rejection is carried by the error code, as the HTTP status is 200. The outage test uses the
 * same error class with another code, and that one must not count as an unpairing.
 */
const rejectedToken = () => new GraphQLRequestError('GraphQL 200: not authenticated', 200, ['UNAUTHENTICATED']);

/** A service stand-in that answers from its fields and records what the feed asked. */
class FakeApi implements CourtFeedApi {
  /**
   * An `Error` stored here or in `channels` is thrown by the read instead of returned, and null
   * stands for a service that knows no screen for the token.
   */
  screen: ScreenRecord | null | Error = screen([{ tournament: T1, court: 3 }]);
  channels: Map<string, ChannelState> | Error = new Map();
  screenReads = 0;
  screenHandlers: Array<(s: { id: string } | null) => void> = [];
  screenConnected: Array<() => void> = [];
  screenSubscriptionEnded = false;
  tournamentSubs: Array<{ id: string; handler: (t: ServiceTournament) => void; ended: boolean }> = [];
  linkListeners: Array<(up: boolean) => void> = [];
  reconnects = 0;
  private screenGate: Promise<void> | null = null;
  private channelGate: Promise<void> | null = null;

  async fetchMyScreen(): Promise<ScreenRecord | null> {
    // Counted before the gate, so a read that is being held already shows in the number.
    this.screenReads++;
    if (this.screenGate) await this.screenGate;
    // The answer is taken when the gate opens, not when the read was asked for. A test that
    // changes `screen` while holding a read therefore changes what that read brings back.
    if (this.screen instanceof Error) throw this.screen;
    // A fresh copy for each read keeps the feed from altering `T1` and the other shared constants.
    // It also means that two reads never return the same object, so an identity check on a
    // snapshot proves that it was kept.
    return structuredClone(this.screen);
  }

  async fetchChannels(): Promise<Map<string, ChannelState>> {
    if (this.channelGate) await this.channelGate;
    if (this.channels instanceof Error) throw this.channels;
    return new Map(this.channels);
  }

  subscribeMyScreen(handler: (s: { id: string } | null) => void, onConnected?: () => void): () => void {
    this.screenHandlers.push(handler);
    if (onConnected) this.screenConnected.push(onConnected);
    // The handler stays in the list after the end, so that a test can deliver an event to a feed
    // that has already stopped.
    return () => void (this.screenSubscriptionEnded = true);
  }

  subscribeTournament(id: string, handler: (t: ServiceTournament) => void): () => void {
    // Ended subscriptions are marked, not removed. Indexes thus follow the order of opening, late
    // events can be sent to an ended one, and the full list shows whether a tournament was
    // subscribed twice.
    const sub = { id, handler, ended: false };
    this.tournamentSubs.push(sub);
    return () => void (sub.ended = true);
  }

  onLinkChange(listener: (up: boolean) => void): () => void {
    this.linkListeners.push(listener);
    return () => void (this.linkListeners = this.linkListeners.filter((l) => l !== listener));
  }

  reconnectNow(): void {
    // Asking changes nothing by itself; the streams come back when a test calls `link(true)`. That
    // leaves room for the case of a reconnection that does not succeed.
    this.reconnects++;
  }

  link(up: boolean): void {
    for (const l of [...this.linkListeners]) l(up);
  }

  active(): string[] {
    return this.tournamentSubs.filter((s) => !s.ended).map((s) => s.id);
  }

  /** Holds the next screen (or channel) reads until the returned function is called. */
  hold(which: 'screen' | 'channels' = 'screen'): () => void {
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver by the time this method
    // returns.
    const gate = new Promise<void>((r) => (release = r));
    if (which === 'screen') this.screenGate = gate;
    else this.channelGate = gate;
    return () => {
      // Both gates are cleared before the waiting reads go on. A follow-up read started by the
      // released one then finds no gate and runs through.
      this.screenGate = null;
      this.channelGate = null;
      release();
    };
  }
}

function setup(heartbeatMs?: number, random?: () => number) {
  const api = new FakeApi();
  const mem = memoryLogger();
  const feed = new CourtFeed({ api, logger: mem.logger, heartbeatMs, random });
  const snapshots: CourtSnapshot[] = [];
  let unpaired = 0;
  // Listening begins before a test can start the feed, so the very first snapshot or unpaired
  // signal is counted too.
  feed.onSnapshot((s) => snapshots.push(s));
  feed.onUnpaired(() => unpaired++);
  // Matches the whole message. When a log text changes in the feed, the tests that expect an empty
  // list here would keep passing without checking anything, so their strings have to change along
  // with it.
  const logged = (msg: string) => mem.lines().filter((l) => l.msg === msg);
  return { api, feed, snapshots, unpairedCount: () => unpaired, logged };
}

afterEach(() => {
  // Runs after failed tests as well, so fake time does not leak into a following test that relies
  // on real timers.
  vi.useRealTimers();
});

describe('CourtFeed reads', () => {
  it('ten screen events during one slow read cause exactly one more read, which covers them', async () => {
    const { api, feed, snapshots } = setup();
    const release = api.hold();
    feed.start();
    await flush();
    expect(api.screenReads).toBe(1);
    for (let i = 0; i < 10; i++) api.screenHandlers[0](i % 2 ? null : { id: 'screen-1' });
    // The read under way left before this request and may miss what the caller wants covered, so
    // the promise has to wait for the second read. Ten events and this call share that one.
    const covered = feed.refresh();
    await flush();
    expect(api.screenReads).toBe(1);
    release();
    await within('the covering refresh', covered);
    expect(api.screenReads).toBe(2);
    expect(snapshots).toHaveLength(2);
    // The second read also serves as the covering read for the new `t1` subscription. It opens no
    // further one, so the count stays at 2.
    await flush();
    expect(api.screenReads).toBe(2);
    feed.stop();
  });

  it('a failed screen read keeps the last snapshot; the heartbeat reads again', async () => {
    vi.useFakeTimers();
    const { api, feed, snapshots, logged } = setup(60_000);
    feed.start();
    await flush();
    const first = feed.current();
    expect(first?.screenName).toBe('Court 3');
    expect(feed.screenId()).toBe('screen-1');
    // Starting already took more than one read, so later counts are relative to this number.
    // Wherever in the first period the heartbeat begins, a window of 60 seconds holds exactly one
    // beat, hence one more read per step below.
    const reads = api.screenReads;

    api.screen = new Error('fetch failed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.screenReads).toBe(reads + 1);
    // Compared by identity: the failed read must leave the old snapshot object in place, not build
    // an equal one.
    expect(feed.current()).toBe(first);
    expect(snapshots).toHaveLength(1);
    expect(logged('myScreen read failed')).toMatchObject([{ level: 40, err: 'fetch failed' }]);
    expect(feed.readError()).toBe('fetch failed');

    // A service error that is not a rejected token is an outage too, not an unpairing.
    api.screen = new GraphQLRequestError('GraphQL 500: boom', 500, ['INTERNAL_SERVER_ERROR']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logged('myScreen read failed')).toHaveLength(2);

    api.screen = screen([{ tournament: T1, court: 3 }], 'Court 3 renamed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.screenReads).toBe(reads + 3);
    expect(feed.current()?.screenName).toBe('Court 3 renamed');
    expect(feed.readError()).toBeNull();
    feed.stop();
  });

  // The two gates stop the feed at its two waiting points, so both places where a read goes on
  // after an await have to notice the stop.
  it.each([
    { what: 'during the screen read', gate: 'screen' as const },
    { what: 'during the channel read', gate: 'channels' as const },
  ])('stopped $what: nothing is emitted and nothing follows', async ({ gate }) => {
    vi.useFakeTimers();
    const { api, feed, snapshots, unpairedCount } = setup(60_000);
    const release = api.hold(gate);
    feed.start();
    await flush();
    const handler = api.screenHandlers[0];
    feed.stop();
    api.screen = null; // would signal unpaired if the read went on
    release();
    await flush();
    handler({ id: 'screen-1' });
    // Three whole heartbeat periods: a timer left running by `stop` would show up as extra reads.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(snapshots).toHaveLength(0);
    expect(feed.current()).toBeNull();
    expect(unpairedCount()).toBe(0);
    expect(api.screenReads).toBe(1);
    expect(api.screenSubscriptionEnded).toBe(true);
    expect(api.active()).toEqual([]);
  });

  it('stop ends the tournament subscriptions and ignores their later events', async () => {
    const { api, feed, snapshots } = setup();
    feed.start();
    // The subscription to `t1` opens as part of a read, so the test waits for one before it looks
    // at what is active.
    await within('the refresh', feed.refresh());
    expect(api.active()).toEqual(['t1']);
    feed.stop();
    expect(api.active()).toEqual([]);
    const count = snapshots.length;
    api.tournamentSubs[0].handler(T1);
    expect(snapshots).toHaveLength(count);
  });

  it('the heartbeat does not keep the process alive', () => {
    const { feed } = setup(60_000);
    // Node lists here just the timers that keep the event loop alive, so an unreferenced one is
    // missing from the count. The comparison needs real timers, and it follows `start` without an
    // await so that no other timer can come or go in between.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    feed.start();
    expect(timers()).toBe(before);
    feed.stop();
  });
});

describe('CourtFeed across an outage of the service', () => {
  it('reads every few seconds while the streams are down, reconnects them once a read works, and reads the current state when they are back', async () => {
    vi.useFakeTimers();
    // The first heartbeat a whole period away, so only the probes read in between.
    const { api, feed, snapshots, logged } = setup(60_000, () => 1);
    feed.start();
    await flush();
    const reads = api.screenReads;
    expect(feed.current()?.matches.map((m) => [m.matchId, m.status])).toContainEqual(['a1', 'PENDING']);

    api.screen = new Error('fetch failed');
    api.link(false);
    // The second report of the same outage must neither start another series of probes nor log the
    // loss again.
    api.link(false);
    // 1, 2, 4, 4 ... seconds apart while the service stays down.
    for (const [wait, expected] of [[999, 0], [1, 1], [2000, 2], [4000, 3], [4000, 4]] as const) {
      // The first pair pins the delay to the millisecond: nothing after 999 ms, one read at 1000.
      // The following probes then fall 3, 7 and 11 seconds after the loss.
      await vi.advanceTimersByTimeAsync(wait);
      expect(api.screenReads).toBe(reads + expected);
    }
    // Failed probes do not ask for a reconnection; it takes a read that worked.
    expect(api.reconnects).toBe(0);
    expect(logged('Quorvel event streams lost, reading until they are back')).toHaveLength(1);

    // The service is back; the match ended meanwhile. The next probe sees it and reconnects at once.
    const before = snapshots.length;
    api.screen = screen([{ tournament: tournament('t1', [match('a1', 3, 'COMPLETED', '2026-03-01T09:00:00Z')]), court: 3 }]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(api.screenReads).toBe(reads + 5);
    expect(api.reconnects).toBe(1);
    expect(snapshots.length).toBe(before + 1);
    expect(feed.current()?.matches.map((m) => [m.matchId, m.status])).toContainEqual(['a1', 'COMPLETED']);

    // Back: one read covers what changed before they reconnected; then only the heartbeat.
    api.link(true);
    await flush();
    expect(api.screenReads).toBe(reads + 6);
    expect(logged('Quorvel event streams back')).toHaveLength(1);
    // With the streams back the probes must have ended, as 30 seconds would hold several of them.
    // About 45 seconds have passed since the start, so the heartbeat at 60 is not due yet and the
    // count stays put.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.screenReads).toBe(reads + 6);
    feed.stop();
  });

  it('a reconnection that fails again keeps the probes going; a stopped feed probes no more', async () => {
    vi.useFakeTimers();
    const { api, feed } = setup(60_000, () => 1);
    feed.start();
    await flush();
    const reads = api.screenReads;
    api.link(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The read works but the streams do not come back: probing goes on, and asks again each time.
    expect(api.screenReads).toBe(reads + 1);
    expect(api.reconnects).toBe(1);
    // The wait grows from 1 to 2 seconds although the first probe succeeded: a working read does
    // not restart the series while the streams are still down.
    await vi.advanceTimersByTimeAsync(2000);
    expect([api.screenReads, api.reconnects]).toEqual([reads + 2, 2]);
    feed.stop();
    expect(api.linkListeners).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.screenReads).toBe(reads + 2);
  });
});

describe('CourtFeed tournaments', () => {
  it('tracks the tournaments on a court, follows the screen, and publishes tournament events at once', async () => {
    const { api, feed, snapshots } = setup();
    const t1Later = tournament('t1', [match('a1', 3), match('a2', 5, 'PENDING', '2026-03-01T07:00:00Z')], {
      name: 'Renamed',
      genderCategory: 'WOMEN',
    });
    // `t1` is listed twice and the later entry wins: one assignment, renamed, on court 5. That is
    // why `a2` is expected and `a1` on court 3 is not. `t2` has no court, so it is neither
    // followed nor shown.
    api.screen = screen([
      { tournament: T1, court: 3 },
      { tournament: tournament('t2', [match('b1', 3)]), court: null },
      { tournament: T3, court: 3 },
      { tournament: t1Later, court: 5 },
    ]);
    feed.start();
    await within('the refresh', feed.refresh());
    expect(api.active()).toEqual(['t1', 't3']);
    expect(feed.current()?.assignments.map((a) => [a.tournamentId, a.tournamentName, a.category, a.court])).toEqual([
      ['t1', 'Renamed', 'Women', 5],
      ['t3', 'Tournament t3', null, 3],
    ]);
    expect(feed.current()?.matches.map((m) => m.matchId)).toEqual(['a2', 'c1']);

    // The screen drops t1 and gains t4: t1's subscription ends, t3 keeps its own.
    api.screen = screen([
      { tournament: T3, court: 3 },
      { tournament: T4, court: 3 },
    ]);
    await within('the refresh', feed.refresh());
    expect(api.active()).toEqual(['t3', 't4']);
    // The full list, ended ones included, has `t3` once: the second read kept its subscription
    // instead of closing and reopening it, which would have opened a gap for events.
    expect(api.tournamentSubs.map((s) => s.id)).toEqual(['t1', 't3', 't4']);
    expect(feed.current()?.assignments.map((a) => a.tournamentId)).toEqual(['t3', 't4']);
    expect(feed.current()?.matches.map((m) => m.matchId)).toEqual(['d1', 'c1']);

    // A tournament event replaces its tournament at once, also while a read is in flight.
    const release = api.hold();
    const pending = feed.refresh();
    // Lets the refresh reach the gate, so that the event below really arrives while a read is in
    // flight.
    await flush();
    const emitted = snapshots.length;
    // Index 1 is `t3`, since the subscriptions were opened in the order `t1`, `t3`, `t4`.
    api.tournamentSubs[1].handler(tournament('t3', [match('c1', 3, 'IN_PROGRESS', '2026-03-01T10:00:00Z')]));
    expect(snapshots).toHaveLength(emitted + 1);
    expect(feed.current()?.matches.find((m) => m.matchId === 'c1')?.status).toBe('IN_PROGRESS');

    // An event on the ended subscription changes nothing.
    api.tournamentSubs[0].handler(T1);
    expect(snapshots).toHaveLength(emitted + 1);
    expect(feed.current()?.assignments.map((a) => a.tournamentId)).toEqual(['t3', 't4']);
    release();
    await within('the pending refresh', pending);
    feed.stop();
  });

  it('shows channels as unknown until read, and keeps the last read across a failed one', async () => {
    const { api, feed, logged } = setup();
    api.screen = screen([
      { tournament: T1, court: 3 },
      { tournament: T3, court: 3 },
      { tournament: T4, court: 3 },
    ]);
    const channel = { channelTitle: 'Club TV', thumbnailUrl: null, liveEnabled: true };
    const channelsOf = () => feed.current()?.assignments.map((a) => [a.tournamentId, a.channel]);
    // The steps run on one feed and build on each other. A failed read keeps the earlier values,
    // while a successful one replaces them as a whole: in the last step `t1` is missing from the
    // answer and returns to `unknown`. Null is a value of its own and must not be turned into
    // `unknown`.
    const steps: Array<{ channels: Map<string, ChannelState> | Error; want: Array<[string, unknown]> }> = [
      {
        channels: new Error('Cannot query field "broadcastChannel"'),
        want: [
          ['t1', 'unknown'],
          ['t3', 'unknown'],
          ['t4', 'unknown'],
        ],
      },
      {
        channels: new Map<string, ChannelState>([
          ['t1', 'off'],
          ['t3', channel],
        ]),
        want: [
          ['t1', 'off'],
          ['t3', channel],
          ['t4', 'unknown'],
        ],
      },
      {
        channels: new Error('offline'),
        want: [
          ['t1', 'off'],
          ['t3', channel],
          ['t4', 'unknown'],
        ],
      },
      {
        channels: new Map<string, ChannelState>([
          ['t3', null],
          ['t4', 'off'],
        ]),
        want: [
          ['t1', 'unknown'],
          ['t3', null],
          ['t4', 'off'],
        ],
      },
    ];
    for (const step of steps) {
      api.channels = step.channels;
      await within('the refresh', feed.refresh());
      // The first refresh is followed by a covering read. It has to finish under the same
      // `channels` answer, before the next step changes it.
      await flush();
      expect(channelsOf()).toEqual(step.want);
    }
    expect(logged('channel read failed')).toMatchObject([
      // The first read, and the one after it that covers its new subscriptions.
      { level: 20, err: 'Cannot query field "broadcastChannel"' },
      { level: 20, err: 'Cannot query field "broadcastChannel"' },
      { level: 20, err: 'offline' },
    ]);
    feed.stop();
  });
});

describe('CourtFeed subscription gap', () => {
  const started = tournament('t1', [match('a1', 3, 'IN_PROGRESS', '2026-03-01T09:00:00Z'), match('a2', 5)], {
    genderCategory: 'WOMEN',
  });

  it.each([
    { what: 'its own new subscription', shared: false },
    { what: 'a subscription another court already carries', shared: true },
  ])(
    'a match change between the screen read and following the tournament is seen at once, through $what',
    async ({ shared }) => {
      vi.useFakeTimers();
      // Both feeds get this one object, through which a court can use a subscription that another
      // court's API opened.
      const tournaments = new SharedTournaments();
      const other = new FakeApi();
      // A draw of 0.99 puts the first heartbeat near the end of its period, out of the 30 seconds
      // checked below. Any further read there would have to come from the gap handling.
      const otherFeed = new CourtFeed({ api: other, logger: silentLogger(), tournaments, random: () => 0.99 });
      if (shared) {
        otherFeed.start();
        await flush();
      }
      const api = new FakeApi();
      const feed = new CourtFeed({ api, logger: silentLogger(), tournaments, random: () => 0.99 });
      const snapshots: CourtSnapshot[] = [];
      feed.onSnapshot((snap) => snapshots.push(snap));
      // The screen is read; the match starts while the channels are still being read, before
      // this court hears the tournament's events. The event goes out to whoever follows now.
      const release = api.hold('channels');
      feed.start();
      await flush();
      // The screen read has already returned the pending match, so this newer state can only be
      // found by another read.
      api.screen = screen([{ tournament: started, court: 3 }]);
      // In the first case nobody is subscribed yet and the event is lost. In the second it goes to
      // the other court's subscription, before the feed under test follows the tournament.
      for (const sub of [...api.tournamentSubs, ...other.tournamentSubs]) if (!sub.ended) sub.handler(started);
      release();
      await flush();
      // The older state is published first, from the read already in hand, and the covering read
      // then corrects it. The second read must not be skipped when the subscription is shared, as
      // joining late leaves the same gap as opening one.
      expect(snapshots.map((snap) => snap.matches[0]?.status)).toEqual(['PENDING', 'IN_PROGRESS']);
      expect(api.screenReads).toBe(2);
      // Nothing more until the heartbeat: the read after the gap opened no subscription.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(api.screenReads).toBe(2);
      feed.stop();
      otherFeed.stop();
    },
  );

  it('a screen change made before its event stream was open is read once the stream connects', async () => {
    const { api, feed, snapshots } = setup();
    // An empty screen follows no tournament, so no covering read happens. The second read can then
    // come from nothing but the connected callback.
    api.screen = screen([]);
    feed.start();
    await flush();
    expect(snapshots.map((snap) => snap.matches.length)).toEqual([0]);
    // Assigned in the app while the stream was still opening: its event went to nobody.
    api.screen = screen([{ tournament: tournament('t1', [match('a1', 3, 'IN_PROGRESS', '2026-03-01T09:00:00Z')]), court: 3 }]);
    await flush();
    // Still one read: the change in the service alone is not noticed, which shows that the
    // callback below makes the difference.
    expect([api.screenReads, snapshots.length]).toEqual([1, 1]);
    for (const connected of api.screenConnected) connected();
    await flush();
    expect(snapshots.at(-1)?.matches.map((m) => m.status)).toEqual(['IN_PROGRESS']);
    feed.stop();
  });

  it('the read that covers the gap publishes only what it finds new, and a read asked meanwhile still publishes', async () => {
    vi.useFakeTimers();
    const { api, feed, snapshots } = setup(60_000);
    feed.start();
    await flush();
    // Two reads but one snapshot: the covering read found the same picture and kept quiet.
    expect([api.screenReads, snapshots.length]).toEqual([2, 1]);

    // A screen event during the read that begins following: the read after it is the event's.
    api.screen = screen([
      { tournament: T1, court: 3 },
      { tournament: T3, court: 3 },
    ]);
    const release = api.hold();
    void feed.refresh();
    await flush();
    api.screenHandlers[0]({ id: 'screen-1' });
    api.screen = screen([
      { tournament: T1, court: 3 },
      { tournament: T3, court: 3 },
    ]);
    release();
    await flush();
    // The event and the gap of the new `t3` subscription are answered by the same fourth read, not
    // by one each.
    expect(api.screenReads).toBe(4);
    expect(snapshots).toHaveLength(3);
    // The fourth read found nothing new but published all the same, because an event had asked for
    // it. Had it been treated as a mere covering read, whoever waits for the snapshot after an
    // event would get none.
    expect(snapshots[1]).toEqual(snapshots[2]);
    feed.stop();
  });
});

describe('CourtFeed reads and events that cross', () => {
  it('a tournament event heard while a screen read is on its way is not replaced by the older copy that read brings back', async () => {
    const { api, feed } = setup();
    api.screen = screen([{ tournament: tournament('t1', [match('a1', 3)]), court: 3 }]);
    feed.start();
    await within('the first reads', feed.refresh());
    await flush();
    // A read leaves with the match still PENDING; the match goes on court before its answer comes.
    const release = api.hold();
    const reading = feed.refresh();
    await flush();
    // `screen` still holds the pending match, so the held read will bring back an older copy than
    // this event. Without a rule for which of the two is newer, the match would fall back from
    // `WARM_UP` to `PENDING`.
    api.tournamentSubs.find((sub) => sub.id === 't1' && !sub.ended)!.handler(tournament('t1', [match('a1', 3, 'WARM_UP')]));
    expect(feed.current()?.matches.map((m) => m.status)).toEqual(['WARM_UP']);
    release();
    await within('the read', reading);
    expect(feed.current()?.matches.map((m) => m.status)).toEqual(['WARM_UP']);
    // A read that leaves after the event brings a copy at least as new: it counts again.
    api.screen = screen([{ tournament: tournament('t1', [match('a1', 3, 'IN_PROGRESS')]), court: 3 }]);
    await within('the next read', feed.refresh());
    expect(feed.current()?.matches.map((m) => m.status)).toEqual(['IN_PROGRESS']);
  });
});

describe('CourtFeed listeners and the unpaired signal', () => {
  // A missing screen and a refused token mean the same to the feed. Changing from one to the
  // other, in either order, must not signal a second time.
  it.each([
    { what: 'a null screen, then a rejected token', answers: [null, rejectedToken()] },
    { what: 'a rejected token, then a null screen', answers: [rejectedToken(), null] },
  ])('$what signal unpaired once', async ({ answers }) => {
    vi.useFakeTimers();
    const { api, feed, snapshots, unpairedCount, logged } = setup(60_000);
    api.screen = answers[0];
    feed.start();
    await flush();
    api.screen = answers[1];
    await vi.advanceTimersByTimeAsync(60_000);
    // One read from the start and one from the heartbeat. Without a screen there is no tournament
    // to follow, hence no covering read.
    expect(api.screenReads).toBe(2);
    expect(unpairedCount()).toBe(1);
    expect(logged('screen unpaired (token no longer accepted)')).toMatchObject([{ level: 40 }]);
    expect(logged('myScreen read failed')).toEqual([]);
    expect(snapshots).toEqual([]);
    feed.stop();
  });

  it.each([
    { what: 'answers no screen', answer: null },
    { what: 'has its token refused', answer: rejectedToken() },
  ])('no unpaired signal after stop: a read in flight that $what stays silent', async ({ answer }) => {
    const { api, feed, unpairedCount, logged } = setup();
    const release = api.hold();
    feed.start();
    await flush();
    feed.stop();
    // Set after the stop and picked up when the gate opens, so the answer that would mean unpaired
    // reaches a feed that has already ended.
    api.screen = answer;
    release();
    await flush();
    // Events that reach the stopped feed ask for nothing either.
    api.screenHandlers[0](null);
    // A refresh asked of a stopped feed has to settle without reading; a promise left pending
    // would block its caller.
    await within('a refresh of the stopped feed', feed.refresh());
    expect(unpairedCount()).toBe(0);
    expect(logged('screen unpaired (token no longer accepted)')).toEqual([]);
    expect(api.screenReads).toBe(1);
  });

  it('a listener that stops the feed leaves the later listeners unheard, for the unpaired signal and snapshots', async () => {
    const api = new FakeApi();
    const feed = new CourtFeed({ api, logger: silentLogger() });
    const heard: string[] = [];
    feed.onSnapshot(() => heard.push('snapshot'));
    // Listeners are called in the order they were added, so this one stops the feed between the
    // two others. The feed has to check for a stop after each listener, not once before the round.
    feed.onSnapshot(() => feed.stop());
    feed.onSnapshot(() => heard.push('snapshot after stop'));
    feed.onUnpaired(() => heard.push('unpaired'));
    await within('the refresh', feed.refresh());
    expect(heard).toEqual(['snapshot']);

    // A new feed is needed, because the first one is stopped and reads no more. `heard` carries
    // on, so its first entry below still comes from the snapshot round.
    const second = new CourtFeed({ api, logger: silentLogger() });
    api.screen = rejectedToken();
    second.onUnpaired(() => heard.push('unpaired'));
    second.onUnpaired(() => second.stop());
    second.onUnpaired(() => heard.push('unpaired after stop'));
    await within('the refresh', second.refresh());
    expect(heard).toEqual(['snapshot', 'unpaired']);
  });

  it('a throwing listener is logged and the others still hear; a removed one does not', async () => {
    const api = new FakeApi();
    const mem = memoryLogger();
    const feed = new CourtFeed({ api, logger: mem.logger });
    const heard: string[] = [];
    // Added first on purpose: the listener after it can only hear if the error is caught for each
    // listener on its own.
    feed.onSnapshot(() => {
      throw new Error('listener broke');
    });
    const remove = feed.onSnapshot(() => heard.push('removed'));
    feed.onSnapshot((s) => heard.push(s.screenName));
    remove();
    await within('the refresh', feed.refresh());
    expect(heard).toEqual(['Court 3']);
    expect(mem.lines().filter((l) => l.msg === 'court snapshot listener failed')).toMatchObject([
      { level: 50, err: 'listener broke' },
    ]);
    feed.stop();
  });

  it('a throwing unpaired listener does not keep the others from hearing', async () => {
    const api = new FakeApi();
    api.screen = null;
    const feed = new CourtFeed({ api, logger: silentLogger() });
    let heard = 0;
    feed.onUnpaired(() => {
      throw new Error('broke');
    });
    feed.onUnpaired(() => heard++);
    feed.start();
    await within('the refresh', feed.refresh());
    expect(heard).toBe(1);
    feed.stop();
  });
});

describe('CourtFeed with tournaments shared between courts', () => {
  /** Two courts of one tournament (t1: a1 on court 3, a2 on court 5), one shared subscription. */
  async function twoCourts() {
    const tournaments = new SharedTournaments();
    const courts = [3, 5].map((court) => {
      // Each court has its own API, so `active()` tells which of the two carries the shared
      // subscription.
      const api = new FakeApi();
      api.screen = screen([{ tournament: T1, court }], `Court ${court}`);
      const feed = new CourtFeed({ api, logger: silentLogger(), tournaments });
      const snapshots: CourtSnapshot[] = [];
      feed.onSnapshot((s) => snapshots.push(s));
      return { api, feed, snapshots };
    });
    // The courts start one after the other. Court 3 is the first to follow `t1` and so becomes the
    // carrier, which the tests below rely on.
    for (const c of courts) {
      c.feed.start();
      await within('the first read', c.feed.refresh());
    }
    return { tournaments, courts };
  }

  it('one subscription serves every court, and only the court whose picture changed publishes', async () => {
    const { tournaments, courts } = await twoCourts();
    const [three, five] = courts;
    expect([three.api.active(), five.api.active()]).toEqual([['t1'], []]);
    // The map holds the number of followers per tournament: 2 here, although one subscription is
    // open.
    expect(tournaments.followed()).toEqual(new Map([['t1', 2]]));
    const before = courts.map((c) => c.snapshots.length);

    const scored = tournament('t1', [match('a1', 3, 'PENDING', '2026-03-01T09:00:00Z'), match('a2', 5, 'IN_PROGRESS')], {
      genderCategory: 'WOMEN',
    });
    three.api.tournamentSubs[0].handler(scored);
    // Both courts receive the event, but it moves only `a2`, so just court 5 has something new to
    // publish.
    expect(courts.map((c) => c.snapshots.length)).toEqual([before[0], before[1] + 1]);
    expect(five.feed.current()?.matches.map((m) => m.status)).toEqual(['IN_PROGRESS']);
    // The same event again changes nothing anywhere.
    three.api.tournamentSubs[0].handler(structuredClone(scored));
    expect(courts.map((c) => c.snapshots.length)).toEqual([before[0], before[1] + 1]);
    // Court 3 heard two events that left it alone; the next that moves its match still publishes.
    const started = tournament('t1', [match('a1', 3, 'WARM_UP', '2026-03-01T09:00:00Z'), match('a2', 5, 'IN_PROGRESS')], {
      genderCategory: 'WOMEN',
    });
    three.api.tournamentSubs[0].handler(started);
    expect(courts.map((c) => c.snapshots.length)).toEqual([before[0] + 1, before[1] + 1]);
    expect(three.feed.current()?.matches.map((m) => m.status)).toEqual(['WARM_UP']);
    // A read publishes even when nothing changed: the court's pass reloads its broadcasts on it.
    await within('a read', three.feed.refresh());
    expect(three.snapshots).toHaveLength(before[0] + 2);
    for (const c of courts) c.feed.stop();
  });

  it('when the court carrying the subscription stops, the next one carries it and every court reads again', async () => {
    const { tournaments, courts } = await twoCourts();
    const [three, five] = courts;
    const reads = five.api.screenReads;
    three.feed.stop();
    // Checked without waiting: the subscription passes to court 5 within the `stop` call itself,
    // so there is no turn in which nobody is subscribed.
    expect([three.api.active(), five.api.active()]).toEqual([[], ['t1']]);
    await flush();
    // The new subscription may have missed events while it was opening, so court 5 reads once
    // more.
    expect(five.api.screenReads).toBe(reads + 1);

    five.api.tournamentSubs[0].handler(tournament('t1', [match('a2', 5, 'WARM_UP')]));
    expect(five.feed.current()?.matches.map((m) => m.status)).toEqual(['WARM_UP']);
    five.feed.stop();
    expect(five.api.active()).toEqual([]);
    // The last court to leave also removes the entry, so no tournament stays followed without a
    // court.
    expect(tournaments.followed()).toEqual(new Map());
  });

  it('the first heartbeat falls where the random draw puts it within the period, then every period', async () => {
    vi.useFakeTimers();
    const api = new FakeApi();
    const feed = new CourtFeed({ api, logger: silentLogger(), heartbeatMs: 60_000, random: () => 0.25 });
    feed.start();
    await flush();
    // The first read and the one that covers its new subscription's gap.
    expect(api.screenReads).toBe(2);
    // A draw of 0.25 over 60 seconds puts the first beat at 15 000 ms: nothing at 14 999, a read
    // one millisecond later, and the next a full period after that.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(api.screenReads).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.screenReads).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.screenReads).toBe(4);
    feed.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.screenReads).toBe(4);
  });
});
