import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';

/** The box's own small files (settings, secrets, lock, take.json, pid files). */
export const SMALL_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** A file of the box's own that is not a plain file of sane size, and so is not read. */
export class UnsafeFileError extends Error {
  override readonly name = 'UnsafeFileError';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file} ${reason}`);
  }
}

/** What a file system entry is, when it is not a regular file. */
export function notRegularReason(st: Stats): string | null {
  if (st.isFile()) return null;
  if (st.isSymbolicLink()) return 'is a symbolic link, not a file';
  if (st.isDirectory()) return 'is a folder, not a file';
  if (st.isFIFO()) return 'is a named pipe, not a file';
  if (st.isSocket()) return 'is a socket, not a file';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'is a device, not a file';
  return 'is not a regular file';
}

// O_NOFOLLOW and O_NONBLOCK do not exist on Windows, where the checks before and after opening stand alone.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The checks on what lstat saw, before the file is opened. */
function refuseBeforeOpen(file: string, before: Stats, maxBytes: number): void {
  const reason = notRegularReason(before);
  if (reason) throw new UnsafeFileError(file, reason);
  if (before.size > maxBytes) throw new UnsafeFileError(file, `is larger than ${maxBytes} bytes (${before.size})`);
}

/** An open that failed: null for a file gone meanwhile; one swapped for a link between the check and the open is refused. */
function goneOrThrow(file: string, err: unknown): null {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return null;
  if (code === 'ELOOP' || code === 'EMLINK') throw new UnsafeFileError(file, 'is a symbolic link, not a file');
  throw err;
}

/** The opened file must still be the regular file that was checked. */
function refuseSwapped(file: string, before: Stats, now: Stats): void {
  const swapped = notRegularReason(now) ?? (now.ino !== before.ino || now.dev !== before.dev ? 'was replaced while it was opened' : null);
  if (swapped) throw new UnsafeFileError(file, swapped);
}

/**
 * The content of one of the box's own files, or null when it does not exist. A symbolic link,
 * a folder, a named pipe, a device or a file over `maxBytes` is refused with an
 * `UnsafeFileError` before a byte is read: opening a pipe would wait for a writer for ever,
 * and a link could make the box read (or later write) a file anywhere. The file is opened
 * without following links and without blocking, and must still be the entry that was checked.
 */
export async function readOwnFile(file: string, maxBytes: number = SMALL_FILE_MAX_BYTES): Promise<Buffer | null> {
  let before: Stats;
  try {
    before = await lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  refuseBeforeOpen(file, before, maxBytes);
  let fh;
  try {
    fh = await open(file, OPEN_FLAGS);
  } catch (err) {
    return goneOrThrow(file, err);
  }
  try {
    const now = await fh.stat();
    refuseSwapped(file, before, now);
    // Read until the end or one byte past the cap, so that a file grown since the check is still refused.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - length));
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new UnsafeFileError(file, `is larger than ${maxBytes} bytes`);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await fh.close();
  }
}

/** `readOwnFile` as UTF-8 text. */
export async function readOwnText(file: string, maxBytes?: number): Promise<string | null> {
  const buf = await readOwnFile(file, maxBytes);
  return buf === null ? null : buf.toString('utf8');
}

/**
 * `readOwnFile` for the few readers that run before the event loop matters (a constructor):
 * the same checks, so that a pipe can never block the whole process.
 */
export function readOwnFileSync(file: string, maxBytes: number = SMALL_FILE_MAX_BYTES): Buffer | null {
  let before: Stats;
  try {
    before = lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  refuseBeforeOpen(file, before, maxBytes);
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch (err) {
    return goneOrThrow(file, err);
  }
  try {
    const now = fstatSync(fd);
    refuseSwapped(file, before, now);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, maxBytes + 1 - length));
      const bytesRead = readSync(fd, chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new UnsafeFileError(file, `is larger than ${maxBytes} bytes`);
    }
    return Buffer.concat(chunks, length);
  } finally {
    closeSync(fd);
  }
}
