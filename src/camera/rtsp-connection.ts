import { connect, type Socket } from 'node:net';

/** The failures that end a probe before an answer could be judged. */
export type ProbeFailureKind = 'unreachable' | 'timeout' | 'protocol';

export class ProbeFailure extends Error {
  override readonly name = 'ProbeFailure';
  constructor(
    readonly error: ProbeFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface RtspAnswer {
  status: number;
  /** Names lower-cased; a repeated header keeps every value, joined by a line feed. */
  headers: ReadonlyMap<string, string>;
  body: string;
}

/** Caps on what one answer may make us hold: a device on the LAN chooses what it sends. */
export const MAX_HEAD_BYTES = 64 * 1024;
export const MAX_BODY_BYTES = 1024 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n');
const STATUS_LINE = /^RTSP\/1\.\d (\d{3})/;
const CLOSED = 'the camera closed the connection';

interface Waiting {
  resolve: (answer: RtspAnswer) => void;
  reject: (failure: ProbeFailure) => void;
  timer: NodeJS.Timeout | null;
}

interface Head {
  status: number;
  headers: Map<string, string>;
  length: number;
}

function notRtsp(firstLine: string): ProbeFailure {
  return new ProbeFailure('protocol', `not an RTSP answer: ${firstLine.slice(0, 60)}`);
}

/**
 * One TCP connection to a camera, requests strictly one after the other. The first failure
 * wins and stays: every later request fails with it at once.
 */
export class RtspConnection {
  private connected = false;
  private failure: ProbeFailure | null = null;
  private buffer: Buffer = Buffer.alloc(0);
  private head: Head | null = null;
  private waiting: Waiting | null = null;
  /** A request made before the socket connected, written once it has. */
  private unsent: string | null = null;
  /** A host that drops the connect would otherwise keep the probe for the system's limit (minutes). */
  private connectTimer: NodeJS.Timeout | null;

  /** Opens the connection at once; a request made before it is up waits for it. */
  static open(host: string, port: number, timeoutMs: number): RtspConnection {
    return new RtspConnection(connect({ host, port }), timeoutMs);
  }

  private constructor(
    private readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    this.connectTimer = setTimeout(() => {
      this.fail(new ProbeFailure('unreachable', `ETIMEDOUT: no connection within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.on('connect', () => {
      this.clearConnectTimer();
      this.connected = true;
      if (this.unsent !== null) this.write(this.unsent);
      this.unsent = null;
    });
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      this.fail(new ProbeFailure('unreachable', `${err.code ?? 'error'}: ${err.message}`));
    });
    socket.on('close', () => this.fail(new ProbeFailure('protocol', CLOSED)));
  }

  /** True once the connection has failed or its socket is gone. */
  get closed(): boolean {
    return this.failure !== null || this.socket.destroyed;
  }

  /** Sends one request (its lines, without the closing blank line) and waits for its answer. */
  request(lines: string[]): Promise<RtspAnswer> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) throw new Error('an RTSP request is already waiting for its answer');
    const text = `${lines.join('\r\n')}\r\n\r\n`;
    return new Promise<RtspAnswer>((resolve, reject) => {
      this.waiting = { resolve, reject, timer: null };
      if (this.connected) this.write(text);
      else this.unsent = text;
    });
  }

  close(): void {
    this.fail(new ProbeFailure('protocol', CLOSED));
  }

  private write(text: string): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.socket.write(text, 'utf8');
    waiting.timer = setTimeout(() => {
      this.fail(new ProbeFailure('timeout', `no answer within ${this.timeoutMs / 1000} s`));
    }, this.timeoutMs);
    // An answer may already be buffered (a device that talks before it is asked).
    this.parse();
  }

  private received(chunk: Buffer): void {
    if (this.failure) return;
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (this.buffer.length > MAX_HEAD_BYTES + MAX_BODY_BYTES) {
      this.fail(this.oversized());
      return;
    }
    this.parse();
  }

  private parse(): void {
    if (!this.waiting || this.failure) return;
    if (this.head === null) {
      const end = this.buffer.indexOf(HEAD_END);
      if (end < 0) {
        if (this.buffer.length > MAX_HEAD_BYTES) this.fail(this.oversized());
        return;
      }
      const head = this.readHead(this.buffer.subarray(0, end).toString('latin1'));
      if (head instanceof ProbeFailure) {
        this.fail(head);
        return;
      }
      this.buffer = this.buffer.subarray(end + HEAD_END.length);
      this.head = head;
    }
    if (this.buffer.length < this.head.length) return;
    const body = this.buffer.subarray(0, this.head.length).toString('utf8');
    this.buffer = this.buffer.subarray(this.head.length);
    const { status, headers } = this.head;
    this.head = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting.timer) clearTimeout(waiting.timer);
    waiting.resolve({ status, headers, body });
  }

  private readHead(text: string): Head | ProbeFailure {
    const lines = text.split('\r\n');
    const status = STATUS_LINE.exec(lines[0]);
    if (!status) return notRtsp(lines[0]);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon < 1) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const before = headers.get(name);
      headers.set(name, before === undefined ? value : `${before}\n${value}`);
    }
    let length = 0;
    const declared = headers.get('content-length');
    if (declared !== undefined) {
      if (!/^\d+$/.test(declared)) return new ProbeFailure('protocol', 'the camera sent a bad content-length');
      length = Number(declared);
      if (length > MAX_BODY_BYTES) return new ProbeFailure('protocol', "the camera's answer is too large");
    }
    return { status: Number(status[1]), headers, length };
  }

  /** What an answer that outgrew the caps is: not RTSP at all, or RTSP but too large. */
  private oversized(): ProbeFailure {
    const firstLine = this.buffer.subarray(0, 256).toString('latin1').split('\r\n')[0];
    if (this.head === null && !STATUS_LINE.test(firstLine)) return notRtsp(firstLine);
    return new ProbeFailure('protocol', "the camera's answer is too large");
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private fail(failure: ProbeFailure): void {
    if (this.failure) return;
    this.failure = failure;
    this.clearConnectTimer();
    this.buffer = Buffer.alloc(0);
    this.head = null;
    this.unsent = null;
    const waiting = this.waiting;
    this.waiting = null;
    this.socket.destroy();
    if (waiting) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(failure);
    }
  }
}
