/*
 * Checks how the service's environment is put together from files, the real environment and the
 * shipped programs, and how the data directory is resolved. File reading is injected in the
 * development cases, so the precedence rules are tested without a disk.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile, serviceEnv, shellDataDir } from './service-env.js';

describe('service environment', () => {
  it('parses .env lines: comments, export, quotes', () => {
    // The "#" in C survives because the value is quoted, while E loses its unquoted note. "not a
    // line" has no "=" and is skipped, but "F=" is kept as an empty string.
    const text = ['# comment', '', 'A=1', 'export B = two words ', 'C="x # y"', "D='q'", 'E=v # note', 'not a line', 'F='].join('\n');
    expect(parseEnvFile(text)).toEqual({ A: '1', B: 'two words', C: 'x # y', D: 'q', E: 'v', F: '' });
  });

  it('in development reads .env then .env.host, both under the real environment', () => {
    const files: Record<string, string> = { '/app/.env': 'A=env\nB=env\nC=env', '/app/.env.host': 'B=host\nC=host' };
    const env = serviceEnv({
      packaged: false,
      env: { C: 'real' },
      platform: 'linux',
      appDir: '/app',
      resourcesDir: '/unused',
      read: (file) => {
        // A throwing read is how a missing file shows itself; serviceEnv skips that file and goes
        // on.
        if (!(file in files)) throw new Error('ENOENT');
        return files[file];
      },
    });
    expect(env).toEqual({ A: 'env', B: 'host', C: 'real' });
    expect(serviceEnv({ packaged: false, env: { X: '1' }, platform: 'linux', appDir: '/none', resourcesDir: '', read: () => { throw new Error('ENOENT'); } })).toEqual({ X: '1' });
  });

  it.each([
    ['linux', '/opt/oculet/resources/go2rtc/go2rtc', '/opt/oculet/resources/ffmpeg/ffmpeg'],
    ['win32', '/opt/oculet/resources/go2rtc/go2rtc.exe', '/opt/oculet/resources/ffmpeg/ffmpeg.exe'],
  ] as const)('packaged on %s points at the shipped programs', (platform, go2rtc, ffmpeg) => {
    // GO2RTC_BIN is preset to show that the shipped path replaces it when packaged.
    const env = serviceEnv({ packaged: true, env: { PATH: '/bin', GO2RTC_BIN: '/mine' }, platform, appDir: '/app', resourcesDir: '/opt/oculet/resources' });
    expect(env).toEqual({ PATH: '/bin', GO2RTC_BIN: go2rtc, FFMPEG_BIN: ffmpeg });
  });

  it('resolves a relative data directory against the app folder', () => {
    expect(shellDataDir({ BOX_DATA_DIR: 'data' }, '/app', 'linux', '/home/v')).toBe('/app/data');
    expect(shellDataDir({}, '/app', 'linux', '/home/v')).toBe('/home/v/.config/Quorvel Oculet');
  });
});
