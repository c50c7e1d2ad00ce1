/*
 * Checks that the upload queue touches only plain MP4 files directly in the recordings folder. The
 * setup builds a small tree with one real recording and one link whose target lies in a sibling
 * folder. The first tests call the refusal, open and delete functions directly; the last runs a
 * whole UploadQueue over an item that names the link. After the open, delete and queue steps the
 * tests read the outside file again, to show that neither it nor the link was touched.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { openRecordingFile, recordingFileRefusal, removeRecordingFile } from './recording-file.js';
import { UploadQueue, type UploadApi } from './upload-queue.js';
import { tempDir } from '../../test/support/temp-dir.js';

let root: string;
let recordings: string;
let outside: string;
const SECRET = 'a file outside the recordings folder';
beforeEach(async () => {
  root = await tempDir('oculet-recording-file-');
  recordings = join(root, 'box', 'recordings');
  outside = join(root, 'elsewhere');
  await mkdir(recordings, { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'private.mp4'), SECRET);
  await writeFile(join(recordings, 'rec-1.mp4'), 'video');
  // The link has a proper .mp4 name in the right folder, so isRecordingPath accepts it; only the
  // lstat in recordingFileRefusal can tell it from a recording.
  await symlink(join(outside, 'private.mp4'), join(recordings, 'linked.mp4'));
});

describe('recording files of the upload queue', () => {
  // Paths are given as functions because the table is built while tests are collected, before
  // beforeEach has set the folders.
  it.each([
    ['a plain recording', () => join(recordings, 'rec-1.mp4'), null],
    ['a link to a file elsewhere', () => join(recordings, 'linked.mp4'), 'is a symbolic link, not a file'],
    ['a file beside the folder', () => join(root, 'box', 'x.mp4'), 'not a recording in the recordings folder'],
    ['a path that climbs out', () => join(recordings, '..', '..', 'elsewhere', 'private.mp4'), 'not a recording in the recordings folder'],
    ['a folder named as a recording', () => join(recordings, 'dir.mp4'), 'is a folder, not a file'],
    ['a missing one', () => join(recordings, 'gone.mp4'), 'missing'],
  ])('%s', async (_what, path, reason) => {
    // The folder is made for every row, though only one row names it. Its name passes the path
    // check, so the refusal has to come from the entry's type.
    await mkdir(join(recordings, 'dir.mp4'), { recursive: true });
    expect(await recordingFileRefusal(path(), recordings)).toBe(reason);
  });

  it('opens a plain recording and refuses a link; deletes a plain recording and leaves a link and its target', async () => {
    const fh = await openRecordingFile(join(recordings, 'rec-1.mp4'), recordings);
    await fh.close();
    await expect(openRecordingFile(join(recordings, 'linked.mp4'), recordings)).rejects.toThrow('recording file refused: is a symbolic link, not a file');
    // The refusal comes back as a value here, whereas openRecordingFile throws it with a prefix.
    expect(await removeRecordingFile(join(recordings, 'linked.mp4'), recordings)).toBe('is a symbolic link, not a file');
    expect((await lstat(join(recordings, 'linked.mp4'))).isSymbolicLink()).toBe(true);
    // Null is also the answer for a missing file, so the next check looks at the disk to see that
    // the file has gone.
    expect(await removeRecordingFile(join(recordings, 'rec-1.mp4'), recordings)).toBeNull();
    expect(existsSync(join(recordings, 'rec-1.mp4'))).toBe(false);
    expect(await readFile(join(outside, 'private.mp4'), 'utf8')).toBe(SECRET);
  });

  it('a queued item naming a link to an outside file: nothing is sent, nothing deleted, the recording is marked failed with a log line', async () => {
    const sent: Buffer[] = [];
    const failed: string[] = [];
    const ok = { recording: { id: 'r1', matchId: 'm1', take: 1, status: 'UPLOADING' }, error: null, gone: false };
    // Every call succeeds, so a failed recording in this test can only come from the queue's own
    // refusal of the file.
    const api: UploadApi = {
      finishRecording: async () => ok,
      failRecording: async (id) => {
        failed.push(id);
        return ok;
      },
      requestUploadUrls: async (_id, numbers) => ({ ...ok, parts: numbers.map((n) => ({ partNumber: n, url: `http://127.0.0.1:9/${n}` })) }),
      completeUpload: async () => ok,
    };
    // As today's box writes an item, pointing at the planted link.
    const item = {
      recordingId: 'r1',
      matchId: 'm1',
      take: 1,
      slotId: 1,
      screenId: 's1',
      step: 'upload',
      file: join(recordings, 'linked.mp4'),
      details: { sizeBytes: SECRET.length, durationMs: 1, codec: null, width: null, height: null },
      addedAt: new Date().toISOString(),
      partSize: 16 * 1024 * 1024,
      parts: [],
    };
    // Written before the queue is made, since that is when the file is read. The item passes
    // checkItem, which judges the path by name alone, so the link is met only when the queue comes
    // to use the file.
    await writeFile(join(recordings, 'queue.json'), JSON.stringify({ items: [item] }));
    const { logger, lines } = memoryLogger();
    const queue = new UploadQueue({
      file: join(recordings, 'queue.json'),
      apiFor: () => api,
      isLive: () => false,
      log: logger,
      retryMinMs: 50,
      put: async (_url, body) => {
        sent.push(Buffer.from(body));
        return { status: 200, etag: '"x"' };
      },
    });
    try {
      queue.kick();
      await until('the item to go', () => queue.status().items.length === 0, { timeoutMs: 5000 });
      await queue.settled();
    } finally {
      // In the finally block so that a timed-out wait does not leave the queue running into later
      // tests.
      queue.stop();
    }
    expect(sent).toEqual([]);
    expect(failed).toEqual(['r1']);
    // Two lines are expected for the one item: this one when the upload is refused, the next when
    // the deletion is refused as well.
    expect(lines().find((l) => l.msg === 'recording file refused: not uploaded, not deleted')).toMatchObject({ file: item.file, reason: 'is a symbolic link, not a file' });
    expect(lines().find((l) => l.msg === 'recording file refused: not deleted')).toMatchObject({ file: item.file });
    expect((await lstat(join(recordings, 'linked.mp4'))).isSymbolicLink()).toBe(true);
    // Reading the target last shows that the refusal protected the content behind the link, not
    // just the link entry.
    expect(await readFile(join(outside, 'private.mp4'), 'utf8')).toBe(SECRET);
  });
});
