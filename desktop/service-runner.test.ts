/*
 * Drives the runner against fake processes under fake timers, so delays of up to two minutes pass
 * at once. Each fork is recorded in order; a test speaks as the service through `say`, ends it
 * with `exit`, and reads from `sent` what the shell answered. Since the runner starts and answers
 * partly in chained promises, tests call `settle` before looking at such results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretStoreUnavailableError } from '../src/settings/secret-store.js';
import type { ShellMessage } from '../src/shell/shell-messages.js';
import type { ServiceProcess } from './service-process.js';
import { ServiceRunner, type DownReport, type ServiceRunnerDeps } from './service-runner.js';

/** A service process played by the test: what the shell sent it, and its messages and exit. */
class FakeProcess implements ServiceProcess {
  readonly sent: ShellMessage[] = [];
  killed = false;
  /** Ignores `shutdown` (a service that hangs) instead of ending at once. */
  stubborn = false;
  /**
   * One slot per event is enough: the runner registers a single message listener, and a single
   * exit listener that its handle fans out.
   */
  private message: (m: unknown) => void = () => {};
  private exitListener: (code: number | null, signal: NodeJS.Signals | null) => void = () => {};

  constructor(readonly pid: number) {}

  send(message: ShellMessage): void {
    this.sent.push(message);
    // The exit comes in a microtask, after `send` has returned, as a real process would never end
    // inside the call.
    if (message.type === 'shutdown' && !this.stubborn) queueMicrotask(() => this.exit(0));
  }
  onMessage(listener: (m: unknown) => void): void {
    this.message = listener;
  }
  onOutput(): void {}
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    this.exitListener = listener;
  }
  kill(): void {
    this.killed = true;
    this.exit(null, 'SIGKILL');
  }
  say(message: unknown): void {
    this.message(message);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitListener(code, signal);
  }
}

const INIT = { codec: 'keystore', secretNote: null, shellVersion: '39.2.0' };

/**
 * `over` is spread last, so a test can replace any default dependency. Processes get pids from
 * 1000 up in order of forking, and down reports are collected from the beginning.
 */
function makeRunner(over: Partial<ServiceRunnerDeps> = {}) {
  const procs: FakeProcess[] = [];
  const downs: DownReport[] = [];
  const runner = new ServiceRunner({
    fork: () => {
      const proc = new FakeProcess(1000 + procs.length);
      procs.push(proc);
      return proc;
    },
    init: INIT,
    secrets: (op, value) => `${op}:${value}`,
    output: () => {},
    ...over,
  });
  runner.onDown((d) => downs.push(d));
  return { runner, procs, downs, last: () => procs.at(-1)! };
}

