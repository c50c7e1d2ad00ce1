/*
 * Drives `SlotRecorder` through its injected dependencies and observes what it asks for, starts,
 * stops and hands on. Time is the variable `clock`, which the tests move forward by hand. `court`
 * builds a recorder around fakes and returns the lists they fill; its `show` passes in the court's
 * matches and waits until the recorder is idle, so that assertions see a completed pass. The last
 * block uses the real `TakeFinisher` and a temporary folder instead, to prove that an unusable
 * recording id leaves the disk untouched.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import type { RecordingResult } from '../score/api-answers.js';
import type { CourtMatch } from '../score/court-match.js';
import { GiB } from './recording-reconciler.js';
import { TakeFinisher } from './queue-take.js';
import { NO_FFMPEG_NOTE, SlotRecorder, type SlotRecorderDeps, type TakeLike } from './slot-recorder.js';
import type { TakeMeta } from './take-files.js';

/**
 * Notes the calls it gets instead of running a recorder. It holds the same `meta` object that the
 * recorder made, so a change to it shows in the test and in the list of finished takes.
 */
class FakeTake implements TakeLike {
  reconnecting = false;
  lastError: string | null = null;
  readonly dir: string;
  started = false;
  stopped = false;
  constructor(
    readonly meta: TakeMeta,
    private readonly failStart: boolean,
  ) {
    // Only a label: nothing is created at this path.
    this.dir = `/takes/${meta.recordingId}`;
  }
  start(): Promise<void> {
    // Rejects before `started` is set, like a take whose folder cannot be written.
    if (this.failStart) return Promise.reject(new Error('EACCES: permission denied'));
    this.started = true;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stopped = true;
    return Promise.resolve();
  }
  markPlayStarted(): Promise<void> {
    // The first start of play wins, so repeated calls on later passes do not move it. The test
    // clock supplies the time, which allows an exact comparison.
    this.meta.playStartedAt ??= new Date(clock).toISOString();
    return Promise.resolve();
  }

  /** What the take was told of the camera's freezes, in order. */
  readonly freezes: Array<number | null> = [];
  /**
   * Set by a test on a take, then read back through the recorder's status, which adds up all
   * takes.
   */
  restarts = 0;
  markFrozen(since: number | null): Promise<void> {
    // The null that ends a freeze is kept too, so the list shows both the start and the end.
    this.freezes.push(since);
    return Promise.resolve();
  }
}

/**
 * Shared by the tests and not set back between them. Expectations must therefore be relative to
 * its current value, never to the date written here.
 */
let clock = Date.parse('2026-06-01T12:00:00.000Z');
const recorders: SlotRecorder[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so a recorder is not stopped again after the
  // next test.
  await Promise.all(recorders.splice(0).map((r) => r.stop()));
});

/**
 * Builds and starts a recorder with working defaults: ample space, an ffmpeg path and a service
 * that agrees. `over` is spread over these last, so a test replaces just the dependency it is
 * about; `answer` and `failStart` are read by the fakes themselves.
 */
