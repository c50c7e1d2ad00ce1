/*
 * Drives one `ObsController` against a real OBS Studio process and checks the result from outside:
 * in the pictures OBS returns, in what an RTMP server receives, and in the states the controller
 * logs. Setup gives each test a new ingest, OBS, log and connection count; the test then calls
 * `connect`, which builds the controller with its own timeouts and returns once it is connected.
 * Teardown stops the controller before the OBS it talks to. The suite is skipped when OBS Studio
 * is missing, with the reason in its title.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect as connectTcp, createServer, type Server, type Socket } from 'node:net';
import { RtmpIngest } from '../../devtools/quorvel-sim/rtmp-ingest.js';
import { spawn } from 'node:child_process';
import { NGINX_RTMP_MODULE, startNginxRtmp } from '../../test/support/nginx-rtmp.js';
import { obsStudioMissing, startObsStudio, type ObsStudio } from '../../test/support/obs-studio.js';
import { until, within } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { OVERLAY_NO_BROWSER_SOURCE, ObsController } from './obs-controller.js';
import type { SlotSceneSpec } from './obs-scene-setup.js';
import { startTestCamera } from '../../devtools/test-camera/test-camera.js';
import { readFileSync } from 'node:fs';

// Debian's OBS Studio 29 under Xvfb: what the fake OBS learned, shown on the real one.
const missing = obsStudioMissing();

/** The test camera (GStreamer's RTSP server, generated H.264): its port once it listens. */
async function rtspCamera(stops: Array<() => void>): Promise<number> {
  const camera = await startTestCamera({ path: '/court', width: 320, height: 240 });
  // Registered before the port is handed out, so teardown stops the camera even when the test
  // fails later.
  stops.push(() => void camera.stop());
  return camera.port;
}

/**
 * Slot 2 has to match the slot number the tests pass to `cameraStatus`, `cameraScreenshot` and
 * `screenshot`. A test that needs a moving picture replaces `cameraUrl`.
 */
const spec: SlotSceneSpec = {
  slot: 2,
  cameraUrl: 'rtsp://127.0.0.1:9/no-camera',
  overlayUrl: 'http://127.0.0.1:9/screen/overlay/#token=t',
  width: 640,
  height: 360,
};

