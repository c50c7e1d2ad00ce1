import { basename, dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { errText } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { RetryTimer } from '../lib/retry-timer.js';
import { SerialRunner } from '../lib/serial-runner.js';
import { readOwnFileSync } from '../lib/safe-read.js';
import { WriteChain } from '../lib/write-chain.js';
import type { ApiClient } from '../score/api-client.js';
import { writePrivateFile } from '../settings/private-file.js';
import { ShortFile, uploadItem } from './item-upload.js';
import { createPutBody, UploadPaused, type PutBody } from './part-upload.js';
import { loadQueueFile, QUEUE_MAX_BYTES } from './queue-file.js';
import { recordingFileRefusal, removeRecordingFile } from './recording-file.js';
import {
  MAX_AGE_MS,
  PART_SIZE,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  checkItem,
  partSizeFor,
  type NewUploadItem,
  type UploadItem,
  type UploadStatus,
} from './upload-item.js';

/** The calls the queue makes with the token of the court paired as an item's screen. */
export type UploadApi = Pick<ApiClient, 'finishRecording' | 'failRecording' | 'requestUploadUrls' | 'completeUpload'>;

export interface UploadQueueDeps {
  /** `queue.json` in the recordings folder. */
  file: string;
  /** The client of the court paired as that screen, or null: asked afresh at each use. */
  apiFor: (screenId: string) => UploadApi | null;
  /** Whether any court streams: asked afresh at each use. */
  isLive: () => boolean;
  log: Logger;
  now?: () => number;
  /** The smallest part size. */
  partSize?: number;
  /** The HTTP client for the part PUTs. */
  put?: PutBody;
  liveCheckMs?: number;
  partTimeoutMs?: number;
  /** The first retry delay (also the look-again delay) and the longest one. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** A clock that never jumps, to tell a set clock from time passing. */
  monotonic?: () => number;
}

type DropReason = 'uploaded' | 'failed' | 'gone' | 'expired';

/** A wall clock that moves this much more (or less) than real time was set, not waited through. */
const CLOCK_SET_MS = 60_000;

/**
 * The box's one upload queue: every court's recordings, oldest first, reported to the
 * service and sent part by part through presigned addresses while no court is on air. Its
 * state is `queue.json`, saved at every change of an item, so an upload resumes at its first
 * missing part after a restart or a pause.
 */
export class UploadQueue {
  private items: UploadItem[];
  private readonly recordingsDir: string;
  private readonly unqueued: Set<string>;
  private readonly lastErrors = new Map<string, string>();
  private readonly unpaired = new Set<string>();
  private readonly runner: SerialRunner;
  private readonly retry: RetryTimer;
  private readonly writes = new WriteChain();
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly put: PutBody;
  private paused = false;
  private stopped = false;
  private active: string | null = null;
  private abortPart: ((reason: Error) => void) | null = null;
  private clockSeen: { wall: number; mono: number } | null = null;

  constructor(private readonly deps: UploadQueueDeps) {
    this.now = deps.now ?? Date.now;
    this.monotonic = deps.monotonic ?? (() => performance.now());
    this.put = deps.put ?? createPutBody();
    this.recordingsDir = dirname(resolve(deps.file));
    const loaded = loadQueueFile(deps.file, deps.log);
    this.items = loaded.items;
    this.unqueued = new Set(loaded.unqueued);
    this.runner = new SerialRunner(
      () => this.pass(),
      (err) => deps.log.error({ err: errText(err) }, 'upload pass failed'),
    );
    this.retry = new RetryTimer(deps.retryMinMs ?? RETRY_MIN_MS, deps.retryMaxMs ?? RETRY_MAX_MS, () => this.kick());
    if (loaded.setAside.length > 0) {
      // Kept beside the queue for inspection; the queue itself goes on without them.
      void this.writes
        .run(async () => {
          await writePrivateFile(`${deps.file}.invalid`, json({ items: [...this.earlierSetAside(), ...loaded.setAside] }));
          await this.writeQueue();
        })
        .catch((err) => deps.log.error({ err: errText(err) }, 'could not save the upload queue'));
    }
  }

  private earlierSetAside(): unknown[] {
    try {
      // Read like queue.json itself: a pipe or a link in its place is never read.
      const doc = JSON.parse(readOwnFileSync(`${this.deps.file}.invalid`, QUEUE_MAX_BYTES)?.toString('utf8') ?? '{}') as { items?: unknown };
      return Array.isArray(doc.items) ? doc.items : [];
    } catch {
      return [];
    }
  }

  /** Whether the item's recording is in the queue (added earlier, not yet dropped). */
  has(recordingId: string): boolean {
    return this.items.some((i) => i.recordingId === recordingId);
  }

  /**
   * Queues the item; true once `queue.json` holds it (also when the recording was queued
   * before), false when it was set aside or could not be saved, so that the caller keeps
   * whatever the item stands for until it is safe on disk.
   */
  add(item: NewUploadItem): Promise<boolean> {
    if (this.has(item.recordingId)) return this.writes.drain().then(() => true);
    const full = checkItem(
      {
        ...item,
        addedAt: isoTime(this.now()),
        partSize: item.details ? partSizeFor(item.details.sizeBytes, this.deps.partSize ?? PART_SIZE) : 0,
        parts: [],
      },
      this.recordingsDir,
    );
    if (typeof full === 'string') {
      this.deps.log.warn({ recordingId: item.recordingId, reason: full }, 'upload queue item set aside');
      return Promise.resolve(false);
    }
    this.items.push(full);
    if (full.file) this.unqueued.delete(basename(full.file));
    // A failed save is written again with the next change; the item is queued in memory.
    const saved = this.save().then(
      () => true,
      (err: unknown) => {
        this.deps.log.error({ err: errText(err) }, 'could not save the upload queue');
        return false;
      },
    );
    this.kick();
    return saved;
  }

  kick(): void {
    if (this.stopped) return;
    void this.runner.kick();
  }

  /** Aborts the part in flight as if a court had gone live; it is sent again from its start later. */
  pause(): void {
    this.abortPart?.(new UploadPaused());
  }

  stop(): void {
    this.stopped = true;
    this.runner.stop();
    this.pause();
    this.retry.cancel();
  }

  /** Completes once no pass runs or is asked for; a retry merely scheduled does not count. */
  async settled(): Promise<void> {
    await this.runner.idle();
    await this.writes.drain();
  }

  status(): UploadStatus {
    return {
      items: this.items.map((i) => {
        const sizeBytes = i.details?.sizeBytes ?? 0;
        return {
          recordingId: i.recordingId,
          matchId: i.matchId,
          take: i.take,
          slotId: i.slotId,
          step: i.step,
          sizeBytes,
          uploadedBytes: Math.min(i.parts.length * i.partSize, sizeBytes),
          waiting: this.unpaired.has(i.recordingId) ? 'unpaired' : i.step === 'upload' && this.paused ? 'live' : null,
          lastError: this.lastErrors.get(i.recordingId) ?? null,
        };
      }),
      paused: this.paused,
      active: this.active,
      unqueued: [...this.unqueued],
    };
  }

  private async pass(): Promise<void> {
    try {
      await this.followClock();
      await this.dropExpired();
    } catch (err) {
      this.deps.log.error({ err: errText(err) }, 'could not save the upload queue');
      if (!this.stopped) this.retry.schedule();
      return;
    }
    this.paused = this.deps.isLive() && this.items.some((i) => i.step === 'upload');
    let failed = false;
    for (const item of [...this.items]) {
      if (this.stopped) break;
      if (!this.items.includes(item)) continue;
      const api = this.deps.apiFor(item.screenId);
      if (!api) {
        this.unpaired.add(item.recordingId);
        continue;
      }
      this.unpaired.delete(item.recordingId);
      if (item.step === 'upload' && this.deps.isLive()) {
        this.paused = true;
        continue;
      }
      this.active = item.recordingId;
      try {
        await this.process(item, api);
        this.lastErrors.delete(item.recordingId);
      } catch (err) {
        if (err instanceof UploadPaused) {
          this.paused = true;
          this.deps.log.info({ recordingId: item.recordingId }, 'upload paused: a court is live');
          continue;
        }
        const message = errText(err);
        this.lastErrors.set(item.recordingId, message);
        this.deps.log.warn(
          { recordingId: item.recordingId, step: item.step, err: message, retryMs: this.retry.peek() },
          'recording upload failed',
        );
        failed = true;
        break;
      } finally {
        this.active = null;
      }
    }
    if (this.stopped) return;
    if (failed) {
      this.retry.schedule();
      return;
    }
    this.retry.reset();
    if (this.paused || this.unpaired.size > 0) {
      // A look again, to notice the courts off air or the court paired; it is no failure.
      this.retry.schedule();
      this.retry.reset();
    }
  }

  /**
   * A wall clock that was set, rather than time that passed, moves every item's date with it:
   * a clock put right by years would otherwise drop every recording as too old. An item dated
   * in the future (a clock set back) is dated now.
   */
  private async followClock(): Promise<void> {
    const wall = this.now();
    const mono = this.monotonic();
    const seen = this.clockSeen;
    this.clockSeen = { wall, mono };
    let changed = false;
    const jump = seen ? wall - seen.wall - (mono - seen.mono) : 0;
    for (const item of this.items) {
      let at = Date.parse(item.addedAt);
      if (Math.abs(jump) > CLOCK_SET_MS) at += jump;
      if (at > wall) at = wall;
      const text = isoTime(at);
      if (text !== item.addedAt) {
        item.addedAt = text;
        changed = true;
      }
    }
    if (changed) await this.save();
  }

  /** Items older than 10 days go with their files; the service hears that they failed. */
  private async dropExpired(): Promise<void> {
    const now = this.now();
    for (const item of [...this.items]) {
      if (now - Date.parse(item.addedAt) <= MAX_AGE_MS) continue;
      const api = this.deps.apiFor(item.screenId);
      if (api) {
        try {
          const result = await api.failRecording(item.recordingId);
          if (result.error && !result.gone) throw new Error(result.error);
        } catch (err) {
          this.deps.log.warn({ recordingId: item.recordingId, err: errText(err) }, 'could not tell the service that an expired recording failed');
        }
      }
      await this.drop(item, 'expired');
    }
  }

  private async process(item: UploadItem, api: UploadApi): Promise<void> {
    if (item.step === 'fail') {
      const result = await api.failRecording(item.recordingId);
      if (result.error && !result.gone) throw new Error(result.error);
      await this.drop(item, 'failed');
      return;
    }
    if (item.step === 'finish') {
      if (!(await this.usable(item))) return this.markFailed(item, api);
      const result = await api.finishRecording(item.recordingId, item.details!);
      if (result.error) {
        if (result.gone) return this.drop(item, 'gone');
        throw new Error(result.error);
      }
      item.step = 'upload';
      await this.save();
    }
    if (this.deps.isLive()) throw new UploadPaused();
    if (!(await this.usable(item))) return this.markFailed(item, api);
    let outcome: DropReason | null;
    try {
      outcome = await uploadItem(item, api, {
        put: this.put,
        recordingsDir: this.recordingsDir,
        isLive: this.deps.isLive,
        log: this.deps.log,
        liveCheckMs: this.deps.liveCheckMs,
        partTimeoutMs: this.deps.partTimeoutMs,
        save: () => this.save(),
        stopped: () => this.stopped,
        onAbort: (abort) => (this.abortPart = abort),
      });
    } catch (err) {
      if (!(err instanceof ShortFile)) throw err;
      this.deps.log.warn({ recordingId: item.recordingId, file: item.file, err: err.message }, 'recording file is shorter than recorded, marking it failed');
      return this.toFail(item, api);
    }
    // Dropped after the file is closed: a file still open cannot be deleted everywhere.
    if (outcome) await this.drop(item, outcome);
  }

  private async usable(item: UploadItem): Promise<boolean> {
    if (!item.file || !item.details) return false;
    const refusal = await recordingFileRefusal(item.file, this.recordingsDir);
    if (refusal !== null && refusal !== 'missing') {
      this.deps.log.error({ recordingId: item.recordingId, file: item.file, reason: refusal }, 'recording file refused: not uploaded, not deleted');
    }
    return refusal === null;
  }

  private async markFailed(item: UploadItem, api: UploadApi): Promise<void> {
    this.deps.log.warn({ recordingId: item.recordingId, file: item.file }, 'recording file missing, marking it failed');
    return this.toFail(item, api);
  }

  private async toFail(item: UploadItem, api: UploadApi): Promise<void> {
    item.step = 'fail';
    await this.save();
    return this.process(item, api);
  }

  private async drop(item: UploadItem, why: DropReason): Promise<void> {
    if (why !== 'uploaded') this.deps.log.info({ recordingId: item.recordingId, why }, 'recording dropped from the upload queue');
    this.items = this.items.filter((i) => i !== item);
    this.lastErrors.delete(item.recordingId);
    this.unpaired.delete(item.recordingId);
    await this.save();
    // Never anything but a plain file of our own folder, whatever an item says.
    if (item.file) {
      const refusal = await removeRecordingFile(item.file, this.recordingsDir);
      if (refusal) this.deps.log.error({ recordingId: item.recordingId, file: item.file, reason: refusal }, 'recording file refused: not deleted');
    }
  }

  private save(): Promise<void> {
    return this.writes.run(() => this.writeQueue());
  }

  private writeQueue(): Promise<void> {
    return writePrivateFile(this.deps.file, json({ items: this.items }));
  }
}

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
