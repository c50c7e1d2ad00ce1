/*
 * Drives an RtmpGate over real loopback sockets and checks what reaches each side of it. A
 * scripted Client plays the camera, building its bytes with the codec and reading the answers with
 * the same RtmpReader, while a FakeUpstream records what the gate passes on. The basic check is a
 * byte comparison: what arrives upstream must equal what the client sent, up to the message that
 * got it refused. setUp wires the two sides to a gate, a changeable key map and an in-memory log,
 * and registers clean-ups that run newest first after each test. The last block swaps the fakes
 * for ffmpeg and nginx-rtmp.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/ports.js';
import { until, within } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { RtmpReader, chunk, command, readCommand, type Amf0Input, type RtmpMessage } from './rtmp-codec.js';
import { RtmpGate, type RtmpGateDeps } from './rtmp-gate.js';
import { NGINX_RTMP_MODULE, startNginxRtmp, type NginxRtmp } from '../../test/support/nginx-rtmp.js';

/**
 * The refusal cases search the whole log for this text, so it has to stay distinctive enough not
 * to turn up there by chance.
 */
const KEY = 'K7QX2M9PLT4WZ8RB';

// ---- small tools ---------------------------------------------------------------------------

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * C0, C1 and C2 in one buffer: 1 + 1536 + 1536 = 3073 bytes, opening with version 3. The filler
 * depends only on the index, so every call gives the same bytes and a test can rebuild later
 * exactly what a client sent.
 */
function c0c1c2(): Buffer {
  const hs = Buffer.alloc(3073);
  hs[0] = 3;
  for (let i = 1; i < hs.length; i++) hs[i] = (i * 13) & 0xff;
  return hs;
}

/**
 * These command helpers write with the codec's default of 4096 bytes per chunk, but RtmpReader
 * expects 128 until a Set Chunk Size arrives, and the clients here send none. So a payload has to
 * stay within 128 bytes: connect for court2 has 89, and 101 with its header. A longer app name or
 * more extras could push it over, and the reader would then take payload bytes for a chunk header.
 */
const connectMsg = (app: string, ...extra: Amf0Input[]): Buffer =>
  command(3, 0, ['connect', 1, { app, type: 'nonprivate', tcUrl: `rtmp://127.0.0.1/${app}` }, ...extra]);
const releaseStreamMsg = (name: string): Buffer => command(3, 0, ['releaseStream', 2, null, name]);
const fcPublishMsg = (name: string): Buffer => command(3, 0, ['FCPublish', 3, null, name]);
const createStreamMsg = (): Buffer => command(3, 0, ['createStream', 4, null]);
/**
 * Sent on message stream 1, the id the gate hands out in its createStream answer. The key travels
 * as the stream name, so with a 16-character key the message is 12 header bytes plus 46 of
 * payload.
 */
const publishMsg = (key: string): Buffer => command(8, 1, ['publish', 5, null, key, 'live']);
const playMsg = (name: string): Buffer => command(8, 1, ['play', 5, null, name]);
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
/**
 * Chunked at 128 to match a sender that never announced another size. Each further piece adds a
 * one-byte header, so 1000 bytes of video make 8 pieces and 12 + 1000 + 7 = 1019 bytes on the
 * wire.
 */
const videoMsg = (size: number, fill: number): Buffer => chunk(6, 9, 1, Buffer.alloc(size, fill), 128);

/** What go2rtc's RTMP server stands for here: records each connection's bytes, answers with noise. */
class FakeUpstream {
  /**
   * In order of arrival, which the tests rely on when they pair an index with the client they
   * opened first or second. Entries stay after their socket closes, so the length counts every
   * connection ever made.
   */
  readonly connections: Array<{ socket: Socket; bytes: Buffer[]; closed: boolean }> = [];
  private server: Server | null = null;
  port = 0;

  /**
   * With `pause` the sockets are accepted but not read, and no answer is written, until a test
   * resumes them by hand.
   */
  constructor(private readonly opts: { pause?: boolean } = {}) {}

  /**
   * Port 0 lets the system choose a free port; `port` holds it only once this has resolved, so an
   * instance must be started before it goes to setUp.
   */
  async start(): Promise<this> {
    this.server = createServer((socket) => {
      const entry = { socket, bytes: [] as Buffer[], closed: false };
      this.connections.push(entry);
      socket.on('data', (d) => entry.bytes.push(d));
      socket.on('error', () => {});
      socket.on('close', () => (entry.closed = true));
      if (this.opts.pause) socket.pause();
      // go2rtc's own answers; the gate must drop them.
      else socket.write(Buffer.from('answers from the restream that the camera must never see'));
    });
    await within('the upstream to listen', new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r)), 3000);
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /**
   * Gives an empty buffer while connection `i` does not exist yet, so a test can poll this before
   * the gate has connected.
   */
  received(i = 0): Buffer {
    return Buffer.concat(this.connections[i]?.bytes ?? []);
  }

  async stop(): Promise<void> {
    // Sockets go first, because a server's close callback waits until its last connection has
    // ended.
    for (const c of this.connections) c.socket.destroy();
    // `close` returns the server, so the right side of `??` runs only when start was never called,
    // and then resolves at once.
    await within('the upstream to close', new Promise<void>((r) => this.server?.close(() => r()) ?? r()), 3000);
  }
}

