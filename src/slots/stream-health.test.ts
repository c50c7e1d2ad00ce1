/*
 * Checks how a list of stream readings is judged good, degraded, bad or null, and how old readings
 * are trimmed. The readings helper builds a steady stream from T0; a table of small deviations
 * from it runs through streamHealth, and two further tests deal with the window that keepReadings
 * leaves.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH_WINDOW_MS, keepReadings, streamHealth, type StreamHealth, type StreamReading } from './stream-health.js';

const T0 = 1_000_000;

/** Readings 5 s apart at 2.5 Mbit/s and 30 fps; each entry changes what differs from that. */
function readings(...changes: Array<Partial<StreamReading>>): StreamReading[] {
  // 1,562,500 bytes in 5 s are 2.5 Mbit/s, and 150 frames in 5 s are 30 fps. The counters are
  // running totals and c is spread last, so a change replaces the total of that one reading and
  // does not carry over to the next.
  return changes.map((c, i) => ({
    at: T0 + i * 5000,
    active: true,
    reconnecting: false,
    bytes: i * 1_562_500,
    congestion: 0,
    outputFrames: i * 150,
    outputDropped: 0,
    encodedFrames: i * 150,
    encoderSkipped: 0,
    renderFrames: i * 150,
    renderMissed: 0,
    fps: 30,
    ...c,
  }));
}

describe('stream health', () => {
  // The percentages follow from the totals: 6 of 300 frames is 2 %, 18 of 300 is 6 %, and 9 missed
  // of 150 drawn is 6 %. In the row for 10 s without a byte, the total stays at 1,562,500 from the
  // second reading to the fourth.
  it.each<{ what: string; readings: StreamReading[]; health: Partial<StreamHealth> | null }>([
    { what: 'no reading yet', readings: [], health: null },
    { what: 'off air', readings: readings({}, { active: false }), health: null },
    { what: 'one reading: no bitrate yet', readings: readings({}), health: { state: 'good', reason: null, bitrateKbps: null, fps: 30 } },
    { what: 'a steady stream', readings: readings({}, {}, {}), health: { state: 'good', reason: null, bitrateKbps: 2500, skippedPercent: 0 } },
    {
      what: '2 % dropped by the output is still good',
      readings: readings({}, {}, { outputDropped: 6 }),
      health: { state: 'good', skippedPercent: 2 },
    },
    {
      what: 'frames dropped by the output: the upload is too slow',
      readings: readings({}, {}, { outputDropped: 18 }),
      health: { state: 'degraded', reason: 'OBS is dropping 6 % of frames: the upload to YouTube is too slow', skippedPercent: 6 },
    },
    {
      what: 'frames skipped by the encoder',
      readings: readings({}, {}, { encoderSkipped: 18 }),
      health: { state: 'degraded', reason: 'OBS is dropping 6 % of frames: the encoder is overloaded' },
    },
    {
      what: 'frames missed by the renderer',
      readings: readings({}, { renderMissed: 9 }),
      health: { state: 'degraded', reason: 'OBS is missing 6 % of frames while drawing: the computer is overloaded' },
    },
    { what: 'congestion', readings: readings({}, { congestion: 0.5 }), health: { state: 'degraded', reason: 'the upload to YouTube is congested' } },
    {
      what: 'reconnecting',
      readings: readings({}, { active: false, reconnecting: true, bytes: 1_562_500 }),
      health: { state: 'degraded', reason: 'OBS lost the connection to YouTube and is reconnecting' },
    },
    {
      what: 'no byte sent for 10 s while active',
      readings: readings({}, {}, { bytes: 1_562_500 }, { bytes: 1_562_500 }),
      health: { state: 'bad', reason: 'OBS has sent nothing to YouTube for 10 s', bitrateKbps: 0 },
    },
    { what: 'no byte for 5 s is not yet bad', readings: readings({}, {}, { bytes: 1_562_500 }), health: { state: 'good' } },
    {
      what: 'counters that start again (a new output) give no rate across the restart',
      readings: readings({ outputFrames: 9000, outputDropped: 500 }, { outputFrames: 150, outputDropped: 0 }),
      health: { state: 'good', skippedPercent: 0 },
    },
  ])('$what', ({ readings: r, health }) => {
    const result = streamHealth(r);
    // toMatchObject compares only the fields a row names, so null needs its own check.
    if (health === null) expect(result).toBeNull();
    else expect(result).toMatchObject(health);
  });

  it('judges lost frames over the last minute, not since the start of the stream', () => {
    // 5 % dropped long ago, none in the last minute.
    const r = readings(...Array.from({ length: 30 }, (_, i) => ({ outputDropped: i < 10 ? i * 8 : 72 })));
    // The drop count reaches 72 at the tenth reading and stays there, so the kept readings show no
    // new drops.
    expect(streamHealth(keepReadings(r, r.at(-1)!.at))).toMatchObject({ state: 'good', skippedPercent: 0 });
    // Up to the tenth reading, 72 of 1350 frames are lost, about 5.3 %.
    expect(streamHealth(r.slice(0, 10))).toMatchObject({ state: 'degraded' });
  });

  it('keeps the readings of the window and the one before it', () => {
    const r = readings(...Array.from({ length: 20 }, () => ({})));
    const kept = keepReadings(r, r.at(-1)!.at);
    // The times are whole milliseconds, so less than the window's start plus 1 means at or before
    // that start.
    expect(kept[0].at).toBeLessThan(r.at(-1)!.at - HEALTH_WINDOW_MS + 1);
    expect(kept[1].at).toBeGreaterThanOrEqual(r.at(-1)!.at - HEALTH_WINDOW_MS);
    expect(keepReadings([], T0)).toEqual([]);
  });
});