function court(over: Partial<SlotRecorderDeps> & { answer?: () => Promise<RecordingResult>; failStart?: boolean } = {}) {
  const takes: FakeTake[] = [];
  const finished: TakeMeta[] = [];
  const asked: string[] = [];
  let n = 0;
  const { logger, lines } = memoryLogger();
  const recorder = new SlotRecorder({
    ffmpeg: '/usr/bin/ffmpeg',
    recordingsDir: '/recordings',
    finisher: {
      finish: (_dir, meta) => {
        // Stands for a take handed on for upload. A take that was stopped but is absent from this
        // list stayed behind on disk.
        finished.push(meta);
        return Promise.resolve({ queued: true });
      },
      problem: () => null,
    },
    slotId: 3,
    input: () => ['-i', 'rtsp://127.0.0.1:8554/cam'],
    api: () => ({
      startRecording: (matchId) => {
        // Noted before the answer is known, so refused and failed requests count as well.
        asked.push(matchId);
        // Counts requests, not takes: a second request would bring `rec-2` even if the first was
        // refused.
        n++;
        return over.answer?.() ?? Promise.resolve({ recording: { id: `rec-${n}`, matchId, take: n, status: 'RECORDING' }, error: null, gone: false });
      },
    }),
    screenId: () => 'screen-1',
    log: logger,
    now: () => clock,
    freeBytes: () => Promise.resolve(100 * GiB),
    tailMs: 20_000,
    createTake: (meta) => {
      const take = new FakeTake(meta, over.failStart ?? false);
      takes.push(take);
      return take;
    },
    ...over,
  });
  recorders.push(recorder);
  recorder.start();
  // `update` gives back nothing to wait for; `idle` does. Without it the assertions would run
  // ahead of the request to the service and the start of the take.
  const show = async (matches: CourtMatch[], terminalSince = new Map<string, number>()) => {
    recorder.update(matches, terminalSince);
    await recorder.idle();
  };
  return { recorder, takes, finished, asked, lines, show };
}

/**
 * Still pending but with its scoreboard open, which the recorder takes as about to play: it starts
 * a pre-play take.
 */
const claimed = (id: string): CourtMatch => ({ ...courtMatch(id, 'PENDING'), scoring: true });