/** A scripted RTMP client that reads the gate's answers with the codec's reader. */
class Client {
  readonly raw: Buffer[] = [];
  readonly messages: RtmpMessage[] = [];
  /**
   * The server's handshake has the same size and the same first byte as the client's, so the
   * reader works in this direction too. Its `c1()` then holds S1.
   */
  readonly reader = new RtmpReader();
  closed = false;
  /**
   * A parse error is kept here instead of being thrown inside the data handler, where it would
   * surface as an uncaught exception and not as a failed check.
   */
  readError: unknown = null;
  readonly closedPromise: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.raw.push(d);
      try {
        this.messages.push(...this.reader.push(d));
      } catch (err) {
        this.readError = err;
      }
    });
    // A socket error without a listener is thrown by Node. Resets are expected in these tests, and
    // the close event that follows is what they wait for.
    socket.on('error', () => {});
    this.closedPromise = new Promise((r) =>
      socket.on('close', () => {
        this.closed = true;
        r();
      }),
    );
  }

  /**
   * `localAddress` picks the loopback address the gate sees the client come from, which the
   * per-address limits and the `from` fields depend on. The Client is built only in the connect
   * callback, so it always wraps a connected socket.
   */
  static open(port: number, localAddress?: string): Promise<Client> {
    return within(
      'the client connection',
      new Promise((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(new Client(socket)));
        socket.once('error', reject);
      }),
      3000,
    );
  }

  send(...parts: Buffer[]): void {
    this.socket.write(Buffer.concat(parts));
  }

  /**
   * Decodes from scratch on each call and leaves out control messages, so an index here differs
   * from the index in `messages`.
   */
  commands(): Array<{ name: string; items: unknown[] }> {
    return this.messages.map(readCommand).filter((c) => c !== null);
  }

  async waitFor(check: (c: Client) => boolean, what: string): Promise<void> {
    await until(what, () => check(this));
  }

  waitClosed(ms = 3000): Promise<void> {
    return within('the gate to close the connection', this.closedPromise, ms);
  }

  /** Handshake, connect, createStream, publish: the shortest road to publishing. */
  async publish(app: string, key: string): Promise<void> {
    // One write without waiting for any answer, so the gate has to cope with all four steps
    // arriving together.
    this.send(c0c1c2(), connectMsg(app), createStreamMsg(), publishMsg(key));
    // Any onStatus ends the wait, a refusal included. A caller that needs the publish accepted
    // must look at statusCode as well.
    await this.waitFor((c) => c.commands().some((x) => x.name === 'onStatus'), 'the publish answer');
  }

  /**
   * The code of the first onStatus, or undefined while none has come. The info object is item 3,
   * after the name, the transaction id and the null command object.
   */
  statusCode(): unknown {
    const s = this.commands().find((x) => x.name === 'onStatus');
    return s === undefined ? undefined : (s.items[3] as Record<string, unknown>).code;
  }
}

// ---- gate set-up ---------------------------------------------------------------------------

const cleanups: Array<() => Promise<void> | void> = [];
// Taken from the end, so a gate stops before the upstream it was connected to, and each clean-up
// finishes before the next begins.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Starts a gate on a free port with one camera, court2, unless told otherwise. An `upstream` given
 * as a number is used as a bare port, with no fake behind it, and the returned `upstream` is then
 * null.
 */
async function setUp(
  opts: Omit<Partial<RtmpGateDeps>, 'keys' | 'upstream'> & { keys?: Map<string, string>; upstream?: FakeUpstream | number } = {},
): Promise<{ gate: RtmpGate; port: number; keys: Map<string, string>; upstream: FakeUpstream | null; lines: () => Array<Record<string, unknown>> }> {
  const { keys: given, upstream: upstreamOpt, ...rest } = opts;
  const keys = given ?? new Map([['court2', KEY]]);
  let upstream: FakeUpstream | null = null;
  let upstreamPort: number;
  if (typeof upstreamOpt === 'number') upstreamPort = upstreamOpt;
  else {
    upstream = upstreamOpt ?? (await new FakeUpstream().start());
    const u = upstream;
    cleanups.push(() => u.stop());
    upstreamPort = upstream.port;
  }
  const { logger, lines } = memoryLogger();
  const gate = new RtmpGate({
    listen: '127.0.0.1:0',
    upstream: `127.0.0.1:${upstreamPort}`,
    log: logger,
    // Returns the same map on every call, so a test changes the gate's cameras by editing `keys`.
    // The spread after it lets a test override the address, the clock and the time-outs above.
    keys: () => keys,
    ...rest,
  });
  cleanups.push(() => gate.stop());
  await within('the gate to listen', gate.sync(), 3000);
  // `port` is 0 when the gate did not get to listen, as in the tests with no cameras or with a
  // busy port.
  return { gate, port: gate.boundPort() ?? 0, keys, upstream, lines };
}

/**
 * Holds a port so that the gate cannot have it. Closing the server is left to the caller, since
 * one test needs to free the port midway.
 */
async function occupyPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await within('the blocker to listen', new Promise<void>((r) => server.listen(0, '127.0.0.1', r)), 3000);
  return { server, port: (server.address() as AddressInfo).port };
}

const logged = (lines: () => Array<Record<string, unknown>>, msg: string): Array<Record<string, unknown>> =>
  lines().filter((l) => l.msg === msg);

// ---- tests ---------------------------------------------------------------------------------

