import { rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { RetryTimer } from '../lib/retry-timer.js';
import { insideFolder, isInside, unsafeNameReason } from '../lib/safe-path.js';
import type { NewUploadItem } from '../uploads/upload-item.js';
import { freeBytes as measureFree } from './free-space.js';
import { GiB, LEAD_IN_MS } from './recording-reconciler.js';
import { finalizeTake } from './take-join.js';
import { takesDir, type TakeMeta } from './take-files.js';

/** What finishing a take needs of the upload queue. */
export interface TakeQueue {
  /** Resolves true once the queue's file holds the item. */
  add(item: NewUploadItem): Promise<boolean>;
  has(recordingId: string): boolean;
}

/** A recording's joined MP4 until it is uploaded; an id that is not a plain name throws `UnsafePathError`. */
export const recordingFile = (recordingsDir: string, recordingId: string): string =>
  insideFolder(recordingsDir, 'recording id', `${recordingId}.mp4`);

/** Why a take cannot be finished where it is without writing or deleting outside the takes folder, or null. */
export function takeRefusal(dir: string, meta: TakeMeta, recordingsDir: string): string | null {
  const badId = unsafeNameReason(meta.recordingId);
  if (badId !== null) return `its recording id ${badId}`;
  const root = takesDir(recordingsDir);
  if (!isInside(root, dir) || resolve(root) === resolve(dir)) return 'its folder is not inside the takes folder';
  return null;
}

/** Beside the segments' own size, room for the cut copy and ffmpeg's index. */
const JOIN_MARGIN_BYTES = 64 * 1024 * 1024;

export interface QueueTakeOptions {
  /** The ffmpeg of this box's own lookup, which joins the take; never the one take.json names. Null: none. */
  ffmpeg: string | null;
  freeBytes?: (dir: string) => Promise<number>;
}

export const NO_FFMPEG_REASON = 'this box has no ffmpeg to join it';

/** Queued (or found queued): the folder is gone. Kept: the folder stays for a later try, for `reason`. */
export type QueueTakeOutcome = { queued: true } | { queued: false; reason: string };

async function segmentBytes(dir: string, meta: TakeMeta): Promise<number> {
  let total = 0;
  for (const name of meta.segments) total += await stat(join(dir, name)).then((s) => s.size, () => 0);
  return total;
}

/**
 * Turns a stopped take into an upload queue item, then deletes the take folder. The folder
 * goes only once the queue has saved the item, and a take whose recording is queued already
 * (a crash came between the two) is not joined again: that join would overwrite the MP4 the
 * queue may be uploading. A join that cannot be done now (too little space, ffmpeg failing)
 * keeps the folder, so that no footage is lost, and says why.
 */
export async function queueTake(
  dir: string,
  meta: TakeMeta,
  recordingsDir: string,
  queue: TakeQueue,
  log: Logger,
  options: QueueTakeOptions,
): Promise<QueueTakeOutcome> {
  const { recordingId } = meta;
  const base = { recordingId, matchId: meta.matchId, take: meta.take, slotId: meta.slotId, screenId: meta.screenId };
  const refusal = takeRefusal(dir, meta, recordingsDir);
  if (refusal !== null) {
    // Nothing is joined, queued or deleted for it: a person looks at the folder.
    log.error({ dir, reason: refusal }, 'take refused, left for a person to look at');
    return { queued: false, reason: `a take was refused (${refusal})` };
  }
  const removeFolder = () => rm(dir, { recursive: true, force: true });
  if (queue.has(recordingId)) {
    log.info({ recordingId }, 'recording already queued, removing its take folder');
    await removeFolder();
    return { queued: true };
  }
  const addFailed = async (): Promise<QueueTakeOutcome> => {
    const fail = { ...base, step: 'fail' as const, file: null, details: null };
    if (!(await queue.add(fail))) return { queued: false, reason: 'the upload queue could not be saved' };
    await removeFolder();
    return { queued: true };
  };
  if (meta.prePlay && meta.playStartedAt === undefined) {
    const outcome = await addFailed();
    if (outcome.queued) log.info({ recordingId }, 'recording dropped: the match never started');
    return outcome;
  }
  const footage = await segmentBytes(dir, meta);
  const need = footage + JOIN_MARGIN_BYTES;
  const free = footage > 0 ? await (options.freeBytes ?? measureFree)(recordingsDir) : Number.POSITIVE_INFINITY;
  if (free < need) {
    const reason = `only ${(free / GiB).toFixed(1)} GB free, joining it needs ${(need / GiB).toFixed(1)} GB`;
    log.error({ recordingId, err: reason }, 'could not finish the recording');
    return { queued: false, reason };
  }
  if (options.ffmpeg === null) {
    log.error({ recordingId, err: NO_FFMPEG_REASON }, 'could not finish the recording');
    return { queued: false, reason: NO_FFMPEG_REASON };
  }
  // take.json names the ffmpeg that recorded; a file must never choose which program runs.
  const trusted: TakeMeta = { ...meta, ffmpeg: options.ffmpeg };
  const keepFrom = meta.prePlay && meta.playStartedAt !== undefined ? Date.parse(meta.playStartedAt) - LEAD_IN_MS : null;
  let finished;
  try {
    finished = await finalizeTake(dir, trusted, recordingFile(recordingsDir, recordingId), keepFrom, { log });
  } catch (err) {
    log.error({ recordingId, err: errText(err) }, 'could not finish the recording');
    return { queued: false, reason: errText(err) };
  }
  if (!finished) {
    const outcome = await addFailed();
    if (outcome.queued) log.warn({ recordingId }, 'recording has no video, marking it failed');
    return outcome;
  }
  const { sizeBytes, durationMs, codec, width, height, segments } = finished;
  const details = { sizeBytes, durationMs, codec, width, height, ...(segments !== null ? { segments } : {}) };
  if (!(await queue.add({ ...base, step: 'finish', file: finished.file, details }))) {
    return { queued: false, reason: 'the upload queue could not be saved' };
  }
  log.info({ recordingId, sizeBytes, durationMs }, 'recording finished, queued for upload');
  await removeFolder();
  return { queued: true };
}

export const FINISH_RETRY_MIN_MS = 60_000;
export const FINISH_RETRY_MAX_MS = 30 * 60_000;

export interface TakeFinisherDeps {
  recordingsDir: string;
  /** The ffmpeg of this box's own lookup; null when it has none. */
  ffmpeg: string | null;
  queue: TakeQueue;
  log: Logger;
  freeBytes?: (dir: string) => Promise<number>;
  retryMinMs?: number;
}

/**
 * The box's finishing of stopped takes: each goes through `queueTake`; one that has to stay
 * on disk is tried again later with a doubling delay, and its reason is shown on its court
 * meanwhile. Takes are finished one after another, so joins do not compete for the disk.
 */
export class TakeFinisher {
  private readonly kept = new Map<string, { dir: string; meta: TakeMeta; reason: string }>();
  private readonly retry: RetryTimer;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(private readonly deps: TakeFinisherDeps) {
    const min = deps.retryMinMs ?? FINISH_RETRY_MIN_MS;
    this.retry = new RetryTimer(min, Math.max(min, FINISH_RETRY_MAX_MS), () => void this.retryKept());
  }

  /** Finishes the take (after those handed over earlier); resolves with the outcome. */
  finish(dir: string, meta: TakeMeta): Promise<QueueTakeOutcome> {
    const run = this.chain.then(() => this.finishNow(dir, meta));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Why a take of this court waits on disk, or null. */
  problem(slotId: number): string | null {
    for (const k of this.kept.values()) {
      if (k.meta.slotId === slotId) return `A recording could not be finished and waits on this machine: ${k.reason}.`;
    }
    return null;
  }

  stop(): void {
    this.stopped = true;
    this.retry.cancel();
  }

  private async finishNow(dir: string, meta: TakeMeta): Promise<QueueTakeOutcome> {
    const outcome = await queueTake(dir, meta, this.deps.recordingsDir, this.deps.queue, this.deps.log, {
      ffmpeg: this.deps.ffmpeg,
      ...(this.deps.freeBytes ? { freeBytes: this.deps.freeBytes } : {}),
    });
    if (outcome.queued) {
      this.kept.delete(meta.recordingId);
      if (this.kept.size === 0) this.retry.reset();
    } else {
      this.kept.set(meta.recordingId, { dir, meta, reason: outcome.reason });
      if (!this.stopped) this.retry.schedule();
    }
    return outcome;
  }

  private async retryKept(): Promise<void> {
    for (const { dir, meta } of [...this.kept.values()]) {
      if (this.stopped) return;
      await this.finish(dir, meta).catch((err) =>
        this.deps.log.error({ recordingId: meta.recordingId, err: errText(err) }, 'could not queue the recording'),
      );
    }
  }
}
