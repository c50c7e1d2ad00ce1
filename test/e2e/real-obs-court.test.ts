/*
 * Takes one court through pairing, going live, losing its OBS and going live again, with the
 * simulator, OBS Studio and the box all running for real. The box is given the addresses of the
 * other two when it starts, so they have to be up before it. Proof of being live is video counted
 * at the simulator's ingest, where each publish has its own entry: the first is index 0, the one
 * after the kill index 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import type { SlotStatus } from '../../src/slots/slot-status.js';
import { obsStudioMissing, startObsStudio, type ObsStudio } from '../support/obs-studio.js';
import { startTempBox, type TempBox } from '../support/temp-box.js';
import { until } from '../support/until.js';

// The court's OBS is Debian's OBS Studio 29 (no browser source) and the simulator's own RTMP
// ingest plays YouTube's: the court must go on air with the camera scene alone.
const missing = obsStudioMissing();

// A null means OBS Studio can be run; otherwise the value is the reason, shown in the title of the
// skipped suite.
describe.skipIf(missing !== null)(`a court with a real OBS${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let sim: RunningSim | undefined;
  let obs: ObsStudio | undefined;
  let box: TempBox | undefined;

  afterEach(async () => {
    // The box goes first, so it is not left running against an OBS and a simulator that are
    // already gone.
    await box?.dispose();
    await obs?.stop();
    await sim?.close();
    box = obs = sim = undefined;
  });

  it("goes live into the simulator's ingest without the overlay, saying why; after OBS is killed, shows no stream, and goes live again", async () => {
    // Port 0 lets the system pick a free port for the ingest.
    sim = await startQuorvelSim({ rtmpIngest: { port: 0 } });
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club Norte' });
    const tournament = admin.createTournament({ venueId: venue.id, name: 'Winter Open' });
    const matchId = admin.createMatch(tournament.id, { court: 1, A: { players: ['Ana', 'Bea'] }, B: { players: ['Carla', 'Dora'] } }).id;
    obs = await startObsStudio();
    box = await startTempBox({ peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: obs.password } });
    const b = box;
    const tail = () => b.tail();

    // The host is in a range reserved for documentation, so no camera answers there. Video still
    // reaches the ingest, because OBS encodes the scene whether or not the camera delivers a
    // picture.
    expect((await b.request('POST', '/cameras', { id: 'court1', name: 'Court 1 camera', preset: 'rtsp', host: '192.0.2.10', path: '/s' })).status).toBe(201);
    const added = (await b.request<SlotStatus>('POST', '/slots', { camera: 'court1' })).body;
    const { screenId } = admin.approvePairing(added.pairing!.userCode, { venueId: venue.id, name: 'Court 1' });
    admin.assign(screenId!, tournament.id, 1);
    await until('the broadcast prepared', () => admin.broadcast(matchId)?.status === 'UPCOMING', { timeoutMs: 15_000, detail: tail });

    // Until the court hears the tournament's events, a change is seen only at the heartbeat: nudge it.
    let score = 0;
    admin.setMatchStatus(matchId, 'WARM_UP');
    await until(
      'video at the ingest',
      () => {
        // Looks before nudging, so no score is sent once video has come; before the first publish
        // the missing entry counts as 0. The rising score makes every nudge a real change.
        if ((admin.ingest().streams[0]?.videoMessages ?? 0) > 0) return true;
        admin.setScore(matchId, 0, ++score);
        return false;
      },
      { timeoutMs: 20_000, intervalMs: 500, detail: tail },
    );
    const [stream] = admin.ingest().streams;
    expect(stream).toMatchObject({ screenId, endedAt: null, firstVideoAt: expect.any(String) });
    expect(admin.broadcast(matchId)?.status).toBe('ON_AIR');
    const slot = await b.slot(added.id);
    expect(slot).toMatchObject({ obsConnected: true, streaming: true, current: { matchId } });
    // The missing overlay shows up as lastError on a court that is streaming: it is reported but
    // does not keep the court off the air.
    expect(slot.lastError).toMatch(/^This OBS cannot show the score overlay: it has no browser source/);
    expect(b.logs().filter((l) => l.msg === 'OBS overlay unavailable')).toHaveLength(1);

    // kill -9: the court cannot vouch for a stream while its OBS is away.
    const o = obs;
    await o.kill('SIGKILL');
    await until('the court to see OBS gone', async () => !(await b.slot(added.id)).obsConnected, { detail: tail });
    expect(await b.slot(added.id)).toMatchObject({ obsConnected: false, streaming: false });
    // The box is told nothing about the restart and has to find OBS again with the address and
    // password it was started with.
    await o.restart();
    await until(
      'video of a new publish',
      () => {
        // Index 1 matters: entry 0 still holds the messages from before the kill and would pass at
        // once.
        if ((admin.ingest().streams[1]?.videoMessages ?? 0) > 0) return true;
        admin.setScore(matchId, 0, ++score);
        return false;
      },
      { timeoutMs: 20_000, intervalMs: 500, detail: tail },
    );
    expect(await b.slot(added.id)).toMatchObject({ obsConnected: true, streaming: true });
  });
});
