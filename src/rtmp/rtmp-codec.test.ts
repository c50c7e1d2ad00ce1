/*
 * Checks both directions of the RTMP codec: bytes the writer produces are compared with
 * hand-written hex, and byte streams are pushed through a reader to see which messages, offsets
 * and errors come out. Chunk cases first feed a synthetic handshake, because the reader parses
 * chunks only after 3073 handshake bytes. Messages then go through the command decoder where their
 * AMF0 content matters. A captured ffmpeg publish session serves as the realistic input, both
 * intact and randomly damaged. Readers keep state between pushes, so a case builds its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  HANDSHAKE_BYTES,
  MAX_HELD,
  RtmpError,
  RtmpReader,
  acknowledgement,
  chunk,
  command,
  decodeAmf0,
  encodeAmf0,
  onStatus,
  pingResponse,
  readCommand,
  serverHandshake,
  setChunkSize,
  setPeerBandwidth,
  streamBegin,
  windowAckSize,
  type RtmpMessage,
} from './rtmp-codec.js';

/**
 * Whitespace is stripped first, so expected bytes can be grouped by field in the strings below.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const fixture = readFileSync(new URL('./fixtures/ffmpeg-publish.bin', import.meta.url));

/** C0, a recognisable C1 and a C2. */
function clientHandshake(): Buffer {
  // C1 gets a varying pattern so that a shifted or cut copy would not compare equal; 7 is odd, so
  // the pattern repeats only after 256 bytes. C2 is plain filler, since the reader counts its
  // bytes without looking at them.
  const c1 = Buffer.alloc(1536);
  for (let i = 0; i < c1.length; i++) c1[i] = (i * 7) & 0xff;
  return Buffer.concat([Buffer.from([3]), c1, Buffer.alloc(1536, 0xee)]);
}

/**
 * Pushes the handshake and then each part as a push of its own, collecting messages across them.
 * The reader is returned too, so a case can check offsets or go on feeding it.
 */
function afterHandshake(...parts: Buffer[]): { reader: RtmpReader; messages: RtmpMessage[] } {
  const reader = new RtmpReader();
  const messages = reader.push(clientHandshake());
  expect(messages).toEqual([]);
  for (const p of parts) messages.push(...reader.push(p));
  return { reader, messages };
}

/**
 * Replays one byte string through a fresh reader in slices whose size depends on the slice index.
 */
function feedInPieces(bytes: Buffer, sizes: (i: number) => number): RtmpMessage[] {
  const reader = new RtmpReader();
  const out: RtmpMessage[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // A size of 0 would loop forever; the changing-size case yields 0 at index 0, which becomes 1
    // here.
    const n = Math.max(1, sizes(i));
    out.push(...reader.push(bytes.subarray(at, at + n)));
    at += n;
  }
  return out;
}

/**
 * Requires the exact class, name and message. If the function does not throw, `caught` stays
 * undefined and the first expectation fails.
 */
