/*
 * Runs `readOwnText` on real files in a temporary folder made anew for each test. Entries planted
 * by `plantHostile` must be refused with an exact reason, and sizes around the cap fix where the
 * limit lies. The checks exercised are those of `readOwnFile`, which `readOwnText` only decodes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_KINDS, OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { readOwnText, UnsafeFileError } from './safe-read.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-safe-read-');
});

describe('readOwnText', () => {
  it('reads a plain file, an empty one, and gives null for a missing one', async () => {
    await writeFile(join(dir, 'a.json'), '{"a":1}\n');
    await writeFile(join(dir, 'empty.json'), '');
    expect(await readOwnText(join(dir, 'a.json'))).toBe('{"a":1}\n');
    // An empty file gives an empty string, not null, so a caller can tell it from a missing one.
    expect(await readOwnText(join(dir, 'empty.json'))).toBe('');
    expect(await readOwnText(join(dir, 'missing.json'))).toBeNull();
  });

  it.each([
    ['fifo', 'is a named pipe, not a file'],
    ['symlink outside', 'is a symbolic link, not a file'],
    ['folder', 'is a folder, not a file'],
    ['huge', 'is larger than 1024 bytes (67108864)'],
  ] as const)('refuses a %s at once, naming the file and the reason', async (kind, reason) => {
    expect(HOSTILE_KINDS).toContain(kind);
    const file = join(dir, 'settings.json');
    await plantHostile(kind, file, join(dir, 'outside'));
    // The size in brackets for `huge` comes from the check before opening; the one in the read
    // loop gives no size.
    await expect(readOwnText(file, 1024)).rejects.toThrow(new UnsafeFileError(file, reason));
    if (kind === 'symlink outside') expect(await readFile(join(dir, 'outside', 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
  });

  // The cap is inclusive: at 100 bytes the loop asks for 101, gets 100, then reads 0 and ends.
  it('refuses a file one byte over the cap and reads one at the cap', async () => {
    await writeFile(join(dir, 'at.json'), 'x'.repeat(100));
    await writeFile(join(dir, 'over.json'), 'x'.repeat(101));
    expect(await readOwnText(join(dir, 'at.json'), 100)).toHaveLength(100);
    await expect(readOwnText(join(dir, 'over.json'), 100)).rejects.toThrow(UnsafeFileError);
  });
});
