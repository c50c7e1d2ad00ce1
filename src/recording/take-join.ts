import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { concatArgs, concatList, probeMedia, runFfmpeg, trimArgs, type MediaInfo } from './ffmpeg.js';
import { MIN_SEGMENT_BYTES, type TakeMeta } from './take-files.js';

export const CONCAT_TIMEOUT_MS = 30 * 60_000;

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

export async function sizeOf(path: string): Promise<number> {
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

