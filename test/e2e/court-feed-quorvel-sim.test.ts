/*
 * Drives the real CourtFeed, ApiClient and pairing session against a simulator that each test
 * starts afresh. A test builds its world through the simulator's admin calls, gives a client the
 * screen's token, then changes the world and waits for the feed's snapshot to follow. The admin's
 * log of operations tells how a change arrived: when the number of MyScreen reads has not moved, a
 * stream carried it. The simulator and the list of clean-ups are shared variables, which afterEach
 * empties so that nothing passes from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { CourtFeed, type CourtSnapshot } from '../../src/court/court-feed.js';
import { SharedTournaments } from '../../src/court/shared-tournaments.js';
import { memoryLogger, silentLogger } from '../../src/lib/logger.js';
import { startPairing, type PairingOutcome } from '../../src/pairing/pairing-session.js';
import { ApiClient } from '../../src/score/api-client.js';
import { within } from '../support/until.js';

/**
 * Retries an assertion every 20 ms and gives up after 5 s, so a passing test waits little longer
 * than the event itself takes.
 */
const WAIT = { timeout: 5_000, interval: 20 };

let sim: RunningSim | null = null;
/**
 * Filled by each test as it creates clients, so they are stopped even when an assertion fails
 * half-way.
 */
const cleanups: Array<() => void> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after a later test.
  // Reversed, the last one pushed runs first: a feed stops before the client it uses is disposed,
  // though the tests push them the other way round.
  for (const c of cleanups.splice(0).reverse()) c();
  await sim?.close();
  sim = null;
});

