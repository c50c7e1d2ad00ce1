/*
 * Puts links, named pipes, folders, oversized files and empty files where the box expects its own
 * files, and checks how the settings store, the secret store, the private write and the directory
 * lock respond. Each test gets a fresh temporary folder with `box` as the data directory; link
 * targets lie beside it in `outside`. Reading the target back afterwards shows whether anything
 * was written through the link. The lock tests also hold the directory from two callers at once,
 * and once from a separate process that is killed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HOSTILE_KINDS, OUTSIDE_TEXT, plantHostile } from '../../test/support/hostile-files.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { LOCK_FILE, lockAddress, lockDataDir } from './data-dir-lock.js';
import { writePrivateFile } from './private-file.js';
import { plainCodec, SecretStore } from './secret-store.js';
import { SettingsStore } from './settings-store.js';
import { tempDir } from '../../test/support/temp-dir.js';

/**
 * Reassigned before each test, so the helpers below are functions that read it when called.
 */
let dir: string;
const outside = () => join(dir, 'outside');
const passwd = () => readFile(join(outside(), 'passwd'), 'utf8');
beforeEach(async () => {
  dir = await tempDir('oculet-hostile-');
  await mkdir(join(dir, 'box'));
});

/**
 * Keyed by the names in `HOSTILE_KINDS`. The texts are fragments matched as substrings, so the
 * size limit after "is larger than" need not be repeated here.
 */
const REASONS = {
  fifo: 'is a named pipe, not a file',
  'symlink outside': 'is a symbolic link, not a file',
  folder: 'is a folder, not a file',
  huge: 'is larger than',
} as const;

describe('settings.json that is not a plain file', () => {
  it.each(HOSTILE_KINDS)('%s: the start fails at once with the file and the reason', async (kind) => {
    const file = join(dir, 'box', 'settings.json');
    await plantHostile(kind, file, outside());
    await expect(SettingsStore.open(file)).rejects.toThrow(`settings file refused: ${file} ${REASONS[kind]}`);
    if (kind === 'symlink outside') expect(await passwd()).toBe(OUTSIDE_TEXT);
  });

  it('an empty settings.json is refused as not JSON, as before', async () => {
    const file = join(dir, 'box', 'settings.json');
    await writeFile(file, '');
    await expect(SettingsStore.open(file)).rejects.toThrow(`${file} is not valid JSON; fix or delete it`);
  });
});

describe('secrets.json that is not a plain file', () => {
  it.each(HOSTILE_KINDS)('%s: set aside with a log line naming the reason, the box starts without secrets', async (kind) => {
    const file = join(dir, 'box', 'secrets.json');
    await plantHostile(kind, file, outside());
    const { logger, lines } = memoryLogger();
    const store = await SecretStore.open(file, plainCodec, logger);
    expect(store.allValues()).toEqual([]);
    const line = lines().find((l) => l.msg === 'secrets file unreadable, moved aside; starting without secrets');
    // `String` turns a missing log line into "undefined", so the test fails on the text
    // comparison.
    expect(String(line?.reason)).toContain(REASONS[kind]);
    expect((await readdir(join(dir, 'box'))).filter((n) => n.startsWith('secrets.json.corrupt-'))).toHaveLength(1);
    // The next write makes a plain file of its own, never one through the link.
    await store.set('a', 'b');
    expect(JSON.parse(await readFile(file, 'utf8')).codec).toBe('plain');
    if (kind === 'symlink outside') expect(await passwd()).toBe(OUTSIDE_TEXT);
  });

  it('an empty secrets.json is set aside as not JSON, as before', async () => {
    const file = join(dir, 'box', 'secrets.json');
    await writeFile(file, '');
    const { logger, lines } = memoryLogger();
    await SecretStore.open(file, plainCodec, logger);
    expect(lines().map((l) => l.reason)).toContain('not valid JSON');
  });
});

describe('writePrivateFile over a leftover temporary name', () => {
  it('a link left at "{file}.tmp" is replaced, and its target is not written', async () => {
    // This is exactly the temporary name the write below uses. Its exclusive create would fail
    // with EEXIST if the leftover link were not removed first.
    await plantHostile('symlink outside', join(dir, 'box', 'settings.json.tmp'), outside());
    await writePrivateFile(join(dir, 'box', 'settings.json'), '{}\n');
    expect(await readFile(join(dir, 'box', 'settings.json'), 'utf8')).toBe('{}\n');
    expect(await passwd()).toBe(OUTSIDE_TEXT);
  });
});

