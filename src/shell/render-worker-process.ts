import { fork, type ChildProcess } from 'node:child_process';
import type { RenderAnswer, RenderRequest } from './headless-render-messages.js';

export interface RenderWorkerOptions {
  /** The compiled worker module. */
  worker: string;
  /** A render that has not answered by then ends the process. */
  limitMs: number;
  /** How long the process is kept after its last answer, for the next render. */
  idleMs: number;
}

/**
 * The render process of the headless renderer, started by the first render and kept for the
 * ones that follow within the idle time (courts that start together need a thumbnail each),
 * then ended, which ends its browser. One render at a time: its caller queues them. A process
 * that dies, or overruns the limit, fails the render it was on; the next render starts another.
 */
export class RenderWorkerProcess {
  private child: ChildProcess | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: RenderWorkerOptions) {}

  /** The pid of the kept process, or null while none runs. */
  pid(): number | null {
    return this.child?.pid ?? null;
  }

  render(request: RenderRequest): Promise<Uint8Array> {
    this.clearIdle();
    const child = this.child ?? this.start();
    // Busy: the service waits for this answer.
    child.ref();
    child.channel?.ref();
    return new Promise<Uint8Array>((resolve, reject) => {
      const limit = setTimeout(() => child.kill('SIGTERM'), this.options.limitMs);
      const settle = (): void => {
        clearTimeout(limit);
        child.off('message', onMessage);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      const onMessage = (message: RenderAnswer): void => {
        settle();
        this.idle(child);
        if ('jpeg' in message) resolve(message.jpeg);
        else reject(new Error(message.error));
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        settle();
        reject(new Error(`the thumbnail renderer ended without an answer (${signal ?? `exit status ${code}`})`));
      };
      const onError = (err: Error): void => {
        settle();
        this.forget(child);
        child.kill('SIGKILL');
        reject(new Error(`the thumbnail renderer did not start: ${err.message}`));
      };
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.on('error', onError);
      child.send(request, (err) => {
        if (err) child.kill('SIGTERM');
      });
    });
  }

  /** Ends the kept process now, if one runs: the end of its channel closes its browser and ends it. */
  stop(): void {
    this.clearIdle();
    const child = this.child;
    if (!child) return;
    this.forget(child);
    if (child.connected) child.disconnect();
    else child.kill('SIGTERM');
  }

  private start(): ChildProcess {
    const child = fork(this.options.worker, [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      execArgv: [],
    });
    this.child = child;
    child.once('exit', () => this.forget(child));
    // A render's error listener reports a failed start; this one keeps a late error from throwing.
    child.on('error', () => undefined);
    return child;
  }

  private idle(child: ChildProcess): void {
    if (this.child !== child) return;
    // An idle process never keeps the service from ending; its end ends the channel and with it the process.
    child.unref();
    child.channel?.unref();
    this.idleTimer = setTimeout(() => this.stop(), this.options.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private forget(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.clearIdle();
  }
}
