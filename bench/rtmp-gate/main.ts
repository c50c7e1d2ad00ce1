// Throughput of the RTMP gate against a direct connection; see README.md beside this file.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../../src/lib/logger.js';
import { chunk, command, setChunkSize, windowAckSize } from '../../src/rtmp/rtmp-codec.js';
import { RtmpGate } from '../../src/rtmp/rtmp-gate.js';

/**
 * Measures relaying with separate processes, all forked from this one module and told apart by a
 * role argument. Media flows from a publisher to the sink either directly, through the gate or
 * through a bare pipe, and the sink's own byte count and clock give the rate. The coordinating
 * process talks to the others over fork's message channel, where each message carries a kind. The
 * sink's reports do not say which connection they belong to, so transfers run strictly one at a
 * time. Keeping the gate in a process of its own lets its CPU and memory be read apart from the
 * load.
 */
const KEY = 'BENCHKEY00000000';
const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** More than the handshake and commands before the media (about 3.3 KiB). */
const OPENING_MAX = 16 * 1024;
const self = fileURLToPath(import.meta.url);

type Reply = Record<string, number>;

/**
 * Resolves with the next message of the wanted kind and ignores other kinds. An empty message
 * sends nothing and only waits, which suits reports a child makes unasked, such as its port. The
 * ten-minute limit has to cover a whole transfer.
 */
