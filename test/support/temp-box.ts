import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SlotStatus } from '../../src/slots/slot-status.js';
import { freePort } from './ports.js';
import { until, within } from './until.js';
import { checkoutRoot } from '../../devtools/checkout.js';
import { GO2RTC_STANDIN } from '../../devtools/go2rtc-standin/standin.js';

const ROOT = checkoutRoot(import.meta.url);
export const SERVICE_MAIN = join(ROOT, 'dist', 'main.js');
export { GO2RTC_STANDIN };

/** Where the service finds its peers: the Quorvel simulator and the external OBS. */
export interface BoxPeers {
  graphqlUrl: string;
  pwaUrl: string;
  obsUrl: string;
  obsPassword: string;
}

export interface TempBoxOptions {
  /**
   * The scoring service and OBS the box talks to. With them the box also gets the go2rtc
   * stand-in on a free RTSP address; without them it runs on its settings' defaults.
   */
  peers?: BoxPeers;
  /** CONTROL_PORT: a free port unless given; false leaves it to the settings. */
  controlPort?: number | false;
  /** Files written into the data directory before the first start, by name. */
  files?: Record<string, string>;
  /** More environment, over what the box sets itself. */
  env?: Record<string, string>;
}

export interface LogLine {
  level: number;
  time: number;
  msg: string;
  [field: string]: unknown;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One process of the service, from spawn to exit. */
export class ServiceRun {
  readonly lines: LogLine[] = [];
  readonly exited: Promise<Exit>;
  stdout = '';
  stderr = '';
  exit: Exit | null = null;
  private pending = '';

  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => this.take(chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      }),
    );
  }

  private take(chunk: string): void {
    this.stdout += chunk;
    const parts = (this.pending + chunk).split('\n');
    this.pending = parts.pop() ?? '';
    for (const part of parts) {
      if (part.trim() === '') continue;
      try {
        this.lines.push(JSON.parse(part) as LogLine);
      } catch {
        // Not one of the service's JSON lines; kept so that a failure message shows it.
        this.lines.push({ level: 0, time: 0, msg: part, raw: true });
      }
    }
  }
}

/**
 * The built service (`dist/main.js`) run as a real, headless process in a temporary data
 * directory of its own. It can be started again on the same data directory and ports, as a box
 * that restarts; `dispose()` ends it, and the go2rtc it may have left running, and removes the data.
 */
export class TempBox {
  private readonly runs: ServiceRun[] = [];

  private constructor(
    readonly dataDir: string,
    /** The control API's port; null when the settings choose it. */
    readonly controlPort: number | null,
    /** go2rtc's RTSP address; null without peers. */
    readonly go2rtcListen: string | null,
    private readonly env: Record<string, string>,
  ) {}

