import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { appendFile, open, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { LogFollower } from './go2rtc-log-follower.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('follow-');
});

describe('log follower', () => {
  it('hands on whole lines as they are written, across split writes and characters', async () => {
    const file = join(dir, 'out.log');
    const lines: string[] = [];
    const follower = new LogFollower(file, (l) => lines.push(l), 20);
    follower.start();
    await new Promise((r) => setTimeout(r, 60)); // no file yet: nothing, no failure
    const euro = Buffer.from('€');
    await writeFile(file, Buffer.concat([Buffer.from('first\r\nsec'), euro.subarray(0, 1)]));
    await until('the first line', () => lines.length === 1, { timeoutMs: 2000, intervalMs: 10 });
    await appendFile(file, Buffer.concat([euro.subarray(1), Buffer.from('ond\nthi')]));
    await until('the second line', () => lines.length === 2, { timeoutMs: 2000, intervalMs: 10 });
    await appendFile(file, 'rd, unterminated');
    await follower.finish();
    expect(lines).toEqual(['first', 'sec€ond', 'third, unterminated']);
    await appendFile(file, '\nafter the end\n');
    await new Promise((r) => setTimeout(r, 60));
    expect(lines).toHaveLength(3);
  });
});

describe('log follower with a size cap', () => {
  it('starts the file over once read past the cap, and reads on from its start without a line lost', async () => {
    const file = join(dir, 'capped.log');
    // Appending, as go2rtc's output is opened: after the cut its next write lands at the start.
    const fd = openSync(file, 'a');
    const lines: string[] = [];
    const follower = new LogFollower(file, (l) => lines.push(l), 10, 200);
    follower.start();
    const sent: string[] = [];
    try {
      for (let i = 0; i < 40; i++) {
        const line = `line ${i} ${'x'.repeat(30)}`;
        sent.push(line);
        // A line cut in two by a turn of the follower goes on at the new start.
        writeSync(fd, `${line.slice(0, 10)}`);
        await new Promise((r) => setTimeout(r, 3));
        writeSync(fd, `${line.slice(10)}\n`);
        if (i % 8 === 7) await until('the lines so far', () => lines.length === i + 1, { timeoutMs: 2000, intervalMs: 5 });
      }
      await until('every line', () => lines.length === sent.length, { timeoutMs: 2000, intervalMs: 5 });
      await until('the file cut again', () => statSync(file).size <= 200 + 40, { timeoutMs: 2000, intervalMs: 5 });
    } finally {
      closeSync(fd);
      await follower.finish();
    }
    expect(lines).toEqual(sent);
  });
});

describe('log follower on a quiet file', () => {
  it('opens the file only when it has grown', async () => {
    const file = join(dir, 'quiet.log');
    await writeFile(file, 'one\n');
    let opens = 0;
    const lines: string[] = [];
    const follower = new LogFollower(file, (l) => lines.push(l), 10, Infinity, {
      stat,
      open: (...args: Parameters<typeof open>) => {
        opens++;
        return open(...args);
      },
    });
    follower.start();
    await until('the first line', () => lines.length === 1, { timeoutMs: 2000, intervalMs: 10 });
    await new Promise((r) => setTimeout(r, 120)); // a dozen ticks with nothing new
    expect(opens).toBe(1);
    await appendFile(file, 'two\n');
    await until('the second line', () => lines.length === 2, { timeoutMs: 2000, intervalMs: 10 });
    expect(opens).toBe(2);
    follower.stop();
    expect(lines).toEqual(['one', 'two']);
  });
});
