import { rm } from 'node:fs/promises';
import { readOwnText, UnsafeFileError } from '../lib/safe-read.js';
import { writePrivateFile } from '../settings/private-file.js';

/**
 * What a pid file holds: the pid, the executable that was started and, for go2rtc, the hash
 * of the configuration it was started with. Further fields pass through unchanged.
 */
export interface PidRecord {
  pid: number;
  command: string;
  configHash?: string;
  [field: string]: unknown;
}

/** A pid file is one short line. */
const PID_FILE_MAX_BYTES = 64 * 1024;

/**
 * The record in the file, or null when the file is missing, unreadable or not a record. One
 * that is not a plain file of sane size (a pipe, a link) is never read: `refused` hears why.
 */
export async function readPidFile(file: string, refused?: (reason: string) => void): Promise<PidRecord | null> {
  let text: string | null;
  try {
    text = await readOwnText(file, PID_FILE_MAX_BYTES);
  } catch (err) {
    if (err instanceof UnsafeFileError) refused?.(err.reason);
    return null;
  }
  if (text === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const rec = doc as Record<string, unknown>;
  if (!Number.isInteger(rec.pid) || typeof rec.command !== 'string') return null;
  return rec as PidRecord;
}

/** Compact JSON, keys `pid`, `command`, `configHash` first, one line feed; owner-only. */
export async function writePidFile(file: string, rec: PidRecord): Promise<void> {
  const { pid, command, configHash, ...rest } = rec;
  const ordered = { pid, command, ...(configHash === undefined ? {} : { configHash }), ...rest };
  await writePrivateFile(file, `${JSON.stringify(ordered)}\n`);
}

/** Deletes the pid file; a missing file is no error. */
export async function removePidFile(file: string): Promise<void> {
  await rm(file, { force: true });
}
