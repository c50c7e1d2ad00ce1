import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Backoff } from '../lib/backoff.js';
import type { Logger } from '../lib/logger.js';
import { WriteChain } from '../lib/write-chain.js';
import { writePrivateFile } from '../settings/private-file.js';
import { cameraPasswordKey, type Secrets } from '../settings/secret-store.js';
import { isRtmpCamera, type CameraRecord } from '../settings/settings.js';
import { GO2RTC_FETCH_HINT } from './go2rtc-binary.js';
import { configHash, GO2RTC_CONFIG_FILE, go2rtcConfig, type CameraPasswords } from './go2rtc-config.js';
import { redactUrls } from '../lib/redact.js';
import { readGo2rtcLine } from './go2rtc-lines.js';
import { LogFollower } from './go2rtc-log-follower.js';
import { readPidFile, removePidFile, writePidFile, type PidRecord } from '../process/pid-file.js';
import { adoptPid, fromChild, isRecordedProcess, terminate, type ProcessHandle } from '../process/process-handle.js';
import { errText } from '../lib/errors.js';

export { GO2RTC_RTMP_LISTEN, DEFAULT_GO2RTC_LISTEN } from './go2rtc-config.js';
export { findGo2rtcBinary } from './go2rtc-binary.js';

export const RESTART_MIN_MS = 1000;
export const RESTART_MAX_MS = 30_000;
export const STABLE_MS = 30_000;
export const STOP_TIMEOUT_MS = 3000;
export const PENDING_CHECK_MS = 5000;
export const GO2RTC_PID_FILE = 'go2rtc.json';
/** go2rtc's output, in `dir`: a file, not a pipe, so that go2rtc outlives the service safely. */
export const GO2RTC_LOG_FILE = 'go2rtc.log';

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

export interface Go2rtcCameras {
  cameras: readonly CameraRecord[];
  passwords: CameraPasswords;
}

/** The cameras lookup for the manager: each RTSP camera's password from the secret store. */
export function go2rtcCameras(cameras: readonly CameraRecord[], secrets: Pick<Secrets, 'get'>): Go2rtcCameras {
  const passwords = new Map<string, string | null>();
  for (const camera of cameras) {
    passwords.set(camera.id, isRtmpCamera(camera) ? null : secrets.get(cameraPasswordKey(camera.id)) || null);
  }
  return { cameras, passwords };
}