describe('RtmpGate listening', () => {
  // The key map is edited in place, and each edit is followed by a sync that makes the gate act on
  // it. Removing the camera must both close its live connection and stop the listening, with the
  // disconnect put down to 'oculet' as for a kick or a stop.
  it('listens only while an RTMP camera with a key exists, and drops the publisher of a camera gone', async () => {
    const { gate, keys, lines } = await setUp({ keys: new Map() });
    expect(gate.status()).toEqual({ state: 'off', listen: '127.0.0.1:0', port: 0, error: null, publishers: {}, lastRefusal: null });
    expect(gate.boundPort()).toBeNull();

    keys.set('court2', KEY);
    await within('sync', gate.sync(), 3000);
    expect(gate.status().state).toBe('listening');
    expect(logged(lines, 'RTMP gate listening')).toEqual([expect.objectContaining({ mod: 'rtmp', listen: '127.0.0.1:0', level: 30 })]);
    const client = await Client.open(gate.boundPort()!);
    await client.publish('court2', KEY);
    expect(Object.keys(gate.status().publishers)).toEqual(['court2']);

    keys.delete('court2');
    await within('sync', gate.sync(), 3000);
    await client.waitClosed();
    expect(gate.status()).toMatchObject({ state: 'off', publishers: {} });
    expect(logged(lines, 'RTMP camera disconnected')).toEqual([expect.objectContaining({ camera: 'court2', closedBy: 'oculet' })]);
  });

  // Both rows start the blocker, but only the first builds its address and message from the busy
  // port; the second ignores the argument.
  it.each([
    ['a port in use', (busy: number) => `127.0.0.1:${busy}`, (busy: number) => `port ${busy} is in use by another program, retrying`],
    ['an address not of this machine', () => '192.0.2.1:1935', () => 'could not listen on 192.0.2.1:1935: listen EADDRNOTAVAIL: address not available 192.0.2.1:1935'],
  ])('reports %s and tries again on its own', async (_name, listen, message) => {
    const { server: blocker, port: busy } = await occupyPort();
    cleanups.push(() => within('the blocker to close', new Promise<void>((r) => blocker.close(() => r())), 3000));
    const { gate, lines, keys } = await setUp({ listen: listen(busy), relistenMs: 100 });
    expect(gate.status()).toMatchObject({ state: 'error', error: message(busy) });
    // Exactly one line is expected here, so this has to run before the first retry, 100 ms after
    // the failure, logs the same text again.
    expect(logged(lines, message(busy))).toEqual([expect.objectContaining({ level: 50 })]);
    await until('the retry', () => logged(lines, message(busy)).length >= 2);
    // Without cameras the pending retry is dropped.
    keys.clear();
    await within('sync', gate.sync(), 3000);
    expect(gate.status()).toMatchObject({ state: 'off', error: null });
    const after = logged(lines, message(busy)).length;
    // Three retry intervals long, so a timer that survived the sync would have added a line by the
    // time of the next check.
    await sleep(300);
    expect(logged(lines, message(busy)).length).toBe(after);
  });

  // Here the retry alone has to succeed: nothing calls sync again after the port is released.
  it('listens once the port is free again', async () => {
    const { server: blocker, port: busy } = await occupyPort();
    const { gate } = await setUp({ listen: `127.0.0.1:${busy}`, relistenMs: 100 });
    expect(gate.status().state).toBe('error');
    await within('the blocker to close', new Promise<void>((r) => blocker.close(() => r())), 3000);
    await until('the gate to listen', () => gate.status().state === 'listening');
    expect(gate.boundPort()).toBe(busy);
  });
});

