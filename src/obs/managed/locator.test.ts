/*
 * Checks how an OBS is found, how its version is read and compared, and which encoder is picked.
 * Linux and macOS lookups run against real files that a test first creates under `dir`, while
 * Windows lookups get a stubbed file check. Platform, environment and home are passed in, so the
 * machine's own settings stay out of those lookups, though fixed system-wide paths are still
 * probed. The version tests go further and run small shell scripts as if they were OBS.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  locateObs,
  lookUpObs,
  obsInfoOf,
  obsVersion,
  parseObsVersion,
  pickEncoder,
  versionAtLeast,
  type ObsInstall,
} from './locator.js';
import { tempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('obs-locator-');
});

/**
 * Gives the path back so a test can compare it with the `command` found. The mode is set by chmod
 * because the one given to writeFile would be cut by the umask. The lookup checks such a file but
 * does not run it, so a bare shebang is enough there.
 */
async function program(path: string, text = '#!/bin/sh\n', mode = 0o755): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
  return path;
}

describe('the lookup on Linux, against files in a temporary folder', () => {
  // A folder usually carries execute bits, so `a/obs` is turned down by the regular-file check and
  // not by the permission check; `b/obs` is the reverse. `d/obs` would do as well, but comes after
  // `c/obs`.
  it('takes the first obs on PATH that is a runnable file, skipping a folder and a file without the execute bit', async () => {
    const home = join(dir, 'home');
    await mkdir(join(dir, 'a', 'obs'), { recursive: true });
    await program(join(dir, 'b', 'obs'), '#!/bin/sh\n', 0o644);
    const good = await program(join(dir, 'c', 'obs'));
    await program(join(dir, 'd', 'obs'));
    const env = { PATH: ['a', 'b', 'c', 'd'].map((d) => join(dir, d)).join(':') };
    expect(locateObs({ platform: 'linux', env, home })).toEqual({
      command: good,
      prefixArgs: [],
      cwd: null,
      configDir: join(home, '.config/obs-studio'),
      homePerSlot: false,
    });
    // XDG_CONFIG_HOME takes the place of `.config` under the home; `obs-studio` is still appended
    // to it.
    expect(locateObs({ platform: 'linux', env: { ...env, XDG_CONFIG_HOME: join(dir, 'xdg') }, home })?.configDir).toBe(
      join(dir, 'xdg', 'obs-studio'),
    );
  });

  // OBS_BIN is decided before PATH is looked at, so a wrong value gives null instead of quietly
  // launching another OBS.
  it('OBS_BIN wins, and naming a missing file or a folder finds nothing even with obs on PATH', async () => {
    const home = join(dir, 'home');
    const onPath = await program(join(dir, 'bin', 'obs'));
    const chosen = await program(join(dir, 'custom', 'my-obs'));
    const PATH = dirname(onPath);
    expect(locateObs({ platform: 'linux', env: { PATH, OBS_BIN: chosen }, home })?.command).toBe(chosen);
    expect(locateObs({ platform: 'linux', env: { PATH, OBS_BIN: join(dir, 'nope') }, home })).toBeNull();
    expect(locateObs({ platform: 'linux', env: { PATH, OBS_BIN: join(dir, 'custom') }, home })).toBeNull();
  });

  it('finds a Flatpak OBS only when the flatpak program is on PATH too', async () => {
    const home = join(dir, 'home');
    await mkdir(join(home, '.local/share/flatpak/app/com.obsproject.Studio'), { recursive: true });
    const empty = join(dir, 'empty');
    await mkdir(empty);
    // The app folder exists by now, so this null comes from the missing flatpak program alone.
    expect(locateObs({ platform: 'linux', env: { PATH: empty }, home })).toBeNull();
    const flatpak = await program(join(dir, 'bin', 'flatpak'));
    // The command is flatpak itself; the application id travels in `prefixArgs`, ahead of OBS's
    // own arguments.
    expect(locateObs({ platform: 'linux', env: { PATH: `${empty}:${dirname(flatpak)}` }, home })).toEqual({
      command: flatpak,
      prefixArgs: ['run', 'com.obsproject.Studio'],
      cwd: null,
      configDir: join(home, '.var/app/com.obsproject.Studio/config/obs-studio'),
      homePerSlot: false,
    });
  });
});

