/*
 * Runs one court through a whole match with the real API client, feed and OBS controller, against
 * a simulated service and a fake OBS. The test changes match states through the simulator's admin
 * side, and the slot learns of them through its own feed. Time is real here, so the test polls for
 * each state it expects before making the next change. At the end it checks the order of the
 * service calls, the single stream start and that the log holds no secrets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SLOT_TEST_CONFIG } from '../../test/support/slot-fakes.js';
import { until } from '../../test/support/until.js';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { memoryLogger } from '../lib/logger.js';
import { realSlotCollaborators } from './slot-collaborators.js';
import { SlotController } from './slot-controller.js';

/** Polls often: the court's steps follow each other within milliseconds here. */
const soon = <T>(what: string, probe: () => T) => until(what, probe, { intervalMs: 20 });

describe('a slot with the real client, feed and OBS controller', () => {
  let sim: RunningSim | undefined;
  let obs: FakeObs | undefined;
  let slot: SlotController | undefined;
  afterEach(async () => {
    // The slot stops first, while its OBS and the simulator can still answer it. The optional
    // calls cover a test that failed before all three existed.
    await slot?.stop();
    await obs?.stop();
    await sim?.close();
  });

  it('follows one match from PENDING to COMPLETED through the simulator and the fake OBS', async () => {
    sim = await startQuorvelSim({ ingestUrl: 'rtmp://127.0.0.1:1935/live2' });
    obs = new FakeObs({ password: 'obs-pw', startDelayMs: 20, stopDelayMs: 20 });
    await obs.start();
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Norte' });
    const tournament = admin.createTournament({
      venueId: venue.id,
      name: 'Winter Open',
      youtubeStreaming: true,
      channel: { channelTitle: 'Club TV', liveEnabled: true },
    });
    // Both matches are on court 2, an hour apart, so the slot has a next match to prepare while
    // the first is on air.
    const first = admin.createMatch(tournament.id, { court: 2, scheduledStartAt: '2026-12-24T10:00:00.000Z' });
    const second = admin.createMatch(tournament.id, { court: 2, scheduledStartAt: '2026-12-24T11:00:00.000Z' });
    const screen = admin.createScreen({ venueId: venue.id, name: 'Court 2' });
    admin.assign(screen.id, tournament.id, 2);

    const { logger, lines } = memoryLogger();
    // The screen id starts as null although a token is given; the status check below shows that
    // the slot learns the id by itself.
    slot = new SlotController(
      {
        id: 1,
        camera: 'court2',
        obs: { mode: 'external', url: obs.url },
        screenId: null,
        token: admin.tokenOf(screen.id),
      },
      {
        ...realSlotCollaborators(),
        config: { ...SLOT_TEST_CONFIG, graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsPassword: 'obs-pw' },
        logger,
        // Nothing is persisted, and the 200 ms grace keeps the wait between the match's end and
        // the stream's stop short.
        save: async () => {},
        heartbeatMs: 2_000,
        endGraceMs: 200,
      },
    );
    slot.start();

    await soon('the first match prepared', () => slot!.status().broadcasts.find((b) => b.matchId === first.id));
    expect(obs.obs.programScene).toBe('slot-1');
    expect(slot.status()).toMatchObject({ obsConnected: true, screenId: screen.id, streaming: false });

    // Warm-up already puts the match on air; play need not have begun.
    admin.setMatchStatus(first.id, 'WARM_UP');
    await soon('OBS streaming', () => obs!.obs.output === 'started');
    expect(obs.obs.streamService).toMatchObject({
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: 'rtmp://127.0.0.1:1935/live2', key: admin.streamKeyOf(screen.id) },
    });
    await soon('the second match prepared', () =>
      slot!.status().broadcasts.find((b) => b.matchId === second.id && b.status === 'UPCOMING'),
    );

    // The two changes follow each other without a wait, so the slot must finish correctly even if
    // it never sees the match in progress.
    admin.setMatchStatus(first.id, 'IN_PROGRESS');
    admin.setMatchStatus(first.id, 'COMPLETED');
    // Requiring the StopStream request as well proves that the slot stopped the output, not that
    // it fell over by itself.
    await soon('OBS stopped after the grace', () => obs!.obs.output === 'stopped' && obs!.requestTypes().includes('StopStream'));
    // The fake OBS is stopped before its STOPPED event has crossed the socket; the slot's stop
    // finishes only on that event (its streaming flag already drops at STOPPING).
    await soon('the slot finished stopping the stream', () => lines().some((l) => l.msg === 'OBS stream stopped'));
    await soon('the finished broadcast ended', () => admin.broadcast(first.id)?.status === 'ENDED');

    const mutations = admin
      .operations()
      .filter((o) => ['Prepare', 'Start', 'End'].includes(o.operationName ?? ''))
      .map((o) => `${o.operationName} ${o.variables.matchId === first.id ? 'first' : 'second'}`);
    // The exact list also rules out repeats. The second match is prepared but not started, because
    // it stays pending to the end.
    expect(mutations).toEqual(['Prepare first', 'Start first', 'Prepare second', 'End first']);
    expect(obs.requestTypes().filter((t) => t === 'StartStream')).toHaveLength(1);
    expect(obs.crashes).toBe(0);
    // The whole log is searched as one string, so a token or stream key nested in any field would
    // be found.
    const logged = JSON.stringify(lines());
    expect(logged).not.toContain(admin.tokenOf(screen.id));
    expect(logged).not.toContain(admin.streamKeyOf(screen.id));
    // This checks presence alone: further lines may appear, and their order is left open.
    expect(lines().map((l) => l.msg)).toEqual(
      expect.arrayContaining(['OBS scene configured', 'broadcast on air', 'OBS streaming', 'ended broadcast', 'OBS stream stopped']),
    );
  });
});
