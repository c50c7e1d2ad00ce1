import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, fchmodSync, ftruncateSync } from 'node:fs';
import { lstat, readFile, truncate } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { openOwnLogSync } from '../lib/own-log-file.js';
import { redactUrls } from '../lib/redact.js';
import type { PidRecord } from '../process/pid-file.js';
import { fromChild, terminate, type ProcessHandle } from '../process/process-handle.js';
import { ProcessOwner, type ExitReport, type Launched } from '../process/process-owner.js';
import { writePrivateFile } from '../settings/private-file.js';
import type { Go2rtcCameras } from './camera-lookups.js';
import { GO2RTC_FETCH_HINT } from './go2rtc-binary.js';
import { configHash, GO2RTC_CONFIG_FILE, GO2RTC_RTMP_LISTEN, go2rtcConfig } from './go2rtc-config.js';
import { readGo2rtcLine } from './go2rtc-lines.js';
import { LogFollower } from './go2rtc-log-follower.js';

export const RESTART_MIN_MS = 1000;
export const RESTART_MAX_MS = 30_000;
export const STABLE_MS = 30_000;
export const STOP_TIMEOUT_MS = 3000;
export const PENDING_CHECK_MS = 5000;
export const GO2RTC_PID_FILE = 'go2rtc.json';
/** go2rtc's output, in `dir`: a file, not a pipe, so that go2rtc outlives the service safely. */
export const GO2RTC_LOG_FILE = 'go2rtc.log';
/** go2rtc runs for weeks, and an offline camera adds a line every few seconds: past this it starts over. */
export const GO2RTC_LOG_MAX_BYTES = 1024 * 1024;

export type Go2rtcState = 'missing' | 'stopped' | 'starting' | 'running' | 'crashed';
export type ApplyResult = 'unchanged' | 'pending' | 'applied';

export interface Go2rtcStatus {
  state: Go2rtcState;
  pid: number | null;
  adopted: boolean;
  restarts: number;
  lastError: string | null;
  pendingRestart: boolean;
  listen: string;
}

export type StartProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface Go2rtcManagerDeps {
  /** The `go2rtc` folder of the data directory (go2rtc's working directory). */
  dir: string;
  /** The `run` folder of the data directory, for the pid file. */
  runDir: string;
  /** RTSP listen address, host:port. */
  listen: string;
  /** go2rtc's own RTMP address on loopback, which the RTMP gate relays to (127.0.0.1:1936 by default). */
  rtmpListen?: string;
  /** The go2rtc executable, or null when none was found. */
  binary: string | null;
  log: Logger;
  /** The current cameras and each camera's password (from the secret store). */
  cameras: () => Go2rtcCameras;
  /** True while any court streams. */
  isLive: () => boolean;
  /** The cameras of the courts that stream now. */
  liveCameras?: () => string[];
  /** True for an RTMP camera's stream that has no publisher at the gate right now. */
  isWaiting?: (stream: string) => boolean;
  restartMinMs?: number;
  pendingCheckMs?: number;
  logMaxBytes?: number;
  startProcess?: StartProcess;
  isRecorded?: (rec: PidRecord) => Promise<boolean>;
  adopt?: (pid: number) => ProcessHandle;
}

