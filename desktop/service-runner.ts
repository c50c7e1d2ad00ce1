import type { UpdateNotice } from '../src/config.js';
import { errText, isObject } from '../src/lib/errors.js';
import { Listeners } from '../src/lib/listeners.js';
import { terminate, type ProcessHandle } from '../src/process/process-handle.js';
import { ProcessOwner } from '../src/process/process-owner.js';
import { SecretStoreUnavailableError } from '../src/settings/secret-store.js';
import type { BoxStatusSummary } from '../src/shell/box-status.js';
import {
  messageType,
  NO_THUMBNAILS,
  RESTART_EXIT_CODE,
  type SecretOp,
  type ShellMessage,
} from '../src/shell/shell-messages.js';
import type { ServiceProcess } from './service-process.js';

export const RESTART_MIN_MS = 2000;
export const RESTART_MAX_MS = 60_000;
export const STABLE_MS = 60_000;
export const STOP_TIMEOUT_MS = 15_000;

export type RunnerState = 'stopped' | 'starting' | 'running' | 'restarting';

/** What the shell answers to every greeting of the service. */
export interface RunnerInit {
  codec: string;
  secretNote: string | null;
  shellVersion: string | null;
}

export interface ServiceRunnerDeps {
  /** Starts one process of the service. */
  fork: () => ServiceProcess;
  init: RunnerInit;
  /**
   * The shell's codec operation. Failing with a `SecretStoreUnavailableError` says the key
   * store cannot be reached yet (not that the data is unreadable): the service then stops and
   * is started again, instead of setting its secrets file aside.
   */
  secrets: (op: SecretOp, value: string) => string | Promise<string>;
  /** Renders a page address into JPEG bytes; none: every render is refused. */
  thumbnails?: (url: string) => Promise<Buffer>;
  /** Every chunk of the service's standard output and standard error, with its stream. */
  output: (chunk: Buffer | string, stream: 'stdout' | 'stderr') => void;
  restartMinMs?: number;
  stableMs?: number;
}

/** What the runner reports when the service crashed and is to be started again. */
export interface DownReport {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The wait before the next start. */
  retryMs: number;
}

/** A `ProcessHandle` over a service process, for the process owner. */
function handleOf(proc: ServiceProcess): ProcessHandle {
  let ended = false;
  const listeners: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
  proc.onExit((code, signal) => {
    if (ended) return;
    ended = true;
    for (const listener of listeners.splice(0)) listener(code, signal);
  });
  return {
    pid: proc.pid ?? -1,
    adopted: false,
    exited: () => ended,
    onExit: (listener) => {
      if (!ended) listeners.push(listener);
    },
    kill: () => proc.kill(),
  };
}

/**
 * The shell's end of the service: starts it, answers its greeting and its requests, restarts
 * it after a crash with a doubling delay (reset once a process stayed up a while after its
 * `ready`), starts it again at once when it ended to be restarted, and stops it with a
 * `shutdown` message, killing it when it does not end in time.
 */
export class ServiceRunner {
  private state: RunnerState = 'stopped';
  private proc: ServiceProcess | null = null;
  private update: UpdateNotice | null = null;
  private stopTimeoutMs = STOP_TIMEOUT_MS;
  private readonly owner: ProcessOwner;
  private readonly readyListeners = new Listeners<[number, string | null]>();
  private readonly statusListeners = new Listeners<[BoxStatusSummary]>();
  private readonly downListeners = new Listeners<[DownReport]>();

  constructor(private readonly deps: ServiceRunnerDeps) {
    this.owner = new ProcessOwner({
      launch: () => this.launch(),
      restartMinMs: deps.restartMinMs ?? RESTART_MIN_MS,
      restartMaxMs: RESTART_MAX_MS,
      stableMs: deps.stableMs ?? STABLE_MS,
      stableFrom: 'ready',
      stopTimeoutMs: STOP_TIMEOUT_MS,
      classifyExit: (code) => (code === RESTART_EXIT_CODE ? 'restart-now' : 'restart'),
      onExit: ({ code, signal, verdict, retryMs }) => {
        if (verdict === 'restart-now') {
          this.state = 'starting';
        } else if (verdict === 'restart' && retryMs !== null) {
          this.state = 'restarting';
          this.downListeners.emit({ code, signal, retryMs });
        }
      },
      // A fork that throws counts as a crash of its own: tried again after the delay.
      onStartFailed: (_err, retryMs) => {
        if (retryMs === null) return;
        this.state = 'restarting';
        this.downListeners.emit({ code: null, signal: null, retryMs });
      },
    });
  }

