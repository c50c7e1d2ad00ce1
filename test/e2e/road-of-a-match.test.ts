/*
 * Takes one court through whole matches while a simulator plays the scoring service and an
 * inspectable OBS takes the stream. Each test changes a match status in the simulator, waits for
 * the service to react, then compares three views: the slot the service reports, the broadcast
 * calls the simulator logged and the requests OBS received. Because calls are compared as ordered
 * lists, a repeated or misplaced call fails a test just as a missing one does. The first test lets
 * the grace run out; the second has the next match cut it short.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addCourt,
  approve,
  broadcastCalls,
  CAMERA_ID,
  count,
  COURT,
  firstMatchLive,
  following,
  goLive,
  INGEST_URL,
  nextPrepared,
  obsRequests,
  passAfterNow,
  startVenue,
  type Venue,
} from './helpers/court.js';
import { until } from '../support/until.js';
import { TEST_END_GRACE_ENV } from '../../src/config.js';

/** A shorter end grace through the service's test setting, so the road does not wait the real 30 s. */
const END_GRACE_MS = 5_000;
/**
 * Environment values are strings, hence the conversion. The assertions below use the same
 * constant, so the grace the service runs with and the one the test expects stay equal.
 */
const GRACE_ENV = { [TEST_END_GRACE_ENV]: String(END_GRACE_MS) };

