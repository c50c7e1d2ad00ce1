/*
 * Feeds pendingTakes folders that the box would not have written and checks that each is refused,
 * logged and moved aside with its contents intact. Every test builds its own tree, with the
 * recordings two levels below the root so that targets outside them can be planted and checked
 * afterwards. One well-formed take shows that the checks let normal data through, and a last test
 * applies the recording id rule to the Take constructor.
 */
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_KINDS, OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { memoryLogger } from '../lib/logger.js';
import { takesDir, type TakeMeta } from './take-files.js';
import { pendingTakes, SET_ASIDE_DIR } from './take-resume.js';
import { Take } from './take.js';
import { tempDir } from '../../test/support/temp-dir.js';

let root: string;
let recordings: string;
beforeEach(async () => {
  root = await tempDir('oculet-hostile-takes-');
  recordings = join(root, 'box', 'recordings');
  // The takes folder must exist first, because the tests create their take folders in it without
  // the recursive option.
  await mkdir(takesDir(recordings), { recursive: true });
});

/** take.json as today's box writes it. */
const meta = (recordingId: string, over: Partial<TakeMeta> = {}): TakeMeta => ({
  recordingId,
  matchId: 'm1',
  take: 1,
  slotId: 1,
  screenId: 'screen-1',
  startedAt: '2026-06-01T12:00:00.000Z',
  segments: ['seg-001.mp4'],
  pid: null,
  ffmpeg: '/usr/bin/ffmpeg',
  ...over,
});

/**
 * Keyed by the hostile kinds, so a kind added to HOSTILE_KINDS needs its reason here too. The size
 * limit is 1024 * 1024 = 1,048,576 bytes.
 */
const REASONS = {
  fifo: 'take.json is a named pipe, not a file',
  'symlink outside': 'take.json is a symbolic link, not a file',
  folder: 'take.json is a folder, not a file',
  huge: 'take.json is larger than 1048576 bytes',
} as const;

async function collect() {
  const { logger, lines } = memoryLogger();
  // The fixed clock makes the set-aside names predictable: rec-1 moved at 1000 becomes rec-1-1000.
  const pending = await pendingTakes(recordings, logger, () => 1000);
  // Picks refusals by their exact message, so rewording that log line leaves this list empty and
  // fails the tests that expect one.
  const refused = lines().filter((l) => l.msg === 'take folder refused, setting it aside for a person');
  return { pending, refused };
}

describe('pendingTakes with takes the box did not make', () => {
  it.each(HOSTILE_KINDS)('a %s as take.json: refused at once, the folder set aside whole, nothing deleted', async (kind) => {
    const dir = join(takesDir(recordings), 'rec-1');
    await mkdir(dir);
    await writeFile(join(dir, 'seg-001.mp4'), 'footage');
    await plantHostile(kind, join(dir, 'take.json'), join(root, 'outside'));
    const { pending, refused } = await collect();
    expect(pending).toEqual([]);
    expect(refused).toEqual([expect.objectContaining({ dir, reason: expect.stringContaining(REASONS[kind]) })]);
    const aside = join(recordings, SET_ASIDE_DIR, 'rec-1-1000');
    // The footage beside the bad take.json has to survive the move, since a person may still want
    // to recover it.
    expect(await readFile(join(aside, 'seg-001.mp4'), 'utf8')).toBe('footage');
    // For the link, the file it points at must also be unchanged: refusing the link must not write
    // through it.
    if (kind === 'symlink outside') expect(await readFile(join(root, 'outside', 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
  });

  // The folder itself has a plain name in each case; only the id inside take.json is bad. The
  // overlong one has 200 characters against a limit of 128.
  it.each([
    ['a traversal', '../../x', 'its recording id contains a path separator'],
    ['an absolute path', '/tmp/x', 'its recording id contains a path separator'],
    ['NUL', 'rec\0', 'its recording id contains a NUL character'],
    ['a Windows device', 'AUX', 'its recording id is a reserved Windows device name'],
    ['an overlong id', 'r'.repeat(200), 'its recording id longer than 128 characters'],
  ])('a take.json whose recording id is %s: refused and set aside', async (_what, id, reason) => {
    const dir = join(takesDir(recordings), 'rec-1');
    await mkdir(dir);
    // JSON.stringify writes the NUL as an escape, so the file is valid JSON and the id is refused
    // after parsing, not as a syntax error.
    await writeFile(join(dir, 'take.json'), `${JSON.stringify(meta(id), null, 2)}\n`);
    const { pending, refused } = await collect();
    expect(pending).toEqual([]);
    expect(refused).toEqual([expect.objectContaining({ dir, reason })]);
    expect(await readdir(join(recordings, SET_ASIDE_DIR))).toEqual(['rec-1-1000']);
  });

  it('a take folder that is a link to a folder elsewhere: the link is set aside, the folder it names untouched', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, 'take.json'), `${JSON.stringify(meta('rec-2'), null, 2)}\n`);
    await writeFile(join(elsewhere, 'keep.txt'), 'mine');
    await symlink(elsewhere, join(takesDir(recordings), 'rec-2'));
    const { pending, refused } = await collect();
    expect(pending).toEqual([]);
    expect(refused).toEqual([expect.objectContaining({ reason: 'it is a symbolic link, not a folder' })]);
    // lstat looks at the entry itself, where stat would follow it; this shows that the link was
    // moved and not a copy of its target.
    expect((await lstat(join(recordings, SET_ASIDE_DIR, 'rec-2-1000'))).isSymbolicLink()).toBe(true);
    // Sorted because readdir promises no order.
    expect((await readdir(elsewhere)).sort()).toEqual(['keep.txt', 'take.json']);
  });

  it('a take.json today\'s box wrote is taken unchanged', async () => {
    const dir = join(takesDir(recordings), 'cm5x0b2k80000abcd');
    await mkdir(dir);
    // Adds the optional fields and a pid to the basic record, so the comparison below would catch
    // any of them being dropped or changed on reading.
    const written = meta('cm5x0b2k80000abcd', { prePlay: true, pid: 4242, playStartedAt: '2026-06-01T12:01:00.000Z' });
    await writeFile(join(dir, 'take.json'), `${JSON.stringify(written, null, 2)}\n`);
    const { pending, refused } = await collect();
    expect(refused).toEqual([]);
    expect(pending).toEqual([{ dir, meta: written }]);
  });
});

describe('Take', () => {
  it('refuses a recording id that is not a plain name before touching the disk', () => {
    const deps = { recordingsDir: recordings, input: () => [], log: memoryLogger().logger };
    // The constructor throws synchronously, so a bad id is stopped before a path is built from it.
    // toThrow with a string accepts any message containing it.
    expect(() => new Take(meta('../../x'), deps)).toThrow('recording id contains a path separator');
  });
});
