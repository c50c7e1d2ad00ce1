/*
 * Checks the supervisor in ordinary use: command line and home folder, launch failures, reopening,
 * launches in turn, log masking, stop and adoption. Retry delays run on the fake clock with fake
 * children, and there the tests also wait for pid file I/O, which stays real. The last group
 * spawns a Node fixture in place of OBS and ends it with real signals. All of them build on the
 * local supervisor helper, which gives the shared one a default install that a test can override.
 * The hook stops the supervisors and then kills the recorded pids still alive.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/support/until.js';
import { readPidFile } from '../../process/pid-file.js';
import { adoptPid, isAlive } from '../../process/process-handle.js';
import { processStartTime } from '../../process/process-facts.js';
import type { ObsInstall } from './locator.js';
import type { ObsSupervisor} from './supervisor.js';
import { LaunchTurns, obsArgs, portInUse, slotObsHome, type ObsSupervisorDeps } from './supervisor.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { fakeSupervisor } from '../../../test/support/obs-supervisor.js';

const CHILD = fileURLToPath(new URL('../../process/fixtures/child.mjs', import.meta.url));

let dir: string;
let supervisors: ObsSupervisor[];
let strays: number[];
beforeEach(async () => {
  dir = await tempDir('obs-supervisor-');
  supervisors = [];
  strays = [];
});
afterEach(async () => {
  vi.useRealTimers();
  for (const s of supervisors) await s.stop();
  // The check comes first because process.kill throws for a pid that no longer exists, which would
  // fail the hook.
  for (const pid of strays) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

/**
 * A function and not a constant, since configDir depends on dir, which is new for each test. The
 * command is Node itself, a program sure to exist.
 */
const install = (over: Partial<ObsInstall> = {}): ObsInstall => ({
  command: process.execPath,
  prefixArgs: [],
  cwd: null,
  configDir: join(dir, 'config'),
  homePerSlot: false,
  ...over,
});

function supervisor(deps: Partial<ObsSupervisorDeps> = {}) {
  // The caller's deps are spread last, so a test's own install, even null, takes the place of the
  // default.
  const made = fakeSupervisor({ dir, supervisors, firstPid: 1000 }, { install: install(), ...deps });
  const msgs = () => made.lines().map((l) => l.msg);
  return { ...made, msgs };
}

/** Starts the fixture child instead of OBS (OBS's arguments mean nothing to it). */
const realChild = (children: ChildProcess[], extra: string[] = []) => () => {
  // A detached child leads its own process group on POSIX systems, so a signal to the test run's
  // group does not end it.
  const child = spawn(process.execPath, [CHILD, ...extra], { detached: true, stdio: 'ignore' });
  children.push(child);
  // pid is undefined when the spawn failed. Recording it lets the hook kill a child that a test
  // leaves running on purpose.
  if (child.pid) strays.push(child.pid);
  return child;
};

describe('command line and home', () => {
  it('slot 7 runs on port 4455 + 7 with its own profile, collection and scene, after the prefix', () => {
    // The prefix has to stay ahead of OBS's own options: flatpak reads "run" and the application
    // id first and hands what follows to the application.
    const flatpak = install({ command: '/usr/bin/flatpak', prefixArgs: ['run', 'com.obsproject.Studio'] });
    expect(obsArgs(flatpak, 7, 4462, 'pw')).toEqual([
      '/usr/bin/flatpak',
      ['run', 'com.obsproject.Studio', '--multi', '--profile', 'qv-slot-7', '--collection', 'qv-slot-7', '--scene', 'slot-7',
        '--websocket_port', '4462', '--websocket_password', 'pw', '--minimize-to-tray', '--disable-updater', '--disable-missing-files-check'],
    ]);
  });

  it("macOS: slot 2's configuration lies in its own home, which CFFIXED_USER_HOME points at; elsewhere the shared folder", () => {
    // The environment is extended, not replaced: PATH survives beside the added variable, and with
    // the shared folder the result equals what went in.
    const env = { PATH: '/bin' };
    expect(slotObsHome(install({ homePerSlot: true }), '/data/obs', 2, env)).toEqual({
      configDir: '/data/obs/slot-2/Library/Application Support/obs-studio',
      env: { PATH: '/bin', CFFIXED_USER_HOME: '/data/obs/slot-2' },
    });
    expect(slotObsHome(install(), '/data/obs', 2, env)).toEqual({ configDir: join(dir, 'config'), env });
  });

  it('the port probe sees a listener and a free port, and closes its socket', async () => {
    const server: Server = createServer((socket) => socket.end());
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the number
    // is read back from address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    expect(await portInUse(port)).toBe(true);
    // close() calls back only when every connection has ended, so the second probe meets a port
    // with nothing left over from the first.
    await new Promise<void>((r) => server.close(() => r()));
    expect(await portInUse(port)).toBe(false);
  });
});

