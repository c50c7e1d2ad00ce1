import { describe, expect, it } from 'vitest';
import { findGo2rtcBinary } from './go2rtc-binary.js';

describe('finding the go2rtc executable', () => {
  const existing = (...paths: string[]) => (p: string) => paths.includes(p);
  it.each([
    ['GO2RTC_BIN when it exists', { GO2RTC_BIN: '/custom/go2rtc' }, ['/custom/go2rtc', '/res/go2rtc/go2rtc'], '/custom/go2rtc'],
    ['the app resources when GO2RTC_BIN is missing', { GO2RTC_BIN: '/gone' }, ['/res/go2rtc/go2rtc'], '/res/go2rtc/go2rtc'],
    ['the vendor folder of a checkout', {}, ['/app/vendor/go2rtc/linux-x64/go2rtc'], '/app/vendor/go2rtc/linux-x64/go2rtc'],
    ['none', { GO2RTC_BIN: '' }, [], null],
  ])('%s', (_what, env, paths, found) => {
    expect(findGo2rtcBinary(env, { resourcesDir: '/res', appRoot: '/app', platform: 'linux', arch: 'x64', exists: existing(...paths) })).toBe(found);
  });

  it('looks for go2rtc.exe on Windows', () => {
    const exists = existing('/app/vendor/go2rtc/win32-arm64/go2rtc.exe');
    expect(findGo2rtcBinary({}, { appRoot: '/app', platform: 'win32', arch: 'arm64', exists })).toBe(
      '/app/vendor/go2rtc/win32-arm64/go2rtc.exe',
    );
  });
});
