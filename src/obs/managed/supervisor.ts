import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join, resolve } from 'node:path';
import { errText } from '../../lib/errors.js';
import type { Logger } from '../../lib/logger.js';
import { readPidFile, removePidFile, writePidFile, type PidRecord } from '../../process/pid-file.js';
import { processStartTime, portOwner } from '../../process/process-facts.js';
import { adoptPid, fromChild, isAlive, isRecordedProcess, type ProcessHandle } from '../../process/process-handle.js';
import { ProcessOwner, type ExitReport, type Launched } from '../../process/process-owner.js';
import { sceneName } from '../obs-names.js';
import { adoptionVerdict, recordedIsOurs, type AdoptionFacts, type ObsPidRecord } from './adoption.js';
import { prepareObsFiles, profileName, type ObsProfile, type PreparedFiles } from './files.js';
import { INITIAL_LAUNCH, PROVEN_AFTER_MS, exitReason, nextLaunchState, type LaunchEvent, type LaunchState, type ObsProcessState } from './launch-proof.js';
import { LaunchTurns, portInUse } from './launch-turns.js';
import type { ObsInstall } from './locator.js';
import { maskObsLogs } from './log-masking.js';
import { acceptsPassword } from './password-check.js';
import { adoptPort } from './port-handle.js';

export { managedObsPort } from '../../lib/ports.js';

export const RESTART_MIN_MS = 2000;
export const RESTART_MAX_MS = 60_000;
export const STABLE_MS = 60_000;
export const STOP_TIMEOUT_MS = 5000;
/** OBS writes its command line within its first second; the second pass is margin. */
export const MASK_LOG_AFTER_MS = [2000, 15_000];
export const OBS_NOT_FOUND = 'OBS Studio not found';

export { LAUNCH_GAP_MS, LaunchTurns, PORT_PROBE_TIMEOUT_MS, portInUse } from './launch-turns.js';
export { PROVEN_AFTER_MS, type ObsProcessState } from './launch-proof.js';
export type { ObsPidRecord } from './adoption.js';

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
  /** How long a launch runs before it counts as up without the controller's word. */
  provenAfterMs?: number;
  now?: () => number;
  probePort?: (port: number) => Promise<boolean>;
  prepareFiles?: (configDir: string, profile: ObsProfile, ownHome: boolean) => Promise<PreparedFiles | void>;
  startProcess?: StartObs;
  maskLogs?: (configDir: string, passwords: readonly string[]) => Promise<number>;
  maskAfterMs?: number[];
  /** The recorded pid runs the recorded executable (the rule of a pid file without a start time). */
  isRecorded?: (rec: PidRecord) => Promise<boolean>;
  alive?: (pid: number) => boolean;
  startTime?: (pid: number) => Promise<string | null>;
  /** The pid listening on the port, when the system says; the pids given are looked at first. */
  portOwner?: (port: number, first: readonly number[]) => Promise<number | null>;
  /** Whether the obs-websocket on the port takes the court's password. */
  checkPassword?: (port: number, password: string) => Promise<boolean>;
  adopt?: (pid: number) => ProcessHandle;
  /** A handle on the court's OBS known only by its port. */
  adoptByPort?: (port: number) => ProcessHandle;
}

/**
 * Owns the OBS of one managed court: prepares its files and starts it with the court's port and
 * password, reopens it after it exits, masks the password OBS writes into its logs, and at a
 * stop closes it, or leaves it running for a live court for the next start to adopt. An OBS
 * already running is adopted only on proof that it is the court's (the port with the court's
 * password, the recorded start time); a launch is good only once proven up. Restart delays and
 * the turns of starts and stops are the process owner's.
 */
export class ObsSupervisor {
  private launchState: LaunchState = INITIAL_LAUNCH;
  private stopping = true;
  private maskTimers = new Set<NodeJS.Timeout>();
  private proofTimer: NodeJS.Timeout | undefined;
  /** Children whose start failed, with the system's reason. */
  private readonly startErrors = new WeakMap<ProcessHandle, Error>();
  private readonly owner: ProcessOwner;
  private readonly log: Logger;
  private readonly pidFile: string;
  private readonly turns: LaunchTurns;
  private readonly now: () => number;

