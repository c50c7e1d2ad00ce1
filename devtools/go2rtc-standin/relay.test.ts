/*
 * These tests run a child process from the launcher, point it at a camera started in the test, and
 * judge the result by three things: the reader's exit code, its decoded frames, and the log text
 * gathered in `output`. The source URL goes into the configuration before the process is spawned,
 * so a camera has to exist before `startStandin` is called. Helpers record what they start in the
 * shared variables, and the hooks reset those before a test and stop everything after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/ports.js';
import { until, within } from '../../test/support/until.js';
import { startTestCamera, type TestCamera } from '../test-camera/test-camera.js';
import { readVideo, type VideoReader } from '../test-camera/video-reader.js';
import { tempDir } from '../../test/support/temp-dir.js';

// The stand-in restreaming the test camera to the real ffmpeg, with the configuration written
// as the box writes it: the camera's URL with its percent-encoded credentials.

const LAUNCHER = fileURLToPath(new URL('./go2rtc', import.meta.url));
const USER = 'admin';
/**
 * The characters `/`, `:`, `#` and `%` all mean something in a URL, so this password only survives
 * the trip if it is encoded in the URL and decoded again before the Digest hash is made.
 */
const PASSWORD = 'a/b:c#1%';
/**
 * `encodeURIComponent` leaves `!'()*` as they are, so the replace covers those: `%` becomes `%25`
 * in the first step, `!` becomes `%21` in the second.
 */
const encoded = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

let dir: string;
let standin: ChildProcess | null;
let output: string;
const cameras: TestCamera[] = [];
const readers: VideoReader[] = [];

beforeEach(async () => {
  dir = await tempDir('standin-relay-');
  standin = null;
  output = '';
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none.
  for (const reader of readers.splice(0)) reader.stop();
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  if (standin && standin.exitCode === null && standin.signalCode === null) standin.kill('SIGKILL');
  await Promise.all(cameras.splice(0).map((camera) => camera.stop()));
});

/** Starts the stand-in with these streams and resolves with its RTSP base address. */
async function startStandin(streams: Record<string, string>): Promise<string> {
  const listen = `127.0.0.1:${await freePort()}`;
  // JSON strings are also valid double-quoted YAML, which keeps a `#` or `:` in a name or source
  // from being read as YAML syntax.
  const lines = Object.entries(streams).map(([name, source]) => `  ${JSON.stringify(name)}: ${JSON.stringify(source)}`);
  const config = join(dir, 'go2rtc.yaml');
  await writeFile(config, `app:\n  modules: ["rtsp"]\nrtsp:\n  listen: "${listen}"\nstreams:\n${lines.join('\n')}\n`);
  const child = spawn(LAUNCHER, ['-config', config], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  standin = child;
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // A client that connects before this line is printed would be refused. The port is chosen
  // beforehand so that the exact address can be matched.
  await until('the RTSP listen line', () => output.includes(`[rtsp] listen addr=${listen}`), { detail: () => output });
  return `rtsp://${listen}`;
}

async function digestCamera(): Promise<string> {
  const camera = await startTestCamera({ auth: 'digest', user: USER, password: PASSWORD, width: 320, height: 240, fps: 10, keyframeInterval: 10 });
  cameras.push(camera);
  // Encoded text never contains `$`, so `replace` finds no special pattern in the replacement.
  return camera.url.replace('rtsp://', `rtsp://${USER}:${encoded(PASSWORD)}@`);
}

/**
 * Goes through `readers` so that a test failing halfway still has its ffmpeg stopped by
 * `afterEach`.
 */
function read(url: string, options: Parameters<typeof readVideo>[1] = {}): VideoReader {
  const reader = readVideo(url, options);
  readers.push(reader);
  return reader;
}

describe('go2rtc stand-in restreaming', () => {
  it('relays 5 s of H.264 from a Digest camera, keeping its credentials to itself', async () => {
    const base = await startStandin({ court1: await digestCamera() });
    const reader = read(`${base}/court1`, { seconds: 5 });

    expect(await within('ffmpeg to read 5 s', reader.exited, 30_000)).toBe(0);
    expect(reader.stream()).toEqual({ codec: 'h264', width: 320, height: 240 });
    // 10 frames a second for 5 s, give or take the first keyframe's wait.
    expect(reader.frames.length).toBeGreaterThanOrEqual(40);
    // Both spellings are checked because the configuration holds the encoded password while the
    // relay works with the decoded one.
    expect(output).not.toContain(PASSWORD);
    expect(output).not.toContain(encoded(PASSWORD));
  }, 40_000);

  it("answers a client that asks for UDP first as go2rtc does, and it gets video over TCP", async () => {
    const base = await startStandin({ court1: await digestCamera() });
    // The relay answers a SETUP without `RTP/AVP/TCP` with 461 before it contacts the source, and
    // ffmpeg takes that status as the cue to try its next transport.
    const reader = read(`${base}/court1`, { transport: null, seconds: 1 });
    expect(await within('ffmpeg to read 1 s', reader.exited, 20_000)).toBe(0);
    expect(reader.frames.length).toBeGreaterThan(0);
    expect(reader.output()).not.toMatch(/method SETUP failed/);
  });

  it('drops every relayed client on SIGUSR1, and a new client gets video again', async () => {
    const base = await startStandin({ court1: await digestCamera() });
    const first = read(`${base}/court1`);
    // Frames must be flowing before the signal, or there might be no relayed client to count in
    // `clients=1`.
    await until('frames through the stand-in', () => first.frames.length >= 3, { timeoutMs: 20_000, detail: first.output });

    standin!.kill('SIGUSR1');
    await within('the dropped client to end', first.exited, 10_000);
    expect(output).toContain('[rtsp] dropped clients=1');

    // This client gets a source connection of its own, so its frames show that the process
    // outlived the drop and still serves the stream.
    const second = read(`${base}/court1`, { seconds: 1 });
    expect(await within('a new client to read 1 s', second.exited, 20_000)).toBe(0);
    expect(second.frames.length).toBeGreaterThan(0);
  }, 40_000);

  it('gives the client a refusal when the camera refuses its credentials', async () => {
    const source = await digestCamera();
    const base = await startStandin({ court1: source.replace(encoded(PASSWORD), 'wrong') });
    const reader = read(`${base}/court1`, { seconds: 1 });
    expect(await within('ffmpeg to give up', reader.exited, 20_000)).not.toBe(0);
    expect(reader.frames).toEqual([]);
    expect(output).toContain('[rtsp] error="wrong user/pass" stream=court1');
  });

  describe('a source not on this machine', () => {
    const ownAddress = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const hosts = ['0.0.0.0', ...(ownAddress ? [ownAddress] : [])];

    it.each(hosts)('%s is refused without a connection attempt', async (host) => {
      const port = await freePort();
      const seen: Socket[] = [];
      const listener = createServer((socket) => (seen.push(socket), socket.destroy()));
      // Bound to all interfaces, so that an attempt through either host would land in `seen`.
      await new Promise<void>((r) => listener.listen(port, '0.0.0.0', r));
      try {
        const base = await startStandin({ far: `rtsp://${USER}:pw@${host}:${port}/stream1` });
        const reader = read(`${base}/far`, { seconds: 1 });
        expect(await within('ffmpeg to give up', reader.exited, 10_000)).not.toBe(0);
        expect(seen).toHaveLength(0);
        expect(reader.output()).toMatch(/503/);
        expect(output).toContain('[rtsp] error="source not on this machine: not contacted" stream=far');
      } finally {
        await new Promise((r) => listener.close(r));
      }
    });
  });
});
