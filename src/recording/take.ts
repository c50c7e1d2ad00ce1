import type { ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errText, isObject } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { fromChild, isAlive, isRecordedProcess, terminate, type ProcessHandle } from '../process/process-handle.js';
import { ProcessOwner } from '../process/process-owner.js';
import { writePrivateFile } from '../settings/private-file.js';
import {
  concatArgs,
  concatList,
  probeMedia,
  recordArgs,
  runFfmpeg,
  spawnRecorder,
  trimArgs,
  type MediaInfo,
} from './ffmpeg.js';

export const RESTART_MIN_MS = 2000;
export const RESTART_MAX_MS = 30_000;
/** A segment that ran this long brings the next restart delay back to the minimum. */
export const STABLE_MS = 60_000;
/** How long ffmpeg may take after `q` to close its last fragment. */
export const STOP_GRACE_MS = 10_000;
export const TERMINATE_MS = 5000;
/** A smaller segment holds no picture: the camera delivered nothing. */
export const MIN_SEGMENT_BYTES = 16 * 1024;
export const CONCAT_TIMEOUT_MS = 30 * 60_000;
const TAIL_LINES = 5;
const TAKE_FILE = 'take.json';
const SEGMENT_NAME = /^seg-\d{3,}\.mp4$/;
/** Take folders whose take.json cannot be read but that hold footage wait here for a person. */
export const SET_ASIDE_DIR = 'takes-unreadable';

export interface TakeMeta {
  recordingId: string;
  matchId: string;
  take: number;
  slotId: number;
  screenId: string;
  startedAt: string;
  prePlay?: true;
  segments: string[];
  pid: number | null;
  ffmpeg: string;
  playStartedAt?: string;
}

export interface Piece {
  name: string;
  /** Epoch ms: the file's last modification. */
  endedAt: number;
  durationMs: number;
}

/** A described segment: its piece and what it holds, so that only compatible pieces are joined. */
export interface DescribedPiece extends Piece {
  codec: string | null;
  width: number | null;
  height: number | null;
}

export interface FinishedTake extends MediaInfo {
  file: string;
  sizeBytes: number;
  segments: Array<{ startedAt: string; durationMs: number }> | null;
}

export const takesDir = (recordingsDir: string): string => join(recordingsDir, 'takes');

/** seg-001.mp4, ..., seg-999.mp4, seg-1000.mp4. */
export const segmentName = (n: number): string => `seg-${String(n).padStart(3, '0')}.mp4`;

const metaText = (meta: TakeMeta): string => `${JSON.stringify(meta, null, 2)}\n`;

export interface TakeDeps {
  recordingsDir: string;
  /** The current ffmpeg input arguments, asked anew for every segment (a camera change reaches the next one). */
  input: () => string[];
  log: Logger;
  now?: () => number;
  restartMinMs?: number;
  stopGraceMs?: number;
  startRecorder?: (bin: string, args: readonly string[]) => ChildProcess;
}

/**
 * One recording of one match: runs the recording ffmpeg into numbered segments, starting it
 * again into a new segment whenever it dies, and keeps take.json naming every segment and
 * the pid of the recorder that may still run after a crash.
 */
export class Take {
  readonly dir: string;
  lastError: string | null = null;
  private readonly owner: ProcessOwner<string>;
  private readonly now: () => number;
  private tail: string[] = [];
  private startFailure: string | null = null;
  private stopping = false;

  constructor(
    readonly meta: TakeMeta,
    private readonly deps: TakeDeps,
  ) {
    this.dir = join(takesDir(deps.recordingsDir), meta.recordingId);
    this.now = deps.now ?? Date.now;
    const restartMinMs = deps.restartMinMs ?? RESTART_MIN_MS;
    this.owner = new ProcessOwner<string>({
      prepare: () => this.nextSegment(),
      launch: (name) => this.launch(name),
      restartMinMs,
      restartMaxMs: Math.max(RESTART_MAX_MS, restartMinMs),
      stableMs: STABLE_MS,
      stopTimeoutMs: TERMINATE_MS,
      onStarted: (handle) => {
        this.meta.pid = handle.pid;
        void this.save();
      },
      onExit: ({ code, signal, retryMs }) => {
        this.meta.pid = null;
        void this.save();
        this.lastError = this.tail.at(-1) ?? this.startFailure ?? `ffmpeg exited (${signal ?? code})`;
        this.tail = [];
        this.deps.log.warn(
          { recordingId: this.meta.recordingId, code, signal, err: this.lastError, retryMs },
          'recorder stopped, starting again',
        );
      },
      onStartFailed: (err, retryMs) => {
        this.lastError = errText(err);
        this.deps.log.warn({ recordingId: this.meta.recordingId, err: this.lastError, retryMs }, 'recorder could not start');
      },
    });
  }