describe.skipIf(missing !== null)(`ObsController against Debian's OBS Studio${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let obs: ObsStudio;
  let ingest: RtmpIngest;
  let controller: ObsController;
  let log: ReturnType<typeof memoryLogger>;
  let connections: number;
  const servers: Server[] = [];
  const stops: Array<() => void> = [];

  // Reads the address and password of the OBS that setup started. Tests call it themselves because
  // the timeouts differ between them.
  async function connect(options: { transitionMs?: number; requestTimeoutMs?: number } = {}): Promise<void> {
    controller = new ObsController({
      url: obs.url,
      password: obs.password,
      log: log.logger,
      reconnectMinMs: 100,
      outputTransitionTimeoutMs: options.transitionMs,
      requestTimeoutMs: options.requestTimeoutMs,
    });
    // Registered before `start`, so the first connection counts too: the count is 1 once this
    // helper returns, and each reconnection adds one.
    controller.onConnected(() => void (connections += 1));
    controller.start();
    await until('the connection', () => controller.isConnected(), { detail: () => obs.output() });
  }

  // Streams are indexed in publish order, so 0 is the first publish and 1 the one after a restart.
  // A publish that has not arrived yet counts as 0 messages, which lets a wait poll for it.
  const videoOf = (n: number) => ingest.streams()[n]?.videoMessages ?? 0;

  beforeEach(async () => {
    log = memoryLogger();
    connections = 0;
    ingest = new RtmpIngest({ now: Date.now, accept: () => 'court-2' });
    await ingest.start();
    obs = await startObsStudio();
  });

  afterEach(async () => {
    // First in the order, because a controller still running would try to reconnect to the OBS
    // closed next. The optional calls cover a setup or connect that failed before assigning.
    await controller?.stop();
    await obs?.stop();
    await ingest.stop();
    // `splice(0)` empties the list while handing over its entries, so the next test does not close
    // them again.
    for (const s of servers.splice(0)) s.close();
    for (const stop of stops.splice(0)) stop();
  });

  it('plays the camera from an RTSP camera in the scene and takes its picture', async () => {
    const port = await rtspCamera(stops);
    await connect();
    await within('ensureSlotScene', controller.ensureSlotScene({ ...spec, cameraUrl: `rtsp://127.0.0.1:${port}/court` }));
    await until('the camera to play', async () => (await controller.cameraStatus(2)) === 'playing', { timeoutMs: 15_000 });
    // OBS cannot render the camera alone until its first frame is decoded, a moment after "playing".
    const jpeg = await until('a picture of the camera', () => controller.cameraScreenshot(2), { timeoutMs: 10_000, intervalMs: 200 });
    // A JPEG begins with the bytes FF D8.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  }, 60_000);

  it('builds the camera scene without a browser source, streams into the ingest, and stops then starts again at once', async () => {
    await connect();
    // An overlay that cannot be shown is returned as a problem, not thrown: the camera scene is
    // still built and can be streamed.
    expect(await within('ensureSlotScene', controller.ensureSlotScene(spec))).toEqual({ overlayProblem: OVERLAY_NO_BROWSER_SOURCE });
    await within('setVideo', controller.setVideo(640, 360, 15));
    const jpeg = await within('screenshot', controller.screenshot(2, 320));
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    await within('setStreamTarget', controller.setStreamTarget({ server: ingest.url('live'), key: 'court-2-key' }));

    expect(await within('startStream', controller.startStream())).toBe(true);
    await until('video at the ingest', () => videoOf(0) >= 1, { detail: () => obs.output().slice(-1500) });
    expect(await within('stopStream', controller.stopStream())).toBe(true);
    // OBS still reports the stream for a moment here; the start must see it stopped.
    expect(await within('startStream', controller.startStream())).toBe(true);
    await until('video of the second publish', () => videoOf(1) >= 1);
    expect(await within('stopStream', controller.stopStream())).toBe(true);
    // With the stream already stopped, a stop answers false instead of failing.
    expect(await within('stopStream', controller.stopStream())).toBe(false);
    expect(ingest.streams()).toHaveLength(2);
  }, 60_000);

  it.skipIf(NGINX_RTMP_MODULE === undefined)('streams video that ffmpeg reads back from nginx-rtmp', async () => {
    const nginx = await startNginxRtmp(['court2']);
    try {
      await connect();
      await within('ensureSlotScene', controller.ensureSlotScene(spec));
      await within('setVideo', controller.setVideo(320, 180, 15));
      await within('setStreamTarget', controller.setStreamTarget({ server: nginx.url('court2'), key: 'court-2-key' }));
      expect(await within('startStream', controller.startStream())).toBe(true);
      const reader = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', `${nginx.url('court2')}/court-2-key`, '-frames:v', '3', '-f', 'framemd5', '-'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      reader.stdout.on('data', (d) => (out += d));
      // A reader that never gets its three frames is killed after 15 s. Its exit code is then
      // null, so the check for 0 fails instead of the test hanging.
      const timer = setTimeout(() => reader.kill('SIGKILL'), 15_000);
      const code = await new Promise<number | null>((resolve) => reader.on('exit', resolve));
      clearTimeout(timer);
      expect(code).toBe(0);
      // `framemd5` prints header lines starting with `#`, then one line per frame starting with
      // the stream index. The pattern keeps the lines of stream 0, one for each of the three
      // frames.
      expect(out.split('\n').filter((l) => /^0,\s+\d+,/.test(l))).toHaveLength(3);
      expect(await within('stopStream', controller.stopStream())).toBe(true);
    } finally {
      await nginx.stop();
    }
  });

  it('keeps counting the stream as on while OBS reconnects its output, and stops it from there', async () => {
    await connect();
    await within('ensureSlotScene', controller.ensureSlotScene(spec));
    await within('setStreamTarget', controller.setStreamTarget({ server: ingest.url('live'), key: 'court-2-key' }));
    const active: boolean[] = [];
    controller.onStreamActive((a) => active.push(a));
    await within('startStream', controller.startStream());
    await until('video at the ingest', () => videoOf(0) >= 3);
    // The ingest stops before its connections are cut; still listening, it could take OBS back at
    // once and end the reconnecting state under test.
    await ingest.stop();
    ingest.dropConnections();
    await until('the reconnecting state', () => log.lines().some((l) => l.state === 'OBS_WEBSOCKET_OUTPUT_RECONNECTING'));
    // Listeners must not hear false for a reconnect, since the output is still active and will
    // resume by itself.
    expect(active.at(-1)).toBe(true);
    expect(await within('isStreaming', controller.isStreaming())).toBe(true);
    expect(await within('stopStream', controller.stopStream())).toBe(true);
    expect(await within('isStreaming', controller.isStreaming())).toBe(false);
  });

  it('after a start that timed out on a slow ingest, sends no second start, and a stop stops the stream once it came up', async () => {
    // Holds what OBS sends for 2.5 s before it reaches the ingest, as an ingest slow to answer.
    // The wait is longer than a stop takes (OBS flushes for some 2 s) and shorter than the start's.
    const ingestPort = Number(new URL(ingest.url()).port);
    const slow = createServer((socket: Socket) => {
      const held: Buffer[] = [];
      socket.on('data', (d) => held.push(d));
      socket.on('error', () => undefined);
      setTimeout(() => {
        const upstream = connectTcp(ingestPort, '127.0.0.1', () => {
          // The collector is removed, the held chunks are written and the pipe is attached in one
          // synchronous callback, so no chunk is lost, doubled or sent out of order.
          socket.removeAllListeners('data');
          for (const d of held) upstream.write(d);
          socket.pipe(upstream).pipe(socket);
        });
        // `pipe` does not pass errors on, so each side is destroyed by hand when the other goes.
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
      }, 2500);
    });
    servers.push(slow);
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', () => resolve()));
    await connect({ transitionMs: 2000 });
    const port = (slow.address() as { port: number }).port;
    await within('setStreamTarget', controller.setStreamTarget({ server: `rtmp://127.0.0.1:${port}/live`, key: 'k' }));
    // The proxy passes nothing on for 2500 ms and the controller waits 2000, so the start is given
    // up while OBS is still connecting.
    await expect(within('startStream', controller.startStream())).rejects.toThrow('(state: timeout)');
    // False means no new start was sent, as the first is still under way; the single STARTING line
    // checked below confirms it.
    expect(await within('startStream', controller.startStream())).toBe(false);
    expect(await within('stopStream', controller.stopStream())).toBe(true);
    // Exactly one publish, and it has ended: the late stream did come up and the stop reached it.
    expect(ingest.streams()).toEqual([expect.objectContaining({ endedAt: expect.any(String) })]);
    expect(log.lines().filter((l) => l.state === 'OBS_WEBSOCKET_OUTPUT_STARTING')).toHaveLength(1);
    expect(await within('isStreaming', controller.isStreaming())).toBe(false);
  });

  it('a frozen OBS fails the request in time and is reconnected once it goes on; after kill -9 it is reconnected too', async () => {
    await connect({ requestTimeoutMs: 1000 });
    // A stopped process keeps its sockets open, so no close event arrives and only the request
    // timeout can reveal the freeze.
    process.kill(obs.pid, 'SIGSTOP');
    try {
      // Every thread of it stopped before the request goes out: one still running could answer it.
      await until('OBS to be stopped', () => /^\S+ \(.*\) T /.test(readFileSync(`/proc/${obs.pid}/stat`, 'utf8')), { intervalMs: 5 });
      // The outer limit of 5000 ms is well above the controller's 1000, so the controller's own
      // error arrives first.
      await expect(within('isStreaming', controller.isStreaming(), 5000)).rejects.toThrow('OBS did not answer GetStreamStatus within 1000 ms');
      await until('the connection counted lost', () => !controller.isConnected());
    } finally {
      // Runs on failure too, so that teardown does not meet a frozen process.
      process.kill(obs.pid, 'SIGCONT');
    }
    await until('the reconnection', () => connections === 2, { timeoutMs: 15_000 });

    await obs.restart();
    await until('the reconnection to the new OBS', () => connections === 3, { timeoutMs: 15_000, detail: () => obs.output() });
    // A full scene build shows that the new connection carries requests, beyond merely being open.
    expect((await within('ensureSlotScene', controller.ensureSlotScene(spec))).overlayProblem).toBe(OVERLAY_NO_BROWSER_SOURCE);
  });
});
