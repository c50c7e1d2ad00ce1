/*
 * Inspects recorded media files through ffprobe and ffmpeg child processes, and hashes them
 * in-process. Both programs go through one helper that reports failure as a value, so the callers
 * read the tools' text output and decide what it means. Times leave here in milliseconds, though
 * the tools print seconds.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Span } from './verdict.js';

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

/**
 * Never rejects: a missing program, a non-zero exit, the timeout or output past 64 MiB all resolve
 * with ok false.
 */
function run(program: string, args: string[], timeoutMs = 120_000): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) =>
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ ok: !err, stdout: String(stdout), stderr: String(stderr) }),
    ),
  );
}

export async function sha256Of(file: string): Promise<string> {
  return createHash('sha256').update(await readFile(file)).digest('hex');
}

/** The codecs and length ffprobe reads, or null when it cannot read the file whole. */
export async function probe(file: string): Promise<{ video: string | null; audio: string | null; durationMs: number } | null> {
  const r = await run(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', file]);
  // At log level error ffprobe prints nothing for a file it reads cleanly, so any stderr text
  // counts as unreadable even when the exit code is zero.
  if (!r.ok || r.stderr.trim() !== '') return null;
  const info = JSON.parse(r.stdout) as { streams?: Array<{ codec_type: string; codec_name: string }>; format?: { duration?: string } };
  const streams = info.streams ?? [];
  // A missing duration becomes NaN and ends in null, not in a length of zero.
  const duration = Number(info.format?.duration ?? NaN);
  if (!Number.isFinite(duration)) return null;
  return {
    video: streams.find((s) => s.codec_type === 'video')?.codec_name ?? null,
    audio: streams.find((s) => s.codec_type === 'audio')?.codec_name ?? null,
    durationMs: Math.round(duration * 1000),
  };
}

/** Frozen and black spans (ms from the start) by ffmpeg's own detectors, a still of 2 s or more. */
export async function stillSpans(file: string, durationMs: number): Promise<Span[]> {
  // The detectors report through ffmpeg's log on stderr, so the log level must stay at its default
  // here; the null output discards the decoded frames.
  const r = await run(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-an', '-vf', 'freezedetect=n=0.001:d=2,blackdetect=d=2', '-f', 'null', '-']);
  const spans: Span[] = [];
  // A freeze's start and end come on separate log lines, so the start is held between them: 12.5
  // then 15 gives [12500, 15000].
  let freezeStart: number | null = null;
  for (const line of r.stderr.split('\n')) {
    const start = /freeze_start: ([\d.]+)/.exec(line);
    if (start) freezeStart = Number(start[1]) * 1000;
    const end = /freeze_end: ([\d.]+)/.exec(line);
    if (end && freezeStart !== null) {
      spans.push([freezeStart, Number(end[1]) * 1000]);
      freezeStart = null;
    }
    // Black spans have both ends on one line. A still black picture can match both detectors, so
    // the returned spans may overlap and are not merged.
    const black = /black_start:([\d.]+) black_end:([\d.]+)/.exec(line);
    if (black) spans.push([Number(black[1]) * 1000, Number(black[2]) * 1000]);
  }
  // A freeze running to the end of the file has no end line.
  if (freezeStart !== null) spans.push([freezeStart, durationMs]);
  return spans;
}
