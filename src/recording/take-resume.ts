import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errText, isObject } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { isAlive, isRecordedProcess } from '../process/process-handle.js';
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

/**
 * The takes an earlier run left. A folder without a readable take.json is removed when it
 * holds no footage, and otherwise set aside for a person to look at: it is never deleted.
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
  for (const name of names.sort()) {
    const dir = join(root, name);
    const meta = await readFile(join(dir, TAKE_FILE), 'utf8').then(parseTakeMeta, () => null);
    if (meta) {
      pending.push({ dir, meta });
    } else if (await holdsFootage(dir)) {
      const aside = join(recordingsDir, SET_ASIDE_DIR, `${name}-${now()}`);
      log.warn({ dir, movedTo: aside }, 'take folder with an unreadable take.json holds footage, setting it aside');
      await mkdir(join(recordingsDir, SET_ASIDE_DIR), { recursive: true, mode: 0o700 });
      await rename(dir, aside).catch((err) => log.error({ dir, err: errText(err) }, 'could not set the take folder aside'));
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
  isRecorded?: (rec: { pid: number; command: string }) => Promise<boolean>;
  alive?: (pid: number) => boolean;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  pollMs?: number;
}

/** Ends the recorder a crashed run left, when its pid still runs the take's ffmpeg; a reused pid is left alone. */
export async function stopLeftoverRecorder(meta: TakeMeta, deps: LeftoverDeps = {}): Promise<void> {
  if (meta.pid === null || meta.pid <= 0) return;
  const pid = meta.pid;
  if (!(await (deps.isRecorded ?? isRecordedProcess)({ pid, command: meta.ffmpeg }))) return;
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
