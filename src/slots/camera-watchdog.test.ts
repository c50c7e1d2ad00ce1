/*
 * Feeds the camera watchdog scripted readings, five seconds apart, and checks which feed it shows
 * and which restarts it orders. The watchdog keeps nothing itself, so a helper carries the state
 * from one reading to the next and logs actions with times relative to the first reading. The
 * number of readings in a series therefore sets how much time passes, and changing a count shifts
 * the expected times.
 */
import { describe, expect, it } from 'vitest';
import {
  FROZEN_AFTER_MS,
  WATCHDOG_START,
  frozenNotice,
  watchCamera,
  type CameraReading,
  type WatchdogAction,
  type WatchdogState,
} from './camera-watchdog.js';

const T0 = 1_000_000;
const STEP = 5_000;

/** Readings every 5 s; each entry gives the picture and the play position, or the whole reading. */
function run(readings: Array<[string | null, number | null] | Partial<CameraReading>>, from: WatchdogState = WATCHDOG_START) {
  let state = from;
  const log: Array<{ at: number; actions: WatchdogAction[]; feed: string }> = [];
  readings.forEach((r, i) => {
    const at = T0 + i * STEP;
    // A pair is shorthand for a playing feed. A partial reading starts from picture 'p' at a
    // position equal to its index, and is spread last so that its own fields win.
    const reading: CameraReading = Array.isArray(r) ? { at, feed: 'playing', picture: r[0], cursor: r[1] } : { at, feed: 'playing', picture: 'p', cursor: i, ...r };
    const result = watchCamera(state, reading);
    state = result.state;
    log.push({ at: at - T0, actions: result.actions, feed: result.feed });
  });
  return { state, log };
}

/** A frozen picture: the same digest at the same position, `n` readings long. */
const frozen = (n: number): Array<[string, number]> => Array.from({ length: n }, () => ['same', 700]);

