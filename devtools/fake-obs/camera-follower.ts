import { spawn, type ChildProcess } from 'node:child_process';
import type { ObsModel } from './obs-model.js';

/*
 * Makes the fake's network media inputs follow their RTSP cameras the way Debian's OBS 29
 * does (measured under Xvfb with the test camera and the go2rtc stand-in):
 * - while it is being opened: PLAYING at play position 0, no picture; a restream that takes
 *   the connection and never answers keeps it so for good, unless the input's
 *   `ffmpeg_options` give a socket `timeout`, after which the read fails as below;
 * - a read failed (nobody serves the address) and waits to be tried again: media state ENDED,
 *   no play position, and GetSourceScreenshot refused ("Failed to render screenshot.");
 * - frames come: PLAYING, the play position runs with the clock;
 * - the session stays open but no frame comes (a stalled camera): still PLAYING, the same
 *   picture, the play position stands.
 * Each camera is read by an ffmpeg, as OBS's media source reads it, with the input's
 * `ffmpeg_options` ("key=value" pairs, as OBS takes them); a read that ends is tried again
 * after 2 s, like the box's `reconnect_delay_sec`.
 */

/** Frames seen this recently: the camera delivers (ffmpeg reports twice a second). */
const DELIVERING_MS = 1500;
const RETRY_MS = 2000;
const LOOK_MS = 250;

/** One ffmpeg that reads a camera's video and reports the frames it got. */
class CameraReader {
  /** Whether the stream opened (ffmpeg reported on it) and the read goes on. */
  open = false;
  /** Whether a read ended before: no longer opening, but ended. */
  ended = false;
  lastFrameAt = 0;
  private frames = 0;
  private child: ChildProcess | null = null;
  private retry: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    readonly url: string,
    readonly options: string,
    private readonly ffmpeg: string,
  ) {}

  /** Whether an ffmpeg is reading (or opening) the camera now. */
  get reading(): boolean {
    return this.child !== null;
  }

  start(): void {
    const child = spawn(
      this.ffmpeg,
      // Probed briefly so that a camera's first picture shows within a second or two.
      ['-nostdin', '-hide_banner', '-loglevel', 'error', '-analyzeduration', '1000000', '-rtsp_transport', 'tcp', ...inputOptions(this.options), '-i', this.url]
        .concat(['-map', '0:v:0', '-c', 'copy', '-stats_period', '0.5', '-progress', 'pipe:1', '-f', 'null', '/dev/null']),
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.child = child;
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      for (const m of text.matchAll(/^frame=(\d+)$/gm)) {
        this.open = true;
        const n = Number(m[1]);
        if (n > this.frames) this.lastFrameAt = Date.now();
        this.frames = n;
      }
    });
    child.on('error', () => undefined);
    child.on('exit', () => {
      this.open = false;
      this.ended = true;
      this.frames = 0;
      this.child = null;
      if (!this.stopped) this.retry = setTimeout(() => this.start(), RETRY_MS).unref();
    });
  }

  delivering(now: number): boolean {
    return this.open && now - this.lastFrameAt < DELIVERING_MS;
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.child?.kill('SIGKILL');
  }
}

/** OBS's "key=value key=value" media options as ffmpeg's input options. */
function inputOptions(text: string): string[] {
  return text
    .split(' ')
    .filter((pair) => pair.includes('='))
    .flatMap((pair) => [`-${pair.slice(0, pair.indexOf('='))}`, pair.slice(pair.indexOf('=') + 1)]);
}

/** The camera address of a network media input, or null (a local file, another scheme). */
function rtspAddress(settings: Record<string, unknown>): string | null {
  const input = settings.input;
  return settings.is_local_file === false && typeof input === 'string' && /^rtsps?:\/\//.test(input) ? input : null;
}

export class CameraFollower {
  private readonly readers = new Map<string, CameraReader>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly obs: ObsModel,
    private readonly ffmpeg = 'ffmpeg',
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.look(), LOOK_MS).unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const reader of this.readers.values()) reader.stop();
    this.readers.clear();
  }

  private look(): void {
    const now = Date.now();
    const seen = new Set<string>();
    for (const input of this.obs.inputs.values()) {
      const url = rtspAddress(input.settings);
      if (url === null) continue;
      seen.add(input.name);
      const options = typeof input.settings.ffmpeg_options === 'string' ? input.settings.ffmpeg_options : '';
      let reader = this.readers.get(input.name);
      if (reader?.url !== url || reader.options !== options) {
        reader?.stop();
        reader = new CameraReader(url, options, this.ffmpeg);
        this.readers.set(input.name, reader);
        reader.start();
      }
      if (!reader.open) {
        input.frame = false;
        if (reader.reading) {
          // Being opened: OBS already says PLAYING, its play position standing at 0.
          input.frozenCursor = 0;
          this.obs.setMediaState(input.name, 'OBS_MEDIA_STATE_PLAYING');
        } else {
          this.obs.setMediaState(input.name, 'OBS_MEDIA_STATE_ENDED');
        }
      } else if (reader.delivering(now)) {
        if (!input.frame || input.mediaState !== 'OBS_MEDIA_STATE_PLAYING') {
          // Opened anew: the play position starts again from nothing.
          input.playingSince = now;
          input.frozenCursor = null;
        }
        input.frame = true;
        this.obs.thawMedia(input.name);
        this.obs.setMediaState(input.name, 'OBS_MEDIA_STATE_PLAYING');
      } else if (input.frame) {
        this.obs.freezeMedia(input.name);
      }
    }
    for (const [name, reader] of this.readers) {
      if (seen.has(name)) continue;
      reader.stop();
      this.readers.delete(name);
    }
  }
}
