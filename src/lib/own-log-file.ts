import { closeSync, constants, fstatSync, lstatSync, openSync, rmSync } from 'node:fs';

// O_NOFOLLOW and O_NONBLOCK do not exist on Windows, where the check after opening stands alone.
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Opens one of the box's own log files for appending, as a plain file of its own: a link in
 * its place is removed (never written through, so no file elsewhere is appended to or cut),
 * and so is a pipe (opening one to write would wait for a reader for ever) or a socket. A
 * folder in its place is an error. Synchronous, for the owners that hand the file to a child.
 */
export function openOwnLogSync(file: string, onReplaced?: (reason: string) => void): number {
  for (let attempt = 0; ; attempt++) {
    let fd: number | null = null;
    try {
      fd = openSync(file, APPEND_FLAGS, 0o600);
      if (fstatSync(fd).isFile()) return fd;
      closeSync(fd);
      fd = null;
    } catch (err) {
      if (fd !== null) closeSync(fd);
      const code = (err as NodeJS.ErrnoException).code;
      // ELOOP: a link; ENXIO: a pipe nobody reads; EISDIR and the rest: given up.
      if (code !== 'ELOOP' && code !== 'ENXIO' && code !== 'EMLINK') throw err;
    }
    if (attempt > 0) throw new Error(`${file} is not a plain file and could not be replaced`);
    const entry = lstatSync(file, { throwIfNoEntry: false });
    if (entry?.isDirectory()) throw new Error(`${file} is a folder, not a log file`);
    onReplaced?.(entry?.isSymbolicLink() ? 'is a symbolic link, not a file' : 'is not a plain file');
    rmSync(file, { force: true });
  }
}