  /** Not stopping, and no recorder runs: waiting to start the next segment. */
  get reconnecting(): boolean {
    return !this.stopping && this.owner.current() === null;
  }

  async start(): Promise<void> {
    this.stopping = false;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await this.owner.start({ retryOnFailure: true });
  }

  /** Ends the recorder (`q`, then terminate) and leaves the segments for finishing. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.owner.stop();
    if (this.meta.pid !== null) {
      this.meta.pid = null;
      await this.save();
    }
  }

  async markPlayStarted(): Promise<void> {
    if (this.meta.playStartedAt !== undefined) return;
    this.meta.playStartedAt = isoTime(this.now());
    await this.save();
  }

  private save(): Promise<void> {
    // Chained per file by the private write, so the last state always wins.
    return writePrivateFile(join(this.dir, TAKE_FILE), metaText(this.meta)).catch((err) =>
      this.deps.log.error({ recordingId: this.meta.recordingId, err: errText(err) }, 'could not save take.json'),
    );
  }

  /** Names the next segment in take.json before its recorder starts: a crash then leaves no footage unlisted. */
  private async nextSegment(): Promise<string> {
    const name = segmentName(this.meta.segments.length + 1);
    this.meta.segments.push(name);
    this.meta.pid = null;
    await writePrivateFile(join(this.dir, TAKE_FILE), metaText(this.meta));
    return name;
  }

  private launch(name: string): { handle: ProcessHandle; end: () => Promise<void> } {
    this.startFailure = null;
    const child = (this.deps.startRecorder ?? spawnRecorder)(this.meta.ffmpeg, recordArgs(this.deps.input(), join(this.dir, name)));
    const handle = fromChild(child);
    child.once('error', (err) => {
      this.startFailure = err.message;
      this.lastError = err.message;
    });
    // An ended recorder's input may be closed already.
    child.stdin?.on('error', () => undefined);
    let partial = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines.map((l) => l.trim()).filter((l) => l !== '')) {
        this.tail.push(line);
        if (this.tail.length > TAIL_LINES) this.tail.shift();
      }
    });
    return { handle, end: () => this.quit(child, handle) };
  }

  private async quit(child: ChildProcess, handle: ProcessHandle): Promise<void> {
    if (handle.exited()) return;
    try {
      child.stdin?.end('q\n');
    } catch {
      // already closed
    }
    const ended = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.deps.stopGraceMs ?? STOP_GRACE_MS);
      handle.onExit(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!ended) await terminate(handle, TERMINATE_MS);
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** Each segment's piece and content, or null when any of them cannot be probed. */
export async function describeSegments(ffmpeg: string, dir: string, names: readonly string[]): Promise<DescribedPiece[] | null> {
  const pieces: DescribedPiece[] = [];
  for (const name of names) {
    const info = await probeMedia(ffmpeg, join(dir, name));
    if (!info || info.durationMs <= 0) return null;
    const { mtimeMs } = await stat(join(dir, name));
    pieces.push({ name, endedAt: Math.round(mtimeMs), durationMs: info.durationMs, codec: info.codec, width: info.width, height: info.height });
  }
  return pieces;
}

/** Drops what ended before `keepFrom` and cuts the piece that spans it (a failed cut keeps it whole). */
export async function trimBefore<T extends Piece>(ffmpeg: string, dir: string, pieces: readonly T[], keepFrom: number): Promise<T[]> {
  const kept: T[] = [];
  for (const piece of pieces) {
    const start = piece.endedAt - piece.durationMs;
    if (piece.endedAt <= keepFrom) continue;
    if (start >= keepFrom) {
      kept.push(piece);
      continue;
    }
    const cutName = `cut-${piece.name}`;
    const cut = await runFfmpeg(ffmpeg, trimArgs(join(dir, piece.name), (keepFrom - start) / 1000, join(dir, cutName)), CONCAT_TIMEOUT_MS);
    const info = cut.code === 0 ? await probeMedia(ffmpeg, join(dir, cutName)) : null;
    kept.push(info && info.durationMs > 0 ? { ...piece, name: cutName, durationMs: info.durationMs } : piece);
  }
  return kept;
}

