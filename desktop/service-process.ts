import { fork } from 'node:child_process';
import { fromChild } from '../src/process/process-handle.js';
import type { ShellMessage } from '../src/shell/shell-messages.js';

/**
 * One process of the box service as the shell sees it: its message channel, its output, its
 * exit. Node's `child_process.fork` gives one (`forkService`); the desktop toolkit's own child
 * process kind can give another.
 */
export interface ServiceProcess {
  /** Undefined when the process never started. */
  readonly pid: number | undefined;
  /** Drops the message when the channel is already closed. */
  send(message: ShellMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Every chunk of standard output and standard error, as it comes, with the stream it came from. */
  onOutput(listener: (chunk: Buffer | string, stream: 'stdout' | 'stderr') => void): void;
  /** Once, when the process is gone (or failed to start). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Ends it at once, with no chance to clean up. */
  kill(): void;
}

export interface ForkServiceOptions {
  /** The service's entry, `dist/main.js` of the installation. */
  modulePath: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The JavaScript runtime; default: the one running the shell. */
  execPath?: string;
}

/** Starts the service as a child with a message channel and piped output, no arguments. */
export function forkService(options: ForkServiceOptions): ServiceProcess {
  const child = fork(options.modulePath, [], {
    env: options.env,
    cwd: options.cwd,
    execPath: options.execPath,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
  const handle = fromChild(child);
  // A failed start is reported as an exit (through 'close'); the 'error' itself must not crash the shell.
  child.on('error', () => undefined);
  return {
    pid: child.pid,
    send: (message) => {
      if (!child.connected) return;
      child.send(message, () => undefined);
    },
    onMessage: (listener) => void child.on('message', listener),
    onOutput: (listener) => {
      child.stdout?.on('data', (chunk: Buffer) => listener(chunk, 'stdout'));
      child.stderr?.on('data', (chunk: Buffer) => listener(chunk, 'stderr'));
    },
    onExit: (listener) => handle.onExit(listener),
    kill: () => handle.kill('SIGKILL'),
  };
}
