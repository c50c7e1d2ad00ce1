/*
 * Runs `probeCamera` end to end against a live RTSP server, once with Basic and once with Digest
 * authentication. Each run first finds the stream with the right password, then repeats the probe
 * on the same camera with a wrong one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { within } from '../../test/support/until.js';
import { probeCamera } from './rtsp-probe.js';

// A real RTSP server: the test camera (GStreamer's RTSP server library, Debian's
// gir1.2-gst-rtsp-server-1.0), serving generated H.264 video and G.711 A-law audio at /court.

const USER = 'admin';
/**
 * The colon matters for Basic, which joins user and password with one: only the first colon
 * separates them.
 */
const PASSWORD = 'court 2: made-up';

const cameras: TestCamera[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the cameras over, so none is stopped twice.
  await Promise.all(cameras.splice(0).map((camera) => camera.stop()));
});

describe.each(['basic', 'digest'] as const)("GStreamer's RTSP server with %s authentication", (auth) => {
  it("is found at its path, with the real SDP's codec names, and refuses a wrong password", async () => {
    const camera = await startTestCamera({ auth, user: USER, password: PASSWORD, path: '/court', width: 320, height: 240, fps: 10 });
    cameras.push(camera);
    // The first path is not the one served, so success depends on the probe going on to the
    // second.
    const target = { host: '127.0.0.1', port: camera.port, user: USER, password: PASSWORD, paths: ['/Streaming/Channels/101', '/court'] };

    const found = await within('probe result', probeCamera(target), 15_000);
    expect(found).toEqual({ ok: true, path: '/court', video: 'H264', audio: 'PCMA' });

    const refused = await within('probe result', probeCamera({ ...target, password: 'wrong' }), 15_000);
    expect(refused).toEqual({
      ok: false,
      error: 'auth',
      detail: 'the camera refused the user name or password (401)',
      tried: ['/Streaming/Channels/101', '/court'],
    });
  });
});
