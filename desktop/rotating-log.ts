import { closeSync, fstatSync, mkdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { openOwnLogSync } from '../src/lib/own-log-file.js';

/** The size a write may not take a non-empty file beyond. */
export const LOG_MAX_BYTES = 10 * 1024 * 1024;
/** Files kept in all, the current one included. */
export const LOG_KEEP = 5;

export type LogLevel = 'info' | 'warn' | 'error';
const LEVELS: Record<LogLevel, number> = { info: 30, warn: 40, error: 50 };

/** Which of the service's streams a chunk came from: each is joined into whole lines on its own. */
export type LogStream = 'stdout' | 'stderr';

export interface RotatingLogOptions {
  maxBytes?: number;
  keep?: number;
  now?: () => number;
  /**
   * Told when writing fails (disk full, no permission), once until a write succeeds again. It
   * must not write to this log: the glue prints it on the shell's standard error.
   */
  onError?: (err: unknown) => void;
}

/** "box.log" with n = 2 gives "box.2.log". */
export function rotatedName(file: string, n: number): string {
  const ext = extname(file);
  return join(dirname(file), `${basename(file, ext)}.${n}${ext}`);
}

const NEWLINE = 0x0a;

/**
 * The box's one log file: the service's output and the shell's own lines, rotated by size.
 * Writes are synchronous, so that lines from both land in arrival order and the last line
 * before a quit or a crash is on disk. Nothing here ever throws: a log that cannot be written
 * must not take the shell down, nor report its trouble through itself.
 */
export class RotatingLog {
  private fd: number | null = null;
  private bytes = 0;
  private failing = false;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly now: () => number;
  /** The unfinished last line of each stream, held until its newline comes. */
  private readonly partial = new Map<LogStream, Buffer>();

  constructor(
    readonly file: string,
    private readonly options: RotatingLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keep = options.keep ?? LOG_KEEP;
    this.now = options.now ?? Date.now;
    this.guard(() => mkdirSync(dirname(file), { recursive: true, mode: 0o700 }));
  }

  /**
   * A chunk of output. With a stream, only whole lines are written and the unfinished end waits
   * for the stream's next chunk, so that a shell line never lands inside a service line.
   */
  write(chunk: Buffer | string, stream?: LogStream): void {
    let data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (stream) {
      const held = this.partial.get(stream);
      if (held) data = Buffer.concat([held, data]);
      const end = data.lastIndexOf(NEWLINE) + 1;
      if (end < data.length) this.partial.set(stream, data.subarray(end));
      else this.partial.delete(stream);
      data = data.subarray(0, end);
    }
    if (data.length > 0) this.append(data);
  }

  /** One shell line in the service's log format. */
  line(level: LogLevel, msg: string, fields: Record<string, unknown> = {}): void {
    this.append(Buffer.from(`${JSON.stringify({ level: LEVELS[level], time: this.now(), mod: 'shell', ...fields, msg })}\n`));
  }

  /** Writes out what the streams left unfinished and closes the file. */
  close(): void {
    for (const [stream, rest] of this.partial) {
      this.partial.delete(stream);
      this.append(Buffer.concat([rest, Buffer.from('\n')]));
    }
    this.closeFile();
  }

  private append(data: Buffer): void {
    this.guard(() => {
      this.openFile();
      if (this.bytes > 0 && this.bytes + data.length > this.maxBytes) {
        this.rotate();
        this.openFile();
      }
      // A chunk is never split: one larger than the limit lands whole in a fresh file.
      let done = 0;
      while (done < data.length) done += writeSync(this.fd!, data, done);
      this.bytes += data.length;
    });
  }

  private openFile(): void {
    if (this.fd !== null) return;
    this.fd = openOwnLogSync(this.file);
    try {
      this.bytes = fstatSync(this.fd).size;
    } catch {
      this.bytes = 0;
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      closeSync(fd);
    } catch {
      // Gone already.
    }
  }

  private rotate(): void {
    this.closeFile();
    if (this.keep <= 1) {
      rmSync(this.file, { force: true });
      return;
    }
    rmSync(rotatedName(this.file, this.keep - 1), { force: true });
    for (let n = this.keep - 2; n >= 1; n--) {
      try {
        renameSync(rotatedName(this.file, n), rotatedName(this.file, n + 1));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    renameSync(this.file, rotatedName(this.file, 1));
  }

  private guard(step: () => void): void {
    try {
      step();
      this.failing = false;
    } catch (err) {
      // Opened afresh at the next write: the disk may have room again by then.
      this.closeFile();
      if (!this.failing) {
        this.failing = true;
        try {
          this.options.onError?.(err);
        } catch {
          // Nowhere left to tell.
        }
      }
    }
  }
}
