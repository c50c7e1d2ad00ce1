import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGo2rtcStandin, type RunningStandin } from '../../devtools/go2rtc-standin/standin.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { memoryLogger } from '../../src/lib/logger.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { OnAirWatch } from '../../src/slots/on-air-watch.js';
import { obsStudioMissing, startObsStudio, type ObsStudio } from '../support/obs-studio.js';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';

// What a live court's watch says of its camera on Debian's OBS 29 under Xvfb when the restream
// address OBS was given is served and when it is not. OBS streams its scene either way (black
// where the camera would be), so video at the ingest says nothing about the camera; the watch
// must say "no-signal" exactly while OBS has no picture of it, and "playing" once it has.
const missing = obsStudioMissing();

/** OBS's log lines about its media sources, to see how its reconnecting went. */
const mediaLines = (log: string): string => log.split('\n').filter((line) => /media|rtsp|ffmpeg/i.test(line)).slice(-40).join('\n');

describe.skipIf(missing !== null)(`the camera feed a real OBS shows${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let camera: TestCamera;
  let standin: RunningStandin | undefined;
  let dir: string;
  let obs: ObsStudio;
  let controller: ObsController;
  let restreamPort: number;

  beforeAll(async () => {
    // As a court's camera comes in the match-day bench: small, slow, with G.711 sound.
    camera = await startTestCamera({ width: 320, height: 240, fps: 10, keyframeInterval: 10, audio: 'pcma' });
    dir = await mkdtemp(join(tmpdir(), 'oculet-feed-'));
    restreamPort = await freePort();
    obs = await startObsStudio();
    controller = new ObsController({ url: obs.url, password: obs.password, log: memoryLogger().logger, reconnectMinMs: 100 });
    controller.start();
    await until('OBS connected', () => controller.isConnected(), { detail: () => obs.output() });
    await within('setVideo', controller.setVideo(640, 360, 25));
  }, 90_000);

  afterAll(async () => {
    await controller?.stop();
    await obs?.stop();
    await standin?.stop();
    await camera?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('says "no-signal" while nobody serves the restream OBS reads, and "playing" once its camera comes', async () => {
    // The scene as the court builds it, on a restream address where nothing listens yet.
    await within(
      'ensureSlotScene',
      controller.ensureSlotScene({ slot: 1, cameraUrl: `rtsp://127.0.0.1:${restreamPort}/court1`, overlayUrl: 'http://127.0.0.1:9/overlay', width: 640, height: 360 }),
    );
    const w = new OnAirWatch({ slotId: 1, obs: controller, log: memoryLogger().logger });
    const feeds: Array<string | null> = [];
    for (let look = 0; look < 3; look++) {
      await w.check(true);
      feeds.push(w.status().cameraFeed);
      // And OBS indeed has no picture of it.
      expect(await controller.cameraPicture(1)).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    expect(feeds).toEqual(['no-signal', 'no-signal', 'no-signal']);

    // The restream comes up where OBS looks: OBS reconnects by itself, or (when its own retrying
    // got stuck, as seen once on a loaded machine) the watch reopens the input after 30 s
    // without a picture. The court looks every 5 s; here every second.
    standin = await startGo2rtcStandin(dir, `127.0.0.1:${restreamPort}`, { court1: camera.url });
    await until(
      'the watch saying playing',
      async () => {
        await w.check(true);
        return w.status().cameraFeed === 'playing';
      },
      { timeoutMs: 60_000, intervalMs: 1000, detail: () => `OBS:\n${mediaLines(obs.output())}\nrestream:\n${standin!.output()}` },
    );
    expect(await controller.cameraPicture(1)).not.toBeNull();
    expect(w.status()).toMatchObject({ cameraFeed: 'playing', cameraNotice: null });
  }, 150_000);

  it('drops a restream that takes the connection and never answers, and shows the camera once it does', async () => {
    // A restream that accepts and stays silent (a go2rtc that hangs), then one that answers.
    const answering = await startGo2rtcStandin(await mkdtemp(join(dir, 'answering-')), `127.0.0.1:${await freePort()}`, { court1: camera.url });
    const held: Socket[] = [];
    const all: Socket[] = [];
    let silent = true;
    const proxy: Server = createServer((client) => {
      client.on('error', () => {});
      all.push(client);
      if (silent) return void held.push(client);
      const upstream = connect(Number(new URL(answering.base).port), '127.0.0.1');
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    const port = await freePort();
    await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
    try {
      await within(
        'ensureSlotScene',
        controller.ensureSlotScene({ slot: 2, cameraUrl: `rtsp://127.0.0.1:${port}/court1`, overlayUrl: 'http://127.0.0.1:9/overlay', width: 640, height: 360 }),
      );
      await until('OBS connecting to the silent restream', () => held.length > 0, { timeoutMs: 10_000 });
      silent = false;
      // OBS gives up on the silent one after its socket time-out and opens the restream anew,
      // by itself: nothing here restarts the input.
      await until('a picture of the camera', async () => (await controller.cameraPicture(2)) !== null, {
        timeoutMs: 45_000,
        intervalMs: 500,
        detail: () => `OBS:\n${mediaLines(obs.output())}`,
      });
      const w = new OnAirWatch({ slotId: 2, obs: controller, log: memoryLogger().logger });
      await w.check(true);
      expect(w.status().cameraFeed).toBe('playing');
    } finally {
      for (const socket of all) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
      await answering.stop();
    }
  }, 90_000);
});
