import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errText, isObject } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { unsafeNameReason } from '../lib/safe-path.js';
import { readOwnText, UnsafeFileError } from '../lib/safe-read.js';
import { isAlive } from '../process/process-handle.js';
import { runsRecorderOf, type RecorderClaim } from '../process/recorder-identity.js';
import { sizeOf } from './take-join.js';
import { MIN_SEGMENT_BYTES, TAKE_FILE, takesDir, type TakeMeta } from './take-files.js';

const SEGMENT_NAME = /^seg-\d{3,}\.mp4$/;
/** Take folders whose take.json cannot be read but that hold footage wait here for a person. */
export const SET_ASIDE_DIR = 'takes-unreadable';

/** take.json's content when it is one, else null; segment names that are not ours are dropped. */
export function parseTakeMeta(text: string): TakeMeta | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc)) return null;
  const { recordingId, matchId, take, slotId, screenId, startedAt, segments, pid, ffmpeg } = doc;
  if (
    typeof recordingId !== 'string' ||
    typeof matchId !== 'string' ||
    typeof take !== 'number' ||
    typeof slotId !== 'number' ||
    typeof screenId !== 'string' ||
    typeof startedAt !== 'string' ||
    !Array.isArray(segments) ||
    typeof ffmpeg !== 'string' ||
    !(pid === null || Number.isInteger(pid))
  ) {
    return null;
  }
  return { ...(doc as unknown as TakeMeta), segments: segments.filter((s): s is string => typeof s === 'string' && SEGMENT_NAME.test(s)) };
}

async function holdsFootage(dir: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return false;
  }
  for (const name of names) if (SEGMENT_NAME.test(name) && (await sizeOf(join(dir, name))) >= MIN_SEGMENT_BYTES) return true;
  return false;
}

/** take.json is a few hundred bytes; a segment list of a very long take stays far below this. */
const TAKE_FILE_MAX_BYTES = 1024 * 1024;

type TakeRead = { meta: TakeMeta } | { refused: string } | { unreadable: true };

/** The take.json of a take folder entry: read only when both are what the box made. */
async function readTake(dir: string, name: string): Promise<TakeRead> {
  const badName = unsafeNameReason(name);
  if (badName !== null) return { refused: `its folder name ${badName}` };
  const entry = await lstat(dir).catch(() => null);
  if (!entry?.isDirectory()) return { refused: entry?.isSymbolicLink() ? 'it is a symbolic link, not a folder' : 'it is not a folder' };
  let text: string | null;
  try {
    text = await readOwnText(join(dir, TAKE_FILE), TAKE_FILE_MAX_BYTES);
  } catch (err) {
    if (err instanceof UnsafeFileError) return { refused: `${TAKE_FILE} ${err.reason}` };
    return { unreadable: true };
  }
  const meta = text === null ? null : parseTakeMeta(text);
  if (!meta) return { unreadable: true };
  // The id names the joined file: one that is not a plain name could put it anywhere.
  const badId = unsafeNameReason(meta.recordingId);
  if (badId !== null) return { refused: `its recording id ${badId}` };
  return { meta };
}

/**
 * The takes an earlier run left. A folder without a readable take.json is removed when it
 * holds no footage, and otherwise set aside for a person to look at. A take the box did not
 * make as it stands (a link in place of its folder, a pipe as its take.json, a recording id
 * that names a path) is refused: set aside with a log line, never deleted.
 */
export async function pendingTakes(recordingsDir: string, log: Logger, now: () => number = Date.now): Promise<Array<{ dir: string; meta: TakeMeta }>> {
  const root = takesDir(recordingsDir);
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const pending: Array<{ dir: string; meta: TakeMeta }> = [];
  const setAside = async (name: string, msg: string, reason?: string): Promise<void> => {
    const dir = join(root, name);
    const aside = join(recordingsDir, SET_ASIDE_DIR, `${name}-${now()}`);
    log.warn({ dir, movedTo: aside, ...(reason ? { reason } : {}) }, msg);
    await mkdir(join(recordingsDir, SET_ASIDE_DIR), { recursive: true, mode: 0o700 });
    // Renames the entry itself: a link moves as a link, what it points to is not touched.
    await rename(dir, aside).catch((err) => log.error({ dir, err: errText(err) }, 'could not set the take folder aside'));
  };
  for (const name of names.sort()) {
    const dir = join(root, name);
    const read = await readTake(dir, name);
    if ('meta' in read) {
      pending.push({ dir, meta: read.meta });
    } else if ('refused' in read) {
      await setAside(name, 'take folder refused, setting it aside for a person', read.refused);
    } else if (await holdsFootage(dir)) {
      await setAside(name, 'take folder with an unreadable take.json holds footage, setting it aside');
    } else {
      log.warn({ dir }, 'take folder without take.json, removing it');
      await rm(dir, { recursive: true, force: true });
    }
  }
  return pending;
}

const STALE_JOIN = /\.mp4\.\d+\.tmp$/;

/** Deletes half-written joins; one still held open (Windows) stays. */
export async function removeStaleJoins(recordingsDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(recordingsDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (STALE_JOIN.test(name)) await rm(join(recordingsDir, name), { force: true }).catch(() => undefined);
  }
}

export interface LeftoverDeps {
  /** The ffmpeg of this box's own lookup (never the one take.json names); null: none, so nothing is signalled. */
  ffmpeg: string | null;
  /** The take's folder, which its recorder writes into. */
  dir: string;
  log?: Logger;
  isRecorder?: (claim: RecorderClaim) => Promise<boolean>;
  alive?: (pid: number) => boolean;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  pollMs?: number;
}

/**
 * Ends the recorder a crashed run left, once the system shows that the recorded pid is that
 * take's recorder: the box's own ffmpeg writing into the take's folder (on Windows, its image,
 * started after the take). Anything else (a reused pid, a pid a file made up) is never
 * signalled, and the pid is forgotten.
 */
export async function stopLeftoverRecorder(meta: TakeMeta, deps: LeftoverDeps): Promise<void> {
  if (meta.pid === null || meta.pid <= 0) return;
  const pid = meta.pid;
  const startedAt = Date.parse(meta.startedAt);
  const claim = deps.ffmpeg === null ? null : { pid, ffmpeg: deps.ffmpeg, dir: deps.dir, startedAt: Number.isNaN(startedAt) ? 0 : startedAt };
  if (!claim || !(await (deps.isRecorder ?? runsRecorderOf)(claim))) {
    if ((deps.alive ?? isAlive)(pid)) {
      deps.log?.warn({ recordingId: meta.recordingId, pid }, "the take's recorded pid runs another program, not signalled");
    }
    meta.pid = null;
    return;
  }
  const alive = deps.alive ?? isAlive;
  const kill = (signal: NodeJS.Signals) => {
    try {
      (deps.kill ?? process.kill)(pid, signal);
    } catch {
      // gone already
    }
  };
  kill('SIGTERM');
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, deps.pollMs ?? 100));
  if (alive(pid)) kill('SIGKILL');
}
