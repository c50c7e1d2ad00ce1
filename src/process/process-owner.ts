import { RetryTimer } from '../lib/retry-timer.js';
import { WriteChain } from '../lib/write-chain.js';
import { readPidFile, removePidFile, writePidFile, type PidRecord } from './pid-file.js';
import { adoptPid, isRecordedProcess, terminate, type ProcessHandle } from './process-handle.js';

/** A process that `launch` has just started. */
export interface Launched {
  handle: ProcessHandle;
  /**
   * What the pid file records besides the pid (needed when the owner keeps a pid file); an
   * operation when facts of the started process are read after its start.
   */
  record?: LaunchRecord | (() => Promise<LaunchRecord>);
  /** Lets go of a child left running at a stop with `keepRunning`, so it no longer holds the event loop. */
  release?: () => void;
  /** Ends this process and never fails; by default SIGTERM, then SIGKILL after the stop time-out. */
  end?: () => Promise<void>;
}

export interface LaunchRecord {
  command: string;
  [field: string]: unknown;
}

/**
 * What an unexpected exit calls for: a start after the backoff delay, a start at once (the
 * program asked to be started again), or none at all until the next `start()`.
 */
export type ExitVerdict = 'restart' | 'restart-now' | 'final';

export interface ExitReport {
  handle: ProcessHandle;
  code: number | null;
  signal: NodeJS.Signals | null;
  verdict: ExitVerdict;
  /** The wait before the next start: the backoff delay, 0 for 'restart-now', null for 'final'. */
  retryMs: number | null;
}

export interface ProcessOwnerDeps<P = void> {
  /**
   * Everything before the start that may wait (files, a port probe); a failure is a failed start.
   * What it gives is handed to `launch`.
   */
  prepare?: () => Promise<P>;
  /** Starts the program. Synchronous, so that the owner listens to the child before anything else runs. */
  launch: (prepared: P) => Launched;
  /** The pid file: written after each start, read at `start()` to adopt. None: nothing is adopted. */
  pidFile?: string;
  /** Hears why a pid file was not read (not a plain file); it is then replaced at the next start. */
  onPidFileRefused?: (file: string, reason: string) => void;
  /** Whether the recorded pid still runs the recorded program; default: alive and the same executable name. */
  isRecorded?: (rec: PidRecord) => Promise<boolean>;
  /** Whether a recorded process of the right program may be taken over as it is; a refused one is ended. Default: yes. */
  accept?: (rec: PidRecord) => boolean | Promise<boolean>;
  /**
   * Finds the program already running by proofs of its own, in place of the pid file's
   * same-program test, before every start and restart; what it gives is taken over. A failure
   * is a failed start.
   */
  findRunning?: () => Promise<Launched | null>;
  /** A handle on a recorded pid; default: polled every 2 s. */
  adopt?: (pid: number) => ProcessHandle;
  restartMinMs: number;
  restartMaxMs: number;
  /** A process that runs this long brings the next restart delay back to the minimum. */
  stableMs: number;
  /** When the stable period begins: at the start (default) or when `ready()` is called. */
  stableFrom?: 'start' | 'ready';
  /** Time-out of the default termination: SIGTERM, SIGKILL after it, giving up after twice it. */
  stopTimeoutMs: number;
  /** Default: every unexpected exit is restarted after the backoff delay. */
  classifyExit?: (code: number | null, signal: NodeJS.Signals | null) => ExitVerdict;
  /** The pid file goes with the process: removed at every exit of it. Default: kept until the next start replaces it. */
  forgetPidOnExit?: boolean;

  onAdopted?: (handle: ProcessHandle, rec: PidRecord) => void;
  /** A recorded process of the right program that `accept` refused, before it is ended. */
  onRefused?: (rec: PidRecord) => void;
  /** A start went through: the process runs and its pid file is written. */
  onStarted?: (handle: ProcessHandle) => void;
  /** An exit that nobody asked for, after the owner decided what follows. */
  onExit?: (exit: ExitReport) => void;
  /**
   * A start that no caller waits for failed (a retry, or a start asked with `retryOnFailure`).
   * `retryMs` is the wait before the next try, or null when none follows.
   */
  onStartFailed: (err: unknown, retryMs: number | null) => void;
  /** A stop with `keepRunning` leaves this process and its pid file for the next start. */
  onLeftRunning?: (handle: ProcessHandle) => void;
  /** A stop went through, at the end of its turn. */
  onStopped?: () => void;
}

