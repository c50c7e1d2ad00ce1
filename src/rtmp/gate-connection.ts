import type { Socket } from 'node:net';
import { isObject } from '../lib/errors.js';
import {
  CSID_COMMAND,
  MSG_COMMAND_AMF3,
  RtmpError,
  RtmpReader,
  STREAM_ID,
  acknowledgement,
  command,
  onStatus,
  pingResponse,
  readCommand,
  serverHandshake,
  setChunkSize,
  setPeerBandwidth,
  streamBegin,
  windowAckSize,
  type Amf0Input,
  type Amf0Value,
  type RtmpCommand,
  type RtmpMessage,
} from './rtmp-codec.js';
import type { RtmpGate } from './rtmp-gate.js';
import { checkPublishKey } from './publish-key-check.js';

// One camera's session at the gate: the handshake and commands answered here, the publish's key
// checked, then the held bytes and everything after relayed to go2rtc.

/** Answers a client may leave unread before it publishes; a client that reads none is closed. */
export const MAX_UNREAD_ANSWER_BYTES = 64 * 1024;
export const KEEPALIVE_DELAY_MS = 10_000;
export const REFUSAL_GRACE_MS = 200;

export type ClosedBy = 'oculet' | 'camera' | 'restream' | 'idle';

export interface PublisherEntry {
  from: string;
  since: string;
  close: () => void;
}

const BAD_NAME: [string, string, string] = ['error', 'NetStream.Publish.BadName', 'No camera with this address and stream key.'];