describe('RtmpGate relay', () => {
  // One whole session, checked byte for byte upstream and answer by answer towards the camera. The
  // clock is a variable the test moves itself, which makes `since` and `seconds` exact.
  it('holds every byte until its message is whole, answers by itself and passes the publish unchanged', async () => {
    let clock = Date.parse('2026-03-01T18:04:05.120Z');
    const { gate, port, upstream, lines } = await setUp({ now: () => clock });
    const client = await Client.open(port);
    const hs = c0c1c2();
    // Hides the imported `connect` of node:net for the rest of this test; Client.open is not
    // affected.
    const connect = connectMsg('court2');
    const rest = [releaseStreamMsg(KEY), fcPublishMsg(KEY), createStreamMsg()];

    // Handshake and the first chunk of connect: only the handshake may reach go2rtc.
    client.send(hs, connect.subarray(0, 100));
    // The message is 101 bytes long, so the 100 sent with the handshake lack only the last one.
    // That is enough to have it held back whole.
    await until('the handshake upstream', () => upstream!.received().length >= hs.length);
    await client.waitFor((c) => c.reader.c1() !== null, 'the server handshake');
    // Nothing signals that a byte was rightly withheld, so the test gives a stray one 50 ms to
    // show up.
    await sleep(50);
    expect(upstream!.received().equals(hs)).toBe(true);
    // S2 starts after S0 and S1, at 1 + 1536 = 1537, and has to echo the client's C1.
    expect(Buffer.concat(client.raw).subarray(1537, 3073).equals(hs.subarray(1, 1537))).toBe(true);

    client.send(connect.subarray(100), ...rest);
    await client.waitFor((c) => c.commands().length >= 4, 'the answers');
    await until('the commands upstream', () => upstream!.received().length === hs.length + connect.length + Buffer.concat(rest).length);
    // The publish itself is held until decided, then passes with everything after it.
    const media = [videoMsg(3000, 1), videoMsg(500, 2)];
    // Publish and media leave in one write, so the gate receives media while the publish is still
    // undecided and must pass it on behind the publish, not lose it.
    client.send(publishMsg(KEY), ...media);
    const all = Buffer.concat([hs, connect, ...rest, publishMsg(KEY), ...media]);
    await until('everything upstream', () => upstream!.received().length === all.length);
    expect(upstream!.received().equals(all)).toBe(true);

    await client.waitFor((c) => c.messages.length === 9, 'all answers');
    // The Set Chunk Size (type 1) has to precede the first command. The connect answer has 190
    // payload bytes, and a reader still at 128 would look for a chunk header in the middle of it.
    expect(client.messages.map((m) => m.type)).toEqual([5, 6, 1, 20, 20, 20, 20, 4, 20]);
    // Window size 5,000,000, the same figure as peer bandwidth with limit type 2, and a chunk size
    // of 4096.
    expect(client.messages.slice(0, 3).map((m) => m.payload.toString('hex'))).toEqual(['004c4b40', '004c4b4002', '00001000']);
    expect(client.commands()).toEqual([
      {
        name: '_result',
        items: [
          '_result', 1, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
          { level: 'status', code: 'NetConnection.Connect.Success', description: 'Connection succeeded.', objectEncoding: 0 },
        ],
      },
      { name: '_result', items: ['_result', 2, null] },
      { name: 'onFCPublish', items: ['onFCPublish', 0, null, { code: 'NetStream.Publish.Start', description: 'court2' }] },
      { name: '_result', items: ['_result', 4, null, 1] },
      {
        name: 'onStatus',
        items: ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'court2 is now published.' }],
      },
    ]);
    // Event type 0 followed by stream id 1: Stream Begin, sent ahead of the onStatus.
    expect(client.messages[7].payload.toString('hex')).toBe('000000000001');
    expect(client.readError).toBeNull();
    expect(gate.status().publishers).toEqual({ court2: { from: '127.0.0.1', since: '2026-03-01T18:04:05.120Z' } });
    expect(logged(lines, 'RTMP camera connected')).toEqual([expect.objectContaining({ camera: 'court2', from: '127.0.0.1' })]);

    clock += 2600;
    client.socket.end();
    await until('the disconnect', () => logged(lines, 'RTMP camera disconnected').length === 1);
    // The 2.6 seconds on the clock are reported as 3. `bytesIn` is 0 although media was sent,
    // because that media came in together with the publish; the idle test sends its video
    // separately and sees it counted.
    expect(logged(lines, 'RTMP camera disconnected')[0]).toMatchObject({
      camera: 'court2', from: '127.0.0.1', closedBy: 'camera', seconds: 3, bytesIn: 0,
    });
    expect(gate.status().publishers).toEqual({});
    await until('the upstream connection to close', () => upstream!.connections[0].closed);
  });

  // No camera is called court9, so the publish can succeed only if the name in releaseStream takes
  // the place of the app. In the relay test above connect has no fourth item, releaseStream
  // carries the key, and the app stays court2.
  it('takes the app from a releaseStream after a connect with a fourth item', async () => {
    const { gate, port, upstream } = await setUp();
    const client = await Client.open(port);
    client.send(c0c1c2(), connectMsg('court9', { extra: true }), releaseStreamMsg('court2'), fcPublishMsg('court2'), createStreamMsg());
    await client.waitFor((c) => c.commands().length === 4, 'the answers');
    expect(client.commands()[2].items[3]).toEqual({ code: 'NetStream.Publish.Start', description: 'court2' });
    client.send(publishMsg(KEY));
    await client.waitFor((c) => c.statusCode() !== undefined, 'the publish answer');
    expect(client.statusCode()).toBe('NetStream.Publish.Start');
    expect(Object.keys(gate.status().publishers)).toEqual(['court2']);
    await until('the publish upstream', () => upstream!.received().includes(publishMsg(KEY)));
  });

  it('answers pings and, once publishing, acknowledges against the window the camera announced', async () => {
    const { port, upstream } = await setUp();
    const client = await Client.open(port);
    // Event type 6 with four timestamp bytes. The answer must be type 7 with the same four, and it
    // has to come before any connect.
    const ping = chunk(2, 4, 0, Buffer.from([0, 6, 9, 8, 7, 6]));
    client.send(c0c1c2(), chunk(2, 5, 0, u32(5000)), ping);
    await client.waitFor((c) => c.messages.length === 1, 'the ping answer');
    expect(client.messages[0]).toEqual({ type: 4, payload: Buffer.from([0, 7, 9, 8, 7, 6]) });
    const opening = Buffer.concat([connectMsg('court2'), createStreamMsg(), publishMsg(KEY)]);
    client.send(opening);
    // Acknowledgements count from the first handshake byte, so everything sent so far goes in:
    // 3073 + 16 + 18 + 196 = 3303.
    let sent = 3073 + 16 + ping.length + opening.length;
    await client.waitFor((c) => c.statusCode() !== undefined, 'the publish answer');
    // Each piece reaches the gate on its own, so the acknowledgements are known in advance.
    const expected: number[] = [];
    let acked = 0;
    for (let i = 0; i < 12; i++) {
      const m = videoMsg(1700, i);
      client.send(m);
      sent += m.length;
      // An acknowledgement is due once 5000 bytes have come since the last one, and it carries the
      // running total. Each piece is 1725 bytes on the wire, so the first falls at 3303 + 1725 =
      // 5028 and the next three pieces later, at 10203. Twelve pieces give four.
      if (sent - acked >= 5000) expected.push((acked = sent));
      // Two pieces read by the gate in one go would move the point of an acknowledgement, so the
      // next is sent only when this one has come through.
      await until('the piece upstream', () => upstream!.received().length === sent, { intervalMs: 10 });
    }
    const acks = (): number[] => client.messages.filter((m) => m.type === 3).map((m) => m.payload.readUInt32BE(0));
    await client.waitFor(() => acks().length === expected.length, 'the acknowledgements');
    expect(acks()).toEqual(expected);
    expect(expected.length).toBeGreaterThan(2);
  });

  // Checks the edge of the window. The opening takes 3285 bytes, a filler of 2714 brings the total
  // to 5999, and one more byte makes the 6000.
  it('acknowledges once exactly the window has arrived, not a byte before', async () => {
    const { port, upstream } = await setUp();
    const client = await Client.open(port);
    const window = chunk(2, 5, 0, u32(6000));
    const opening = Buffer.concat([c0c1c2(), window, connectMsg('court2'), createStreamMsg(), publishMsg(KEY)]);
    client.send(opening);
    await client.waitFor((c) => c.statusCode() !== undefined, 'the publish answer');
    const acks = (): number[] => client.messages.filter((m) => m.type === 3).map((m) => m.payload.readUInt32BE(0));
    // After the publish the gate passes bytes as they come, whatever they hold.
    client.send(Buffer.alloc(6000 - opening.length - 1, 7));
    await until('the bytes upstream', () => upstream!.received().length === 5999, { intervalMs: 10 });
    // Time for an early acknowledgement to arrive, as the check after it expects none.
    await sleep(50);
    expect(acks()).toEqual([]);
    client.send(Buffer.from([7]));
    await client.waitFor(() => acks().length === 1, 'the acknowledgement');
    expect(acks()).toEqual([6000]);
  });

  it('sends no acknowledgement to a camera that announced no window', async () => {
    const { port, upstream } = await setUp();
    const client = await Client.open(port);
    await client.publish('court2', KEY);
    // About 160 kB, far beyond the windows of the two tests above, so the silence is not down to
    // too little data.
    const media = Buffer.concat(Array.from({ length: 40 }, (_, i) => videoMsg(4000, i)));
    client.send(media);
    await until('the media upstream', () => upstream!.received().length > media.length);
    await sleep(50);
    expect(client.messages.filter((m) => m.type === 3)).toEqual([]);
  });

  // Shows that a stalled upstream pushes back to the camera's own socket and does not fill the
  // gate's memory, and that the stream goes on complete and in order once reading resumes.
  it('stops reading the camera while go2rtc does not read, and loses nothing', async () => {
    const slow = await new FakeUpstream({ pause: true }).start();
    const { port } = await setUp({ upstream: slow });
    const client = await Client.open(port);
    await client.publish('court2', KEY);
    const media = Buffer.alloc(48 * 1024 * 1024);
    // Each KiB carries its own offset, so bytes out of place show too.
    for (let i = 0; i < media.length; i += 1024) media.writeUInt32BE(i, i);
    client.socket.write(media);
    await sleep(500);
    // Kernel buffers take a few MiB; the rest waits in the camera's own socket.
    expect(client.socket.writableLength).toBeGreaterThan(16 * 1024 * 1024);
    slow.connections[0].socket.resume();
    // Rebuilds what `publish` sent; this works because the handshake and the message helpers give
    // the same bytes each time.
    const opening = Buffer.concat([c0c1c2(), connectMsg('court2'), createStreamMsg(), publishMsg(KEY)]);
    // Adds up lengths only, since joining up to 48 MiB at every poll would be slow.
    const count = (): number => slow.connections[0].bytes.reduce((n, b) => n + b.length, 0);
    await until('all media upstream', () => count() === opening.length + media.length, { timeoutMs: 10_000 });
    const got = slow.received();
    expect(got.subarray(0, opening.length).equals(opening)).toBe(true);
    expect(got.subarray(opening.length).equals(media)).toBe(true);
  });

  // The single video message shows that the time-out also ends a publisher that has already sent
  // media, and gives `bytesIn` a known value of 1019.
  it('ends a publisher that goes quiet', async () => {
    const { port, lines } = await setUp({ idleTimeoutMs: 200 });
    const client = await Client.open(port);
    await client.publish('court2', KEY);
    client.send(videoMsg(1000, 1));
    await client.waitClosed();
    await until('the disconnect', () => logged(lines, 'RTMP camera disconnected').length === 1);
    expect(logged(lines, 'RTMP camera disconnected')[0]).toMatchObject({ closedBy: 'idle', bytesIn: videoMsg(1000, 1).length });
  });
});

