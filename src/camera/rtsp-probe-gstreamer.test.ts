import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { within } from '../../test/support/until.js';
import { probeCamera } from './rtsp-probe.js';

// A real RTSP server: GStreamer's RTSP server library (Debian's gir1.2-gst-rtsp-server-1.0) run
// by fixtures/gst-rtsp-server.py, serving generated H.264 video and AAC audio at /court.

const SCRIPT = fileURLToPath(new URL('./fixtures/gst-rtsp-server.py', import.meta.url));
const USER = 'admin';
const PASSWORD = 'court 2: made-up';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop()));
});

/** Starts the server and resolves with its port once it listens. */
async function gstreamerServer(auth: 'basic' | 'digest'): Promise<number> {
  const child = spawn('/usr/bin/python3', [SCRIPT, '--auth', auth, '--path', '/court'], {
    env: { ...process.env, RTSP_USER: USER, RTSP_PASSWORD: PASSWORD },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  stops.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await within('server exit', exited, 5000).catch(() => child.kill('SIGKILL'));
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  const port = new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^listening (\d+)$/m.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the RTSP server exited (${code}): ${stderr}`)));
  });
  return within('RTSP server start', port, 15_000);
}

describe.each(['basic', 'digest'] as const)("GStreamer's RTSP server with %s authentication", (auth) => {
  it("is found at its path, with the real SDP's codec names, and refuses a wrong password", async () => {
    const port = await gstreamerServer(auth);
    const target = { host: '127.0.0.1', port, user: USER, password: PASSWORD, paths: ['/Streaming/Channels/101', '/court'] };

    const found = await within('probe result', probeCamera(target), 15_000);
    expect(found).toEqual({ ok: true, path: '/court', video: 'H264', audio: 'AAC' });

    const refused = await within('probe result', probeCamera({ ...target, password: 'wrong' }), 15_000);
    expect(refused).toEqual({
      ok: false,
      error: 'auth',
      detail: 'the camera refused the user name or password (401)',
      tried: ['/Streaming/Channels/101', '/court'],
    });
  });
});
