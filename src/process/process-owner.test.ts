/*
 * Tests how a process owner starts, adopts, restarts and ends one program. The first group runs a
 * real fixture child with a real pid file and small delays, and reads the outcome from the
 * children launched and the callbacks recorded. The restart timing group uses hand-ended handles
 * and a fake clock, so that delays can be checked to the millisecond. The last group replaces the
 * pid file lookup with a search of its own and covers a child that ends during its own start. Both
 * harnesses register their owner for the clean-up after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until, within } from '../../test/support/until.js';
import { readPidFile } from './pid-file.js';
import { adoptPid, fromChild, isAlive, type ExitListener, type ProcessHandle } from './process-handle.js';
import { ProcessOwner, type ExitReport, type ExitVerdict, type Launched, type ProcessOwnerDeps } from './process-owner.js';
import { tempDir } from '../../test/support/temp-dir.js';

const CHILD = fileURLToPath(new URL('./fixtures/child.mjs', import.meta.url));

let dir: string;
let pidFile: string;
/**
 * Typed by `stop` alone, which is all the clean-up needs.
 */
let owners: Array<{ stop(): Promise<void> }>;
let strays: number[];

beforeEach(async () => {
  dir = await tempDir('owner-');
  // The `run` folder does not exist yet, so the first pid file written also has to bring its
  // folder into being.
  pidFile = join(dir, 'run', 'child.json');
  owners = [];
  strays = [];
});
afterEach(async () => {
  // Owners stop before the strays are killed. The other way round, an owner would take the kill
  // for a crash and could launch a new child after the clean-up.
  for (const owner of owners) await owner.stop();
  for (const pid of strays) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * A child ended by a signal keeps `exitCode` null, so both fields have to be looked at.
 */
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
/**
 * An ended child emits no second 'exit', so waiting without the check first would run into the
 * time-out.
 */
const ended = (c: ChildProcess) =>
  running(c) ? within('the child to end', new Promise<void>((r) => c.once('exit', () => r())), 5000) : Promise.resolve();

/** What the owner told its callbacks, in order. */
interface Seen {
  /**
   * Texts such as "started 42" from several callbacks share one list, so a test can compare their
   * order too.
   */
  events: string[];
  exits: ExitReport[];
  /**
   * A number is the delay before the next try.
   */
  failures: Array<{ err: string; retryMs: number | null }>;
}

interface RealOwnerOptions {
  /** The arguments of the n-th child launched, from 0. */
  args?: (n: number) => string[];
  deps?: Partial<ProcessOwnerDeps>;
  /** Looks at the world just before each launch. */
  beforeLaunch?: () => void;
}

/** An owner of the fixture child with small delays; `children` holds every child launched. */
function realOwner({ args = () => [], deps = {}, beforeLaunch }: RealOwnerOptions = {}) {
  const children: ChildProcess[] = [];
  const seen: Seen = { events: [], exits: [], failures: [] };
  // Restart delays begin at 50 ms and are capped at 400. The stable period of 60 s is longer than
  // these cases run, so the delay does not fall back to the minimum within one.
  const owner = new ProcessOwner({
    pidFile,
    launch: () => {
      beforeLaunch?.();
      // `children.length` is read before the push below, so the first child gets n = 0.
      const child = spawn(process.execPath, [CHILD, ...args(children.length)], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      // A spawn that failed has no pid, and there is nothing to kill for it.
      if (child.pid) strays.push(child.pid);
      // `tag` is an extra field that has to survive the pid file and come back at an adoption.
      // `release` lets this process end while the child goes on.
      return { handle: fromChild(child), record: { command: process.execPath, tag: 'test' }, release: () => child.unref() };
    },
    // A poll of 50 ms keeps the wait for an adopted child's end short.
    adopt: (pid) => adoptPid(pid, isAlive, 50),
    restartMinMs: 50,
    restartMaxMs: 400,
    stableMs: 60_000,
    stopTimeoutMs: 1000,
    onAdopted: (h, rec) => seen.events.push(`adopted ${h.pid} ${String(rec.tag)}`),
    onRefused: (rec) => seen.events.push(`refused ${rec.pid}`),
    onStarted: (h) => seen.events.push(`started ${h.pid}`),
    onExit: (exit) => seen.exits.push(exit),
    onStartFailed: (err, retryMs) => seen.failures.push({ err: (err as Error).message, retryMs }),
    onLeftRunning: (h) => seen.events.push(`left ${h.pid}`),
    onStopped: () => seen.events.push('stopped'),
    ...deps,
  });
  owners.push(owner);
  return { owner, children, seen };
}

describe('process owner with a real child', () => {
  it('starts the program with a pid file and at a stop ends it and removes the file', async () => {
    const { owner, children, seen } = realOwner();
    await owner.start();
    const [child] = children;
    expect(owner.status()).toEqual({ pid: child.pid, adopted: false, restarts: 0, active: true, retrying: false });
    expect(await readPidFile(pidFile)).toEqual({ pid: child.pid, command: process.execPath, tag: 'test' });
    expect(seen.events).toEqual([`started ${child.pid}`]);
    // A start while the child runs is no error and launches no second one.
    await owner.start();
    expect(children).toHaveLength(1);

    await owner.stop();
    expect(child.signalCode).toBe('SIGTERM');
    expect(await readPidFile(pidFile)).toBeNull();
    expect(owner.status()).toMatchObject({ pid: null, active: false });
    expect(seen.events).toEqual([`started ${child.pid}`, 'stopped']);
    // An end that was asked for is not reported as an exit.
    expect(seen.exits).toEqual([]);
  });

  it('ends a child that ignores SIGTERM with SIGKILL after the stop time-out', async () => {
    const { owner, children } = realOwner({ args: () => ['ignore-term', 'print=up'], deps: { stopTimeoutMs: 200 } });
    await owner.start();
    const [child] = children;
    // Its SIGTERM handler is in place once it printed its line.
    await within('the first line', new Promise((r) => child.stdout!.once('data', r)));
    const started = Date.now();
    await owner.stop();
    expect(child.signalCode).toBe('SIGKILL');
    // The time-out is 200 ms, less 10 for rounding. An earlier end would mean that SIGKILL came
    // too soon.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('ends a child its own way when the launch says how', async () => {
    let child: ChildProcess | undefined;
    const { owner } = realOwner({
      deps: {
        launch: () => {
        child = spawn(process.execPath, [CHILD, 'quit-on-q'], { stdio: ['pipe', 'ignore', 'inherit'] });
        strays.push(child.pid!);
        // Listens for the exit before the child is asked to quit, so a quick end cannot be missed.
        const done = new Promise<void>((r) => child!.once('exit', () => r()));
        const end = async () => {
          child!.stdin!.end('q\n');
          await done;
        };
          return { handle: fromChild(child), record: { command: process.execPath }, end };
        },
      },
    });
    await owner.start();
    await owner.stop();
    // Code 0 with no signal shows that the child left by itself after the "q" and was not killed.
    expect({ code: child!.exitCode, signal: child!.signalCode }).toEqual({ code: 0, signal: null });
  });

  it('with keepRunning leaves the child and its pid file, and the next start adopts it', async () => {
    const first = realOwner();
    await first.owner.start();
    const [child] = first.children;
    await first.owner.stop({ keepRunning: true });
    expect(running(child)).toBe(true);
    expect(await readPidFile(pidFile)).toMatchObject({ pid: child.pid });
    expect(first.seen.events).toEqual([`started ${child.pid}`, `left ${child.pid}`, 'stopped']);

    // A second owner on the same pid file plays the next run of the service.
    const second = realOwner();
    await second.owner.start();
    // No launch, because the recorded process is alive and runs the recorded program.
    expect(second.children).toHaveLength(0);
    expect(second.owner.status()).toMatchObject({ pid: child.pid, adopted: true });
    expect(second.seen.events).toEqual([`adopted ${child.pid} test`]);

    // An adopted process that ends is restarted like any other, with no code and no signal.
    child.kill('SIGKILL');
    await until('the adopted child restarted', () => second.children.length === 1, { timeoutMs: 5000 });
    expect(second.seen.exits).toEqual([
      expect.objectContaining({ code: null, signal: null, verdict: 'restart', retryMs: 50 }),
    ]);
    expect(second.seen.exits[0].handle.adopted).toBe(true);
    // The pid file may be written a moment after the launch, so it is polled and not read once.
    await until('the new pid file', async () => (await readPidFile(pidFile))?.pid === second.children[0].pid);
    expect(second.owner.status()).toMatchObject({ adopted: false, restarts: 1 });
  });

  it('ends a recorded process that it may not take over, and starts its own', async () => {
    const first = realOwner();
    await first.owner.start();
    const [old] = first.children;
    // Leaves a live child and its record behind for the second owner to find.
    await first.owner.stop({ keepRunning: true });

    // The owner hands the whole record to `accept`, extra fields included, and a false answer
    // means the process has to go.
    const accept = vi.fn(() => false);
    const second = realOwner({ deps: { accept } });
    await second.owner.start();
    // The refused child must really end, not just be forgotten, or two programs would run side by
    // side.
    await ended(old);
    expect(accept).toHaveBeenCalledWith(expect.objectContaining({ pid: old.pid, tag: 'test' }));
    const [fresh] = second.children;
    expect(second.seen.events).toEqual([`refused ${old.pid}`, `started ${fresh.pid}`]);
    expect(await readPidFile(pidFile)).toMatchObject({ pid: fresh.pid });
  });

  // The last column tells whether the old pid file is still there at the moment of the launch. A
  // record that names a wrong process is gone by then, while a text that is no record stays until
  // it is overwritten.
  it.each([
    ['a pid that has ended', async () => {
      // Waits for the exit so that the recorded pid is really free when the owner looks at it.
      const gone = spawn('true');
      await new Promise((r) => gone.once('exit', r));
      return { text: JSON.stringify({ pid: gone.pid, command: process.execPath }), other: null };
    }, false],
    ['a pid that now runs another program', async () => {
      // This pid is alive, but its name `sleep` differs from the recorded executable, as when the
      // system has given an old pid to another program.
      const other = spawn('sleep', ['30']);
      strays.push(other.pid!);
      return { text: JSON.stringify({ pid: other.pid, command: process.execPath }), other };
    }, false],
    // Nothing it could name: the next pid file simply replaces it.
    ['no record at all', async () => ({ text: 'not a record', other: null }), true],
  ])('a pid file with %s adopts nothing, signals nobody and gives way to the new child', async (_what, make, kept) => {
    const { text, other } = await make();
    // The text is written directly, so the folder has to be made here.
    await mkdir(join(dir, 'run'), { recursive: true });
    await writeFile(pidFile, text);
    const fileAtLaunch: boolean[] = [];
    const harness = realOwner({ beforeLaunch: () => fileAtLaunch.push(existsSync(pidFile)) });
    await harness.owner.start();
    expect(fileAtLaunch).toEqual([kept]);
    expect(harness.owner.status().adopted).toBe(false);
    expect(await readPidFile(pidFile)).toMatchObject({ pid: harness.children[0].pid });
    // The unrelated program must survive, because a live pid alone does not prove that it is the
    // owner's process.
    if (other) expect(running(other)).toBe(true);
    expect(harness.seen.events.filter((e) => !e.startsWith('started'))).toEqual([]);
  });

  it('restarts a child that exited after the delay, with its code', async () => {
    // The first child alone gets the exit switch. Its successor keeps running, so the restart
    // count settles at 1.
    const { owner, children, seen } = realOwner({ args: (n) => (n === 0 ? ['exit=3'] : []) });
    await owner.start();
    await until('the second child', () => children.length === 2);
    expect(seen.exits).toEqual([
      expect.objectContaining({ code: 3, signal: null, verdict: 'restart', retryMs: 50 }),
    ]);
    expect(seen.exits[0].handle.pid).toBe(children[0].pid);
    await until('the new pid file', async () => (await readPidFile(pidFile))?.pid === children[1].pid);
    expect(owner.status()).toMatchObject({ pid: children[1].pid, restarts: 1, retrying: false });
  });

  it('restarts nothing after a stop', async () => {
    const { owner, children, seen } = realOwner();
    await owner.start();
    await owner.stop();
    // Six times the first restart delay, long enough for a wrongly scheduled restart to show up.
    await sleep(300);
    expect(children).toHaveLength(1);
    expect(seen.exits).toEqual([]);
    expect(owner.status()).toMatchObject({ retrying: false, active: false, restarts: 0 });
  });

  it('restarts nothing after an exit classified as final until the next start, and drops the pid file', async () => {
    // Code 4 counts as final and other codes as a reason to restart.
    const classifyExit = vi.fn((code: number | null): ExitVerdict => (code === 4 ? 'final' : 'restart'));
    const { owner, children, seen } = realOwner({ args: (n) => (n === 0 ? ['exit=4', 'after=100'] : []), deps: { classifyExit } });
    await owner.start();
    await until('the exit', () => seen.exits.length === 1);
    // With a final verdict nothing is scheduled, so `retryMs` is null and not 0, which stands for
    // a restart without delay.
    expect(seen.exits[0]).toMatchObject({ code: 4, verdict: 'final', retryMs: null });
    expect(classifyExit).toHaveBeenCalledWith(4, null);
    await until('the pid file gone', async () => (await readPidFile(pidFile)) === null);
    await sleep(300);
    expect(children).toHaveLength(1);
    expect(owner.status()).toMatchObject({ active: false, restarts: 0, retrying: false });

    // An explicit start lifts the final verdict.
    await owner.start();
    expect(children).toHaveLength(2);
    expect(running(children[1])).toBe(true);
  });

  it('a halt ends the child and keeps it down, its pid file gone; a stop before its turn has the last word', async () => {
    const { owner, children, seen } = realOwner();
    await owner.start();
    // True means that the halt was carried out.
    expect(await within('the halt', owner.halt())).toBe(true);
    expect(running(children[0])).toBe(false);
    expect(await readPidFile(pidFile)).toBeNull();
    await sleep(200);
    expect(children).toHaveLength(1);
    expect(seen.exits).toEqual([]);
    expect(owner.status()).toMatchObject({ pid: null, active: false });

    await owner.start();
    const stopped = owner.stop();
    // The stop was called first and is still under way, so the halt gives way and answers false.
    expect(await owner.halt()).toBe(false);
    await stopped;
    expect(children.map(running)).toEqual([false, false]);
  });

  it('takes starts, restarts and stops one at a time: never two children at once', async () => {
    const aliveAtLaunch: number[] = [];
    const { owner, children, seen } = realOwner({ beforeLaunch: () => aliveAtLaunch.push(children.filter(running).length) });
    // The first start launches a child, each of the three restarts replaces it, and the second
    // start finds one running: four launches from five calls.
    await Promise.all([owner.start(), owner.restart(), owner.restart(), owner.start(), owner.restart()]);
    // Each entry counts the children alive just before a launch. A 1 would mean that a new child
    // started before the old one had ended.
    expect(aliveAtLaunch).toEqual([0, 0, 0, 0]);
    // The children a restart ended were no unexpected exits.
    expect(seen.exits).toEqual([]);
    expect(owner.status()).toMatchObject({ restarts: 0, retrying: false });
    expect(children.map(running)).toEqual([false, false, false, true]);
    expect(await readPidFile(pidFile)).toMatchObject({ pid: children[3].pid });

    // A stop right behind a start: the start's turn sees the stop coming and launches nothing.
    await owner.stop();
    await Promise.all([owner.start(), owner.stop()]);
    // Still four children, so the pair above launched nothing.
    expect(children).toHaveLength(4);
  });

  it('a restart runs its hooks around the end of the old child', async () => {
    const { owner, children } = realOwner();
    await owner.start();
    const order: string[] = [];
    // `onTurn` sees the old child still running and `onEnded` sees it gone. Work that needs the
    // program down, such as changing its files, belongs in the second.
    await owner.restart({
      onTurn: () => order.push(`turn ${children.map(running)}`),
      onEnded: () => order.push(`ended ${children.map(running)}`),
    });
    expect(order).toEqual(['turn true', 'ended false']);
    expect(children).toHaveLength(2);
  });

  it('a failed start reaches its caller; one that nobody waits for is retried after the backoff', async () => {
    // The number of preparations that still fail. Each failure counts it down until `prepare`
    // passes.
    let failures = 1;
    const prepare = async () => {
      if (failures === 0) return;
      failures -= 1;
      throw new Error('disk full');
    };
    const { owner, children, seen } = realOwner({ deps: { prepare } });
    await expect(owner.start()).rejects.toThrow('disk full');
    // The owner stays active after the failure but schedules nothing, as the caller has the error
    // and decides.
    expect(owner.status()).toMatchObject({ active: true, retrying: false });
    expect(seen.failures).toEqual([]);

    // The start fails and is retried after 50 ms, that retry fails and is followed by one after
    // 100 ms, and the third try launches.
    failures = 2;
    await owner.start({ retryOnFailure: true });
    expect(seen.failures).toEqual([{ err: 'disk full', retryMs: 50 }]);
    await until('the child after two retries', () => children.length === 1);
    expect(seen.failures).toEqual([
      { err: 'disk full', retryMs: 50 },
      { err: 'disk full', retryMs: 100 },
    ]);
  });

  it('with forgetPidOnExit an exit takes the pid file along', async () => {
    const { owner, children, seen } = realOwner({
      args: (n) => (n === 0 ? ['exit=1', 'after=100'] : []),
      deps: { forgetPidOnExit: true, restartMinMs: 2000, restartMaxMs: 4000 },
    });
    await owner.start();
    expect(await readPidFile(pidFile)).toMatchObject({ pid: children[0].pid });
    await until('the exit', () => seen.exits.length === 1);
    await until('the pid file gone', async () => (await readPidFile(pidFile)) === null, { timeoutMs: 1500 });
    // Confirms that the file went before any restart.
    expect(children).toHaveLength(1);
  });
});

/** A process that the test ends by hand. */
class ScriptedHandle implements ProcessHandle {
  readonly adopted = false;
  private listeners: ExitListener[] = [];
  private done = false;
  constructor(readonly pid: number) {}
  exited(): boolean {
    return this.done;
  }
  onExit(listener: ExitListener): void {
    // A listener added after the end is dropped, as the real handles do.
    if (!this.done) this.listeners.push(listener);
  }
  kill(signal: NodeJS.Signals): void {
    // Any signal ends the process at once, so stops and restarts need no time to pass on the fake
    // clock.
    this.end(null, signal);
  }
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.done) return;
    // Set before the listeners run, so one that asks `exited()` gets true and a second `end` does
    // nothing.
    this.done = true;
    for (const l of this.listeners.splice(0)) l(code, signal);
  }
}

describe('process owner restart timing', () => {
  beforeEach(() => {
    // Just the two functions that the delays are built on are replaced. Promises keep running as
    // usual, which `settle` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const settle = async () => {
    // Each turn lets one more step of a promise chain run without moving the clock. Twenty leaves
    // ample room for the owner's steps between an exit and its next timer or launch.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  function scripted(deps: Partial<ProcessOwnerDeps> = {}) {
    const handles: ScriptedHandle[] = [];
    const exits: ExitReport[] = [];
    // No `pidFile` is given. Real file work finishes outside the microtask queue, so `settle`
    // could not wait for it.
    const owner = new ProcessOwner({
      launch: (): Launched => {
        // The pids count up from 100 and are mere labels, since `kill` on these handles does not
        // touch the system.
        const handle = new ScriptedHandle(100 + handles.length);
        handles.push(handle);
        return { handle };
      },
      restartMinMs: 1000,
      restartMaxMs: 8000,
      stableMs: 5000,
      stopTimeoutMs: 100,
      onExit: (e) => exits.push(e),
      onStartFailed: () => {},
      ...deps,
    });
    owners.push(owner);
    /** Ends the current process and checks that the next one comes exactly after `ms`. */
    const crashAndWait = async (ms: number, code = 1) => {
      const before = handles.length;
      handles.at(-1)!.end(code);
      await settle();
      expect(exits.at(-1)?.retryMs).toBe(ms);
      // One millisecond before the delay is over nothing may have been launched, and the last one
      // must bring the launch.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(handles).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(handles).toHaveLength(before + 1);
    };
    return { owner, handles, exits, crashAndWait };
  }

  it('doubles the delay up to the maximum, and a stable period brings it back to the minimum', async () => {
    const { owner, exits, crashAndWait } = scripted();
    await owner.start();
    // The delay doubles from 1000, and the fifth, which would be 16000, is held at the maximum of
    // 8000.
    for (const ms of [1000, 2000, 4000, 8000, 8000]) await crashAndWait(ms);
    expect(owner.status().restarts).toBe(5);

    // Just short of stable: the delay goes on doubling from where it was.
    await vi.advanceTimersByTimeAsync(4999);
    await crashAndWait(8000);
    // The full 5000 ms of `stableMs` have passed, so the next delay is 1000 again and doubles from
    // there.
    await vi.advanceTimersByTimeAsync(5000);
    await crashAndWait(1000);
    await crashAndWait(2000);
    expect(exits.map((e) => e.verdict)).toEqual(Array(8).fill('restart'));
  });

  it('with stableFrom ready counts the stable period from ready()', async () => {
    const { owner, crashAndWait } = scripted({ stableFrom: 'ready' });
    await owner.start();
    await crashAndWait(1000);
    // Four times the stable period passes without `ready()`, and the delay still doubles to 2000.
    await vi.advanceTimersByTimeAsync(20_000);
    await crashAndWait(2000);
    // The stable period starts here, so the crash 5000 ms later waits the minimum again.
    owner.ready();
    await vi.advanceTimersByTimeAsync(5000);
    await crashAndWait(1000);
  });

  it('a restart and a restart-now exit leave the delay at the minimum and the count alone', async () => {
    const classifyExit = (code: number | null): ExitVerdict => (code === 75 ? 'restart-now' : 'restart');
    const { owner, handles, exits, crashAndWait } = scripted({ classifyExit });
    await owner.start();
    await crashAndWait(1000);
    await crashAndWait(2000);
    // A requested restart resets the delay, so the next crash waits 1000 and not 4000. It adds
    // nothing to the restart count.
    await owner.restart();
    await crashAndWait(1000);

    handles.at(-1)!.end(75);
    await settle();
    // One start, three crashes, one requested restart and the restart-now exit make six handles,
    // while the count stays at the three crashes.
    expect(handles).toHaveLength(6);
    expect(exits.at(-1)).toMatchObject({ code: 75, verdict: 'restart-now', retryMs: 0 });
    expect(owner.status().restarts).toBe(3);
    // The last crash waited 1000 and the restart-now exit did not change the doubling, so 2000
    // comes next.
    await crashAndWait(2000);
  });

  it('a stop cancels the pending restart and the stable timer', async () => {
    const { owner, handles } = scripted();
    await owner.start();
    handles[0].end(1);
    await settle();
    // Makes sure that a restart is really pending, or the stop below would have nothing to cancel.
    expect(owner.status().retrying).toBe(true);
    await owner.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(handles).toHaveLength(1);
    // No timer may be left over, since one that outlived the stop could launch a program nobody
    // asked for.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an owner that finds its running process by proofs of its own', () => {
  it('looks before the first start and before each restart, takes over what it finds, and a failure of the look is a failed start', async () => {
    const found: ChildProcess[] = [];
    // One answer for each look in turn: the first start fails, its retry finds nothing and
    // launches, and the look after the exit finds a process. Later looks would find none.
    const answers: Array<'none' | 'one' | 'fail'> = ['fail', 'none', 'one'];
    const { owner, children, seen } = realOwner({
      deps: {
        findRunning: async () => {
          const answer = answers.shift() ?? 'none';
          if (answer === 'fail') throw new Error('port 1 is in use by another program');
          if (answer === 'none') return null;
          const child = spawn(process.execPath, [CHILD], { stdio: 'ignore' });
          found.push(child);
          strays.push(child.pid!);
          // What is found has the same shape as a launch, here with a handle alone.
          return { handle: fromChild(child) };
        },
      },
    });
    // With `retryOnFailure` the failed look does not reject here. It goes to `onStartFailed` and
    // is tried again after 50 ms.
    await owner.start({ retryOnFailure: true });
    expect(seen.failures).toEqual([{ err: 'port 1 is in use by another program', retryMs: 50 }]);
    // The retry looks again, finds nothing and launches.
    await until('the launch', () => children.length === 1 && owner.status().pid === children[0].pid);
    // After an exit, the look finds the program running: taken over, nothing launched.
    children[0].kill('SIGKILL');
    await until('the found process taken over', () => found.length === 1 && owner.status().pid === found[0].pid);
    expect(children).toHaveLength(1);
    await owner.stop();
    // A process that was found and taken over is ended at a stop like a launched one.
    await ended(found[0]);
  });

  it('a child that exits while its pid file is written is no start: no onStarted, and its pid file goes', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything calls it.
    const gate = new Promise<void>((r) => (release = r));
    const children: ChildProcess[] = [];
    const { owner, seen } = realOwner({
      deps: {
        forgetPidOnExit: true,
        // Keeps the exit from causing a restart, whose new pid file would hide whether the old one
        // was removed.
        classifyExit: () => 'final',
        launch: () => {
          const child = spawn(process.execPath, [CHILD, 'exit=3'], { stdio: 'ignore' });
          children.push(child);
          // Read after the start, as a start time is: the child is gone by the time it is written.
          return { handle: fromChild(child), record: async () => (await gate, { command: process.execPath }) };
        },
      },
    });
    const started = owner.start();
    // The record is released after the child's exit has been seen, which fixes the order under
    // test: launch, exit, then the pid file.
    await until('the child gone', () => children.length === 1 && !running(children[0]));
    release();
    await started;
    expect(seen.events.filter((e) => e.startsWith('started'))).toEqual([]);
    // The exit is still reported once with its code, although the start was never announced.
    expect(seen.exits.map((e) => [e.code, e.verdict])).toEqual([[3, 'final']]);
    // The file would otherwise name a dead pid that the system may give to another program.
    await until('the pid file removed', () => !existsSync(pidFile));
  });
});
