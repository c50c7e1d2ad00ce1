import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SlotStatus } from '../../../src/slots/slot-controller.js';
import { freePort } from '../../support/ports.js';
import { until, within } from '../../support/until.js';

const ROOT = resolve(import.meta.dirname, '../../..');
export const SERVICE_MAIN = join(ROOT, 'dist', 'main.js');
export const GO2RTC_STANDIN = join(ROOT, 'devtools', 'go2rtc-standin', 'go2rtc');

/** Where the service finds its peers: the Quorvel simulator and the external OBS. */
export interface BoxPeers {
  graphqlUrl: string;
  pwaUrl: string;
  obsUrl: string;
  obsPassword: string;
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
class Run {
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
 * The built service (`dist/main.js`) run as a real, headless process: its own temporary data
 * directory, the go2rtc stand-in, a free control port and a free go2rtc RTSP address, pointed at
 * the given Quorvel service and OBS. It can be started again on the same data directory and
 * ports, as a box that restarts.
 */
export class Box {
  readonly url: string;
  private readonly runs: Run[] = [];

  private constructor(
    readonly dataDir: string,
    readonly controlPort: number,
    readonly go2rtcListen: string,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${controlPort}`;
  }

  static async create(peers: BoxPeers, extraEnv: Record<string, string> = {}): Promise<Box> {
    if (!existsSync(SERVICE_MAIN)) throw new Error(`${SERVICE_MAIN} is missing: run "npm run build:service" first`);
    const dataDir = await mkdtemp(join(tmpdir(), 'oculet-e2e-'));
    const controlPort = await freePort();
    const go2rtcListen = `127.0.0.1:${await freePort()}`;
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      // The stand-in's launcher runs this Node.
      NODE: process.execPath,
      BOX_DATA_DIR: dataDir,
      CONTROL_PORT: String(controlPort),
      GO2RTC_BIN: GO2RTC_STANDIN,
      GO2RTC_LISTEN: go2rtcListen,
      GRAPHQL_URL: peers.graphqlUrl,
      PWA_URL: peers.pwaUrl,
      OBS_URL: peers.obsUrl,
      OBS_PASSWORD: peers.obsPassword,
      ...extraEnv,
    };
    return new Box(dataDir, controlPort, go2rtcListen, env);
  }

  private get run(): Run | undefined {
    return this.runs.at(-1);
  }

  get running(): boolean {
    return this.run !== undefined && this.run.exit === null;
  }

  /** Starts the service and waits until its slots are restored (the end of start-up). */
  async start(timeoutMs = 15_000): Promise<void> {
    if (this.running) throw new Error('the service is already running');
    const child = spawn(process.execPath, [SERVICE_MAIN], { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const run = new Run(child);
    this.runs.push(run);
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
  async go2rtcPid(): Promise<number | null> {
    try {
      const record = JSON.parse(await readFile(join(this.dataDir, 'run', 'go2rtc.json'), 'utf8')) as { pid?: unknown };
      return typeof record.pid === 'number' ? record.pid : null;
    } catch {
      return null;
    }
  }

  /**
   * Ends the service if it still runs, then the go2rtc that it may have left running for a
   * live court (only when that pid still runs a program named go2rtc), then removes the data.
   */
  async dispose(): Promise<void> {
    if (this.running) {
      await this.stop('SIGTERM').catch(() => this.stop('SIGKILL'));
    }
    const pid = await this.go2rtcPid();
    if (pid !== null && (await processName(pid)) === 'go2rtc') {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Whether a pid runs, and under which program name. */
export function processName(pid: number): Promise<string | null> {
  return new Promise((resolve) =>
    execFile('ps', ['-o', 'comm=', '-p', String(pid)], { timeout: 5_000 }, (err, stdout) =>
      resolve(err ? null : stdout.trim() || null),
    ),
  );
}
