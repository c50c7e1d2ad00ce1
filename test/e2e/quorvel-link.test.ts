/*
 * Brings a court live with the shared helpers, then disturbs its link to the simulated Quorvel
 * service: once by unpairing the screen on the service's side, and once by making requests fail
 * for a while. The outcome is read from three places: the slot's status, the requests OBS received
 * and the simulator's broadcasts. Positions noted before each disturbance keep the traffic of
 * going live out of the later checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultSetup } from '../../devtools/quorvel-sim/index.js';
import {
  approve,
  broadcastCalls,
  COURT,
  firstMatchLive,
  goLive,
  nextPrepared,
  obsRequests,
  pairedCourt,
  startVenue,
  type Venue,
} from './helpers/court.js';
import { until } from '../support/until.js';

/**
 * Compared word for word with the slot's pairingNote, so a change to the service's wording has to
 * be made here as well.
 */
const UNPAIRED_NOTE = 'This slot was unpaired. Pair it again to stream.';

describe("the court's link with the Quorvel service", () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });

  it('a screen unpaired in the app stops the stream and leaves the court unpaired with the note, ready to pair again', async () => {
    venue = await startVenue({ matches: 2 });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    const [first, second] = venue.matchIds;
    const { slotId, screenId } = await pairedCourt(venue);
    await goLive(venue, first);
    // Marks the end of the requests made for going live; only later ones are searched for
    // StopStream.
    const obsFrom = obs.requests.length;

    admin.unpair(screenId);
    const unpaired = await until(
      'the court to be unpaired',
      async () => {
        const slot = await box.slot(slotId);
        return slot.state === 'unpaired' && slot.pairingNote !== null ? slot : null;
      },
      { detail: () => box.tail() },
    );
    expect(unpaired).toMatchObject({ pairingNote: UNPAIRED_NOTE, screenId: null, streaming: false, loaded: false });
    await until('OBS to stop', () => obs.obs.output === 'stopped');
    expect(obsRequests(venue, obsFrom)).toContain('StopStream');
    expect(admin.broadcast(first)?.status).toBe('ENDED');

    // Paired again, as a new screen on the same court.
    admin.setMatchStatus(first, 'COMPLETED');
    const again = await box.request<{ state: string; pairing: { userCode: string } | null; pairingNote: string | null }>(
      'POST',
      `/slots/${slotId}/pair`,
    );
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ state: 'pairing', pairingNote: null, pairing: { userCode: expect.any(String) } });
    const newScreen = await approve(venue, slotId, again.body.pairing!.userCode, 'Court 1 again');
    expect(newScreen).not.toBe(screenId);
    // The new pairing gave a new screen id, and the assignment is made per screen, so the court
    // gets no matches until this one is assigned.
    admin.assign(newScreen, venue.tournamentId, COURT);
    // The first match was completed above, which makes the second the one to prepare.
    expect(await nextPrepared(venue, slotId, second)).toMatchObject({ state: 'paired', screenId: newScreen, pairingNote: null });
  });

  it.each<[string, FaultSetup, RegExp]>([
    // An HTML error page from a proxy in front of the service.
    ['answers 503', { operation: '*', status: 503 }, /the Quorvel service answered 503/],
    ['does not answer at all', { operation: '*', drop: true }, /the Quorvel service did not answer/],
  ])(
    'while the Quorvel service %s, the court keeps its state and says why; it recovers by itself',
    async (_name, fault, reason) => {
      venue = await startVenue({ matches: 2 });
      const { sim, obs, box } = venue;
      const { admin } = sim;
      const [first, second] = venue.matchIds;
      // Turns match ids into short names, so the calls compared below read as 'End first' and
      // 'Start second'.
      const labels = { [first]: 'first', [second]: 'second' };
      const { slotId } = await firstMatchLive(venue);
      // Calls up to this number belong to bringing the first match live and are left out of the
      // comparison.
      const seq = admin.lastOperationSeq();
      const obsFrom = obs.requests.length;

      // Requests fail; the event streams that are open still bring the match changes.
      admin.addFault(fault);
      admin.setMatchStatus(first, 'COMPLETED');
      admin.setMatchStatus(second, 'WARM_UP');
      const failing = await until(
        'the court to report the failure',
        async () => {
          const slot = await box.slot(slotId);
          return slot.lastError !== null ? slot : null;
        },
        { detail: () => box.tail() },
      );
      expect(failing.lastError).toMatch(reason);
      // The two halves of the status part here: current has already moved to the second match,
      // because that news came over an open event stream, while the first broadcast is still
      // ON_AIR, because the calls to end it and start the next cannot get through.
      expect(failing).toMatchObject({
        state: 'paired',
        streaming: true,
        current: expect.objectContaining({ matchId: second }),
        broadcasts: [
          expect.objectContaining({ matchId: first, status: 'ON_AIR' }),
          expect.objectContaining({ matchId: second, status: 'UPCOMING' }),
        ],
      });
      expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'slot reconcile failed', retryMs: 5_000 }));
      // A failing service is no reason to stop the stream: OBS must still be sending.
      expect(obs.obs.output).toBe('started');

      // Back: the next retry carries out what the court missed, on the running stream.
      admin.clearFaults();
      // The retry logged above was due after 5 s, so 15 s leaves room for a pass that was just
      // starting.
      await until('the handover after the outage', () => admin.broadcast(second)?.status === 'ON_AIR', {
        timeoutMs: 15_000,
        detail: () => box.tail(),
      });
      // The simulator can show the handover before the court has finished its pass, so the error
      // gets a wait of its own.
      await until('the error to clear', async () => (await box.slot(slotId)).lastError === null);
      // A pass that was running when the outage began may have tried the End under the fault
      // already (it failed, and the retry sent it again); nothing else went out twice.
      const calls = broadcastCalls(venue, seq, labels).filter((c, i, all) => i === 0 || c !== all[i - 1] || c !== 'End first');
      // The filter folds only adjacent repeats of the End: 'End first', 'End first', 'Start
      // second' becomes the expected pair, while a doubled 'Start second' would stay and fail
      // here.
      expect(calls).toEqual(['End first', 'Start second']);
      expect(admin.broadcast(first)?.status).toBe('ENDED');
      const since = obsRequests(venue, obsFrom);
      // Both matches share one stream, so the handover must reach OBS as neither a stop nor a
      // start.
      expect(since).not.toContain('StopStream');
      expect(since).not.toContain('StartStream');
    },
    30_000,
  );
});