describe('court feed against the Quorvel simulator', () => {
  it('a tournament event reaches a snapshot over SSE, and an unpaired screen is signalled once', async () => {
    sim = await startQuorvelSim({ port: 0 });
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Norte', city: 'Porto' });
    const open = admin.createTournament({ venueId: venue.id, name: 'Spring Open', genderCategory: 'WOMEN', skillTier: 'SILVER' });
    const other = admin.createTournament({ venueId: venue.id, name: 'Night League', youtubeStreaming: false });
    // Created before m3 but scheduled half an hour after it (10:00 against 09:30), so the order
    // expected below can only come from the start times.
    const m1 = admin.createMatch(open.id, {
      court: 2,
      scheduledStartAt: '2026-03-01T10:00:00Z',
      A: { players: ['Ana', 'Bea'] },
      B: { placeholderLabel: 'Winner QF2' },
    });
    // The earliest of the three, but on court 3: it would head the list if the feed did not keep
    // to the screen's own court, 2.
    admin.createMatch(open.id, { court: 3, scheduledStartAt: '2026-03-01T09:00:00Z' });
    const m3 = admin.createMatch(other.id, { court: 2, scheduledStartAt: '2026-03-01T09:30:00Z' });
    const screen = admin.createScreen({ venueId: venue.id, name: 'Court 2' });
    admin.assign(screen.id, open.id, 2);
    admin.assign(screen.id, other.id, 2);

    // Only the feed writes to this logger; the client has a silent one. The last check counts its
    // lines.
    const mem = memoryLogger();
    const api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token: admin.tokenOf(screen.id), log: silentLogger() });
    // The heartbeat is far away: whatever arrives below comes over the subscriptions.
    const feed = new CourtFeed({ api, logger: mem.logger, heartbeatMs: 3_600_000 });
    cleanups.push(() => api.dispose(), () => feed.stop());
    const snapshots: CourtSnapshot[] = [];
    let unpaired = 0;
    feed.onSnapshot((s) => snapshots.push(s));
    feed.onUnpaired(() => unpaired++);
    feed.start();

    await vi.waitFor(() => expect(feed.current()).not.toBeNull(), WAIT);
    const first = feed.current()!;
    expect(feed.screenId()).toBe(screen.id);
    expect(first.screenName).toBe('Court 2');
    expect(first.venue).toMatchObject({ id: venue.id, name: 'Club Norte', city: 'Porto' });
    // WOMEN and SILVER become "Women Silver", and a tournament created with neither has a null
    // category. The last column is true just for the tournament created with youtubeStreaming
    // false.
    expect(first.assignments.map((a) => [a.tournamentName, a.category, a.court, a.channel === 'off'])).toEqual([
      ['Spring Open', 'Women Silver', 2, false],
      ['Night League', null, 2, true],
    ]);
    expect(first.matches.map((m) => [m.matchId, m.status])).toEqual([
      [m3.id, 'PENDING'],
      [m1.id, 'PENDING'],
    ]);
    // A side with players is named by joining them with " / "; a side without any shows its
    // placeholder label.
    expect(first.matches[1].teamA.name).toBe('Ana / Bea');
    expect(first.matches[1].teamB.name).toBe('Winner QF2');

    // Both tournament subscriptions are open before the match changes.
    await vi.waitFor(() => expect(admin.operations('OnTournamentUpdated')).toHaveLength(2), WAIT);
    // Three streams: the screen's own and one for each of the two tournaments.
    await vi.waitFor(() => expect(sim!.sim.status().subscriptions).toBeGreaterThanOrEqual(3), WAIT);
    // The first read, the one once the screen's stream is connected and the one once it began
    // following the tournaments; the last two are one when they fall together.
    await vi.waitFor(() => expect(admin.operations('MyScreen').length).toBeGreaterThanOrEqual(2), WAIT);
    // The baseline has to be taken once start-up is quiet. A late read would break the equality
    // below, or could itself bring in the new status and hide a dead stream.
    const screenReads = await settledCount(() => admin.operations('MyScreen').length);
    expect(screenReads).toBeLessThanOrEqual(3);
    admin.setMatchStatus(m1.id, 'IN_PROGRESS');
    await vi.waitFor(
      () => expect(feed.current()!.matches.find((m) => m.matchId === m1.id)?.status).toBe('IN_PROGRESS'),
      WAIT,
    );
    // No read was added since the baseline, so the new status came over the tournament's stream.
    expect(admin.operations('MyScreen')).toHaveLength(screenReads);

    // Unpairing ends the screen subscription with an error; the read that follows is refused.
    admin.unpair(screen.id);
    await vi.waitFor(() => expect(unpaired).toBe(1), WAIT);
    // Asks once more with the token that is no longer accepted. The count must stay at 1: the
    // signal marks the change to unpaired, not each refusal.
    await within('the refresh', feed.refresh());
    expect(unpaired).toBe(1);
    expect(mem.lines().filter((l) => l.msg === 'screen unpaired (token no longer accepted)')).toHaveLength(1);
  });

  it("two courts share one tournament subscription; when the carrier's screen is unpaired the other carries on", async () => {
    sim = await startQuorvelSim({ port: 0 });
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Este' });
    const open = admin.createTournament({ venueId: venue.id, name: 'Autumn Open' });
    // Both feeds get this same instance, while each has its own client and token; the sharing
    // checked below goes through it.
    const tournaments = new SharedTournaments();
    const courts = [1, 2].map((court) => {
      const match = admin.createMatch(open.id, { court, scheduledStartAt: '2026-03-01T10:00:00Z' });
      const screen = admin.createScreen({ venueId: venue.id, name: `Court ${court}` });
      admin.assign(screen.id, open.id, court);
      const api = new ApiClient({ graphqlUrl: sim!.graphqlUrl, token: admin.tokenOf(screen.id), log: silentLogger() });
      const feed = new CourtFeed({ api, logger: silentLogger(), heartbeatMs: 3_600_000, tournaments });
      cleanups.push(() => api.dispose(), () => feed.stop());
      feed.start();
      const status = () => feed.current()?.matches.find((m) => m.matchId === match.id)?.status;
      return { screen, feed, match, status };
    });
    await vi.waitFor(() => expect(courts.map((c) => c.feed.current())).not.toContain(null), WAIT);
    await vi.waitFor(() => expect(admin.operations('OnTournamentUpdated')).toHaveLength(1), WAIT);
    // Whichever court read its screen first carries the one stream.
    const carrier = courts.find((c) => c.screen.id === admin.operations('OnTournamentUpdated')[0].screenId)!;
    const other = courts.find((c) => c !== carrier)!;
    // The request is logged as it arrives; the stream opens a moment later. Both screens' streams
    // and the one tournament stream open before the match changes.
    await vi.waitFor(() => expect(sim!.sim.status().subscriptions).toBeGreaterThanOrEqual(3), WAIT);
    // The change is made on the court that does not carry the stream, so its feed can learn of it
    // only through the other court's subscription.
    admin.setMatchStatus(other.match.id, 'WARM_UP');
    await vi.waitFor(() => expect(other.status()).toBe('WARM_UP'), WAIT);
    expect(admin.operations('OnTournamentUpdated')).toHaveLength(1);

    // The carrier's token is refused on its tournament stream too: the other court's client takes it over.
    admin.unpair(carrier.screen.id);
    await vi.waitFor(() => expect(admin.operations('OnTournamentUpdated')).toHaveLength(2), WAIT);
    // The second request bears the other screen's identity, which shows that the stream moved to
    // that court's client and was not merely retried by the old one.
    expect(admin.operations('OnTournamentUpdated')[1].screenId).toBe(other.screen.id);
    // Once a read has come after the move, only the stream can bring a change (no heartbeat, and
    // the service tells screens nothing of match changes). It may not be open yet: score until seen.
    await within('a read after the move', other.feed.refresh());
    // Each try sets a higher score (1, 2, 3 and so on), so each is a new change for the stream to
    // carry. Any score above 0 will do, as the first ones may be sent before it is open.
    let points = 0;
    await vi.waitFor(() => {
      admin.setScore(other.match.id, ++points, 0);
      expect(other.feed.current()?.matches.find((m) => m.matchId === other.match.id)?.teamA.score).toBeGreaterThan(0);
    }, WAIT);
  });

  it('a match that ends while the service is down is seen within 5 s of its return, and the streams carry events again', async () => {
    sim = await startQuorvelSim({ port: 0 });
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Oeste' });
    const open = admin.createTournament({ venueId: venue.id, name: 'Winter Open' });
    const match = admin.createMatch(open.id, { court: 1, scheduledStartAt: '2026-03-01T10:00:00Z', status: 'IN_PROGRESS' });
    const screen = admin.createScreen({ venueId: venue.id, name: 'Court 1' });
    admin.assign(screen.id, open.id, 1);
    // The client's own reconnection waits: after 15 s down they are 8 s and more apart.
    const api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token: admin.tokenOf(screen.id), log: silentLogger() });
    const feed = new CourtFeed({ api, logger: silentLogger(), heartbeatMs: 3_600_000 });
    cleanups.push(() => api.dispose(), () => feed.stop());
    feed.start();
    const shown = () => feed.current()?.matches.find((m) => m.matchId === match.id);
    await vi.waitFor(() => expect(shown()?.status).toBe('IN_PROGRESS'), WAIT);
    // Exactly two: the screen's stream and that of its one tournament. Both must be up before the
    // outage, so that both have to come back after it.
    await vi.waitFor(() => expect(sim!.sim.status().subscriptions).toBe(2), WAIT);

    sim.sim.setUnreachable(true);
    // The match ends 2 s into the outage and the service stays away for 13 s more, 15 s in all, by
    // when the client's own retries are far apart.
    await new Promise((r) => setTimeout(r, 2_000));
    admin.setMatchStatus(match.id, 'COMPLETED');
    await new Promise((r) => setTimeout(r, 13_000));
    // The feed keeps its last snapshot while the service is away. It also proves that the end of
    // the match did not slip through, so what is seen later comes from the recovery.
    expect(shown()?.status).toBe('IN_PROGRESS');
    sim.sim.setUnreachable(false);
    const back = Date.now();
    await vi.waitFor(() => expect(shown()?.status).toBe('COMPLETED'), { timeout: 5_000, interval: 50 });
    const seenAfterMs = Date.now() - back;
    expect(seenAfterMs).toBeLessThan(5_000);

    // Both streams are open again: a change now comes over the tournament's, with no read.
    await vi.waitFor(() => expect(sim!.sim.status().subscriptions).toBe(2), WAIT);
    // Leaves time for a read that the reconnection asked for to be logged before the reads are
    // counted; otherwise it would look as if the score had needed one.
    await new Promise((r) => setTimeout(r, 300));
    const reads = admin.operations('MyScreen').length;
    admin.setScore(match.id, 6, 4);
    await vi.waitFor(() => expect(shown()?.teamA.score).toBe(6), { timeout: 2_000, interval: 20 });
    expect(admin.operations('MyScreen')).toHaveLength(reads);
  }, 30_000);

  it('a pairing approved in the app reports its token once', async () => {
    sim = await startQuorvelSim({ port: 0 });
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Sul' });
    // A screen that is not paired yet has no token; the pairing is what yields one.
    const api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token: null, log: silentLogger() });
    cleanups.push(() => api.dispose());
    const outcomes: PairingOutcome[] = [];
    const session = await within('the pairing to start', startPairing(api, (o) => outcomes.push(o)));
    cleanups.push(() => session.cancel());
    expect(admin.pairings().map((p) => p.userCode)).toEqual([session.userCode]);

    await admin.waitForOperation('OnPairingStatus', { timeoutMs: 5_000 });
    // The approval is reported over this stream, so it is given only once the stream is open and
    // not just asked for.
    await vi.waitFor(() => expect(sim!.sim.status().subscriptions).toBe(1), WAIT);
    const pairing = admin.approvePairing(session.userCode, { venueId: venue.id, name: 'Court 1' });
    await vi.waitFor(() => expect(outcomes).toHaveLength(1), WAIT);
    expect(pairing.screenId).toEqual(expect.any(String));
    // The outcome must carry the very token the simulator holds for the new screen, since that is
    // what later clients sign in with.
    expect(outcomes[0]).toEqual({ status: 'APPROVED', token: admin.tokenOf(pairing.screenId as string) });
  });
});

/** The count once it has not moved for half a second: the reads a start-up asks for are done. */
async function settledCount(count: () => number): Promise<number> {
  // Compares readings half a second apart and returns at the first two that agree: 2, 3, 3 gives 3
  // after one second. A count that still moves after 40 rounds, about 20 s, throws rather than
  // give the caller a baseline that means nothing.
  let last = count();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = count();
    if (now === last) return now;
    last = now;
  }
  throw new Error(`the count kept moving: ${last}`);
}
