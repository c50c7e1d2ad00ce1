import { constants } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * Writes in flight, per file. One file has one queue for the whole process, whoever writes it:
 * two writers of the same file would otherwise share its temporary file and tear it. An entry
 * goes as soon as its queue is empty, so nothing outlives the writes.
 */
const queues = new Map<string, Promise<void>>();

/**
 * The private atomic write used for every file the box keeps for itself: missing folders
 * are created 0700, the content goes to "{file}.tmp" with mode 0600, is flushed to disk and
 * renamed over the target, so a failure or a power cut leaves the previous content in place.
 * Writes of one file run one after another, in call order.
 */
export function writePrivateFile(file: string, content: string | Uint8Array): Promise<void> {
  const key = resolve(file);
  const before = queues.get(key) ?? Promise.resolve();
  const write = before.then(() => writeNow(file, content));
  const settled = write.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return write;
}

async function writeNow(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  // A fresh entry, never opened through whatever a leftover name is now (a link to a file elsewhere).
  await rm(tmp, { force: true });
  const fh = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    await fh.writeFile(content);
    // On disk before the rename: otherwise a power cut can leave the new name on an empty file.
    await fh.sync();
  } finally {
    await fh.close();
  }
  // A leftover temporary file from an earlier run keeps its own mode: set it again.
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}
