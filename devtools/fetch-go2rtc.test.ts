/*
 * Checks the asset naming and the installer without any download: a small ZIP built in memory
 * takes the place of the release, and the service's own unzipEntry unpacks it into a temporary
 * directory.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { unzipEntry } from '../src/go2rtc/go2rtc-unzip.js';
import { installGo2rtc, releaseAsset } from './fetch-go2rtc.mjs';

const text = 'go2rtc executable '.repeat(40);
/**
 * The executable lies in a folder and behind another entry, while installGo2rtc asks for plain
 * 'go2rtc', so the reader has to find it by the last part of its path. Level 0 stores an entry
 * uncompressed and level 9 deflates it.
 */
const archive = () =>
  zipSync({
    'go2rtc_mac_arm64/LICENSE': [strToU8('MIT'), { level: 0 }],
    'go2rtc_mac_arm64/go2rtc': [strToU8(text), { level: 9 }],
  });

describe('fetching go2rtc for a development checkout', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('writes the executable out of a release archive into vendor/go2rtc/<os>-<cpu>/', async () => {
    const vendorDir = await mkdtemp(join(tmpdir(), 'vendor-'));
    // Registered before the first expectation, so afterAll removes the directory even when the
    // test fails.
    dirs.push(vendorDir);
    const { asset, zipped } = releaseAsset('darwin', 'arm64');
    expect({ asset, zipped }).toEqual({ asset: 'go2rtc_mac_arm64.zip', zipped: true });
    const target = await installGo2rtc(archive(), { vendorDir, platform: 'darwin', arch: 'arm64', zipped, unzipEntry });
    expect(target).toBe(join(vendorDir, 'darwin-arm64', 'go2rtc'));
    expect(await readFile(target, 'utf8')).toBe(text);
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect((await stat(target)).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['linux', 'x64', 'go2rtc_linux_amd64', false],
    ['win32', 'x64', 'go2rtc_win64.zip', true],
    ['darwin', 'x64', 'go2rtc_mac_amd64.zip', true],
  ])('names the release asset for %s-%s', (platform, arch, asset, zipped) => {
    expect(releaseAsset(platform, arch)).toEqual({ asset, zipped });
  });
});