/** The written go2rtc.yaml with credentials hidden, or null when it cannot be read. */
export async function readRedactedConfig(dir: string): Promise<string | null> {
  try {
    return redactUrls(await readFile(join(dir, GO2RTC_CONFIG_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** One go2rtc process as its line rules see it. */
interface Go2rtcProcess {
  handle: ProcessHandle;
  /** The hash of the configuration it runs with. */
  hash: string | undefined;
  portInUseSeen: boolean;
}

/**
 * Owns the box's one go2rtc: writes its configuration, has it adopted or started detached
 * with a pid file, follows its output, applies camera changes when no court is live, and at
 * shutdown ends it or leaves it for a live court. Adoption, restarts with backoff and the
 * turns of starts and stops are the process owner's.
 */
export class Go2rtcManager {
  private state: Go2rtcState;
  private lastError: string | null = null;
  private pendingTimer: NodeJS.Timeout | undefined;
  private pending = false;
  private pendingRestartRunning = false;
  /** The go2rtc taken on last; it counts only while the owner still owns its handle. */
  private proc: Go2rtcProcess | null = null;
  private readonly owner: ProcessOwner<string>;
  private readonly log: Logger;
  private readonly configPath: string;
  private readonly logPath: string;
  private readonly startProcess: StartProcess;
  private readonly isWaiting: (stream: string) => boolean;
  readonly rtmpListen: string;

  constructor(private readonly deps: Go2rtcManagerDeps) {
    this.log = deps.log.child({ mod: 'go2rtc' });
    // go2rtc runs in `dir`: a relative path would point nowhere and it would start on its defaults.
    this.configPath = resolve(deps.dir, GO2RTC_CONFIG_FILE);
    this.logPath = resolve(deps.dir, GO2RTC_LOG_FILE);
    this.startProcess = deps.startProcess ?? spawn;
    this.isWaiting = deps.isWaiting ?? (() => false);
    this.rtmpListen = deps.rtmpListen ?? GO2RTC_RTMP_LISTEN;
    this.owner = new ProcessOwner<string>({
      prepare: () => this.writeConfig(),
      launch: (text) => this.launch(text),
      pidFile: resolve(deps.runDir, GO2RTC_PID_FILE),
      onPidFileRefused: (file, reason) => this.log.warn({ file, reason }, 'pid file refused, not adopting'),
      isRecorded: deps.isRecorded,
      adopt: deps.adopt,
      // Only a go2rtc that runs the cameras of now is taken over; another one is replaced.
      accept: (rec) => rec.configHash === configHash(this.configText()),
      restartMinMs: deps.restartMinMs ?? RESTART_MIN_MS,
      restartMaxMs: Math.max(RESTART_MAX_MS, deps.restartMinMs ?? 0),
      stableMs: STABLE_MS,
      stopTimeoutMs: STOP_TIMEOUT_MS,
      onAdopted: (handle, rec) => this.adopted(handle, rec),
      onRefused: (rec) => this.log.info({ pid: rec.pid }, 'stopping the go2rtc left running: its config changed'),
      onStarted: (handle) => this.log.info({ pid: handle.pid, listen: deps.listen }, 'go2rtc started'),
      onExit: (exit) => this.exited(exit),
      onStartFailed: (err, retryMs) => this.failedStart(err, retryMs),
      onLeftRunning: (handle) => this.log.info({ pid: handle.pid }, 'leaving go2rtc running for the live court'),
      onStopped: () => {
        if (this.state !== 'missing') this.state = 'stopped';
      },
    });
    if (deps.binary === null) {
      this.state = 'missing';
      this.lastError = `go2rtc binary not found (${GO2RTC_FETCH_HINT})`;
    } else {
      this.state = 'stopped';
    }
  }

  status(): Go2rtcStatus {
    const { pid, adopted, restarts } = this.owner.status();
    return {
      state: this.state,
      pid,
      adopted,
      restarts,
      lastError: this.lastError,
      pendingRestart: this.pending,
      listen: this.deps.listen,
    };
  }

  readRedactedConfig(): Promise<string | null> {
    return readRedactedConfig(this.deps.dir);
  }

  /** Completes once go2rtc is adopted or started. */
  async start(): Promise<void> {
    if (this.deps.binary === null) {
      this.log.error(this.lastError);
      return;
    }
    clearInterval(this.pendingTimer);
    this.pendingTimer = setInterval(() => {
      this.checkPending();
      void this.capAdoptedLog();
    }, this.deps.pendingCheckMs ?? PENDING_CHECK_MS);
    this.pendingTimer.unref();
    await this.owner.start();
  }

  async applyCameras(): Promise<ApplyResult> {
    if (this.deps.binary === null) return 'unchanged';
    if (configHash(this.configText()) === this.runningHash() && this.state !== 'crashed') return 'unchanged';
    if (this.deps.isLive()) {
      this.pending = true;
      this.log.info('camera change saved, waiting until no court is live');
      return 'pending';
    }
    await this.restart('camera change');
    return 'applied';
  }

  async applyNow(): Promise<void> {
    if (this.deps.binary === null) return;
    await this.restart('applied by the operator');
  }

  /**
   * Opens a frozen camera's restream anew. go2rtc runs without its API (only the rtsp and rtmp
   * modules), so one stream cannot be reopened alone: go2rtc restarts, which gives every camera
   * a short gap. So it does only while no court with another camera is live; otherwise it
   * answers false and leaves the other courts' pictures alone.
   */
  async restartForCamera(camera: string): Promise<boolean> {
    if (this.deps.binary === null) return false;
    const others = (this.deps.liveCameras?.() ?? []).filter((c) => c !== camera);
    if (others.length > 0) {
      this.log.info({ camera, liveCameras: [...new Set(others)] }, 'go2rtc not restarted for a frozen camera: other courts are live');
      return false;
    }
    await this.restart(`frozen camera ${camera}`);
    return true;
  }

  /** Ends go2rtc, or with `keepRunning` leaves it and its pid file for the next start to adopt. */
  async stop({ keepRunning = false }: { keepRunning?: boolean } = {}): Promise<void> {
    clearInterval(this.pendingTimer);
    this.pendingTimer = undefined;
    await this.owner.stop({ keepRunning });
  }

  private configText(): string {
    const { cameras, passwords } = this.deps.cameras();
    return go2rtcConfig(cameras, passwords, this.deps.listen, this.rtmpListen);
  }

  /** The configuration hash of the go2rtc running now, or null when none runs. */
  private runningHash(): string | null | undefined {
    const proc = this.proc;
    return proc && proc.handle === this.owner.current() ? proc.hash : null;
  }

  private restart(reason: string, retryOnFailure = false): Promise<void> {
    return this.owner.restart({
      retryOnFailure,
      onTurn: () => this.log.info({ reason }, 'restarting go2rtc'),
      onEnded: () => {
        this.pending = false;
      },
    });
  }

  private checkPending(): void {
    if (!this.pending || !this.owner.status().active || this.pendingRestartRunning || this.deps.isLive()) return;
    this.pendingRestartRunning = true;
    // Nobody waits for this restart: a failure to start is retried with the backoff.
    void this.restart('pending camera change, nothing live now', true).finally(() => {
      this.pendingRestartRunning = false;
    });
  }

  /** An adopted go2rtc's output is not followed: past the cap its file simply starts over. */
  private async capAdoptedLog(): Promise<void> {
    if (!this.owner.status().adopted) return;
    try {
      // Never through a link: only our own plain file is cut.
      const entry = await lstat(this.logPath);
      if (entry.isFile() && entry.size > this.logMaxBytes()) await truncate(this.logPath, 0);
    } catch {
      // no file, or not ours to cut: nothing grows there
    }
  }

  private logMaxBytes(): number {
    return this.deps.logMaxBytes ?? GO2RTC_LOG_MAX_BYTES;
  }

  private adopted(handle: ProcessHandle, rec: PidRecord): void {
    this.proc = { handle, hash: rec.configHash, portInUseSeen: false };
    // Its output cannot be read: it counts as running from now on.
    this.state = 'running';
    this.lastError = null;
    this.log.info({ pid: rec.pid }, 'adopted the running go2rtc');
  }

  private async writeConfig(): Promise<string> {
    const text = this.configText();
    await writePrivateFile(this.configPath, text);
    return text;
  }

  private launch(text: string): Launched {
    const binary = this.deps.binary!;
    // go2rtc's output goes to a file that the service follows: writing to a pipe whose reader has
    // gone (the service stopped or crashed while a court is live) would end go2rtc. Opened and
    // closed without waiting: the owner must listen to the child before anything else runs.
    const out = openOwnLogSync(this.logPath, (reason) => this.log.warn({ file: this.logPath, reason }, 'log file replaced'));
    let child: ChildProcess;
    try {
      fchmodSync(out, 0o600);
      ftruncateSync(out, 0);
      child = this.startProcess(binary, ['-config', this.configPath], {
        cwd: dirname(this.configPath),
        // Its own process group: an interrupt or a crash of the service leaves a live court's feed.
        detached: true,
        stdio: ['ignore', out, out],
        windowsHide: true,
      });
    } finally {
      // The child holds its own copy of the file.
      closeSync(out);
    }
    const handle = fromChild(child);
    const hash = configHash(text);
    const proc: Go2rtcProcess = { handle, hash, portInUseSeen: false };
    const follower = new LogFollower(this.logPath, (line) => this.onLine(proc, line), undefined, this.logMaxBytes());
    child.on('error', (err) => {
      if (this.owner.current() !== handle || handle.pid > 0) return;
      this.lastError = `could not start go2rtc: ${err.message}`;
      this.log.error({ err: err.message }, 'go2rtc spawn failed');
    });
    handle.onExit(() => void follower.finish());
    follower.start();
    this.proc = proc;
    this.pending = false;
    this.state = 'starting';
    return {
      handle,
      record: { command: binary, configHash: hash },
      release: () => {
        follower.stop();
        child.unref();
      },
    };
  }

  private onLine(proc: Go2rtcProcess, raw: string): void {
    const line = readGo2rtcLine(raw, this.deps.listen, this.isWaiting);
    this.log[line.level](line.text);
    if (this.owner.current() !== proc.handle) return;
    const { event } = line;
    if (event.kind === 'listening') {
      this.state = 'running';
      this.lastError = null;
    } else if (event.kind === 'ignored-config') {
      // Without the box's configuration go2rtc exposes its API, WebRTC and exec: end it, keep it down.
      this.lastError = `go2rtc ignored its config (RTSP on ${event.address}, expected ${this.deps.listen}); stopped`;
      this.log.error(this.lastError);
      // Crashed only once its pid file is gone; a stop() or start() since then has the last word.
      void this.owner.halt().then((down) => {
        if (down) this.state = 'crashed';
      });
    } else if (event.kind === 'port-in-use' && !proc.portInUseSeen) {
      proc.portInUseSeen = true;
      this.lastError = `port ${event.port} is in use (another go2rtc, Frigate, or a VS Code port forward?), retrying`;
      this.log.error(this.lastError);
      // Left to the owner: its exit is an unexpected one, whose backoff retries until the port is free.
      void terminate(proc.handle, STOP_TIMEOUT_MS);
    }
  }

  private exited({ handle, code, signal, retryMs }: ExitReport): void {
    this.state = 'crashed';
    if (this.lastError === null) {
      this.lastError = handle.adopted ? 'go2rtc exited' : `go2rtc exited (${signal ?? `code ${code}`})`;
    }
    this.log.error({ code, signal, retryMs }, 'go2rtc exited, restarting');
  }

  /** A start nobody waits for could not write its files: keep the reason; the owner tries again later. */
  private failedStart(err: unknown, retryMs: number | null): void {
    this.lastError = `could not start go2rtc: ${errText(err)}`;
    if (retryMs !== null) this.state = 'crashed';
    this.log.error({ err: errText(err), retryMs }, 'go2rtc spawn failed');
  }
}