function expectRtmpError(fn: () => unknown, message: string): void {
  let caught: unknown;
  try {
    fn();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(RtmpError);
  expect((caught as Error).name).toBe('RtmpError');
  expect((caught as Error).message).toBe(message);
}

describe('RTMP writer', () => {
  // The groups are basic header, 3-byte timestamp, 3-byte length, type, stream id and payload. The
  // stream id is little-endian, so id 1 reads 01000000, while the other numbers are big-endian:
  // 5,000,000 is 004C4B40. The acknowledgement counter wraps at 32 bits, so 2^32 + 5 is sent as 5.
  it.each([
    ['setChunkSize()', setChunkSize(), '02 000000 000004 01 00000000 00001000'],
    ['windowAckSize()', windowAckSize(), '02 000000 000004 05 00000000 004C4B40'],
    ['setPeerBandwidth()', setPeerBandwidth(), '02 000000 000005 06 00000000 004C4B40 02'],
    ['streamBegin()', streamBegin(), '02 000000 000006 04 00000000 0000 00000001'],
    ['acknowledgement past 2^32', acknowledgement(2 ** 32 + 5), '02 000000 000004 03 00000000 00000005'],
    ['pingResponse', pingResponse(hex('01020304')), '02 000000 000006 04 00000000 0007 01020304'],
    ['an empty payload', chunk(3, 20, 1, Buffer.alloc(0)), '03 000000 000000 14 01000000'],
  ])('%s is written byte for byte', (_name, bytes, expected) => {
    // Parsing the expected hex and printing it again drops the spaces and lowers the case, so both
    // sides have the same form.
    expect(bytes.toString('hex')).toBe(hex(expected).toString('hex'));
  });

  it('cuts a payload into format 3 continuations at the chunk size', () => {
    const payload = Buffer.alloc(300, 0xab);
    // 300 bytes at 128 give pieces of 128, 128 and 44, so two one-byte continuation headers join
    // the 12-byte header. They sit at offsets 140 and 269 and hold 0xc5, which is format 3 (0xc0)
    // combined with chunk stream 5.
    const out = chunk(5, 9, 0x01020304, payload, 128);
    expect(out.subarray(0, 12).toString('hex')).toBe('0500000000012c0904030201');
    expect(out.length).toBe(12 + 300 + 2);
    expect(out[12 + 128]).toBe(0xc5);
    expect(out[12 + 128 + 1 + 128]).toBe(0xc5);
    expect(Buffer.concat([out.subarray(13 + 128, 13 + 256), out.subarray(14 + 256)]).equals(payload.subarray(128))).toBe(true);
  });

  it('encodes AMF0 values in order and leaves out what it cannot write', () => {
    // The accented letter takes two bytes in UTF-8, so the text length is 3, not 2. Undefined is
    // written as null, and the two end markers at the tail close the inner and then the outer
    // object.
    const bytes = encodeAmf0([1, true, 'hé', null, undefined, { a: 'b', n: { x: false } }]);
    expect(bytes.toString('hex')).toBe(
      '003ff0000000000000' + '0101' + '020003' + Buffer.from('hé').toString('hex') + '05' + '05' +
        '03' + '0001' + '61' + '02000162' + '0001' + '6e' + '03' + '0001' + '78' + '0100' + '000009' + '000009',
    );
    // Input types exclude arrays, hence the cast; at run time an array matches no branch of the
    // writer and adds no bytes.
    expect(encodeAmf0([[1, 2] as unknown as string])).toEqual(Buffer.alloc(0));
  });

  it('gives S0, a zero time and zero bytes in S1, then C1 echoed as S2', () => {
    const c1 = clientHandshake().subarray(1, 1537);
    const s = serverHandshake(c1);
    expect(s.length).toBe(HANDSHAKE_BYTES);
    expect(s[0]).toBe(3);
    expect(s.subarray(1, 9).equals(Buffer.alloc(8))).toBe(true);
    // Bytes 9 to 1536 are drawn at random per call, so two handshakes for the same C1 must differ
    // there.
    expect(s.subarray(9, 1537).equals(serverHandshake(c1).subarray(9, 1537))).toBe(false);
    expect(s.subarray(1537).equals(c1)).toBe(true);
  });

  it('writes answers the reader reads back', () => {
    // The writer cuts at 4096 bytes but a new reader expects 128, so this round trip works only
    // while each payload fits in 128 bytes. The onStatus payload is 113 bytes; a description 16
    // bytes longer would need a Set Chunk Size first.
    const { messages } = afterHandshake(
      command(3, 0, ['_result', 4, null, 1]),
      onStatus('status', 'NetStream.Publish.Start', 'court2 is now published.'),
    );
    expect(messages.map(readCommand)).toEqual([
      { name: '_result', items: ['_result', 4, null, 1] },
      {
        name: 'onStatus',
        items: ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'court2 is now published.' }],
      },
    ]);
  });
});