  static async create(options: TempBoxOptions = {}): Promise<TempBox> {
    if (!existsSync(SERVICE_MAIN)) throw new Error(`${SERVICE_MAIN} is missing: run "npm run build:service" first`);
    const dataDir = await mkdtemp(join(tmpdir(), 'oculet-e2e-'));
    for (const [name, content] of Object.entries(options.files ?? {})) await writeFile(join(dataDir, name), content);
    const controlPort = options.controlPort === false ? null : (options.controlPort ?? (await freePort()));
    const { peers } = options;
    const go2rtcListen = peers ? `127.0.0.1:${await freePort()}` : null;
    // go2rtc's own RTMP server too: boxes of tests that run side by side must not share it.
    const go2rtcRtmpPort = peers ? await freePort() : null;
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      // The temporary folder of the test run, so that whatever the box and its children leave there is seen.
      ...(process.env.TMPDIR && { TMPDIR: process.env.TMPDIR }),
      BOX_DATA_DIR: dataDir,
      // The box looks OBS up on this machine; a test box finds none unless its test names one.
      OBS_BIN: join(dataDir, 'no-obs-here'),
      ...(controlPort === null ? {} : { CONTROL_PORT: String(controlPort) }),
      ...(peers && {
        // The stand-in's launcher runs this Node.
        NODE: process.execPath,
        GO2RTC_BIN: GO2RTC_STANDIN,
        GO2RTC_LISTEN: go2rtcListen!,
        GO2RTC_RTMP_PORT: String(go2rtcRtmpPort),
        GRAPHQL_URL: peers.graphqlUrl,
        PWA_URL: peers.pwaUrl,
        OBS_URL: peers.obsUrl,
        OBS_PASSWORD: peers.obsPassword,
      }),
      ...options.env,
    };
    return new TempBox(dataDir, controlPort, go2rtcListen, env);
  }

  get url(): string {
    if (this.controlPort === null) throw new Error('this box has no control port of its own');
    return `http://127.0.0.1:${this.controlPort}`;
  }

  /** The current (or last) process of the service. */
  get run(): ServiceRun | undefined {
    return this.runs.at(-1);
  }

  get running(): boolean {
    return this.run !== undefined && this.run.exit === null;
  }

  /** Starts the service without waiting for anything; `env` adds to the box's environment for this run. */
  spawn(env: Record<string, string> = {}): ServiceRun {
    if (this.running) throw new Error('the service is already running');
    const child = spawn(process.execPath, [SERVICE_MAIN], { env: { ...this.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const run = new ServiceRun(child);
    this.runs.push(run);
    return run;
  }

  /** Starts the service and waits until its slots are restored (the end of start-up). */
  async start(timeoutMs = 15_000): Promise<void> {
    const run = this.spawn();
    const started = () => run.lines.some((l) => l.msg === 'restored slots');
    // Ends early when the service exits.
    await until('the service to finish start-up ("restored slots")', () => started() || run.exit !== null, {
      timeoutMs,
      detail: () => this.tail(),
    });
    if (!started()) {
      throw new Error(`the service exited during start-up (${JSON.stringify(run.exit)}): ${run.stderr.trim()}`);
    }
  }

  /** The exit of the current (or last) run, once it comes. */
  exited(timeoutMs = 15_000): Promise<Exit> {
    const run = this.run;
    if (!run) throw new Error('the service was never started');
    return within('the service to exit', run.exited, timeoutMs);
  }

  /** Sends the signal and waits for the exit. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM', timeoutMs = 15_000): Promise<Exit> {
    const run = this.run;
    if (!run) throw new Error('the service was never started');
    if (run.exit) return run.exit;
    run.child.kill(signal);
    return within(`the service to exit after ${signal}`, run.exited, timeoutMs);
  }

  /** The log lines of the current (or last) run. */
  logs(): LogLine[] {
    return this.run?.lines ?? [];
  }

  /** Everything every run wrote, for checks that no secret ever reached the output. */
  output(): string {
    return this.runs.map((r) => r.stdout + r.stderr).join('');
  }

  /** The first line of the current run with that message (and those fields), once it is logged. */
  waitForLog(msg: string, fields: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<LogLine> {
    return until(
      `the log line "${msg}" ${JSON.stringify(fields)}`,
      () => this.logs().find((l) => l.msg === msg && Object.entries(fields).every(([k, v]) => l[k] === v)),
      { timeoutMs, detail: () => this.tail() },
    );
  }

  /** The last log lines and the standard error, for failure messages. */
  tail(count = 20): string {
    const lines = this.logs().slice(-count).map((l) => JSON.stringify(l));
    const stderr = this.run?.stderr.trim();
    return ['last log lines of the service:', ...lines, ...(stderr ? [`stderr: ${stderr}`] : [])].join('\n');
  }

  /** A JSON request to the control API, as a script on this machine sends it (no Origin). */
  async request<T = unknown>(method: string, path: string, body?: unknown, timeoutMs = 5_000): Promise<Answer<T>> {
    const res = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    const json = (res.headers.get('content-type') ?? '').includes('application/json');
    return { status: res.status, body: (json && text !== '' ? JSON.parse(text) : text) as T };
  }

  async slots(): Promise<SlotStatus[]> {
    const answer = await this.request<{ slots: SlotStatus[] }>('GET', '/slots');
    if (answer.status !== 200) throw new Error(`GET /slots answered ${answer.status}`);
    return answer.body.slots;
  }

  async slot(id: number): Promise<SlotStatus> {
    const slot = (await this.slots()).find((s) => s.id === id);
    if (!slot) throw new Error(`no court ${id} in GET /slots`);
    return slot;
  }

  /** The pid that the service's go2rtc pid file records, or null. */
  go2rtcPid(): Promise<number | null> {
    return recordedGo2rtcPid(this.dataDir);
  }

  /** Ends the service if it still runs, then the go2rtc it may have left running, then removes the data. */
  async dispose(): Promise<void> {
    if (this.running) {
      await this.stop('SIGTERM').catch(() => this.stop('SIGKILL'));
    }
    await endLeftGo2rtc(this.dataDir);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Creates a box and starts it; a box that fails to start is disposed of. */
export async function startTempBox(options: TempBoxOptions = {}): Promise<TempBox> {
  const box = await TempBox.create(options);
  try {
    await box.start();
  } catch (err) {
    await box.dispose();
    throw err;
  }
  return box;
}

/** The pid that the go2rtc pid file of a box's data directory records, or null. */
export async function recordedGo2rtcPid(dataDir: string): Promise<number | null> {
  try {
    const record = JSON.parse(await readFile(join(dataDir, 'run', 'go2rtc.json'), 'utf8')) as { pid?: unknown };
    return typeof record.pid === 'number' ? record.pid : null;
  } catch {
    return null;
  }
}

/**
 * Ends the go2rtc that a box of this data directory left running for a live court, when that
 * pid still runs a program named go2rtc.
 */
export async function endLeftGo2rtc(dataDir: string): Promise<void> {
  const pid = await recordedGo2rtcPid(dataDir);
  if (pid === null || (await processName(pid)) !== 'go2rtc') return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}

/** The program name a pid runs, or null when none runs (a zombie left to be reaped counts as none). */
export function processName(pid: number): Promise<string | null> {
  return new Promise((resolve) =>
    execFile('ps', ['-o', 'stat=,comm=', '-p', String(pid)], { timeout: 5_000 }, (err, stdout) => {
      const match = /^\s*(\S+)\s+(.+?)\s*$/.exec(stdout);
      resolve(err || !match || match[1].startsWith('Z') ? null : match[2]);
    }),
  );
}
