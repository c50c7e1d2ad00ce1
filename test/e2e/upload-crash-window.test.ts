/*
 * Plays a crash and a restart across two processes that share nothing but a recordings folder on
 * disk. A child process finishes a small generated take and dies once its queue item is saved,
 * leaving the queue file, the joined recording and the take folder side by side. The test process
 * then loads a new queue from that file, passes the leftover take through the same finishing call
 * and lets the upload run against a storage stub. The order matters: leftovers are handled before
 * the queue is kicked, and the final checks wait until it has settled.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../src/lib/logger.js';
import { runFfmpeg } from '../../src/recording/ffmpeg.js';
import { queueTake } from '../../src/recording/queue-take.js';
import { takesDir, type TakeMeta } from '../../src/recording/take-files.js';
import { pendingTakes } from '../../src/recording/take-resume.js';
import { UploadQueue, type UploadApi } from '../../src/uploads/upload-queue.js';
import { StorageStub } from '../support/storage-stub.js';
import { SERVICE_MAIN } from '../support/temp-box.js';
import { until, within } from '../support/until.js';
import { tempDir } from '../support/temp-dir.js';

const FFMPEG = '/usr/bin/ffmpeg';
/**
 * Joining with '..' strips the file name from the entry path, which leaves the build folder the
 * child imports its modules from.
 */
const DIST = join(SERVICE_MAIN, '..');

/**
 * The service's own finishing of a take, run from the build in a process of its own that is
 * killed (SIGKILL) the moment queue.json holds the item, before the take folder is removed.
 */
const CHILD = `
const [recordingsDir, dir, metaFile, ffmpeg, dist] = process.argv.slice(1);
const { queueTake } = await import(dist + '/recording/queue-take.js');
const { UploadQueue } = await import(dist + '/uploads/upload-queue.js');
const { silentLogger } = await import(dist + '/lib/logger.js');
const fs = await import('node:fs/promises');
const meta = JSON.parse(await fs.readFile(metaFile, 'utf8'));
const log = silentLogger();
const queue = new UploadQueue({ file: recordingsDir + '/queue.json', apiFor: () => null, isLive: () => false, log });
const crashing = {
  has: (id) => queue.has(id),
  add: async (item) => {
    const saved = await queue.add(item);
    if (saved) process.kill(process.pid, 'SIGKILL');
    return saved;
  },
};
await queueTake(dir, meta, recordingsDir, crashing, log, { ffmpeg });
process.exit(3);
`;

let root: string;
const stub = new StorageStub();
beforeEach(async () => {
  root = await tempDir('oculet-crash-window-');
  await stub.start();
});
afterEach(async () => {
  await stub.stop();
});

describe('a kill -9 between "queued for upload" and "take folder removed"', () => {
  it('after the restart the recording is neither lost nor sent twice: one object, one deletion', async () => {
    const recordingsDir = join(root, 'recordings');
    const dir = join(takesDir(recordingsDir), 'rec-1');
    await mkdir(dir, { recursive: true });
    // Four seconds at 10 frames a second make 40 frames, and a keyframe at least every 10 frames
    // lets the muxer start a new fragment about once a second, so the segment is a real fragmented
    // MP4 that ffmpeg can join.
    const made = await runFfmpeg(
      FFMPEG,
      [
        ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '4'],
        ...['-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', '-f', 'mp4'],
        ...['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-y', join(dir, 'seg-001.mp4')],
      ],
      60_000,
    );
    expect(made.code).toBe(0);
    const meta: TakeMeta = {
      recordingId: 'rec-1',
      matchId: 'm1',
      take: 1,
      slotId: 1,
      screenId: 'screen-1',
      startedAt: new Date().toISOString(),
      segments: ['seg-001.mp4'],
      pid: null,
      ffmpeg: FFMPEG,
    };
    // The child parses its meta from this file, so it has to be on disk before the spawn.
    await writeFile(join(dir, 'take.json'), `${JSON.stringify(meta, null, 2)}\n`);

    // With -e there is no script path in argv, which is why the child slices from 1. The build
    // folder goes over as a file URL because the child puts it in front of its import()
    // specifiers.
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD, recordingsDir, dir, join(dir, 'take.json'), FFMPEG, pathToFileURL(DIST).href], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // The signal is null when the child exits by itself, as it does with code 3 if the item was
    // never saved, so only a real kill passes the next check.
    const exit = await within('the killed finisher', new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal))), 60_000);
    // Comparing both values in one object makes a failure print the child's stderr next to its
    // exit signal.
    expect({ exit, stderr }).toEqual({ exit: 'SIGKILL', stderr: '' });
    // The crash window: the item is saved, the joined file is there, the folder still is too.
    expect(JSON.parse(await readFile(join(recordingsDir, 'queue.json'), 'utf8')).items).toHaveLength(1);
    expect(existsSync(dir)).toBe(true);
    const joined = join(recordingsDir, 'rec-1.mp4');
    // Read now because the local file is gone after the upload, and the stored object is compared
    // with these bytes.
    const bytes = await readFile(joined);

    // The restart: the queue loads, the leftover take is collected and finished again.
    const uploadId = stub.createUpload('rec-1.mp4');
    let completes = 0;
    const ok = { recording: { id: 'rec-1', matchId: 'm1', take: 1, status: 'UPLOADING' }, error: null, gone: false };
    const api: UploadApi = {
      finishRecording: async () => ok,
      failRecording: async () => ok,
      requestUploadUrls: async (_id, numbers) => ({ ...ok, parts: numbers.map((n) => ({ partNumber: n, url: stub.partUrl(uploadId, n) })) }),
      completeUpload: async (_id, parts) => {
        completes++;
        await stub.complete(uploadId, parts);
        return ok;
      },
    };
    const { logger, lines } = memoryLogger();
    // Opens the same queue.json the child wrote. Unlike the child's queue, whose apiFor gives
    // null, this one gets an API to upload through.
    const queue = new UploadQueue({ file: join(recordingsDir, 'queue.json'), apiFor: () => api, isLive: () => false, log: logger, partSize: 64 * 1024, retryMinMs: 50 });
    try {
      const leftovers = await pendingTakes(recordingsDir, logger);
      expect(leftovers.map((l) => l.meta.recordingId)).toEqual(['rec-1']);
      for (const { dir: d, meta: m } of leftovers) {
        // The item is already in the queue, so this second finishing reports it as queued and
        // removes the folder without adding another.
        expect(await queueTake(d, m, recordingsDir, queue, logger, { ffmpeg: FFMPEG })).toEqual({ queued: true });
      }
      expect(lines().map((l) => l.msg)).toContain('recording already queued, removing its take folder');
      expect(existsSync(dir)).toBe(false);
      queue.kick();
      await until('the upload', () => queue.status().items.length === 0, { timeoutMs: 20_000 });
      await queue.settled();
    } finally {
      // In a finally block so that a failed expectation doesn't leave the queue running.
      queue.stop();
    }
    expect(completes).toBe(1);
    expect([...stub.objects.keys()]).toEqual(['rec-1.mp4']);
    expect(stub.objects.get('rec-1.mp4')!.equals(bytes)).toBe(true);
    // Every part went once.
    const numbers = stub.puts.map((p) => p.partNumber);
    // A Set keeps the first of each number in order, so parts sent as 1, 2, 2 would shrink to 1, 2
    // and fail the comparison.
    expect(numbers).toEqual([...new Set(numbers)]);
    expect(existsSync(joined)).toBe(false);
    expect(lines().filter((l) => l.msg === 'recording uploaded')).toHaveLength(1);
  }, 120_000);
});
