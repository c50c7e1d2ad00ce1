/*
 * Checks how starting at login is stored on each platform. The first group covers the pure
 * helpers: escaping the command, building the entry's text and choosing its path. The second
 * drives `LoginItem` against real files in a temporary folder for Linux, and against a recording
 * fake of the toolkit setting for Windows.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { execCommand, linuxAutostartEntry, linuxAutostartPath, LoginItem, type LoginSettingsApi } from './login-item.js';
import { tempDir } from '../test/support/temp-dir.js';

describe('Linux autostart entry', () => {
  // The literals are themselves escaped, so count real characters. In the last row one backslash
  // becomes two by quoting and four by string escaping. A dollar sign gains one backslash, which
  // is then doubled, while a percent sign is doubled and merely forces quotes.
  it.each([
    ['/opt/quorvel-oculet/oculet', '/opt/quorvel-oculet/oculet'],
    ['/home/v/Apps/Quorvel_Oculet-1.2.0+x86.AppImage', '/home/v/Apps/Quorvel_Oculet-1.2.0+x86.AppImage'],
    ['/opt/My App/run', '"/opt/My App/run"'],
    ['/opt/100%/run', '"/opt/100%%/run"'],
    ['/opt/a"b/run', '"/opt/a\\\\"b/run"'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
  ])('%s is written as %s', (command, exec) => {
    expect(execCommand(command)).toBe(exec);
  });

  it('starts the command hidden', () => {
    expect(linuxAutostartEntry('/opt/My App/run')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Quorvel Oculet',
        'Exec="/opt/My App/run" --hidden',
        'X-GNOME-Autostart-enabled=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
  });

  // An empty variable must give the same path as an unset one.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart/quorvel-oculet.desktop'],
    [{ XDG_CONFIG_HOME: '' }, '/home/v/.config/autostart/quorvel-oculet.desktop'],
    [{}, '/home/v/.config/autostart/quorvel-oculet.desktop'],
  ])('with %o the entry goes to %s', (env, path) => {
    expect(linuxAutostartPath(env, '/home/v')).toBe(path);
  });
});

describe('login item', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await tempDir('login-item-');
  });

  it('on Linux is the autostart file: written with its folders when on, deleted when off', async () => {
    const autostartPath = join(dir, 'config', 'autostart', 'quorvel-oculet.desktop');
    // Both methods throw, so the test fails if the Linux branch ever reaches the toolkit setting.
    const app: LoginSettingsApi = {
      getLoginItemSettings: () => {
        throw new Error('not on Linux');
      },
      setLoginItemSettings: () => {
        throw new Error('not on Linux');
      },
    };
    const item = new LoginItem({ app, command: '/opt/My App/run', platform: 'linux', autostartPath });
    expect(await item.enabled()).toBe(false);
    // Each switch is made twice to show that repeating it is harmless, whether the file already
    // exists or is already gone.
    await item.set(true);
    await item.set(true);
    expect(await item.enabled()).toBe(true);
    expect(await readFile(autostartPath, 'utf8')).toContain('Exec="/opt/My App/run" --hidden\n');
    await item.set(false);
    await item.set(false);
    expect(await item.enabled()).toBe(false);
    await expect(stat(autostartPath)).rejects.toThrow();
  });

  it('elsewhere is the toolkit setting, started with --hidden', async () => {
    let open = false;
    const calls: unknown[] = [];
    const app: LoginSettingsApi = {
      getLoginItemSettings: (options) => {
        calls.push(['get', options]);
        return { openAtLogin: open };
      },
      setLoginItemSettings: (settings) => {
        calls.push(['set', settings]);
        open = settings.openAtLogin;
      },
    };
    const item = new LoginItem({ app, command: 'C:\\Oculet\\Oculet.exe', platform: 'win32', autostartPath: join(dir, 'unused') });
    await item.set(true);
    expect(await item.enabled()).toBe(true);
    // Reading must name the same path and arguments as writing, or the lookup could miss the
    // registered item.
    expect(calls).toEqual([
      ['set', { openAtLogin: true, path: 'C:\\Oculet\\Oculet.exe', args: ['--hidden'] }],
      ['get', { path: 'C:\\Oculet\\Oculet.exe', args: ['--hidden'] }],
    ]);
  });
});
