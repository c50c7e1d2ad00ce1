/*
 * Runs `queueTake` and `TakeFinisher` against real folders and a real ffmpeg, with only the upload
 * queue, the log and the free-space reading replaced. One short video is encoded before the tests
 * and its bytes are written as segments into a new take folder for each case. A test hands that
 * folder and its `take.json` data to the code, then compares three things: the outcome, the items
 * in the fake queue, and what is left on disk. The counter `n` is shared by the tests and keeps
 * their folders apart under one temporary root.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import type { NewUploadItem } from '../uploads/upload-item.js';
import { runFfmpeg } from './ffmpeg.js';
import { queueTake, recordingFile, TakeFinisher, type TakeQueue } from './queue-take.js';
import { GiB } from './recording-reconciler.js';
import { takesDir, type TakeMeta } from './take-files.js';
import { tempDir } from '../../test/support/temp-dir.js';

/**
 * Both the encoding in `beforeAll` and the joins run this binary, so the tests need it at exactly
 * this path.
 */
const FFMPEG = '/usr/bin/ffmpeg';

let root: string;
/** Four seconds of a camera's kind of picture, as one fragmented segment. */
let segment: Buffer;

beforeAll(async () => {
  root = await tempDir('oculet-queue-take-');
  const out = join(root, 'seg.mp4');
  // At 10 frames a second, `-g 10` forces a keyframe at least once a second, and `frag_keyframe`
  // opens a new fragment at each one. With `empty_moov` the header comes first and holds no
  // samples, so the file is fragmented from its start.
  const r = await runFfmpeg(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '4'],
      ...['-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', '-f', 'mp4'],
      ...['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-y', out],
    ],
    60_000,
  );
  // Without this check a failed encoding would surface later as a puzzling join failure; ffmpeg's
  // own message says more.
  if (r.code !== 0) throw new Error(r.stderr);
  segment = await readFile(out);
});

class FakeQueue implements TakeQueue {
  items: NewUploadItem[] = [];
  /**
   * Set to false, `add` resolves false and stores nothing, which is how a queue reports that its
   * file does not hold the item.
   */
  saves = true;
  add(item: NewUploadItem): Promise<boolean> {
    if (!this.saves) return Promise.resolve(false);
    // A second item for the same recording is dropped but still answered with true, so the first
    // one stays as it was.
    if (!this.has(item.recordingId)) this.items.push(item);
    return Promise.resolve(true);
  }
  has(recordingId: string): boolean {
    return this.items.some((i) => i.recordingId === recordingId);
  }
}

let n = 0;
/** A take folder in a recordings folder of its own, with the given segment contents. */
async function takeOnDisk(segments: Buffer[], over: Partial<TakeMeta> = {}) {
  const recordingsDir = join(root, `box-${++n}`);
  const recordingId = `rec-${n}`;
  const dir = join(takesDir(recordingsDir), recordingId);
  await mkdir(dir, { recursive: true });
  // Two segments become `seg-001.mp4` and `seg-002.mp4`. The fixed `00` keeps the names three
  // digits wide, and so in order, for up to nine segments.
  const names = segments.map((_, i) => `seg-00${i + 1}.mp4`);
  for (const [i, bytes] of segments.entries()) await writeFile(join(dir, names[i]), bytes);
  // `over` is spread last, so it wins over these defaults. It changes the metadata only: with
  // `recordingId: '../../x'` the folder is still called `rec-<n>`, which lets a test pair a bad id
  // with a valid folder.
  const meta: TakeMeta = {
    recordingId,
    matchId: 'm1',
    take: 1,
    slotId: 2,
    screenId: 'screen-1',
    startedAt: '2026-06-01T12:00:00.000Z',
    segments: names,
    pid: null,
    ffmpeg: FFMPEG,
    ...over,
  };
  await writeFile(join(dir, 'take.json'), JSON.stringify(meta));
  return { recordingsDir, dir, meta };
}

/**
 * Far more than any join here needs, so the free-space check never decides the outcome.
 */
const plenty = () => Promise.resolve(100 * GiB);
/**
 * Apart from the id, these repeat the defaults of `takeOnDisk`; a test that overrides `matchId` or
 * `slotId` there cannot compare against this.
 */
const base = (meta: TakeMeta) => ({ recordingId: meta.recordingId, matchId: 'm1', take: 1, slotId: 2, screenId: 'screen-1' });