describe('the lookup on macOS and Windows', () => {
  it('macOS: the OBS in Applications of the home folder, with a home of its own per court', async () => {
    const home = join(dir, 'home');
    // The system-wide /Applications of this machine has no OBS.
    const app = await program(join(home, 'Applications/OBS.app/Contents/MacOS/OBS'));
    expect(locateObs({ platform: 'darwin', env: {}, home })).toEqual({
      command: app,
      prefixArgs: [],
      cwd: null,
      configDir: join(home, 'Library/Application Support/obs-studio'),
      homePerSlot: true,
    });
    expect(locateObs({ platform: 'darwin', env: {}, home: join(dir, 'other') })).toBeNull();
  });

  // Windows paths cannot be made here: the file tests answer from a table.
  const win = (programs: string[], env: Record<string, string>) =>
    locateObs({
      platform: 'win32',
      env,
      home: 'C:\\Users\\op',
      fs: { isProgram: (p) => programs.includes(p), isDir: () => false },
    });
  // The stub compares whole strings, so this must spell the path exactly as win32.join builds it,
  // backslashes included.
  const exe = (root: string) => `${root}\\obs-studio\\bin\\64bit\\obs64.exe`;

  // Roots are tried in the order ProgramFiles, ProgramFiles(x86), then the fixed folder. In the
  // second row D:\PF is set but holds no program, so D:\PF86 wins over C:\Program Files, which has
  // one too. Unset variables are dropped before any path is joined.
  it.each([
    ['ProgramFiles first', [exe('D:\\PF'), exe('D:\\PF86')], { ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86' }, exe('D:\\PF')],
    ['then ProgramFiles(x86)', [exe('D:\\PF86'), exe('C:\\Program Files')], { ProgramFiles: 'D:\\PF', 'ProgramFiles(x86)': 'D:\\PF86' }, exe('D:\\PF86')],
    ['C:\\Program Files with ProgramFiles unset', [exe('C:\\Program Files')], {}, exe('C:\\Program Files')],
    ['none installed', [], { ProgramFiles: 'D:\\PF' }, null],
  ])('Windows: %s', (_name, programs, env, expected) => {
    expect(win(programs, env)?.command ?? null).toBe(expected);
  });

  // Without APPDATA the folder is derived from the home that `win` passes in.
  it('Windows: runs in the executable folder and keeps its configuration under APPDATA', () => {
    const found = win([exe('C:\\Program Files')], { APPDATA: 'E:\\Roaming' });
    expect(found).toMatchObject({ cwd: 'C:\\Program Files\\obs-studio\\bin\\64bit', configDir: 'E:\\Roaming\\obs-studio', homePerSlot: false });
    expect(win([exe('C:\\Program Files')], {})?.configDir).toBe('C:\\Users\\op\\AppData\\Roaming\\obs-studio');
  });
});

describe('the version', () => {
  // The match needs "OBS Studio - " followed by at least two numeric groups, so the time stamp in
  // the Gtk notice is not taken for a version.
  it.each([
    ['OBS Studio - 32.2.2 (linux)\n', '32.2.2'],
    ['OBS Studio - 31.0\n', '31.0'],
    // Debian's build of OBS 29.
    ['OBS Studio - 29.0.2.1-1+b1 (linux)\n', '29.0.2'],
    // A Flatpak answer, with the runtime's notice first.
    ['Gtk-Message: 10:02:11.123: Failed to load module "canberra-gtk-module"\nOBS Studio - 30.2.3-1 (linux)\n', '30.2.3'],
    ['obs: command not found', null],
    ['OBS Studio - beta', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parseObsVersion(text)).toBe(expected);
  });

  // Groups are compared as numbers from the left and a missing one counts as 0: "31.0" equals
  // 31.0.0 and passes, 30.2.3 is settled by 30 against 31, and "100.0" passes although it sorts
  // before "31" as text.
  it.each([
    ['30.2.3', false],
    ['31.0', true],
    ['31.0.0', true],
    ['31.0.1', true],
    ['29.0.2', false],
    ['100.0', true],
  ])('%s against 31.0.0 is usable: %s', (version, usable) => {
    expect(versionAtLeast(version, '31.0.0')).toBe(usable);
  });

  const install = (command: string): ObsInstall => ({ command, prefixArgs: [], cwd: null, configDir: dir, homePerSlot: false });

  // The good script prints to stderr because both streams are searched. The bad one prints a valid
  // version, yet its exit code 3 discards it. In the slow one `exec` replaces the shell with
  // sleep, so the signal sent after 200 ms ends sleep itself and leaves no child behind.
  it('reads what the program prints, and gives none when it fails, exits non-zero or hangs', async () => {
    const ok = await program(join(dir, 'ok'), '#!/bin/sh\necho "OBS Studio - 31.1.0 (linux)" >&2\n');
    const bad = await program(join(dir, 'bad'), '#!/bin/sh\necho "OBS Studio - 31.1.0"\nexit 3\n');
    const slow = await program(join(dir, 'slow'), '#!/bin/sh\nexec sleep 5\n');
    expect(await obsVersion(install(ok))).toBe('31.1.0');
    expect(await obsVersion(install(bad))).toBeNull();
    expect(await obsVersion(install(join(dir, 'missing')))).toBeNull();
    expect(await obsVersion(install(slow), 200)).toBeNull();
  });

  // Only the locating step is replaced here, so the installed OBS really runs with `--version`. An
  // OBS that is too old still comes back as an install, which lets the record say found and not
  // usable at once.
  it.skipIf(!existsSync('/usr/bin/obs'))("reports Debian's OBS 29 as found, not usable, as the operator sees it (skipped without /usr/bin/obs)", async () => {
    const lookup = await lookUpObs(() => locateObs({ platform: 'linux', env: { OBS_BIN: '/usr/bin/obs' }, home: dir }));
    expect(lookup).toMatchObject({ version: '29.0.2', usable: false, install: { command: '/usr/bin/obs' } });
    expect(obsInfoOf(lookup, 'x264')).toEqual({
      found: true,
      version: '29.0.2',
      minVersion: '31.0.0',
      usable: false,
      configDir: join(dir, '.config/obs-studio'),
      encoder: 'x264',
      downloadUrl: 'https://obsproject.com/download',
    });
  });
});

describe('the encoder', () => {
  // Card names count on Windows alone and the driver flag on Linux alone. With an NVIDIA and an
  // Intel card together, NVIDIA is tested first and gives nvenc.
  it.each([
    ['darwin', [], false, 'apple_h264'],
    ['win32', ['NVIDIA GeForce RTX 4060', 'Intel(R) UHD Graphics 770'], false, 'nvenc'],
    ['win32', ['Intel(R) UHD Graphics 770'], false, 'qsv'],
    ['win32', ['AMD Radeon(TM) Graphics'], false, 'amd'],
    ['win32', ['Microsoft Basic Display Adapter'], false, 'x264'],
    ['win32', [], false, 'x264'],
    ['linux', [], true, 'nvenc'],
    ['linux', [], false, 'x264'],
  ] as const)('%s with %j (NVIDIA driver %s) encodes with %s', (platform, names, nvidia, expected) => {
    // `as const` makes the names readonly, so they are copied into the mutable array the function
    // takes.
    expect(pickEncoder(platform, [...names], nvidia)).toBe(expected);
  });
});
