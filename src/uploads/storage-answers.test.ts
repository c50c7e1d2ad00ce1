/*
 * Checks how the upload queue copes with bad answers from the storage and from the scoring
 * service. The first group uploads a real file to a storage stub that is loaded with one fault,
 * and expects a single logged failure followed by a complete upload. The second group feeds
 * unusable part addresses to partAddresses directly, then through a real ApiClient talking to a
 * local HTTP server. There the item must stay queued with its file, showing the reason. The stub
 * is shared by the whole file, so its faults and recorded puts are emptied before each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageStub, type CompleteFault, type PartFault } from '../../test/support/storage-stub.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { ApiClient } from '../score/api-client.js';
import { partAddresses } from './upload-item.js';
import { UploadQueue, type UploadApi } from './upload-queue.js';
import { tempDir } from '../../test/support/temp-dir.js';

/**
 * Far below the usual 16 MiB part size, so a file of little more than 128 KiB already takes
 * several parts.
 */
const PART = 64 * 1024;
const stub = new StorageStub();
let dir: string;
beforeAll(() => stub.start());
afterAll(() => stub.stop());
beforeEach(async () => {
  dir = await tempDir('oculet-storage-answers-');
  // Emptied in place, so the stub keeps working with the same arrays. A fault left over from a
  // failed test would otherwise hit the next one.
  stub.partFaults.length = 0;
  stub.completeFaults.length = 0;
  stub.puts.length = 0;
});

/**
 * The scoring service's side, as it should be: it presigns part addresses on the store and
 * completes the upload there, answering a refusal when the store's answer holds an error.
 */
function service(uploadId: string) {
  // One entry per request for addresses, each holding the part numbers of that batch; a part that
  // had to be retried shows up in two batches.
  const asked: number[][] = [];
  const failed: string[] = [];
  const ok = { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, error: null, gone: false };
  const api: UploadApi = {
    finishRecording: async () => ok,
    failRecording: async (id) => {
      failed.push(id);
      return ok;
    },
    requestUploadUrls: async (_id, numbers) => {
      asked.push(numbers);
      return { ...ok, parts: numbers.map((n) => ({ partNumber: n, url: stub.partUrl(uploadId, n) })) };
    },
    completeUpload: async (_id, parts) => {
      const answer = await stub.complete(uploadId, parts);
      // The status alone is not enough: S3 can answer CompleteMultipartUpload with 200 and still
      // carry an error in the body.
      if (answer.status !== 200 || answer.body.includes('<Error>')) {
        return { recording: null, error: 'storage could not complete the upload (InternalError)', gone: false };
      }
      return ok;
    },
  };
  return { api, asked, failed };
}

describe('storage answers to the upload', () => {
  // The columns are the test name, the faults for part uploads, the faults for completion, and the
  // message the queue must log.
  it.each<[string, PartFault[], CompleteFault[], string]>([
    ['a part answered 200 without an ETag', ['no-etag'], [], 'storage sent no ETag for part 1'],
    ['a part answered 500, then 200', ['server-error'], [], 'storage answered HTTP 500 for part 1'],
    ['a part address that has expired (403)', ['expired'], [], 'storage answered HTTP 403 for part 1'],
    ['CompleteMultipartUpload answered 200 with an <Error> body', [], ['error-in-200'], 'storage could not complete the upload (InternalError)'],
  ])('%s: a failure retried with fresh addresses, never a failed recording; one whole object, then the file goes', async (_what, partFaults, completeFaults, lastError) => {
    // This gives 131,172 bytes, which is three parts: two of 65,536 bytes and a last one of 100.
    // The random content makes a swapped or repeated part show up in the comparison below.
    const bytes = randomBytes(2 * PART + 100);
    const file = join(dir, 'r1.mp4');
    await writeFile(file, bytes);
    const uploadId = stub.createUpload('r1.mp4');
    const { api, asked, failed } = service(uploadId);
    stub.partFaults.push(...partFaults);
    stub.completeFaults.push(...completeFaults);
    const { logger, lines } = memoryLogger();
    // The short retry delay lets the second attempt happen well within the ten-second wait.
    const queue = new UploadQueue({ file: join(dir, 'queue.json'), apiFor: () => api, isLive: () => false, log: logger, partSize: PART, retryMinMs: 50 });
    try {
      queue.add({ recordingId: 'r1', matchId: 'm1', take: 1, slotId: 1, screenId: 's1', step: 'finish', file, details: { sizeBytes: bytes.length, durationMs: 1, codec: null, width: null, height: null } });
      await until('the upload', () => queue.status().items.length === 0, { timeoutMs: 10_000 });
      await queue.settled();
    } finally {
      queue.stop();
    }
    // Comparing the whole list also proves the count: exactly one failure was logged, so the retry
    // went through without another.
    expect(lines().filter((l) => l.msg === 'recording upload failed').map((l) => l.err)).toEqual([lastError]);
    expect(failed).toEqual([]);
    // Checked together with the local file being gone, because deleting a recording is only right
    // once the stored object is whole.
    expect(stub.objects.get('r1.mp4')?.equals(bytes)).toBe(true);
    expect(existsSync(file)).toBe(false);
    // A part the store did not take is asked for again, with a fresh address.
    if (partFaults.length > 0) expect(asked.filter((batch) => batch.includes(1))).toHaveLength(2);
  });
});

