import { randomBytes } from 'node:crypto';

// The RTMP codec the gate stands on: a reader for what a client sends before media (handshake,
// chunks, commands) and a writer for the server's answers. Pure: no sockets, no timers.

export const HANDSHAKE_BYTES = 3073;
export const MSG_SET_CHUNK_SIZE = 1;
export const MSG_ABORT = 2;
export const MSG_COMMAND_AMF3 = 17;
export const MSG_COMMAND_AMF0 = 20;
export const MAX_MESSAGE = 65536;
export const MAX_AMF_DEPTH = 16;
export const CSID_CONTROL = 2;
export const CSID_COMMAND = 3;
export const CSID_STREAM = 5;
export const STREAM_ID = 1;
export const OUT_CHUNK_SIZE = 4096;
export const WINDOW_SIZE = 5_000_000;
/**
 * The most bytes the reader lets pile up from the start of the oldest unfinished message to the
 * last byte received. Without it a client could open messages on many chunk streams (or leave one
 * open and keep sending) and make the gate hold everything until its decide time-out.
 */
export const MAX_HELD = 2 * MAX_MESSAGE;

const C1_BYTES = 1536;
const START_CHUNK_SIZE = 128;

export class RtmpError extends Error {
  override readonly name = 'RtmpError';
}

export interface RtmpMessage {
  type: number;
  payload: Buffer;
}

export type Amf0Value = number | boolean | string | null | Amf0Value[] | { [key: string]: Amf0Value };
export type Amf0Input = number | boolean | string | null | undefined | { [key: string]: Amf0Input };

export interface RtmpCommand {
  name: string;
  /** Every decoded value in order: the name, the transaction id, the command object, the arguments. */
  items: Amf0Value[];
}

interface ChunkStream {
  length: number;
  type: number;
  extended: boolean;
  /** The message in progress, or null. */
  parts: Buffer[] | null;
  received: number;
  start: number;
}

/** Reads the client's side of an RTMP connection up to (and not including) its media. */
export class RtmpReader {
  private buf: Buffer = Buffer.alloc(0);
  private pieces: Buffer[] = [];
  private pendingLength = 0;
  /** Bytes the next parse attempt needs before it can get further than the last one. */
  private need = 1;
  private offset = 0;
  private chunkSize = START_CHUNK_SIZE;
  private readonly streams = new Map<number, ChunkStream>();
  private c1Parts: Buffer[] = [];
  private c1Value: Buffer | null = null;

  /** The messages completed by these bytes, in order; raises RtmpError on what is not RTMP. */
  push(data: Buffer): RtmpMessage[] {
    const out: RtmpMessage[] = [];
    if (data.length === 0) return out;
    if (this.offset < HANDSHAKE_BYTES) data = this.handshake(data);
    if (data.length > 0) {
      this.pieces.push(data);
      this.pendingLength += data.length;
    }
    while (this.offset >= HANDSHAKE_BYTES && this.pendingLength >= this.need) {
      if (this.pieces.length > 0) {
        this.buf = this.pieces.length === 1 && this.buf.length === 0 ? this.pieces[0] : Buffer.concat([this.buf, ...this.pieces]);
        this.pieces = [];
      }
      const message = this.readChunk();
      if (message === undefined) break;
      if (message !== null) {
        this.control(message);
        out.push(message);
      }
    }
    const held = this.offset + this.pendingLength - this.safeOffset();
    if (held > MAX_HELD) throw new RtmpError(`more than ${MAX_HELD} bytes held before publishing`);
    return out;
  }

  /** The client's C1 once its 1536 bytes have arrived. */
  c1(): Buffer | null {
    return this.c1Value;
  }

  /** Every byte below this stream offset belongs to the handshake or to a complete message. */
  safeOffset(): number {
    let safe = this.offset;
    for (const s of this.streams.values()) if (s.parts !== null && s.start < safe) safe = s.start;
    return safe;
  }

