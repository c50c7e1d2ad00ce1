/*
 * Checks when a module counts as the one Node was started with, using real files and a link in a
 * temporary folder, since the comparison is by device and inode.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDirSync } from '../../test/support/temp-dir.js';
import { isEntryModule } from './entry.js';

describe('isEntryModule', () => {
  const dir = tempDirSync('oculet-entry-');
  // Made while the suite is collected, not in a hook: the table below needs these paths before a
  // test runs.
  const self = join(dir, 'main.js');
  const other = join(dir, 'runner.js');
  writeFileSync(self, '');
  writeFileSync(other, '');
  symlinkSync(self, join(dir, 'link.js'));

  it.each([
    ['started with the module itself', self, true],
    ['started through a link to it', join(dir, 'link.js'), true],
    ['a folder (`node .`)', dir, true],
    ['a name without its extension', join(dir, 'main'), true],
    ['no first argument', undefined, true],
    ['another file that imported it (a test runner)', other, false],
  ])('%s: %s', (_case, argv1, expected) => {
    expect(isEntryModule(pathToFileURL(self).href, argv1 === undefined ? ['node'] : ['node', argv1])).toBe(expected);
  });
});
