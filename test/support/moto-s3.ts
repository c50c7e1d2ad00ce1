/*
 * Runs moto's S3 server as a child process for tests. The caller gets it only once its port
 * accepts connections, and must call `stop()` to end it.
 */
import { spawn } from 'node:child_process';
import { freePort, listening } from './ports.js';
import { until } from './until.js';

/** pyenv's python3, which has moto (`python3 -m moto.server`). */
const PYTHON = process.env.OCULET_MOTO_PYTHON ?? 'python3';

export interface MotoS3 {
  port: number;
  pid: number;
  /** `http://127.0.0.1:<port>`. */
  endpoint: string;
  stop(): Promise<void>;
}

/** moto's S3 server on a free port, holding everything in memory; `stop()` ends it. */
export async function startMotoS3(): Promise<MotoS3> {
  const port = await freePort();
  const child = spawn(PYTHON, ['-m', 'moto.server', '-H', '127.0.0.1', '-p', String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  // Keeps only the last 4000 characters, enough for an error message.
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  // Created right after the spawn, so `stop()` also returns when the child has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child ended by a signal has a null exitCode, so both fields are checked.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
  };
  try {
    await until('moto to listen', async () => {
      // Fails at once when moto exits early, instead of polling for the full 30 s.
      if (child.exitCode !== null) throw new Error(`moto ended: ${stderr.trim()}`);
      return listening(port);
    }, { timeoutMs: 30_000, intervalMs: 100, detail: () => stderr });
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, pid: child.pid!, endpoint: `http://127.0.0.1:${port}`, stop };
}
