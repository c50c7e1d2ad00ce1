import { mkdtemp, rm } from 'node:fs/promises';
import { connect as connectTcp, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGo2rtcStandin, type RunningStandin } from '../../devtools/go2rtc-standin/standin.js';
import { RtmpIngest } from '../../devtools/quorvel-sim/rtmp-ingest.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { memoryLogger } from '../../src/lib/logger.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { OnAirWatch } from '../../src/slots/on-air-watch.js';
import { obsStudioMissing, startObsStudio, type ObsStudio } from '../support/obs-studio.js';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';

// A live court's camera check, stream health and frozen-camera watchdog against Debian's OBS
// Studio 29 under Xvfb, streaming a GStreamer test camera through the go2rtc stand-in. The watch
// looks every 5 s, as the court does.
const missing = obsStudioMissing();
const LOOK_MS = 5_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A TCP relay towards the ingest that lets through only `bytesPerSecond` from OBS: a venue
 * whose upload is too slow for the stream.
 */
async function throttledRelay(port: number, bytesPerSecond: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connectTcp(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      client.pause();
      upstream.write(chunk);
      setTimeout(() => client.resume(), (1000 * chunk.length) / bytesPerSecond);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

describe.skipIf(missing !== null)(`a live court's watch on a real OBS${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let camera: TestCamera;
  let standin: RunningStandin;
  let dir: string;
  let obs: ObsStudio;
  let ingest: RtmpIngest;
  let ingestPort: number;
  let controller: ObsController;
  let log: ReturnType<typeof memoryLogger>;
  const restreams: number[] = [];

  beforeAll(async () => {
    log = memoryLogger();
    camera = await startTestCamera({ width: 640, height: 360, fps: 25, keyframeInterval: 25 });
    dir = await mkdtemp(join(tmpdir(), 'oculet-watch-'));
    standin = await startGo2rtcStandin(dir, `127.0.0.1:${await freePort()}`, { court1: camera.url });
    ingest = new RtmpIngest({ now: Date.now, accept: () => 'court-1' });
    ingestPort = await ingest.start();
    obs = await startObsStudio();
    controller = new ObsController({ url: obs.url, password: obs.password, log: log.logger, reconnectMinMs: 100 });
    controller.start();
    await until('OBS connected', () => controller.isConnected(), { detail: () => obs.output() });
    await within('setVideo', controller.setVideo(640, 360, 25));
    await within(
      'ensureSlotScene',
      controller.ensureSlotScene({ slot: 1, cameraUrl: `${standin.base}/court1`, overlayUrl: 'http://127.0.0.1:9/overlay', width: 640, height: 360 }),
    );
    await until('the camera playing with a picture', async () => (await controller.cameraPicture(1)) !== null, { timeoutMs: 20_000, intervalMs: 500 });
  }, 90_000);

  afterAll(async () => {
    await controller?.stop();
    await obs?.stop();
    await ingest?.stop();
    await standin?.stop();
    await camera?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  function watch() {
    return new OnAirWatch({ slotId: 1, obs: controller, log: log.logger, restartStream: async () => void restreams.push(Date.now()) });
  }

  /** Looks every 5 s until `done` holds or `ms` passed; gives the time it took. */
  async function lookUntil(w: OnAirWatch, done: () => boolean, ms: number): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < ms) {
      await w.check(true);
      if (done()) return Date.now() - started;
      await wait(LOOK_MS);
    }
    return Number.POSITIVE_INFINITY;
  }

  const logged = (msg: string, from: number) => log.lines().filter((l) => l.msg === msg && (l.time as number) >= from);

  async function streamTo(port: number): Promise<void> {
    await within('stopStream', controller.stopStream(), 25_000);
    await within('setStreamTarget', controller.setStreamTarget({ server: `rtmp://127.0.0.1:${port}/live`, key: 'court-1-key' }));
    expect(await within('startStream', controller.startStream(), 25_000)).toBe(true);
  }

  it('takes a still but live picture for live, and a frozen one for frozen within 20 s, restarts it and lets go once it moves', async () => {
    await streamTo(ingestPort);
    const w = watch();
    // Still: the same picture on and on, but OBS goes on decoding frames.
    await camera.command('still');
    await wait(4000);
    const stillFrom = Date.now();
    expect(await lookUntil(w, () => w.status().cameraFeed === 'frozen', 25_000)).toBe(Number.POSITIVE_INFINITY);
    expect(logged('camera picture frozen', stillFrom)).toEqual([]);
    expect(w.status()).toMatchObject({ cameraFeed: 'playing', cameraNotice: null });

    // Frozen: the camera keeps its session but sends no picture; OBS still says PLAYING.
    await camera.command('freeze');
    const frozenFrom = Date.now();
    const took = await lookUntil(w, () => w.status().cameraFeed === 'frozen', 30_000);
    const detectedAt = frozenFrom + took;
    // Dated by OBS's play position: where its picture stopped, a moment after the command.
    const since = Date.parse(w.status().cameraFrozenSince!);
    expect(since - frozenFrom).toBeGreaterThanOrEqual(-1000);
    expect(since - frozenFrom).toBeLessThan(3000);
    expect(detectedAt - since).toBeLessThanOrEqual(20_000);
    expect(w.status().cameraNotice).toMatch(/^Camera picture frozen since \d\d:\d\d — restarting it$/);
    expect(logged('camera picture frozen', frozenFrom)).toHaveLength(1);
    expect(logged('camera picture frozen: restarting the camera input', frozenFrom)).toHaveLength(1);
    // OBS accepted the restart.
    expect(logged('could not restart the camera input', frozenFrom)).toEqual([]);
    // The input opened anew on a camera still frozen is not taken for a picture that moves again.
    for (let look = 0; look < 2; look++) {
      await wait(LOOK_MS);
      await w.check(true);
      expect(w.status().cameraFeed).not.toBe('playing');
    }
    expect(logged('camera picture moving again', frozenFrom)).toEqual([]);
    expect(w.status().cameraNotice).not.toBeNull();

    await camera.command('resume');
    const back = await lookUntil(w, () => w.status().cameraFeed === 'playing', 30_000);
    expect(back).toBeLessThan(30_000);
    expect(w.status()).toMatchObject({ cameraNotice: null, cameraFrozenSince: null });
    expect(logged('camera picture moving again', frozenFrom)).toHaveLength(1);
    expect(w.status().health).toMatchObject({ state: 'good', reason: null });
    expect(w.status().health!.bitrateKbps).toBeGreaterThan(100);
    expect(w.status().health!.fps).toBeGreaterThan(20);
    await within('stopStream', controller.stopStream(), 25_000);
  }, 150_000);

  it('finds the stream degraded when the upload is too slow for it, with the reason', async () => {
    // OBS's default 2500 kbit/s against 40 kB/s of upload: OBS drops frames and reports congestion.
    const relay = await throttledRelay(ingestPort, 40_000);
    try {
      await streamTo(relay.port);
      const w = watch();
      const from = Date.now();
      const took = await lookUntil(w, () => w.status().health?.state === 'degraded', 60_000);
      expect(took).toBeLessThan(60_000);
      expect(w.status().health!.reason).toMatch(/^(OBS is dropping \d+ % of frames: the upload to YouTube is too slow|the upload to YouTube is congested)$/);
      expect(logged('stream problem', from)).not.toEqual([]);
    } finally {
      // Cut first: OBS would take long to flush what the slow upload holds back.
      relay.close();
      await controller.stopStream().catch(() => undefined);
    }
  }, 120_000);
});