  /** Consumes handshake bytes; gives back what follows the handshake. */
  private handshake(data: Buffer): Buffer {
    if (this.offset === 0 && data[0] !== 3) throw new RtmpError('not RTMP (handshake version)');
    const take = Math.min(data.length, HANDSHAKE_BYTES - this.offset);
    const c1From = Math.max(1, this.offset);
    const c1To = Math.min(1 + C1_BYTES, this.offset + take);
    if (this.c1Value === null && c1To > c1From) {
      this.c1Parts.push(Buffer.from(data.subarray(c1From - this.offset, c1To - this.offset)));
      if (c1To === 1 + C1_BYTES) {
        this.c1Value = Buffer.concat(this.c1Parts);
        this.c1Parts = [];
      }
    }
    this.offset += take;
    return data.subarray(take);
  }

  /**
   * One chunk from the start of `buf`: its completed message, null when it completed none, or
   * undefined when the chunk has not arrived in full (then nothing is consumed).
   */
  private readChunk(): RtmpMessage | null | undefined {
    const b = this.buf;
    const wait = (n: number): undefined => {
      this.need = n;
      return undefined;
    };
    if (b.length < 1) return wait(1);
    const fmt = b[0] >> 6;
    let csid = b[0] & 0x3f;
    let pos = 1;
    if (csid === 0) {
      if (b.length < 2) return wait(2);
      csid = b[1] + 64;
      pos = 2;
    } else if (csid === 1) {
      if (b.length < 3) return wait(3);
      csid = b[1] + b[2] * 256 + 64;
      pos = 3;
    }
    let stream = this.streams.get(csid);
    if (stream === undefined && fmt > 1) throw new RtmpError(`chunk stream ${csid} starts without a message header`);
    const headerBytes = fmt === 0 ? 11 : fmt === 1 ? 7 : fmt === 2 ? 3 : 0;
    if (b.length < pos + headerBytes) return wait(pos + headerBytes);
    let length = stream?.length ?? 0;
    let type = stream?.type ?? 0;
    let extended = stream?.extended ?? false;
    if (fmt <= 2) extended = b.readUIntBE(pos, 3) === 0xffffff;
    if (fmt <= 1) {
      length = b.readUIntBE(pos + 3, 3);
      type = b[pos + 6];
    }
    pos += headerBytes;
    if (extended) pos += 4;
    if (length > MAX_MESSAGE) throw new RtmpError(`message of ${length} bytes before publishing`);
    const continues = fmt === 3 && stream !== undefined && stream.parts !== null;
    const received = continues ? stream!.received : 0;
    const dataBytes = Math.min(this.chunkSize, length - received);
    if (b.length < pos + dataBytes) return wait(pos + dataBytes);

    // The whole chunk is here: consume it.
    if (stream === undefined) {
      stream = { length, type, extended, parts: null, received: 0, start: 0 };
      this.streams.set(csid, stream);
    }
    stream.length = length;
    stream.type = type;
    stream.extended = extended;
    if (!continues) {
      stream.parts = [];
      stream.received = 0;
      stream.start = this.offset;
    }
    if (dataBytes > 0) stream.parts!.push(Buffer.from(b.subarray(pos, pos + dataBytes)));
    stream.received += dataBytes;
    const used = pos + dataBytes;
    this.buf = b.subarray(used);
    this.offset += used;
    this.pendingLength -= used;
    this.need = 1;
    if (stream.received < length) return null;
    const payload = Buffer.concat(stream.parts!);
    stream.parts = null;
    stream.received = 0;
    return { type, payload };
  }

  private control(message: RtmpMessage): void {
    if (message.type === MSG_SET_CHUNK_SIZE) {
      if (message.payload.length < 4) throw new RtmpError('short set chunk size');
      const size = message.payload.readUInt32BE(0) & 0x7fffffff;
      if (size === 0) throw new RtmpError('chunk size 0');
      this.chunkSize = size;
    } else if (message.type === MSG_ABORT && message.payload.length >= 4) {
      const aborted = this.streams.get(message.payload.readUInt32BE(0));
      if (aborted !== undefined) {
        aborted.parts = null;
        aborted.received = 0;
      }
    }
  }
}

