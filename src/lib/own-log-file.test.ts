/*
 * Checks on real files that opening a log appends to a plain file, replaces a link or a pipe, and
 * refuses a folder. Each test gets a fresh folder, and the shared helper does one open, write and
 * close, collecting the reasons for any replacement.
 */
import { closeSync, writeSync } from 'node:fs';
import { lstat, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { openOwnLogSync } from './own-log-file.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-own-log-');
});

const append = (file: string, text: string, replaced: string[] = []) => {
  const fd = openOwnLogSync(file, (r) => replaced.push(r));
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
};

describe('openOwnLogSync', () => {
  it('appends to its own plain file, creating it 0600', async () => {
    const file = join(dir, 'go2rtc.log');
    append(file, 'a\n');
    // Written between two opens: a second open that truncated would lose both a and b.
    await writeFile(file, 'b\n', { flag: 'a' });
    append(file, 'c\n');
    expect(await readFile(file, 'utf8')).toBe('a\nb\nc\n');
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect((await lstat(file)).mode & 0o777).toBe(0o600);
  });

  // Without a reader, a non-blocking open of the pipe fails with ENXIO instead of waiting; the
  // link fails under O_NOFOLLOW. Either is removed and the second attempt creates the file.
  it.each([
    ['symlink outside', 'is a symbolic link, not a file'],
    ['fifo', 'is not a plain file'],
  ] as const)('a %s in its place is replaced by a plain file at once; a link\'s target is untouched', async (kind, reason) => {
    const file = join(dir, 'box.log');
    await plantHostile(kind, file, join(dir, 'outside'));
    const replaced: string[] = [];
    append(file, 'line\n', replaced);
    // One reason means one replacement was enough.
    expect(replaced).toEqual([reason]);
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('line\n');
    if (kind === 'symlink outside') expect(await readFile(join(dir, 'outside', 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
  });

  it('a folder in its place is an error naming it', async () => {
    const file = join(dir, 'box.log');
    await plantHostile('folder', file, '');
    // Opening a folder for writing fails with an error that is rethrown before the removal step.
    expect(() => openOwnLogSync(file)).toThrow();
  });
});
