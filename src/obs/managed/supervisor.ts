import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createConnection } from 'node:net';
import { join, resolve } from 'node:path';
import { errText } from '../../lib/errors.js';
import type { Logger } from '../../lib/logger.js';
import { WriteChain } from '../../lib/write-chain.js';
import type { PidRecord } from '../../process/pid-file.js';
import { fromChild, type ProcessHandle } from '../../process/process-handle.js';
import { ProcessOwner, type ExitReport, type Launched } from '../../process/process-owner.js';
import { sceneName } from '../obs-names.js';
import { prepareObsFiles, profileName, type ObsProfile } from './files.js';
import type { ObsInstall } from './locator.js';
import { maskObsLogs } from './log-masking.js';

export { managedObsPort } from '../../lib/ports.js';

export const RESTART_MIN_MS = 2000;
export const RESTART_MAX_MS = 60_000;
export const STABLE_MS = 60_000;
export const STOP_TIMEOUT_MS = 5000;
/** OBS writes its command line within its first second; the second pass is margin. */
export const MASK_LOG_AFTER_MS = [2000, 15_000];
export const PORT_PROBE_TIMEOUT_MS = 1000;
/** OBS names its log by the second it starts: two launches on one folder in one second share a log. */
export const LAUNCH_GAP_MS = 1000;
export const OBS_NOT_FOUND = 'OBS Studio not found';

export type ObsProcessState = 'stopped' | 'starting' | 'running' | 'restarting' | 'error';

export interface ObsProcessStatus {
  state: ObsProcessState;
  pid: number | null;
  adopted: boolean;
  port: number;
  restarts: number;
  lastError: string | null;
}

type Env = Record<string, string | undefined>;

/** Where a court's OBS keeps its configuration, and the environment it runs with. */
export function slotObsHome(install: ObsInstall, homesDir: string, slotId: number, env: Env = process.env): { configDir: string; env: Env } {
  if (!install.homePerSlot) return { configDir: install.configDir, env };
  const home = join(homesDir, `slot-${slotId}`);
  // On macOS this, not HOME, moves the user's home for the process: configuration and the
  // browser source's profile, which only one process may hold, land in the court's own home.
  return { configDir: join(home, 'Library/Application Support/obs-studio'), env: { ...env, CFFIXED_USER_HOME: home } };
}

/** The full command line of a court's OBS: the program, then its arguments. */
export function obsArgs(install: ObsInstall, slotId: number, port: number, password: string): [string, string[]] {
  return [
    install.command,
    [
      ...install.prefixArgs,
      '--multi',
      '--profile',
      profileName(slotId),
      '--collection',
      profileName(slotId),
      '--scene',
      sceneName(slotId),
      '--websocket_port',
      String(port),
      '--websocket_password',
      password,
      '--minimize-to-tray',
      '--disable-updater',
      '--disable-missing-files-check',
    ],
  ];
}