describe('RTMP reader: handshake', () => {
  it.each([6, 0, 0x16])('a first byte %d is not RTMP', (first) => {
    expectRtmpError(() => new RtmpReader().push(Buffer.from([first, 1, 2])), 'not RTMP (handshake version)');
  });

  it('has C1 exactly once the 1537th byte is in, before C2, and consumes the handshake', () => {
    const hs = clientHandshake();
    const reader = new RtmpReader();
    // These 1536 single bytes are C0 plus 1535 bytes of C1, one short of a complete C1.
    for (let i = 0; i < 1536; i++) {
      expect(reader.push(hs.subarray(i, i + 1))).toEqual([]);
      expect(reader.c1()).toBeNull();
    }
    reader.push(hs.subarray(1536, 1537));
    expect(reader.c1()?.equals(hs.subarray(1, 1537))).toBe(true);
    expect(reader.safeOffset()).toBe(1537);
    reader.push(hs.subarray(1537));
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES);
  });
});

describe('RTMP reader: ffmpeg publishing', () => {
  it('finds the commands, the app and the publishing name in the captured bytes', () => {
    const reader = new RtmpReader();
    const commands = reader.push(fixture).map(readCommand);
    // The list also proves the capture holds no other messages before publish: a non-command would
    // show up as undefined.
    expect(commands.map((c) => c?.name)).toEqual(['connect', 'releaseStream', 'FCPublish', 'createStream', 'publish']);
    expect((commands[0]!.items[2] as Record<string, unknown>).app).toBe('court2');
    // Items 0 to 2 are the name, transaction id and command object, so the first argument is item
    // 3.
    expect(commands[1]!.items[3]).toBe('demo-key');
    expect(commands[4]!.items.slice(3)).toEqual(['demo-key', 'live']);
    expect(reader.c1()?.equals(fixture.subarray(1, 1537))).toBe(true);
    // The capture ends on a message boundary, so no partial message holds the offset back.
    expect(reader.safeOffset()).toBe(fixture.length);
  });

  it.each([
    ['one byte at a time', () => 1],
    ['in 7-byte pieces', () => 7],
    ['in pieces of changing size', (i: number) => (i * 37) % 300],
  ])('gives the same messages fed %s as fed at once', (_name, sizes) => {
    const atOnce = new RtmpReader().push(fixture);
    expect(feedInPieces(fixture, sizes)).toEqual(atOnce);
  });
});

