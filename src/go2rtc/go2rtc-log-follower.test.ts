import { appendFile, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.js';
import { LogFollower } from './go2rtc-log-follower.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'follow-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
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

describe('log follower on a quiet file', () => {
  it('opens the file only when it has grown', async () => {
    const file = join(dir, 'quiet.log');
    await writeFile(file, 'one\n');
    let opens = 0;
    const lines: string[] = [];
    const follower = new LogFollower(file, (l) => lines.push(l), 10, {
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