/** Lets the process owner's chained steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ServiceRunner', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers hello with init and the known update notice, for every process; setUpdate reaches the current one', async () => {
    const { runner, procs, last } = makeRunner();
    const notice = { version: '1.2.0', state: 'available' as const, url: 'https://dl/x.deb' };
    runner.setUpdate(notice);
    runner.start();
    await settle();
    expect(runner.current).toBe('starting');
    last().say({ type: 'hello' });
    expect(last().sent).toEqual([{ type: 'init', ...INIT }, { type: 'update', update: notice }]);
    const ready: unknown[] = [];
    runner.onReady((port, token) => ready.push([port, token]));
    last().say({ type: 'ready', port: 4002, lanToken: null });
    expect({ state: runner.current, ready }).toEqual({ state: 'running', ready: [[4002, null]] });

    last().exit(1);
    // 2000 ms is the default first delay after a crash.
    await vi.advanceTimersByTimeAsync(2000);
    expect(procs).toHaveLength(2);
    last().say({ type: 'hello' });
    const newer = { version: '1.3.0', state: 'ready' as const, url: null };
    runner.setUpdate(newer);
    // The second process gets the remembered notice with its greeting, then the newer one
    // directly. The first process stays at two messages, since updates go to the current process
    // only.
    expect(last().sent).toEqual([{ type: 'init', ...INIT }, { type: 'update', update: notice }, { type: 'update', update: newer }]);
    expect(procs[0].sent).toHaveLength(2);
  });

  it('crashes wait 2 s, then 4 s; 60 s up after ready brings it back to 2 s; exit 75 restarts at once and counts nothing', async () => {
    const { runner, procs, downs, last } = makeRunner();
    runner.start();
    await settle();
    // This process never says `ready`, and stability is counted from there, so its uptime does not
    // count towards a reset.
    await vi.advanceTimersByTimeAsync(10_000);
    last().exit(1);
    expect({ state: runner.current, downs, restarts: runner.restarts }).toEqual({
      state: 'restarting',
      downs: [{ code: 1, signal: null, retryMs: 2000 }],
      restarts: 1,
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(procs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(procs).toHaveLength(2);

    // A second crash with no stable run in between doubles the wait from 2000 to 4000 ms.
    last().exit(null, 'SIGKILL');
    expect(downs.at(-1)).toEqual({ code: null, signal: 'SIGKILL', retryMs: 4000 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(procs).toHaveLength(3);

    // Exit 75 is a wanted restart: no delay, no down report, and the restart count stays at 2.
    last().exit(75);
    await settle();
    expect({ procs: procs.length, downs: downs.length, restarts: runner.restarts, state: runner.current }).toEqual({
      procs: 4,
      downs: 2,
      restarts: 2,
      state: 'starting',
    });

    last().say({ type: 'ready', port: 4002 });
    // Exactly the stable time after `ready`. Without the reset, the next wait would double again,
    // from 4000 to 8000 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    last().exit(1);
    expect(downs.at(-1)?.retryMs).toBe(2000);
    await runner.stop();
  });

  it('stop while restarting clears the timer and nothing starts afterwards', async () => {
    const { runner, procs, last } = makeRunner();
    runner.start();
    await settle();
    last().exit(1);
    await runner.stop();
    // Longer than the largest restart delay of 60 s, so a timer left behind would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect({ procs: procs.length, state: runner.current }).toEqual({ procs: 1, state: 'stopped' });
  });

  it('stop sends shutdown and waits for the exit; one that does not end in time is killed', async () => {
    const { runner, last, downs } = makeRunner();
    runner.start();
    await settle();
    const polite = last();
    polite.stubborn = true;
    let stopped = false;
    const stop = runner.stop().then(() => (stopped = true));
    await settle();
    expect({ sent: polite.sent, stopped }).toEqual({ sent: [{ type: 'shutdown' }], stopped: false });
    polite.exit(0);
    await stop;
    expect({ stopped, killed: polite.killed, state: runner.current }).toEqual({ stopped: true, killed: false, state: 'stopped' });

    // A stopped runner can be started again; the same one now gets a process that never ends by
    // itself.
    runner.start();
    await settle();
    const stuck = last();
    stuck.stubborn = true;
    // Not awaited yet: the promise settles only once the fake clock reaches the time-out, which
    // the next steps bring about. One millisecond short of it the process must still be alive.
    const second = runner.stop(15_000);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stuck.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    // Neither the clean exit nor the kill is reported as down, because both happened during a
    // stop.
    expect({ killed: stuck.killed, downs: downs.length, state: runner.current }).toEqual({ killed: true, downs: 0, state: 'stopped' });
  });

  it('answers secrets with the codec result, a failure with its text, an unavailable store with the flag', async () => {
    const { runner, last } = makeRunner({
      secrets: (op, value) => {
        if (value === 'locked') throw new SecretStoreUnavailableError('the keyring is locked');
        if (value === 'foreign') throw new Error('cannot decrypt');
        return `${op}d ${value}`;
      },
    });
    runner.start();
    await settle();
    // The value picks the outcome in the fake codec. Only the error class sets the `unavailable`
    // flag; the plain error for "foreign" carries its text alone.
    for (const [id, value] of [[1, 'text'], [2, 'foreign'], [3, 'locked']] as const) last().say({ type: 'secrets', id, op: 'decode', value });
    await settle();
    expect(last().sent).toEqual([
      { type: 'secrets', id: 1, value: 'decoded text' },
      { type: 'secrets', id: 2, error: 'cannot decrypt' },
      { type: 'secrets', id: 3, error: 'the keyring is locked', unavailable: true },
    ]);
    await runner.stop();
  });

  it('without a renderer a thumbnail is refused at once; a render for a replaced process is dropped', async () => {
    const bare = makeRunner();
    bare.runner.start();
    await settle();
    bare.last().say({ type: 'thumbnail', id: 4, url: 'http://pwa/t' });
    // No `settle` is needed here: without a renderer the refusal is sent within the message
    // handler itself.
    expect(bare.last().sent).toEqual([{ type: 'thumbnail', id: 4, error: 'thumbnails are not available' }]);
    await bare.runner.stop();

    let finish: (jpeg: Buffer) => void = () => {};
    // Each render stays pending until the test calls `finish`, which lets the process be replaced
    // while its request is still open.
    const { runner, procs, last } = makeRunner({ thumbnails: () => new Promise((resolve) => (finish = resolve)) });
    runner.start();
    await settle();
    last().say({ type: 'thumbnail', id: 1, url: 'http://pwa/t' });
    last().exit(1);
    await vi.advanceTimersByTimeAsync(2000);
    finish(Buffer.from('jpeg'));
    await settle();
    // The late picture reaches neither process. The new one could take it for its own, because ids
    // may repeat: it uses id 1 itself just below.
    expect(procs.map((p) => p.sent)).toEqual([[], []]);

    last().say({ type: 'thumbnail', id: 1, url: 'http://pwa/t' });
    // `finish` already belongs to the second render, since the renderer is called synchronously
    // while the message is handled.
    finish(Buffer.from('jpeg'));
    await settle();
    expect(last().sent).toEqual([{ type: 'thumbnail', id: 1, jpeg: Buffer.from('jpeg').toString('base64') }]);
    await runner.stop();
  });
});
