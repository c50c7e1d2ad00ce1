import { describe, expect, it } from 'vitest';
import { FAULT_KINDS, parseFaults, planFaults } from './schedule.js';

const day = { courts: 8, matches: 3, playMs: 90_000, faults: [...FAULT_KINDS], seed: 7 };

describe('the fault plan of a match day', () => {
  it('is the same for the same seed and another for another seed', () => {
    expect(planFaults(day)).toEqual(planFaults({ ...day }));
    expect(planFaults({ ...day, seed: 8 })).not.toEqual(planFaults(day));
  });

  it('strikes each chosen kind once per 12 matches, inside the day and with the lengths each kind has', () => {
    const plan = planFaults(day);
    for (const kind of FAULT_KINDS) expect(plan.filter((f) => f.kind === kind)).toHaveLength(2);
    for (const f of plan) {
      expect(f.court).toBeGreaterThanOrEqual(1);
      expect(f.court).toBeLessThanOrEqual(8);
      expect(f.match).toBeGreaterThanOrEqual(1);
      // A match of the court, or for an upload fault the n-th upload of the day.
      expect(f.match).toBeLessThanOrEqual(['service-kill-upload', 'bucket-500', 'bucket-refuse'].includes(f.kind) ? 24 : 3);
      expect(f.atMs).toBeGreaterThanOrEqual(0);
    }
    // Each upload fault strikes its own upload.
    const uploads = plan.filter((f) => ['service-kill-upload', 'bucket-500', 'bucket-refuse'].includes(f.kind)).map((f) => f.match);
    expect(new Set(uploads).size).toBe(uploads.length);
    const lengths = (kind: string) => plan.filter((f) => f.kind === kind).map((f) => f.forMs);
    expect(lengths('score-down')).toEqual([25_000, 25_000]);
    expect(lengths('service-kill')).toEqual([0, 0]);
    for (const ms of lengths('camera-stall')) expect(ms >= 20_000 && ms <= 60_000).toBe(true);
    // A lasting fault at a point of the match ends before the match does.
    for (const f of plan.filter((f) => f.kind === 'camera-stall')) expect(f.atMs + f.forMs).toBeLessThanOrEqual(day.playMs);
    // An outage of the scoring service may run over the end, but begins within the play.
    for (const f of plan.filter((f) => f.kind === 'score-down')) expect(f.atMs).toBeLessThan(day.playMs * 1.05);
  });

  it('a kind chosen alone is the only one planned; no kind, no fault', () => {
    expect(planFaults({ ...day, faults: [] })).toEqual([]);
    const alone = planFaults({ ...day, courts: 2, matches: 1, faults: ['score-down'] });
    expect(alone.map((f) => f.kind)).toEqual(['score-down']);
  });

  it.each([
    ['all', FAULT_KINDS.length],
    ['none', 0],
    ['score-down,obs-kill,score-down', 2],
  ])('reads --faults %s', (text, count) => {
    expect(parseFaults(text)).toHaveLength(count);
  });

  it('names an unknown kind', () => {
    expect(parseFaults('score-down,typo')).toMatch(/^unknown fault kind "typo"/);
  });
});
