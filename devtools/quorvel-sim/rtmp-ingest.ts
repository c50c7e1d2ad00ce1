/*
 * Turns the bytes of a socket into RTMP messages and keeps a record of each publish. An
 * IngestConnection takes its input through the handshake, then joins chunks into messages, decodes
 * the AMF0 commands and asks RtmpIngest whether a key is accepted. An accepted publish yields an
 * IngestStream that both classes hold: the connection updates its counters in place, while
 * RtmpIngest keeps it in its list and gives out copies. Malformed input throws somewhere along
 * this path and is caught in one place, onData, which closes the connection. The server has to be
 * started before url can give an address.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * The simulator's YouTube ingest: an RTMP server that takes one publish per connection,
 * written from the RTMP specification (handshake, chunk stream, AMF0 commands). It checks the
 * stream key against the broadcasts the simulator handed out and counts what arrives, so that
 * a real OBS or ffmpeg can go live into the simulator without any other server.
 */

export interface IngestDeps {
  /** The screen a publish of this key to this application is for, or null to refuse it. */
  accept(app: string, key: string): string | null;
  /**
   * Milliseconds since the epoch: the value goes straight into Date, and is divided by 1000 for
   * the handshake.
   */
  now: () => number;
}

/** One publish, as the admin page and API show it (never with its key). */
export interface IngestStream {
  screenId: string;
  app: string;
  startedAt: string;
  /**
   * Null while the publish is live. Once set it is not changed again, and the counters stand still
   * from then on.
   */
  endedAt: string | null;
  /** Audio and video payload bytes received. */
  bytes: number;
  /**
   * Counts RTMP messages, not pictures; whatever arrives with the video type adds one.
   */
  videoMessages: number;
  audioMessages: number;
  /** When the first video message arrived. */
  firstVideoAt: string | null;
}

export interface IngestRefusal {
  app: string;
  at: string;
  reason: string;
}

/**
 * The size of C1, C2, S1 and S2 alike. The version byte before C1 and S1 is extra, so the first
 * step waits for 1537 bytes.
 */
const HANDSHAKE_SIZE = 1536;
/**
 * The size both directions start with. Outgoing messages keep it for good, because this side never
 * announces another; cutting them differently would make the client misread them.
 */
const DEFAULT_CHUNK_SIZE = 128;
const WINDOW_ACK_SIZE = 2_500_000;
const MESSAGE_STREAM_ID = 1;

const enum Type {
  SetChunkSize = 1,
  Acknowledgement = 3,
  UserControl = 4,
  WindowAckSize = 5,
  SetPeerBandwidth = 6,
  Audio = 8,
  Video = 9,
  DataAmf0 = 18,
  CommandAmf0 = 20,
}

// ---- AMF0 ----------------------------------------------------------------------------------

type Amf = number | boolean | string | null | undefined | { [key: string]: Amf } | Amf[];

/**
 * A cursor over the payload of one message; every read moves it on, so values must be read in
 * order. A number cut off by the end of the payload makes the Buffer read throw, which ends the
 * connection.
 */
class AmfReader {
  private pos = 0;
  constructor(private readonly buf: Buffer) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  /**
   * The length is in bytes, not characters: 'é' takes two.
   */
  private str(len: number): string {
    const s = this.buf.toString('utf8', this.pos, this.pos + len);
    this.pos += len;
    return s;
  }

  private props(into: { [key: string]: Amf }): void {
    for (;;) {
      const len = this.buf.readUInt16BE(this.pos);
      this.pos += 2;
      // An object ends with an empty key followed by the marker 9, that is the bytes 0 0 9. An
      // empty key followed by anything else is still read as a property.
      if (len === 0 && this.buf[this.pos] === 9) {
        this.pos += 1;
        return;
      }
      into[this.str(len)] = this.value();
    }
  }

