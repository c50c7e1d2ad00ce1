import { execFile, type ChildProcess } from 'node:child_process';
import type { PidRecord } from './pid-file.js';

export type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** One shape for a child this service started and for a process adopted by its pid. */
export interface ProcessHandle {
  /** -1 when the child never got a pid (it failed to start). */
  readonly pid: number;
  readonly adopted: boolean;
  exited(): boolean;
  /** Listeners run once, in registration order, when the end is noticed; none after it. */
  onExit(listener: ExitListener): void;
  kill(signal: NodeJS.Signals): void;
}

class ExitNotice {
  private ended = false;
  private listeners: ExitListener[] = [];

  get done(): boolean {
    return this.ended;
  }

  add(listener: ExitListener): void {
    if (!this.ended) this.listeners.push(listener);
  }

  fire(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.listeners.splice(0)) listener(code, signal);
  }
}

/** A handle on a child just started by this service. */
export function fromChild(child: ChildProcess): ProcessHandle {
  const notice = new ExitNotice();
  child.once('exit', (code, signal) => notice.fire(code, signal));
  // A child that failed to start never emits 'exit', only 'error' and then 'close'.
  child.once('close', (code, signal) => notice.fire(code, signal));
  return {
    pid: child.pid ?? -1,
    adopted: false,
    exited: () => notice.done || child.exitCode !== null || child.signalCode !== null,
    onExit: (listener) => notice.add(listener),
    kill: (signal) => {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    },
  };
}

type SignalFn = (pid: number, signal: NodeJS.Signals | 0) => unknown;

/** Whether the pid exists; a process of another user (EPERM) exists too. */
export function isAlive(pid: number, signal: SignalFn = process.kill): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    signal(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const ADOPT_POLL_MS = 2000;

/**
 * A handle on a process this service did not start. Its end is noticed by polling the pid;
 * listeners then get no code and no signal. The poll never keeps the service running.
 */
export function adoptPid(
  pid: number,
  alive: (pid: number) => boolean = isAlive,
  pollMs: number = ADOPT_POLL_MS,
): ProcessHandle {
  const notice = new ExitNotice();
  const timer = setInterval(() => {
    if (alive(pid)) return;
    clearInterval(timer);
    notice.fire(null, null);
  }, pollMs);
  timer.unref();
  return {
    pid,
    adopted: true,
    exited: () => notice.done,
    onExit: (listener) => notice.add(listener),
    kill: (signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    },
  };
}

/**
 * Asks the process to end (SIGTERM unless `ask` says otherwise, such as a shutdown message),
 * SIGKILL after `timeoutMs`, and completes when the end is noticed or after twice the time-out
 * at the latest: a process that does not even die when killed is let go of. Never fails.
 */
export function terminate(handle: ProcessHandle, timeoutMs: number, ask: () => void = () => handle.kill('SIGTERM')): Promise<void> {
  if (handle.exited()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const killTimer = setTimeout(() => handle.kill('SIGKILL'), timeoutMs);
    const giveUpTimer = setTimeout(done, 2 * timeoutMs);
    function done() {
      clearTimeout(killTimer);
      clearTimeout(giveUpTimer);
      resolve();
    }
    handle.onExit(done);
    ask();
  });
}

const NAME_TIMEOUT_MS = 5000;

/** The image name from `tasklist /FO CSV /NH` output, or null for "no tasks" notices. */
export function parseTasklist(output: string): string | null {
  const m = /^"([^"]*)"/.exec(output.trim());
  return m && m[1] !== '' ? m[1] : null;
}

/** The executable name that the pid runs now, or null; never fails. */
export function processName(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const [file, args] =
    platform === 'win32'
      ? ['tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']]
      : ['ps', ['-p', String(pid), '-o', 'comm=']];
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: NAME_TIMEOUT_MS, maxBuffer: 64 * 1024, windowsHide: true, encoding: 'utf8' },
        (err, stdout) => {
          if (err) return resolve(null);
          if (platform === 'win32') return resolve(parseTasklist(stdout));
          const name = stdout.trim();
          resolve(name === '' ? null : name);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

/** Linux keeps only this many characters of a process's command name. */
const KERNEL_COMM_LENGTH = 15;

const baseName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).toLowerCase();

/** Whether the recorded pid is alive and still runs the recorded program (not a reused pid). */
export async function isRecordedProcess(
  rec: Pick<PidRecord, 'pid' | 'command'>,
  nameOf: (pid: number) => Promise<string | null> = processName,
  alive: (pid: number) => boolean = isAlive,
): Promise<boolean> {
  if (!alive(rec.pid)) return false;
  const running = await nameOf(rec.pid);
  if (running === null) return false;
  const recorded = baseName(rec.command);
  const actual = baseName(running);
  if (recorded === actual) return true;
  return actual.length === KERNEL_COMM_LENGTH && recorded.startsWith(actual);
}
