/*
 * Runs the ingest against a real ffmpeg: a test starts a broadcast over GraphQL to get an address
 * and key, publishes to it, and then reads what the simulator recorded through sim.admin and the
 * admin API. Every test gets a fresh simulator, so the lists of streams and refusals start empty
 * and can be compared whole. ffmpeg must be on the PATH and able to encode with libx264.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, within } from '../../test/support/until.js';
import { startQuorvelSim, type RunningSim } from './index.js';

const START =
  'mutation Start($matchId: ID!, $streaming: Boolean!) { startMatchBroadcast(matchId: $matchId, streaming: $streaming) { target { ingestUrl streamKey } userErrors { message } } }';

let sim: RunningSim;

beforeEach(async () => {
  // Both ports are 0, so simulators started one after another do not compete for a fixed port.
  sim = await startQuorvelSim({ port: 0, rtmpIngest: { port: 0 } });
});
afterEach(async () => {
  await sim.close();
});

/** A screen on court 1 with its match's broadcast started: the target it was handed. */
async function startedBroadcast(): Promise<{ screenId: string; ingestUrl: string; streamKey: string }> {
  const venue = sim.admin.createVenue({ name: 'Club' });
  const t = sim.admin.createTournament({ venueId: venue.id, name: 'Cup' });
  const m = sim.admin.createMatch(t.id, { court: 1, status: 'IN_PROGRESS' });
  const screen = sim.admin.createScreen({ venueId: venue.id });
  sim.admin.assign(screen.id, t.id, 1);
  // The broadcast is started as the screen itself, with its bearer token, because the screen a key
  // belongs to is what the ingest later reports.
  const res = await fetch(sim.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${sim.admin.tokenOf(screen.id)}` },
    body: JSON.stringify({ query: START, variables: { matchId: m.id, streaming: true } }),
    signal: AbortSignal.timeout(5000),
  });
  const body = (await res.json()) as { data: { startMatchBroadcast: { target: { ingestUrl: string; streamKey: string } } } };
  return { screenId: screen.id, ...body.data.startMatchBroadcast.target };
}

/** ffmpeg publishing a second of test video; its exit status and its own words. */
function publish(url: string): Promise<{ code: number | null; stderr: string }> {
  // -re makes ffmpeg send at normal speed, so a run takes about a second. At 10 pictures a second
  // for one second it encodes 10 pictures, with a keyframe every 5.
  const args = ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1',
    '-c:v', 'libx264', '-g', '5', '-f', 'flv', url];
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // A hung ffmpeg is killed after 15 seconds, before the 20 seconds the tests allow, so the
  // promise resolves with a null code instead of leaving a process behind.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

describe("the simulator's RTMP ingest", () => {
  it('hands out its own address, takes a publish with the broadcast key, counts it and shows it in the admin API', async () => {
    const target = await startedBroadcast();
    expect(target.ingestUrl).toBe(sim.sim.ingest.url('live'));
    const run = await within('ffmpeg to publish', publish(`${target.ingestUrl}/${target.streamKey}`), 20_000);
    expect(run).toEqual({ code: 0, stderr: '' });
    // ffmpeg can exit before the server has noticed the end of the stream, so the end time has to
    // be waited for.
    await until('the stream to end', () => sim.admin.ingest().streams[0]?.endedAt);
    const [stream] = sim.admin.ingest().streams;
    expect(stream).toMatchObject({ screenId: target.screenId, app: 'live', firstVideoAt: expect.stringMatching(/Z$/) });
    // About 10 messages are expected from 10 pictures; the lower bound avoids depending on exactly
    // how ffmpeg packs them.
    expect(stream.videoMessages).toBeGreaterThanOrEqual(9);
    expect(stream.bytes).toBeGreaterThan(1000);

    const viaApi = (await (await fetch(`${sim.adminApiUrl}/state`)).json()) as { ingest: { streams: unknown[] } };
    expect(viaApi.ingest.streams).toEqual([stream]);
    // The whole state is searched as text, so the key would be found in whichever section it
    // appeared.
    expect(JSON.stringify(viaApi)).not.toContain(target.streamKey);
  });

  // Each case changes one half of the pair: the first adds an x to a valid key, the second keeps
  // the key and changes the application.
  it.each([
    { what: 'an unknown key', path: (t: { streamKey: string }) => `live/${t.streamKey}x`, reason: 'stream key refused' },
    { what: 'another application', path: (t: { streamKey: string }) => `other/${t.streamKey}`, reason: 'stream key refused' },
  ])('refuses a publish with $what', async ({ path, reason }) => {
    const target = await startedBroadcast();
    const base = target.ingestUrl.replace(/\/live$/, '');
    const run = await within('ffmpeg to be refused', publish(`${base}/${path(target)}`), 20_000);
    expect(run.code).not.toBe(0);
    // Comparing the whole object also shows that a refused publish leaves no stream behind and
    // that the refusal has no field for the key.
    expect(sim.admin.ingest()).toEqual({ streams: [], refusals: [{ app: expect.any(String), at: expect.any(String), reason }] });
  });

  it('refuses the key of a screen whose broadcasts have all ended', async () => {
    const target = await startedBroadcast();
    // The key itself is unchanged and was valid until this point; ending the broadcasts is what
    // makes it refused.
    for (const b of sim.admin.broadcasts()) sim.admin.endBroadcast(b.matchId);
    const run = await within('ffmpeg to be refused', publish(`${target.ingestUrl}/${target.streamKey}`), 20_000);
    expect(run.code).not.toBe(0);
    expect(sim.admin.ingest().streams).toEqual([]);
  });

  it('drops a connection that does not speak RTMP', async () => {
    await startedBroadcast();
    const url = new URL(sim.sim.ingest.url());
    const socket = connect(Number(url.port), url.hostname);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    // The server judges the first byte only once 1537 bytes have arrived, so the 16 bytes of the
    // request line are padded with 1600 more. On their own they would leave it waiting.
    socket.write(Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), Buffer.alloc(1600)]));
    await within('the close', closed, 5000);
  });
});