  value(): Amf {
    const marker = this.buf[this.pos++];
    switch (marker) {
      case 0: {
        const n = this.buf.readDoubleBE(this.pos);
        this.pos += 8;
        return n;
      }
      case 1:
        return this.buf[this.pos++] !== 0;
      case 2: {
        const len = this.buf.readUInt16BE(this.pos);
        this.pos += 2;
        return this.str(len);
      }
      case 3: {
        const o: { [key: string]: Amf } = {};
        this.props(o);
        return o;
      }
      case 5:
        return null;
      case 6:
        return undefined;
      case 8: {
        // The four bytes are the entry count, which is skipped: the end is found by the same
        // closing mark as for a plain object.
        this.pos += 4;
        const o: { [key: string]: Amf } = {};
        this.props(o);
        return o;
      }
      case 10: {
        const count = this.buf.readUInt32BE(this.pos);
        this.pos += 4;
        return Array.from({ length: count }, () => this.value());
      }
      case 12: {
        const len = this.buf.readUInt32BE(this.pos);
        this.pos += 4;
        return this.str(len);
      }
      default:
        throw new Error(`AMF0 marker ${marker} not understood`);
    }
  }
}

/**
 * A command is just values back to back without a count, so reading goes on to the end of the
 * payload.
 */
function decodeAmf(buf: Buffer): Amf[] {
  const reader = new AmfReader(buf);
  const values: Amf[] = [];
  while (!reader.done) values.push(reader.value());
  return values;
}

/**
 * Writes a marker byte and then the value: 'live' becomes 2, 0, 4 and its four letters, 7 bytes in
 * all. Keys inside an object have a length but no marker. The null and array tests must come
 * before the object part, since typeof gives 'object' for both.
 */
function encodeAmf(value: Amf): Buffer {
  if (value === null) return Buffer.from([5]);
  if (value === undefined) return Buffer.from([6]);
  if (typeof value === 'number') {
    const b = Buffer.alloc(9);
    b[0] = 0;
    b.writeDoubleBE(value, 1);
    return b;
  }
  if (typeof value === 'boolean') return Buffer.from([1, value ? 1 : 0]);
  if (typeof value === 'string') {
    const s = Buffer.from(value, 'utf8');
    const head = Buffer.alloc(3);
    head[0] = 2;
    head.writeUInt16BE(s.length, 1);
    return Buffer.concat([head, s]);
  }
  if (Array.isArray(value)) throw new Error('AMF0 arrays are not sent');
  const parts: Buffer[] = [Buffer.from([3])];
  for (const [key, v] of Object.entries(value)) {
    const k = Buffer.from(key, 'utf8');
    const len = Buffer.alloc(2);
    len.writeUInt16BE(k.length);
    parts.push(len, k, encodeAmf(v));
  }
  parts.push(Buffer.from([0, 0, 9]));
  return Buffer.concat(parts);
}

// ---- one connection ------------------------------------------------------------------------

interface ChunkStream {
  timestampField: number;
  length: number;
  typeId: number;
  streamId: number;
  /**
   * Remembered because a type 3 header has no timestamp of its own to tell whether four extra
   * bytes follow.
   */
  extended: boolean;
  parts: Buffer[];
  received: number;
}

/**
 * The phase only moves forward, from c0c1 through c2 to chunks. Bytes that do not yet make a whole
 * step stay in buf until more arrive, as TCP may split the input anywhere.
 */
class IngestConnection {
  private buf: Buffer = Buffer.alloc(0);
  private phase: 'c0c1' | 'c2' | 'chunks' = 'c0c1';
  private inChunkSize = DEFAULT_CHUNK_SIZE;
  private readonly chunkStreams = new Map<number, ChunkStream>();
  private app = '';
  private stream: IngestStream | null = null;
  private received = 0;
  private acked = 0;
  /**
   * How many bytes the client wants between acknowledgements; 0 until it asks, and then none are
   * sent.
   */
  private peerWindow = 0;

  constructor(
    private readonly socket: Socket,
    private readonly ingest: RtmpIngest,
  ) {
    socket.on('data', (d) => this.onData(d));
    // A client that vanishes without a closing command still gets its end time here. The empty
    // error handler below is needed because an unhandled 'error' event would throw; 'close'
    // follows it anyway.
    socket.on('close', () => this.end());
    socket.on('error', () => undefined);
  }

