import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeBytes } from './free-space.js';

describe('freeBytes', () => {
  it("measures the volume of the nearest folder that exists, as the recordings folder's appears later", async () => {
    const s = await statfs(tmpdir());
    const free = await freeBytes(join(tmpdir(), 'not-yet', 'recordings'));
    // The volume's free space moves while other tests write; the same order of size is enough.
    expect(Math.abs(free - s.bavail * s.bsize)).toBeLessThan(512 * 1024 * 1024);
  });

  it('reports unlimited space when the measurement fails, so that it never stops a recording', async () => {
    // A path through a file: ENOTDIR, not a folder still to come.
    expect(await freeBytes(join(process.execPath, 'recordings'))).toBe(Number.POSITIVE_INFINITY);
  });
});
