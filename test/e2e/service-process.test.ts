import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';

const MAIN = resolve(import.meta.dirname, '../../dist/main.js');

interface Run {
  child: ChildProcess;
  lines: () => Array<Record<string, unknown>>;
  stderr: () => string;
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    lines: () =>
      out
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: () => err,
    exited,
  };
}

const logged = (r: Run, msg: string) => () => r.lines().some((l) => l.msg === msg);

describe('the service as a process', () => {
  it('logs its start as JSON lines, tells it runs headless, and stops cleanly on SIGTERM, once for two signals', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    const port = await freePort();
    const r = run({ BOX_DATA_DIR: dir, CONTROL_PORT: String(port) });
    await until('restored slots', logged(r, 'restored slots'));
    const [first] = r.lines();
    expect(first).toMatchObject({ level: 30, msg: 'quorvel-oculet starting', version: '0.1.0' });
    expect(typeof first.time).toBe('number');
    expect(r.lines().find((l) => l.msg === 'settings loaded')).toMatchObject({
      dataDir: dir,
      overridden: ['control.port'],
    });
    expect(r.lines().find((l) => l.msg === 'control API listening')).toMatchObject({
      host: '127.0.0.1',
      port,
      lanAccess: false,
    });
    // No desktop shell started it: the box says so, with the plain secrets codec and no note.
    const box = await within('GET /box', fetch(`http://127.0.0.1:${port}/box`).then((res) => res.json()));
    expect(box).toEqual({ version: '0.1.0', shell: 'headless', secretStorage: 'plain', secretNote: null, update: null });
    r.child.kill('SIGTERM');
    r.child.kill('SIGTERM');
    expect(await within('the exit', r.exited)).toBe(0);
    const stops = r.lines().filter((l) => l.msg === 'shutting down');
    expect(stops).toEqual([expect.objectContaining({ signal: 'SIGTERM' })]);
  });

  it('a SIGTERM while it starts up stops it cleanly once start-up is through', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    const r = run({ BOX_DATA_DIR: dir, CONTROL_PORT: String(await freePort()) });
    await until('the start line', logged(r, 'quorvel-oculet starting'));
    r.child.kill('SIGTERM');
    expect(await within('the exit', r.exited)).toBe(0);
    const marks = r.lines().filter((l) => l.msg === 'restored slots' || l.msg === 'shutting down');
    expect(marks.map((l) => l.msg)).toEqual(['restored slots', 'shutting down']);
  });

  it('a second signal while start-up hangs ends it at once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    // Reading a FIFO that nobody writes blocks: start-up hangs in its first step.
    execFileSync('mkfifo', [join(dir, 'settings.json')]);
    const r = run({ BOX_DATA_DIR: dir, CONTROL_PORT: String(await freePort()) });
    try {
      await until('the start line', logged(r, 'quorvel-oculet starting'));
      r.child.kill('SIGTERM');
      await new Promise((res) => setTimeout(res, 200));
      expect(r.child.exitCode).toBeNull();
      r.child.kill('SIGTERM');
      await within('the exit', r.exited);
      expect(r.child.signalCode).toBe('SIGTERM');
      expect(r.stderr()).toContain('SIGTERM again while starting up: stopping at once');
    } finally {
      r.child.kill('SIGKILL');
    }
  });

  it.each([
    ['a settings file that is not JSON', '{', {}, (dir: string) => `fatal: ${join(dir, 'settings.json')} is not valid JSON; fix or delete it`],
    ['an invalid settings file', '{"video":{"fps":90}}', {}, () => 'fatal: video.fps: must be a whole number from 1 to 60'],
    [
      'an invalid environment override',
      '{}',
      { CONTROL_PORT: 'four' },
      () => 'fatal: control.port: must be a whole number from 1 to 65535 (from the environment)',
    ],
  ])('%s stops start-up with "fatal:" and status 1', async (_name, content, env, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    await writeFile(join(dir, 'settings.json'), content);
    const r = run({ BOX_DATA_DIR: dir, ...env });
    expect(await within('the exit', r.exited)).toBe(1);
    expect(r.stderr().trim()).toBe(message(dir));
  });

  it('a control port in use is fatal', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const { port } = taken.address() as { port: number };
    try {
      const r = run({ BOX_DATA_DIR: dir, CONTROL_PORT: String(port) });
      expect(await within('the exit', r.exited)).toBe(1);
      expect(r.stderr()).toMatch(/^fatal: .*EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('a secrets file of another codec stops start-up and stays as it was', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'oculet-svc-'));
    const content = JSON.stringify({ version: 1, codec: 'keystore', data: 'AAAA' });
    await writeFile(join(dir, 'secrets.json'), content);
    const r = run({ BOX_DATA_DIR: dir });
    expect(await within('the exit', r.exited)).toBe(1);
    expect(r.stderr()).toContain('was written with the "keystore" codec, this box uses "plain"');
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(join(dir, 'secrets.json'), 'utf8')).toBe(content);
  });
});
