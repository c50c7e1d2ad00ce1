import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'oculet.lock';

/** What the lock file holds: the pid of the box that holds the directory, and its program. */
export interface LockRecord {
  pid: number;
  command: string;
}

export interface DataDirLockOptions {
  pid?: number;
  command?: string;
  /** Whether the recorded process is alive and still runs the recorded program. */
  isOurs: (rec: LockRecord) => Promise<boolean>;
}

/** The data directory's exclusive hold; `release` gives it up (a no-op once another holds it). */
export interface DataDirLock {
  file: string;
  release(): Promise<void>;
}

/**
 * Takes the data directory for this process alone: two boxes on one directory would each
 * rewrite settings.json from their own copy and lose the other's changes. A lock left by a
 * box that died (its pid gone or running something else) is taken over.
 */
export async function lockDataDir(dir: string, options: DataDirLockOptions): Promise<DataDirLock> {
  const pid = options.pid ?? process.pid;
  const command = options.command ?? process.execPath;
  const file = join(dir, LOCK_FILE);
  const content = `${JSON.stringify({ pid, command })}\n`;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw notWritable(dir, err);
  }
  // Two tries: the second after a stale lock was removed.
  for (let attempt = 0; ; attempt++) {
    try {
      // Created only when absent: of two boxes starting together exactly one wins.
      const fh = await open(file, 'wx', 0o600);
      try {
        await fh.writeFile(content);
      } finally {
        await fh.close();
      }
      return { file, release: () => releaseLock(file, pid) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw notWritable(dir, err);
      if (attempt > 0) throw new Error(`another Oculet is starting on this data directory (${file})`);
    }
    const holder = await readLock(file);
    if (holder && holder.pid !== pid && (await options.isOurs(holder))) {
      throw new Error(`another Oculet is running on this data directory (pid ${holder.pid})`);
    }
    await rm(file, { force: true });
  }
}

async function readLock(file: string): Promise<LockRecord | null> {
  try {
    const doc = JSON.parse(await readFile(file, 'utf8')) as Partial<LockRecord> | null;
    if (doc && Number.isInteger(doc.pid) && typeof doc.command === 'string') return { pid: doc.pid!, command: doc.command };
  } catch {
    // Unreadable or torn: nobody holds it.
  }
  return null;
}

/** Removes the lock only while it is still this process's own. */
async function releaseLock(file: string, pid: number): Promise<void> {
  const holder = await readLock(file);
  if (holder?.pid === pid) await rm(file, { force: true });
}

/** A folder the box cannot write into, said as such rather than as the system's error code. */
function notWritable(dir: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  return new Error(`the data directory ${dir} cannot be written${code ? ` (${code})` : ''}`);
}