const sameContent = (a: DescribedPiece, b: DescribedPiece): boolean =>
  a.codec === b.codec && a.width === b.width && a.height === b.height;

/**
 * Stream copy joins only pieces of one codec and picture size (a camera reconfigured mid-match
 * gives others): the run that holds the start of play, or else the longest one.
 */
export function compatibleRun(pieces: readonly DescribedPiece[], keepFrom: number | null): { run: DescribedPiece[]; left: DescribedPiece[] } {
  const runs: DescribedPiece[][] = [];
  for (const piece of pieces) {
    const last = runs.at(-1);
    if (last && sameContent(last[0], piece)) last.push(piece);
    else runs.push([piece]);
  }
  if (runs.length <= 1) return { run: [...pieces], left: [] };
  const holdsPlay =
    keepFrom === null ? undefined : runs.find((run) => run.some((p) => p.endedAt > keepFrom && p.endedAt - p.durationMs <= keepFrom));
  const duration = (run: DescribedPiece[]) => run.reduce((sum, p) => sum + p.durationMs, 0);
  const chosen = holdsPlay ?? runs.reduce((best, run) => (duration(run) > duration(best) ? run : best));
  return { run: chosen, left: pieces.filter((p) => !chosen.includes(p)) };
}

export interface FinalizeDeps {
  log?: Logger;
  pid?: number;
}

/**
 * Joins a take's segments into one MP4 at `out` (cut before `keepFrom` when given) and reads
 * back what it holds; null when no segment holds usable video. Fails when the join fails.
 */
export async function finalizeTake(
  dir: string,
  meta: TakeMeta,
  out: string,
  keepFrom: number | null,
  deps: FinalizeDeps = {},
): Promise<FinishedTake | null> {
  const kept: string[] = [];
  for (const name of meta.segments) if ((await sizeOf(join(dir, name))) >= MIN_SEGMENT_BYTES) kept.push(name);
  if (kept.length === 0) return null;
  let pieces: DescribedPiece[] | null = await describeSegments(meta.ffmpeg, dir, kept);
  if (pieces) {
    const { run, left } = compatibleRun(pieces, keepFrom);
    if (left.length > 0) {
      deps.log?.warn(
        { recordingId: meta.recordingId, left: left.map((p) => `${p.name} (${p.codec} ${p.width}x${p.height})`) },
        'segments of another codec or picture size left out of the recording',
      );
    }
    pieces = run;
    if (keepFrom !== null) {
      const trimmed = await trimBefore(meta.ffmpeg, dir, pieces, keepFrom);
      // Nothing left means the clock stepped: the whole match beats an empty recording.
      if (trimmed.length > 0) pieces = trimmed;
      else deps.log?.warn({ recordingId: meta.recordingId }, 'play started after every segment ended, keeping the take uncut');
    }
  }
  const names = pieces ? pieces.map((p) => p.name) : kept;
  const list = join(dir, 'segments.txt');
  await writeFile(list, concatList(names));
  const tmp = `${out}.${deps.pid ?? process.pid}.tmp`;
  const joined = await runFfmpeg(meta.ffmpeg, concatArgs(list, tmp), CONCAT_TIMEOUT_MS);
  if (joined.code !== 0) {
    await rm(tmp, { force: true });
    const last = joined.stderr.trim().split('\n').at(-1)?.trim();
    throw new Error(`ffmpeg could not join the recording: ${last || `exit status ${joined.code}`}`);
  }
  await rename(tmp, out);
  const info = await probeMedia(meta.ffmpeg, out);
  if (!info || info.durationMs <= 0) return null;
  return {
    ...info,
    file: out,
    sizeBytes: await sizeOf(out),
    segments: pieces
      ? pieces.map((p) => ({ startedAt: isoTime(p.endedAt - p.durationMs), durationMs: p.durationMs }))
      : null,
  };
}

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
