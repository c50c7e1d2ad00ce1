import { createHash } from 'node:crypto';
import { lstat, mkdir, open, realpath, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errText } from '../lib/errors.js';
import { notRegularReason, readOwnText, UnsafeFileError } from '../lib/safe-read.js';

export const LOCK_FILE = 'oculet.lock';
const LOCK_MAX_BYTES = 64 * 1024;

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
  platform?: NodeJS.Platform;
}

/** The data directory's exclusive hold; `release` gives it up (a no-op once another holds it). */
export interface DataDirLock {
  file: string;
  release(): Promise<void>;
}

/**
 * The name the holder of a data directory listens on. It lives in the system, not in the
 * data directory: the system frees it when the holder dies (a kill -9 included), and nothing
 * done to the folder's files (the lock deleted, swapped for a link) lets a second box take it.
 * Linux: an abstract socket; Windows: a named pipe; elsewhere a socket in the user's own
 * temporary folder.
 */
export function lockAddress(realDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(realDir).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0quorvel-oculet-${hash}`;
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-oculet-${hash}`;
  return join(tmpdir(), `qv-oculet-${hash}.sock`);
}

/**
 * Takes the data directory for this process alone: two boxes on one directory would each
 * rewrite settings.json from their own copy and lose the other's changes. The hold is the
 * listening address of `lockAddress`; oculet.lock beside it names the holder's pid for people
 * and for boxes that knew only the file. A lock file left by a box that died (its pid gone or
 * running something else) is taken over; a lock that is not a plain file (a link, a pipe) is
 * removed as an entry and never written through.
 */
export async function lockDataDir(dir: string, options: DataDirLockOptions): Promise<DataDirLock> {
  const pid = options.pid ?? process.pid;
  const command = options.command ?? process.execPath;
  const file = join(dir, LOCK_FILE);
  const content = `${JSON.stringify({ pid, command })}\n`;
  let realDir: string;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    realDir = await realpath(dir);
  } catch (err) {
    throw notWritable(dir, err);
  }
  // A regular lock whose holder still runs: refused before anything else (also a box that knew only the file).
  const refuseLiveHolder = async (): Promise<void> => {
    const entry = await lstat(file).catch(() => null);
    if (!entry) return;
    if (entry.isDirectory()) throw new Error(`${file} is a folder, not a lock file; remove it and start again`);
    if (notRegularReason(entry)) return;
    const holder = await readLock(file).catch(() => null);
    if (holder && holder.pid !== pid && (await options.isOurs(holder))) {
      throw new Error(`another Oculet is running on this data directory (pid ${holder.pid})`);
    }
  };
  await refuseLiveHolder();
  const server = await holdAddress(lockAddress(realDir, options.platform));
  if (!server) {
    const holder = await readLock(file).catch(() => null);
    throw new Error(`another Oculet is running on this data directory (pid ${holder ? holder.pid : 'unknown'})`);
  }
  try {
    // Two tries: the second after a stale lock was removed.
    for (let attempt = 0; ; attempt++) {
      try {
        // Created only when absent (and never through a link): of two boxes exactly one wins.
        const fh = await open(file, 'wx', 0o600);
        try {
          await fh.writeFile(content);
        } finally {
          await fh.close();
        }
        return { file, release: () => releaseLock(file, pid, server) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw notWritable(dir, err);
        if (attempt > 0) throw new Error(`another Oculet is starting on this data directory (${file})`);
      }
      await refuseLiveHolder();
      // rm of a link or a pipe removes that entry only, never what a link points to.
      await rm(file, { force: true });
    }
  } catch (err) {
    await closeServer(server);
    throw err;
  }
}

/** Listens on `address`; null when a live holder listens there already. */
async function holdAddress(address: string, retried = false): Promise<Server | null> {
  const server = createServer((socket) => socket.destroy());
  const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    server.once('error', resolve);
    server.listen(address, () => resolve(null));
  });
  if (!failure) {
    server.unref();
    return server;
  }
  if (failure.code !== 'EADDRINUSE') throw new Error(`the data directory's lock cannot be taken (${errText(failure)})`);
  // A socket file (not abstract, not a pipe) outlives a holder that died: nobody answering means stale.
  if (!retried && !address.startsWith('\0') && !address.startsWith('\\\\')) {
    const answered = await new Promise<boolean>((resolve) => {
      const probe = createConnection(address);
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (!answered) {
      await rm(address, { force: true });
      return holdAddress(address, true);
    }
  }
  return null;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function readLock(file: string): Promise<LockRecord | null> {
  let text: string | null;
  try {
    text = await readOwnText(file, LOCK_MAX_BYTES);
  } catch (err) {
    if (err instanceof UnsafeFileError) return null;
    throw err;
  }
  try {
    const doc = JSON.parse(text ?? 'null') as Partial<LockRecord> | null;
    if (doc && Number.isInteger(doc.pid) && typeof doc.command === 'string') return { pid: doc.pid!, command: doc.command };
  } catch {
    // Torn: nobody holds it.
  }
  return null;
}

/** Gives up the hold; removes the lock file only while it is still this process's own. */
async function releaseLock(file: string, pid: number, server: Server): Promise<void> {
  try {
    const holder = await readLock(file).catch(() => null);
    if (holder?.pid === pid) await rm(file, { force: true });
  } finally {
    await closeServer(server);
  }
}

/** A folder the box cannot write into, said as such rather than as the system's error code. */
function notWritable(dir: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  return new Error(`the data directory ${dir} cannot be written${code ? ` (${code})` : ''}`);
}
