// The upload queue against `curl -T` to the same local part sink; see README.md beside this file.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../../src/lib/logger.js';
import type { RecordingResult, UploadUrlsResult } from '../../src/score/api-answers.js';
import { PART_SIZE } from '../../src/uploads/upload-item.js';
import { UploadQueue, type UploadApi } from '../../src/uploads/upload-queue.js';

const MIB = 1024 ** 2;
const PARTS = 64;
const SIZE = PARTS * PART_SIZE;
const self = fileURLToPath(import.meta.url);

type Reply = Record<string, number>;

/**
 * Resolves with the first message whose kind equals the answer asked for; messages of another kind
 * are passed over and the wait goes on. Without a match it rejects after 600,000 ms, ten minutes.
 */
function ask(child: ChildProcess, message: Record<string, unknown>, answer: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${answer} from the ${String(child.spawnargs.at(-1))} process`)), 600_000);
    const on = (m: { kind: string } & Reply): void => {
      if (m.kind !== answer) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    // An empty message means only listen: both callers in main pass {} because the child reports
    // by itself.
    if (Object.keys(message).length > 0) child.send(message);
  });
}

/**
 * process.send exists only in a process started with an IPC channel, as fork does, so this works
 * in the sink and service roles alone.
 */
const send = (m: Record<string, unknown>): void => void process.send!(m);

// ---- the part sink: reads each PUT to the end and answers an ETag, as the storage does ----

function sink(): void {
  let n = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A request stream stays paused until something consumes it. Without this empty listener the
    // end event would not come and the PUT would get no answer.
    req.on('data', () => {});
    req.on('end', () => {
      // The counter runs over the sink's whole life and follows the order in which requests
      // finish, so an ETag's number need not match the part number in the address.
      res.writeHead(200, { ETag: `"part-${++n}"`, 'Content-Length': 0 });
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the report from the callback.
  server.listen(0, '127.0.0.1', () => send({ kind: 'port', port: (server.address() as AddressInfo).port }));
}

// ---- the service's side: one queue, one recording, a service that hands out sink addresses ----

async function service(port: number, file: string): Promise<void> {
  const ok = { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, error: null, gone: false };
  const api: UploadApi = {
    finishRecording: async (): Promise<RecordingResult> => ok,
    failRecording: async (): Promise<RecordingResult> => ok,
    completeUpload: async (): Promise<RecordingResult> => ok,
    requestUploadUrls: async (_id, partNumbers): Promise<UploadUrlsResult> => ({
      ...ok,
      parts: partNumbers.map((partNumber) => ({ partNumber, url: `http://127.0.0.1:${port}/part/${partNumber}?signature=x` })),
    }),
  };
  // The queue's state file lands beside the recording. Each round has its own directory, so no
  // round starts with another's state.
  const queue = new UploadQueue({ file: join(file, '..', 'queue.json'), apiFor: () => api, isLive: () => false, log: silentLogger() });
  const idleRssMib = process.memoryUsage().rss / MIB;
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t0 = performance.now();
  queue.add({ recordingId: 'r1', matchId: 'm1', take: 1, slotId: 1, screenId: 's1', step: 'finish', file, details: { sizeBytes: SIZE, durationMs: 1, codec: null, width: null, height: null } });
  // Checks every 5 ms, so the measured time can run a few milliseconds past the moment the list
  // became empty.
  while (queue.status().items.length > 0) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - t0;
  delay.disable();
  // Awaited after the clock was read, so this wait does not count towards ms.
  await queue.settled();
  // maxRSS comes in KiB and the delay histogram in nanoseconds: a delay.max of 12,000,000 is
  // reported as 12 ms.
  send({ kind: 'done', ms, idleRssMib, peakRssMib: process.resourceUsage().maxRSS / 1024, maxDelayMs: delay.max / 1e6 });
}

// ---- curl: the same 64 parts, one process, one connection, one -T per part ----

function curl(port: number, parts: string[]): Promise<number> {
  const args = ['--silent', '--show-error', '--fail', '-o', '/dev/null'];
  // The array order decides the part number: index 0 goes to /part/1.
  parts.forEach((p, i) => args.push('-T', p, `http://127.0.0.1:${port}/part/${i + 1}?signature=x`));
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile('curl', args, { maxBuffer: 1 << 20 }, (err) => (err ? reject(err) : resolve(performance.now() - t0))),
  );
}