describe('part addresses from the scoring service that are not what they should be', () => {
  // The file address parses as a URL and is refused for its protocol, while the last row makes the
  // URL constructor throw; both must end in the same message.
  it.each<[string, unknown, string]>([
    ['not a list', 'http://store/1', 'the service answered no list of upload addresses'],
    ['a part missing', [{ partNumber: 2, url: 'http://store/2' }], 'the service gave no upload address for part 1'],
    ['an address that is not a text', [{ partNumber: 1, url: 42 }], 'the service gave no usable upload address for part 1'],
    ['a file address', [{ partNumber: 1, url: 'file:///etc/passwd' }], 'the service gave no usable upload address for part 1'],
    ['no address at all', [{ partNumber: 1, url: 'not an address' }], 'the service gave no usable upload address for part 1'],
  ])('%s: refused with a message', (_what, parts, message) => {
    expect(partAddresses([1], parts)).toBe(message);
  });

  it('takes the asked parts in the order asked', () => {
    // Part 3 has an unusable address but was not asked for, so it is never looked at and does not
    // spoil the answer.
    expect(partAddresses([2, 1], [{ partNumber: 1, url: 'https://s/1' }, { partNumber: 2, url: 'http://s/2' }, { partNumber: 3, url: 'x' }])).toEqual([
      { partNumber: 2, url: 'http://s/2' },
      { partNumber: 1, url: 'https://s/1' },
    ]);
  });

  // Each body arrives with status 200, so the client cannot rely on the status to notice that
  // something is wrong.
  it.each<[string, string, string, string]>([
    ['HTML instead of JSON', 'text/html', '<html><body>502 Bad Gateway</body></html>', 'the Quorvel service answered 200 with something other than JSON'],
    ['parts that are not a list', 'application/json', JSON.stringify({ data: { requestRecordingUpload: { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, parts: 'soon', userErrors: [] } } }), 'the service answered no list of upload addresses'],
    ['a part address to a local file', 'application/json', JSON.stringify({ data: { requestRecordingUpload: { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, parts: [{ partNumber: 1, url: 'file:///etc/passwd' }], userErrors: [] } } }), 'the service gave no usable upload address for part 1'],
  ])('through the real client, %s: the item keeps its step and file and shows why; nothing is sent', async (_what, type, body, lastError) => {
    const server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': type });
        // Only a request whose text holds RequestUpload gets the prepared body; any other gets an
        // empty JSON object.
        res.end(text.includes('RequestUpload') ? body : '{}');
      });
    });
    // Port 0 lets the system pick a free port, which the client's address below reads back from
    // the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { logger } = memoryLogger();
    const api = new ApiClient({ graphqlUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`, token: 'screen-token', log: logger });
    const sent: number[] = [];
    const file = join(dir, 'r1.mp4');
    await writeFile(file, randomBytes(100));
    // The stored item is already at the upload step, so asking for addresses is what comes next.
    // Its 100 bytes fit in one part, which is why the expected messages name part 1.
    await writeFile(
      join(dir, 'queue.json'),
      JSON.stringify({
        items: [
          {
            recordingId: 'r1', matchId: 'm1', take: 1, slotId: 1, screenId: 's1', step: 'upload', file,
            details: { sizeBytes: 100, durationMs: 1, codec: null, width: null, height: null },
            addedAt: new Date().toISOString(), partSize: PART, parts: [],
          },
        ],
      }),
    );
    const queue = new UploadQueue({
      file: join(dir, 'queue.json'),
      apiFor: () => api,
      isLive: () => false,
      log: logger,
      // Would accept anything it is given, so an empty list afterwards means the queue never got
      // as far as sending.
      put: async (_url, b) => {
        sent.push(b.byteLength);
        return { status: 200, etag: '"x"' };
      },
    });
    try {
      queue.kick();
      // An empty list ends this wait too, since undefined is not null; the next check then fails
      // because the item is gone.
      await until('the failure', () => queue.status().items[0]?.lastError !== null, { timeoutMs: 5000 });
      expect(queue.status().items).toEqual([expect.objectContaining({ recordingId: 'r1', step: 'upload', lastError })]);
      expect(sent).toEqual([]);
      expect(existsSync(file)).toBe(true);
    } finally {
      // The order matters: the queue stops and settles while its client still works, then the
      // client is disposed. The server goes last, as close calls back only when its connections
      // have ended.
      queue.stop();
      await queue.settled();
      api.dispose();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