describe('oculet.lock', () => {
  // Says yes to any record, so a takeover below cannot come from a holder judged dead.
  const isOurs = async () => true;

  // The exclusive create fails on the planted entry, the entry is removed, and the second attempt
  // writes the real lock file.
  it.each(['fifo', 'symlink outside'] as const)('a %s in its place is removed as an entry and replaced; its target is untouched', async (kind) => {
    const file = join(dir, 'box', LOCK_FILE);
    await plantHostile(kind, file, outside());
    const lock = await lockDataDir(join(dir, 'box'), { pid: 8, command: '/usr/bin/node', isOurs });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ pid: 8, command: '/usr/bin/node' });
    if (kind === 'symlink outside') expect(await passwd()).toBe(OUTSIDE_TEXT);
    await lock.release();
  });

  it('a folder in its place stops the start with the reason', async () => {
    await mkdir(join(dir, 'box', LOCK_FILE));
    await expect(lockDataDir(join(dir, 'box'), { pid: 8, isOurs })).rejects.toThrow(`${join(dir, 'box', LOCK_FILE)} is a folder, not a lock file`);
  });

  it('swapped for a link (or deleted) while held, still refuses a second box; once released, another may take it', async () => {
    const box = join(dir, 'box');
    // `isOurs` answers false throughout, so the lock file never causes a refusal here; only the
    // address that `held` listens on can.
    const held = await lockDataDir(box, { pid: 4242, command: '/usr/bin/node', isOurs: async () => false });
    await rm(join(box, LOCK_FILE));
    await plantHostile('symlink outside', join(box, LOCK_FILE), outside());
    // The pid is unknown because the link now in the lock's place yields no holder record.
    await expect(lockDataDir(box, { pid: 8, isOurs: async () => false })).rejects.toThrow(
      'another Oculet is running on this data directory (pid unknown)',
    );
    await rm(join(box, LOCK_FILE));
    await expect(lockDataDir(box, { pid: 8, isOurs: async () => false })).rejects.toThrow('another Oculet is running');
    expect(await passwd()).toBe(OUTSIDE_TEXT);
    // No lock file with pid 4242 is left to remove, so this only closes the listener, which frees
    // the address for the next box.
    await held.release();
    const next = await lockDataDir(box, { pid: 8, command: '/usr/bin/node', isOurs: async () => false });
    await next.release();
  });

  it('the same folder reached through a link is the same lock', async () => {
    // The address is hashed from the resolved path, so `alias` and `box` lead to the same one.
    const held = await lockDataDir(join(dir, 'box'), { pid: 4242, command: '/usr/bin/node', isOurs: async () => false });
    await symlink(join(dir, 'box'), join(dir, 'alias'));
    await expect(lockDataDir(join(dir, 'alias'), { pid: 8, isOurs: async () => false })).rejects.toThrow(
      'another Oculet is running on this data directory (pid 4242)',
    );
    await held.release();
  });

  it('where the hold is a socket file (macOS): a second box is refused, and the file a killed holder left is taken over', async () => {
    const box = join(dir, 'box');
    // Resolved first, as `lockDataDir` does; an unresolved path could hash to a different address.
    const address = lockAddress(await realpath(box), 'darwin');
    // A holder in a process of its own, killed with no chance to clean up.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // Waits for "up", printed once the child is listening; before that the address could still
      // be free.
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      await expect(lockDataDir(box, { pid: 8, isOurs: async () => false, platform: 'darwin' })).rejects.toThrow('another Oculet is running');
      holder.kill('SIGKILL');
      // A process ended by a signal has a null `exitCode`, so `signalCode` is checked too.
      await until('the holder to die', () => holder.exitCode !== null || holder.signalCode !== null);
      // The socket file must outlive its holder, or the takeover below would not exercise the
      // unanswered probe and the removal of the stale file.
      expect(existsSync(address)).toBe(true);
      const lock = await lockDataDir(box, { pid: 8, command: '/usr/bin/node', isOurs: async () => false, platform: 'darwin' });
      await lock.release();
    } finally {
      // Ends the child if an earlier step failed; the socket file lies outside `dir`, so it is
      // removed separately.
      holder.kill('SIGKILL');
      await rm(address, { force: true });
    }
  });
});
