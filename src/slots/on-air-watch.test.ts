/*
 * Drives an OnAirWatch by hand against a fake OBS, without real timers. Each simulated look runs
 * one `check` and then moves the clock 5 s on, so stretches of frozen or moving picture are
 * counted in looks. The fake logs the OBS requests that the watch makes, while the callbacks for
 * freezes and restream restarts fill lists of their own. The tests compare those lists with
 * `status()` and the log lines, to see what the watch asks on and off air and how a freeze starts,
 * escalates and ends.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../lib/logger.js';
import type { ObsStreamCounters } from '../obs/obs-readings.js';
import { OnAirWatch, type OnAirObs } from './on-air-watch.js';

/** A court's OBS as the watch sees it: a camera whose picture and position the test sets, and counters that grow. */
function court() {
  const calls: string[] = [];
  const cam = { picture: 'a' as string | null, cursor: 0, moving: true };
  let bytes = 0;
  const counters = (): ObsStreamCounters => ({
    active: true, reconnecting: false, bytes, congestion: 0, outputFrames: bytes / 1000, outputDropped: 0,
    encodedFrames: 0, encoderSkipped: 0, renderFrames: 0, renderMissed: 0, fps: 25,
  });
  const obs: OnAirObs = {
    cameraMedia: async () => {
      calls.push('GetMediaInputStatus');
      // The media cursor gains 5000 per look, as much as the clock gains in milliseconds, so a
      // moving camera plays in step with time. With `moving` false the cursor stands still.
      if (cam.moving) cam.cursor += 5000;
      return { feed: 'playing', cursor: cam.cursor };
    },
    cameraPicture: async () => (calls.push('GetSourceScreenshot'), cam.picture),
    streamCounters: async () => {
      calls.push('GetStreamStatus+GetStats');
      // Each reading adds 1,000,000 bytes and readings lie 5 s apart: 8,000,000 bits in 5 s give
      // the 1600 kbit/s that the health test expects. A single reading has no earlier one to
      // compare with, hence two looks there.
      bytes += 1_000_000;
      return counters();
    },
    restartCamera: async () => void calls.push('TriggerMediaInputAction'),
  };
  let now = 1_000_000;
  const { logger, lines } = memoryLogger();
  const frozen: Array<number | null> = [];
  const restreams: number[] = [];
  const watch = new OnAirWatch({
    slotId: 1, obs, log: logger, now: () => now, clock: () => '21:07',
    onFrozen: (since) => frozen.push(since),
    restartStream: async () => void restreams.push(now),
  });
  const tick = async (onAir: boolean, n = 1) => {
    for (let i = 0; i < n; i++) {
      await watch.check(onAir);
      // The clock moves only after the look has finished, so all of a look's timestamps are the
      // same.
      now += 5000;
    }
  };
  return { watch, cam, calls, tick, frozen, restreams, lines, msgs: () => lines().map((l) => l.msg) };
}

describe('on-air watch', () => {
  it('asks an off-air court only for its media state, as before', async () => {
    const c = court();
    await c.tick(false, 3);
    expect(c.calls).toEqual(['GetMediaInputStatus', 'GetMediaInputStatus', 'GetMediaInputStatus']);
    expect(c.watch.status()).toMatchObject({ health: null, cameraFeed: 'playing', cameraNotice: null });
  });

  it('reads the stream and a small picture while on air, and gives bitrate, fps and health', async () => {
    const c = court();
    await c.tick(true, 2);
    expect(c.calls.slice(0, 3)).toEqual(['GetMediaInputStatus', 'GetSourceScreenshot', 'GetStreamStatus+GetStats']);
    expect(c.watch.status().health).toMatchObject({ state: 'good', bitrateKbps: 1600, fps: 25 });
  });

  it('restarts a frozen camera, tells the operator and the recording, and lets the notice go when it moves', async () => {
    const c = court();
    await c.tick(true);
    c.cam.moving = false;
    // Cursor and picture both have to stand still for a freeze. This value differs from the
    // earlier 'a', so the first stuck look still brings a new picture and only the later ones
    // repeat it.
    c.cam.picture = 'frozen';
    await c.tick(true, 4);
    expect(c.watch.status()).toMatchObject({ cameraFeed: 'frozen', cameraNotice: 'Camera picture frozen since 21:07 — restarting it', cameraRestarts: 1 });
    expect(c.calls.filter((x) => x === 'TriggerMediaInputAction')).toHaveLength(1);
    expect(c.frozen).toHaveLength(1);
    // Six more stuck looks take the watchdog past the input restart to the next step, the
    // restream, which is restarted once.
    await c.tick(true, 6);
    expect(c.restreams).toHaveLength(1);

    c.cam.moving = true;
    c.cam.picture = 'b';
    await c.tick(true);
    expect(c.watch.status()).toMatchObject({ cameraFeed: 'playing', cameraNotice: null, cameraFrozenSince: null });
    expect(c.frozen.at(-1)).toBeNull();
    expect(c.msgs()).toEqual(expect.arrayContaining(['camera picture frozen', 'camera picture frozen: restarting the camera input', "camera picture frozen: restarting the camera's restream", 'camera picture moving again']));
  });

  it('takes a still scene for live: no restart', async () => {
    const c = court();
    // The picture never changes here, but the cursor keeps moving, and that alone keeps the feed
    // at 'playing'.
    c.cam.picture = 'still';
    await c.tick(true, 10);
    expect(c.calls).not.toContain('TriggerMediaInputAction');
    expect(c.watch.status().cameraFeed).toBe('playing');
  });

  it('ends the freeze when the court goes off air, so no notice stays behind', async () => {
    const c = court();
    c.cam.moving = false;
    await c.tick(true, 5);
    expect(c.watch.status().cameraNotice).not.toBeNull();
    // The off-air look itself ends the freeze: it reports null to `onFrozen` and logs the end,
    // although the camera never moved again.
    await c.tick(false);
    expect(c.watch.status()).toMatchObject({ cameraNotice: null, health: null });
    expect(c.frozen.at(-1)).toBeNull();
    expect(c.lines().filter((l) => l.msg === 'camera watch ended')).toEqual([expect.objectContaining({ reason: 'court off air' })]);
  });
});
