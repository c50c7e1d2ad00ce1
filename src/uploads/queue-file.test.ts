/*
 * Checks how a queue is loaded from disk, with real files in a fresh temporary folder for each
 * test. Each test puts something at queue.json, calls loadQueueFile with a logger that keeps its
 * lines in memory, then compares the returned queue with the log. The cases run from an entry that
 * must not be read, through an ordinary file, to one far beyond the item cap.
 */
import { existsSync } from 'node:fs';
import { lstat, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_KINDS, OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { memoryLogger } from '../lib/logger.js';
import { loadQueueFile, MAX_QUEUE_ITEMS, QUEUE_MAX_BYTES } from './queue-file.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-queue-file-');
});

/** An item as today's box writes it into queue.json. */
const item = (n: number, over: Record<string, unknown> = {}) => ({
  recordingId: `rec-${n}`,
  matchId: `m${n}`,
  take: 1,
  slotId: 1,
  screenId: 'screen-1',
  step: 'finish',
  file: join(dir, `rec-${n}.mp4`),
  details: { sizeBytes: 1000, durationMs: 4000, codec: 'h264', width: 320, height: 240 },
  addedAt: '2026-06-01T12:00:00.000Z',
  partSize: 16 * 1024 * 1024,
  parts: [],
  ...over,
});

/**
 * Looked up by the planted kind, so a new kind in HOSTILE_KINDS needs an entry here too. The texts
 * are matched as substrings of the logged reason.
 */
const REASONS = {
  fifo: 'is a named pipe, not a file',
  'symlink outside': 'is a symbolic link, not a file',
  folder: 'is a folder, not a file',
  huge: `is larger than ${QUEUE_MAX_BYTES} bytes`,
} as const;

describe('loadQueueFile', () => {
  it.each(HOSTILE_KINDS)('a %s as queue.json is refused at once, moved aside as an entry, and a new queue starts', async (kind) => {
    const file = join(dir, 'queue.json');
    await plantHostile(kind, file, join(dir, 'outside'), QUEUE_MAX_BYTES + 1);
    const { logger, lines } = memoryLogger();
    const loaded = loadQueueFile(file, logger);
    expect(loaded.items).toEqual([]);
    expect(lines().find((l) => l.msg === 'upload queue file refused, starting a new one')).toMatchObject({
      file,
      reason: expect.stringContaining(REASONS[kind]),
    });
    expect(existsSync(file)).toBe(false);
    // existsSync follows links and gives false for one whose target is gone; lstat looks at the
    // entry itself, so a moved link counts either way.
    expect(existsSync(`${file}.bad`) || (await lstat(`${file}.bad`)).isSymbolicLink()).toBe(true);
    if (kind === 'symlink outside') expect(await readFile(join(dir, 'outside', 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
  });

  it('loads the queue today\'s box wrote unchanged', async () => {
    const file = join(dir, 'queue.json');
    // The second item covers the nulls checkItem accepts: a take without video has neither file
    // nor details.
    const items = [item(1), item(2, { step: 'fail', file: null, details: null })];
    await writeFile(file, `${JSON.stringify({ items }, null, 2)}\n`);
    const loaded = loadQueueFile(file, memoryLogger().logger);
    expect(loaded.items).toEqual(items);
    expect(loaded.setAside).toEqual([]);
  });

  it('a queue of 300,000 items, half invalid, keeps the first valid ones up to the cap and sets the rest aside in a few log lines', async () => {
    const file = join(dir, 'queue.json');
    // Even indexes are valid, which makes 150,000 good items; the others fail in checkItem for
    // want of a match id.
    const items = Array.from({ length: 300_000 }, (_, i) => (i % 2 === 0 ? item(i) : { recordingId: `bad-${i}` }));
    await writeFile(file, JSON.stringify({ items }));
    const { logger, lines } = memoryLogger();
    const loaded = loadQueueFile(file, logger);
    expect(loaded.items).toHaveLength(MAX_QUEUE_ITEMS);
    expect(loaded.items[0].recordingId).toBe('rec-0');
    // With a cap of 10,000 this is 290,000: 150,000 invalid entries plus 140,000 valid ones that
    // came after the cap was reached.
    expect(loaded.setAside).toHaveLength(300_000 - MAX_QUEUE_ITEMS);
    expect(loaded.setAside.filter((s) => s.reason === `the queue holds more than ${MAX_QUEUE_ITEMS} items`)).toHaveLength(150_000 - MAX_QUEUE_ITEMS);
    expect(lines().filter((l) => l.msg === 'upload queue item set aside')).toHaveLength(20);
    // The first 20 get a line each, so the summary line counts the remaining 289,980.
    expect(lines().find((l) => l.msg === 'more upload queue items set aside')).toMatchObject({ count: 300_000 - MAX_QUEUE_ITEMS - 20 });
  });
});
