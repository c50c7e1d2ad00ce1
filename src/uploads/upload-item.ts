import { basename, dirname, resolve } from 'node:path';
import type { RecordingDetails, UploadedPart } from '../score/service-types.js';
import { unsafeNameReason } from '../lib/safe-path.js';

/*
 * The upload queue's items and the rules about them that need no I/O: the part size, the
 * parts still missing, and the check an item read back from disk must pass before the queue
 * acts on it (a part size of 0 would never finish, a foreign path would be deleted).
 */

export const MiB = 1024 * 1024;
/** The smallest part size; the storage wants every part but the last of one size of at least 5 MiB. */
export const PART_SIZE = 16 * MiB;
export const MAX_PARTS = 10_000;
export const URL_BATCH = 8;
export const RETRY_MIN_MS = 10_000;
export const RETRY_MAX_MS = 300_000;
export const LIVE_CHECK_MS = 2_000;
export const PART_TIMEOUT_MS = 600_000;
export const MAX_AGE_MS = 864_000_000;

export type UploadStep = 'finish' | 'upload' | 'fail';
const STEPS: readonly string[] = ['finish', 'upload', 'fail'];

export interface UploadItem {
  recordingId: string;
  matchId: string;
  take: number;
  slotId: number;
  /** The court paired as this screen sends the item, with its token. */
  screenId: string;
  step: UploadStep;
  /** The recording's MP4; null for a take that never had usable video. */
  file: string | null;
  details: RecordingDetails | null;
  /** ISO time in UTC with milliseconds. */
  addedAt: string;
  /** Every part but the last has this size; fixed when the item is added. */
  partSize: number;
  /** The parts that landed, in the order they landed. */
  parts: UploadedPart[];
}

/** What the recorder hands the queue. */
export type NewUploadItem = Pick<
  UploadItem,
  'recordingId' | 'matchId' | 'take' | 'slotId' | 'screenId' | 'step' | 'file' | 'details'
>;

export interface UploadItemStatus {
  recordingId: string;
  matchId: string;
  take: number;
  slotId: number;
  step: UploadStep;
  sizeBytes: number;
  uploadedBytes: number;
  waiting: 'unpaired' | 'live' | null;
  lastError: string | null;
}

export interface UploadStatus {
  items: UploadItemStatus[];
  paused: boolean;
  active: string | null;
  /** MP4 files in the recordings folder that no item names: kept, never deleted by the queue. */
  unqueued: string[];
}

/** The part size for a file: the smallest part size, or more so that no upload has over 10000 parts. */
export function partSizeFor(fileSize: number, smallest = PART_SIZE): number {
  const needed = Math.ceil(fileSize / MAX_PARTS);
  return needed <= smallest ? smallest : Math.ceil(needed / MiB) * MiB;
}

/** How many parts the item's file has: at least one, so an empty file is one empty part. */
export function partCount(item: Pick<UploadItem, 'details' | 'partSize'>): number {
  const size = item.details?.sizeBytes ?? 0;
  if (item.partSize <= 0) return 1;
  return Math.max(1, Math.ceil(size / item.partSize));
}

/** The part numbers without a landed part, ascending. */
export function missingParts(item: Pick<UploadItem, 'details' | 'partSize' | 'parts'>): number[] {
  const landed = new Set(item.parts.map((p) => p.partNumber));
  const missing: number[] = [];
  for (let n = 1; n <= partCount(item); n++) if (!landed.has(n)) missing.push(n);
  return missing;
}

/** Where part `n` starts in the file, and how long it is. */
export function partRange(item: Pick<UploadItem, 'details' | 'partSize'>, n: number): { start: number; length: number } {
  const size = item.details?.sizeBytes ?? 0;
  const start = (n - 1) * item.partSize;
  return { start, length: Math.max(0, Math.min(item.partSize, size - start)) };
}

/**
 * Whether a path is one the queue may delete: an MP4 directly in the recordings folder, never
 * the queue's own file, a take folder or anything outside. Paths count from the working
 * folder, as the recorder writes them.
 */