describe('RtmpGate refusals', () => {
  const hs = c0c1c2();
  // The publish payload without its 12-byte chunk header, behind the one extra byte that
  // readCommand skips in a type 17 message. It decodes to the same command, so the message type
  // alone causes the refusal.
  const amf3Publish = chunk(8, 17, 1, Buffer.concat([Buffer.from([0]), publishMsg(KEY).subarray(12)]));
  const opening = [hs, connectMsg('court2'), createStreamMsg()];
  // A key typed into the address: the app is no camera, so the refusal names none.
  const keyAsApp = [hs, connectMsg(KEY), createStreamMsg()];
  // `before` is what may reach the upstream and `decider` what must not. `answer` is the status
  // code the client gets, or null when it is closed without one. In the broken chunk, 0x84 means
  // format 2 on chunk stream 4, which has had no full header yet, so the reader cannot know its
  // length or type.
  const cases: Array<{ name: string; before: Buffer[]; decider: Buffer; reason: string; camera: string | null; answer: string | null }> = [
    { name: 'a first byte that is not 3', before: [], decider: Buffer.concat([Buffer.from([6]), hs.subarray(1)]), reason: 'not RTMP (handshake version)', camera: null, answer: null },
    { name: 'a play', before: opening, decider: playMsg('court2'), reason: 'play is not allowed', camera: 'court2', answer: 'NetStream.Play.Failed' },
    {
      name: 'a key typed into the address',
      before: [hs, connectMsg(KEY), createStreamMsg()],
      decider: publishMsg(KEY),
      reason: 'no RTMP camera at this address', camera: null, answer: 'NetStream.Publish.BadName',
    },
    { name: 'a wrong key', before: opening, decider: publishMsg(`${KEY}x`), reason: 'wrong stream key', camera: 'court2', answer: 'NetStream.Publish.BadName' },
    { name: 'a publish in AMF3', before: opening, decider: amf3Publish, reason: 'unsupported publish', camera: 'court2', answer: 'NetStream.Publish.Failed' },
    {
      name: 'a broken chunk after connect',
      before: opening,
      decider: Buffer.from([0x84, 0, 0, 0]),
      reason: 'chunk stream 4 starts without a message header', camera: 'court2', answer: null,
    },
    { name: 'a play of a key as the app', before: keyAsApp, decider: playMsg(KEY), reason: 'play is not allowed', camera: null, answer: 'NetStream.Play.Failed' },
    { name: 'a publish in AMF3 to a key as the app', before: keyAsApp, decider: amf3Publish, reason: 'unsupported publish', camera: null, answer: 'NetStream.Publish.Failed' },
    {
      name: 'a broken chunk after a key as the app',
      before: keyAsApp,
      decider: Buffer.from([0x84, 0, 0, 0]),
      reason: 'chunk stream 4 starts without a message header', camera: null, answer: null,
    },
  ];

  it.each(cases)('$name is refused before go2rtc sees it', async ({ before, decider, reason, camera, answer }) => {
    const { gate, port, upstream, lines } = await setUp();
    const client = await Client.open(port);
    const passed = Buffer.concat(before);
    // Waiting for the opening to arrive first makes the last comparison meaningful: anything
    // beyond it can only come from the decider. With nothing to send before, there is nothing to
    // wait for.
    if (before.length > 0) {
      client.send(...before);
      await until('the opening upstream', () => upstream!.received().length === passed.length);
    }
    client.send(decider);
    await client.waitClosed();
    expect(client.statusCode()).toBe(answer ?? undefined);
    expect(gate.status().lastRefusal).toMatchObject({ from: '127.0.0.1', camera, reason });
    expect(logged(lines, `RTMP connection refused: ${reason}`)).toEqual([
      expect.objectContaining({ level: 40, mod: 'rtmp', from: '127.0.0.1', camera }),
    ]);
    // The gate connects upstream even for a client whose very first byte is wrong, so there is a
    // connection to see closed in every case.
    await until('the upstream connection to close', () => upstream!.connections[0]?.closed === true);
    expect(upstream!.received().equals(passed)).toBe(true);
    // Several cases carry the key as the app, as the stream name or inside a longer wrong key, and
    // none of these may end up in the log.
    expect(JSON.stringify(lines())).not.toContain(KEY);
    expect(gate.status().publishers).toEqual({});
  });

  it('closes a refused connection only after the grace, so the answer leaves first', async () => {
    const { port } = await setUp();
    const client = await Client.open(port);
    const sentAt = Date.now();
    client.send(hs, connectMsg('court2'), createStreamMsg(), publishMsg('nope'));
    await client.waitFor((c) => c.statusCode() !== undefined, 'the refusal answer');
    await client.waitClosed();
    // The clock starts before the send, so the span covers the exchange as well as the grace; a
    // connection closed straight after the answer would fall far below the bound.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(190);
  });

  it('closes the seventeenth undecided connection at once and the first sixteen at the decide time-out', async () => {
    const { gate, port, upstream, lines } = await setUp({ decideTimeoutMs: 1000 });
    const clients: Client[] = [];
    // Four machines with four connections each fill every slot.
    for (let i = 0; i < 16; i++) clients.push(await Client.open(port, `127.0.0.${1 + (i % 4)}`));
    await until('sixteen upstream connections', () => upstream!.connections.length === 16);
    const seventeenth = await Client.open(port, '127.0.0.5');
    // Well under the decide time-out of 1000 ms, so a close within this time comes from the limit
    // and not from the timer.
    await seventeenth.waitClosed(400);
    expect(clients.some((c) => c.closed)).toBe(false);
    expect(seventeenth.raw).toEqual([]);
    await Promise.all(clients.map((c) => c.waitClosed(3000)));
    // Still sixteen: the connection over the limit was dropped without one being opened upstream
    // for it.
    expect(upstream!.connections.length).toBe(16);
    expect(gate.status().lastRefusal).toMatchObject({ camera: null, reason: 'no publish in time' });
    // Once per address.
    expect(logged(lines, 'RTMP connection refused: no publish in time')).toHaveLength(4);
    // Decided connections no longer count.
    const next = await Client.open(port);
    await next.publish('court2', KEY);
    expect(next.statusCode()).toBe('NetStream.Publish.Start');
  });

  // Sixteen attempts from one address leave four open and twelve closed. The decide time-out of a
  // minute rules out the timer as the cause, and the second address must still be able to publish.
  it('lets one address hold only a few undecided connections, so a camera elsewhere still gets in', async () => {
    const { gate, port, upstream } = await setUp({ decideTimeoutMs: 60_000 });
    const flood: Client[] = [];
    for (let i = 0; i < 16; i++) flood.push(await Client.open(port, '127.0.0.2'));
    await until('the flood beyond four closed', () => flood.filter((c) => c.closed).length === 12);
    await sleep(50);
    expect(flood.slice(0, 4).some((c) => c.closed)).toBe(false);
    expect(upstream!.connections).toHaveLength(4);
    const camera = await Client.open(port, '127.0.0.1');
    await camera.publish('court2', KEY);
    expect(camera.statusCode()).toBe('NetStream.Publish.Start');
    expect(gate.status().publishers.court2.from).toBe('127.0.0.1');
    // A decided connection frees its address's place.
    flood[0].socket.destroy();
    await until('the place freed', () => upstream!.connections[0].closed);
    // Still open after 100 ms, unlike the twelve turned away above, so it has taken the place of
    // the connection just destroyed.
    const again = await Client.open(port, '127.0.0.2');
    await sleep(100);
    expect(again.closed).toBe(false);
  });

  // The answers must not pile up in the gate without limit. The long decide time-out leaves the
  // unread answers as the one reason to close.
  it('closes a client that sends commands and leaves the answers unread', async () => {
    const { gate, port, upstream, lines } = await setUp({ decideTimeoutMs: 60_000 });
    // A bare socket, since Client reads all it is sent and would keep the answers flowing.
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    socket.pause();
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    await within('the client connection', new Promise<void>((r) => socket.once('connect', () => r())), 3000);
    // Each connect brings about five times its size in answers; far more than socket buffers take.
    const connects = Buffer.concat(Array.from({ length: 2000 }, () => connectMsg('court2')));
    socket.write(c0c1c2());
    // Up to 40 writes of 2000 connects at 101 bytes each, so about 8 MB of commands if all of them
    // go out.
    for (let i = 0; i < 40 && !socket.destroyed; i++) socket.write(connects);
    await within('the gate to close the client', closed, 5000);
    expect(gate.status().lastRefusal).toMatchObject({ from: '127.0.0.1', camera: 'court2', reason: 'answers not read' });
    expect(logged(lines, 'RTMP connection refused: answers not read')).toHaveLength(1);
    await until('the upstream connection to close', () => upstream!.connections[0].closed);
  });

  // The handshake alone is enough to bring this out, so the refusal comes before any app is known
  // and names no camera.
  it('refuses with the restream not reachable when go2rtc does not listen', async () => {
    const { gate, port } = await setUp({ upstream: await freePort() });
    const client = await Client.open(port);
    client.send(hs);
    await client.waitClosed();
    expect(gate.status().lastRefusal).toMatchObject({ camera: null, reason: 'camera restream not reachable (ECONNREFUSED)' });
  });

  it('names the camera when go2rtc drops the connection after an accepted publish', async () => {
    const upstream = await new FakeUpstream().start();
    const { gate, port, lines } = await setUp({ upstream });
    const client = await Client.open(port);
    await client.publish('court2', KEY);
    // The reset must come after the publish has been passed on; earlier, it would test a different
    // moment of the connection.
    await until('the publish upstream', () => upstream.received().includes(publishMsg(KEY)));
    // Ends the connection with a reset in place of an orderly close, which the gate sees as
    // ECONNRESET. The event counts twice: as the last refusal and as the end of a publisher,
    // closed by 'restream'.
    upstream.connections[0].socket.resetAndDestroy();
    await client.waitClosed();
    expect(gate.status().lastRefusal).toMatchObject({ camera: 'court2', reason: 'camera restream not reachable (ECONNRESET)' });
    expect(logged(lines, 'RTMP camera disconnected')).toEqual([expect.objectContaining({ camera: 'court2', closedBy: 'restream' })]);
  });

  it('logs the same refusal once a minute while lastRefusal follows every try', async () => {
    let clock = Date.parse('2026-03-01T18:00:00.000Z');
    const { gate, port, lines } = await setUp({ now: () => clock });
    const ats: string[] = [];
    // The tries fall at 0, 3, 6 and 60 seconds. The first and the last are logged, so the minute
    // runs from the last line written, not from the last refusal, which was only 54 seconds
    // before, and a full 60 seconds is enough.
    for (const step of [0, 3000, 3000, 54_000]) {
      clock += step;
      const client = await Client.open(port);
      client.send(hs, connectMsg('court2'), createStreamMsg(), publishMsg('old-key'));
      await client.waitClosed();
      ats.push(gate.status().lastRefusal!.at);
    }
    expect(ats).toEqual(['2026-03-01T18:00:00.000Z', '2026-03-01T18:00:03.000Z', '2026-03-01T18:00:06.000Z', '2026-03-01T18:01:00.000Z']);
    expect(logged(lines, 'RTMP connection refused: wrong stream key')).toHaveLength(2);
  });
});

