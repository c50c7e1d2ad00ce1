import { readdirSync, renameSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { Logger } from '../lib/logger.js';
import { readOwnFileSync, UnsafeFileError } from '../lib/safe-read.js';
import { checkItem, type UploadItem } from './upload-item.js';

export interface LoadedQueue {
  items: UploadItem[];
  /** Entries of the file that cannot be queued, kept for inspection with why. */
  setAside: Array<{ reason: string; item: unknown }>;
  /** MP4 files in the recordings folder that no item names. */
  unqueued: string[];
}

/** A queue file over this is not read: a real queue holds a few dozen items, some 1 KB each. */
export const QUEUE_MAX_BYTES = 64 * 1024 * 1024;
/** The most items queued from the file; the rest is set aside with the invalid ones. */
export const MAX_QUEUE_ITEMS = 10_000;
/** Set-aside items logged one by one; the rest in one line. */
const SET_ASIDE_LOGGED = 20;

/**
 * The items of a `queue.json` text; invalid ones, repeated recording ids and items past
 * `MAX_QUEUE_ITEMS` are set aside.
 */
export function parseQueue(doc: unknown, recordingsDir: string): Pick<LoadedQueue, 'items' | 'setAside'> {
  const list = typeof doc === 'object' && doc !== null && Array.isArray((doc as { items?: unknown }).items)
    ? ((doc as { items: unknown[] }).items)
    : [];
  const items: UploadItem[] = [];
  const setAside: LoadedQueue['setAside'] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    const checked = checkItem(entry, recordingsDir);
    if (typeof checked === 'string') setAside.push({ reason: checked, item: entry });
    else if (ids.has(checked.recordingId)) setAside.push({ reason: 'recording queued twice', item: entry });
    else if (items.length >= MAX_QUEUE_ITEMS) setAside.push({ reason: `the queue holds more than ${MAX_QUEUE_ITEMS} items`, item: entry });
    else {
      ids.add(checked.recordingId);
      items.push(checked);
    }
  }
  return { items, setAside };
}

/**
 * Reads the queue when the queue is made. A file that is not JSON is moved aside as
 * `queue.json.bad`; the recordings it listed stay on disk and show up as unqueued.
 */
export function loadQueueFile(file: string, log: Logger): LoadedQueue {
  const recordingsDir = dirname(file);
  let parsed: Pick<LoadedQueue, 'items' | 'setAside'> = { items: [], setAside: [] };
  let text: string | null = null;
  try {
    text = readOwnFileSync(file, QUEUE_MAX_BYTES)?.toString('utf8') ?? null;
  } catch (err) {
    if (err instanceof UnsafeFileError) {
      // A pipe would hang the start, a link could be written through: the entry itself is moved.
      try {
        renameSync(file, `${file}.bad`);
      } catch {
        // Left where it is: the next save replaces the entry, never what a link points to.
      }
      log.error({ file, reason: err.reason }, 'upload queue file refused, starting a new one');
    }
    // Missing or unreadable: a new queue.
  }
  if (text !== null) {
    let doc: unknown;
    let json = true;
    try {
      doc = JSON.parse(text);
    } catch {
      json = false;
    }
    if (json) parsed = parseQueue(doc, recordingsDir);
    else {
      try {
        renameSync(file, `${file}.bad`);
      } catch {
        // Left where it is: the next save replaces it.
      }
      log.error({ file }, 'upload queue unreadable, starting a new one');
    }
  }
  for (const { reason, item } of parsed.setAside.slice(0, SET_ASIDE_LOGGED)) {
    const recordingId = typeof item === 'object' && item !== null ? (item as { recordingId?: unknown }).recordingId : undefined;
    log.warn({ recordingId: typeof recordingId === 'string' ? recordingId : null, reason }, 'upload queue item set aside');
  }
  if (parsed.setAside.length > SET_ASIDE_LOGGED) {
    log.warn({ count: parsed.setAside.length - SET_ASIDE_LOGGED, file: `${file}.invalid` }, 'more upload queue items set aside');
  }
  const listed = new Set(parsed.items.flatMap((i) => (i.file ? [resolve(i.file)] : [])));
  const unqueued = mp4Files(recordingsDir).filter((name) => !listed.has(resolve(recordingsDir, name)));
  if (unqueued.length > 0) log.warn({ files: unqueued }, 'recordings not in the upload queue');
  return { ...parsed, unqueued };
}

function mp4Files(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.mp4'))
      .map((e) => basename(e.name))
      .sort();
  } catch {
    return [];
  }
}
