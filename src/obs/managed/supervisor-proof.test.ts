/*
 * Drives one court's supervisor through launches, exits, adoption and stops, and judges it by its
 * status, log lines, pid file and the processes left alive. Children are either FakeChild objects
 * whose end the test decides, or real Node processes where a true pid, start time or signal
 * matters. The crash loop tests run on the fake clock while pid files remain real I/O, so they
 * wait for a status before moving the clock on. The hook stops the supervisors first and then
 * kills whatever real process is left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChild, fakeSupervisor } from '../../../test/support/obs-supervisor.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { until } from '../../../test/support/until.js';
import { readPidFile, writePidFile } from '../../process/pid-file.js';
import { processStartTime } from '../../process/process-facts.js';
import { adoptPid, isAlive } from '../../process/process-handle.js';
import { crashLoopText } from './launch-proof.js';
import type { ObsSupervisor} from './supervisor.js';
import { type ObsSupervisorDeps } from './supervisor.js';

/*
 * The rules that make the supervisor tell the truth: a launch is good once proven, a crash
 * loop is an error, and a running OBS is adopted, or left alone, by proof.
 */

const CHILD = fileURLToPath(new URL('../../process/fixtures/child.mjs', import.meta.url));

let dir: string;
let supervisors: ObsSupervisor[];
let strays: ChildProcess[];
beforeEach(async () => {
  dir = await tempDir('obs-proof-');
  supervisors = [];
  strays = [];
});
afterEach(async () => {
  // Real timers come back first: a stop that waits on a timer would not move under the fake clock.
  vi.useRealTimers();
  for (const s of supervisors) await s.stop();
  // A child still runs only if both are null: one ended by SIGTERM has a signalCode but keeps
  // exitCode null, so testing one of them would not do.
  for (const child of strays) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A real process that stands in for some program: OBS, a person's own OBS, a reused pid. */
function realProcess(): ChildProcess {
  const child = spawn(process.execPath, [CHILD], { stdio: 'ignore' });
  strays.push(child);
  return child;
}

const pidFile = () => join(dir, 'run', 'obs-slot-1.json');

/**
 * The start time is faked as "t" plus the pid, so the first child, pid 2000, has t2000; a test
 * that compares real processes passes processStartTime instead. exitSoon is split off because it
 * is an option of the shared helper, not a dependency of the supervisor.
 */
function supervisor(deps: Partial<ObsSupervisorDeps> & { exitSoon?: boolean } = {}) {
  const { exitSoon, ...rest } = deps;
  return fakeSupervisor({ dir, supervisors, firstPid: 2000, ...(exitSoon ? { exitSoon } : {}) }, { startTime: async (pid) => `t${pid}`, ...rest });
}

describe('a launch is good once proven', () => {
  it('an OBS that exits at every start reads restarting, then after three closes in 2 min a crash loop, until a launch is proven', async () => {
    vi.useFakeTimers();
    const { s, launches, lines } = supervisor({ exitSoon: true });
    await s.start();
    // Pid files are real I/O, which the fake clock does not wait for.
    await until('the first close', () => s.status().state === 'restarting');
    // Never "running" for a process that is gone, and no "OBS started" for it.
    expect(s.status()).toMatchObject({ state: 'restarting', pid: null, restarts: 1, lastError: 'OBS closed (code 1), reopening' });
    expect(lines().some((l) => l.msg === 'OBS started')).toBe(false);

    // The backoff is the same as ever: 2 s, then 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    await until('the second close', () => s.status().restarts === 2);
    expect(s.status()).toMatchObject({ state: 'restarting', lastError: 'OBS closed (code 1), reopening' });
    // The second delay is tested at its edge: at 3999 ms there are still two launches, and one
    // millisecond more brings the third. Its close is the third within about 6 s, well inside the
    // 2 min.
    await vi.advanceTimersByTimeAsync(3999);
    expect(launches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until('the third close', () => s.status().restarts === 3);
    const loop = crashLoopText('code 1');
    expect(loop).toBe('OBS keeps closing right after it starts (3 times in 2 min): code 1. Check the OBS install or OBS_BIN.');
    expect(s.status()).toMatchObject({ state: 'error', lastError: loop });
    // Only the loop's text is logged at level 50, and once; the two closes before it leave no line
    // at that level.
    expect(lines().filter((l) => l.level === 50).map((l) => l.msg)).toEqual([loop]);

    // The loop stands through the next launches, 8 s later as ever.
    await vi.advanceTimersByTimeAsync(8000);
    await until('the fourth close', () => s.status().restarts === 4);
    // The delays 2, 4 and 8 s put the four launches at 0, 2, 6 and 14 s.
    expect(launches).toHaveLength(4);
    expect(s.status()).toMatchObject({ state: 'error', lastError: loop });
  });

  it("a launch proven by the controller's connection clears the crash loop; one that ran 60 s clears an exit's text", async () => {
    vi.useFakeTimers();
    let soon = true;
    const launches: FakeChild[] = [];
    const { s } = supervisor({
      startProcess: () => {
        const child = new FakeChild(3000 + launches.length);
        launches.push(child);
        // The end is queued as a microtask rather than fired inside startProcess, so the caller
        // holds the child before it closes.
        if (soon) queueMicrotask(() => child.end(null, 'SIGSEGV'));
        return child as unknown as ChildProcess;
      },
    });
    await s.start();
    // n is the launch that the delay leads to: close 1 is awaited and then 2000 ms pass for launch
    // 2, close 2 and then 4000 ms for launch 3. Moving the clock before the close was seen could
    // spend the time before the retry is scheduled.
    for (const [n, ms] of [[2, 2000], [3, 4000]] as const) {
      await until(`close ${n - 1}`, () => s.status().restarts === n - 1);
      await vi.advanceTimersByTimeAsync(ms);
    }
    await until('close 3', () => s.status().restarts === 3);
    expect(s.status()).toMatchObject({ state: 'error', lastError: crashLoopText('SIGSEGV') });
    soon = false;
    await vi.advanceTimersByTimeAsync(8000);
    await until('a launch that stays', () => launches.length === 4 && s.status().pid === 3003);
    // A live pid does not lift the crash loop by itself: the state stays error until connected()
    // is called or the launch has run long enough.
    expect(s.status().state).toBe('error');
    s.connected();
    expect(s.status()).toMatchObject({ state: 'running', lastError: null, pid: 3003 });

    // A close after that is a plain reopen; the next launch is proven by running 60 s.
    launches[3].end(0);
    expect(s.status()).toMatchObject({ state: 'restarting', lastError: 'OBS closed (code 0), reopening' });
    // The fourth close waits 16 s, the next step after 2, 4 and 8: being connected did not reset
    // the delay. Had the launch come earlier, its 60 s would be over before the check at 59,999
    // ms.
    await vi.advanceTimersByTimeAsync(16_000);
    await until('the fifth launch', () => launches.length === 5 && s.status().pid === 3004);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.status().lastError).toBe('OBS closed (code 0), reopening');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.status()).toMatchObject({ state: 'running', lastError: null });
  });
});

describe('adoption by proof', () => {
  it('an OBS on the port that takes the password is adopted whatever it is called, with the pid of the port\'s owner', async () => {
    const obs = realProcess();
    const checked: Array<[number, string]> = [];
    const { s, launches, lines } = supervisor({
      probePort: async () => true,
      checkPassword: async (port, password) => {
        checked.push([port, password]);
        return true;
      },
      // The folder is fresh and holds no pid file, so the owner of the port is the one source of
      // the pid here.
      portOwner: async () => obs.pid!,
      startTime: processStartTime,
      adopt: (pid) => adoptPid(pid, isAlive, 100),
    });
    await s.start();
    expect(launches).toEqual([]);
    // The password is tried exactly once, on port 4456, which is 4455 plus slot 1.
    expect(checked).toEqual([[4456, 'pw-secret-1']]);
    expect(s.status()).toMatchObject({ state: 'running', adopted: true, pid: obs.pid, lastError: null });
    expect(lines().find((l) => l.msg === 'adopted the running OBS')).toMatchObject({ pid: obs.pid, proof: 'password' });
    // What the next start proves it by.
    expect(await readPidFile(pidFile())).toEqual({ pid: obs.pid, command: '/usr/bin/obs', startTime: await processStartTime(obs.pid!), port: 4456 });
    // A stop with no court live ends it like a launched one.
    await s.stop();
    await until('the adopted OBS ended', () => obs.signalCode === 'SIGTERM');
    expect(await readPidFile(pidFile())).toBeNull();
  });

  it('an OBS proven over its port alone is adopted without a pid, never signalled, and noticed when its port goes quiet', async () => {
    const obs = realProcess();
    let held = true;
    // The probe answers from the variable, so the test can silence the port at a chosen moment.
    const { s, launches, lines } = supervisor({ probePort: async () => held, checkPassword: async () => true });
    await s.start();
    expect(s.status()).toMatchObject({ state: 'running', adopted: true, pid: null, lastError: null });
    expect(lines().some((l) => l.level === 40 && String(l.msg).includes('its process is not known'))).toBe(true);
    // Without a pid there is nothing a later start could check, so no record is written.
    expect(await readPidFile(pidFile())).toBeNull();
    await s.stop();
    expect(obs.exitCode === null && obs.signalCode === null).toBe(true);
    expect(lines().some((l) => l.msg === "left the court's OBS running: its process is not known, so it cannot be closed")).toBe(true);

    // Its end is seen on the port: then the court's own OBS is launched.
    await s.start();
    held = false;
    // This runs on the real clock: the wait must outlast a poll of the port and the reopening
    // delay after it.
    await until('the port seen quiet and OBS launched', () => launches.length === 1, { timeoutMs: 6000 });
    // "gone" stands for an end with neither code nor signal, which is what a handle from adoptPort
    // reports: null, null.
    expect(s.status()).toMatchObject({ adopted: false, restarts: 1, lastError: 'OBS closed (gone), reopening' });
  });

  it.each([
    ['a pid file naming it', true],
    ['no pid file', false],
  ])("a squatter on the port that refuses the password, with %s, is never signalled and nothing is launched", async (_name, recorded) => {
    const squatter = realProcess();
    // The record names the squatter's true pid, but "another" can never equal the faked start time
    // of "t" plus that pid, so the file must not count as proof.
    if (recorded) await writePidFile(pidFile(), { pid: squatter.pid!, command: '/usr/bin/obs', startTime: 'another', port: 4456 });
    // A first retry delay of 60 s keeps a second try from falling into the test.
    const { s, launches } = supervisor({ probePort: async () => true, checkPassword: async () => false, portOwner: async () => squatter.pid!, restartMinMs: 60_000 });
    await s.start();
    expect(s.status()).toMatchObject({ state: 'error', adopted: false, pid: null, lastError: 'port 4456 is in use by another program' });
    expect(launches).toEqual([]);
    await s.stop();
    expect(squatter.exitCode === null && squatter.signalCode === null).toBe(true);
  });

  it('a recorded pid that now runs another process (another start time) is left alone and OBS launched', async () => {
    const other = realProcess();
    await writePidFile(pidFile(), { pid: other.pid!, command: '/usr/bin/obs', startTime: 'long ago', port: 4456 });
    // Even with isRecorded answering true, the stored "long ago" differs from the real start time,
    // and that difference has to decide.
    const { s, launches, lines } = supervisor({ startTime: processStartTime, isRecorded: async () => true });
    await s.start();
    expect(launches).toHaveLength(1);
    expect(s.status()).toMatchObject({ adopted: false, pid: 2000 });
    expect(lines().find((l) => l.msg === "left the recorded process alone: it is not this court's OBS")).toMatchObject({ level: 40, pid: other.pid });
    await s.stop();
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
  });

  // In the second case the recorded command is a script, not the Node program that really runs, so
  // the start time must carry the proof alone. The first and third have no start time and differ
  // in the command only.
  it.each([
    ['an old pid file of the same program (no start time): adopted by the name rule', { command: process.execPath }, true],
    ['a pid file with the start time it still has, OBS not listening yet: adopted, unproven', { command: '/opt/start-obs.sh', startTime: 'now' }, true],
    ['an old pid file of another program: left alone', { command: '/usr/bin/obs' }, false],
  ])('%s', async (_name, fields, adopted) => {
    const obs = realProcess();
    const startTime = (await processStartTime(obs.pid!))!;
    // "now" in the table is just a marker: where the field exists, the real start time of the
    // process replaces it; where it does not, the record is written without one.
    await writePidFile(pidFile(), { pid: obs.pid!, ...fields, ...('startTime' in fields ? { startTime } : {}) });
    const { s, launches } = supervisor({ startTime: processStartTime, adopt: (pid) => adoptPid(pid, isAlive, 100) });
    await s.start();
    expect(launches).toHaveLength(adopted ? 0 : 1);
    expect(s.status()).toMatchObject(adopted ? { adopted: true, pid: obs.pid, state: 'running' } : { adopted: false });
    await s.stop();
    if (adopted) await until('the adopted process ended', () => obs.signalCode === 'SIGTERM');
    else expect(obs.exitCode === null && obs.signalCode === null).toBe(true);
  });
});

describe('broken files', () => {
  it('logs one warning naming each file set aside', async () => {
    const movedTo = join(dir, 'config/basic/scenes/qv-slot-1.json.broken-20270104T031509Z');
    const { s, lines } = supervisor({
      // No file is broken on disk: prepareFiles is replaced and merely reports one, so the test
      // covers what the supervisor makes of that report.
      prepareFiles: async (configDir) => ({ setAside: [{ file: join(configDir, 'basic/scenes/qv-slot-1.json'), movedTo, problem: 'not JSON' }] }),
    });
    await s.start();
    // Comparing the whole list of level 40 lines, rather than searching it, proves that there is
    // one warning and no second.
    expect(lines().filter((l) => l.level === 40)).toEqual([
      expect.objectContaining({ msg: 'set aside a broken OBS file and wrote it fresh', movedTo, problem: 'not JSON', file: join(dir, 'config/basic/scenes/qv-slot-1.json') }),
    ]);
  });
});
