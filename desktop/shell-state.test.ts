/*
 * Checks the first-run marker on disk, with a fake login item standing in for the system's. A
 * first start calls `set(true)` and then writes the marker; later starts read it and leave the
 * setting alone.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { initLoginItemOnce, readShellState, shellStateFile } from './shell-state.js';
import { tempDir } from '../test/support/temp-dir.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await tempDir('shell-state-');
  file = shellStateFile(dir);
});

describe('shell state', () => {
  it('turns start at login on at the first start only, and marks it in a private state.json', async () => {
    const turnedOn: boolean[] = [];
    const loginItem = { set: async (on: boolean) => void turnedOn.push(on) };
    expect(await initLoginItemOnce(file, loginItem)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"loginItemInitialized":true}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(file))).mode & 0o777).toBe(0o700);
    // The operator turned it off later: a second start leaves it so.
    expect(await initLoginItemOnce(file, loginItem)).toBe(false);
    // Still one entry after two starts: the second returned false before reaching `set`.
    expect(turnedOn).toEqual([true]);
  });

  // The marker is written only after `set` resolves. In the reverse order, a failure here would
  // leave start at login off for good.
  it('writes no marker when turning start at login on failed, so the next start tries again', async () => {
    const failing = { set: async () => Promise.reject(new Error('no autostart folder')) };
    await expect(initLoginItemOnce(file, failing)).rejects.toThrow('no autostart folder');
    expect(await readShellState(file)).toEqual({ loginItemInitialized: false });
  });

  // The "null" row parses without error, so it relies on the optional access to the parsed value
  // rather than on the catch. "yes" is truthy but not strictly `true`, so it does not count as
  // initialized.
  it.each([
    ['missing', null],
    ['not JSON', 'garbage'],
    ['null', 'null'],
    ['another value', '{"loginItemInitialized":"yes"}'],
  ])('a %s file counts as a first run', async (_, content) => {
    if (content !== null) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    expect(await readShellState(file)).toEqual({ loginItemInitialized: false });
  });
});