describe('RtmpGate publishers', () => {
  // The newer connection wins, so a camera that lost its link can return while its old connection
  // still looks alive. The second client uses another address to let `from` tell the two apart.
  it('a second publisher for the same camera replaces the first', async () => {
    const { gate, port, upstream, lines } = await setUp();
    const first = await Client.open(port);
    await first.publish('court2', KEY);
    const second = await Client.open(port, '127.0.0.2');
    await second.publish('court2', KEY);
    await first.waitClosed();
    expect(second.statusCode()).toBe('NetStream.Publish.Start');
    expect(gate.status().publishers.court2.from).toBe('127.0.0.2');
    expect(logged(lines, 'RTMP camera replaced by a new connection')).toEqual([expect.objectContaining({ camera: 'court2', from: '127.0.0.1' })]);
    await until('the first upstream connection to close', () => upstream!.connections[0].closed);
    expect(second.closed).toBe(false);
    expect(upstream!.connections[1].closed).toBe(false);
    second.socket.end();
    // Just one such line, and it belongs to the second client: the first ended with the 'replaced'
    // line instead.
    await until('the disconnect', () => logged(lines, 'RTMP camera disconnected').length === 1);
    expect(logged(lines, 'RTMP camera disconnected')[0]).toMatchObject({ from: '127.0.0.2', closedBy: 'camera' });
    expect(gate.status().publishers).toEqual({});
  });

  it('a new key kicks the camera, and its retry with the old key is refused', async () => {
    const { gate, port, keys, lines } = await setUp();
    const client = await Client.open(port);
    await client.publish('court2', KEY);
    keys.set('court2', 'NEWKEY0000000000');
    // The map is changed before the kick, so a camera that reconnects at once already meets the
    // new key. No sync is needed for this.
    gate.kick('court2');
    await client.waitClosed();
    expect(logged(lines, 'RTMP camera disconnected')).toEqual([expect.objectContaining({ camera: 'court2', closedBy: 'oculet' })]);
    const retry = await Client.open(port);
    await retry.publish('court2', KEY);
    expect(retry.statusCode()).toBe('NetStream.Publish.BadName');
    expect(gate.status().lastRefusal).toMatchObject({ camera: 'court2', reason: 'wrong stream key' });
  });

  it('stop closes every connection and never listens again', async () => {
    const { gate, port, lines } = await setUp();
    const publisher = await Client.open(port);
    await publisher.publish('court2', KEY);
    const undecided = await Client.open(port);
    await within('stop', gate.stop(), 3000);
    await Promise.all([publisher.waitClosed(), undecided.waitClosed()]);
    // One line for two closed connections: the undecided one was never a publisher and so logs no
    // disconnect.
    expect(logged(lines, 'RTMP camera disconnected')).toEqual([expect.objectContaining({ closedBy: 'oculet' })]);
    // The key map still holds court2, so a later sync would have a reason to listen; a stopped
    // gate must stay off all the same.
    await within('sync', gate.sync(), 3000);
    expect(gate.status()).toMatchObject({ state: 'off', publishers: {} });
    expect(gate.boundPort()).toBeNull();
  });
});

