/*
 * Drives UploadQueue through whole uploads, pauses, failures, restarts and clock changes, and
 * judges it by three things: what the simulator received, what the queue logged, and what is left
 * in the recordings folder. Each test gets a fresh simulator, one screen paired with one court,
 * and its own folder, which holds both queue.json and the recordings. A test makes a recording,
 * adds it to a queue, waits for the item to leave, and then compares hashes, part numbers and
 * files. Restarts are played by building a second queue on the same folder, after the first has
 * been stopped where there was one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { ApiClient } from '../score/api-client.js';
import type { RecordingDetails } from '../score/service-types.js';
import { MiB } from './upload-item.js';
import { UploadQueue, type UploadApi, type UploadQueueDeps } from './upload-queue.js';
import { tempDir } from '../../test/support/temp-dir.js';

/*
 * The queue against the Quorvel simulator over real HTTP: its GraphQL calls with a screen's
 * token, and its part PUTs to the simulator's object storage, which checks a multipart upload
 * as the real storage does (so parts here are 5 MiB, the storage's smallest).
 */

const PART = 5 * MiB;

let sim: RunningSim;
let dir: string;
let screenId: string;
let matchId: string;
let api: ApiClient;
/**
 * Queues built by a test through queue(), kept so that afterEach can stop them even when the test
 * failed halfway.
 */
const queues: UploadQueue[] = [];

// The order matters: the match needs a tournament, the tournament and screen need a venue, and the
// client needs the token of a screen that already exists.
beforeEach(async () => {
  sim = await startQuorvelSim();
  const venue = sim.admin.createVenue({ name: 'Club' });
  const t = sim.admin.createTournament({ venueId: venue.id, name: 'Cup' });
  matchId = sim.admin.createMatch(t.id, { court: 1 }).id;
  screenId = sim.admin.createScreen({ venueId: venue.id }).id;
  sim.admin.assign(screenId, t.id, 1);
  // The client's own log lines go to a logger nobody reads, so the log checks in the tests see the
  // queue's lines only.
  const { logger } = memoryLogger();
  api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token: sim.admin.tokenOf(screenId), log: logger });
  dir = await tempDir('uploads-');
});

// Queues are stopped and settled before the client and simulator go away, so no pass is still
// calling them. splice(0) empties the shared list as it hands the queues over, so the next test
// starts with none.
afterEach(async () => {
  for (const q of queues.splice(0)) {
    q.stop();
    await q.settled();
  }
  api.dispose();
  await sim.close();
});

/**
 * The bytes are what is really on disk; details.sizeBytes is what the service is told, and is
 * larger when the recording was made short.
 */
interface Recording {
  recordingId: string;
  file: string;
  bytes: Buffer;
  details: RecordingDetails;
}

/** A recording the service knows, and its MP4 on disk (`short` bytes fewer than its details say). */
async function recording(size: number, short = 0): Promise<Recording> {
  // Starting it through the API gives an id the service knows; an invented one could not be
  // finished or uploaded.
  const started = await api.startRecording(matchId);
  const recordingId = started.recording!.id;
  const bytes = randomBytes(size - short);
  const file = join(dir, `${recordingId}.mp4`);
  await writeFile(file, bytes);
  return { recordingId, file, bytes, details: { sizeBytes: size, durationMs: 60_000, codec: 'h264', width: 1920, height: 1080 } };
}

/**
 * Builds a queue on the test's folder with delays short enough for a test. The overrides are
 * spread last, so they replace any default, including apiFor. Each call reads queue.json afresh,
 * which is how a restart is played; no pass starts until add() or kick().
 */
function queue(overrides: Partial<UploadQueueDeps> & { live?: () => boolean } = {}) {
  const { logger, lines } = memoryLogger();
  const q = new UploadQueue({
    file: join(dir, 'queue.json'),
    // Answers for the one paired screen only; an item of another screen counts as unpaired.
    apiFor: (id) => (id === screenId ? api : null),
    isLive: overrides.live ?? (() => false),
    log: logger,
    partSize: PART,
    liveCheckMs: 50,
    retryMinMs: 100,
    retryMaxMs: 400,
    ...overrides,
  });
  queues.push(q);
  return { q, lines, logged: (msg: string) => lines().filter((l) => l.msg === msg) };
}