  constructor(private readonly deps: ObsSupervisorDeps) {
    this.log = deps.log.child({ mod: 'obs', port: deps.port });
    this.pidFile = resolve(deps.runDir, `obs-slot-${deps.slotId}.json`);
    this.turns = deps.turns ?? new LaunchTurns();
    this.now = deps.now ?? Date.now;
    const restartMinMs = deps.restartMinMs ?? RESTART_MIN_MS;
    this.owner = new ProcessOwner({
      prepare: () => this.prepare(),
      launch: () => this.launch(),
      pidFile: this.pidFile,
      onPidFileRefused: (file, reason) => this.log.warn({ file, reason }, 'pid file refused, not adopting'),
      forgetPidOnExit: true,
      findRunning: () => this.findRunning(),
      restartMinMs,
      restartMaxMs: Math.max(RESTART_MAX_MS, restartMinMs),
      stableMs: STABLE_MS,
      stopTimeoutMs: STOP_TIMEOUT_MS,
      onStarted: (handle) => this.started(handle),
      onExit: (exit) => this.exited(exit),
      onStartFailed: (err, retryMs) => this.failed(errText(err), retryMs),
      onLeftRunning: (handle) => this.log.info({ pid: handle.pid > 0 ? handle.pid : null }, 'leaving OBS running for the live court'),
    });
  }

  status(): ObsProcessStatus {
    const { pid, adopted, restarts } = this.owner.status();
    const { state, lastError } = this.deps.install ? this.launchState : { state: 'error' as const, lastError: OBS_NOT_FOUND };
    return { state, pid, adopted, port: this.deps.port, restarts, lastError };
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
    this.clearProofTimer();
    // Waits for a launch in flight, which sees the stop after its next wait and starts nothing.
    await this.owner.stop({ keepRunning });
    this.apply({ kind: 'stopped' });
  }

  /** The court's controller connected to this OBS: the launch is proven up. */
  connected(): void {
    const handle = this.owner.current();
    if (!handle || handle.exited() || this.launchState.proven) return;
    this.prove(handle, 'connected');
  }

  private apply(event: LaunchEvent): void {
    this.launchState = nextLaunchState(this.launchState, event);
  }

  private prove(handle: ProcessHandle, by: 'connected' | 'ran' | 'password'): void {
    this.clearProofTimer();
    const wasLooping = this.launchState.looping;
    this.apply({ kind: 'proven' });
    if (by !== 'password') this.log.info({ pid: handle.pid > 0 ? handle.pid : null, by }, 'OBS is up');
    if (wasLooping) this.log.info('OBS runs again after closing repeatedly');
  }

  /** A launch not proven otherwise counts as up once it ran long enough. */
  private armProof(handle: ProcessHandle): void {
    this.clearProofTimer();
    this.proofTimer = setTimeout(() => {
      if (this.owner.current() === handle && !handle.exited()) this.prove(handle, 'ran');
    }, this.deps.provenAfterMs ?? PROVEN_AFTER_MS);
    this.proofTimer.unref();
  }

  private clearProofTimer(): void {
    clearTimeout(this.proofTimer);
    this.proofTimer = undefined;
  }

  private home(): { configDir: string; env: Env } {
    return slotObsHome(this.deps.install!, this.deps.homesDir, this.deps.slotId, this.deps.env ?? process.env);
  }

  private probe(port: number): Promise<boolean> {
    return (this.deps.probePort ?? portInUse)(port);
  }

  private startTimeOf(pid: number): Promise<string | null> {
    return (this.deps.startTime ?? processStartTime)(pid).catch(() => null);
  }

