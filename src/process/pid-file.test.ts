/*
 * Checks that a pid record comes back as it was written, and that a path planted with a hostile
 * file gives null and exactly one reason. Each case works in a fresh temporary folder, so nothing
 * planted for one is met by the next.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_KINDS, OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { readPidFile, writePidFile } from './pid-file.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-pid-file-');
});

describe('readPidFile', () => {
  it('reads the record it wrote', async () => {
    await writePidFile(join(dir, 'go2rtc.json'), { pid: 42, command: '/usr/bin/go2rtc', configHash: 'ab' });
    expect(await readPidFile(join(dir, 'go2rtc.json'))).toEqual({ pid: 42, command: '/usr/bin/go2rtc', configHash: 'ab' });
  });

  it.each(HOSTILE_KINDS)('a %s is not read, and the caller hears why', async (kind) => {
    const file = join(dir, 'go2rtc.json');
    await plantHostile(kind, file, join(dir, 'outside'));
    const reasons: string[] = [];
    expect(await readPidFile(file, (r) => reasons.push(r))).toBeNull();
    expect(reasons).toHaveLength(1);
    // Reading the target again shows that refusing the link left the file behind it unchanged.
    if (kind === 'symlink outside') expect(await readFile(join(dir, 'outside', 'passwd'), 'utf8')).toBe(OUTSIDE_TEXT);
  });
});