/** The command a message carries, or null for a message that is not a command. */
export function readCommand(message: RtmpMessage): RtmpCommand | null {
  let items: Amf0Value[];
  if (message.type === MSG_COMMAND_AMF0) items = decodeAmf0(message.payload);
  else if (message.type === MSG_COMMAND_AMF3) items = decodeAmf0(message.payload.subarray(1));
  else return null;
  const name = items[0];
  if (typeof name !== 'string') throw new RtmpError('command without a name');
  return { name, items };
}

/** Every AMF0 value in the bytes, in order. */
export function decodeAmf0(bytes: Buffer): Amf0Value[] {
  const values: Amf0Value[] = [];
  const cursor = { pos: 0 };
  while (cursor.pos < bytes.length) values.push(readValue(bytes, cursor, 0));
  return values;
}

function need(bytes: Buffer, cursor: { pos: number }, n: number): number {
  const at = cursor.pos;
  if (at + n > bytes.length) throw new RtmpError('truncated AMF0');
  cursor.pos += n;
  return at;
}

function readText(bytes: Buffer, cursor: { pos: number }, lengthBytes: 2 | 4): string {
  const at = need(bytes, cursor, lengthBytes);
  const length = lengthBytes === 2 ? bytes.readUInt16BE(at) : bytes.readUInt32BE(at);
  const from = need(bytes, cursor, length);
  return bytes.toString('utf8', from, from + length);
}