export interface ProcessOwnerStatus {
  /** Null without a process, or for a child that never got a pid. */
  pid: number | null;
  adopted: boolean;
  /** Unexpected exits that were restarted after the backoff delay. */
  restarts: number;
  /** Between `start()` and a stop or a halt: the owner keeps a process running. */
  active: boolean;
  /** A start is due after the backoff delay. */
  retrying: boolean;
}

export interface StartOptions {
  /** A failure to start goes to `onStartFailed` and is retried after the backoff delay instead of reaching the caller. */
  retryOnFailure?: boolean;
}

export interface RestartOptions extends StartOptions {
  /** When the restart's turn comes. */
  onTurn?: () => void;
  /** Once the old process is gone, before the new one starts. */
  onEnded?: () => void;
}

/**
 * Owns one long-lived child process: adopts the one its pid file names or starts it, restarts
 * it after an unexpected exit with a doubling delay that a stable period resets, and at a stop
 * ends it or leaves it (and its pid file) for the next start to adopt.
 */
export class ProcessOwner<P = void> {
  private cur: Launched | null = null;
  /** Nothing (re)starts the process while set: before start(), after stop() or a halt. */
  private stopping = true;
  /** A stop has run since the last process was taken on. */
  private stopped = true;
  private restarts = 0;
  private readonly retry: RetryTimer;
  private stableTimer: NodeJS.Timeout | undefined;
  /** Starts, restarts, stops and halts take turns, so two of them never both start a process. */
  private readonly ops = new WriteChain();

  constructor(private readonly deps: ProcessOwnerDeps<P>) {
    this.retry = new RetryTimer(deps.restartMinMs, deps.restartMaxMs, () => this.respawn());
  }

  status(): ProcessOwnerStatus {
    const handle = this.cur?.handle;
    return {
      pid: handle && handle.pid > 0 ? handle.pid : null,
      adopted: handle?.adopted ?? false,
      restarts: this.restarts,
      active: !this.stopping,
      retrying: this.retry.pending(),
    };
  }

  /** The process owned now, or null. */
  current(): ProcessHandle | null {
    return this.cur?.handle ?? null;
  }

  /** Completes once the recorded process is adopted or a new one started (nothing when one runs). */
  start(options: StartOptions = {}): Promise<void> {
    this.stopping = false;
    return this.turn(options, async () => {
      if (this.cur && !this.cur.handle.exited()) return;
      if (await this.adoptRecorded()) return;
      if (!this.stopping) await this.spawn();
    });
  }

  /** Ends the current process (its exit restarts nothing) and starts a new one, the delay back at its minimum. */
  restart(options: RestartOptions = {}): Promise<void> {
    return this.turn(options, async () => {
      options.onTurn?.();
      this.clearTimers();
      const old = this.detach();
      if (old) await this.end(old);
      options.onEnded?.();
      this.retry.reset();
      if (!this.stopping) await this.spawn();
    });
  }

  /** Ends the process and removes the pid file, or with `keepRunning` leaves both for the next start. */
  stop({ keepRunning = false }: { keepRunning?: boolean } = {}): Promise<void> {
    this.stopping = true;
    this.clearTimers();
    return this.ops.run(async () => {
      const cur = this.detach();
      if (keepRunning && cur && !cur.handle.exited()) {
        this.deps.onLeftRunning?.(cur.handle);
        cur.release?.();
      } else {
        if (cur) await this.end(cur);
        if (this.deps.pidFile) await removePidFile(this.deps.pidFile);
      }
      this.stopped = true;
      this.deps.onStopped?.();
    });
  }

  /**
   * Ends the current process and starts nothing until the next `start()`: for a process that
   * must not run as it is. True once it is down and its pid file gone; false when a start or a
   * stop came in between, which then has the last word.
   */
  halt(): Promise<boolean> {
    this.stopping = true;
    this.clearTimers();
    // Not detached: its exit is noticed as usual, and restarts nothing.
    const ended = this.cur ? this.end(this.cur) : Promise.resolve();
    // In turn with the start that launched it, whose pid file may still be on its way to disk.
    return this.ops.run(async () => {
      await ended;
      if (this.cur !== null || this.stopped) return false;
      await this.removePidFile();
      return true;
    });
  }

  /** The program said it is up: with `stableFrom: 'ready'` its stable period counts from now. */
  ready(): void {
    if (this.deps.stableFrom === 'ready' && this.cur) this.armStable();
  }

  private turn(options: StartOptions, job: () => Promise<void>): Promise<void> {
    const done = this.ops.run(job);
    return options.retryOnFailure ? done.catch((err) => this.startFailed(err)) : done;
  }