function ask(child: ChildProcess, message: Record<string, unknown>, answer: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${answer} from the ${String(child.spawnargs[2])} process`)), 600_000);
    const on = (m: { kind: string } & Reply): void => {
      if (m.kind !== answer) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    if (Object.keys(message).length > 0) child.send(message);
  });
}

/**
 * process.send exists only in a forked child, so the coordinating process must not call this.
 */
const send = (m: Record<string, unknown>): void => void process.send!(m);

// ---- the three processes -------------------------------------------------------------------

/**
 * Reads and discards; reports each connection's media bytes and the time from their first to their
 * last byte. The clock starts past the opening, so the gate's handshake round trips are not counted.
 */
function sink(): void {
  const server = createServer((socket) => {
    let bytes = 0;
    // Stays at -1 until the opening has passed, then holds the bytes seen up to that moment, which
    // the report subtracts.
    let counted = -1;
    let first = 0;
    let last = 0;
    socket.on('data', (d: Buffer) => {
      bytes += d.length;
      // The read that crosses the limit starts the clock and is itself left out: after 16,000
      // bytes, a read of 65,536 sets counted to 81,536, and only what follows goes into the rate.
      if (counted < 0 && bytes > OPENING_MAX) {
        counted = bytes;
        first = performance.now();
      }
      last = performance.now();
    });
    // An error event without a listener would end the process. Close follows an error, so the
    // report is still sent.
    socket.on('error', () => {});
    socket.on('close', () => send({ kind: 'received', bytes: bytes - Math.max(counted, 0), ms: last - first }));
  });
  server.listen(0, '127.0.0.1', () => send({ kind: 'port', port: (server.address() as AddressInfo).port }));
}

function gate(upstreamPort: number): void {
  const g = new RtmpGate({
    listen: '127.0.0.1:0',
    upstream: `127.0.0.1:${upstreamPort}`,
    log: silentLogger(),
    // The same key the publisher puts in its publish command.
    keys: () => new Map([['bench', KEY]]),
  });
  // The port is picked by the system, so it can be reported only after sync() has bound it.
  void g.sync().then(() => send({ kind: 'port', port: g.boundPort() ?? 0 }));
  process.on('message', (m: { kind: string }) => {
    if (m.kind !== 'stats') return;
    // Defined only under --expose-gc, which start() passes to this role. Collecting first makes
    // the memory figures show what is held rather than garbage.
    globalThis.gc?.();
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    // Times go out in milliseconds and sizes in bytes: cpuUsage counts microseconds and maxRSS
    // KiB.
    send({
      kind: 'stats',
      cpuMs: (cpu.user + cpu.system) / 1000,
      userMs: cpu.user / 1000,
      rss: mem.rss,
      heapUsed: mem.heapUsed,
      arrayBuffers: mem.arrayBuffers,
      maxRss: process.resourceUsage().maxRSS * 1024,
    });
  });
}

/** The floor for any relay in this runtime: a bare pipe, no RTMP at all. */
function bareRelay(upstreamPort: number): void {
  const server = createServer((camera) => {
    const upstream = connect({ port: upstreamPort, host: '127.0.0.1' });
    camera.pipe(upstream);
    // Without a reader the upstream socket would stay paused and its end would go unnoticed.
    upstream.resume();
    // pipe() does not pass errors on, so each side takes the other down.
    camera.on('error', () => upstream.destroy());
    upstream.on('error', () => camera.destroy());
  });
  server.listen(0, '127.0.0.1', () => send({ kind: 'port', port: (server.address() as AddressInfo).port }));
}

/** The opening a camera sends, then `total` bytes of 64 KiB video messages in 4096-byte chunks. */
async function publisher(port: number, total: number, viaGate: boolean): Promise<void> {
  const socket = await new Promise<Socket>((resolve) => {
    const s = connect({ port, host: '127.0.0.1' }, () => resolve(s));
  });
  socket.setNoDelay(true);
  socket.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  // The whole client side of the handshake in one write: a version byte, here 3, and two blocks of
  // 1536 bytes, 3073 in all.
  const hs = Buffer.alloc(3073, 7);
  hs[0] = 3;
  const opening = Buffer.concat([
    hs,
    command(3, 0, ['connect', 1, { app: 'bench', type: 'nonprivate' }]),
    setChunkSize(4096),
    // A camera announces its window, so the gate acknowledges while relaying, as it does for them.
    windowAckSize(2_500_000),
    command(3, 0, ['createStream', 2, null]),
    command(8, 1, ['publish', 3, null, KEY, 'live']),
  ]);
  socket.write(opening);
  // Only the gate answers in RTMP. The sink writes nothing back, so waiting on the direct or bare
  // path would never end.
  if (viaGate) {
    // Wait for the gate's Publish.Start before sending media, as a camera does.
    await new Promise<void>((resolve) => {
      let seen = '';
      const on = (d: Buffer): void => {
        // The reply may arrive split over several reads, so the text is gathered. Latin-1 gives
        // one character per byte, so binary bytes around the name do no harm.
        seen += d.toString('latin1');
        if (seen.includes('NetStream.Publish.Start')) {
          socket.off('data', on);
          // Later replies, such as acknowledgements, are read and dropped so that they do not pile
          // up.
          socket.resume();
          resolve();
        }
      };
      socket.on('data', on);
    });
  } else {
    socket.resume();
  }
  // The 4096 must equal the chunk size announced in the opening, or the receiver would look for
  // chunk headers in the wrong places. 64 KiB makes 16 chunks.
  const message = chunk(6, 9, 1, Buffer.alloc(64 * 1024, 0x5a), 4096);
  // With its chunk headers a message is a little over 64 KiB, so 16 of them fill a block of just
  // over 1 MiB.
  const block = Buffer.concat(Array.from({ length: Math.ceil(MIB / message.length) }, () => message));
  let sent = 0;
  const started = performance.now();
  while (sent < total) {
    sent += block.length;
    // Waiting for drain keeps the unsent data from growing towards the full total in memory. Whole
    // blocks are written, so the last one may overshoot the total.
    if (!socket.write(block)) await new Promise((r) => socket.once('drain', r));
  }
  await new Promise<void>((r) => socket.end(r));
  send({ kind: 'sent', bytes: sent + opening.length, ms: performance.now() - started });
}

// ---- the run -------------------------------------------------------------------------------

function start(role: string, ...args: string[]): ChildProcess {
  // An explicit list, even when empty, keeps the children from inheriting this process's own Node
  // flags.
  return fork(self, [role, ...args], { execArgv: role === 'gate' ? ['--expose-gc'] : [] });
}

async function once(port: number, sinkProcess: ChildProcess, total: number, viaGate: boolean): Promise<{ bytes: number; ms: number }> {
  // Listens before the publisher exists, so the sink's report cannot come too early. The result
  // uses the sink's figures, not the publisher's.
  const received = ask(sinkProcess, {}, 'received');
  const pub = start('publisher', String(port), String(total), viaGate ? 'gate' : 'direct');
  await ask(pub, {}, 'sent');
  const r = await received;
  return { bytes: r.bytes, ms: r.ms };
}

/**
 * Returns the bytes the gate's memory grows by with 16 connections that have sent no publish
 * command. The hold argument is roughly what each sends after its handshake.
 */
async function undecidedMemory(gateProcess: ChildProcess, port: number, hold: number): Promise<number> {
  const before = await ask(gateProcess, { kind: 'stats' }, 'stats');
  const sockets: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const s = connect({ port, host: '127.0.0.1' });
    s.on('error', () => {});
    s.resume();
    const hs = Buffer.alloc(3073, 1);
    hs[0] = 3;
    // An unfinished message on chunk stream 4, then complete small ones behind it: all held.
    const parts = [hs, chunk(4, 20, 0, Buffer.alloc(60_000), 128).subarray(0, 12 + 128)];
    const filler = command(3, 0, ['x', 0]);
    // The 140 counts the 12-byte header and 128 payload bytes already queued. Whole filler
    // commands follow while the sum stays under hold; the handshake's 3073 bytes come on top.
    for (let n = 140; n + filler.length < hold; n += filler.length) parts.push(filler);
    s.write(Buffer.concat(parts));
    sockets.push(s);
  }
  await new Promise((r) => setTimeout(r, 1500));
  const after = await ask(gateProcess, { kind: 'stats' }, 'stats');
  for (const s of sockets) s.destroy();
  // Gives the gate time to drop these connections, so that they do not weigh on the next call's
  // first reading.
  await new Promise((r) => setTimeout(r, 300));
  // Buffer contents live outside the V8 heap, so both figures are needed to see held data.
  return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
}

async function main(): Promise<void> {
  const gib = Number(process.argv[2] ?? 1);
  const rounds = Number(process.argv[3] ?? 5);
  const total = Math.round(gib * GIB);
  // The sink comes first because the gate and the relay need its port as their upstream.
  const sinkProcess = start('sink');
  const sinkPort = (await ask(sinkProcess, {}, 'port')).port;
  const gateProcess = start('gate', String(sinkPort));
  const gatePort = (await ask(gateProcess, {}, 'port')).port;
  const relayProcess = start('relay', String(sinkPort));
  const relayPort = (await ask(relayProcess, {}, 'port')).port;
  // From bytes and milliseconds to MiB/s: 1 GiB in 2000 ms is 512.
  const rate = (r: { bytes: number; ms: number }): number => r.bytes / MIB / (r.ms / 1000);

  const direct: number[] = [];
  const gated: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let gateCpuMs = 0;
  let gateUserMs = 0;
  let gatedBytes = 0;
  // Round 0 warms the code and the sockets up and is not counted.
  for (let i = 0; i <= rounds; i++) {
    const d = await once(sinkPort, sinkProcess, total, false);
    // The two readings enclose only the gated transfer, so their difference leaves out the direct
    // and bare ones.
    const before = await ask(gateProcess, { kind: 'stats' }, 'stats');
    const g = await once(gatePort, sinkProcess, total, true);
    const after = await ask(gateProcess, { kind: 'stats' }, 'stats');
    const b = await once(relayPort, sinkProcess, total, false);
    if (i === 0) continue;
    direct.push(rate(d));
    gated.push(rate(g));
    bare.push(rate(b));
    // Taken within one round, so that a machine slowing down over the run weighs on both sides
    // alike.
    ratios.push(rate(g) / rate(d));
    gateCpuMs += after.cpuMs - before.cpuMs;
    gateUserMs += after.userMs - before.userMs;
    gatedBytes += g.bytes;
    console.log(
      `round ${i}: direct ${rate(d).toFixed(0)} MiB/s, through the gate ${rate(g).toFixed(0)} MiB/s, bare relay ${rate(b).toFixed(0)} MiB/s`,
    );
  }
  const stats = await ask(gateProcess, { kind: 'stats' }, 'stats');
  const median = (xs: number[]): number => {
    // Sorts a copy, and by number, since the default order compares text. An even count averages
    // the two middle values: 10, 20, 30, 40 gives 25.
    const s = [...xs].sort((x, y) => x - y);
    return s.length % 2 === 1 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  console.log(`direct (median of ${rounds}):           ${median(direct).toFixed(0)} MiB/s`);
  console.log(`through the gate (median of ${rounds}): ${median(gated).toFixed(0)} MiB/s`);
  console.log(`bare pipe relay, for comparison (median of ${rounds}): ${median(bare).toFixed(0)} MiB/s`);
  console.log(`ratio (median of the rounds' ratios): ${(100 * median(ratios)).toFixed(1)}% (target at least 80%)`);
  const perGib = (ms: number): string => (ms / (gatedBytes / GIB)).toFixed(0);
  console.log(`gate CPU: ${perGib(gateCpuMs)} ms per GiB relayed (${perGib(gateUserMs)} ms of it in user space)`);
  console.log(`gate memory after the runs: rss ${(stats.rss / MIB).toFixed(1)} MiB, peak rss ${(stats.maxRss / MIB).toFixed(1)} MiB, heap ${(stats.heapUsed / MIB).toFixed(1)} MiB`);
  const idle = await undecidedMemory(gateProcess, gatePort, 4000);
  const full = await undecidedMemory(gateProcess, gatePort, 120 * 1024);
  console.log(`16 undecided connections: +${(idle / 1024).toFixed(0)} KiB (handshake and an unfinished command), +${(full / 1024).toFixed(0)} KiB (each holding ~120 KiB)`);
  // The three children are servers that would run on, and keep this process alive with them.
  sinkProcess.kill();
  relayProcess.kill();
  gateProcess.kill();
}

/**
 * The children get their role here. Started by hand, the same place holds the GiB figure or
 * nothing, which matches no role and leads to main().
 */
const role = process.argv[2];
if (role === 'sink') sink();
else if (role === 'gate') gate(Number(process.argv[3]));
else if (role === 'relay') bareRelay(Number(process.argv[3]));
else if (role === 'publisher') void publisher(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === 'gate').then(() => process.exit(0));
else void main();
