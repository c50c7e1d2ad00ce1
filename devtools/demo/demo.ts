import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeObs } from '../fake-obs/fake-obs.js';
import { seedDemoWorld, startQuorvelSim, type RunningSim } from '../quorvel-sim/index.js';
import { startTestCamera, testCameraAvailable } from '../test-camera/test-camera.js';

/**
 * The whole box on one machine without cameras, OBS or the Quorvel service: the Quorvel
 * simulator with a demo venue, one fake OBS per court, one test camera per court (when
 * GStreamer's RTSP server is installed), the go2rtc stand-in, and the built service as its own
 * process. It talks to the service only over HTTP, as the dashboard does.
 */

const HERE = dirname(fileURLToPath(import.meta.url));
/** dist/devtools/demo -> the checkout. */
const ROOT = resolve(HERE, '..', '..', '..');
export const SERVICE_MAIN = join(ROOT, 'dist', 'main.js');
export const GO2RTC_STANDIN = join(ROOT, 'devtools', 'go2rtc-standin', 'go2rtc');

const READY_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * Cameras put in for the demo, one per court of the demo venue. Without test cameras they keep
 * these addresses, where no device answers.
 */
const DEMO_CAMERAS = [
  { id: 'court1', name: 'Court 1 camera', preset: 'rtsp', host: '192.0.2.11', path: '/stream1' },
  { id: 'court2', name: 'Court 2 camera', preset: 'rtsp', host: '192.0.2.12', path: '/stream1' },
];
/** The test cameras' size and rate: a venue camera's main stream. */
const TEST_CAMERA = { width: 1280, height: 720, fps: 25, keyframeInterval: 50 } as const;

type DemoCamera = (typeof DEMO_CAMERAS)[number] & { port?: number; user?: string; password?: string };

export interface DemoOptions {
  /** The simulator's port; 0 picks a free one. */
  simPort: number;
  controlPort: number;
  go2rtcListen: string;
  /** false: keep the unanswered camera addresses even where test cameras could run. */
  testCameras?: boolean;
  /** Receives the service's log lines (JSON text) and the demo's own notes. */
  onServiceLine?: (line: string) => void;
  /** Called when the service process ends, with what it wrote on standard error. */
  onServiceExit?: (code: number | null, signal: NodeJS.Signals | null, stderr: string) => void;
}

export interface Demo {
  dashboardUrl: string;
  adminUrl: string;
  sim: RunningSim;
  /** The OBS of each court, in court order; the first is the box's external OBS. */
  obsUrls: string[];
  /** Each demo camera's test camera address (no credentials), or null without GStreamer. */
  testCameras: string[] | null;
  /** A fresh temporary folder, removed by `stop`. */
  dataDir: string;
  stop(): Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  for (const [what, file] of [
    ['the built service', SERVICE_MAIN],
    ['the go2rtc stand-in', GO2RTC_STANDIN],
  ]) {
    if (!existsSync(file)) throw new Error(`${what} is missing (${file}): run "npm run build" first`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'oculet-demo-'));

