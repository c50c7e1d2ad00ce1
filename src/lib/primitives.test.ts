import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from './backoff.js';
import { isoTime } from './iso-time.js';
import { SerialRunner } from './serial-runner.js';
import { WriteChain } from './write-chain.js';

describe('Backoff', () => {
  it('doubles from the minimum up to the maximum and starts over after a reset', () => {
    const b = new Backoff(5_000, 60_000);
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
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      await new Promise<void>((r) => (release = r));
      concurrent--;
    });
    const first = runner.kick();
    await Promise.resolve();
    const during = [runner.kick(), runner.kick(), runner.kick()];
    release();
    await first;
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
      if (passes === 1) void runner.kick();
      await new Promise((r) => setTimeout(r, 5));
      concurrent--;
    });
    await runner.kick();
    await vi.waitFor(() => expect(passes).toBe(2), { timeout: 2000 });
    await runner.idle();
    expect({ passes, maxConcurrent, busy: runner.busy }).toEqual({ passes: 2, maxConcurrent: 1, busy: false });
  });

  it('a pass that throws before giving a promise is reported, and idle() and later kicks still work', async () => {
    const errors: string[] = [];
    let n = 0;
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
    await runner.kick();
    expect(n).toBe(0);
  });
});

describe('WriteChain', () => {
  it('runs jobs in call order, each after the previous one settled, failures reaching only their caller', async () => {
    const chain = new WriteChain();
    const order: string[] = [];
    const slow = (name: string, ms: number, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = chain.run(slow('a', 20));
    const b = chain.run(slow('b', 5, true));
    const c = chain.run(slow('c', 1));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('isoTime', () => {
  it('gives UTC with milliseconds ending in Z', () => {
    expect(isoTime(Date.UTC(2026, 2, 1, 18, 4, 5, 120))).toBe('2026-03-01T18:04:05.120Z');
    expect(isoTime(0)).toBe('1970-01-01T00:00:00.000Z');
  });
});
