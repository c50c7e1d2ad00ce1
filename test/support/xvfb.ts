import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export const XVFB_BIN = '/usr/bin/Xvfb';

export interface Xvfb {
  /** The DISPLAY value, such as ":3". */
  display: string;
  stop(): Promise<void>;
}

/** Whether this machine has Xvfb (`.ci/run` installs it). */
export const hasXvfb = (): boolean => existsSync(XVFB_BIN);

/**
 * A virtual X display of its own. Xvfb picks a free display number and writes it to the
 * descriptor named by -displayfd, so two tests never collide on one.
 */
export function startXvfb(options: { width?: number; height?: number; timeoutMs?: number } = {}): Promise<Xvfb> {
  const screen = `${options.width ?? 1280}x${options.height ?? 720}x24`;
  const child: ChildProcess = spawn(XVFB_BIN, ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<Xvfb>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Xvfb gave no display within ${options.timeoutMs ?? 10_000} ms: ${stderr.trim()}`));
    }, options.timeoutMs ?? 10_000);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop });
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before giving a display (${signal ?? `code ${code}`}): ${stderr.trim()}`));
    });
  });
}
