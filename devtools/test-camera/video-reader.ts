import { spawn } from 'node:child_process';

/**
 * A client that reads an RTSP stream with ffmpeg and keeps what it saw: the video stream as
 * ffmpeg's probe names it, and each decoded frame's size (ffmpeg's showinfo filter). ffmpeg
 * writes nothing; it is a viewer, as a court's OBS and recorder are.
 */

export interface VideoStream {
  codec: string;
  width: number;
  height: number;
}

export interface VideoReader {
  /** The first video stream of ffmpeg's probe, once it printed it. */
  stream(): VideoStream | null;
  /** Every frame decoded so far, in order, as "WIDTHxHEIGHT". */
  frames: string[];
  /** Each decoded frame's picture checksum (ffmpeg's showinfo), in the same order: equal pictures, equal texts. */
  checksums: string[];
  /** ffmpeg's exit status. */
  exited: Promise<number | null>;
  /** The last part of ffmpeg's output, for failure messages. */
  output(): string;
  stop(): void;
}

export interface ReadOptions {
  /** "tcp" (the recorder's choice) or null for ffmpeg's default (UDP first, as OBS's media source). */
  transport?: 'tcp' | null;
  /** Stop after this much of the stream; without it ffmpeg reads until the stream ends. */
  seconds?: number;
  ffmpeg?: string;
}

const STREAM = /Stream #\d+:\d+[^:]*: Video: (\w+)[^\n]*?, (\d{2,5})x(\d{2,5})/;
const FRAME = /\] n:\s*\d+ .*? s:(\d+x\d+) /;
const CHECKSUM = / checksum:([0-9A-Fa-f]+)/;

export function readVideo(url: string, options: ReadOptions = {}): VideoReader {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'info'];
  if (options.transport !== null) args.push('-rtsp_transport', options.transport ?? 'tcp');
  args.push('-i', url);
  if (options.seconds !== undefined) args.push('-t', String(options.seconds));
  args.push('-an', '-vf', 'showinfo', '-f', 'null', '-');
  const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let text = '';
  let tail = '';
  let pending = '';
  let stream: VideoStream | null = null;
  const frames: string[] = [];
  const checksums: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
    const lines = (pending + chunk).split(/\r?\n|\r/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (stream === null && text.length < 20_000) {
        text += `${line}\n`;
        const m = STREAM.exec(line);
        if (m) stream = { codec: m[1], width: Number(m[2]), height: Number(m[3]) };
      }
      const frame = FRAME.exec(line);
      if (frame) {
        frames.push(frame[1]);
        checksums.push(CHECKSUM.exec(line)?.[1] ?? '');
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    stream: () => stream,
    frames,
    checksums,
    exited,
    output: () => tail,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