// ---- real clients: ffmpeg through the gate into nginx-rtmp ---------------------------------

const NGINX_MODULE = NGINX_RTMP_MODULE;

interface Run {
  code: Promise<number | null>;
  /**
   * Standard output and standard error joined, despite the name. The framemd5 lines that one test
   * parses come from standard output.
   */
  stderr: () => string;
  kill: () => void;
}

/**
 * Starts a program that cannot outlive its welcome: a timer, the clean-up list and the end of the
 * test process each kill it. `code` resolves with null when a signal ended it.
 */
function run(cmd: string, args: string[], timeoutMs: number): Run {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  let stdout = '';
  // Keeps the last 20,000 characters, so a talkative program cannot grow the string without end
  // and its final messages are still there.
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-20_000)));
  child.stdout.on('data', (d) => (stdout = (stdout + d).slice(-20_000)));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = new Promise<number | null>((resolve) =>
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    }),
  );
  // Also when the test process ends without its clean-ups (a crash), no child outlives it.
  const reap = (): void => void child.kill('SIGKILL');
  process.once('exit', reap);
  cleanups.push(() => {
    // Without this each run would leave another exit listener on the process.
    process.off('exit', reap);
    child.kill('SIGKILL');
  });
  return { code, stderr: () => `${stdout}\n${stderr}`, kill: () => child.kill('SIGTERM') };
}