describe('RTMP reader: chunks', () => {
  // The encoding around the app text costs 31 bytes: 10 for the name, 9 for the number and 12 for
  // the object's markers, key and text length. A text of 169 characters therefore gives exactly
  // 200 bytes.
  const cmd200 = encodeAmf0(['connect', 1, { app: 'x'.repeat(200 - 31) }]);

  it('joins a 200-byte command sent in 128-byte chunks and holds its first byte until the last', () => {
    expect(cmd200.length).toBe(200);
    const bytes = chunk(3, 20, 0, cmd200, 128);
    // The cut falls 10 bytes into the second chunk. The first chunk is already consumed, yet the
    // offset stays at the message's start because the message is still open.
    const { reader, messages } = afterHandshake(bytes.subarray(0, 12 + 128 + 1 + 10));
    expect(messages).toEqual([]);
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES);
    const done = reader.push(bytes.subarray(12 + 128 + 1 + 10));
    expect(done).toEqual([{ type: 20, payload: cmd200 }]);
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES + bytes.length);
  });

  it.each([
    ['4096', 4096, 4096],
    ['with the top bit set', 0x80001000, 4096],
  ])('after a Set Chunk Size of %s a 200-byte command comes in one chunk', (_name, size, effective) => {
    // The announcement itself travels under the old size of 128. The reader masks off the top bit,
    // so 0x80001000 also means 4096. Had it stayed at 128, byte 128 of the command would be read
    // as a chunk header.
    const announce = chunk(2, 1, 0, hex(size.toString(16).padStart(8, '0')), 128);
    const { messages } = afterHandshake(announce, chunk(3, 20, 0, cmd200, effective));
    expect(messages.map((m) => m.type)).toEqual([1, 20]);
    expect(messages[1].payload.equals(cmd200)).toBe(true);
  });

  // 0x83 splits into format 2 and id 3. In c0 0a the low six bits are 0, which selects the 2-byte
  // form, so the id is 10 + 64 = 74. Both formats borrow fields from an earlier header, which a
  // new stream lacks.
  it.each([
    ['a short Set Chunk Size', chunk(2, 1, 0, hex('000010')), 'short set chunk size'],
    ['a chunk size of 0', chunk(2, 1, 0, hex('80000000')), 'chunk size 0'],
    ['a first chunk of format 2', hex('83 000000'), 'chunk stream 3 starts without a message header'],
    ['a first chunk of format 3 on a 2-byte id', hex('c0 0a'), 'chunk stream 74 starts without a message header'],
  ])('%s raises', (_name, bytes, message) => {
    expectRtmpError(() => afterHandshake(bytes), message);
  });

  it('raises on a declared length over 64 KiB as soon as the header is in', () => {
    const reader = new RtmpReader();
    reader.push(clientHandshake());
    expect(reader.push(hex('03 000000 010000 14 00000000'))).toEqual([]); // exactly 65536: accepted
    const other = new RtmpReader();
    other.push(clientHandshake());
    // No payload byte follows the header: the length check comes before the wait for data, so
    // 0x010001 is refused without buffering anything.
    expectRtmpError(() => other.push(hex('04 000000 010001 14 00000000')), 'message of 65537 bytes before publishing');
  });

  it('a format 0 chunk on a stream with a message in progress drops the partial one', () => {
    const first = chunk(3, 20, 0, cmd200, 128).subarray(0, 12 + 128);
    const second = command(3, 0, ['createStream', 4, null]);
    const { reader, messages } = afterHandshake(first, second);
    expect(messages.map(readCommand).map((c) => c?.name)).toEqual(['createStream']);
    // The new header replaces the partial message and its start offset; once the second command
    // completes, nothing is open and the offset covers the discarded bytes too.
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES + first.length + second.length);
  });

  it('an Abort drops the message in progress on the stream it names', () => {
    const partial = chunk(4, 20, 0, cmd200, 128).subarray(0, 12 + 128);
    const { reader, messages } = afterHandshake(partial);
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES);
    messages.push(...reader.push(chunk(2, 2, 0, hex('00000004'))));
    expect(messages.map((m) => m.type)).toEqual([2]);
    // The 16 bytes are the Abort itself, a 12-byte header and a 4-byte stream id. Dropping the
    // partial message releases its bytes as well.
    expect(reader.safeOffset()).toBe(HANDSHAKE_BYTES + partial.length + 16);
    // A format 3 chunk now starts a new message with the stream's last header.
    const again = chunk(4, 20, 0, cmd200, 128);
    messages.push(...reader.push(Buffer.concat([hex('c4'), again.subarray(12)])));
    expect(messages[1]).toEqual({ type: 20, payload: cmd200 });
  });

  it('skips extended timestamps on the header and on the continuations that keep the flag', () => {
    const payload = Buffer.alloc(200, 0x42);
    // A timestamp field of ffffff says four more bytes follow the header. The flag is kept per
    // chunk stream, so the format 3 chunk carries those four bytes too; taking them for payload
    // would shift the rest of the stream.
    const bytes = Buffer.concat([
      hex('03 ffffff 0000c8 09 00000000 12345678'), payload.subarray(0, 128),
      hex('c3 12345678'), payload.subarray(128),
      // a format 1 header with a normal delta turns the flag off again
      hex('43 000010 000002 09'), hex('abcd'),
    ]);
    const { messages } = afterHandshake(bytes);
    expect(messages).toEqual([{ type: 9, payload }, { type: 9, payload: hex('abcd') }]);
  });

  it.each([
    ['2-byte', hex('00 0a'), 74],
    ['3-byte', hex('01 0a 01'), 64 + 10 + 256],
  ])('reads the %s basic header and continues the message on that id', (_name, basic, id) => {
    const payload = Buffer.alloc(150, 1);
    const cont = Buffer.from(basic);
    // Setting the two top bits turns the header into format 3 and leaves the low six bits, which
    // select the 2-byte or 3-byte id form. The third byte counts 256 per unit, so 01 0a 01 is 64 +
    // 10 + 256 = 330.
    cont[0] |= 0xc0;
    const bytes = Buffer.concat([basic, hex('000000 000096 08 00000000'), payload.subarray(0, 128), cont, payload.subarray(128)]);
    const { messages } = afterHandshake(bytes);
    expect(messages).toEqual([{ type: 8, payload }]);
    expect(id).toBeGreaterThan(63);
  });

  it('refuses to hold more than its limit behind an unfinished message', () => {
    const reader = new RtmpReader();
    reader.push(clientHandshake());
    // This leaves 140 bytes open on chunk stream 4. Commands completed later on stream 3 cannot
    // move the offset past that start, so held bytes keep growing.
    reader.push(chunk(4, 20, 0, cmd200, 128).subarray(0, 12 + 128));
    const small = command(3, 0, ['x', 0]);
    let held = 140;
    expect(() => {
      for (;;) {
        held += small.length;
        reader.push(small);
      }
    }).toThrow(new RtmpError(`more than ${MAX_HELD} bytes held before publishing`));
    expect(held).toBeGreaterThan(MAX_HELD);
    // The count includes the push that raised. With 25-byte commands it stops at 131090, and the
    // push before left 131065, within the limit of 131072.
    expect(held - small.length).toBeLessThanOrEqual(MAX_HELD);
  });
});