  private async adoptRecorded(): Promise<boolean> {
    if (this.deps.findRunning) return this.takeFound();
    const { pidFile } = this.deps;
    if (!pidFile) return false;
    const rec = await readPidFile(pidFile, (reason) => this.deps.onPidFileRefused?.(pidFile, reason));
    if (!rec) return false;
    const same = await (this.deps.isRecorded ?? ((r) => isRecordedProcess(r)))(rec);
    if (same && (await (this.deps.accept?.(rec) ?? true))) {
      const handle = this.adopt(rec.pid);
      this.attach({ handle });
      this.deps.onAdopted?.(handle, rec);
      return true;
    }
    if (same) {
      this.deps.onRefused?.(rec);
      await this.end({ handle: this.adopt(rec.pid) });
    }
    // Gone, another program now, or refused: nothing to adopt later either.
    await removePidFile(pidFile);
    return false;
  }

  private async takeFound(): Promise<boolean> {
    const found = await this.deps.findRunning!();
    if (!found) return false;
    // Taken on even when a stop came while looking: the stop, next in turn, decides its fate.
    this.attach(found);
    return true;
  }

  private adopt(pid: number): ProcessHandle {
    return this.deps.adopt ? this.deps.adopt(pid) : adoptPid(pid);
  }

  private async spawn(): Promise<void> {
    const prepared = this.deps.prepare ? await this.deps.prepare() : (undefined as P);
    if (this.stopping) return;
    const launched = this.deps.launch(prepared);
    // Listening before the next await, so that no early exit goes unnoticed.
    this.attach(launched);
    const { handle } = launched;
    // The stable period belongs to this process: its exit, a restart or a stop cancel it.
    if (handle.pid > 0 && this.deps.stableFrom !== 'ready') this.armStable();
    if (handle.pid <= 0 || handle.exited()) return;
    if (this.deps.pidFile) {
      if (!launched.record) throw new Error('a process with a pid file needs its record');
      const record = typeof launched.record === 'function' ? await launched.record() : launched.record;
      await writePidFile(this.deps.pidFile, { ...record, pid: handle.pid });
    }
    // An exit while the pid file was written already had its say: nothing started.
    if (this.cur !== launched || handle.exited()) return;
    this.deps.onStarted?.(handle);
  }

  private attach(launched: Launched): void {
    this.cur = launched;
    this.stopped = false;
    const { handle } = launched;
    handle.onExit((code, signal) => {
      // Replaced by a restart, or let go by a stop.
      if (this.cur !== launched) return;
      this.clearStable();
      this.cur = null;
      const verdict = this.stopping ? null : (this.deps.classifyExit?.(code, signal) ?? 'restart');
      if (this.deps.forgetPidOnExit || verdict === 'final') void this.ops.run(() => this.removePidFile());
      if (verdict === null) return;
      let retryMs: number | null = null;
      if (verdict === 'restart') {
        this.restarts += 1;
        retryMs = this.scheduleRetry();
      } else if (verdict === 'restart-now') {
        retryMs = 0;
        this.retry.cancel();
        this.respawn();
      } else {
        this.stopping = true;
        this.clearTimers();
      }
      this.deps.onExit?.({ handle, code, signal, verdict, retryMs });
    });
  }

  private detach(): Launched | null {
    const cur = this.cur;
    this.cur = null;
    return cur;
  }

  private end(launched: Launched): Promise<void> {
    return launched.end ? launched.end() : terminate(launched.handle, this.deps.stopTimeoutMs);
  }

  /** Arms the start after the backoff delay, which then doubles; gives that delay. */
  private scheduleRetry(): number {
    this.retry.cancel();
    return this.retry.schedule()!;
  }

  private respawn(): void {
    if (this.stopping) return;
    this.ops
      .run(async () => {
        if (this.stopping || this.cur !== null) return;
        if (this.deps.findRunning && (await this.takeFound())) return;
        if (!this.stopping) await this.spawn();
      })
      .catch((err) => this.startFailed(err));
  }

  /** A start no caller waits for failed: try again later unless stopped or a process runs by now. */
  private startFailed(err: unknown): void {
    const retryMs = !this.stopping && this.cur === null ? this.scheduleRetry() : null;
    this.deps.onStartFailed(err, retryMs);
  }

  private armStable(): void {
    this.clearStable();
    this.stableTimer = setTimeout(() => this.retry.reset(), this.deps.stableMs);
    this.stableTimer.unref();
  }

  private clearStable(): void {
    clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }

  private clearTimers(): void {
    this.retry.cancel();
    this.clearStable();
  }

  private async removePidFile(): Promise<void> {
    if (this.deps.pidFile) await removePidFile(this.deps.pidFile).catch(() => undefined);
  }
}
