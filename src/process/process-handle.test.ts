/*
 * Tests process handles, liveness checks, name matching and pid files, mostly against short-lived
 * real programs. Decisions that depend on an error code or a reported name get injected functions
 * instead, so they need no process at all. Children are collected in one list and killed after
 * each case, while the temporary folder is shared by the whole run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { within } from '../../test/support/until.js';
import { readPidFile, removePidFile, writePidFile } from './pid-file.js';
import {
  adoptPid,
  fromChild,
  isAlive,
  isRecordedProcess,
  parseTasklist,
  processName,
  terminate,
  type ProcessHandle,
} from './process-handle.js';
import { tempDir } from '../../test/support/temp-dir.js';

/**
 * The program's file name is go2rtc, which is what the name comparison looks at.
 */
const STANDIN = fileURLToPath(new URL('../../devtools/go2rtc-standin/go2rtc', import.meta.url));

let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = await tempDir('proc-');
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later case does not visit these
  // children again. A child is still running when it has neither an exit code nor a signal.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A stand-in on a free port of its own, started with the given switches; resolves once it listens. */
async function startStandin(env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(STANDIN, ['-config', join(dir, 'none.yaml')], {
    env: {
      ...process.env,
      GO2RTC_STANDIN_DEFAULT_LISTEN: '127.0.0.1:0',
      GO2RTC_STANDIN_DEFAULT_RTMP_LISTEN: '127.0.0.1:0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const listening = new Promise<void>((resolve) => {
    // Output arrives in chunks that may split the line, so the text is gathered and searched as a
    // whole.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listen addr=')) resolve();
    });
  });
  await within('listen line', listening, 10_000);
  return child;
}

describe('same-program test', () => {
  const alive = () => true;
  // `obs-studio-port` has 15 characters, the length at which Linux cuts a name, so it matches as a
  // prefix of the recorded name. `obs-studio-por` has 14 and cannot be a cut name, and
  // `obs-studio-pxrt` has 15 but is no prefix. Case and folders are dropped on both sides before
  // comparing.
  it.each([
    ['/usr/bin/go2rtc', 'go2rtc', true],
    ['/usr/bin/go2rtc', 'GO2RTC', true],
    ['/usr/bin/go2rtc', 'bash', false],
    ['/opt/box/obs-studio-portable', 'obs-studio-port', true],
    ['/opt/box/obs-studio-portable', 'obs-studio-por', false],
    ['/opt/box/obs-studio-portable', 'obs-studio-pxrt', false],
    ['C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe', 'obs64.exe', true],
    ['/usr/bin/go2rtc', '/Applications/Box.app/Contents/Resources/go2rtc/go2rtc', true],
  ])('recorded %s, running %s: %s', async (command, running, same) => {
    expect(await isRecordedProcess({ pid: 42, command }, async () => running, alive)).toBe(same);
  });

  it('is false for a dead pid or an unknown name, without asking for the name of a dead pid', async () => {
    const nameOf = vi.fn(async () => 'go2rtc');
    expect(await isRecordedProcess({ pid: 42, command: 'go2rtc' }, nameOf, () => false)).toBe(false);
    expect(nameOf).not.toHaveBeenCalled();
    expect(await isRecordedProcess({ pid: 42, command: 'go2rtc' }, async () => null, alive)).toBe(false);
  });

  it('sees the stand-in as go2rtc and a reused pid as another program', async () => {
    const standin = await startStandin();
    const sleeper = spawn('sleep', ['30']);
    children.push(sleeper);
    expect(await processName(standin.pid!)).toBe('go2rtc');
    expect(await isRecordedProcess({ pid: standin.pid!, command: STANDIN })).toBe(true);
    expect(await isRecordedProcess({ pid: sleeper.pid!, command: '/usr/bin/go2rtc' })).toBe(false);
  });
});

describe('liveness and names', () => {
  // Throws an error with a `code`, the form in which `process.kill` reports a refused signal.
  const failing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // EPERM means that the process exists but belongs to someone else, so it counts as alive. ESRCH
  // means that there is none.
  it.each([
    ['delivered', () => true, true],
    ['refused for lack of permission', failing('EPERM'), true],
    ['no such process', failing('ESRCH'), false],
  ])('a pid whose signal 0 is %s counts as alive: %s', (_what, signal, alive) => {
    expect(isAlive(1234, signal)).toBe(alive);
  });

  it('knows this process and not a pid that ended', async () => {
    const child = spawn('true');
    // An ended process still accepts signal 0 until its parent has collected it, so the checks
    // below wait for 'exit'.
    await within('exit', new Promise((r) => child.once('exit', r)), 5000);
    expect(isAlive(process.pid)).toBe(true);
    expect(isAlive(child.pid!)).toBe(false);
    expect(await processName(child.pid!)).toBeNull();
  });

  // A process row starts with a quoted image name. The notice has no quote at its start, so the
  // pattern finds nothing and the answer is null.
  it.each([
    ['"obs64.exe","4242","Console","1","120,000 K"\r\n', 'obs64.exe'],
    ['INFO: No tasks are running which match the specified criteria.\r\n', null],
    ['', null],
  ])('reads the tasklist answer %j', (output, name) => {
    expect(parseTasklist(output)).toBe(name);
  });
});

