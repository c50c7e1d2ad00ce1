/*
 * Stops the service while a match is on air, once by SIGKILL and once by SIGTERM, and checks that
 * the stream does not notice. OBS and the simulator outlive the service, so their request logs
 * show what was sent across the gap. Each test first brings a match live, then notes the position
 * in both logs, and later compares only what came after. The first test also starts the service
 * again and lets it hand over to the next match.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { processName } from '../support/temp-box.js';
import {
  broadcastCalls,
  firstMatchLive,
  following,
  goLive,
  obsRequests,
  pairedCourt,
  passAfterNow,
  startVenue,
  type Venue,
} from './helpers/court.js';
import { until } from '../support/until.js';

/** What would tell YouTube something: broadcast calls and the unpair of a screen. */
const TELLS_YOUTUBE = ['Prepare', 'Start', 'End', 'Unpair'];

describe('the service stopped mid-match', () => {
  let venue: Venue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });

  it('killed with SIGKILL and started again, it adopts go2rtc, finds the court on air and carries on without a second StartStream', async () => {
    // Three matches are needed: one on air during the kill, one to take over after it and one to
    // be prepared then.
    venue = await startVenue({ matches: 3 });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    const [first, second, third] = venue.matchIds;
    const labels = { [first]: 'first', [second]: 'second', [third]: 'third' };
    const { slotId } = await firstMatchLive(venue);
    // The go2rtc running now: restarted with the camera when the camera was added.
    const go2rtc = (await box.go2rtcPid())!;
    expect(box.logs().filter((l) => l.msg === 'go2rtc started').at(-1)).toMatchObject({ pid: go2rtc });

    // A null code with the signal set confirms that no shutdown code ran, so the next start finds
    // things as they were left.
    expect(await box.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    // With the process gone, whatever is logged after these two marks comes from the next start.
    const seq = admin.lastOperationSeq();
    const obsFrom = obs.requests.length;
    expect(obs.obs.output).toBe('started');
    // The name is checked besides the pid, because a pid alone could by now belong to another
    // process.
    expect(await processName(go2rtc)).toBe('go2rtc');

    await box.start();
    expect(await box.waitForLog('adopted the running go2rtc')).toMatchObject({ pid: go2rtc });
    // The earlier run did log this message, so the check relies on logs() covering the new run
    // alone.
    expect(box.logs().some((l) => l.msg === 'go2rtc started')).toBe(false);
    await until('the court to find its broadcast on air and OBS streaming', async () => {
      const slot = await box.slot(slotId);
      return slot.streaming && slot.broadcasts.some((b) => b.matchId === first && b.status === 'ON_AIR');
    }, { detail: () => box.tail() });
    await following(venue, slotId);
    await passAfterNow(venue, first);
    await passAfterNow(venue, first);
    // An empty list after two more passes: the service recognised its own broadcasts and neither
    // prepared nor started them again.
    expect(broadcastCalls(venue, seq, labels)).toEqual([]);

    // It carries on: the next match takes over the running stream.
    admin.setMatchStatus(first, 'COMPLETED');
    admin.setMatchStatus(second, 'WARM_UP');
    await until('the handover', () => admin.broadcast(second)?.status === 'ON_AIR', { detail: () => box.tail() });
    await until('the third match prepared', () => admin.broadcast(third)?.status === 'UPCOMING');
    expect(broadcastCalls(venue, seq, labels)).toEqual(['End first', 'Start second', 'Prepare third']);
    expect(admin.broadcast(second)?.starts).toEqual([true]);
    const since = obsRequests(venue, obsFrom);
    // These two checks span the restart and the handover together, so OBS streamed through both
    // without a break.
    expect(since).not.toContain('StartStream');
    expect(since).not.toContain('StopStream');
    expect(obs.obs.output).toBe('started');
    expect(obs.crashes).toBe(0);
  });

  it('after a SIGTERM OBS still streams, YouTube was told nothing, and go2rtc is left running for the next start', async () => {
    venue = await startVenue({ matches: 2 });
    const { sim, obs, box } = venue;
    const { admin } = sim;
    await pairedCourt(venue);
    await goLive(venue, venue.matchIds[0]);
    const go2rtc = (await box.go2rtcPid())!;
    const seq = admin.lastOperationSeq();
    const obsFrom = obs.requests.length;

    // Unlike the kill above, this is an orderly exit with code 0, so leaving the stream alone is a
    // choice the shutdown makes.
    expect(await box.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(box.logs().filter((l) => l.msg === 'shutting down')).toEqual([expect.objectContaining({ signal: 'SIGTERM' })]);
    expect(box.logs()).toContainEqual(expect.objectContaining({ msg: 'leaving go2rtc running for the live court', pid: go2rtc }));
    expect(await processName(go2rtc)).toBe('go2rtc');
    expect(obs.obs.output).toBe('started');
    expect(obsRequests(venue, obsFrom)).not.toContain('StopStream');
    // The comparison is strict, so the last operation before the stop is left out. Other
    // operations may still occur; only the listed ones count as telling YouTube.
    const told = admin.operations().filter((o) => o.seq > seq && TELLS_YOUTUBE.includes(o.operationName ?? ''));
    expect(told).toEqual([]);
    expect(admin.broadcast(venue.matchIds[0])?.status).toBe('ON_AIR');
  });
});
