import { readFile, rm } from 'node:fs/promises';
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

/** The record in the file, or null when the file is missing, unreadable or not a record. */
export async function readPidFile(file: string): Promise<PidRecord | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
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
