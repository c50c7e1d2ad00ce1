/*
 * Plays a whole venue end to end and checks what a court does when its YouTube broadcasts are
 * refused: once because the tournament has no channel, once because the quota is used up. Each
 * test starts its own venue, sets up the refusal, waits for passes or for OBS, and then compares
 * the slot's notices with the recorded broadcast calls and OBS requests. In both cases the refusal
 * has to show as a notice while lastError stays null. The venue is kept in a shared variable so
 * that the hook can close it after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  broadcastCalls,
  count,
  firstMatchLive,
  obsRequests,
  pairedCourt,
  passAfterNow,
  startVenue,
  type Venue,
} from './helpers/court.js';
import { until } from '../support/until.js';

const NO_CHANNEL = 'No YouTube channel is chosen for this tournament';
const QUOTA = 'The YouTube quota for today is used up';
const POLL = { timeout: 5_000, interval: 50 };

describe('broadcasts the service refuses', () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    // Undefined when startVenue itself threw; clearing it afterwards keeps a later failed start
    // from closing this venue twice.
    await venue?.close();
    venue = undefined;
  });

  it('without a YouTube channel the court runs preview-only with the notice, and goes on air once a channel is chosen', async () => {
    venue = await startVenue({ matches: 2, channel: null });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    const [first, second] = venue.matchIds;
    // Turns the generated match ids into names, so that an expected call can be written as 'Start
    // first'.
    const labels = { [first]: 'first', [second]: 'second' };
    const { slotId } = await pairedCourt(venue, (slot) => slot.notices.length > 0);
    expect(await box.slot(slotId)).toMatchObject({
      broadcasts: [],
      notices: [{ matchId: first, message: NO_CHANNEL }],
      lastError: null,
    });

    admin.setMatchStatus(first, 'WARM_UP');
    await passAfterNow(venue, first);
    await passAfterNow(venue, first);
    // The current and the next match are refused for the same reason: one notice. (Polled:
    // a pass empties the notices while it asks the service again.)
    await expect.poll(() => box.slot(slotId), POLL).toMatchObject({
      current: expect.objectContaining({ matchId: first }),
      streaming: false,
      broadcasts: [],
      notices: [{ matchId: first, message: NO_CHANNEL }],
      lastError: null,
    });
    // Counted from operation 0, so over the whole run: the start was asked for, yet no broadcast
    // exists.
    expect(broadcastCalls(venue, 0, labels)).toContain('Start first');
    expect(admin.broadcasts()).toEqual([]);
    expect(obsRequests(venue)).not.toContain('StartStream');
    expect(obs.obs.output).toBe('stopped');
    // Preview-only: the court's scene is there to look at, just not streamed.
    const preview = await fetch(`${box.url}/slots/${slotId}/preview.jpg`, { signal: AbortSignal.timeout(5_000) });
    expect(preview.status).toBe(200);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    expect(obs.obs.programScene).toBe('slot-1');

    // Every pass asks again: once the organizer picks a channel, the match goes on air.
    admin.updateTournament(venue.tournamentId, { channel: { channelTitle: 'Club Norte TV', liveEnabled: true } });
    // Nothing but the channel has changed since the refusals, so the start can only come from a
    // later pass asking again.
    await until('OBS to stream', () => obs.obs.output === 'started', { detail: () => box.tail() });
    expect(admin.broadcast(first)?.status).toBe('ON_AIR');
    await until('the notice to go', async () => (await box.slot(slotId)).notices.length === 0);
  });

  it("YouTube's quota: the finished broadcast's end is held back with its notice, the next match runs preview-only and the stream stops", async () => {
    venue = await startVenue({ matches: 3 });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    const [first, second] = venue.matchIds;
    const labels = { [first]: 'first', [second]: 'second' };
    const { slotId } = await firstMatchLive(venue);
    // Both marks are taken once the first match is live, so its own start does not count below.
    const seq = admin.lastOperationSeq();
    const obsFrom = obs.requests.length;

    // Set before the match is completed, so that the call ending its broadcast already meets the
    // quota.
    admin.setQuotaExceeded(true);
    admin.setMatchStatus(first, 'COMPLETED');
    admin.setMatchStatus(second, 'WARM_UP');
    await until('OBS to stop', () => obs.obs.output === 'stopped', { detail: () => box.tail() });
    const held = await until('both notices', async () => {
      const slot = await box.slot(slotId);
      return slot.notices.length === 2 ? slot : null;
    });
    // Arrays must match in length and order here: the current match's notice comes before the
    // finished one's.
    expect(held).toMatchObject({
      current: expect.objectContaining({ matchId: second }),
      streaming: false,
      lastError: null,
      notices: [
        { matchId: second, message: QUOTA },
        {
          matchId: first,
          message: `${QUOTA} A finished match's YouTube broadcast could not be ended, so it stays on YouTube until the limit resets; it is ended automatically then.`,
        },
      ],
    });
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'YouTube quota used up: broadcast calls paused', holdMs: 600_000 }));
    expect(admin.broadcast(first)?.status).toBe('ON_AIR');
    expect(admin.broadcast(second)?.status).toBe('UPCOMING');

    // The hold: later passes make no broadcast call at all, and keep the notices.
    await passAfterNow(venue, second);
    await passAfterNow(venue, second);
    // One refused call started the hold of 600,000 ms, ten minutes: neither a second end nor a
    // start for the second match followed.
    expect(broadcastCalls(venue, seq, labels)).toEqual(['End first']);
    await expect.poll(async () => (await box.slot(slotId)).notices, POLL).toEqual(held.notices);
    const since = obsRequests(venue, obsFrom);
    expect(count(since, 'StopStream')).toBe(1);
    expect(since).not.toContain('StartStream');
  });
});
