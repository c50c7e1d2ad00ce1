import { constants } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { notRegularReason } from '../lib/safe-read.js';
import { isRecordingPath } from './upload-item.js';

/** A recording file that is not a plain file of the recordings folder: never uploaded, never deleted. */
export class RefusedRecordingFile extends Error {
  override readonly name = 'RefusedRecordingFile';
}

/**
 * Why `file` is not a regular file directly in the recordings folder (by its name, and an
 * entry that is no link), or null when it is; a missing file gives "missing".
 */
export async function recordingFileRefusal(file: string, recordingsDir: string): Promise<string | null> {
  if (!isRecordingPath(file, recordingsDir)) return 'not a recording in the recordings folder';
  let entry;
  try {
    entry = await lstat(file);
  } catch {
    return 'missing';
  }
  // Its folder is the recordings folder itself (by name), so only the entry can lead elsewhere.
  return notRegularReason(entry);
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens a recording for its upload without following links, and only when it is still the checked file. */
export async function openRecordingFile(file: string, recordingsDir: string): Promise<FileHandle> {
  const refusal = await recordingFileRefusal(file, recordingsDir);
  if (refusal) throw new RefusedRecordingFile(`recording file refused: ${refusal}`);
  const before = await lstat(file);
  const fh = await open(file, READ_FLAGS).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'ELOOP' ? new RefusedRecordingFile('recording file refused: is a symbolic link, not a file') : err;
  });
  const now = await fh.stat();
  if (!now.isFile() || now.ino !== before.ino || now.dev !== before.dev) {
    await fh.close();
    throw new RefusedRecordingFile('recording file refused: was replaced while it was opened');
  }
  return fh;
}

/** Deletes a recording only when it is a plain file of the recordings folder; gives the refusal otherwise. */
export async function removeRecordingFile(file: string, recordingsDir: string): Promise<string | null> {
  const refusal = await recordingFileRefusal(file, recordingsDir);
  if (refusal === 'missing') return null;
  if (refusal) return refusal;
  await rm(file, { force: true });
  return null;
}