describe('SlotRecorder', () => {
  it("tells the take of a frozen camera, also one that froze before the take began, and counts its recorders' restarts over all takes", async () => {
    const { recorder, takes, show } = court();
    const frozenAt = clock - 5_000;
    // No take exists yet, so the recorder has to remember the freeze and pass its original time to
    // the take that starts later.
    recorder.cameraFrozen(frozenAt);
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(takes[0].freezes).toEqual([frozenAt]);
    recorder.cameraFrozen(null);
    expect(takes[0].freezes).toEqual([frozenAt, null]);
    takes[0].restarts = 2;
    expect(recorder.status().restarts).toBe(2);
    // `m1` is no longer the match to record, so this one call ends its take and starts the second.
    await show([courtMatch('m2', 'IN_PROGRESS')]);
    takes[1].restarts = 1;
    // The freeze ended before the second take: it is told nothing.
    expect(takes[1].freezes).toEqual([]);
    // Two from the ended take plus one from the running take.
    expect(recorder.status().restarts).toBe(3);
  });

  it('records a match from its claim through play to the end of the tail, keeping the lead-in', async () => {
    const { recorder, takes, finished, asked, lines, show } = court();
    await show([claimed('m1')]);
    expect(asked).toEqual(['m1']);
    expect(takes[0].meta).toMatchObject({ matchId: 'm1', recordingId: 'rec-1', slotId: 3, screenId: 'screen-1', prePlay: true });
    expect(lines().find((l) => l.msg === 'recording the match, scoreboard open')).toMatchObject({ matchId: 'm1', prePlay: true });
    clock += 30_000;
    await show([{ ...courtMatch('m1', 'WARM_UP'), scoring: true }]);
    // The warm-up already counts as play, and the mark is the time of this pass, 30 seconds after
    // the take began.
    expect(takes[0].meta.playStartedAt).toBe(new Date(clock).toISOString());
    expect(recorder.status().recording).toMatchObject({ matchId: 'm1', recordingId: 'rec-1', take: 1, reconnecting: false });
    clock += 60_000;
    const ended = clock;
    await show([courtMatch('m1', 'COMPLETED')], new Map([['m1', ended]]));
    // The tail runs until `ended + 20_000`, and the clock still stands at `ended`.
    expect(takes[0].stopped).toBe(false);
    // Exactly the end of the tail. The recorder goes on only while the time is below it, so this
    // very millisecond stops the take.
    clock = ended + 20_000;
    // The matches have not changed and moving `clock` fires no timer, so the test asks for the
    // pass itself.
    recorder.kick();
    await recorder.idle();
    expect(takes[0].stopped).toBe(true);
    expect(finished.map((m) => m.recordingId)).toEqual(['rec-1']);
    expect(recorder.status().recording).toBeNull();
    expect(asked).toEqual(['m1']);
  });

  it('notes a refusal of a match on court, logs it once and asks again after the retry time', async () => {
    const { recorder, asked, lines, show } = court({
      refusedRetryMs: 60_000,
      answer: () => Promise.resolve({ recording: null, error: 'Recording is off for this tournament', gone: false }),
    });
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    // Same clock as the refusal, so the retry time is still ahead and no second request goes out.
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(asked).toEqual(['m1']);
    expect(recorder.status().note).toBe('Recording is off for this tournament');
    // At exactly the retry time the match may be asked for again, since only a later retry time
    // holds it back.
    clock += 60_000;
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(asked).toEqual(['m1', 'm1']);
    // The second request was refused with the same words and must not fill the log.
    expect(lines().filter((l) => l.msg === 'match not recorded')).toHaveLength(1);
  });

  // Each row breaks one dependency. In the low disk row, 3.2 GiB is above the 1 GiB that a running
  // take needs but below the 4 GiB needed to start one.
  it.each([
    {
      what: 'the service cannot be reached',
      over: { answer: () => Promise.reject(new Error('no answer within 10 s')) },
      note: 'Could not ask Quorvel to record: no answer within 10 s',
    },
    { what: 'no ffmpeg', over: { ffmpeg: null }, note: NO_FFMPEG_NOTE },
    {
      what: 'low disk',
      over: { freeBytes: () => Promise.resolve(3.2 * GiB) },
      note: 'Not recording: only 3.2 GB free on this machine (needs 4 GB).',
    },
  ])('a match on court with $what: the note, and no take', async ({ over, note }) => {
    const { recorder, takes, show } = court(over);
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(recorder.status().note).toBe(note);
    expect(takes).toEqual([]);
  });

  it('stops a running take below 1 GiB free and hands it on', async () => {
    let free = 3.2 * GiB;
    const { recorder, takes, finished, show } = court({ freeBytes: () => Promise.resolve(free) });
    free = 5 * GiB;
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    // Too little to start a take, yet enough to keep one going. The gap between the two limits
    // keeps a take from being stopped as soon as its own footage uses up some space.
    free = 3.2 * GiB;
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(takes[0].stopped).toBe(false);
    free = 0.5 * GiB;
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(takes[0].stopped).toBe(true);
    expect(finished).toHaveLength(1);
    // The note names 4 GB, not the 1 GB that stopped the take, because that is what the next take
    // needs.
    expect(recorder.status().note).toBe('Not recording: only 0.5 GB free on this machine (needs 4 GB).');
  });

  it('a court without a screen id starts nothing and notes nothing', async () => {
    // Unlike a missing ffmpeg or a full disk, this is not shown as a problem: the court just
    // waits.
    const { recorder, asked, show } = court({ screenId: () => null });
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    expect(asked).toEqual([]);
    expect(recorder.status().note).toBeNull();
  });

  it('a take that cannot start is reported failed once and the match is held, not asked for again every pass', async () => {
    const { recorder, asked, finished, show } = court({ failStart: true });
    // The clock stands still over three passes. Were the match not held after the failure, each
    // pass would open another recording at the service.
    for (let i = 0; i < 3; i++) await show([courtMatch('m1', 'IN_PROGRESS')]);
    // Polled, so the test does not depend on `idle` covering the handing on.
    await until('the failed take is handed on', () => finished.length === 1);
    expect(asked).toEqual(['m1']);
    expect(finished[0].recordingId).toBe('rec-1');
    expect(recorder.status().note).toBe('Could not start recording: EACCES: permission denied');
  });

  it('records again when started again after a finish (the court paired anew)', async () => {
    const { recorder, asked, takes, show } = court();
    await show([courtMatch('m1', 'IN_PROGRESS')]);
    await recorder.finish();
    // The same recorder object is used again, so `start` has to undo what `finish` ended.
    recorder.start();
    await show([courtMatch('m2', 'IN_PROGRESS')]);
    expect(asked).toEqual(['m1', 'm2']);
    expect(recorder.status().recording).toMatchObject({ matchId: 'm2' });
    expect(takes[1].started).toBe(true);
  });

  it('stop leaves the take for the next start; finish hands it on', async () => {
    const a = court();
    await a.show([courtMatch('m1', 'IN_PROGRESS')]);
    await a.recorder.stop();
    expect(a.takes[0].stopped).toBe(true);
    // The take is stopped but not handed on; its folder is left for the next start-up to collect.
    expect(a.finished).toEqual([]);
    const b = court();
    await b.show([courtMatch('m1', 'IN_PROGRESS')]);
    await b.recorder.finish();
    expect(b.finished.map((m) => m.matchId)).toEqual(['m1']);
  });
});