  private onData(d: Buffer): void {
    this.received += d.length;
    this.buf = this.buf.length === 0 ? d : Buffer.concat([this.buf, d]);
    try {
      this.consume();
    } catch {
      // Bytes no RTMP client sends: the connection is not worth keeping.
      this.socket.destroy();
      return;
    }
    if (this.peerWindow > 0 && this.received - this.acked >= this.peerWindow) {
      this.acked = this.received;
      const b = Buffer.alloc(4);
      // The field has 32 bits, so the count wraps: 4294967301 bytes are reported as 5. Without the
      // shift the write would throw above the limit.
      b.writeUInt32BE(this.received >>> 0);
      this.send(2, Type.Acknowledgement, 0, b);
    }
  }

  private consume(): void {
    // These are separate ifs rather than branches, so a client that sends its handshake and first
    // chunks in one go is taken through all phases in a single call.
    if (this.phase === 'c0c1') {
      if (this.buf.length < 1 + HANDSHAKE_SIZE) return;
      if (this.buf[0] !== 3) throw new Error('not RTMP');
      const c1 = this.buf.subarray(1, 1 + HANDSHAKE_SIZE);
      // Four bytes of time, four of zero and 1528 random ones make up the 1536 of S1.
      const s1 = Buffer.concat([Buffer.alloc(8), randomBytes(HANDSHAKE_SIZE - 8)]);
      s1.writeUInt32BE(Math.floor(this.ingest.now() / 1000) >>> 0, 0);
      // S2 echoes C1; a zero version in S1 tells clients not to look for a digest.
      this.socket.write(Buffer.concat([Buffer.from([3]), s1, c1]));
      this.buf = this.buf.subarray(1 + HANDSHAKE_SIZE);
      this.phase = 'c2';
    }
    if (this.phase === 'c2') {
      if (this.buf.length < HANDSHAKE_SIZE) return;
      this.buf = this.buf.subarray(HANDSHAKE_SIZE);
      this.phase = 'chunks';
    }
    while (this.readChunk());
  }