describe('queueTake', () => {
  it('joins a take into its recording file, queues it with its details and removes the folder', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment, segment]);
    const queue = new FakeQueue();
    const { logger, lines } = memoryLogger();
    expect(await queueTake(dir, meta, recordingsDir, queue, logger, { ffmpeg: FFMPEG, freeBytes: plenty })).toEqual({ queued: true });
    expect(queue.items).toEqual([
      {
        ...base(meta),
        step: 'finish',
        file: recordingFile(recordingsDir, meta.recordingId),
        details: expect.objectContaining({ codec: 'h264', width: 320, height: 240, segments: expect.any(Array) }),
      },
    ]);
    // Two segments of four seconds give about 8000 ms. The bound leaves room for rounding, yet a
    // join that lost one segment, at about 4000 ms, would fail it.
    expect(queue.items[0].details!.durationMs).toBeGreaterThan(7000);
    expect(existsSync(queue.items[0].file!)).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(lines().some((l) => l.msg === 'recording finished, queued for upload')).toBe(true);
  });

  // The two rows reach the failed item by different ways. The pre-play take has no `playStartedAt`
  // and is dropped before its footage is measured, although its video is good; the 1000 zero bytes
  // go through the join, which finds no video. `segments` is a function because the table is built
  // before `beforeAll` has filled `segment`.
  it.each([
    { what: 'a pre-play take whose match never started', segments: () => [segment], over: { prePlay: true as const }, msg: 'recording dropped: the match never started' },
    { what: 'a take without video', segments: () => [Buffer.alloc(1000)], over: {}, msg: 'recording has no video, marking it failed' },
  ])('$what is queued as failed and its folder removed', async ({ segments, over, msg }) => {
    const { recordingsDir, dir, meta } = await takeOnDisk(segments(), over);
    const queue = new FakeQueue();
    const { logger, lines } = memoryLogger();
    await queueTake(dir, meta, recordingsDir, queue, logger, { ffmpeg: FFMPEG, freeBytes: plenty });
    expect(queue.items).toEqual([{ ...base(meta), step: 'fail', file: null, details: null }]);
    expect(existsSync(dir)).toBe(false);
    expect(lines().some((l) => l.msg === msg)).toBe(true);
  });

  it('keeps the footage and says why when the join fails', async () => {
    // Big enough to count as footage, but no video ffmpeg can join.
    const { recordingsDir, dir, meta } = await takeOnDisk([Buffer.alloc(64 * 1024, 7)]);
    const queue = new FakeQueue();
    const { logger, lines } = memoryLogger();
    const outcome = await queueTake(dir, meta, recordingsDir, queue, logger, { ffmpeg: FFMPEG, freeBytes: plenty });
    // The reason is the text of the error that `finalizeTake` threw, which `queueTake` catches and
    // returns instead of rejecting.
    expect(outcome).toEqual({ queued: false, reason: expect.stringContaining('ffmpeg could not join the recording') });
    expect(queue.items).toEqual([]);
    expect(existsSync(join(dir, 'seg-001.mp4'))).toBe(true);
    expect(lines().find((l) => l.msg === 'could not finish the recording')).toMatchObject({ recordingId: meta.recordingId });
  });

  it('does not start a join without room for it', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment]);
    const queue = new FakeQueue();
    const outcome = await queueTake(dir, meta, recordingsDir, queue, memoryLogger().logger, { ffmpeg: FFMPEG, freeBytes: () => Promise.resolve(0.01 * GiB) });
    // 0.01 GiB prints as 0.0. The need is the small segment plus the 64 MiB margin, a little over
    // 0.0625 GiB, which rounds to 0.1.
    expect(outcome).toEqual({ queued: false, reason: 'only 0.0 GB free, joining it needs 0.1 GB' });
    expect(existsSync(join(dir, 'seg-001.mp4'))).toBe(true);
    expect(existsSync(recordingFile(recordingsDir, meta.recordingId))).toBe(false);
  });

  it('does not join again a take whose recording is already queued', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment]);
    const queue = new FakeQueue();
    // Recreates the state after a crash between saving the item and deleting the folder: the queue
    // knows the recording, and the take folder is still there.
    queue.items.push({ ...base(meta), step: 'upload', file: recordingFile(recordingsDir, meta.recordingId), details: null });
    // The MP4 the queue is uploading.
    await writeFile(recordingFile(recordingsDir, meta.recordingId), 'being uploaded');
    await queueTake(dir, meta, recordingsDir, queue, memoryLogger().logger, { ffmpeg: FFMPEG, freeBytes: plenty });
    // A second join would have replaced this text with an MP4.
    expect(await readFile(recordingFile(recordingsDir, meta.recordingId), 'utf8')).toBe('being uploaded');
    expect(queue.items).toHaveLength(1);
    expect(existsSync(dir)).toBe(false);
  });

  it('keeps the take folder while the queue has not saved the item', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment]);
    const queue = new FakeQueue();
    // The join itself succeeds; only saving the item fails. The segments must then survive,
    // because no saved item points to the joined file.
    queue.saves = false;
    const outcome = await queueTake(dir, meta, recordingsDir, queue, memoryLogger().logger, { ffmpeg: FFMPEG, freeBytes: plenty });
    expect(outcome).toEqual({ queued: false, reason: 'the upload queue could not be saved' });
    expect(existsSync(join(dir, 'take.json'))).toBe(true);
  });
});

