import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkoutRoot } from '../checkout.js';

/** The stand-in's launcher in the checkout, also when this module runs compiled from dist/. */
export const GO2RTC_STANDIN = join(checkoutRoot(import.meta.url), 'devtools', 'go2rtc-standin', 'go2rtc');

export interface RunningStandin {
  /** rtsp://<listen>, the base of every stream's address. */
  base: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** The drop switch: every relayed client's stream ends. */
  drop(): void;
  stop(): Promise<void>;
}

/**
 * Starts the go2rtc stand-in in `dir` with these streams on `listen`, with the configuration
 * written as the box writes it, and resolves once it listens.
 */
export async function startGo2rtcStandin(dir: string, listen: string, streams: Record<string, string>, timeoutMs = 10_000): Promise<RunningStandin> {
  const lines = Object.entries(streams).map(([name, source]) => `  ${JSON.stringify(name)}: ${JSON.stringify(source)}`);
  const config = join(dir, 'go2rtc.yaml');
  await writeFile(config, `app:\n  modules: ["rtsp"]\nrtsp:\n  listen: "${listen}"\nstreams:\n${lines.join('\n')}\n`, { mode: 0o600 });
  const child = spawn(GO2RTC_STANDIN, ['-config', config], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the go2rtc stand-in did not listen within ${timeoutMs} ms: ${out}`)), timeoutMs);
    const check = () => {
      if (!out.includes(`[rtsp] listen addr=${listen}`)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the go2rtc stand-in exited (${code}): ${out}`));
    });
  });
  return {
    base: `rtsp://${listen}`,
    child,
    output: () => out,
    drop: () => child.kill('SIGUSR1'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