async function startNginx(): Promise<NginxRtmp> {
  const nginx = await startNginxRtmp(['court2'], { record: true });
  cleanups.push(() => nginx.stop());
  return nginx;
}

/**
 * `-re` sends at playing speed, so the stream lasts the given number of seconds. At 10 frames a
 * second `-g 5` puts a key frame at least every half second, and a reader that joins midway can
 * start decoding soon.
 */
const publishArgs = (url: string, seconds: number): string[] => [
  '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10`,
  '-t', String(seconds), '-c:v', 'libx264', '-g', '5', '-f', 'flv', url,
];

// Skipped as a whole where the support code finds no nginx RTMP module.
describe.skipIf(NGINX_MODULE === undefined)('RtmpGate with ffmpeg and nginx-rtmp', () => {
  it('passes an ffmpeg publish with the right key to the RTMP server, which plays the video back', async () => {
    const nginx = await startNginx();
    const { gate, port } = await setUp({ upstream: nginx.port });
    const publisher = run('ffmpeg', publishArgs(`rtmp://127.0.0.1:${port}/court2/${KEY}`, 20), 30_000);
    await until('the publisher at the gate', () => gate.status().publishers.court2 !== undefined, { timeoutMs: 10_000 });
    // Reads from nginx directly, not through the gate, which refuses to play. The path is the app
    // and the key as stream name, so getting frames shows that the key went upstream as the camera
    // sent it.
    const reader = run(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-analyzeduration', '500000', '-i', `rtmp://127.0.0.1:${nginx.port}/court2/${KEY}`, '-frames:v', '3', '-f', 'framemd5', '-'],
      15_000,
    );
    expect(await within('the stream to be read back', reader.code, 15_000)).toBe(0);
    // Frame lines begin with stream index 0 and a comma, which sets them apart from the header
    // lines and from messages on standard error.
    const frames = reader.stderr().split('\n').filter((l) => /^0,\s+\d+,/.test(l));
    expect(frames).toHaveLength(3);
    expect(reader.stderr()).toContain('160x120');
    publisher.kill();
    await within('the publisher to end', publisher.code, 10_000);
    expect((await readdir(join(nginx.dir, 'rec'))).length).toBe(1);
  });

  it('refuses ffmpeg with a wrong key, and nothing is published upstream', async () => {
    const nginx = await startNginx();
    const { gate, port } = await setUp({ upstream: nginx.port });
    const publisher = run('ffmpeg', publishArgs(`rtmp://127.0.0.1:${port}/court2/not-the-key`, 5), 20_000);
    expect(await within('ffmpeg to give up', publisher.code, 20_000)).not.toBe(0);
    expect(gate.status().lastRefusal).toMatchObject({ camera: 'court2', reason: 'wrong stream key' });
    const log = await nginx.log();
    // The connect does reach nginx, because the gate decides only at the publish. What must be
    // missing is the publish and any recording.
    expect(log).toContain('connect: app=\'court2\'');
    expect(log).not.toContain('publish: name=');
    expect(await readdir(join(nginx.dir, 'rec'))).toEqual([]);
  });

  it('refuses ffmpeg playing a camera stream with the Play.Failed answer', async () => {
    const nginx = await startNginx();
    const { gate, port } = await setUp({ upstream: nginx.port });
    // Uses the right app and key, so the refusal is about playing and not about the key. The text
    // looked for below is the description in the gate's answer, as ffmpeg prints it.
    const player = run('ffmpeg', ['-hide_banner', '-i', `rtmp://127.0.0.1:${port}/court2/${KEY}`, '-f', 'null', '-'], 20_000);
    expect(await within('ffmpeg to give up', player.code, 20_000)).not.toBe(0);
    expect(player.stderr()).toContain('Play is not allowed.');
    expect(gate.status().lastRefusal).toMatchObject({ camera: 'court2', reason: 'play is not allowed' });
    expect(await nginx.log()).not.toContain('play: name=');
  });
});
