/** Temporary folders that a test run never leaves behind. */
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished, TestRunner } from 'vitest';

/** Folders made outside a test (in a beforeAll), removed once the file's tests are done. */
const forTheFile: string[] = [];

// Registered when a test file imports this module, so on that file's suite.
afterAll(async () => {
  await Promise.all(forTheFile.splice(0).map(removeDir));
});

function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * A fresh folder in the system temporary folder, named `<prefix><random>`. Made in a test or a
 * beforeEach, it is removed when that test has finished (after its afterEach hooks, so whatever
 * they stop has let go of it); made in a beforeAll, when the file's tests are done.
 */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  if (TestRunner.getCurrentTest()) onTestFinished(() => removeDir(dir));
  else forTheFile.push(dir);
  return dir;
}

/** The same, made at once: for a folder that a table of cases names while the file is collected. */
export function tempDirSync(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (TestRunner.getCurrentTest()) onTestFinished(() => removeDir(dir));
  else forTheFile.push(dir);
  return dir;
}
