/*
 * Exercises the small timing, ordering and comparison helpers through what a caller sees: returned
 * delays, settled promises and recorded calls. The concurrency tests hold a pass or job open while
 * more calls come in, then check the order or the peak overlap. RetryTimer runs on fake time,
 * while WriteChain and fetchWithin wait on real timers, the latter against a local HTTP server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { Backoff } from './backoff.js';
import { FetchTimeoutError, fetchWithin } from './fetch-within.js';
import { splitHostPort } from './host-port.js';
import { isoTime } from './iso-time.js';
import { Listeners } from './listeners.js';
import { RetryTimer } from './retry-timer.js';
import { sameSecret } from './secret-compare.js';
import { SerialRunner } from './serial-runner.js';
import { WriteChain } from './write-chain.js';

describe('Backoff', () => {
  it('doubles from the minimum up to the maximum and starts over after a reset', () => {
    const b = new Backoff(5_000, 60_000);
    // next() returns the current delay before doubling it, so the minimum comes first. After
    // 40,000 the doubled 80,000 is cut to 60,000 and stays there.
    expect([b.next(), b.next(), b.next(), b.next(), b.next(), b.next()]).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000,
    ]);
    b.reset();
    expect(b.next()).toBe(5_000);
  });
});

describe('SerialRunner', () => {
  afterEach(() => vi.useRealTimers());

  it('a kick during a pass runs exactly one more pass', async () => {
    let passes = 0;
    let concurrent = 0;
    let maxConcurrent = 0;
    let release: () => void = () => {};
    const runner = new SerialRunner(async () => {
      passes++;
      concurrent++;
      // Keeps the peak, since an overlap would no longer show in concurrent once both passes had
      // ended.
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      await new Promise<void>((r) => (release = r));
      concurrent--;
    });
    const first = runner.kick();
    await Promise.resolve();
    // All three arrive while the first pass is held open, so they share the one queued pass and
    // settle together when it ends.
    const during = [runner.kick(), runner.kick(), runner.kick()];
    release();
    await first;
    // Each pass replaces release with its own resolver. Calling it before the second pass has
    // begun would resolve the first promise again and leave the second pass waiting for good.
    await vi.waitFor(() => expect(passes).toBe(2));
    release();
    await Promise.all(during);
    await runner.idle();
    expect(passes).toBe(2);
    expect(maxConcurrent).toBe(1);
  });

  it('a failing pass is reported and later kicks still run', async () => {
    const errors: unknown[] = [];
    let n = 0;
    const runner = new SerialRunner(
      async () => {
        n++;
        if (n === 1) throw new Error('boom');
      },
      (err) => errors.push(err),
    );
    // The kick resolves although its pass failed: the error goes to onError, not to the caller.
    await runner.kick();
    await runner.kick();
    expect(n).toBe(2);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom']);
  });

  it('a kick from inside a pass, before its first await, runs one more pass after it, not beside it', async () => {
    let passes = 0;
    let concurrent = 0;
    let maxConcurrent = 0;
    const runner: SerialRunner = new SerialRunner(async () => {
      passes++;
      concurrent++;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      // Not awaited, because this promise settles only after the second pass, which cannot begin
      // until the current one ends. Awaiting it here would deadlock.
      if (passes === 1) void runner.kick();
      await new Promise((r) => setTimeout(r, 5));
      concurrent--;
    });
    await runner.kick();
    await vi.waitFor(() => expect(passes).toBe(2), { timeout: 2000 });
    // The outer kick settles after the first pass, so idle() is what waits for the second one to
    // end before busy is read.
    await runner.idle();
    expect({ passes, maxConcurrent, busy: runner.busy }).toEqual({ passes: 2, maxConcurrent: 1, busy: false });
  });

  it('a pass that throws before giving a promise is reported, and idle() and later kicks still work', async () => {
    const errors: string[] = [];
    let n = 0;
    // Not an async function, so the error is thrown by the call itself instead of rejecting a
    // promise. The runner's loop then reaches its end without a single await, before kick() gets
    // the loop's promise back.
    const pass = (() => {
      n++;
      if (n === 1) throw new Error('at once');
      return Promise.resolve();
    }) as () => Promise<void>;
    const runner = new SerialRunner(pass, (err) => errors.push((err as Error).message));
    await runner.kick();
    // Checked before idle(): a runner that still counts the ended loop as running spins there.
    expect(runner.busy).toBe(false);
    await runner.idle();
    await runner.kick();
    expect({ n, errors, busy: runner.busy }).toEqual({ n: 2, errors: ['at once'], busy: false });
  });

  it('runs no pass after stop', async () => {
    let n = 0;
    const runner = new SerialRunner(async () => void n++);
    runner.stop();
    // A stopped runner gives back a resolved promise, so a late caller does not hang.
    await runner.kick();
    expect(n).toBe(0);
  });
});

describe('WriteChain', () => {
  it('runs jobs in call order, each after the previous one settled, failures reaching only their caller', async () => {
    const chain = new WriteChain();
    const order: string[] = [];
    // Gives back a job without starting it, so "start" is recorded when the chain calls the job,
    // not when it is queued.
    const slow = (name: string, ms: number, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // The delays shrink from 20 to 5 to 1 ms on purpose: jobs run side by side would end in the
    // order c, b, a.
    const a = chain.run(slow('a', 20));
    const b = chain.run(slow('b', 5, true));
    const c = chain.run(slow('c', 1));
    await expect(a).resolves.toBe('a');
    // The chain's tail swallows this rejection, so it reaches the caller of b while c still runs
    // and resolves.
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('isoTime', () => {
  it('gives UTC with milliseconds ending in Z', () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    expect(isoTime(Date.UTC(2026, 2, 1, 18, 4, 5, 120))).toBe('2026-03-01T18:04:05.120Z');
    expect(isoTime(0)).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('RetryTimer', () => {
  // Later tests wait on real timers, which would never fire if the fake clock stayed in place.
  afterEach(() => vi.useRealTimers());

  it('retries once per armed timer, doubling up to the maximum, and starts over after a reset', () => {
    vi.useFakeTimers();
    let fired = 0;
    const retry = new RetryTimer(1000, 4000, () => fired++);
    const delays: Array<number | null> = [];
    // The second call finds the timer armed: it gives null and leaves the backoff alone, so the
    // next delay is 2000 and not 4000.
    delays.push(retry.schedule(), retry.schedule());
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 3; i++) {
      delays.push(retry.schedule());
      // 4000 ms covers the longest delay. A fired timer does not arm itself again, so each turn
      // adds one retry.
      vi.advanceTimersByTime(4000);
    }
    retry.reset();
    delays.push(retry.schedule());
    // One retry fires in the first 1000 ms and three in the loop, which makes 4. The timer armed
    // after the reset is never advanced, so it adds a delay but no retry.
    expect({ delays, fired }).toEqual({ delays: [1000, null, 2000, 4000, 4000, 1000], fired: 4 });
  });

  it('fires nothing once cancelled, and can be armed again', () => {
    vi.useFakeTimers();
    let fired = 0;
    const retry = new RetryTimer(1000, 4000, () => fired++);
    retry.schedule();
    retry.cancel();
    vi.advanceTimersByTime(10_000);
    // schedule() had already doubled the delay when it armed the timer, and cancel() does not take
    // that back, so the next delay is 2000.
    expect({ fired, pending: retry.pending(), next: retry.peek() }).toEqual({ fired: 0, pending: false, next: 2000 });
    retry.schedule();
    vi.advanceTimersByTime(2000);
    expect(fired).toBe(1);
  });
});

describe('Listeners', () => {
  it('calls each registration in order, removes one at a time, and reports a throwing listener without stopping the rest', () => {
    const errors: string[] = [];
    const calls: string[] = [];
    const set = new Listeners<[string]>((err) => errors.push((err as Error).message));
    const a = (v: string) => calls.push(`a ${v}`);
    const offFirst = set.add(a);
    set.add(() => {
      throw new Error('bad listener');
    });
    // The same function again, as a separate registration: offFirst() removes only the first, and
    // this one still records "a 2".
    set.add(a);
    set.emit('1');
    offFirst();
    set.emit('2');
    expect({ calls, errors }).toEqual({ calls: ['a 1', 'a 1', 'a 2'], errors: ['bad listener', 'bad listener'] });
  });
});

describe('secrets and addresses', () => {
  const KEY = 'K7QX2M9PLT4WZ8RB';
  // The rows of unequal length must give false. timingSafeEqual throws on inputs of different
  // lengths, which comparing digests avoids.
  it.each([
    [KEY, KEY, true],
    [KEY, KEY.slice(0, -1), false],
    [KEY, '', false],
    [KEY, `${KEY}x`, false],
    ['é', 'é', true],
  ])('sameSecret(%j, %j) is %s', (stored, offered, expected) => {
    // The table puts the stored secret first, while the function takes the presented one first.
    expect(sameSecret(offered, stored)).toBe(expected);
  });

  // An empty host and a missing port are different results: ":8554" gives the host "", while a
  // text without a colon gives a null port.
  it.each([
    ['0.0.0.0:1935', '0.0.0.0', '1935'],
    ['[::]:1935', '::', '1935'],
    ['fe80::1:1936', 'fe80::1', '1936'],
    [':8554', '', '8554'],
    ['camera.local', 'camera.local', null],
  ])('splitHostPort(%s)', (address, host, port) => {
    expect(splitHostPort(address)).toEqual({ host, port });
  });
});

describe('fetchWithin', () => {
  let server: Server;
  // server is still unset if a test fails before creating it.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('fails with FetchTimeoutError when the answer is not complete in time, and gives what read() made of it otherwise', async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Headers at once, the body only for /fast: a stalled body must still time out.
      if (req.url === '/fast') res.end('ok');
      else res.write('part');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    await expect(fetchWithin(`${base}/fast`, {}, 2000, (res) => res.text())).resolves.toBe('ok');
    // fetch() itself succeeds as the headers arrive at once. The 200 ms run out inside read(),
    // which shows that the limit covers the body too.
    const stalled = fetchWithin(`${base}/slow`, {}, 200, (res) => res.text());
    await expect(stalled).rejects.toBeInstanceOf(FetchTimeoutError);
    await expect(stalled).rejects.toThrow('no answer within 0.2 s');
    // The /slow answer is never ended, so connections still open are cut here rather than left for
    // close() in afterEach to wait on.
    server.closeAllConnections();
  });
});