export type StartProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface Go2rtcManagerDeps {
  /** The `go2rtc` folder of the data directory (go2rtc's working directory). */
  dir: string;
  /** The `run` folder of the data directory, for the pid file. */
  runDir: string;
  /** RTSP listen address, host:port. */
  listen: string;
  /** The go2rtc executable, or null when none was found. */
  binary: string | null;
  log: Logger;
  /** The current cameras and each camera's password (from the secret store). */
  cameras: () => Go2rtcCameras;
  /** True while any court streams. */
  isLive: () => boolean;
  /** True for an RTMP camera's stream that has no publisher at the gate right now. */
  isWaiting?: (stream: string) => boolean;
  restartMinMs?: number;
  pendingCheckMs?: number;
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

interface Current {
  handle: ProcessHandle;
  /** Lets go of a child left running, so it no longer holds the service's event loop. */
  release: () => void;
  portInUseSeen: boolean;
}

/**
 * Owns the box's one go2rtc: writes its configuration, adopts or starts it detached with a
 * pid file, follows its output, restarts it with backoff after a crash, applies camera
 * changes when no court is live, and at shutdown ends it or leaves it for a live court.
 */
export class Go2rtcManager {
  private cur: Current | null = null;
  private state: Go2rtcState;
  private lastError: string | null = null;
  private restarts = 0;
  private readonly backoff: Backoff;
  private restartTimer: NodeJS.Timeout | undefined;
  private stableTimer: NodeJS.Timeout | undefined;
  private pendingTimer: NodeJS.Timeout | undefined;
  private pending = false;
  /** Nothing (re)starts go2rtc while set: before start(), after stop(), after an ignored config. */
  private stopping = true;
  private runningConfig: string | null = null;
  private readonly log: Logger;
  private readonly configPath: string;
  private readonly pidFile: string;
  private readonly logPath: string;
  /** Starts, restarts and stops run one at a time, so two of them never both spawn. */
  private readonly ops = new WriteChain();
  private pendingRestartRunning = false;

  private readonly startProcess: StartProcess;
  private readonly isRecorded: (rec: PidRecord) => Promise<boolean>;
  private readonly adopt: (pid: number) => ProcessHandle;
  private readonly isWaiting: (stream: string) => boolean;

  constructor(private readonly deps: Go2rtcManagerDeps) {
    this.log = deps.log.child({ mod: 'go2rtc' });
    // go2rtc runs in `dir`: a relative path would point nowhere and it would start on its defaults.
    this.configPath = resolve(deps.dir, GO2RTC_CONFIG_FILE);
    this.pidFile = resolve(deps.runDir, GO2RTC_PID_FILE);
    this.logPath = resolve(deps.dir, GO2RTC_LOG_FILE);
    this.backoff = new Backoff(deps.restartMinMs ?? RESTART_MIN_MS, Math.max(RESTART_MAX_MS, deps.restartMinMs ?? 0));
    this.startProcess = deps.startProcess ?? spawn;
    this.isRecorded = deps.isRecorded ?? ((rec) => isRecordedProcess(rec));
    this.adopt = deps.adopt ?? ((pid) => adoptPid(pid));
    this.isWaiting = deps.isWaiting ?? (() => false);
    if (deps.binary === null) {
      this.state = 'missing';
      this.lastError = `go2rtc binary not found (${GO2RTC_FETCH_HINT})`;
    } else {
      this.state = 'stopped';
    }
  }

  status(): Go2rtcStatus {
    const handle = this.cur?.handle;
    return {
      state: this.state,
      pid: handle && handle.pid > 0 ? handle.pid : null,
      adopted: handle?.adopted ?? false,
      restarts: this.restarts,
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
    this.stopping = false;
    clearInterval(this.pendingTimer);
    this.pendingTimer = setInterval(() => this.checkPending(), this.deps.pendingCheckMs ?? PENDING_CHECK_MS);
    this.pendingTimer.unref();
    await this.ops.run(async () => {
      if (this.cur && !this.cur.handle.exited()) return;
      if (await this.adoptRunning(this.configText())) return;
      if (!this.stopping) await this.spawn();
    });
  }

  async applyCameras(): Promise<ApplyResult> {
    if (this.deps.binary === null) return 'unchanged';
    if (this.configText() === this.runningConfig && this.state !== 'crashed') return 'unchanged';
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

  /** Ends go2rtc, or with `keepRunning` leaves it and its pid file for the next start to adopt. */
  async stop({ keepRunning = false }: { keepRunning?: boolean } = {}): Promise<void> {
    this.stopping = true;
    this.clearProcessTimers();
    clearInterval(this.pendingTimer);
    this.pendingTimer = undefined;
    await this.ops.run(async () => {
      const cur = this.detach();
      if (keepRunning && cur && !cur.handle.exited()) {
        this.log.info({ pid: cur.handle.pid }, 'leaving go2rtc running for the live court');
        cur.release();
      } else {
        if (cur) await terminate(cur.handle, STOP_TIMEOUT_MS);
        await removePidFile(this.pidFile);
      }
      if (this.state !== 'missing') this.state = 'stopped';
    });
  }

  private configText(): string {
    const { cameras, passwords } = this.deps.cameras();
    return go2rtcConfig(cameras, passwords, this.deps.listen);
  }

  private detach(): Current | null {
    const cur = this.cur;
    this.cur = null;
    this.runningConfig = null;
    return cur;
  }

  private clearProcessTimers(): void {
    clearTimeout(this.restartTimer);
    clearTimeout(this.stableTimer);
    this.restartTimer = undefined;
    this.stableTimer = undefined;
  }

  private restart(reason: string): Promise<void> {
    return this.ops.run(async () => {
      this.log.info({ reason }, 'restarting go2rtc');
      this.clearProcessTimers();
      const old = this.detach();
      if (old) await terminate(old.handle, STOP_TIMEOUT_MS);
      this.pending = false;
      this.backoff.reset();
      if (!this.stopping) await this.spawn();
    });
  }

  private checkPending(): void {
    if (!this.pending || this.stopping || this.pendingRestartRunning || this.deps.isLive()) return;
    this.pendingRestartRunning = true;
    this.restart('pending camera change, nothing live now')
      .catch((err) => this.failedRespawn(err))
      .finally(() => {
        this.pendingRestartRunning = false;
      });
  }

  private async adoptRunning(text: string): Promise<boolean> {
    const rec = await readPidFile(this.pidFile);
    if (!rec) return false;
    const same = await this.isRecorded(rec);
    if (same && rec.configHash === configHash(text)) {
      const handle = this.adopt(rec.pid);
      this.attach({ handle, release: () => {}, portInUseSeen: false }, text);
      this.state = 'running';
      this.lastError = null;
      this.log.info({ pid: rec.pid }, 'adopted the running go2rtc');
      return true;
    }
    if (same) {
      this.log.info({ pid: rec.pid }, 'stopping the go2rtc left running: its config changed');
      await terminate(this.adopt(rec.pid), STOP_TIMEOUT_MS);
    }
    await removePidFile(this.pidFile);
    return false;
  }

  private async spawn(): Promise<void> {
    const binary = this.deps.binary!;
    const text = this.configText();
    await writePrivateFile(this.configPath, text);
    if (this.stopping) return;
    // go2rtc's output goes to a file that the service follows: writing to a pipe whose reader has
    // gone (the service stopped or crashed while a court is live) would end go2rtc.
    const out = await open(this.logPath, 'a', 0o600);
    let child: ChildProcess;
    try {
      await out.chmod(0o600);
      await out.truncate(0);
      child = this.startProcess(binary, ['-config', this.configPath], {
        cwd: dirname(this.configPath),
        // Its own process group: an interrupt or a crash of the service leaves a live court's feed.
        detached: true,
        stdio: ['ignore', out.fd, out.fd],
        windowsHide: true,
      });
    } catch (err) {
      await out.close();
      throw err;
    }
    // Everything that listens to the child is in place before the next await, so that no early
    // exit or start failure goes unnoticed.
    const handle = fromChild(child);
    const follower = new LogFollower(this.logPath, (line) => this.onLine(cur, line));
    const cur: Current = {
      handle,
      portInUseSeen: false,
      release: () => {
        follower.stop();
        child.unref();
      },
    };
    child.on('error', (err) => {
      if (this.cur !== cur || handle.pid > 0) return;
      this.lastError = `could not start go2rtc: ${err.message}`;
      this.log.error({ err: err.message }, 'go2rtc spawn failed');
    });
    handle.onExit(() => void follower.finish());
    follower.start();
    this.attach(cur, text);
    this.pending = false;
    this.state = 'starting';
    if (handle.pid > 0) {
      // Belongs to this process: the exit rule cancels it.
      this.stableTimer = setTimeout(() => this.backoff.reset(), STABLE_MS);
      this.stableTimer.unref();
    }
    await out.close();
    if (handle.pid > 0 && !handle.exited()) {
      await writePidFile(this.pidFile, { pid: handle.pid, command: binary, configHash: configHash(text) });
      this.log.info({ pid: handle.pid, listen: this.deps.listen }, 'go2rtc started');
    }
  }

  private onLine(cur: Current, raw: string): void {
    const line = readGo2rtcLine(raw, this.deps.listen, this.isWaiting);
    this.log[line.level](line.text);
    if (this.cur !== cur) return;
    const { event } = line;
    if (event.kind === 'listening') {
      this.state = 'running';
      this.lastError = null;
    } else if (event.kind === 'ignored-config') {
      // Without the box's configuration go2rtc exposes its API, WebRTC and exec: end it, keep it down.
      this.lastError = `go2rtc ignored its config (RTSP on ${event.address}, expected ${this.deps.listen}); stopped`;
      this.log.error(this.lastError);
      this.stopping = true;
      this.clearProcessTimers();
      const ended = terminate(cur.handle, STOP_TIMEOUT_MS);
      // In turn with the start that spawned it, whose pid file may still be on its way to disk;
      // and crashed only once that file is gone.
      void this.ops.run(async () => {
        await ended;
        // A stop() or start() since then has the last word.
        if (this.cur !== null || this.state === 'stopped') return;
        await removePidFile(this.pidFile).catch(() => undefined);
        this.state = 'crashed';
      });
    } else if (event.kind === 'port-in-use' && !cur.portInUseSeen) {
      cur.portInUseSeen = true;
      this.lastError = `port ${event.port} is in use (another go2rtc, Frigate, or a VS Code port forward?), retrying`;
      this.log.error(this.lastError);
      // Not detached: its exit goes through the exit rule, whose backoff retries until the port is free.
      void terminate(cur.handle, STOP_TIMEOUT_MS);
    }
  }

  private attach(cur: Current, text: string): void {
    this.cur = cur;
    this.runningConfig = text;
    cur.handle.onExit((code, signal) => {
      if (this.cur !== cur) return;
      clearTimeout(this.stableTimer);
      this.stableTimer = undefined;
      this.detach();
      if (this.stopping) return;
      if (this.lastError === null) {
        this.lastError = cur.handle.adopted ? 'go2rtc exited' : `go2rtc exited (${signal ?? `code ${code}`})`;
      }
      this.restarts += 1;
      const retryMs = this.scheduleRespawn();
      this.log.error({ code, signal, retryMs }, 'go2rtc exited, restarting');
    });
  }

  /** Spawns again after the backoff delay, which then doubles; gives that delay. */
  private scheduleRespawn(): number {
    this.state = 'crashed';
    const retryMs = this.backoff.next();
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping) return;
      this.ops
        .run(async () => {
          if (!this.stopping && this.cur === null) await this.spawn();
        })
        .catch((err) => this.failedRespawn(err));
    }, retryMs);
    this.restartTimer.unref();
    return retryMs;
  }

  /** A respawn no caller waits for could not write its files: keep the reason and try again later. */
  private failedRespawn(err: unknown): void {
    this.lastError = `could not start go2rtc: ${errText(err)}`;
    const retryMs = !this.stopping && this.cur === null ? this.scheduleRespawn() : null;
    this.log.error({ err: errText(err), retryMs }, 'go2rtc spawn failed');
  }
}
