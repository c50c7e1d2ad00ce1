import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { bundledCandidates, type BinaryLookup } from '../process/binary-lookup.js';

/** The most of each output stream that a run keeps. */
export const OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
export const PROBE_TIMEOUT_MS = 30_000;
/** ffmpeg's socket time-out for the restream, in microseconds. */
export const RTSP_TIMEOUT_US = 10_000_000;
/** Older ffmpeg reads `-timeout` on RTSP as "listen": a recorder would wait for ever. */
export const MIN_FFMPEG_VERSION: readonly [number, number] = [5, 0];
const VERSION_TIMEOUT_MS = 10_000;

export interface MediaInfo {
  durationMs: number;
  codec: string | null;
  width: number | null;
  height: number | null;
}

export interface RunResult {
  /** The exit status when ffmpeg ended by itself; null after the time-out, a signal or a failed start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface FfmpegFound {
  path: string;
  version: string;
}

export interface FfmpegLookup {
  found: FfmpegFound | null;
  /** Candidates that exist but cannot serve, with why, for the log. */
  refused: Array<{ path: string; reason: string }>;
}

export interface FfmpegLookupDeps extends BinaryLookup {
  /** ffmpeg's version text of an executable, or null when it does not run; default: `ffmpeg -version`. */
  versionOf?: (path: string) => Promise<string | null>;
  isFile?: (path: string) => boolean;
}

const isExecutableFile = (path: string): boolean => {
  try {
    const st = statSync(path);
    return st.isFile() && (process.platform === 'win32' || (st.mode & 0o111) !== 0);
  } catch {
    return false;
  }
};

/** "5.1.9-0+deb12u1" of "ffmpeg version 5.1.9-0+deb12u1 Copyright ...", or null. */
export function parseFfmpegVersion(output: string): string | null {
  return /^ffmpeg version (\S+)/m.exec(output)?.[1] ?? null;
}

/** Whether a version text is at least 5.0; a build from source ("N-1234-g…") counts as new. */
export function isSupportedVersion(version: string): boolean {
  const m = /^n?(\d+)\.(\d+)/.exec(version);
  if (!m) return /^N-\d+/.test(version);
  const [major, minor] = [Number(m[1]), Number(m[2])];
  return major > MIN_FFMPEG_VERSION[0] || (major === MIN_FFMPEG_VERSION[0] && minor >= MIN_FFMPEG_VERSION[1]);
}

async function ffmpegVersion(path: string): Promise<string | null> {
  const r = await runFfmpeg(path, ['-hide_banner', '-version'], VERSION_TIMEOUT_MS);
  // -hide_banner does not hide the version line of -version.
  return r.code === 0 ? parseFfmpegVersion(r.stdout) : null;
}

/**
 * The ffmpeg that records: FFMPEG_BIN, the desktop application's copy, the checkout's vendor
 * folder, then `ffmpeg` on the PATH (a headless Linux box has its distribution's there). The
 * first regular executable file whose version is 5.0 or newer wins.
 */
export async function findFfmpegBinary(env: Record<string, string | undefined>, deps: FfmpegLookupDeps = {}): Promise<FfmpegLookup> {
  const platform = deps.platform ?? process.platform;
  const file = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const onPath = (env.PATH ?? '')
    .split(platform === 'win32' ? ';' : delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, file));
  const isFile = deps.isFile ?? isExecutableFile;
  const versionOf = deps.versionOf ?? ffmpegVersion;
  const refused: FfmpegLookup['refused'] = [];
  const seen = new Set<string>();
  for (const path of [...bundledCandidates('ffmpeg', env.FFMPEG_BIN, deps), ...onPath]) {
    if (seen.has(path) || !isFile(path)) continue;
    seen.add(path);
    const version = await versionOf(path);
    if (version === null) refused.push({ path, reason: 'it does not run' });
    else if (!isSupportedVersion(version)) refused.push({ path, reason: `version ${version} is older than 5.0` });
    else return { found: { path, version }, refused };
  }
  return { found: null, refused };
}

