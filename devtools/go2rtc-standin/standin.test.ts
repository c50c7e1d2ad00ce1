/*
 * Runs the launcher with small handwritten configurations and checks which ports it opens, what it
 * logs and how it ends. `run` returns as soon as the process is spawned, so a test first waits for
 * a log line in `output` and only then probes ports or the exit state. The hooks give a test a
 * fresh directory and an empty log, and kill a process that is still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';
import { tempDir } from '../../test/support/temp-dir.js';

const LAUNCHER = fileURLToPath(new URL('./go2rtc', import.meta.url));

let dir: string;
let child: ChildProcess | null;
let output: string;
/** The stand-in's output, for failure messages. */
const shown = () => `output:\n${output}`;

beforeEach(async () => {
  dir = await tempDir('standin-');
  child = null;
  output = '';
});
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function run(yaml: string): Promise<ChildProcess> {
  const config = join(dir, 'go2rtc.yaml');
  await writeFile(config, yaml);
  child = spawn(LAUNCHER, ['-config', config], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return child;
}

/**
 * Resolves with false on an error or after 2 s of silence and never rejects, so a closed port is
 * an ordinary result to assert on.
 */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(2000, () => (socket.destroy(), resolve(false)));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

describe('go2rtc stand-in', () => {
  it('listens on RTSP and, with its module, on RTMP, and ends on SIGTERM', async () => {
    const [rtsp, rtmp] = [await freePort(), await freePort()];
    const proc = await run(
      `app:\n  modules: ["rtsp", "rtmp"]\nrtsp:\n  listen: "127.0.0.1:${rtsp}"\nrtmp:\n  listen: "127.0.0.1:${rtmp}"\nstreams:\n  "cam": null\n`,
    );
    // The RTSP line is asserted right after this wait, without one of its own, so it has to be
    // printed before the RTMP line.
    await until('RTMP listen line', () => output.includes(`[rtmp] listen addr=127.0.0.1:${rtmp}`), { detail: shown });
    expect(output).toContain(`[rtsp] listen addr=127.0.0.1:${rtsp}`);
    expect(await canConnect(rtmp)).toBe(true);
    // Registered before the signal is sent, so the exit event can't be missed.
    const exited = new Promise((r) => proc.once('exit', (code) => r(code)));
    proc.kill('SIGTERM');
    // `exitCode` stays null when a signal ends the process, so this wait passes only if SIGTERM is
    // handled and the process exits by itself.
    await until('exit', () => proc.exitCode !== null, { timeoutMs: 5000, detail: shown });
    expect(await exited).toBe(0);
  });

  it('loads only the modules it is given', async () => {
    const [rtsp, rtmp] = [await freePort(), await freePort()];
    await run(`app:\n  modules: ["rtsp"]\nrtsp:\n  listen: "127.0.0.1:${rtsp}"\nrtmp:\n  listen: "127.0.0.1:${rtmp}"\n`);
    await until('RTSP listen line', () => output.includes('[rtsp] listen addr='), { detail: shown });
    expect(output).not.toContain('[rtmp]');
    // Probing the port shows that nothing listens there, which a missing log line alone would not.
    expect(await canConnect(rtmp)).toBe(false);
  });

  it('reports a taken port as go2rtc does and stays up without RTSP', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const { port } = blocker.address() as { port: number };
    try {
      const proc = await run(`app:\n  modules: ["rtsp"]\nrtsp:\n  listen: "127.0.0.1:${port}"\n`);
      await until('in-use line', () => output.includes('address already in use'), { detail: shown });
      expect(output).toContain(`listen tcp 127.0.0.1:${port}: bind: address already in use`);
      // Leaves time for an exit that would follow the failed bind, since the log line can arrive
      // before the process ends.
      await new Promise((r) => setTimeout(r, 200));
      expect(proc.exitCode).toBeNull();
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});
