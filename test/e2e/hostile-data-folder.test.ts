/*
 * Starts boxes on data folders that hold links, named pipes or large logs, and checks the outcome
 * from outside: exit code, standard error, log lines, HTTP answers and peak memory. Tests
 * expecting a refused start use `spawn` and then await `exited`, while the others await `start`
 * before sending requests. Boxes made through `newBox` land in one shared list, which is emptied
 * after each test.
 */
import { readFile, rm, truncate, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTSIDE_TEXT, plantHostile } from '../support/hostile-files.js';
import { TempBox } from '../support/temp-box.js';

const boxes: TempBox[] = [];
// `splice(0)` empties the list as it hands the boxes over, so the next test doesn't dispose them
// again.
afterEach(async () => {
  await Promise.all(boxes.splice(0).map((b) => b.dispose()));
});

async function newBox(env: Record<string, string> = {}): Promise<TempBox> {
  const box = await TempBox.create({ env });
  // Registered before the caller gets it, so the box is disposed even when a later step of the
  // test throws.
  boxes.push(box);
  return box;
}

/** Peak resident memory of a process, in bytes (Linux). */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel's kB here is 1024 bytes, so "VmHWM: 2048 kB" gives 2097152. The mark doesn't fall
  // when memory is freed.
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

describe('a data folder an attacker could write into', () => {
  it('a lock swapped for a link while the box runs still keeps a second box out, and the link\'s target is untouched', async () => {
    const first = await newBox();
    await first.start();
    // A sibling of the data directory: `/tmp/x` gives `/tmp/x-outside`. Being outside the box's
    // folder, it needs its own removal in the `finally`.
    const outside = join(first.dataDir, '..', `${first.dataDir.split('/').pop()}-outside`);
    try {
      await rm(join(first.dataDir, 'oculet.lock'));
      await plantHostile('symlink outside', join(first.dataDir, 'oculet.lock'), outside);
      const second = await newBox({ BOX_DATA_DIR: first.dataDir });
      second.spawn();
      expect(await second.exited()).toEqual({ code: 1, signal: null });
      expect(second.run!.stderr).toContain('fatal: another Oculet is running on this data directory');
      expect(await readFile(join(outside, 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
      // The refusal must not disturb the holder: the first box still runs and answers.
      expect(first.running).toBe(true);
      expect((await first.request('GET', '/box')).status).toBe(200);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('a named pipe as settings.json ends the start at once with the reason', async () => {
    const box = await newBox();
    await plantHostile('fifo', join(box.dataDir, 'settings.json'), '');
    box.spawn();
    expect(await box.exited()).toEqual({ code: 1, signal: null });
    expect(box.run!.stderr).toContain(`fatal: settings file refused: ${join(box.dataDir, 'settings.json')} is a named pipe, not a file`);
  });

  it.each([
    ['secrets.json', 'secrets file unreadable, moved aside; starting without secrets', 'is a named pipe, not a file'],
    ['recordings/queue.json', 'upload queue file refused, starting a new one', 'is a named pipe, not a file'],
    ['recordings/takes/rec-1/take.json', 'take folder refused, setting it aside for a person', 'take.json is a named pipe, not a file'],
  ])('a named pipe as %s is set aside with a log line and the box starts', async (name, msg, reason) => {
    const box = await newBox();
    // The `..` strips the file name, so `recordings/takes/rec-1/take.json` creates
    // `recordings/takes/rec-1`. For `secrets.json` that is the data directory itself, which
    // `recursive` accepts as existing.
    await mkdir(join(box.dataDir, name, '..'), { recursive: true });
    await plantHostile('fifo', join(box.dataDir, name), '');
    await box.start();
    expect(box.logs().find((l) => l.msg === msg)).toMatchObject({ reason });
    expect((await box.request('GET', '/box')).status).toBe(200);
  });

  it('twenty diagnostics downloads at once: one bundle at a time, the others told to try again, memory bounded', async () => {
    const box = await newBox();
    await mkdir(join(box.dataDir, 'logs'), { recursive: true });
    const line = `${JSON.stringify({ level: 30, time: 1767225600000, msg: 'a line of the box log', slot: 1 })}\n`;
    for (let i = 0; i < 10; i++) {
      const file = join(box.dataDir, 'logs', i === 0 ? 'box.log' : `box.${i}.log`);
      // Rounding up makes the text at least 25 MiB, so the truncate only cuts and never pads; the
      // last line may end midway. Ten such files make 250 MiB of logs.
      await writeFile(file, line.repeat(Math.ceil((25 * 1024 * 1024) / line.length)));
      await truncate(file, 25 * 1024 * 1024);
    }
    await box.start();
    const pid = box.run!.child.pid!;
    // Taken once start-up is over, so that its memory use isn't counted as growth.
    const before = await peakRss(pid);
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await fetch(`${box.url}/diagnostics.zip`, { signal: AbortSignal.timeout(120_000) });
        // A 200 gives its size as a number, other answers their text, hence the cast where the
        // busy ones are parsed.
        return { status: res.status, body: res.status === 200 ? (await res.arrayBuffer()).byteLength : await res.text() };
      }),
    );
    const ok = answers.filter((a) => a.status === 200);
    const busy = answers.filter((a) => a.status === 503);
    // The number of successes isn't fixed, since a request arriving after one build ends may start
    // another: 1 with 19 busy passes, and so does 3 with 17.
    expect(ok.length).toBeGreaterThanOrEqual(1);
    expect(ok.length + busy.length).toBe(20);
    for (const a of busy) expect(JSON.parse(a.body as string)).toEqual({ error: 'a diagnostics bundle is being built, try again in a moment' });
    const grown = (await peakRss(pid)) - before;
    // One build holds about ten 20 MiB texts and their archive; twenty at once held 1.5 GB.
    expect(grown).toBeLessThan(600 * 1024 * 1024);
  }, 180_000);
});
