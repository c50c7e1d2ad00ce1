/*
 * Checks on the real disk how long folders from tempDir and tempDirSync live. Finished tests leave
 * their paths in `seen`, and later steps assert that those are gone, so the tests must run in
 * order.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, tempDirSync } from './temp-dir.js';

describe('temporary folders of a test', () => {
  const whileCollected = tempDirSync('temp-dir-collected-');
  let fromBeforeAll = '';
  let fromBeforeEach = '';
  const seen: string[] = [];
  beforeAll(async () => {
    fromBeforeAll = await tempDir('temp-dir-all-');
  });
  beforeEach(async () => {
    fromBeforeEach = await tempDir('temp-dir-each-');
  });
  // This suite's hook runs before the file-level afterAll that temp-dir.js registers on import, so
  // the longer-lived folders still exist here.
  afterAll(() => {
    // The folders made outside a test outlive every test of the file; the tests' own are gone already.
    expect(existsSync(fromBeforeAll)).toBe(true);
    expect(existsSync(whileCollected)).toBe(true);
    for (const dir of seen) expect(existsSync(dir), dir).toBe(false);
  });

  it('a folder made in a test is removed with its contents once the test has finished', async () => {
    const dir = await tempDir('temp-dir-test-');
    await writeFile(join(dir, 'file'), 'x');
    seen.push(dir, fromBeforeEach);
    expect(existsSync(dir)).toBe(true);
  });

  it('a folder made in beforeEach or beforeAll is there during the test', () => {
    // The previous test's folders are gone before this one starts.
    for (const dir of seen) expect(existsSync(dir), dir).toBe(false);
    expect(existsSync(fromBeforeEach)).toBe(true);
    expect(existsSync(fromBeforeAll)).toBe(true);
    // Left for afterAll to check, since no later test would notice this folder staying behind.
    seen.push(fromBeforeEach);
  });
});