describe('without OBS', () => {
  it('reports "OBS Studio not found" for life and starts nothing', async () => {
    const { s, launches } = supervisor({ install: null });
    await s.start();
    await s.stop();
    expect(launches).toEqual([]);
    // A stop otherwise ends in "stopped" with no pid; without an install the error and its text
    // outlast it. The whole status is compared, so the zero restarts count too.
    expect(s.status()).toEqual({ state: 'error', pid: null, adopted: false, port: 4456, restarts: 0, lastError: 'OBS Studio not found' });
  });
});

describe('launch failures and restarts', () => {
  it('a port in use fails the launch and retries at 2, 4, 8 ... seconds, up to 60 s', async () => {
    vi.useFakeTimers();
    const probes: number[] = [];
    const t0 = Date.now();
    const { s, launches, lines } = supervisor({
      probePort: async () => {
        // Times are kept relative to t0 on the fake clock, so the real time spent on pid files
        // does not show in them.
        probes.push(Date.now() - t0);
        return true;
      },
    });
    await s.start();
    expect(s.status()).toMatchObject({ state: 'error', lastError: 'port 4456 is in use by another program', restarts: 0 });
    // Each try reads the pid file first, real I/O that the fake clock does not wait for.
    for (const [i, ms] of [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000].entries()) {
      await vi.advanceTimersByTimeAsync(ms);
      // The count rises before the probe's answer has been handled, so the state is awaited as
      // well before the clock moves again.
      await until(`try ${i + 2}`, () => probes.length === i + 2 && s.status().state === 'error');
    }
    // These are running sums of the delays: 2000, then + 4000 = 6000, then + 8000 = 14,000. After
    // 32 s doubling would give 64 s, but the cap holds it at 60, hence 62,000, 122,000 and
    // 182,000.
    expect(probes).toEqual([0, 2000, 6000, 14_000, 30_000, 62_000, 122_000, 182_000]);
    expect(launches).toEqual([]);
    expect(lines().find((l) => l.level === 50)).toMatchObject({ msg: 'port 4456 is in use by another program', mod: 'obs', port: 4456 });
  });

  it('a file failure says so and retries', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const { s, launches } = supervisor({
      prepareFiles: async () => {
        // Only the first call throws, so the second try gets past the files and reaches a launch.
        if (++calls === 1) throw new Error('EACCES: permission denied');
      },
    });
    await s.start();
    expect(s.status()).toMatchObject({ state: 'error', lastError: "could not write OBS's settings: EACCES: permission denied" });
    await vi.advanceTimersByTimeAsync(2000);
    // The pid file is real I/O, which the fake clock does not wait for.
    await until('the launch', () => s.status().state === 'running');
    expect(launches).toHaveLength(1);
    // The failure stays on the court until the launch is proven up.
    expect(s.status().lastError).toBe("could not write OBS's settings: EACCES: permission denied");
    s.connected();
    expect(s.status()).toMatchObject({ state: 'running', lastError: null });
  });

  it('an OBS closed by hand reopens after 2 s, and after 60 s of running the next reopen is 2 s away again', async () => {
    vi.useFakeTimers();
    const pidFile = join(dir, 'run', 'obs-slot-1.json');
    const { s, launches, lines } = supervisor();
    // Pid files are real I/O, which the fake clock does not wait for.
    const launched = (n: number) => until(`launch ${n}`, () => launches.length === n && s.status().state === 'running');
    // The clock is moved only once the old file is gone; otherwise its removal and the next
    // launch's write could meet on the same path.
    const pidGone = () => until('the pid file removed', () => !existsSync(pidFile));
    await s.start();
    expect(s.status()).toMatchObject({ state: 'running', pid: 1000, restarts: 0, lastError: null });
    launches[0].child.end(0);
    expect(s.status()).toMatchObject({ state: 'restarting', restarts: 1, lastError: 'OBS closed (code 0), reopening', pid: null });
    expect(lines().find((l) => l.msg === 'OBS exited, reopening')).toMatchObject({ level: 40, code: 0, signal: null, retryMs: 2000 });
    await pidGone();
    // The delay is tested from both sides: nothing new after 1999 ms, a launch on the millisecond
    // after it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(launches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await launched(2);
    // Soon again: the delay doubled.
    launches[1].child.end(null, 'SIGSEGV');
    expect(s.status().lastError).toBe('OBS closed (SIGSEGV), reopening');
    await pidGone();
    await vi.advanceTimersByTimeAsync(3999);
    expect(launches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await launched(3);
    // A full 60 s of running resets the delay. Without that the third close would wait 8 s, and
    // the 2000 ms below would bring no fourth launch. The restart count is not reset with it and
    // reaches 3.
    await vi.advanceTimersByTimeAsync(60_000);
    launches[2].child.end(1);
    await pidGone();
    await vi.advanceTimersByTimeAsync(2000);
    await launched(4);
    // Running, but not proven up yet: the last exit's text stays.
    expect(s.status()).toMatchObject({ restarts: 3, lastError: 'OBS closed (code 1), reopening' });
  });

  it('a program that cannot run says "could not start OBS: ..." once, counts one restart and writes no pid file', async () => {
    const pidFile = join(dir, 'run', 'obs-slot-1.json');
    // An explicit undefined removes the helper's fake launch, so a real spawn is tried on a path
    // that does not exist. The 60 s delay keeps a second try, and with it a second restart and log
    // line, out of the test.
    const { s, lines } = supervisor({ install: install({ command: join(dir, 'no-such-obs') }), startProcess: undefined, restartMinMs: 60_000 });
    await s.start();
    // Node reports a failed spawn through a later error event rather than by throwing, so the
    // failure is waited for after start() has returned.
    await until('the failure', () => s.status().state === 'error');
    expect(s.status()).toMatchObject({ restarts: 1, pid: null, lastError: `could not start OBS: spawn ${join(dir, 'no-such-obs')} ENOENT` });
    expect(lines().filter((l) => l.level === 50).map((l) => l.msg)).toEqual([`could not start OBS: spawn ${join(dir, 'no-such-obs')} ENOENT`]);
    expect(lines().some((l) => l.msg === 'OBS started' || l.msg === 'OBS exited, reopening')).toBe(false);
    expect(existsSync(pidFile)).toBe(false);
  });
});