/**
 * By default the item starts at 'finish', as a recording the service has not yet been told is
 * complete.
 */
function add(q: UploadQueue, r: Recording, extra: { screen?: string; step?: 'finish' | 'upload' | 'fail' } = {}) {
  q.add({ recordingId: r.recordingId, matchId, take: 1, slotId: 1, screenId: extra.screen ?? screenId, step: extra.step ?? 'finish', file: r.file, details: r.details });
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Requests that reached the simulated storage, in order of arrival, including those that were
 * aborted or answered with a fault.
 */
const puts = () => sim.admin.operations('storage');
/** Once the item has left the queue and the pass that dropped it is over (its file deleted). */
async function gone(q: UploadQueue, id: string): Promise<void> {
  // The condition is also true for an id that was never queued, so add or load the item first.
  await until(`${id} to leave the queue`, () => !q.status().items.some((i) => i.recordingId === id));
  await q.settled();
}

describe('a recording reaching the storage', () => {
  it('lands whole in parts asked for in batches, with no Content-Type and no address in the log, and its file is deleted', async () => {
    // Eight full parts and one of 1,234 bytes make nine, one more than a batch of addresses holds,
    // so a second request is needed.
    const r = await recording(8 * PART + 1234);
    const { q, lines, logged } = queue();
    add(q, r);
    // The second add finds the id already queued and only waits for pending writes, so the list
    // keeps one item.
    add(q, r);
    expect(q.status().items).toHaveLength(1);
    await gone(q, r.recordingId);
    await q.settled();

    expect(sim.admin.recording(r.recordingId)).toMatchObject({
      status: 'UPLOADED',
      details: r.details,
      object: { sizeBytes: r.bytes.length, sha256: sha256(r.bytes), parts: 9 },
    });
    expect(existsSync(r.file)).toBe(false);
    expect(puts().map((p) => [p.variables.partNumber, p.variables.contentType])).toEqual(
      Array.from({ length: 9 }, (_, i) => [i + 1, null]),
    );
    // Nine parts are asked for as eight and then one.
    expect(sim.admin.operations('RequestUpload').map((o) => o.variables.partNumbers)).toEqual([[1, 2, 3, 4, 5, 6, 7, 8], [9]]);
    expect(logged('recording uploaded')[0]).toMatchObject({ recordingId: r.recordingId, bytes: r.bytes.length, parts: 9 });
    // A presigned address grants access to whoever holds it, so neither its signature nor its path
    // may show up in any log line.
    expect(JSON.stringify(lines())).not.toMatch(/signature|\/storage\//);
    expect(JSON.parse(await readFile(join(dir, 'queue.json'), 'utf8'))).toEqual({ items: [] });
  });

  // Size 0 is a valid recording, not a missing one: a multipart upload needs at least one part to
  // complete, so one of zero bytes is sent.
  it('sends an empty file as one empty part', async () => {
    const r = await recording(0);
    const { q } = queue();
    add(q, r);
    await gone(q, r.recordingId);
    expect(sim.admin.recording(r.recordingId)).toMatchObject({ status: 'UPLOADED', object: { sizeBytes: 0, parts: 1 } });
  });
});

describe('while a court is live', () => {
  it('aborts the part in flight, reports new recordings meanwhile, and sends the same part again once the courts are off air', async () => {
    let live = false;
    const first = await recording(2 * PART);
    const second = await recording(PART);
    const { q, logged } = queue({ live: () => live });
    // Every part takes a while at the storage, so the court goes live while part 2 is on its way.
    sim.admin.addFault({ operation: 'storage', delayMs: 1_500 });
    add(q, first);
    const part1 = await sim.admin.waitForOperation('storage', { timeoutMs: 5_000 });
    // Waiting for a PUT after part 1's sequence number means part 2 has reached the storage. Part
    // 1 is saved by then, so exactly one part counts as uploaded.
    await sim.admin.waitForOperation('storage', { timeoutMs: 5_000, after: part1.seq });
    expect(q.status().items[0].uploadedBytes).toBe(PART);
    live = true;
    const t0 = Date.now();
    await until('the pause', () => logged('upload paused: a court is live').length > 0, { timeoutMs: 2_000 });
    expect(Date.now() - t0).toBeLessThan(2_000);
    expect(logged('upload paused: a court is live')[0]).toMatchObject({ recordingId: first.recordingId });

    // Only the sending of parts stops while live. The pass still tells the service that the second
    // recording is finished, moves it to 'upload', and pauses just before its first part.
    add(q, second);
    await until('the second recording reported', () => q.status().items[1]?.step === 'upload');
    expect(q.status()).toMatchObject({
      paused: true,
      items: [
        { recordingId: first.recordingId, step: 'upload', waiting: 'live', uploadedBytes: PART },
        { recordingId: second.recordingId, step: 'upload', waiting: 'live', uploadedBytes: 0 },
      ],
    });
    const whileLive = puts().length;
    // Longer than the 100 ms look-again delay, so the queue has had the chance to look again and
    // must still send nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(puts()).toHaveLength(whileLive);

    sim.admin.clearFaults();
    live = false;
    await gone(q, second.recordingId);
    // Part 2 appears twice because its first PUT was aborted and a part is resent from its start.
    // The last 1 is the second recording, which waited for the first to complete.
    expect(puts().map((p) => p.variables.partNumber)).toEqual([1, 2, 2, 1]);
    expect(sim.admin.recording(first.recordingId).object).toMatchObject({ sha256: sha256(first.bytes) });
    expect(sim.admin.recording(second.recordingId).object).toMatchObject({ sha256: sha256(second.bytes) });
  });
});

describe('pausing by hand', () => {
  it('aborts the part in flight, which goes again from its start', async () => {
    const r = await recording(PART);
    sim.admin.addFault({ operation: 'storage', delayMs: 1_000, times: 1 });
    const { q, logged } = queue();
    add(q, r);
    await sim.admin.waitForOperation('storage', { timeoutMs: 5_000 });
    q.pause();
    // No court is live here; pause() aborts with the same UploadPaused error, hence the same log
    // line. The 500 ms limit is under the storage's 1,000 ms delay, so the part must really be cut
    // off rather than left to finish. The look-again timer then resumes without a kick.
    await until('the pause', () => logged('upload paused: a court is live').length > 0, { timeoutMs: 500 });
    await gone(q, r.recordingId);
    expect(puts().map((p) => p.variables.partNumber)).toEqual([1, 1]);
    expect(sim.admin.recording(r.recordingId).object).toMatchObject({ sha256: sha256(r.bytes) });
  });
});

describe('a storage or service that fails', () => {
  it.each([
    ['answers 403 to a part', { status: 403 }, {}, /^storage answered HTTP 403 for part 1$/],
    ['drops the connection', { drop: true }, {}, /^part 1: (socket hang up|read ECONNRESET)/],
    ['is slower than the part time-out', { delayMs: 2_000 }, { partTimeoutMs: 200 }, /^part 1 took over \d+ min$/],
  ])('%s: the item keeps the failure, later items wait, and a retry sends it', async (_what, fault, deps, message) => {
    const first = await recording(PART);
    const later = await recording(PART);
    // Twice: the second add asks for one more pass at once, which meets the fault again.
    sim.admin.addFault({ operation: 'storage', times: 2, ...fault });
    // The longer first delay keeps the failed state in place long enough to be read, and is the
    // retryMs expected in the log line below.
    const { q, logged } = queue({ retryMinMs: 1_000, retryMaxMs: 4_000, ...deps });
    add(q, first);
    add(q, later);
    await until('the failure', () => q.status().items[0]?.lastError);
    expect(q.status().items[0].lastError).toMatch(message);
    // A failure ends the pass, so the later item was not even reported as finished and has no
    // error of its own.
    expect(q.status().items[1]).toMatchObject({ step: 'finish', lastError: null });
    expect(logged('recording upload failed')[0]).toMatchObject({ recordingId: first.recordingId, step: 'upload', retryMs: 1_000 });
    expect(logged('recording upload failed')[0].err).toMatch(message);
    // Items go oldest first and a failure holds back those behind it, so once the later one is
    // gone the first has been sent too.
    await gone(q, later.recordingId);
    expect(sim.admin.recording(first.recordingId).object).toMatchObject({ sha256: sha256(first.bytes) });
  });

  it('counts an answer without the part addresses asked for as a failure, not as parts sent', async () => {
    const r = await recording(PART);
    const noUrls: UploadApi = {
      finishRecording: (...a) => api.finishRecording(...a),
      failRecording: (...a) => api.failRecording(...a),
      completeUpload: (...a) => api.completeUpload(...a),
      // The real call is made and its answer kept apart from the parts, so the answer looks
      // successful and only the addresses are lacking.
      requestUploadUrls: async (...a) => ({ ...(await api.requestUploadUrls(...a)), parts: [] }),
    };
    const { q } = queue({ apiFor: () => noUrls });
    add(q, r);
    await until('the failure', () => q.status().items[0]?.lastError);
    expect(q.status().items[0]).toMatchObject({ lastError: 'the service gave no upload address for part 1', uploadedBytes: 0 });
    expect(sim.admin.operations('CompleteUpload')).toEqual([]);
    // A failure is retried, so the file has to stay until the item is dropped.
    expect(existsSync(r.file)).toBe(true);
  });

  // The three cases are the three calls at which the service can say that the recording is gone.
  // Trying again could not help, so the item is dropped at the first such answer instead of
  // blocking those behind it.
  it.each([
    ['at finish', (id: string) => sim.admin.forgetRecording(id)],
    ['at the address request', () => sim.admin.addFault({ operation: 'RequestUpload', userErrors: [{ message: 'Recording not found', field: 'recordingId' }] })],
    ['at completion', () => sim.admin.addFault({ operation: 'CompleteUpload', userErrors: [{ message: 'Recording not found', field: 'recordingId' }] })],
  ])('a recording the service no longer knows (%s) is dropped with its file', async (_when, forget) => {
    const r = await recording(PART);
    forget(r.recordingId);
    const { q, logged } = queue();
    add(q, r);
    await gone(q, r.recordingId);
    expect(logged('recording dropped from the upload queue')).toEqual([expect.objectContaining({ recordingId: r.recordingId, why: 'gone' })]);
    expect(existsSync(r.file)).toBe(false);
  });
});

describe('items that cannot go yet, or never', () => {
  it('an item whose screen no court is paired as waits while later ones go, and goes once the court is paired', async () => {
    const waiting = await recording(PART);
    const other = await recording(PART);
    let paired = false;
    // The client is looked up at each pass, so flipping paired takes effect without a new queue.
    const { q } = queue({ apiFor: (id) => (id === 'screen-later' ? (paired ? api : null) : api) });
    add(q, waiting, { screen: 'screen-later' });
    add(q, other);
    await gone(q, other.recordingId);
    expect(q.status().items).toEqual([expect.objectContaining({ recordingId: waiting.recordingId, waiting: 'unpaired', step: 'finish' })]);
    // Nothing kicks the queue here: while an item is unpaired each finished pass schedules another
    // look, and that one finds the court.
    paired = true;
    await gone(q, waiting.recordingId);
  });

  // The size on disk is 10,485,760 − 1,000 = 10,484,760 bytes. The upload finds the shortage, the
  // item's step becomes 'fail', and the service is told before the item and its file are dropped.
  // Left as an ordinary error it would be retried and hold up the later recording each time.
  it('a file shorter than its details is marked failed, so later recordings still upload', async () => {
    const short = await recording(2 * PART, 1000);
    const later = await recording(PART);
    const { q, logged } = queue();
    add(q, short);
    add(q, later);
    await gone(q, later.recordingId);
    expect(sim.admin.recording(short.recordingId).status).toBe('FAILED');
    expect(logged('recording file is shorter than recorded, marking it failed')[0]).toMatchObject({
      recordingId: short.recordingId,
      err: `recording file is shorter than recorded (${2 * PART - 1000} of ${2 * PART} bytes)`,
    });
    expect(logged('recording dropped from the upload queue')[0]).toMatchObject({ recordingId: short.recordingId, why: 'failed' });
    expect(existsSync(short.file)).toBe(false);
  });

  it('a missing file turns the item into a failure the service hears of', async () => {
    const r = await recording(PART);
    // Removed before the add, so the queue notices at the 'finish' step, before it has reported
    // the recording as finished.
    await rm(r.file);
    const { q, logged } = queue();
    add(q, r);
    await gone(q, r.recordingId);
    expect(logged('recording file missing, marking it failed')[0]).toMatchObject({ recordingId: r.recordingId, file: r.file });
    expect(sim.admin.recording(r.recordingId).status).toBe('FAILED');
  });
});

describe('queue.json read back', () => {
  // An entry as queue.json stores it, valid unless over spoils a field. It is written straight to
  // the file because add() would set addedAt, partSize and parts itself.
  const item = (r: Recording, over: Record<string, unknown> = {}) => ({
    recordingId: r.recordingId,
    matchId,
    take: 1,
    slotId: 1,
    screenId,
    step: 'finish',
    file: r.file,
    details: r.details,
    addedAt: new Date().toISOString(),
    partSize: PART,
    parts: [],
    ...over,
  });

  it('sets aside items that would loop for ever or delete a file not ours, and never touches that file', async () => {
    const good = await recording(PART);
    const zero = await recording(PART);
    const outsideDir = await tempDir('not-recordings-');
    const foreign = join(outsideDir, 'holiday.mp4');
    await writeFile(foreign, 'not ours');
    // One entry whose part size of 0 would never advance through the file, and three whose file is
    // not a recording of this folder: elsewhere, reached through '..', and queue.json itself.
    // Dropping any of those three would otherwise delete that file.
    const bad = [
      item(zero, { partSize: 0 }),
      item(zero, { recordingId: 'r-outside', file: foreign }),
      item(zero, { recordingId: 'r-up', file: join(dir, '..', 'x.mp4') }),
      item(zero, { recordingId: 'r-self', file: join(dir, 'queue.json') }),
    ];
    // The good item comes last, so it is kept only if loading goes on past the bad ones.
    await writeFile(join(dir, 'queue.json'), JSON.stringify({ items: [...bad, item(good)] }));
    const { q, logged } = queue();
    expect(q.status().items.map((i) => i.recordingId)).toEqual([good.recordingId]);
    expect(logged('upload queue item set aside').map((l) => l.recordingId)).toEqual([zero.recordingId, 'r-outside', 'r-up', 'r-self']);
    // A queue that has read its file does nothing until it is kicked.
    q.kick();
    await gone(q, good.recordingId);
    await q.settled();
    expect(await readFile(foreign, 'utf8')).toBe('not ours');
    // The refused entries are saved unchanged beside the queue, so nothing in them is lost when
    // queue.json is rewritten without them.
    expect(JSON.parse(await readFile(join(dir, 'queue.json.invalid'), 'utf8')).items.map((e: { item: unknown }) => e.item)).toEqual(bad);
    // The recording whose item was set aside stays on disk, and is shown as not queued.
    expect(existsSync(zero.file)).toBe(true);
    expect(q.status().unqueued).toEqual([`${zero.recordingId}.mp4`]);
  });

  it('moves a file that is not JSON aside, starts empty, and reports the recordings it listed without deleting them', async () => {
    const r = await recording(PART);
    // JSON cut off in the middle, as an interrupted write would leave it.
    await writeFile(join(dir, 'queue.json'), '{"items": [ {"recordingId": ');
    const { q, logged } = queue();
    expect(await readFile(join(dir, 'queue.json.bad'), 'utf8')).toContain('recordingId');
    expect(logged('upload queue unreadable, starting a new one')[0]).toMatchObject({ level: 50, file: join(dir, 'queue.json') });
    expect(logged('recordings not in the upload queue')[0]).toMatchObject({ files: [`${r.recordingId}.mp4`] });
    expect(q.status()).toMatchObject({ items: [], unqueued: [`${r.recordingId}.mp4`] });
    // A pass over the empty queue must not clear away files it has no item for.
    q.kick();
    await q.settled();
    expect(existsSync(r.file)).toBe(true);
    // Queued again (as the recorder does for a take it finishes anew), it is no longer reported.
    add(q, r);
    // add() takes the name off the unqueued list before it returns, so no wait is needed.
    expect(q.status().unqueued).toEqual([]);
  });

  it('shows landed parts at once and resumes at the first missing part', async () => {
    const r = await recording(3 * PART);
    // Part 1 lands through a first queue that is stopped during part 2.
    sim.admin.addFault({ operation: 'storage', delayMs: 300 });
    const { q: first } = queue();
    add(first, r);
    await until('part 1', () => first.status().items[0]?.uploadedBytes === PART);
    first.stop();
    await first.settled();
    // Read from the file instead of assumed to be 1, since the checks below hold for whatever
    // number of parts had landed when the first queue stopped.
    const landed = JSON.parse(await readFile(join(dir, 'queue.json'), 'utf8')).items[0].parts.length as number;
    sim.admin.clearFaults();
    const seq = sim.admin.lastOperationSeq();
    const { q } = queue();
    // Checked before the kick: the progress comes from the saved parts alone, with no request
    // made.
    expect(q.status().items[0].uploadedBytes).toBe(landed * PART);
    q.kick();
    await gone(q, r.recordingId);
    // Only PUTs after the noted sequence number belong to the second queue. With one part landed,
    // its first must be part 2.
    expect(puts().filter((p) => p.seq > seq)[0]?.variables.partNumber).toBe(landed + 1);
    expect(sim.admin.recording(r.recordingId).object).toMatchObject({ sha256: sha256(r.bytes) });
  });
});

describe('the age of an item', () => {
  const DAY = 86_400_000;

  it('a clock set forward by a year keeps every item; one dated in the future is dated now', async () => {
    const r = await recording(PART);
    let now = Date.parse('2026-12-24T10:00:00.000Z');
    // The monotonic clock stands still, so any move of now counts as the clock being set. With no
    // client the item stays queued throughout.
    const { q, logged } = queue({ now: () => now, monotonic: () => 0, apiFor: () => null });
    add(q, r);
    // The first pass must be over before the clock moves, as it notes the reading that the next
    // pass measures the jump against.
    await q.settled();
    now += 365 * DAY;
    q.kick();
    await q.settled();
    expect(q.status().items).toHaveLength(1);
    expect(logged('recording dropped from the upload queue')).toEqual([]);
    // The item's date moved by the same 365 days as the clock, so its age is still zero.
    expect(JSON.parse(await readFile(join(dir, 'queue.json'), 'utf8')).items[0].addedAt).toBe('2027-12-24T10:00:00.000Z');
    // Both queues write the same queue.json, so the first must be stopped before the second is
    // built.
    q.stop();

    // Read back by a box whose clock was put back: dated now, not 10 days from now.
    now = Date.parse('2026-12-25T10:00:00.000Z');
    // A new queue has no earlier clock reading, so it sees no jump; the date is corrected only
    // because it lies after the present.
    const { q: again } = queue({ now: () => now, apiFor: () => null });
    again.kick();
    await again.settled();
    expect(JSON.parse(await readFile(join(dir, 'queue.json'), 'utf8')).items[0].addedAt).toBe('2026-12-25T10:00:00.000Z');
  });

  it('an item older than 10 days goes with its file, and the service hears that the recording failed', async () => {
    const r = await recording(PART);
    let now = Date.parse('2026-12-01T10:00:00.000Z');
    // Without a client the item is saved but cannot be sent, which leaves it in queue.json to grow
    // old.
    const { q: before } = queue({ now: () => now, apiFor: () => null });
    add(before, r);
    await before.settled();
    before.stop();
    // One millisecond past the limit: an item of exactly 10 days is still kept.
    now += 10 * DAY + 1;
    // It has to be a new queue: the old one would compare now with its monotonic clock, take the
    // ten days for a set clock and move the item's date along. This one has a client, so the
    // service can be told before the file goes.
    const { q, logged } = queue({ now: () => now });
    q.kick();
    await gone(q, r.recordingId);
    expect(logged('recording dropped from the upload queue')[0]).toMatchObject({ recordingId: r.recordingId, why: 'expired' });
    expect(sim.admin.recording(r.recordingId).status).toBe('FAILED');
    expect(existsSync(r.file)).toBe(false);
  });
});