  /**
   * Before every start and restart: is the court's OBS already running? Gathers the proofs and
   * lets `adoptionVerdict` judge them. Another program on the port fails the start and is left
   * alone; a recorded process that is not the court's OBS is never signalled.
   */
  private async findRunning(): Promise<Launched | null> {
    const { port, password } = this.deps;
    const record = (await readPidFile(this.pidFile)) as ObsPidRecord | null;
    const recordedAlive = record !== null && (this.deps.alive ?? isAlive)(record.pid);
    const [recordedStartTime, recordedName] = recordedAlive
      ? await Promise.all([this.startTimeOf(record.pid), (this.deps.isRecorded ?? isRecordedProcess)(record).catch(() => false)])
      : [null, false];
    const portHeld = await this.probe(port);
    const passwordAccepted = portHeld && (await (this.deps.checkPassword ?? acceptsPassword)(port, password).catch(() => false));
    const owner = portHeld ? await (this.deps.portOwner ?? portOwner)(port, record ? [record.pid] : []).catch(() => null) : null;
    const facts: AdoptionFacts = { port, record, recordedAlive, recordedStartTime, recordedName, portHeld, passwordAccepted, portOwner: owner };
    const verdict = adoptionVerdict(facts);
    if (verdict.kind === 'busy') throw new Error(`port ${port} is in use by another program`);
    if (verdict.kind === 'launch') {
      if (record && recordedAlive) {
        this.log.warn({ pid: record.pid }, "left the recorded process alone: it is not this court's OBS");
      }
      if (verdict.forget) await removePidFile(this.pidFile);
      return null;
    }
    // Taken on even when a stop came meanwhile: the stop, next in turn, decides what becomes of it.
    await this.maskLogs();
    const { pid } = verdict;
    const handle = pid !== null ? (this.deps.adopt ?? adoptPid)(pid) : (this.deps.adoptByPort ?? ((p) => adoptPort(p, (q) => this.probe(q))))(port);
    if (pid !== null) {
      const startTime = pid === record?.pid && recordedStartTime !== null ? recordedStartTime : await this.startTimeOf(pid);
      const command = pid === record?.pid && recordedIsOurs(facts) ? record.command : this.deps.install!.command;
      await writePidFile(this.pidFile, { pid, command, ...(startTime !== null ? { startTime } : {}), port });
    }
    this.apply({ kind: 'adopted', proven: verdict.proven });
    this.log.info({ pid, proof: verdict.proven ? 'password' : 'start time' }, 'adopted the running OBS');
    if (pid === null) this.log.warn("the court's OBS answers on its port, but its process is not known: Oculet cannot close it");
    if (!verdict.proven) this.armProof(handle);
    return {
      handle,
      end:
        pid === null
          ? async () => this.log.warn("left the court's OBS running: its process is not known, so it cannot be closed")
          : undefined,
    };
  }

  /**
   * Everything before the launch that waits. A stop meanwhile skips the rest, checked after each
   * wait; the owner then launches nothing, and the stop waits for this turn to end.
   */
  private async prepare(): Promise<void> {
    const { configDir } = this.home();
    await this.turns.run(configDir, async () => {
      if (this.stopping) return;
      let prepared: PreparedFiles | void;
      try {
        prepared = await (this.deps.prepareFiles ?? prepareObsFiles)(configDir, this.deps.profile(), this.deps.install!.homePerSlot);
      } catch (err) {
        throw new Error(`could not write OBS's settings: ${errText(err)}`);
      }
      for (const { file, movedTo, problem } of prepared?.setAside ?? []) {
        this.log.warn({ file, movedTo, problem }, "set aside a broken OBS file and wrote it fresh");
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
    this.apply({ kind: 'starting' });
    const port = this.deps.port;
    const record = async () => {
      // What proves this process at the next start, whatever name a launcher gives it.
      const startTime = await this.startTimeOf(handle.pid);
      return { command: install.command, ...(startTime !== null ? { startTime } : {}), port };
    };
    return { handle, record, release: () => child.unref() };
  }

  private started(handle: ProcessHandle): void {
    // The last trouble stays until this launch is proven up.
    this.apply({ kind: 'started' });
    this.log.info({ pid: handle.pid }, 'OBS started');
    for (const ms of this.deps.maskAfterMs ?? MASK_LOG_AFTER_MS) {
      const timer = setTimeout(() => {
        this.maskTimers.delete(timer);
        void this.maskLogs();
      }, ms);
      timer.unref();
      this.maskTimers.add(timer);
    }
    this.armProof(handle);
  }

  private exited({ handle, code, signal, retryMs }: ExitReport): void {
    this.clearProofTimer();
    const startError = this.startErrors.get(handle);
    if (startError) {
      this.failed(`could not start OBS: ${startError.message}`, retryMs);
      return;
    }
    const wasLooping = this.launchState.looping;
    this.apply({ kind: 'exited', at: this.now(), reason: exitReason(code, signal) });
    this.log.warn({ code, signal, retryMs }, 'OBS exited, reopening');
    if (this.launchState.looping && !wasLooping) this.log.error({ retryMs }, this.launchState.lastError!);
  }

  private failed(message: string, retryMs: number | null): void {
    this.apply({ kind: 'failed', message });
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