  const stops: Array<() => Promise<void>> = [() => rm(dataDir, { recursive: true, force: true })];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch(() => undefined);
    }
  };
  try {
    // The simulator's own RTMP ingest stands in for YouTube's, so a real OBS can go live in the demo.
    const sim = await startQuorvelSim({ port: options.simPort, rtmpIngest: { port: 0 } });
    stops.push(() => sim.close());
    seedDemoWorld(sim.admin, Date.now());

    // One OBS per court (one court per OBS); the external OBS password is shared by both.
    const obsPassword = randomBytes(18).toString('base64url');
    const obsUrls: string[] = [];
    for (let court = 0; court < 2; court++) {
      const obs = new FakeObs({ password: obsPassword });
      await obs.start();
      stops.push(() => obs.stop());
      obsUrls.push(obs.url);
    }

    // Real video when this machine can make it: one test camera per court, with Digest
    // authentication and a password made up for this run, as a venue camera has.
    const cameras: DemoCamera[] = [...DEMO_CAMERAS];
    let testCameras: string[] | null = null;
    if (options.testCameras !== false && (await testCameraAvailable())) {
      testCameras = [];
      for (const [index, camera] of DEMO_CAMERAS.entries()) {
        const password = randomBytes(12).toString('base64url');
        const started = await startTestCamera({ ...TEST_CAMERA, path: camera.path, auth: 'digest', user: 'admin', password });
        stops.push(() => started.stop());
        testCameras.push(started.url);
        cameras[index] = { ...camera, host: '127.0.0.1', port: started.port, user: 'admin', password };
      }
    }

    const env = {
      ...process.env,
      NODE: process.execPath,
      BOX_DATA_DIR: dataDir,
      GRAPHQL_URL: sim.graphqlUrl,
      PWA_URL: sim.url,
      OBS_URL: obsUrls[0],
      OBS_PASSWORD: obsPassword,
      GO2RTC_BIN: GO2RTC_STANDIN,
      GO2RTC_LISTEN: options.go2rtcListen,
      CONTROL_PORT: String(options.controlPort),
      CONTROL_HOST: '127.0.0.1',
    };
    const service = spawn(process.execPath, [SERVICE_MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = watchService(service, options);
    // After the service: whatever go2rtc it left running for a live court (then the data goes).
    stops.push(() => endLeftGo2rtc(dataDir));
    stops.push(() => stopService(service, exited));

    const dashboardUrl = `http://127.0.0.1:${options.controlPort}/`;
    await waitUntilServing(dashboardUrl, exited);
    for (const camera of cameras) await addCamera(dashboardUrl, camera);

    return {
      dashboardUrl,
      adminUrl: sim.adminUrl,
      sim,
      obsUrls,
      testCameras,
      dataDir,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

interface ServiceExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

function watchService(service: ChildProcess, options: DemoOptions): Promise<ServiceExit> {
  let stderr = '';
  let pending = '';
  service.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) if (line.trim() !== '') options.onServiceLine?.(line);
  });
  service.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) =>
    service.on('exit', (code, signal) => {
      options.onServiceExit?.(code, signal, stderr);
      resolve({ code, signal, stderr });
    }),
  );
}

async function waitUntilServing(url: string, exited: Promise<ServiceExit>): Promise<void> {
  let gone: ServiceExit | null = null;
  void exited.then((e) => (gone = e));
  const end = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (gone) {
      const { code, signal, stderr } = gone as ServiceExit;
      throw new Error(`the service ended during start-up (${signal ?? `status ${code}`}): ${stderr.trim()}`);
    }
    try {
      const res = await fetch(new URL('/box', url), { signal: AbortSignal.timeout(2_000) });
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) throw new Error(`the service did not answer on ${url} within ${READY_TIMEOUT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function addCamera(baseUrl: string, camera: DemoCamera): Promise<void> {
  const res = await fetch(new URL('/cameras', baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(camera),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status === 201) return;
  throw new Error(`could not add the demo camera ${camera.id}: HTTP ${res.status} ${await res.text()}`);
}

async function stopService(service: ChildProcess, exited: Promise<ServiceExit>): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return;
  service.kill('SIGTERM');
  const timer = setTimeout(() => service.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** The state letter and program name of a pid (`ps -o stat=,comm=`), or null when none runs. */
function processInfo(pid: number): Promise<{ state: string; name: string } | null> {
  return new Promise((resolve) =>
    execFile('ps', ['-o', 'stat=,comm=', '-p', String(pid)], { timeout: 5_000 }, (err, out) => {
      const match = /^\s*(\S+)\s+(.+?)\s*$/.exec(out);
      resolve(err || !match ? null : { state: match[1], name: match[2] });
    }),
  );
}

/** Running, that is: present and not a zombie waiting to be reaped. */
async function runs(pid: number): Promise<boolean> {
  const info = await processInfo(pid);
  return info !== null && !info.state.startsWith('Z');
}

/** The service leaves go2rtc running while a court is live; the demo ends it with everything else. */
async function endLeftGo2rtc(dataDir: string): Promise<void> {
  let pid: unknown;
  try {
    pid = (JSON.parse(await readFile(join(dataDir, 'run', 'go2rtc.json'), 'utf8')) as { pid?: unknown }).pid;
  } catch {
    return;
  }
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return;
  // Only when that pid still runs a go2rtc: a pid can be reused by another program.
  if ((await processInfo(pid))?.name !== 'go2rtc' || !(await runs(pid))) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid as number, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const end = Date.now() + STOP_TIMEOUT_MS;
  while (await runs(pid)) {
    if (Date.now() > end) {
      signal('SIGKILL');
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
