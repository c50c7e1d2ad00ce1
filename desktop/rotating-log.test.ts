/*
 * Checks the log against real files in a fresh temporary folder for each test, reading back names,
 * contents, sizes and permission bits. Writes are synchronous, so a test can read the disk as soon
 * as a call returns. Small `maxBytes` values make rotation easy to trigger, while one test uses
 * the real limit. Later tests cover stream joining and then failure, where the log must stay
 * silent towards its caller.
 */
import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { LOG_MAX_BYTES, rotatedName, RotatingLog } from './rotating-log.js';
import { tempDir } from '../test/support/temp-dir.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await tempDir('rotating-log-');
  file = join(dir, 'logs', 'box.log');
});

const text = (name: string) => readFile(join(dir, 'logs', name), 'utf8');

describe('rotating log', () => {
  it('creates its folder private and the file private at the first write, appending to what is there', async () => {
    const log = new RotatingLog(file);
    // The constructor makes only the folder; the file is opened by the first write, so the folder
    // is still empty here. Masking with 0o777 drops the file-type bits that `stat` puts in the
    // same number.
    expect((await stat(join(dir, 'logs'))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(dir, 'logs'))).toEqual([]);
    log.write('one\n');
    log.close();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = new RotatingLog(file);
    again.write('two\n');
    again.close();
    expect(await text('box.log')).toBe('one\ntwo\n');
  });

  it('rotates before a chunk that would pass 10 MiB, dropping the oldest of five files', async () => {
    // Constructed before the files are laid out, because its constructor creates the folder they
    // go into. It reads the current size only when the first write opens the file.
    const log = new RotatingLog(file);
    for (let n = 1; n <= 4; n++) await writeFile(rotatedName(file, n), `old ${n}\n`);
    await writeFile(file, '');
    // Extends the empty file to 10 bytes short of the limit without writing 10 MiB of text. The
    // 20-byte chunk below would end 10 bytes over, so the file rotates first.
    await truncate(file, LOG_MAX_BYTES - 10);
    log.write('x'.repeat(19) + '\n');
    log.close();
    expect((await readdir(join(dir, 'logs'))).sort()).toEqual(['box.1.log', 'box.2.log', 'box.3.log', 'box.4.log', 'box.log']);
    expect(await text('box.log')).toBe('x'.repeat(19) + '\n');
    expect((await stat(rotatedName(file, 1))).size).toBe(LOG_MAX_BYTES - 10);
    // Each survivor moved up one number: the old 4 was deleted, then 3 became 4, 2 became 3 and 1
    // became 2. Renaming from the highest number down keeps a file from overwriting its neighbour.
    expect([await text('box.2.log'), await text('box.3.log'), await text('box.4.log')]).toEqual(['old 1\n', 'old 2\n', 'old 3\n']);
  });

  it('fills a file up to the limit exactly, and puts an oversized chunk whole into a fresh file', async () => {
    const log = new RotatingLog(file, { maxBytes: 10 });
    log.write('12345\n');
    log.write('123\n'); // exactly 10 bytes: no rotation
    // These 30 bytes do not fit after the 10 already there, so that file becomes box.1.log and the
    // chunk lands unsplit in a new one. The next write finds 30 bytes, over the limit already, and
    // rotates again, which pushes the first file to box.2.log.
    log.write('a chunk larger than the limit\n');
    log.write('next\n');
    log.close();
    expect(await text('box.2.log')).toBe('12345\n123\n');
    expect(await text('box.1.log')).toBe('a chunk larger than the limit\n');
    expect(await text('box.log')).toBe('next\n');
  });

  it('skips rotated files that do not exist, and with one file kept only starts afresh', async () => {
    const log = new RotatingLog(file, { maxBytes: 4 });
    log.write('aaa\n');
    log.write('bbb\n');
    log.close();
    expect((await readdir(join(dir, 'logs'))).sort()).toEqual(['box.1.log', 'box.log']);
    // With one file kept, the full box.log is deleted instead of renamed. The box.1.log left by
    // the first log is not touched, so the folder listing stays the same while box.log holds only
    // the new line.
    const single = new RotatingLog(file, { maxBytes: 4, keep: 1 });
    single.write('ccc\n');
    single.close();
    expect((await readdir(join(dir, 'logs'))).sort()).toEqual(['box.1.log', 'box.log']);
    expect(await text('box.log')).toBe('ccc\n');
  });

  it('joins each stream into whole lines, so a shell line never lands inside a service line', async () => {
    // A fixed clock makes the `time` field of the shell line predictable.
    const log = new RotatingLog(file, { now: () => 1700000000000 });
    log.write('{"msg":"first ha', 'stdout');
    log.write('warning: half', 'stderr');
    // Both streams hold an unfinished line at this point. The shell line bypasses those buffers
    // and is written at once, which is why it comes first in the file although it was the third
    // call.
    log.line('warn', 'box service exited, restarting', { code: 1, retryMs: 2000 });
    log.write('lf"}\n{"msg":"sec', 'stdout');
    log.write(' a line\n', 'stderr');
    log.write('ond"}\n', 'stdout');
    log.write('{"msg":"cut off', 'stdout');
    // Closing writes the held "cut off" text with a newline added, so the last expected element is
    // the empty string after that newline.
    log.close();
    expect((await text('box.log')).split('\n')).toEqual([
      '{"level":40,"time":1700000000000,"mod":"shell","code":1,"retryMs":2000,"msg":"box service exited, restarting"}',
      '{"msg":"first half"}',
      'warning: half a line',
      '{"msg":"second"}',
      '{"msg":"cut off',
      '',
    ]);
  });

  it('keeps a character split between two chunks whole', async () => {
    const log = new RotatingLog(file);
    const bytes = Buffer.from('{"msg":"Pádel"}\n');
    // The cut falls between the two UTF-8 bytes of "á", at offsets 9 and 10. The held remainder is
    // kept as bytes; decoding each chunk to text on its own would damage the character.
    log.write(bytes.subarray(0, 10), 'stdout');
    log.write(bytes.subarray(10), 'stdout');
    log.close();
    expect(await text('box.log')).toBe('{"msg":"Pádel"}\n');
  });

  it('never throws on a failing write, tells its error sink once, and recovers when writing works again', async () => {
    const errors: unknown[] = [];
    // A folder where the file should be: every open fails.
    const blocked = join(dir, 'blocked.log');
    await mkdir(blocked);
    const log = new RotatingLog(blocked, { onError: (err) => errors.push(err) });
    expect(() => {
      log.write('lost\n');
      log.line('error', 'shell error', { err: 'x' });
    }).not.toThrow();
    // Two writes failed but only the first was reported, since the log stays in its failing state
    // until a write succeeds.
    expect(errors).toHaveLength(1);
    await rm(blocked, { recursive: true });
    log.write('back\n');
    log.write('still\n');
    expect(await readFile(blocked, 'utf8')).toBe('back\nstill\n');
    expect(errors).toHaveLength(1);
    await rm(blocked);
    await mkdir(blocked);
    // Closes the descriptor still open on the deleted file, so that the next write has to open the
    // path again and meets the folder. The successful writes in between reset the failing state,
    // hence a second report.
    log.close();
    log.write('lost again\n');
    expect(errors).toHaveLength(2);
  });

  it('does not fail when its error sink throws', () => {
    // The NUL byte makes the path invalid, so the write fails and calls the sink, whose own
    // exception must be swallowed too.
    const log = new RotatingLog(join(dir, 'missing', '\0bad'), {
      onError: () => {
        throw new Error('sink broken');
      },
    });
    expect(() => log.write('x\n')).not.toThrow();
  });
});