/** Whether something answers on 127.0.0.1 at the port; an error or no answer within the time-out means free. */
export function portInUse(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const finish = (inUse: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(inUse);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Turns of the courts whose OBS share one configuration folder: one prepares its files at a
 * time, and launches are at least a second apart, since OBS names its log by the second and two
 * instances started in the same second write one file.
 */
export class LaunchTurns {
  private readonly folders = new Map<string, { chain: WriteChain; lastLaunch: number }>();

  constructor(
    private readonly gapMs = LAUNCH_GAP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs the job in the folder's turn; the launch follows right after it. */
  run<T>(folder: string, job: () => Promise<T>): Promise<T> {
    let entry = this.folders.get(folder);
    if (!entry) {
      entry = { chain: new WriteChain(), lastLaunch: -Infinity };
      this.folders.set(folder, entry);
    }
    const turn = entry;
    return turn.chain.run(async () => {
      const wait = turn.lastLaunch + this.gapMs - this.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      try {
        return await job();
      } finally {
        turn.lastLaunch = this.now();
      }
    });
  }
}

export type StartObs = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ObsSupervisorDeps {
  slotId: number;
  port: number;
  password: string;
  /** None when no usable OBS was found: the supervisor then reports "OBS Studio not found". */
  install: ObsInstall | null;
  /** Read afresh at each launch, so changed video settings reach OBS at its next start. */
  profile: () => ObsProfile;
  runDir: string;
  homesDir: string;
  log: Logger;
  /** The service's environment, which OBS inherits. */
  env?: Env;
  /** Shared by the courts of one box; a supervisor alone takes turns of its own. */
  turns?: LaunchTurns;
  restartMinMs?: number;
  probePort?: (port: number) => Promise<boolean>;
  prepareFiles?: (configDir: string, profile: ObsProfile, ownHome: boolean) => Promise<void>;
  startProcess?: StartObs;
  maskLogs?: (configDir: string, passwords: readonly string[]) => Promise<number>;
  maskAfterMs?: number[];
  isRecorded?: (rec: PidRecord) => Promise<boolean>;
  adopt?: (pid: number) => ProcessHandle;
}

/**
 * Owns the OBS of one managed court: prepares its files and starts it with the court's port and
 * password, reopens it after it exits, masks the password OBS writes into its logs, and at a
 * stop closes it, or leaves it running for a live court for the next start to adopt. Adoption,
 * restart delays and the turns of starts and stops are the process owner's.
 */
export class ObsSupervisor {
  private state: ObsProcessState;
  private lastError: string | null = null;
  private stopping = true;
  private maskTimers = new Set<NodeJS.Timeout>();
  /** Children whose start failed, with the system's reason. */
  private readonly startErrors = new WeakMap<ProcessHandle, Error>();
  private readonly owner: ProcessOwner;
  private readonly log: Logger;
  private readonly pidFile: string;
  private readonly turns: LaunchTurns;

  constructor(private readonly deps: ObsSupervisorDeps) {
    this.log = deps.log.child({ mod: 'obs', port: deps.port });
    this.pidFile = resolve(deps.runDir, `obs-slot-${deps.slotId}.json`);
    this.turns = deps.turns ?? new LaunchTurns();
    this.state = deps.install ? 'stopped' : 'error';
    if (!deps.install) this.lastError = OBS_NOT_FOUND;
    const restartMinMs = deps.restartMinMs ?? RESTART_MIN_MS;
    this.owner = new ProcessOwner({
      prepare: () => this.prepare(),
      launch: () => this.launch(),
      pidFile: this.pidFile,
      onPidFileRefused: (file, reason) => this.log.warn({ file, reason }, 'pid file refused, not adopting'),
      forgetPidOnExit: true,
      isRecorded: deps.isRecorded,
      // Any OBS of the recorded program at the recorded pid is taken over; its logs first.
      accept: async () => {
        await this.maskLogs();
        return true;
      },
      adopt: deps.adopt,
      restartMinMs,
      restartMaxMs: Math.max(RESTART_MAX_MS, restartMinMs),
      stableMs: STABLE_MS,
      stopTimeoutMs: STOP_TIMEOUT_MS,
      onAdopted: (handle) => {
        this.state = 'running';
        this.lastError = null;
        this.log.info({ pid: handle.pid }, 'adopted the running OBS');
      },
      onStarted: (handle) => this.started(handle),
      onExit: (exit) => this.exited(exit),
      onStartFailed: (err, retryMs) => this.failed(errText(err), retryMs),
      onLeftRunning: (handle) => this.log.info({ pid: handle.pid }, 'leaving OBS running for the live court'),
    });
  }

  status(): ObsProcessStatus {
    const { pid, adopted, restarts } = this.owner.status();
    return { state: this.state, pid, adopted, port: this.deps.port, restarts, lastError: this.lastError };
  }

  /** Completes once OBS is adopted or launched, or the launch failed and a retry is due. */
  async start(): Promise<void> {
    if (!this.deps.install) return;
    this.stopping = false;
    await this.owner.start({ retryOnFailure: true });
  }

  /** Closes OBS and removes its pid file, or with `keepRunning` leaves both for the next start. */
  async stop({ keepRunning = false }: { keepRunning?: boolean } = {}): Promise<void> {
    this.stopping = true;
    this.clearMaskTimers();
    // Waits for a launch in flight, which sees the stop after its next wait and starts nothing.
    await this.owner.stop({ keepRunning });
    this.state = this.deps.install ? 'stopped' : 'error';
  }

  private home(): { configDir: string; env: Env } {
    return slotObsHome(this.deps.install!, this.deps.homesDir, this.deps.slotId, this.deps.env ?? process.env);
  }

  /**
   * Everything before the launch that waits. A stop meanwhile skips the rest, checked after each
   * wait; the owner then launches nothing, and the stop waits for this turn to end.
   */
  private async prepare(): Promise<void> {
    const { port } = this.deps;
    const inUse = await (this.deps.probePort ?? portInUse)(port);
    if (this.stopping) return;
    // An OBS started anyway would have a WebSocket the box cannot reach.
    if (inUse) throw new Error(`port ${port} is in use by another program`);
    const { configDir } = this.home();
    await this.turns.run(configDir, async () => {
      if (this.stopping) return;
      try {
        await (this.deps.prepareFiles ?? prepareObsFiles)(configDir, this.deps.profile(), this.deps.install!.homePerSlot);
      } catch (err) {
        throw new Error(`could not write OBS's settings: ${errText(err)}`);
      }
      if (!this.stopping) await this.maskLogs();
    });
  }

  private launch(): Launched {
    const install = this.deps.install!;
    const { env } = this.home();
    const [command, args] = obsArgs(install, this.deps.slotId, this.deps.port, this.deps.password);
    let child: ChildProcess;
    try {
      child = (this.deps.startProcess ?? spawn)(command, args, {
        // Its own process group, so that a live court's OBS survives the service.
        detached: true,
        stdio: 'ignore',
        cwd: install.cwd ?? undefined,
        env,
      });
    } catch (err) {
      throw new Error(`could not start OBS: ${errText(err)}`);
    }
    const handle = fromChild(child);
    // A program that cannot run reports 'error' and then 'close'; the exit rule reads this.
    child.once('error', (err) => this.startErrors.set(handle, err));
    this.state = 'starting';
    return { handle, record: { command: install.command }, release: () => child.unref() };
  }

  private started(handle: ProcessHandle): void {
    this.lastError = null;
    this.log.info({ pid: handle.pid }, 'OBS started');
    for (const ms of this.deps.maskAfterMs ?? MASK_LOG_AFTER_MS) {
      const timer = setTimeout(() => {
        this.maskTimers.delete(timer);
        void this.maskLogs();
      }, ms);
      timer.unref();
      this.maskTimers.add(timer);
    }
    // OBS gives no ready signal: the court's controller connecting is that sign.
    this.state = 'running';
  }

  private exited({ handle, code, signal, retryMs }: ExitReport): void {
    const startError = this.startErrors.get(handle);
    if (startError) {
      this.failed(`could not start OBS: ${startError.message}`, retryMs);
      return;
    }
    const reason = signal ?? (code === null ? 'gone' : `code ${code}`);
    this.lastError = `OBS closed (${reason}), reopening`;
    this.state = 'restarting';
    this.log.warn({ code, signal, retryMs }, 'OBS exited, reopening');
  }

  private failed(message: string, retryMs: number | null): void {
    this.lastError = message;
    this.state = 'error';
    this.log.error({ retryMs }, message);
  }

  private async maskLogs(): Promise<void> {
    if (!this.deps.install) return;
    const masked = await (this.deps.maskLogs ?? maskObsLogs)(this.home().configDir, [this.deps.password]).catch(() => 0);
    if (masked > 0) this.log.info({ masked }, "masked the WebSocket password in OBS's logs");
  }

  private clearMaskTimers(): void {
    for (const timer of this.maskTimers) clearTimeout(timer);
    this.maskTimers.clear();
  }
}