async function writeRandom(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) % 251;
  // Writes whole 1 MiB blocks, so a size of 1.5 MiB would give a 2 MiB file. Waiting for drain
  // keeps the blocks from piling up in memory.
  for (let at = 0; at < size; at += MIB) if (!out.write(block)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
}

async function splitInto(file: string, dir: string): Promise<string[]> {
  const names: string[] = [];
  // The read stream's end is inclusive, hence the minus one: part 1 covers bytes 0 to PART_SIZE -
  // 1 and part 2 starts at PART_SIZE.
  for (let i = 0; i < PARTS; i++) {
    const name = join(dir, `part-${i + 1}`);
    await new Promise((resolve, reject) =>
      createReadStream(file, { start: i * PART_SIZE, end: (i + 1) * PART_SIZE - 1 })
        .pipe(createWriteStream(name))
        .on('finish', () => resolve(undefined))
        .on('error', reject),
    );
    names.push(name);
  }
  return names;
}

/**
 * Sorts a copy, as sort works in place. An even count takes the upper middle value: of four, the
 * third smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(rounds: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  const sinkProcess = fork(self, ['sink']);
  try {
    const { port } = await ask(sinkProcess, {}, 'port');
    const source = join(dir, 'recording.mp4');
    await writeRandom(source, SIZE);
    const parts = await splitInto(source, await mkdir(join(dir, 'parts'), { recursive: true }).then(() => join(dir, 'parts')));
    // Both read from the page cache: one read of each beforehand.
    for (const f of [source, ...parts]) await (await open(f)).close();
    const results: Array<{ curlMs: number; queue: Reply }> = [];
    // Round 0 is the warm-up and is not kept: rounds = 3 runs four times and stores three results.
    for (let round = 0; round <= rounds; round++) {
      const curlMs = await curl(port, parts);
      // The queue deletes what it uploaded: it gets a link of its own to the same bytes.
      const recordings = join(dir, `recordings-${round}`);
      await mkdir(recordings);
      const file = join(recordings, 'r1.mp4');
      await link(source, file);
      // A new process each round, because peak RSS is a high mark over a process's whole life and
      // would carry over.
      const child = fork(self, ['service', String(port), file]);
      const queue = await ask(child, {}, 'done');
      child.kill();
      if (round > 0) results.push({ curlMs, queue });
    }
    const gib = SIZE / 1024 ** 3;
    const curlMs = median(results.map((r) => r.curlMs));
    const queueMs = median(results.map((r) => r.queue.ms));
    const peak = Math.max(...results.map((r) => r.queue.peakRssMib));
    const idle = median(results.map((r) => r.queue.idleRssMib));
    const delay = Math.max(...results.map((r) => r.queue.maxDelayMs));
    const budget = (2 * PART_SIZE) / MIB + 64;
    console.log(`1 GiB in ${PARTS} parts of ${PART_SIZE / MIB} MiB, median of ${rounds} rounds after one warm-up`);
    console.log(`curl -T:      ${(gib / (curlMs / 1000)).toFixed(2)} GiB/s`);
    // The ratio is of times, curl over queue: 450 ms against 500 ms prints 0.90.
    console.log(`upload queue: ${(gib / (queueMs / 1000)).toFixed(2)} GiB/s  (${(curlMs / queueMs).toFixed(2)} of curl; goal at least 0.9)`);
    console.log(`peak RSS of the queue's process: ${peak.toFixed(0)} MiB (idle before the upload ${idle.toFixed(0)} MiB; budget ${budget} MiB)`);
    console.log(`worst event-loop delay while uploading: ${delay.toFixed(1)} ms (goal under 50 ms)`);
  } finally {
    // Runs on failure too; a sink left alive would keep this process from exiting.
    sinkProcess.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The first argument is either a role or the number of rounds; with none, three rounds run.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === 'sink') sink();
else if (role === 'service') void service(Number(rest[0]), rest[1]);
else void main(Number(role ?? 3));