describe('the road of one match through the running service', () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    // Clearing the variable keeps a later test that fails before its own startVenue from closing
    // this venue a second time.
    await venue?.close();
    venue = undefined;
  });

  it(
    'a new court is paired and assigned, prepares its next match, goes on air at WARM_UP and off air the grace after COMPLETED',
    async () => {
      venue = await startVenue({ matches: 2, env: GRACE_ENV });
      const { sim, obs, box } = venue;
      const { admin } = sim;
      const [first, second] = venue.matchIds;
      // Match ids differ from run to run; these labels turn the logged calls into fixed texts such
      // as "Prepare first".
      const labels = { [first]: 'first', [second]: 'second' };

      // The operator adds a camera and a court: the court shows its pairing code.
      const added = await addCourt(venue);
      expect(added).toMatchObject({ id: 1, camera: CAMERA_ID, obsMode: 'external', obsUrl: obs.url, state: 'pairing' });
      const userCode = added.pairing!.userCode;
      // Comparing the whole list also proves that adding one court opened exactly one pairing.
      expect(admin.pairings()).toEqual([expect.objectContaining({ userCode, status: 'PENDING' })]);
      const qr = await box.request<string>('GET', `/slots/${added.id}/pairing-qr.svg`);
      expect(qr.status).toBe(200);
      expect(qr.body).toContain('<svg');

      // The organizer approves it and assigns the screen to the tournament's court.
      const screenId = await approve(venue, added.id, userCode);
      admin.assign(screenId, venue.tournamentId, COURT);
      const prepared = await nextPrepared(venue, added.id, first);
      expect(prepared).toMatchObject({
        state: 'paired',
        screenId,
        screenName: 'Court 1',
        loaded: true,
        assignments: [expect.objectContaining({ tournamentId: venue.tournamentId, court: COURT })],
        obsConnected: true,
        streaming: false,
        current: null,
        next: expect.objectContaining({ matchId: first }),
        notices: [],
        lastError: null,
      });
      // OBS shows the court's scene: the camera as go2rtc restreams it (on the port this box's
      // go2rtc listens on), under the screen's overlay.
      expect(obs.obs.programScene).toBe('slot-1');
      const rtspPort = venue.box.go2rtcListen!.split(':').at(-1);
      expect(obs.obs.inputs.get('slot-1 camera')?.settings).toMatchObject({ input: `rtsp://localhost:${rtspPort}/${CAMERA_ID}` });
      // The token travels in the URL fragment and must be encoded the same way here, or a token
      // with reserved characters would not match.
      expect(obs.obs.inputs.get('slot-1 overlay')?.settings).toMatchObject({
        url: `${sim.url}/screen/overlay/#token=${encodeURIComponent(admin.tokenOf(screenId))}`,
      });
      expect(obs.obs.output).toBe('stopped');
      await following(venue, added.id);

      // WARM_UP: the broadcast goes on air, OBS streams to the target that the start handed back.
      await goLive(venue, first);
      expect(obs.obs.streamService).toMatchObject({
        streamServiceType: 'rtmp_custom',
        streamServiceSettings: { server: INGEST_URL, key: admin.streamKeyOf(screenId) },
      });
      // One start, sent with false: OBS was not streaming yet. The handover test below expects
      // true at this point.
      expect(admin.broadcast(first)).toMatchObject({ status: 'ON_AIR', starts: [false] });
      await until('the second match prepared', () => admin.broadcast(second)?.status === 'UPCOMING');

      // IN_PROGRESS changes nothing.
      admin.setMatchStatus(first, 'IN_PROGRESS');
      // Nothing should happen here, so there is no event to wait for. Two passes give an unwanted
      // call the chance to show up before the list is compared.
      await passAfterNow(venue, first);
      await passAfterNow(venue, first);
      expect(await box.slot(added.id)).toMatchObject({
        streaming: true,
        current: expect.objectContaining({ matchId: first, status: 'IN_PROGRESS' }),
      });
      // Counting from 0 covers the whole test so far, so an extra Prepare or Start at any earlier
      // moment would show here too.
      expect(broadcastCalls(venue, 0, labels)).toEqual(['Prepare first', 'Start first', 'Prepare second']);

      // COMPLETED: still on air with the final score, for the grace only.
      const beforeEnd = admin.lastOperationSeq();
      // The mark is read before the status changes, so waitForOperation below cannot miss an End
      // that comes early.
      admin.setMatchStatus(first, 'COMPLETED');
      // The service can learn of the end only after this moment, so the measured time cannot fall
      // short of a correctly kept grace: seen 300 ms later, the End comes 5300 ms after this at
      // the earliest.
      const completedAt = Date.now();
      await passAfterNow(venue, first);
      expect(admin.broadcast(first)?.status).toBe('ON_AIR');
      expect(obs.obs.output).toBe('started');
      // The match has already left the court while its stream goes on: current is null and
      // streaming still true.
      expect(await box.slot(added.id)).toMatchObject({ current: null, streaming: true });

      // The limit is 5 s of grace plus 10 s of slack, 15 s in all.
      const end = await admin.waitForOperation('End', { after: beforeEnd, timeoutMs: END_GRACE_MS + 10_000 });
      expect(Date.parse(end.at) - completedAt).toBeGreaterThanOrEqual(END_GRACE_MS);
      await until('OBS to stop', () => obs.obs.output === 'stopped', { detail: () => box.tail() });
      await until('the court to report the end', async () => !(await box.slot(added.id)).streaming);
      expect(admin.broadcast(first)?.status).toBe('ENDED');
      expect((await box.slot(added.id)).broadcasts).toEqual([
        expect.objectContaining({ matchId: first, status: 'ENDED' }),
        expect.objectContaining({ matchId: second, status: 'UPCOMING' }),
      ]);

      expect(broadcastCalls(venue, 0, labels)).toEqual(['Prepare first', 'Start first', 'Prepare second', 'End first']);
      const requests = obsRequests(venue);
      // No start index is given, so these counts span everything OBS was asked since the venue
      // opened.
      expect(count(requests, 'StartStream')).toBe(1);
      expect(count(requests, 'StopStream')).toBe(1);
      expect(obs.crashes).toBe(0);
      // The output is searched only now, after the secrets have been used for pairing, the
      // overlay, the stream and the OBS login.
      for (const secret of [admin.tokenOf(screenId), admin.streamKeyOf(screenId), venue.obsPassword]) {
        expect(box.output()).not.toContain(secret);
      }
    },
    90_000,
  );

  it('the next match takes the court within the grace: the finished broadcast ends at once and OBS streams on into the new one', async () => {
    // The shortened grace is left out on purpose, so that a quick end can only come from the
    // handover. The third match is there to be prepared once the second is on air.
    venue = await startVenue({ matches: 3 });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    const [first, second, third] = venue.matchIds;
    const labels = { [first]: 'first', [second]: 'second', [third]: 'third' };
    const { slotId } = await firstMatchLive(venue);
    // Both marks are taken with the first match already live; its own StartStream and Start would
    // otherwise count against the handover.
    const obsFrom = obs.requests.length;
    const seq = admin.lastOperationSeq();

    admin.setMatchStatus(first, 'COMPLETED');
    admin.setMatchStatus(second, 'WARM_UP');
    // Well within the 30 s grace: the end comes from the handover, not from the grace.
    await until('the handover', () => admin.broadcast(first)?.status === 'ENDED' && admin.broadcast(second)?.status === 'ON_AIR', {
      timeoutMs: 10_000,
      detail: () => box.tail(),
    });
    await until('the third match prepared', () => admin.broadcast(third)?.status === 'UPCOMING');

    // The order is part of the check: the first broadcast ends before the second starts.
    expect(broadcastCalls(venue, seq, labels)).toEqual(['End first', 'Start second', 'Prepare third']);
    // The start says OBS already streams: the video flows on into the new broadcast.
    expect(admin.broadcast(second)?.starts).toEqual([true]);
    const since = obsRequests(venue, obsFrom);
    expect(since).not.toContain('StopStream');
    expect(since).not.toContain('StartStream');
    // Without new stream settings, OBS keeps sending to the target it was given for the first
    // match.
    expect(since).not.toContain('SetStreamServiceSettings');
    expect(obs.obs.output).toBe('started');
    expect(await box.slot(slotId)).toMatchObject({
      streaming: true,
      current: expect.objectContaining({ matchId: second }),
      next: expect.objectContaining({ matchId: third }),
    });
  });
});
