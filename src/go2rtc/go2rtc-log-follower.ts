import { closeSync, fstatSync, ftruncateSync, openSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';

export const FOLLOW_INTERVAL_MS = 250;
const CHUNK = 64 * 1024;

/** The file calls the follower makes; tests count them. */
export interface FollowerFiles {
  stat: typeof stat;
  open: typeof open;
}

/**
 * Follows a log file that a child process writes, line by line, from its start. A child that
 * writes to a file instead of a pipe outlives its parent safely: a Go program writing to a pipe
 * whose reader has gone ends with SIGPIPE.
 */
export class LogFollower {
  private offset = 0;
  private partial = '';
  private readonly decoder = new StringDecoder('utf8');
  /** Made at the first read and kept: most ticks find nothing new. */
  private buf: Buffer | null = null;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly onLine: (line: string) => void,
    private readonly intervalMs = FOLLOW_INTERVAL_MS,
    /** Past this size, once everything is read, the file starts over (see `startOverIfPast`). */
    private readonly maxBytes = Infinity,
    private readonly files: FollowerFiles = { stat, open },
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.read(), this.intervalMs);
    this.timer.unref();
  }

  /** Reads what is left, hands on a last unterminated line, and stops. */
  async finish(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.timer);
    // A read already under way may have begun before the last bytes were written.
    if (this.reading) await this.reading;
    await this.read();
    this.stopped = true;
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    if (rest !== '') this.onLine(rest);
  }

  /** Stops without reading further. */
  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private read(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.reading ??= this.readNew().then(() => this.startOverIfPast()).finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /**
   * Empties the file once it is past `maxBytes` and read to its end, and reads on from its start.
   * The writer appends (O_APPEND), so its next line lands at the new start, and a line cut in two
   * goes on there. Only a line written between the size check and the cut, a few microseconds,
   * is lost; when the file grew since the read, the cut waits for the next turn.
   */
  private startOverIfPast(): void {
    if (this.stopped || this.offset <= this.maxBytes) return;
    this.offset = startOverIfAt(this.file, this.offset) ? 0 : this.offset;
  }

  private async readNew(): Promise<void> {
    // A size check is one call; opening, reading and closing the file is three.
    try {
      if ((await this.files.stat(this.file)).size <= this.offset) return;
    } catch {
      return;
    }
    let fh;
    try {
      fh = await this.files.open(this.file, 'r');
    } catch {
      return;
    }
    try {
      const buf = (this.buf ??= Buffer.alloc(CHUNK));
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, CHUNK, this.offset);
        if (bytesRead === 0 || this.stopped) break;
        this.offset += bytesRead;
        const lines = (this.partial + this.decoder.write(buf.subarray(0, bytesRead))).split(/\r?\n/);
        this.partial = lines.pop() ?? '';
        for (const line of lines) this.onLine(line);
      }
    } catch {
      // a file replaced or gone: nothing more to read from it
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
}

/** Empties the file when it is exactly `size` bytes long; true when it did. */
export function startOverIfAt(file: string, size: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch {
    return false;
  }
  try {
    if (fstatSync(fd).size !== size) return false;
    ftruncateSync(fd, 0);
    return true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
