/**
 * The built service (dist/main.js) as a real headless process for the Courts browser tests: a
 * temporary data directory, a free control port and go2rtc address, the go2rtc stand-in, and the
 * given scoring service and OBS.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../support/ports.js';

const ROOT = resolve(import.meta.dirname, '../../..');
const SERVICE_MAIN = join(ROOT, 'dist', 'main.js');
const GO2RTC_STANDIN = join(ROOT, 'devtools', 'go2rtc-standin', 'go2rtc');

export interface CourtsBoxPeers {
  graphqlUrl: string;
  pwaUrl: string;
  obsUrl: string;
  obsPassword: string;
}

export interface CourtsBox {
  url: string;
  /** A JSON request to the control API, as a script on this machine sends it (no Origin). */
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  /** The service's last log lines and standard error, for failure messages. */
  tail(): string;
  dispose(): Promise<void>;
}

const STARTUP_MS = 15_000;
const STOP_MS = 10_000;
const REQUEST_MS = 5_000;

export async function startCourtsBox(peers: CourtsBoxPeers): Promise<CourtsBox> {
  if (!existsSync(SERVICE_MAIN)) throw new Error(`${SERVICE_MAIN} is missing: run "npm run build" first`);
  const dataDir = await mkdtemp(join(tmpdir(), 'oculet-courts-'));
  const port = await freePort();
  // The child gets only the variables listed here, not the runner's whole environment, so a
  // setting exported in the developer's shell cannot change what the tests see.
  const child: ChildProcess = spawn(process.execPath, [SERVICE_MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE: process.execPath,
      BOX_DATA_DIR: dataDir,
      CONTROL_PORT: String(port),
      GO2RTC_BIN: GO2RTC_STANDIN,
      GO2RTC_LISTEN: `127.0.0.1:${await freePort()}`,
      GRAPHQL_URL: peers.graphqlUrl,
      PWA_URL: peers.pwaUrl,
      OBS_URL: peers.obsUrl,
      OBS_PASSWORD: peers.obsPassword,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Registered straight after the spawn and shared by the start-up wait and dispose, so an exit is
  // not missed whenever it happens. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const tail = () => [...stdout.trim().split('\n').slice(-15), stderr.trim() && `stderr: ${stderr.trim()}`].join('\n');

  // Settles on whichever comes first: the log line, the timeout or an exit. An exit after a good
  // start still calls fail, which does nothing to a promise already settled.
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start within ${STARTUP_MS} ms\n${tail()}`)), STARTUP_MS);
    const check = () => {
      // Searches all the output so far rather than the new chunk, since the message can arrive in
      // two pieces. The collecting listener was added first, so it has already appended the chunk
      // when this runs.
      if (!stdout.includes('"msg":"restored slots"')) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      done();
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited during start-up with ${code}\n${tail()}`));
    });
  });
  const dispose = async () => {
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so only both
    // being null means it is still running.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), STOP_MS))]);
      if (!stopped) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    // Removed only after the process has ended, so the service cannot write into the directory
    // while it is being deleted.
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (err) {
    // The caller never receives a box when start-up fails, so the process and its directory have
    // to be cleaned up here.
    await dispose();
    throw err;
  }

  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    tail,
    dispose,
    async request<T>(method: string, path: string, body?: unknown) {
      const res = await fetch(url + path, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_MS),
      });
      const text = await res.text();
      // Error statuses are returned rather than thrown, and an empty answer gives an undefined
      // body. Text that is not JSON throws.
      return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
    },
  };
}