describe('AMF0 and commands', () => {
  it('decodes every marker of the table', () => {
    // The 08 array announces 255 entries but holds one: its count is skipped and the end marker
    // decides. The 0b value is skipped over 10 bytes and becomes null, and 0c differs from 02 by
    // its 4-byte length.
    const bytes = hex(
      '00 4000000000000000' + '01 05' + '01 00' + '02 0002 6869' + '03 0001 61 05 0000 09' + '05' + '06' +
        '08 000000ff 0001 62 0101 0000 09' + '0a 00000002 02 0000 00 3ff0000000000000' + '0b 0000000000000000 0000' +
        '0c 00000003 616263',
    );
    expect(decodeAmf0(bytes)).toEqual([2, true, false, 'hi', { a: null }, null, null, { b: true }, ['', 1], null, 'abc']);
  });

  it('keeps a "__proto__" key as a plain property', () => {
    // With plain assignment the inherited `__proto__` setter would ignore the text value, and the
    // object would end up with no keys.
    const [obj] = decodeAmf0(hex('03 0009 5f5f70726f746f5f5f 02 0001 78 0000 09'));
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj as object)).toEqual(['__proto__']);
  });

  const nested = (levels: number): Buffer => {
    // `levels` objects, each the value of the one around it
    const open = Buffer.concat(Array.from({ length: levels }, (_, i) => (i === 0 ? hex('03') : hex('0001 6b 03'))));
    return Buffer.concat([open, Buffer.concat(Array.from({ length: levels }, () => hex('0000 09')))]);
  };

  it('accepts values down to level 16 and raises below that', () => {
    // Levels count from 0, so 17 nested objects reach level 16 and an 18th would be level 17.
    expect(decodeAmf0(nested(17))).toHaveLength(1); // innermost object at level 16
    expectRtmpError(() => decodeAmf0(nested(18)), 'AMF0 nested too deep');
    // Scalars count as a level too: 17 arrays fill levels 0 to 16, and the null inside the last
    // one is already too deep.
    const deepArray = Buffer.concat([...Array.from({ length: 17 }, () => hex('0a 00000001')), hex('05')]);
    expectRtmpError(() => decodeAmf0(deepArray), 'AMF0 nested too deep');
  });

  // The made-up count fails on its second element, when the bytes run out, because the list grows
  // as values are read and is not allocated from the count.
  it.each([
    ['an unknown marker', hex('10'), 'AMF0 type 16'],
    ['a reference marker', hex('07 0001'), 'AMF0 type 7'],
    ['a cut number', hex('00 3ff0'), 'truncated AMF0'],
    ['a text longer than the bytes', hex('02 0010 6162'), 'truncated AMF0'],
    ['an object without its end', hex('03 0001 61 05'), 'truncated AMF0'],
    ['a strict array with a made-up count', hex('0a ffffffff 05'), 'truncated AMF0'],
    ['a cut date', hex('0b 00000000'), 'truncated AMF0'],
  ])('%s raises', (_name, bytes, message) => {
    expectRtmpError(() => decodeAmf0(bytes), message);
  });

  it('reads AMF0 and AMF3 command messages alike, and nothing else as a command', () => {
    const payload = encodeAmf0(['publish', 5, null, 'key', 'live']);
    const expected = { name: 'publish', items: ['publish', 5, null, 'key', 'live'] };
    expect(readCommand({ type: 20, payload })).toEqual(expected);
    // Type 17 has one extra leading byte before the same AMF0 values, and the decoder skips it.
    expect(readCommand({ type: 17, payload: Buffer.concat([hex('00'), payload]) })).toEqual(expected);
    expect(readCommand({ type: 18, payload })).toBeNull();
    expectRtmpError(() => readCommand({ type: 20, payload: encodeAmf0([1, 'connect']) }), 'command without a name');
    // Skipping the first byte of an empty payload leaves it empty, so no value is decoded and the
    // name check raises.
    expectRtmpError(() => readCommand({ type: 17, payload: Buffer.alloc(0) }), 'command without a name');
  });
});