  get current(): RunnerState {
    return this.state;
  }

  get pid(): number | undefined {
    return this.owner.current()?.pid;
  }

  get restarts(): number {
    return this.owner.status().restarts;
  }

  onReady(listener: (port: number, lanToken: string | null) => void): () => void {
    return this.readyListeners.add(listener);
  }

  onStatus(listener: (summary: BoxStatusSummary) => void): () => void {
    return this.statusListeners.add(listener);
  }

  onDown(listener: (down: DownReport) => void): () => void {
    return this.downListeners.add(listener);
  }

  /** Starts a process unless one runs. */
  start(): void {
    void this.owner.start({ retryOnFailure: true });
  }

  /** Asks the service to shut down, kills it after the time-out; done once it is gone. */
  async stop(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.stopTimeoutMs = timeoutMs;
    await this.owner.stop();
    this.state = 'stopped';
  }

  /** Remembered for every later process; sent to the current one now. */
  setUpdate(notice: UpdateNotice): void {
    this.update = notice;
    this.proc?.send({ type: 'update', update: notice });
  }

  private launch() {
    this.state = 'starting';
    const proc = this.deps.fork();
    this.proc = proc;
    const handle = handleOf(proc);
    proc.onOutput((chunk, stream) => this.deps.output(chunk, stream));
    proc.onMessage((message) => {
      if (this.proc === proc) this.receive(proc, message);
    });
    handle.onExit(() => {
      if (this.proc === proc) this.proc = null;
    });
    return { handle, end: () => this.shutdown(proc, handle) };
  }

  private receive(proc: ServiceProcess, message: unknown): void {
    const m = message as Record<string, unknown>;
    switch (messageType(message)) {
      case 'hello':
        proc.send({ type: 'init', ...this.deps.init });
        if (this.update) proc.send({ type: 'update', update: this.update });
        return;
      case 'ready':
        this.state = 'running';
        this.owner.ready();
        if (typeof m.port === 'number') this.readyListeners.emit(m.port, typeof m.lanToken === 'string' ? m.lanToken : null);
        return;
      case 'status':
        if (isObject(m.status)) this.statusListeners.emit(m.status as unknown as BoxStatusSummary);
        return;
      case 'secrets':
        if (typeof m.id === 'number') this.answerSecrets(proc, m.id, m.op, m.value);
        return;
      case 'thumbnail':
        if (typeof m.id === 'number') this.answerThumbnail(proc, m.id, m.url);
        return;
    }
  }

  private answerSecrets(proc: ServiceProcess, id: number, op: unknown, value: unknown): void {
    const run = async () => {
      if ((op !== 'encode' && op !== 'decode') || typeof value !== 'string') throw new Error(`unknown secrets request`);
      return this.deps.secrets(op, value);
    };
    void run().then(
      (result) => this.answer(proc, { type: 'secrets', id, value: result }),
      (err: unknown) =>
        this.answer(proc, {
          type: 'secrets',
          id,
          error: errText(err),
          ...(err instanceof SecretStoreUnavailableError && { unavailable: true }),
        }),
    );
  }

  private answerThumbnail(proc: ServiceProcess, id: number, url: unknown): void {
    const render = this.deps.thumbnails;
    if (!render) return this.answer(proc, { type: 'thumbnail', id, error: NO_THUMBNAILS });
    const run = async () => {
      if (typeof url !== 'string') throw new Error('no page address');
      return render(url);
    };
    void run().then(
      (jpeg) => this.answer(proc, { type: 'thumbnail', id, jpeg: jpeg.toString('base64') }),
      (err: unknown) => this.answer(proc, { type: 'thumbnail', id, error: errText(err) }),
    );
  }

  /** An answer for a process that was replaced meanwhile is dropped: the new one never asked. */
  private answer(proc: ServiceProcess, message: ShellMessage): void {
    if (this.proc === proc) proc.send(message);
  }

  /** The service's own shutdown; killed when it is not gone within the stop time-out. Never fails. */
  private shutdown(proc: ServiceProcess, handle: ProcessHandle): Promise<void> {
    return terminate(handle, this.stopTimeoutMs, () => proc.send({ type: 'shutdown' }));
  }
}
