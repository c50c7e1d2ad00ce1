import { chmod, readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../lib/logger.js';
import { writePrivateFile } from './private-file.js';
import { plainCodec, SecretStore, SecretStoreUnavailableError, secretsToMask, type SecretCodec } from './secret-store.js';
import { SettingsStore } from './settings-store.js';
import { dataDir } from './data-dir.js';
import { LOCK_FILE, lockDataDir, type LockRecord } from './data-dir-lock.js';
import { tempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('oculet-store-');
});

/**
 * The mask removes the file type bits that stat reports along with the permissions: a regular file
 * of 0o100600 compares as 0o600.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('writePrivateFile', () => {
  it('creates folders 0700 and the file 0600, also over a leftover temporary file of another mode', async () => {
    const file = join(dir, 'a', 'b', 'x.json');
    await mkdir(join(dir, 'a', 'b'), { recursive: true, mode: 0o700 });
    await writeFile(`${file}.tmp`, 'old', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask, and chmod is not. Without this
    // step a strict umask could leave the file at 0600 already, and the test would prove nothing.
    await chmod(`${file}.tmp`, 0o644);
    await writePrivateFile(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await mode(file)).toBe(0o600);
    const fresh = join(dir, 'c', 'd', 'y.json');
    await writePrivateFile(fresh, 'y');
    expect(await mode(join(dir, 'c'))).toBe(0o700);
    expect(await mode(join(dir, 'c', 'd'))).toBe(0o700);
    // The listing shows that the temporary file is gone once the write has finished.
    expect((await readdir(join(dir, 'c', 'd'))).sort()).toEqual(['y.json']);
  });

  it('lets writes of one file from different callers take turns: none fails, the last one stays, no temporary file is left', async () => {
    const file = join(dir, 'take.json');
    // Each text has its own number and over 5000 characters of padding, so a mix of two writes
    // would not equal any single entry.
    const contents = Array.from({ length: 40 }, (_, i) => `${JSON.stringify({ n: i, pad: 'x'.repeat(5000) })}\n`);
    // All 40 writes start before any is awaited. allSettled lets every one finish, so the next
    // line can show exactly which were rejected.
    const results = await Promise.allSettled(contents.map((c) => writePrivateFile(file, c)));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // The writes were requested in the order 0 to 39, so the text numbered 39 must be the one that
    // stays.
    expect(await readFile(file, 'utf8')).toBe(contents.at(-1));
    expect(await readdir(dir)).toEqual(['take.json']);
  });
});

describe('SettingsStore', () => {
  it('a missing file gives the defaults and writes nothing', async () => {
    const store = await SettingsStore.open(join(dir, 'settings.json'));
    expect(store.current().slots).toEqual([]);
    // Opening must not create the file; only an update does.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a file that is not JSON, naming it', async () => {
    const file = join(dir, 'settings.json');
    await writeFile(file, '{ nope');
    await expect(SettingsStore.open(file)).rejects.toThrow(`${file} is not valid JSON; fix or delete it`);
  });

  it('reads a file saved with a byte-order mark, and saves it without one', async () => {
    const file = join(dir, 'settings.json');
    // JSON.parse does not accept a leading U+FEFF, so the store has to remove it before parsing.
    // Port 4100 shows that the content was really read and not replaced by defaults.
    await writeFile(file, `\uFEFF${JSON.stringify({ control: { port: 4100 } })}`);
    const store = await SettingsStore.open(file);
    expect(store.current().control.port).toBe(4100);
    // An update that changes nothing still writes the file, which is how the mark disappears.
    await store.update((s) => s);
    expect((await readFile(file, 'utf8')).charCodeAt(0)).toBe('{'.charCodeAt(0));
  });

  it('an invalid update changes neither the file nor memory', async () => {
    const file = join(dir, 'settings.json');
    const store = await SettingsStore.open(file);
    await store.update((s) => ({ ...s, slots: [{ id: 1, camera: 'c', obs: { mode: 'managed' } }] }));
    const before = await readFile(file, 'utf8');
    // 1000 is one above the highest slot id. The message carries the path built by parseSlot,
    // which shows that updates go through the same validation as a loaded file.
    await expect(
      store.update((s) => ({ ...s, slots: [{ ...s.slots[0], id: 1000 }] })),
    ).rejects.toThrow('slots[0].id: must be a whole number from 1 to 999');
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(store.current().slots[0].id).toBe(1);
  });

  it('normalises on save, writes two-space JSON with a final newline, and hands out copies', async () => {
    const file = join(dir, 'settings.json');
    const store = await SettingsStore.open(file);
    // Uses two forms that the parser rewrites: a trailing slash on obsUrl, and a slot with a plain
    // obsUrl in place of an obs member.
    const saved = await store.update((s) => ({
      ...s,
      obsUrl: 'ws://h:1/',
      slots: [{ id: 2, camera: 'c', obsUrl: 'ws://x:2' }],
    }));
    expect(saved.obsUrl).toBe('ws://h:1');
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text).slots[0].obs).toEqual({ mode: 'external', url: 'ws://x:2' });
    expect(text).toContain('\n  "version": 1,');
    // Empties the list returned by update and the one returned by current. If either were the
    // store's own list, the next check would find no slot.
    saved.slots.length = 0;
    store.current().slots.length = 0;
    expect(store.current().slots).toHaveLength(1);
    expect(await mode(file)).toBe(0o600);
  });

  it('a failed write keeps the previous file and memory', async () => {
    const sub = join(dir, 'ro');
    await mkdir(sub);
    const file = join(sub, 'settings.json');
    const store = await SettingsStore.open(file);
    await store.update((s) => ({ ...s, go2rtcHost: 'first' }));
    // Relies on writePrivateFile using the target's name plus .tmp for its temporary file.
    await mkdir(`${file}.tmp`); // a folder in the way makes the write fail
    await expect(store.update((s) => ({ ...s, go2rtcHost: 'second' }))).rejects.toThrow();
    expect(store.current().go2rtcHost).toBe('first');
    expect(JSON.parse(await readFile(file, 'utf8')).go2rtcHost).toBe('first');
  });

  it('concurrent updates each see the previous result', async () => {
    const store = await SettingsStore.open(join(dir, 'settings.json'));
    // Each callback extends the list it is given. If both started from the same empty list, the
    // later save would lose the other's camera.
    await Promise.all([
      store.update((s) => ({ ...s, cameras: [...s.cameras, { id: 'a', name: 'A', preset: 'rtmp' }] })),
      store.update((s) => ({ ...s, cameras: [...s.cameras, { id: 'b', name: 'B', preset: 'rtmp' }] })),
    ]);
    expect(store.current().cameras.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('SecretStore', () => {
  it('no file: empty; the first set creates it with version and codec', async () => {
    const file = join(dir, 'secrets.json');
    const { logger } = memoryLogger();
    const store = await SecretStore.open(file, plainCodec, logger);
    expect(store.get('slot:1:token')).toBeNull();
    await store.set('slot:1:token', 'tok');
    const doc = JSON.parse(await readFile(file, 'utf8'));
    // The data member is itself JSON text inside the JSON file, which is why later tests parse
    // twice to reach the values.
    expect(doc).toEqual({ version: 1, codec: 'plain', data: JSON.stringify({ 'slot:1:token': 'tok' }) });
    // toEqual ignores the order of keys, so the order in the file is checked separately.
    expect(Object.keys(doc)).toEqual(['version', 'codec', 'data']);
    expect(await mode(file)).toBe(0o600);
    const reopened = await SecretStore.open(file, plainCodec, logger);
    expect(reopened.get('slot:1:token')).toBe('tok');
  });

  it('writes in call order and ends with every change even when a middle write failed', async () => {
    const file = join(dir, 'secrets.json');
    let calls = 0;
    // The first encode takes 30 ms and the others 1 ms, so unqueued writes would finish out of
    // order. The failure test reads the shared counter after the wait: it is 2 there only if the
    // encodes run one at a time, and overlapping calls would already have raised it to 3.
    const flaky: SecretCodec = {
      name: 'plain',
      encode: async (json) => {
        calls++;
        await new Promise((r) => setTimeout(r, calls === 1 ? 30 : 1));
        if (calls === 2) throw new Error('secret storage failed');
        return json;
      },
      decode: async (s) => s,
    };
    const store = await SecretStore.open(file, flaky, memoryLogger().logger);
    const results = await Promise.allSettled([store.set('a', '1'), store.set('b', '2'), store.set('c', '3')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const data = JSON.parse(JSON.parse(await readFile(file, 'utf8')).data);
    // The value of b is present although its own call was rejected: the change stayed in memory
    // and the third write carried it along.
    expect(data).toEqual({ a: '1', b: '2', c: '3' });
  });

  it('refuses a file of another codec and leaves it untouched', async () => {
    const file = join(dir, 'secrets.json');
    // The file is well formed and only its codec differs, so this must be an error and not a case
    // for moving the file aside.
    const content = `${JSON.stringify({ version: 1, codec: 'keystore', data: 'AAAA' })}\n`;
    await writeFile(file, content);
    await expect(SecretStore.open(file, plainCodec, memoryLogger().logger)).rejects.toThrow(
      `${file} was written with the "keystore" codec, this box uses "plain"`,
    );
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it('moves a corrupt file aside with a warning and starts empty; drops non-text members', async () => {
    const file = join(dir, 'secrets.json');
    await writeFile(file, 'not json');
    const { logger, lines } = memoryLogger();
    const store = await SecretStore.open(file, plainCodec, logger);
    expect(store.allValues()).toEqual([]);
    const files = await readdir(dir);
    // One file means that the old one was renamed, not copied, and that opening did not create a
    // replacement.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^secrets\.json\.corrupt-\d+$/);
    const warn = lines().find((l) => l.msg === 'secrets file unreadable, moved aside; starting without secrets');
    expect(warn).toMatchObject({ level: 40, file: join(dir, files[0]) });
    expect(typeof warn?.reason).toBe('string');

    // The number is dropped on reading and the text member beside it is kept, so one bad member
    // does not cost the others.
    await writeFile(file, JSON.stringify({ version: 1, codec: 'plain', data: JSON.stringify({ a: 'x', n: 5 }) }));
    const kept = await SecretStore.open(file, plainCodec, logger);
    expect(kept.allValues()).toEqual(['x']);
  });

  // The first two rows place a marker exactly where JSON parsing breaks. Parser errors can quote
  // the text around the fault, so the logged reason has to be a fixed phrase and not the error's
  // own message.
  it.each([
    ['file not JSON', '{"version":1,"codec":"plain","data":{"slot:1:token":hunter2-secret}}', 'not valid JSON'],
    ['value map not JSON', JSON.stringify({ version: 1, codec: 'plain', data: '{"slot:1:token":hunter2-secret}' }), 'not valid JSON'],
    ['value map null', JSON.stringify({ version: 1, codec: 'plain', data: 'null' }), 'no value map'],
    ['version 2', JSON.stringify({ version: 2, codec: 'plain', data: '{}' }), 'unknown format'],
  ])('sets aside an unreadable file (%s) with a reason that quotes none of it', async (_n, content, reason) => {
    const file = join(dir, 'secrets.json');
    await writeFile(file, content);
    const { logger, lines } = memoryLogger();
    const store = await SecretStore.open(file, plainCodec, logger);
    expect(store.get('slot:1:token')).toBeNull();
    expect(lines()).toEqual([expect.objectContaining({ level: 40, reason })]);
    expect(JSON.stringify(lines())).not.toContain('hunter2');
    const [aside] = (await readdir(dir)).filter((f) => f.startsWith('secrets.json.corrupt-'));
    // The file set aside keeps its content exactly, so its values can still be recovered by hand.
    expect(await readFile(join(dir, aside), 'utf8')).toBe(content);
  });

  it('a codec that is only unavailable for now fails the open and leaves the file where it is', async () => {
    const file = join(dir, 'secrets.json');
    const content = `${JSON.stringify({ version: 1, codec: 'keystore', data: 'c2VhbGVk' })}\n`;
    await writeFile(file, content);
    // Uses the same codec name as the file, so the open gets past the name check and fails in
    // decode. That error means "try again later": moving the file aside here would lose good
    // secrets.
    const locked: SecretCodec = {
      name: 'keystore',
      encode: async () => {
        throw new SecretStoreUnavailableError('the keyring is locked');
      },
      decode: async () => {
        throw new SecretStoreUnavailableError('the keyring is locked');
      },
    };
    const { logger, lines } = memoryLogger();
    await expect(SecretStore.open(file, locked, logger)).rejects.toThrow(SecretStoreUnavailableError);
    expect(await readdir(dir)).toEqual(['secrets.json']);
    expect(await readFile(file, 'utf8')).toBe(content);
    // No warning either, since the caller learns of the problem from the rejected open.
    expect(lines()).toEqual([]);
  });

  it('a deleted key set again moves to the end; deleting a missing key still rewrites', async () => {
    const file = join(dir, 'secrets.json');
    const store = await SecretStore.open(file, plainCodec, memoryLogger().logger);
    await store.set('a', '1');
    await store.set('b', '2');
    // Setting null removes the key, so the next set inserts it anew, behind b.
    await store.set('a', null);
    await store.set('a', '3');
    expect(Object.keys(JSON.parse(JSON.parse(await readFile(file, 'utf8')).data))).toEqual(['b', 'a']);
    // Overwrites the file behind the store's back. A valid document afterwards shows that the
    // store writes from memory, and that removing a key it does not have still writes.
    await writeFile(file, 'tampered');
    await store.set('missing', null);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(1);
  });
});

describe('lockDataDir', () => {
  // A function because dir has no value yet when this block is defined.
  const lockFile = () => join(dir, 'box', LOCK_FILE);
  // Collects the records passed to isOurs. It is not cleared between tests, so only its last entry
  // is meaningful.
  const holders: LockRecord[] = [];
  // Stands in for the check of a running process: only pid 4242 counts as a live box of ours.
  const isOurs = async (rec: LockRecord) => {
    holders.push(rec);
    return rec.pid === 4242;
  };

  it('creates the folder and a lock with the pid; a release removes it', async () => {
    const lock = await lockDataDir(join(dir, 'box'), { pid: 7, command: '/usr/bin/node', isOurs });
    expect(JSON.parse(await readFile(lockFile(), 'utf8'))).toEqual({ pid: 7, command: '/usr/bin/node' });
    expect(await mode(join(dir, 'box'))).toBe(0o700);
    await lock.release();
    expect(await readdir(join(dir, 'box'))).toEqual([]);
  });

  it('refuses while a live box of ours holds it, naming its pid, and leaves its lock alone', async () => {
    const held = await lockDataDir(join(dir, 'box'), { pid: 4242, command: '/usr/bin/node', isOurs });
    await expect(lockDataDir(join(dir, 'box'), { pid: 8, isOurs })).rejects.toThrow(
      'another Oculet is running on this data directory (pid 4242)',
    );
    expect(JSON.parse(await readFile(lockFile(), 'utf8')).pid).toBe(4242);
    // The check receives the record as read from the lock file, with the command as well as the
    // pid.
    expect(holders.at(-1)).toEqual({ pid: 4242, command: '/usr/bin/node' });
    await held.release();
  });

  // The fake check answers false for both 99 and 8, and the torn text yields no record to check at
  // all. In each case the new lock must replace the old content.
  it.each([
    ['a box that is gone (or a pid now running something else)', JSON.stringify({ pid: 99, command: '/usr/bin/node' })],
    ['a torn lock', '{"pid":'],
    ['a lock of this very pid', JSON.stringify({ pid: 8, command: '/usr/bin/node' })],
  ])('takes over the lock of %s', async (_what, content) => {
    await mkdir(join(dir, 'box'));
    await writeFile(lockFile(), content);
    const lock = await lockDataDir(join(dir, 'box'), { pid: 8, command: '/usr/bin/node', isOurs });
    expect(JSON.parse(await readFile(lockFile(), 'utf8')).pid).toBe(8);
    await lock.release();
  });

  it('a release after another box took the lock over leaves that lock', async () => {
    const mine = await lockDataDir(join(dir, 'box'), { pid: 8, command: '/usr/bin/node', isOurs });
    // Imitates a takeover by another process. The release has to compare the lock with its own
    // before deleting, or it would remove the lock of a box that is still running.
    await writeFile(lockFile(), JSON.stringify({ pid: 9, command: '/usr/bin/node' }));
    await mine.release();
    expect(JSON.parse(await readFile(lockFile(), 'utf8')).pid).toBe(9);
  });

  it('a folder that cannot be written is said so, not as a missing file', async () => {
    // A plain file where a folder should be: no user, root included, can write under it.
    await writeFile(join(dir, 'plain'), '');
    const target = join(dir, 'plain', 'box');
    await expect(lockDataDir(target, { isOurs })).rejects.toThrow(`the data directory ${target} cannot be written (ENOTDIR)`);
  });
});

describe('dataDir', () => {
  // The explicit variable wins and is used as given, even when relative. The second row shows that
  // an empty one counts as unset, and the remaining rows cover each platform's usual place, with
  // and without its own variable where one applies.
  it.each([
    [{ BOX_DATA_DIR: 'rel/dir' }, 'linux', 'rel/dir'],
    [{ BOX_DATA_DIR: '', XDG_CONFIG_HOME: '/x' }, 'linux', '/x/Quorvel Oculet'],
    [{}, 'linux', '/home/u/.config/Quorvel Oculet'],
    [{}, 'darwin', '/home/u/Library/Application Support/Quorvel Oculet'],
    [{ APPDATA: '/appdata' }, 'win32', '/appdata/Quorvel Oculet'],
    [{}, 'win32', '/home/u/AppData/Roaming/Quorvel Oculet'],
  ] as const)('%j on %s', (env, platform, expected) => {
    // Environment, platform and home folder are passed as arguments, so one machine can check the
    // paths of all three systems.
    expect(dataDir(env, platform, '/home/u')).toBe(expected);
  });
});

describe('secretsToMask', () => {
  const store = { allValues: () => ['slot-token', 'camera-pass'] };
  it.each([
    ['the stored values, the running OBS password and what the courts hold', { obsPassword: 'env-obs', courts: ['stream-key'] }, ['slot-token', 'camera-pass', 'env-obs', 'stream-key']],
    ['without a running OBS password, the stored values and the courts\' alone', { courts: [] }, ['slot-token', 'camera-pass']],
  ])('lists %s', (_case, held, expected) => {
    expect(secretsToMask(store, held)).toEqual(expected);
  });
});