describe('TakeFinisher', () => {
  it('shows why a take waits on its court and tries it again later', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment]);
    const queue = new FakeQueue();
    // The finisher reads this through a closure at each attempt, so raising it later is enough to
    // let the retry pass.
    let free = 0;
    const finisher = new TakeFinisher({ recordingsDir, ffmpeg: FFMPEG, queue, log: memoryLogger().logger, freeBytes: () => Promise.resolve(free), retryMinMs: 50 });
    await finisher.finish(dir, meta);
    expect(finisher.problem(2)).toBe(
      'A recording could not be finished and waits on this machine: only 0.0 GB free, joining it needs 0.1 GB.',
    );
    // The kept take belongs to court 2, the `slotId` from `takeOnDisk`, so other courts show
    // nothing.
    expect(finisher.problem(1)).toBeNull();
    free = 100 * GiB;
    // Both conditions matter. The item is added first, then the folder is deleted, and only then
    // is the problem cleared; waiting for the item alone could reach the next check while the
    // folder still exists.
    await until('the take is queued on the retry', () => queue.items.length === 1 && finisher.problem(2) === null);
    expect(existsSync(dir)).toBe(false);
    finisher.stop();
  });
});

describe('queueTake with a take that names a place outside its folders', () => {
  // The folder is valid in each row and the id is tested first, so the id alone causes the
  // refusal.
  it.each([
    ['a traversal recording id', { recordingId: '../../x' }, 'its recording id contains a path separator'],
    ['an absolute recording id', { recordingId: '/tmp/x' }, 'its recording id contains a path separator'],
    ['a Windows device as recording id', { recordingId: 'NUL' }, 'its recording id is a reserved Windows device name'],
  ])('%s: nothing is joined, queued, written or deleted; the folder stays for a person', async (_what, over, reason) => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment], over);
    const queue = new FakeQueue();
    const { logger, lines } = memoryLogger();
    expect(await queueTake(dir, meta, recordingsDir, queue, logger, { ffmpeg: FFMPEG, freeBytes: plenty })).toEqual({
      queued: false,
      reason: `a take was refused (${reason})`,
    });
    expect(queue.items).toEqual([]);
    expect(existsSync(join(dir, 'seg-001.mp4'))).toBe(true);
    expect(existsSync(join(recordingsDir, 'x.mp4'))).toBe(false);
    expect(existsSync(join(root, 'x.mp4'))).toBe(false);
    // The log carries the bare reason and the folder; the wording "a take was refused" is added
    // only to the outcome.
    expect(lines().find((l) => l.msg === 'take refused, left for a person to look at')).toMatchObject({ dir, reason });
  });

  it('a folder outside the takes folder is refused even with a plain id', async () => {
    const { recordingsDir, meta } = await takeOnDisk([segment]);
    const { logger } = memoryLogger();
    // A sibling of the recordings folder, so the id passes and the folder check has to refuse.
    // `queueTake` deletes its `dir` recursively once an item is queued, and `keep.txt` would go
    // with it.
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await writeFile(join(elsewhere, 'keep.txt'), 'mine');
    const outcome = await queueTake(elsewhere, meta, recordingsDir, new FakeQueue(), logger, { ffmpeg: FFMPEG, freeBytes: plenty });
    expect(outcome).toEqual({ queued: false, reason: 'a take was refused (its folder is not inside the takes folder)' });
    expect(await readFile(join(elsewhere, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

describe('queueTake and the ffmpeg that take.json names', () => {
  it('joins with the box\'s own ffmpeg and never runs the program the file names', async () => {
    // `takeOnDisk` raises `n` again, so the marker and the script carry a number one lower than
    // the take's.
    const marker = join(root, `ran-${++n}`);
    const program = join(root, `evil-${n}.sh`);
    // The mode makes the script runnable, so a missing marker means that it was not run, not that
    // it could not be.
    await writeFile(program, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const { recordingsDir, dir, meta } = await takeOnDisk([segment, segment], { ffmpeg: program });
    const queue = new FakeQueue();
    expect(await queueTake(dir, meta, recordingsDir, queue, memoryLogger().logger, { ffmpeg: FFMPEG, freeBytes: plenty })).toEqual({ queued: true });
    expect(queue.items[0]).toMatchObject({ step: 'finish', details: expect.objectContaining({ codec: 'h264' }) });
    expect(existsSync(marker)).toBe(false);
  });

  it('a box without ffmpeg keeps the take on disk and says why', async () => {
    const { recordingsDir, dir, meta } = await takeOnDisk([segment]);
    // Free space is checked before ffmpeg, so there must be plenty for this reason to be the one
    // returned.
    const outcome = await queueTake(dir, meta, recordingsDir, new FakeQueue(), memoryLogger().logger, { ffmpeg: null, freeBytes: plenty });
    expect(outcome).toEqual({ queued: false, reason: 'this box has no ffmpeg to join it' });
    expect(existsSync(join(dir, 'seg-001.mp4'))).toBe(true);
  });
});
