// The upload queue's load of a huge queue.json; see README.md beside this file.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { silentLogger } from '../../src/lib/logger.js';
import { loadQueueFile } from '../../src/uploads/queue-file.js';

/**
 * Large enough for the time per item to show in milliseconds; half of these items are well formed.
 */
const ITEMS = 300_000;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-queue-load-'));
  try {
    // Even indexes give complete items, odd ones just an id and a step of "nonsense": 150,000 of
    // each, so both kinds weigh on the load.
    const items = Array.from({ length: ITEMS }, (_, i) =>
      i % 2 === 0
        ? {
            recordingId: `rec-${i}`,
            matchId: `m${i}`,
            take: 1,
            slotId: 1,
            screenId: 's1',
            step: 'finish',
            file: join(dir, `rec-${i}.mp4`),
            details: { sizeBytes: 1000, durationMs: 4000, codec: 'h264', width: 1920, height: 1080 },
            addedAt: '2026-06-01T12:00:00.000Z',
            partSize: 16777216,
            parts: [],
          }
        : { recordingId: `bad-${i}`, step: 'nonsense' },
    );
    const file = join(dir, 'queue.json');
    await writeFile(file, JSON.stringify({ items }));
    // Read before the clock starts, so the parse figure holds no disk time.
    const text = readFileSync(file, 'utf8');
    let t = performance.now();
    // The result is dropped; only the time counts, as a yardstick for the loadQueueFile figure,
    // which starts from the path.
    JSON.parse(text);
    const parse = performance.now() - t;
    t = performance.now();
    const loaded = loadQueueFile(file, silentLogger());
    const load = performance.now() - t;
    console.log(`${ITEMS} items, ${(text.length / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`JSON.parse alone:  ${parse.toFixed(0)} ms`);
    console.log(`loadQueueFile:     ${load.toFixed(0)} ms (${loaded.items.length} queued, ${loaded.setAside.length} set aside)`);
  } finally {
    // Runs after a failed load too, so the large file does not stay in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