export function isRecordingPath(file: string, recordingsDir: string): boolean {
  const full = resolve(file);
  const name = basename(full);
  return dirname(full) === resolve(recordingsDir) && name.endsWith('.mp4') && name !== '.mp4' && unsafeNameReason(name) === null;
}

const whole = (v: unknown, min = 0): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min;
const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

function checkDetails(value: unknown): RecordingDetails | null | string {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return 'details are not an object';
  const d = value as Record<string, unknown>;
  if (!whole(d.sizeBytes)) return 'details have no whole size in bytes';
  if (typeof d.durationMs !== 'number' || !(d.durationMs >= 0)) return 'details have no duration';
  return value as RecordingDetails;
}

/**
 * An item as it was read from `queue.json`, checked and with its fields in their order; a
 * text says why it cannot be queued. New items from the recorder pass the same check.
 */
export function checkItem(value: unknown, recordingsDir: string): UploadItem | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const v = value as Record<string, unknown>;
  if (!text(v.recordingId)) return 'no recording id';
  if (typeof v.matchId !== 'string') return 'no match id';
  if (!whole(v.take) || !whole(v.slotId)) return 'no take or court number';
  if (!text(v.screenId)) return 'no screen id';
  if (typeof v.step !== 'string' || !STEPS.includes(v.step)) return `unknown step ${JSON.stringify(v.step)}`;
  if (v.file !== null && typeof v.file !== 'string') return 'file is not a path';
  if (typeof v.file === 'string' && !isRecordingPath(v.file, recordingsDir)) return 'file is not a recording in the recordings folder';
  const details = checkDetails(v.details);
  if (typeof details === 'string') return details;
  if (typeof v.addedAt !== 'string' || Number.isNaN(Date.parse(v.addedAt))) return 'no time it was added';
  if (!whole(v.partSize)) return 'part size is not a whole number';
  const item = {
    recordingId: v.recordingId,
    matchId: v.matchId,
    take: v.take,
    slotId: v.slotId,
    screenId: v.screenId,
    step: v.step as UploadStep,
    file: v.file,
    details,
    addedAt: v.addedAt,
    partSize: v.partSize,
    parts: [] as UploadedPart[],
  };
  if (details) {
    if (item.partSize < 1) return 'part size is 0';
    if (Math.ceil(details.sizeBytes / item.partSize) > MAX_PARTS) return `more than ${MAX_PARTS} parts`;
  }
  if (!Array.isArray(v.parts)) return 'parts are not a list';
  const count = partCount(item);
  const seen = new Set<number>();
  for (const p of v.parts as unknown[]) {
    const part = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
    if (!whole(part.partNumber, 1) || part.partNumber > count || seen.has(part.partNumber) || !text(part.etag)) {
      return 'a landed part is not one of the file';
    }
    seen.add(part.partNumber);
    item.parts.push({ partNumber: part.partNumber, etag: part.etag });
  }
  return item;
}

/**
 * The address of each part of `batch` from the service's answer, in batch order, or why the
 * answer cannot be used: it is not a list, or a part has no address, or one that is not an
 * http(s) address. The addresses (which carry their signatures) never reach the message.
 */
export function partAddresses(batch: readonly number[], parts: unknown): Array<{ partNumber: number; url: string }> | string {
  if (!Array.isArray(parts)) return 'the service answered no list of upload addresses';
  const out: Array<{ partNumber: number; url: string }> = [];
  for (const n of batch) {
    const found = parts.find((p: unknown) => typeof p === 'object' && p !== null && (p as { partNumber?: unknown }).partNumber === n) as
      | { url?: unknown }
      | undefined;
    if (!found) return `the service gave no upload address for part ${n}`;
    let url: URL | null = null;
    try {
      url = typeof found.url === 'string' ? new URL(found.url) : null;
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return `the service gave no usable upload address for part ${n}`;
    out.push({ partNumber: n, url: found.url as string });
  }
  return out;
}
