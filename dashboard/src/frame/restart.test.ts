/*
 * Runs the restart flow against a scripted service on fake time. The harness supplies every
 * dependency, logs confirmations, requests, toasts and reloads in order, and notes when each probe
 * came, counted from the restart request. The tests then compare the outcome, the log and the
 * probe times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartFromDashboard } from './restart.js';
import type { RestartDeps } from './restart.js';

/** Probe answers by the time since the restart was asked, in ms. */
type Service = (sinceAskedMs: number) => boolean;

/**
 * No clock is passed in, so the flow falls back to Date.now, which the fake timers also control;
 * its times and the harness's therefore agree.
 */
function harness(service: Service, opts: { confirmed?: boolean; accepted?: boolean; hidden?: () => boolean } = {}) {
  const probes: number[] = [];
  const log: string[] = [];
  let askedAt = 0;
  const deps: RestartDeps = {
    confirm: async (header, message, label, destructive) => {
      log.push(`confirm ${header} | ${message} | ${label} | ${destructive}`);
      return opts.confirmed ?? true;
    },
    send: async (method, path) => {
      log.push(`${method} ${path}`);
      askedAt = Date.now();
      // Undefined is how a refused request looks to the flow; any other answer counts as accepted.
      return opts.accepted === false ? undefined : { restarting: true };
    },
    answers: async () => {
      const since = Date.now() - askedAt;
      probes.push(since);
      return service(since);
    },
    showToast: (message) => void log.push(`toast ${message}`),
    reload: () => void log.push(`reload at ${Date.now() - askedAt}`),
    isHidden: opts.hidden ?? (() => false),
  };
  return { deps, probes, log };
}

describe('restartFromDashboard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function run(h: ReturnType<typeof harness>) {
    const outcome = restartFromDashboard(h.deps);
    // Longer than the 120 s limit, so each path has settled before the outcome is awaited.
    await vi.advanceTimersByTimeAsync(130_000);
    return outcome;
  }

  it('asks first, and a cancel sends nothing', async () => {
    const h = harness(() => true, { confirmed: false });
    expect(await run(h)).toBe('cancelled');
    expect(h.log).toEqual([
      'confirm Restart Oculet? | Idle OBS windows close and reopen; it takes a few seconds. | Restart | false',
    ]);
  });

  it('stops at a refused restart without a toast of its own or a probe', async () => {
    const h = harness(() => true, { accepted: false });
    expect(await run(h)).toBe('refused');
    expect(h.log.slice(1)).toEqual(['POST /box/restart']);
    expect(h.probes).toEqual([]);
  });

  it('reloads a service that always answers at the first probe after 15 s', async () => {
    const h = harness(() => true);
    expect(await run(h)).toBe('reloaded');
    // Probes come at 500 ms and then every second. With no failure seen, an answer counts only
    // after 15 s, so 14500 is too early and 15500 reloads.
    expect(h.log.slice(1)).toEqual(['POST /box/restart', 'toast Restarting Oculet…', 'reload at 15500']);
    expect(h.probes.slice(0, 3)).toEqual([500, 1500, 2500]);
  });

  it('reloads at the first answer after the service went down', async () => {
    const h = harness((since) => since < 1000 || since > 4000);
    expect(await run(h)).toBe('reloaded');
    // The answer at 500 comes before the service went down and is ignored; 1500 to 3500 fail, so
    // 4500 is the first that counts.
    expect(h.probes).toEqual([500, 1500, 2500, 3500, 4500]);
    expect(h.log.at(-1)).toBe('reload at 4500');
  });

  it('gives up without a word 2 min after asking when the service never comes back', async () => {
    const h = harness((since) => since < 1000);
    expect(await run(h)).toBe('gave-up');
    expect(h.log.some((line) => line.startsWith('reload'))).toBe(false);
    // The last probe is at 119500; the tick at 120500 is past the limit and gives up before
    // probing.
    expect(Math.max(...h.probes)).toBeLessThan(120_000);
    expect(h.log.at(-1)).toBe('toast Restarting Oculet…');
  });

  it('skips probes while the page is hidden', async () => {
    let hidden = true;
    const h = harness(() => true, { hidden: () => hidden });
    const outcome = restartFromDashboard(h.deps);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.probes).toEqual([]);
    hidden = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('reloaded');
    // Hidden ticks still count towards the 15 s, so the first visible probe reloads at once.
    expect(h.probes).toEqual([20_500]);
  });
});