  /** Reads one chunk when all of it is there; false when more bytes are needed. */
  private readChunk(): boolean {
    // Nothing is stored until the whole chunk is there. Each early return false leaves the buffer
    // and the chunk stream as they were, so the same chunk is parsed again from its first byte on
    // the next call.
    const b = this.buf;
    if (b.length < 1) return false;
    // The top two bits give the header type and the low six the chunk stream: 0xc3 is type 3 on
    // stream 3. The low values 0 and 1 mean that the id follows in one or two more bytes, offset
    // by 64, so the bytes 1, 2, 1 give 256 + 2 + 64 = 322.
    const fmt = b[0] >> 6;
    let csid = b[0] & 0x3f;
    let pos = 1;
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = b[1] + 64;
      pos = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      csid = b[2] * 256 + b[1] + 64;
      pos = 3;
    }
    const headerSize = [11, 7, 3, 0][fmt];
    if (b.length < pos + headerSize) return false;
    const prev = this.chunkStreams.get(csid);
    const cs: ChunkStream = prev ?? { timestampField: 0, length: 0, typeId: 0, streamId: 0, extended: false, parts: [], received: 0 };
    // Starts from the previous header on this chunk stream, and shorter types overwrite less of
    // it: type 1 keeps the stream id, type 2 also the length and type, type 3 everything.
    let { timestampField, length, typeId, streamId } = cs;
    if (fmt <= 2) timestampField = b.readUIntBE(pos, 3);
    if (fmt <= 1) {
      length = b.readUIntBE(pos + 3, 3);
      typeId = b[pos + 6];
    }
    // The one little-endian field in the header.
    if (fmt === 0) streamId = b.readUInt32LE(pos + 7);
    pos += headerSize;
    const extended = fmt === 3 ? cs.extended : timestampField === 0xffffff;
    if (extended) {
      if (b.length < pos + 4) return false;
      // The extended timestamp is stepped over, not read, as nothing here uses message times.
      pos += 4;
    }
    // Messages on different chunk streams may interleave, each with its own parts. Within one
    // stream only type 3 may continue a started message.
    if (fmt !== 3 && cs.received !== 0) throw new Error('a new message header inside a message');
    // A message of 300 bytes at chunk size 128 arrives as 128, 128 and 44.
    const size = Math.min(this.inChunkSize, length - cs.received);
    if (b.length < pos + size) return false;
    Object.assign(cs, { timestampField, length, typeId, streamId, extended });
    cs.parts.push(b.subarray(pos, pos + size));
    cs.received += size;
    this.chunkStreams.set(csid, cs);
    this.buf = b.subarray(pos + size);
    if (cs.received >= cs.length) {
      const payload = Buffer.concat(cs.parts);
      cs.parts = [];
      cs.received = 0;
      this.onMessage(cs.typeId, cs.streamId, payload);
    }
    return true;
  }

  private onMessage(typeId: number, streamId: number, payload: Buffer): void {
    switch (typeId) {
      case Type.SetChunkSize:
        // The top bit is not part of the size. The new size holds from the next chunk on.
        this.inChunkSize = payload.readUInt32BE(0) & 0x7fffffff;
        return;
      case Type.WindowAckSize:
        this.peerWindow = payload.readUInt32BE(0);
        return;
      case Type.Audio:
      case Type.Video:
        // Media before an accepted publish or after its end is read and ignored, so it does not
        // change the record.
        if (!this.stream || this.stream.endedAt !== null) return;
        this.stream.bytes += payload.length;
        if (typeId === Type.Audio) this.stream.audioMessages += 1;
        else {
          this.stream.videoMessages += 1;
          this.stream.firstVideoAt ??= this.ingest.iso();
        }
        return;
      case Type.CommandAmf0:
        this.onCommand(streamId, decodeAmf(payload));
        return;
      default:
    }
  }

  private onCommand(streamId: number, values: Amf[]): void {
    // In connect the third value is the object holding the app name; in publish the third place is
    // passed over and the fourth is the key.
    const [name, txn, command, key] = values;
    switch (name) {
      case 'connect': {
        const app = typeof command === 'object' && command !== null && !Array.isArray(command) ? command.app : undefined;
        // 'live/' and 'live' count as the same application. A missing name becomes an empty
        // string.
        this.app = typeof app === 'string' ? app.replace(/\/+$/, '') : '';
        const u32 = (n: number) => {
          const b = Buffer.alloc(4);
          b.writeUInt32BE(n);
          return b;
        };
        this.send(2, Type.WindowAckSize, 0, u32(WINDOW_ACK_SIZE));
        this.send(2, Type.SetPeerBandwidth, 0, Buffer.concat([u32(WINDOW_ACK_SIZE), Buffer.from([2])]));
        this.send(2, Type.UserControl, 0, Buffer.from([0, 0, 0, 0, 0, 0]));
        this.command(0, ['_result', txn ?? 1, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 }, {
          level: 'status',
          code: 'NetConnection.Connect.Success',
          description: 'Connection succeeded.',
          objectEncoding: 0,
        }]);
        return;
      }
      case 'createStream':
        // The reply repeats the transaction number so that the client can match it to its call.
        this.command(0, ['_result', txn ?? 0, null, MESSAGE_STREAM_ID]);
        return;
      case 'publish': {
        const streamKey = typeof key === 'string' ? key : '';
        const screenId = this.ingest.accepted(this.app, streamKey);
        if (screenId === null) {
          this.command(streamId, ['onStatus', 0, null, { level: 'error', code: 'NetStream.Publish.BadName', description: 'stream key refused' }]);
          // end sends what is still queued before closing, so the client gets the error status;
          // destroy could lose it.
          this.socket.end();
          return;
        }
        this.stream = this.ingest.opened(screenId, this.app);
        this.command(streamId, ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'publishing' }]);
        return;
      }
      case 'FCUnpublish':
      case 'deleteStream':
      case 'closeStream':
        // The socket's close event calls end again later, which changes nothing once the end time
        // is set.
        this.end();
        return;
      default:
    }
  }

  private command(streamId: number, values: Amf[]): void {
    this.send(streamId === 0 ? 3 : 5, Type.CommandAmf0, streamId, Buffer.concat(values.map(encodeAmf)));
  }

  /** One message in chunks of the default size: a type 0 header, then type 3 continuations. */
  private send(csid: number, typeId: number, streamId: number, payload: Buffer): void {
    if (this.socket.destroyed) return;
    const header = Buffer.alloc(12);
    // Written as is, the id leaves the top two bits at 0, which marks a type 0 header; this form
    // works for ids from 2 to 63.
    header[0] = csid;
    header.writeUIntBE(0, 1, 3);
    header.writeUIntBE(payload.length, 4, 3);
    header[7] = typeId;
    header.writeUInt32LE(streamId, 8);
    const parts: Buffer[] = [header];
    // A payload of 300 bytes goes out as 12 + 128 + 1 + 128 + 1 + 44 = 314 bytes, with a single
    // byte before each continuation.
    for (let off = 0; off < payload.length; off += DEFAULT_CHUNK_SIZE) {
      if (off > 0) parts.push(Buffer.from([0xc0 | csid]));
      parts.push(payload.subarray(off, off + DEFAULT_CHUNK_SIZE));
    }
    this.socket.write(Buffer.concat(parts));
  }

  end(): void {
    if (this.stream && this.stream.endedAt === null) this.stream.endedAt = this.ingest.iso();
  }
}

