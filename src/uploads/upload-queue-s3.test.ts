/*
 * Uploads one three-part recording with UploadQueue to a moto server started for the suite, and
 * compares the object the store put together with the bytes written to disk. The queue talks to a
 * hand-written UploadApi whose address and completion calls go through a Python helper, while the
 * part PUTs go from the queue to the server itself. The server has to be up before the helper is
 * called, because its endpoint is passed with each call.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';
import { silentLogger } from '../lib/logger.js';
import { MiB } from './upload-item.js';
import { UploadQueue, type UploadApi } from './upload-queue.js';
import { tempDir } from '../../test/support/temp-dir.js';

/*
 * The part PUTs against a real S3 implementation (moto's server, where it is installed), with
 * addresses presigned by boto3 for upload_part, as an object store's service makes them: this
 * shows that the requests are what such a store accepts, not only what our simulator takes.
 */

const HELPER = join(import.meta.dirname, 'fixtures', 's3-multipart.py');
/**
 * Without python3 the status is null, and a failed import gives a non-zero one; either way the
 * suite is skipped instead of failing.
 */
const hasMoto = spawnSync('python3', ['-c', 'import moto.server, boto3'], { stdio: 'ignore' }).status === 0;

let server: ChildProcess | undefined;
let endpoint = '';

/**
 * The endpoint is read at each call, so this works only once beforeAll has set it. A failing
 * helper rejects with its stderr in the message.
 */
function s3(...args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) =>
    execFile('python3', [HELPER, endpoint, ...args], { timeout: 30_000 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve(JSON.parse(stdout) as Record<string, unknown>),
    ),
  );
}

describe.skipIf(!hasMoto)('parts sent to an S3 server through presigned multipart addresses', () => {
  beforeAll(async () => {
    const port = await freePort();
    endpoint = `http://127.0.0.1:${port}`;
    server = spawn('python3', ['-m', 'moto.server', '-H', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' });
    await until('the S3 server', () => fetch(endpoint).then((r) => r.ok, () => false), { timeoutMs: 20_000 });
  }, 30_000);

  afterAll(() => {
    server?.kill();
  });

  it('are taken, and complete into the whole file', async () => {
    const dir = await tempDir('uploads-s3-');
    // Two full parts and a short third: 2 × 5,242,880 + 4,321 = 10,490,081 bytes.
    const bytes = randomBytes(2 * 5 * MiB + 4321);
    const file = join(dir, 'r1.mp4');
    await writeFile(file, bytes);
    const { uploadId } = (await s3('start', 'recordings', 'r1.mp4')) as { uploadId: string };
    let object: Record<string, unknown> | null = null;
    const ok = { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, error: null, gone: false };
    const api: UploadApi = {
      finishRecording: async () => ok,
      failRecording: async () => ok,
      requestUploadUrls: async (_id, numbers) => {
        const urls = await s3('urls', 'recordings', 'r1.mp4', uploadId, numbers.join(','));
        return { ...ok, parts: numbers.map((n) => ({ partNumber: n, url: String(urls[String(n)]) })) };
      },
      completeUpload: async (_id, parts) => {
        object = await s3('complete', 'recordings', 'r1.mp4', uploadId, JSON.stringify(parts));
        return ok;
      },
    };
    const queue = new UploadQueue({ file: join(dir, 'queue.json'), apiFor: () => api, isLive: () => false, log: silentLogger(), partSize: 5 * MiB });
    queue.add({ recordingId: 'r1', matchId: 'm1', take: 1, slotId: 1, screenId: 's1', step: 'finish', file, details: { sizeBytes: bytes.length, durationMs: 1, codec: null, width: null, height: null } });
    // A recorded error ends the wait too, so a refused part shows up in the empty-queue check
    // below instead of running into the 30 s limit.
    await until('the upload', () => queue.status().items.length === 0 || queue.status().items[0].lastError, { timeoutMs: 30_000 });
    // The queue takes an item off its list before it deletes the file, so the file check below
    // must wait for the pass to end.
    await queue.settled();
    queue.stop();
    expect(queue.status().items).toEqual([]);
    expect(object).toEqual({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(existsSync(file)).toBe(false);
  }, 60_000);
});