describe('one launch at a time', () => {
  // A promise the test settles by hand: it holds the supervisor inside one awaited step while a
  // stop or a second start arrives.
  const gate = () => {
    // The exclamation mark is needed because the compiler does not know that the Promise executor
    // runs at once and assigns open.
    let open!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (open = r));
    return { promise, open };
  };

  it('a stop during the port probe waits for it and starts nothing', async () => {
    const probe = gate();
    const { s, launches } = supervisor({ probePort: () => probe.promise });
    // Not awaited here: the start cannot finish before the gate opens, so an await would hang the
    // test.
    const started = s.start();
    const stopped = s.stop();
    // false means the port is free, so the stop is the one thing left that can prevent the launch.
    probe.open(false);
    await Promise.all([started, stopped]);
    expect(launches).toEqual([]);
    expect(s.status()).toMatchObject({ state: 'stopped', lastError: null });
  });

  it('a stop during the file preparation starts nothing; a second start during it starts one OBS', async () => {
    let files = gate();
    const { s, launches } = supervisor({ prepareFiles: () => files.promise.then(() => undefined) });
    const first = s.start();
    await until('the preparation', () => true);
    const stopped = s.stop();
    files.open(true);
    await Promise.all([first, stopped]);
    expect(launches).toEqual([]);

    // A new gate is needed, as the first is already open and would let the preparation through at
    // once.
    files = gate();
    const a = s.start();
    const b = s.start();
    files.open(true);
    await Promise.all([a, b]);
    // Nothing was launched in the first half, so this single launch answers both calls.
    expect(launches).toHaveLength(1);
  });

  it('courts on one configuration folder prepare one at a time and launch at least the gap apart', async () => {
    // A short gap in real time: the preparation's turns wait on real pid file writes.
    const turns = new LaunchTurns(300);
    const events: string[] = [];
    const make = (slotId: number) =>
      supervisor({
        slotId,
        port: 4455 + slotId,
        turns,
        prepareFiles: async () => {
          events.push(`prepare ${slotId}`);
          // The 50 ms pause leaves the other court room to get in between the two events, which
          // would show if the turns did not hold it back.
          await new Promise((r) => setTimeout(r, 50));
          events.push(`prepared ${slotId}`);
        },
      });
    // Both use the default install and so the same folder. All three courts share one LaunchTurns,
    // so it is the folder that decides who waits for whom.
    const one = make(1);
    const two = make(2);
    // Another folder takes no turn with them.
    const other = supervisor({ slotId: 3, port: 4458, turns, install: install({ configDir: join(dir, 'other') }) });
    await Promise.all([one.s.start(), two.s.start(), other.s.start()]);
    // Whichever court's turn comes first (their starts read their pid files in any order), the
    // two preparations never interleave, and the launches are the gap apart.
    const [first, second] = events[0] === 'prepare 1' ? [one, two] : [two, one];
    const order = first === one ? [1, 2] : [2, 1];
    // If court 2 came first, the expected list is prepare 2, prepared 2, prepare 1, prepared 1.
    expect(events).toEqual(order.flatMap((n) => [`prepare ${n}`, `prepared ${n}`]));
    expect(second.launches[0].at - first.launches[0].at).toBeGreaterThanOrEqual(300);
    // The third court launches ahead of the later of the two, so it did not sit out their 300 ms
    // gap.
    expect(other.launches[0].at).toBeLessThan(second.launches[0].at);
  });
});