/** One camera connection and its own connection to go2rtc. */
export class GateConnection {
  private app = '';
  private reader: RtmpReader | null = new RtmpReader();
  private handshakeSent = false;
  private held: Buffer[] = [];
  private outgoing: Buffer[] = [];
  private heldStart = 0;
  private publishing = false;
  private window = 0;
  private total = 0;
  private acked = 0;
  private bytesIn = 0;
  private entry: PublisherEntry | null = null;
  private publishedAt = 0;
  private isDecided = false;
  private isEnded = false;
  private refusing = false;
  private waitingDrain = false;
  private decideTimer: NodeJS.Timeout | null = null;
  private graceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly gate: RtmpGate,
    private readonly camera: Socket,
    private readonly upstream: Socket,
    private readonly from: string,
  ) {}

  start(): void {
    this.decideTimer = setTimeout(() => this.refuse(null, 'no publish in time'), this.gate.decideTimeoutMs);
    this.camera.setNoDelay(true);
    this.upstream.setNoDelay(true);
    // go2rtc answers the same commands as the gate; its bytes are read and dropped.
    this.upstream.resume();
    this.camera.on('data', (piece: Buffer) => this.fromCamera(piece));
    this.camera.on('error', () => this.end('camera'));
    this.camera.on('close', () => this.end('camera'));
    this.upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (this.isEnded) return;
      const camera = this.publishing ? this.app : null;
      this.gate.refuse(this.from, camera, `camera restream not reachable (${err.code ?? err.message})`);
      this.end('restream');
    });
    this.upstream.on('close', () => {
      if (!this.isDecided && !this.isEnded) this.gate.refuse(this.from, null, 'camera restream closed the connection');
      this.end('restream');
    });
  }

  private fromCamera(piece: Buffer): void {
    if (this.isEnded || this.refusing) return;
    if (this.publishing) {
      this.total += piece.length;
      this.bytesIn += piece.length;
      this.acknowledgeIfDue();
      this.pass(piece);
      return;
    }
    this.total += piece.length;
    this.held.push(piece);
    const reader = this.reader!;
    let messages: RtmpMessage[];
    try {
      messages = reader.push(piece);
      const c1 = reader.c1();
      if (c1 !== null && !this.handshakeSent) {
        this.handshakeSent = true;
        this.answer(serverHandshake(c1));
      }
      for (const message of messages) {
        this.onMessage(message);
        if (this.isDecided || this.refusing || this.isEnded) return;
      }
    } catch (err) {
      const reason = err instanceof RtmpError ? err.message : `bad data (${(err as Error).message})`;
      this.refuse(this.namedByApp(), reason);
      return;
    }
    this.passHeld(reader.safeOffset());
  }

  private onMessage(message: RtmpMessage): void {
    const p = message.payload;
    if (message.type === 5 && p.length >= 4) {
      this.window = p.readUInt32BE(0);
      return;
    }
    if (message.type === 4 && p.length >= 6 && p.readUInt16BE(0) === 6) {
      this.answer(pingResponse(p.subarray(2, 6)));
      return;
    }
    const cmd = readCommand(message);
    if (cmd !== null) this.onCommand(cmd, message.type);
  }

  private onCommand(cmd: RtmpCommand, type: number): void {
    const txn = typeof cmd.items[1] === 'number' ? cmd.items[1] : 0;
    const result = (...values: Amf0Input[]): Buffer =>
      command(CSID_COMMAND, 0, ['_result', txn, ...values]);
    switch (cmd.name) {
      case 'connect': {
        // go2rtc takes the app only from a connect of exactly three items.
        const object = cmd.items[2];
        this.app = cmd.items.length === 3 && isObject<Amf0Value>(object) && typeof object.app === 'string' ? object.app : '';
        this.answer(
          Buffer.concat([
            windowAckSize(),
            setPeerBandwidth(),
            setChunkSize(),
            result(
              { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
              { level: 'status', code: 'NetConnection.Connect.Success', description: 'Connection succeeded.', objectEncoding: 0 },
            ),
          ]),
        );
        return;
      }
      case 'releaseStream':
        if (this.app === '' && cmd.items.length === 4 && typeof cmd.items[3] === 'string') this.app = cmd.items[3];
        this.answer(result(null));
        return;
      case 'FCPublish':
        this.answer(
          command(CSID_COMMAND, 0, ['onFCPublish', 0, null, { code: 'NetStream.Publish.Start', description: this.app }]),
        );
        return;
      case 'createStream':
        this.answer(result(null, STREAM_ID));
        return;
      case 'play':
        this.refuse(this.namedByApp(), 'play is not allowed', onStatus('error', 'NetStream.Play.Failed', 'Play is not allowed.'));
        return;
      case 'publish':
        this.onPublish(cmd, type);
        return;
    }
  }

  private onPublish(cmd: RtmpCommand, type: number): void {
    if (type === MSG_COMMAND_AMF3) {
      // go2rtc ignores a publish in AMF3, so none may pass.
      this.refuse(this.namedByApp(), 'unsupported publish', onStatus('error', 'NetStream.Publish.Failed', 'Unsupported publish.'));
      return;
    }
    const refusal = checkPublishKey(this.gate.keys(), this.app, cmd.items[3]);
    if (refusal !== null) {
      this.refuse(refusal.camera, refusal.reason, onStatus(...BAD_NAME));
      return;
    }
    this.accept();
  }

  private accept(): void {
    this.publishing = true;
    this.decide();
    this.publishedAt = this.gate.now();
    this.entry = this.gate.publish(this.app, this.from, () => this.end('oculet'));
    if (this.isEnded) return;
    this.camera.setTimeout(this.gate.idleTimeoutMs, () => this.end('idle'));
    this.camera.setKeepAlive(true, KEEPALIVE_DELAY_MS);
    this.answer(Buffer.concat([streamBegin(STREAM_ID), onStatus('status', 'NetStream.Publish.Start', `${this.app} is now published.`)]));
    const held = this.held;
    this.held = [];
    this.reader = null;
    for (const piece of held) this.pass(piece);
    this.acknowledgeIfDue();
  }

  /** The app when it is an RTMP camera with a key; else null, since the app may be a mistyped key. */
  private namedByApp(): string | null {
    return this.app !== '' && this.gate.keys().has(this.app) ? this.app : null;
  }

  /** Passes on the held bytes below the given stream offset. */
  private passHeld(upTo: number): void {
    let n = upTo - this.heldStart;
    while (n > 0 && this.held.length > 0) {
      const first = this.held[0];
      if (first.length <= n) {
        this.held.shift();
        this.pass(first);
        n -= first.length;
        this.heldStart += first.length;
      } else {
        this.pass(first.subarray(0, n));
        this.held[0] = first.subarray(n);
        this.heldStart += n;
        n = 0;
      }
    }
  }

  /**
   * Queues bytes for go2rtc; everything read in one turn of the event loop leaves in one write.
   * A read gives at most 64 KiB, and a write per read about halves the relay's throughput.
   */
  private pass(bytes: Buffer): void {
    if (this.outgoing.push(bytes) === 1) setImmediate(this.flushNow);
  }

  private readonly flushNow = (): void => this.flush();

  private flush(): void {
    const pieces = this.outgoing;
    if (pieces.length === 0) return;
    this.outgoing = [];
    if (this.upstream.destroyed) return;
    this.upstream.cork();
    let below = true;
    for (const piece of pieces) below = this.upstream.write(piece);
    this.upstream.uncork();
    // Over the mark and not all taken by the kernel: stop reading the camera until go2rtc catches up.
    if (!below && this.upstream.writableLength > 0 && !this.waitingDrain) {
      this.waitingDrain = true;
      this.camera.pause();
      this.upstream.once('drain', () => {
        this.waitingDrain = false;
        if (!this.isEnded) this.camera.resume();
      });
    }
  }

  private acknowledgeIfDue(): void {
    if (this.window > 0 && this.cameraOpen() && this.total - this.acked >= this.window) {
      this.camera.write(acknowledgement(this.total));
      this.acked = this.total;
    }
  }

  private answer(bytes: Buffer): void {
    if (!this.cameraOpen()) return;
    this.camera.write(bytes);
    // Every command gets an answer: a client that sends commands and reads none would otherwise
    // make the box hold its answers without end.
    if (!this.publishing && this.camera.writableLength > MAX_UNREAD_ANSWER_BYTES) {
      this.gate.refuse(this.from, this.namedByApp(), 'answers not read');
      this.end('oculet');
    }
  }

  private cameraOpen(): boolean {
    return !this.camera.destroyed && this.camera.writable;
  }

  private decide(): void {
    if (this.isDecided) return;
    this.isDecided = true;
    this.gate.decided(this.from);
    if (this.decideTimer !== null) clearTimeout(this.decideTimer);
    this.decideTimer = null;
  }

  private refuse(camera: string | null, reason: string, answer?: Buffer): void {
    if (this.isEnded || this.refusing) return;
    this.refusing = true;
    this.decide();
    this.gate.refuse(this.from, camera, reason);
    if (answer !== undefined) this.answer(answer);
    this.graceTimer = setTimeout(() => this.end('oculet'), REFUSAL_GRACE_MS);
    this.graceTimer.unref();
  }

  end(closedBy: ClosedBy): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.decide();
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    // What the camera sent before it closed still goes, as far as the kernel takes it now.
    this.flush();
    this.camera.destroy();
    this.upstream.destroy();
    this.gate.ended(this);
    if (this.publishing && this.entry !== null && this.gate.unpublish(this.app, this.entry)) {
      this.gate.log.info(
        {
          camera: this.app,
          from: this.from,
          closedBy,
          seconds: Math.round((this.gate.now() - this.publishedAt) / 1000),
          bytesIn: this.bytesIn,
        },
        'RTMP camera disconnected',
      );
    }
  }
}