// ---- the server ----------------------------------------------------------------------------

export class RtmpIngest {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly published: IngestStream[] = [];
  private readonly refused: IngestRefusal[] = [];
  private boundPort: number | null = null;
  private host = '127.0.0.1';

  constructor(private readonly deps: IngestDeps) {}

  /** Listens (port 0: a free one) and gives the port. */
  async start(options: { host?: string; port?: number } = {}): Promise<number> {
    if (this.server) throw new Error('the ingest is already listening');
    this.host = options.host ?? '127.0.0.1';
    const server = createServer((socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      new IngestConnection(socket, this);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, this.host, () => resolve());
    });
    // Set only once listening has worked, so a start that failed, for example on a port in use,
    // can be tried again.
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    return this.boundPort;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // server.close waits for open connections, so they are destroyed first; otherwise a live
    // publisher would hold up the stop.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Cuts every connection, as an ingest that lost its publishers (OBS then reconnects). */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  /** The RTMP address to hand out for an application ("live"). */
  url(app = 'live'): string {
    if (this.boundPort === null) throw new Error('the ingest is not listening');
    return `rtmp://${this.host}:${this.boundPort}/${app}`;
  }

  /** Every publish so far, oldest first. */
  streams(): IngestStream[] {
    // Copies, because the connections go on changing the originals while a publish runs.
    return this.published.map((s) => ({ ...s }));
  }

  refusals(): IngestRefusal[] {
    return this.refused.map((r) => ({ ...r }));
  }

  iso(): string {
    return new Date(this.deps.now()).toISOString();
  }

  now(): number {
    return this.deps.now();
  }

  accepted(app: string, key: string): string | null {
    // An empty key is refused without asking accept, and gets a reason of its own. The refusal is
    // recorded here, so the caller only has to tell the client.
    const screenId = key === '' ? null : this.deps.accept(app, key);
    if (screenId === null) this.refused.push({ app, at: this.iso(), reason: key === '' ? 'no stream key' : 'stream key refused' });
    return screenId;
  }

  opened(screenId: string, app: string): IngestStream {
    const stream: IngestStream = {
      screenId,
      app,
      startedAt: this.iso(),
      endedAt: null,
      bytes: 0,
      videoMessages: 0,
      audioMessages: 0,
      firstVideoAt: null,
    };
    this.published.push(stream);
    // The same object that is in the list, not a copy: the connection's counting shows up there
    // through it.
    return stream;
  }
}

/** Compares two keys in constant time. */
export function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths, in bytes, are compared
  // first.
  return x.length === y.length && timingSafeEqual(x, y);
}
