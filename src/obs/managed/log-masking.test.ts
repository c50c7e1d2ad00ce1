/*
 * Writes sample logs to a temporary folder, masks them in place, and compares both the returned
 * count and the resulting bytes. The first group works on one file, the second on a configuration
 * folder with its `logs` and `crashes`. A mask is as long as the value it covers, so expected
 * texts swap the eight-character sample password for eight asterisks.
 */
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { maskObsLogs, maskPasswordsInFile } from './log-masking.js';
import { tempDir } from '../../../test/support/temp-dir.js';

// The head of a log written by Debian's OBS 29.0.2 started by the box (password replaced).
const OBS_LOG = [
  '14:00:48.275: Command Line Arguments: --multi --websocket_port 4999 --websocket_password Secr3tPw --disable-updater --minimize-to-tray',
  '14:00:48.275: Using EGL/X11',
  '14:00:48.566: [obs-websocket] [Config::Load] (FirstLoad) Generating new server password.',
  '14:00:48.566: [obs-websocket] [Config::Load] --websocket_password passed. Overriding WebSocket password.',
  '',
].join('\n');

let dir: string;
beforeEach(async () => {
  dir = await tempDir('obs-mask-');
});

/**
 * Reads back as Latin-1, one character per byte, so a byte that is not valid UTF-8 survives the
 * comparison.
 */
async function maskedText(text: string | Buffer, passwords: string[] = []): Promise<{ text: string; masked: number }> {
  const file = join(dir, 'log.txt');
  await writeFile(file, text);
  const masked = await maskPasswordsInFile(file, passwords);
  return { text: (await readFile(file)).toString('latin1'), masked };
}

describe('masking one file', () => {
  it("hides the password on OBS's command line and leaves obs-websocket's own lines as they are", async () => {
    const { text, masked } = await maskedText(OBS_LOG);
    expect(masked).toBe(1);
    expect(text).toBe(OBS_LOG.replace('Secr3tPw', '********'));
    expect(text).toContain('--websocket_password passed. Overriding');
  });

  // The command-line password is found twice, by its flag and by the search for known passwords.
  // The two equal ranges merge into one, so the count is 2 and not 3.
  it('hides a known password wherever it stands, and nothing else', async () => {
    const log = `${OBS_LOG}14:01:00.000: crash context: auth Secr3tPw failed\n`;
    const { text, masked } = await maskedText(log, ['Secr3tPw']);
    expect(masked).toBe(2);
    expect(text).toBe(log.replaceAll('Secr3tPw', '********'));
  });

  // `abc` becomes three asterisks and counts; the value `****` matches the flag too but is
  // filtered out, hence 1.
  it('masks a value after "=" and skips one of asterisks only; the length and other bytes stay', async () => {
    // Latin-1 bytes before the value: offsets are byte offsets.
    const log = Buffer.concat([
      Buffer.from('Command Line Arguments: caf\xe9 --websocket_password=abc --x\n', 'latin1'),
      Buffer.from('Command Line Arguments: --websocket_password **** --y\n', 'latin1'),
    ]);
    const { text, masked } = await maskedText(log);
    expect(masked).toBe(1);
    expect(text).toBe('Command Line Arguments: caf\xe9 --websocket_password=*** --x\nCommand Line Arguments: --websocket_password **** --y\n');
    expect(Buffer.from(text, 'latin1').length).toBe(log.length);
  });

  it('a second pass masks nothing and does not write', async () => {
    const file = join(dir, 'log.txt');
    await writeFile(file, OBS_LOG);
    expect(await maskPasswordsInFile(file)).toBe(1);
    const past = new Date('2020-01-01T00:00:00Z');
    // Any write would move the modification time to the present, so an unchanged old date shows
    // that the second pass left the file alone.
    await utimes(file, past, past);
    expect(await maskPasswordsInFile(file)).toBe(0);
    expect((await stat(file)).mtime.getTime()).toBe(past.getTime());
  });
});

describe('masking a configuration folder', () => {
  it('goes through the .txt files of logs and crashes, and skips what is missing', async () => {
    expect(await maskObsLogs(join(dir, 'nothing-here'))).toBe(0);
    await mkdir(join(dir, 'logs'), { recursive: true });
    await mkdir(join(dir, 'crashes'), { recursive: true });
    await writeFile(join(dir, 'logs', '2026-12-24 14-00-48.txt'), OBS_LOG);
    await writeFile(join(dir, 'crashes', 'Crash 2026-12-24 14-05-00.txt'), 'auth Secr3tPw\n');
    await writeFile(join(dir, 'logs', 'notes.json'), OBS_LOG);
    // The crash file has no command line, so its password is found only because it is passed in.
    // With the one in the log that makes 2; `notes.json` holds the same text but lacks the .txt
    // ending.
    expect(await maskObsLogs(dir, ['Secr3tPw'])).toBe(2);
    expect(await readFile(join(dir, 'crashes', 'Crash 2026-12-24 14-05-00.txt'), 'utf8')).toBe('auth ********\n');
    expect(await readFile(join(dir, 'logs', 'notes.json'), 'utf8')).toBe(OBS_LOG);
  });
});