describe('SlotRecorder with a recording id that is not a plain name', () => {
  // Each id is to be caught by the rule named beside it. `..` has no separator and needs a rule of
  // its own, and 129 characters is one over the limit.
  it.each([
    ['traversal', '../../../somewhere', 'contains a path separator'],
    ['dot dot', '..', 'contains ".."'],
    ['absolute', '/tmp/elsewhere', 'contains a path separator'],
    ['Windows absolute', 'C:\\Users\\Public', 'contains a path separator'],
    ['NUL', 'rec\0x', 'contains a NUL character'],
    ['overlong', 'r'.repeat(129), 'longer than 128 characters'],
    ['Windows device', 'CON', 'is a reserved Windows device name'],
  ])('%s: refused and logged, the service told it failed, nothing written; the outside folder survives the court\'s removal', async (_what, id, reason) => {
    const root = await tempDir('oculet-hostile-id-');
    // takes/../../../somewhere from here is the outside folder itself.
    const recordingsDir = join(root, 'a', 'b');
    const outside = join(root, 'somewhere');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'keep.txt'), 'mine');
    const failed: string[] = [];
    const { logger, lines } = memoryLogger();
    // Accepts whatever it is given, so a take that reached the finisher would not be held back by
    // the queue.
    const queue = { add: () => Promise.resolve(true), has: () => false };
    const finisher = new TakeFinisher({ recordingsDir, ffmpeg: '/usr/bin/ffmpeg', queue, log: logger });
    // No `createTake` is given, so the recorder uses its own takes and not the fake: one that got
    // past the id check would work on the real disk.
    const recorder = new SlotRecorder({
      ffmpeg: '/usr/bin/ffmpeg',
      recordingsDir,
      finisher,
      slotId: 3,
      input: () => ['-i', 'rtsp://127.0.0.1:8554/cam'],
      api: () => ({
        startRecording: (matchId) => Promise.resolve({ recording: { id, matchId, take: 1, status: 'RECORDING' }, error: null, gone: false }),
        failRecording: (recordingId) => {
          failed.push(recordingId);
          return Promise.resolve({ recording: null, error: null, gone: false });
        },
      }),
      screenId: () => 'screen-1',
      log: logger,
      now: () => clock,
      freeBytes: () => Promise.resolve(100 * GiB),
    });
    recorder.start();
    recorder.update([{ ...courtMatch('m1', 'IN_PROGRESS'), scoring: true }], new Map());
    await recorder.idle();
    expect(lines().find((l) => l.msg === 'recording refused: Quorvel gave an unusable recording id')).toMatchObject({
      matchId: 'm1',
      reason: `recording id ${reason}`,
    });
    expect(recorder.status()).toMatchObject({ recording: null, note: expect.stringContaining('unusable recording id') });
    // The service is told once, with the id exactly as it gave it, although the id is never used
    // as a path.
    expect(failed).toEqual([id]);
    // The court is removed: the recorder finishes and the finisher stops.
    await recorder.finish();
    // Cancels any retry that is still scheduled, so none runs after the test.
    finisher.stop();
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('mine');
    // The recordings folder `a/b` was never created by the test, so even an empty folder made by
    // the recorder would show up here.
    expect(await readdir(root)).toEqual(['somewhere']);
  });
});