describe('frozen-camera watchdog', () => {
  // In the frozen row the second reading is the first that can count as still, and it dates the
  // stop back to 0 s. The readings at 5 s and 10 s are under the limit; the fourth, at 15 s,
  // reaches it.
  it.each<{ what: string; readings: Array<[string | null, number | null]>; feeds: string[] }>([
    { what: 'a moving picture', readings: [['a', 0], ['b', 5000], ['c', 10000], ['d', 15000], ['e', 20000]], feeds: ['playing', 'playing', 'playing', 'playing', 'playing'] },
    {
      what: 'a still scene: same picture, but OBS goes on decoding frames',
      readings: [['s', 0], ['s', 5000], ['s', 10000], ['s', 15000], ['s', 20000], ['s', 25000]],
      feeds: ['playing', 'playing', 'playing', 'playing', 'playing', 'playing'],
    },
    {
      what: 'a play position that stops while the picture changes (OBS redraws the overlay of a source): not frozen',
      readings: [['a', 700], ['b', 700], ['c', 700], ['d', 700], ['e', 700]],
      feeds: ['playing', 'playing', 'playing', 'playing', 'playing'],
    },
    {
      what: 'no picture from OBS although it says playing: no signal, never frozen',
      readings: [[null, 700], [null, 700], [null, 700], [null, 700], [null, 700]],
      feeds: ['no-signal', 'no-signal', 'no-signal', 'no-signal', 'no-signal'],
    },
    { what: 'frozen: declared once 15 s have passed since the picture stopped', readings: frozen(5), feeds: ['playing', 'playing', 'playing', 'frozen', 'frozen'] },
  ])('$what', ({ readings, feeds }) => {
    expect(run(readings).log.map((l) => l.feed)).toEqual(feeds);
  });

  it('logs the freeze, restarts the input, then the restream 30 s later, then by turns with a doubling delay', () => {
    // The counts are steps of 5 s: one reading at 0 s, 3 up to the freeze, then 6, 12 and 24 for
    // the waits of 30, 60 and 120 s. The last reading, at 230 s, comes before another restart is
    // due.
    const { log } = run(frozen(1 + 3 + 6 + 12 + 24 + 1));
    const acted = log.filter((l) => l.actions.length > 0).map((l) => [l.at, ...l.actions.map((a) => a.type)]);
    // The picture stopped at 0 s (the first reading); 15 s later it is frozen.
    expect(acted).toEqual([
      [FROZEN_AFTER_MS, 'frozen', 'restartInput'],
      [45_000, 'restartStream'],
      [105_000, 'restartInput'],
      [225_000, 'restartStream'],
    ]);
    expect(log.find((l) => l.actions.some((a) => a.type === 'frozen'))!.actions[0]).toEqual({ type: 'frozen', since: T0 });
  });

  it('dates the freeze by the play position: where OBS stopped decoding, not when it was first seen', async () => {
    // Moving at 0 and 5 s (position 5000), then the camera stops 1 s later: position 6000 from then on.
    const { log } = run([['a', 0], ['b', 5000], ['f', 6000], ['f', 6000], ['f', 6000], ['f', 6000], ['f', 6000]]);
    const frozenAt = log.find((l) => l.actions.length > 0)!;
    expect(frozenAt.at).toBe(25_000);
    // The position advanced 1,000 ms past the look at 5 s, so the stop is at 6 s. Dated from its
    // first sight at 10 s, the freeze would be declared at 25 s too; this value tells the two
    // apart.
    expect(frozenAt.actions[0]).toEqual({ type: 'frozen', since: T0 + 6_000 });
  });

  it('keeps a freeze through a look that tells nothing (the input opened again, no picture yet) and goes on restarting', () => {
    const { log } = run([
      ...frozen(4),
      { feed: 'connecting', picture: null, cursor: null },
      { feed: 'playing', picture: null, cursor: 0 },
      ['same', 0],
      ['same', 0],
      ['same', 0],
      ['same', 0],
      ['same', 0],
    ]);
    expect(log.map((l) => l.feed)).toEqual(['playing', 'playing', 'playing', 'frozen', 'connecting', 'no-signal', 'frozen', 'frozen', 'frozen', 'frozen', 'frozen']);
    // The freeze at 15 s set the next restart for 45 s, and the looks without a picture leave that
    // time standing.
    expect(log.flatMap((l) => l.actions.map((a) => a.type))).toEqual(['frozen', 'restartInput', 'restartStream']);
  });

  it('says the picture moves again once it does, with how long it was frozen, and starts over', () => {
    const { state, log } = run([...frozen(6), ['new', 900]]);
    // The length counts from when the picture stopped, at 0 s, not from the declaration at 15 s.
    expect(log.at(-1)).toEqual({ at: 30_000, actions: [{ type: 'moving', frozenMs: 30_000 }], feed: 'playing' });
    expect(state).toMatchObject({ frozenSince: null, stillSince: null, attempts: 0, nextAt: null });
  });

  it('takes a camera that is connecting or gone for neither frozen nor moving', () => {
    // The connecting look resets the stillness, so counting begins again at 20 s and has reached
    // 10 s at the end. Carried over from 0 s, it would have passed the 15 s limit.
    const { log } = run([...frozen(3), { feed: 'connecting', picture: 'same', cursor: 700 }, ...frozen(3)]);
    expect(log.map((l) => l.feed)).toEqual(['playing', 'playing', 'playing', 'connecting', 'playing', 'playing', 'playing']);
  });

  it('reopens the input of a camera OBS shows no picture of for 30 s on air, then with a doubling delay, until a picture comes', () => {
    const blind = (n: number) => Array.from({ length: n }, () => ({ feed: 'connecting' as const, picture: null, cursor: null }));
    const { state, log } = run([...blind(1 + 6 + 12 + 24), ['a', 0], ...blind(7)]);
    const acted = log.filter((l) => l.actions.length > 0).map((l) => [l.at, ...l.actions.map((a) => a.type === 'reopenInput' && [a.attempt, a.blindMs])]);
    // Blind from 0 s: reopened at 30 s, 90 s and 210 s; the picture at 215 s starts the count over.
    expect(acted).toEqual([
      [30_000, [1, 30_000]],
      [90_000, [2, 90_000]],
      [210_000, [3, 210_000]],
      [250_000, [1, 30_000]],
    ]);
    expect(log.every((l) => l.feed === 'connecting' || l.at === 215_000)).toBe(true);
    expect(state).toMatchObject({ blindSince: T0 + 220_000, blindAttempts: 1 });
  });

  it('leaves a frozen camera to the freeze restarts: a look without a picture while frozen reopens nothing more', () => {
    // The eight looks run from 20 s to 55 s, past the 50 s at which 30 s without a picture would
    // reopen the input if no freeze were on.
    const { log } = run([...frozen(4), ...Array.from({ length: 8 }, () => ({ feed: 'no-signal' as const, picture: null, cursor: null }))]);
    expect(log.flatMap((l) => l.actions.map((a) => a.type))).toEqual(['frozen', 'restartInput', 'restartStream']);
  });

  it('tells the operator since when, in the clock time given', () => {
    expect(frozenNotice(T0, () => '21:07')).toBe('Camera picture frozen since 21:07 — restarting it');
  });
});