describe('process handles', () => {
  it('a child handle reports the exit once to listeners in order, never to late ones', async () => {
    const child = spawn('sh', ['-c', 'exit 3']);
    const handle = fromChild(child);
    const seen: string[] = [];
    handle.onExit((code, signal) => seen.push(`a ${code} ${signal}`));
    handle.onExit((code) => seen.push(`b ${code}`));
    // Both 'exit' and 'close' fire the notice. Waiting for the later one shows that the second
    // firing calls nobody again.
    await within('close', new Promise((r) => child.once('close', r)), 5000);
    handle.onExit(() => seen.push('late'));
    expect(seen).toEqual(['a 3 null', 'b 3']);
    expect(handle.exited()).toBe(true);
    expect(handle.adopted).toBe(false);
  });

  it('a child that never started counts as exited with pid -1', async () => {
    const child = spawn(join(dir, 'no-such-program'));
    // Without a listener, Node would throw the child's 'error' event as an uncaught exception.
    child.on('error', () => {});
    const handle = fromChild(child);
    expect(handle.pid).toBe(-1);
    // No 'exit' comes for a program that could not be started, so this notice rests on 'close'.
    await within('exit notice', new Promise<void>((r) => handle.onExit(() => r())), 5000);
    expect(handle.exited()).toBe(true);
  });

  it('an adopted process that ends is reported within one poll, with no code and no signal', async () => {
    const child = spawn('sleep', ['30']);
    children.push(child);
    // Polls every 100 ms instead of the default 2000, so the end is seen well within the limit
    // below.
    const handle = adoptPid(child.pid!, isAlive, 100);
    expect(handle.adopted).toBe(true);
    const ended = new Promise<unknown[]>((r) => handle.onExit((...args) => r(args)));
    handle.kill('SIGTERM');
    expect(await within('exit notice', ended, 2000)).toEqual([null, null]);
    expect(handle.exited()).toBe(true);
    // The pid is gone by now, so `process.kill` throws and the handle swallows it.
    expect(() => handle.kill('SIGKILL')).not.toThrow();
  });

  it('terminate escalates to SIGKILL on a process that ignores SIGTERM', async () => {
    const child = await startStandin({ GO2RTC_STANDIN_IGNORE_SIGTERM: '1' });
    const handle = fromChild(child);
    const signal = new Promise((r) => handle.onExit((_c, s) => r(s)));
    const started = Date.now();
    await within('termination', terminate(handle, 300), 3000);
    expect(await signal).toBe('SIGKILL');
    // SIGKILL is due after 300 ms. The bound of 290 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('terminate completes when SIGTERM is enough, and at once without a signal after the end', async () => {
    const child = await startStandin();
    const handle = fromChild(child);
    // The limit of 3000 ms is below the 5000 ms before SIGKILL, so passing shows that the exit
    // itself completed the wait.
    await within('termination', terminate(handle, 5000), 3000);
    expect(child.exitCode).toBe(0);
    const kill = vi.spyOn(handle, 'kill');
    await within('termination', terminate(handle, 5000), 100);
    expect(kill).not.toHaveBeenCalled();
  });

  it('terminate gives up after twice its time-out when the process outlives SIGKILL', async () => {
    // `onExit` drops its listener and `exited` stays false, so the give-up timer alone can
    // complete the wait: SIGKILL at 100 ms, give-up at 200 ms.
    const undying: ProcessHandle = { pid: 7, adopted: true, exited: () => false, onExit: () => {}, kill: vi.fn() };
    const started = Date.now();
    await within('give-up', terminate(undying, 100), 2000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(180);
    expect(vi.mocked(undying.kill).mock.calls).toEqual([['SIGTERM'], ['SIGKILL']]);
  });
});

describe('pid files', () => {
  it('writes compact JSON in key order with a line feed, owner-only, and reads it back', async () => {
    const file = join(dir, 'run', 'go2rtc.json');
    // The keys are passed in reverse to show that the writer sets the order, not the caller.
    await writePidFile(file, { configHash: 'ab', command: '/usr/bin/go2rtc', pid: 12 });
    expect(await readFile(file, 'utf8')).toBe('{"pid":12,"command":"/usr/bin/go2rtc","configHash":"ab"}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readPidFile(file)).toEqual({ pid: 12, command: '/usr/bin/go2rtc', configHash: 'ab' });
    await removePidFile(file);
    // The second removal meets a missing file and must not fail.
    await removePidFile(file);
    expect(await readPidFile(file)).toBeNull();
  });

  // An array is an object to `typeof` and needs a refusal of its own, and 1.5 is a number but no
  // integer. Unknown fields such as `slot` are kept.
  it.each([
    ['a text pid', '{"pid":"12","command":"x"}', null],
    ['no command', '{"pid":12}', null],
    ['a fractional pid', '{"pid":1.5,"command":"x"}', null],
    ['not JSON', 'pid=12', null],
    ['an array', '[12,"x"]', null],
    ['further fields', '{"pid":12,"command":"x","slot":3}', { pid: 12, command: 'x', slot: 3 }],
  ])('a file with %s reads as %j', async (_what, content, record) => {
    const file = join(dir, 'case.json');
    await writeFile(file, content);
    expect(await readPidFile(file)).toEqual(record);
  });
});
