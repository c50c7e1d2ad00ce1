import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startGo2rtcStandin, type RunningStandin } from '../../devtools/go2rtc-standin/standin.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { memoryLogger } from '../../src/lib/logger.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { OnAirWatch } from '../../src/slots/on-air-watch.js';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';

// The on-air watch against the fake OBS whose camera input follows its RTSP camera (through the
// go2rtc stand-in, as a court's camera comes): a camera that stalls is seen frozen, and live again.
describe('the on-air watch on the fake OBS following its camera', () => {
  let camera: TestCamera;
  let standin: RunningStandin;
  let dir: string;
  let fake: FakeObs;
  let controller: ObsController;

  beforeAll(async () => {
    camera = await startTestCamera({ width: 320, height: 240, fps: 10, keyframeInterval: 10, audio: 'pcma' });
    dir = await mkdtemp(join(tmpdir(), 'oculet-stall-'));
    standin = await startGo2rtcStandin(dir, `127.0.0.1:${await freePort()}`, { court1: camera.url });
    fake = new FakeObs({ followCameras: true, startDelayMs: 20, stopDelayMs: 20 });
    await fake.start();
    controller = new ObsController({ url: fake.url, log: memoryLogger().logger, reconnectMinMs: 100 });
    controller.start();
    await until('OBS connected', () => controller.isConnected());
    await within(
      'ensureSlotScene',
      controller.ensureSlotScene({ slot: 1, cameraUrl: `${standin.base}/court1`, overlayUrl: 'http://127.0.0.1:9/overlay', width: 640, height: 360 }),
    );
  }, 60_000);

  afterAll(async () => {
    // Stops in the reverse order of starting, so nothing loses the peer it is connected to before
    // it is stopped itself. The optional calls cover a beforeAll that failed halfway.
    await controller?.stop();
    await fake?.stop();
    await standin?.stop();
    await camera?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reports a stalled camera frozen, restarts its input, and playing once it sends again', async () => {
    const w = new OnAirWatch({ slotId: 1, obs: controller, log: memoryLogger().logger });
    // Repeats check and the condition about once a second until it holds or the time is up; a
    // timeout prints the watch's status and the fake's camera input.
    const looks = async (done: () => boolean, ms: number) =>
      until(
        'the watch',
        async () => {
          await w.check(true);
          return done();
        },
        { timeoutMs: ms, intervalMs: 1000, detail: () => JSON.stringify({ ...w.status(), input: fake.obs.inputs.get('slot-1 camera') }) },
      );
    // Connecting while the fake opens the restream, then playing with its frames.
    await w.check(true);
    // Read after exactly one check, since further ones could already find the camera playing.
    expect(w.status().cameraFeed).toBe('connecting');
    await looks(() => w.status().cameraFeed === 'playing', 20_000);
    await camera.command('stall');
    const stalledAt = Date.now();
    await looks(() => w.status().cameraFeed === 'frozen', 25_000);
    // With the 25 s limit above, this pins the verdict between 15 and 25 s after the stall: a
    // shorter gap in the picture must not count as frozen.
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(15_000);
    expect(w.status()).toMatchObject({ cameraNotice: expect.stringMatching(/^Camera picture frozen since \d\d:\d\d — restarting it$/), cameraRestarts: 1 });
    // Exactly one restart: the many checks during the stall must not each send their own.
    expect(fake.obs.inputs.get('slot-1 camera')!.actions).toEqual(['OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART']);
    await camera.command('resume');
    await looks(() => w.status().cameraFeed === 'playing', 15_000);
    expect(w.status()).toMatchObject({ cameraNotice: null, cameraFrozenSince: null });
  }, 90_000);
});
