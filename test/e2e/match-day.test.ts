import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runMatchDay } from '../../bench/match-day/day.js';
import { dayText } from '../../bench/match-day/report.js';
import { processName } from '../support/temp-box.js';

/*
 * The match-day bench in small, as the suite runs it: two courts, one match each, no faults.
 * Every match goes on and off air in time and its one recording reaches the bucket once and
 * whole; afterwards nothing of the day is left running or on disk.
 */
describe('a short match day', () => {
  it('two courts, one match each: on air and off in time, each recording once in the bucket, whole, and nothing left behind', async () => {
    const lines: string[] = [];
    const report = await runMatchDay({
      courts: 2,
      matches: 1,
      seed: 7,
      faults: [],
      obs: 'fake',
      playMs: 15_000,
      gapMs: 8_000,
      graceMs: 3_000,
      uploadWaitMs: 60_000,
      say: (line) => lines.push(line),
    });
    const text = `${lines.join('\n')}\n${dayText(report)}`;
    expect(report.breaches, text).toEqual([]);
    expect(report.verdicts.map((v) => [v.court, v.match, v.recordings, v.split]), text).toEqual([
      [1, 1, 1, false],
      [2, 1, 1, false],
    ]);
    expect(report.scratch.dirs.length).toBeGreaterThanOrEqual(2);
    for (const dir of report.scratch.dirs) expect(existsSync(dir), dir).toBe(false);
    // The service, both cameras, go2rtc and the recorders.
    expect(report.scratch.pids.length).toBeGreaterThanOrEqual(6);
    for (const pid of report.scratch.pids) expect(await processName(pid), `pid ${pid}`).toBeNull();
  }, 120_000);
});