export { cameraRtspUrl } from '../go2rtc/restream-addresses.js';

/** ffmpeg's input arguments for a camera's restream: over TCP, with a 10 s socket time-out. */
export function rtspInput(url: string): string[] {
  return ['-rtsp_transport', 'tcp', '-timeout', String(RTSP_TIMEOUT_US), '-i', url];
}

/** One recording segment: video copied, audio to AAC at 48 kHz, fragmented MP4 flushed fragment by fragment. */
export function recordArgs(input: readonly string[], output: string): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'warning',
    ...input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-ar',
    '48000',
    '-f',
    'mp4',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-flush_packets',
    '1',
    '-y',
    output,
  ];
}

/** A join of the listed files into one MP4 whose index sits at the start. */
export function concatArgs(listFile: string, output: string): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    listFile,
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    output,
  ];
}

/** A cut that drops the start up to `offsetSeconds` (from the keyframe at or before it). */
export function trimArgs(input: string, offsetSeconds: number, output: string): string[] {
  return [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-ss',
    offsetSeconds.toFixed(3),
    '-i',
    input,
    '-map',
    '0',
    '-c',
    'copy',
    '-avoid_negative_ts',
    'make_zero',
    '-f',
    'mp4',
    '-y',
    output,
  ];
}

/** The concat demuxer's list: one `file '<path>'` line each, a quote inside written as '\''. */
export function concatList(files: readonly string[]): string {
  return files.map((f) => `file '${f.replaceAll("'", "'\\''")}'\n`).join('');
}

/** Duration and first video stream from ffmpeg's report on an input; null without a duration. */
export function parseMediaInfo(stderr: string): MediaInfo | null {
  const d = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  if (!d) return null;
  const durationMs = Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000);
  for (const line of stderr.split('\n')) {
    const v = /Stream #\S+.*?: Video: (\w+)/.exec(line);
    if (!v) continue;
    const size = /, (\d{2,5})x(\d{2,5})/.exec(line.slice(v.index + v[0].length));
    return { durationMs, codec: v[1], width: size ? Number(size[1]) : null, height: size ? Number(size[2]) : null };
  }
  return { durationMs, codec: null, width: null, height: null };
}

/** Keeps the last `limit` bytes of a stream: the end of a report holds the error that matters. */
class Tail {
  private chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size - this.chunks[0].length >= this.limit) this.size -= this.chunks.shift()!.length;
  }

  text(): string {
    const all = Buffer.concat(this.chunks);
    return all.subarray(Math.max(0, all.length - this.limit)).toString('utf8');
  }
}

/**
 * Runs ffmpeg to its end and gives its status and output; never fails. Only the time-out ends
 * it: a report longer than the limit keeps its last part, so a long join still finishes.
 */
export function runFfmpeg(
  bin: string,
  args: readonly string[],
  timeoutMs: number,
  limitBytes: number = OUTPUT_LIMIT_BYTES,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const stdout = new Tail(limitBytes);
    const stderr = new Tail(limitBytes);
    let child: ChildProcess;
    try {
      child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: err instanceof Error ? err.message : String(err) });
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => stdout.push(d));
    child.stderr!.on('data', (d: Buffer) => stderr.push(d));
    let failure = '';
    child.once('error', (err) => (failure = err.message));
    child.once('close', (code) => {
      clearTimeout(timer);
      const text = stderr.text();
      resolve({ code: timedOut || failure ? null : code, stdout: stdout.text(), stderr: failure && !text ? failure : text });
    });
  });
}

/** What a file holds, from ffmpeg's report on it as an input with no output; null when it has no duration. */
export async function probeMedia(bin: string, file: string): Promise<MediaInfo | null> {
  const r = await runFfmpeg(bin, ['-hide_banner', '-i', file], PROBE_TIMEOUT_MS);
  return parseMediaInfo(r.stderr);
}

/** A long-running recorder: standard input stays open for the `q` that ends it cleanly. */
export function spawnRecorder(bin: string, args: readonly string[]): ChildProcess {
  return spawn(bin, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
}