describe('RTMP reader under random input', () => {
  // mulberry32: a small seeded generator, so a failure can be replayed
  function rng(seed: number): () => number {
    // The state is kept as an unsigned 32-bit number, and the result is divided by 2^32, giving
    // values from 0 up to but not including 1.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('raises only RtmpError, whatever the bytes and however they are split', () => {
    const random = rng(20260314);
    const int = (n: number): number => Math.floor(random() * n);
    // The time limit changes how many runs happen, not what a given run contains, because the
    // inputs depend only on the seed.
    const deadline = Date.now() + 3_000;
    let runs = 0;
    let rtmpErrors = 0;
    let commands = 0;
    while (Date.now() < deadline && runs < 20_000) {
      runs++;
      let input: Buffer;
      if (runs % 4 === 0) {
        // A leading 3 gets past the version check; inputs longer than the handshake then deliver
        // random bytes to the chunk parser.
        input = Buffer.concat([Buffer.from([3]), Buffer.from(Array.from({ length: int(6000) }, () => int(256)))]);
      } else {
        // The damage below writes in place, so it works on a copy; the shared capture must stay
        // intact.
        input = Buffer.from(fixture);
        for (let m = int(8) + 1; m > 0; m--) {
          // Positions run from 8 bytes before the end of the handshake to the last byte, so the
          // version byte is untouched and most damage lands in the chunks.
          const at = HANDSHAKE_BYTES - 8 + int(input.length - HANDSHAKE_BYTES + 8);
          // Overwriting keeps the framing length. The other branch puts two bytes in place of 0 to
          // 3, which can shift everything after it and misalign the chunk headers.
          if (random() < 0.7) input[at] = int(256);
          else input = Buffer.concat([input.subarray(0, at), Buffer.from([int(256), int(256)]), input.subarray(at + int(4))]);
        }
      }
      const reader = new RtmpReader();
      try {
        for (let at = 0; at < input.length; ) {
          const n = 1 + int(random() < 0.5 ? 8 : 700);
          for (const message of reader.push(input.subarray(at, at + n))) {
            if (readCommand(message) !== null) commands++;
          }
          at += n;
        }
      } catch (err) {
        // Other error types, such as a RangeError from a Buffer read, are passed on and fail the
        // test.
        if (!(err instanceof RtmpError)) throw err;
        rtmpErrors++;
      }
    }
    expect(runs).toBeGreaterThan(100);
    // Without these two counts the loop could pass while reaching neither the error paths nor a
    // decoded command.
    expect(rtmpErrors).toBeGreaterThan(0);
    expect(commands).toBeGreaterThan(0);
  });
});