describe('masking', () => {
  it('masks before the launch, 2 s and 15 s after it, and not after a stop', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const masks: Array<{ at: number; dir: string; passwords: readonly string[] }> = [];
    const { s, lines } = supervisor({
      maskLogs: async (configDir, passwords) => {
        masks.push({ at: Date.now() - t0, dir: configDir, passwords });
        return 1;
      },
    });
    await s.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // Both later times count from the launch, not from each other: the last mask is at 15,000 and
    // not at 17,000.
    expect(masks.map((m) => m.at)).toEqual([0, 2000, 15_000]);
    expect(masks[0]).toEqual({ at: 0, dir: join(dir, 'config'), passwords: ['pw-secret-1'] });
    expect(lines().find((l) => l.msg === "masked the WebSocket password in OBS's logs")).toMatchObject({ masked: 1 });
    // A second start's timers are cancelled by its stop.
    await s.stop();
    await s.start();
    await s.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    // Three masks come from the first start and one from before the second launch. Timers that
    // survived the stop would have made it six.
    expect(masks).toHaveLength(4);
    // All log lines are searched as one text, so the password would be found in any field, not
    // just in a message.
    expect(JSON.stringify(lines())).not.toContain('pw-secret-1');
  });
});

describe('stop, keep running and adoption (real processes)', () => {
  it('writes the pid file, closes OBS at a stop and removes the file', async () => {
    const children: ChildProcess[] = [];
    const pidFile = join(dir, 'run', 'obs-slot-1.json');
    const { s, msgs } = supervisor({ startProcess: realChild(children) });
    await s.start();
    const pid = children[0].pid!;
    // The start time proves the process at the next start, whatever its launcher is called.
    expect(await readPidFile(pidFile)).toEqual({ pid, command: process.execPath, startTime: await processStartTime(pid), port: 4456 });
    expect(msgs()).toContain('OBS started');
    await s.stop();
    // Checked without a wait: stop() is expected to resolve only after the process has ended and
    // its file has been removed.
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(pidFile)).toBe(false);
    expect(s.status()).toMatchObject({ state: 'stopped', pid: null });
  });

  it('an OBS killed with SIGKILL is reopened, and its pid file follows the new one', async () => {
    const children: ChildProcess[] = [];
    const pidFile = join(dir, 'run', 'obs-slot-1.json');
    // The real clock runs in this group, so a first delay of 50 ms keeps the reopening short.
    const { s } = supervisor({ startProcess: realChild(children), restartMinMs: 50 });
    await s.start();
    process.kill(children[0].pid!, 'SIGKILL');
    await until('the reopen', () => children.length === 2 && s.status().state === 'running');
    expect(s.status()).toMatchObject({ restarts: 1, pid: children[1].pid });
    // The status may show the new pid before the file is on disk, so the file is waited for
    // separately.
    await until('the new pid file', async () => (await readPidFile(pidFile))?.pid === children[1].pid);
  });

  it('stop({ keepRunning: true }) leaves OBS and its pid file; the next start adopts it without a launch', async () => {
    const children: ChildProcess[] = [];
    const pidFile = join(dir, 'run', 'obs-slot-1.json');
    const first = supervisor({ startProcess: realChild(children) });
    await first.s.start();
    const pid = children[0].pid!;
    await first.s.stop({ keepRunning: true });
    expect(first.msgs()).toContain('leaving OBS running for the live court');
    expect(isAlive(pid)).toBe(true);
    expect(await readPidFile(pidFile)).toMatchObject({ pid });

    let masked = 0;
    // A second supervisor on the same folder plays the box after a restart: all it can learn from
    // the first is the pid file.
    const second = supervisor({
      startProcess: realChild(children),
      maskLogs: async () => {
        masked += 1;
        return 0;
      },
      // A short poll, so that the exit of the adopted OBS is noticed soon.
      adopt: (p) => adoptPid(p, isAlive, 100),
    });
    await second.s.start();
    // Both supervisors add to the same list, so a length of one proves that the second launched
    // nothing.
    expect(children).toHaveLength(1);
    // Adoption masks the logs as well, though no launch takes place: once by the time start() has
    // resolved.
    expect(masked).toBe(1);
    expect(second.s.status()).toMatchObject({ state: 'running', pid, adopted: true, lastError: null });
    expect(second.lines().find((l) => l.msg === 'adopted the running OBS')).toMatchObject({ pid });

    // An adopted OBS that goes away is reopened, its reason unknown.
    process.kill(pid, 'SIGKILL');
    await until('the exit noticed', () => second.s.status().lastError === 'OBS closed (gone), reopening', { timeoutMs: 5000 });
  });

  it('a pid file whose pid is gone is deleted and OBS launched', async () => {
    const children: ChildProcess[] = [];
    const dead = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit yields a pid that was real but whose process has ended.
    await new Promise((r) => dead.once('exit', r));
    const { writePidFile } = await import('../../process/pid-file.js');
    // The recorded command equals the install's, so nothing but the missing process speaks against
    // adoption.
    await writePidFile(join(dir, 'run', 'obs-slot-1.json'), { pid: dead.pid!, command: process.execPath });
    const { s } = supervisor({ startProcess: realChild(children) });
    await s.start();
    expect(children).toHaveLength(1);
    expect(s.status()).toMatchObject({ adopted: false, pid: children[0].pid });
  });
});
