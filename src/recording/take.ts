import type { ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errText } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { insideFolder } from '../lib/safe-path.js';
import { fromChild, terminate, type ProcessHandle } from '../process/process-handle.js';
import { ProcessOwner } from '../process/process-owner.js';
import { writePrivateFile } from '../settings/private-file.js';
import { recordArgs, spawnRecorder } from './ffmpeg.js';
import { segmentName, TAKE_FILE, takesDir, type TakeMeta } from './take-files.js';

// The start-up still reaches the resume of earlier takes through here.
export { pendingTakes, removeStaleJoins, stopLeftoverRecorder } from './take-resume.js';
export type { TakeMeta } from './take-files.js';

export const RESTART_MIN_MS = 2000;
/**
 * Footage is lost for as long as the recorder waits to start again, and a camera that stops
 * sending for a while makes every start fail within seconds: with a longer cap a camera back
 * after a minute's drop went unrecorded for up to half a minute more. A start costs one
 * short ffmpeg run, so a few seconds apart is cheap.
 */
export const RESTART_MAX_MS = 4000;
/** A segment that ran this long brings the next restart delay back to the minimum. */
export const STABLE_MS = 60_000;
/** How long ffmpeg may take after `q` to close its last fragment. */
export const STOP_GRACE_MS = 10_000;
export const TERMINATE_MS = 5000;
const TAIL_LINES = 5;

const metaText = (meta: TakeMeta): string => `${JSON.stringify(meta, null, 2)}\n`;

export interface TakeDeps {
  recordingsDir: string;
  /** The current ffmpeg input arguments, asked anew for every segment (a camera change reaches the next one). */
  input: () => string[];
  log: Logger;
  now?: () => number;
  restartMinMs?: number;
  restartMaxMs?: number;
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
  /** Times its recorder died and was started again. */
  restarts = 0;
  private readonly owner: ProcessOwner<string>;
  private readonly now: () => number;
  private tail: string[] = [];
  private startFailure: string | null = null;
  private stopping = false;

  constructor(
    readonly meta: TakeMeta,
    private readonly deps: TakeDeps,
  ) {
    // The id came from the scoring service: it must stay one plain name inside the takes folder.
    this.dir = insideFolder(takesDir(deps.recordingsDir), 'recording id', meta.recordingId);
    this.now = deps.now ?? Date.now;
    const restartMinMs = deps.restartMinMs ?? RESTART_MIN_MS;
    this.owner = new ProcessOwner<string>({
      prepare: () => this.nextSegment(),
      launch: (name) => this.launch(name),
      restartMinMs,
      restartMaxMs: Math.max(deps.restartMaxMs ?? RESTART_MAX_MS, restartMinMs),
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
        this.restarts++;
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

  /** Opens a frozen span from `since`, or with null closes the open one now. */
  async markFrozen(since: number | null): Promise<void> {
    const spans = this.meta.frozen ?? [];
    const open = spans.at(-1)?.to === null ? spans.at(-1) : undefined;
    if (since !== null) {
      if (open) return;
      // A freeze that began before the take counts from the take's start.
      const from = Math.max(since, Date.parse(this.meta.startedAt));
      this.meta.frozen = [...spans, { from: isoTime(from), to: null }];
    } else {
      if (!open) return;
      open.to = isoTime(this.now());
    }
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