function readProperties(bytes: Buffer, cursor: { pos: number }, depth: number): { [key: string]: Amf0Value } {
  const object: { [key: string]: Amf0Value } = {};
  for (;;) {
    const key = readText(bytes, cursor, 2);
    if (key === '' && cursor.pos < bytes.length && bytes[cursor.pos] === 0x09) {
      cursor.pos++;
      return object;
    }
    // defineProperty, so that a key such as "__proto__" stays a plain property.
    Object.defineProperty(object, key, {
      value: readValue(bytes, cursor, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

function readValue(bytes: Buffer, cursor: { pos: number }, depth: number): Amf0Value {
  if (depth > MAX_AMF_DEPTH) throw new RtmpError('AMF0 nested too deep');
  const marker = bytes[need(bytes, cursor, 1)];
  switch (marker) {
    case 0x00:
      return bytes.readDoubleBE(need(bytes, cursor, 8));
    case 0x01:
      return bytes[need(bytes, cursor, 1)] !== 0;
    case 0x02:
      return readText(bytes, cursor, 2);
    case 0x03:
      return readProperties(bytes, cursor, depth);
    case 0x05:
    case 0x06:
      return null;
    case 0x08:
      need(bytes, cursor, 4);
      return readProperties(bytes, cursor, depth);
    case 0x0a: {
      const count = bytes.readUInt32BE(need(bytes, cursor, 4));
      const items: Amf0Value[] = [];
      // Each value takes at least one byte, so a made-up count ends as truncated AMF0.
      for (let i = 0; i < count; i++) items.push(readValue(bytes, cursor, depth + 1));
      return items;
    }
    case 0x0b:
      need(bytes, cursor, 10);
      return null;
    case 0x0c:
      return readText(bytes, cursor, 4);
    default:
      throw new RtmpError(`AMF0 type ${marker}`);
  }
}

/** AMF0 bytes of numbers, booleans, texts, nulls and plain objects; anything else is left out. */
export function encodeAmf0(values: readonly Amf0Input[]): Buffer {
  const parts: Buffer[] = [];
  const text = (s: string): void => {
    const bytes = Buffer.from(s, 'utf8');
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    parts.push(length, bytes);
  };
  const write = (v: Amf0Input): void => {
    if (typeof v === 'number') {
      const b = Buffer.alloc(9);
      b.writeDoubleBE(v, 1);
      parts.push(b);
    } else if (typeof v === 'boolean') {
      parts.push(Buffer.from([0x01, v ? 1 : 0]));
    } else if (typeof v === 'string') {
      parts.push(Buffer.from([0x02]));
      text(v);
    } else if (v === null || v === undefined) {
      parts.push(Buffer.from([0x05]));
    } else if (typeof v === 'object' && !Array.isArray(v)) {
      parts.push(Buffer.from([0x03]));
      for (const [key, value] of Object.entries(v)) {
        text(key);
        write(value);
      }
      parts.push(Buffer.from([0x00, 0x00, 0x09]));
    }
  };
  for (const v of values) write(v);
  return Buffer.concat(parts);
}

/** One message as a format 0 chunk followed by format 3 continuations. */
export function chunk(csid: number, type: number, streamId: number, payload: Buffer, chunkSize = OUT_CHUNK_SIZE): Buffer {
  if (!Number.isInteger(csid) || csid < 2 || csid > 63) throw new Error(`chunk stream id ${csid} needs the one-byte header`);
  const pieces = Math.max(1, Math.ceil(payload.length / chunkSize));
  const out = Buffer.allocUnsafe(12 + payload.length + (pieces - 1));
  out[0] = csid;
  out.writeUIntBE(0, 1, 3);
  out.writeUIntBE(payload.length, 4, 3);
  out[7] = type;
  out.writeUInt32LE(streamId >>> 0, 8);
  let at = 12;
  for (let from = 0; from < payload.length; from += chunkSize) {
    if (from > 0) out[at++] = 0xc0 | csid;
    at += payload.copy(out, at, from, Math.min(from + chunkSize, payload.length));
  }
  return out;
}

/** S0, S1 and S2 for the client's C1. */
export function serverHandshake(c1: Buffer): Buffer {
  const out = Buffer.alloc(HANDSHAKE_BYTES);
  out[0] = 3;
  randomBytes(C1_BYTES - 8).copy(out, 9);
  c1.copy(out, 1 + C1_BYTES, 0, C1_BYTES);
  return out;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(((n % 2 ** 32) + 2 ** 32) % 2 ** 32);
  return b;
}

/** Set Chunk Size, itself written with the chunk size in force before it. */
export function setChunkSize(n = OUT_CHUNK_SIZE): Buffer {
  return chunk(CSID_CONTROL, 1, 0, u32(n), START_CHUNK_SIZE);
}

export function acknowledgement(received: number): Buffer {
  return chunk(CSID_CONTROL, 3, 0, u32(received));
}

export function windowAckSize(n = WINDOW_SIZE): Buffer {
  return chunk(CSID_CONTROL, 5, 0, u32(n));
}

/** Peer bandwidth with the dynamic limit type. */
export function setPeerBandwidth(n = WINDOW_SIZE): Buffer {
  return chunk(CSID_CONTROL, 6, 0, Buffer.concat([u32(n), Buffer.from([2])]));
}

export function streamBegin(streamId = STREAM_ID): Buffer {
  return chunk(CSID_CONTROL, 4, 0, Buffer.concat([Buffer.from([0, 0]), u32(streamId)]));
}

/** Answers a Ping Request with its 4 timestamp bytes. */
export function pingResponse(timestamp: Buffer): Buffer {
  return chunk(CSID_CONTROL, 4, 0, Buffer.concat([Buffer.from([0, 7]), timestamp.subarray(0, 4)]));
}

export function command(csid: number, streamId: number, values: readonly Amf0Input[]): Buffer {
  return chunk(csid, MSG_COMMAND_AMF0, streamId, encodeAmf0(values));
}

export function onStatus(level: string, code: string, description: string): Buffer {
  return command(CSID_STREAM, STREAM_ID, ['onStatus', 0, null, { level, code, description }]);
}
