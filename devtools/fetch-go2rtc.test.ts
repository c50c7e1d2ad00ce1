/*
 * Checks the go2rtc download tool at two levels: direct calls to its exported functions with an
 * archive built in memory, then whole runs of the script as a child process. For those runs a
 * loopback HTTP server in the test process plays the release site and records each requested path.
 * The direct calls use the ZIP reader from the sources, while the child process loads the compiled
 * one, so the second group needs the service built first.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipEntry } from '../src/go2rtc/go2rtc-unzip.js';
import { tempDir } from '../test/support/temp-dir.js';
import { GO2RTC_VERSION, installGo2rtc, releaseAsset } from './fetch-go2rtc.mjs';

const SCRIPT = fileURLToPath(new URL('./fetch-go2rtc.mjs', import.meta.url));
/** The compiled ZIP reader the script loads for a zipped release. */
const UNZIP = fileURLToPath(new URL('../dist/go2rtc/go2rtc-unzip.js', import.meta.url));

/**
 * 18 characters repeated 40 times give 720, repetitive enough for deflate to shrink them.
 */
const text = 'go2rtc executable '.repeat(40);
/**
 * The executable sits in a folder behind another entry, yet installGo2rtc asks for plain "go2rtc",
 * so the reader has to match on the last part of the path. Level 0 stores the licence and level 9
 * deflates the executable.
 */
const archive = () =>
  zipSync({
    'go2rtc_mac_arm64/LICENSE': [strToU8('MIT'), { level: 0 }],
    'go2rtc_mac_arm64/go2rtc': [strToU8(text), { level: 9 }],
  });

describe('fetching go2rtc for a development checkout', () => {
  it('writes the executable out of a release archive into vendor/go2rtc/<os>-<cpu>/', async () => {
    const vendorDir = await tempDir('vendor-');
    const { asset, zipped } = releaseAsset('darwin', 'arm64');
    expect({ asset, zipped }).toEqual({ asset: 'go2rtc_mac_arm64.zip', zipped: true });
    const target = await installGo2rtc(archive(), { vendorDir, platform: 'darwin', arch: 'arm64', zipped, unzipEntry });
    expect(target).toBe(join(vendorDir, 'darwin-arm64', 'go2rtc'));
    expect(await readFile(target, 'utf8')).toBe(text);
    // The mask drops the file type bits that stat also reports in mode.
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

describe('the fetch-go2rtc command against a local release server', () => {
  /** The release files the server has, by path; every request it got. */
  const releases = new Map<string, Uint8Array>([
    [`/${GO2RTC_VERSION}/go2rtc_mac_arm64.zip`, archive()],
    [`/${GO2RTC_VERSION}/go2rtc_linux_amd64`, strToU8(text)],
  ]);
  const requested: string[] = [];
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // Stops the group with a clear instruction, rather than letting the darwin run fail on its
    // import.
    if (!existsSync(UNZIP)) throw new Error(`${UNZIP} is missing: run "npm run build:service" first`);
    server = createServer((req, res) => {
      requested.push(req.url ?? '');
      const body = releases.get(req.url ?? '');
      res.writeHead(body ? 200 : 404).end(body);
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Must stay asynchronous: the server answers from this same process, and a blocking call would
  // leave the child waiting. The environment is built afresh, so GO2RTC_ variables set in the
  // developer's shell don't reach the script. A non-zero exit resolves instead of rejecting, and a
  // run killed by the timeout has a null code, which counts as 1.
  function fetchGo2rtc(env: Record<string, string>): Promise<{ code: number; out: string }> {
    return new Promise((resolve) =>
      execFile(process.execPath, [SCRIPT], { env: { PATH: process.env.PATH ?? '', GO2RTC_RELEASES: base, ...env }, timeout: 15_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}` }),
      ),
    );
  }

  it.each([
    { target: 'darwin-arm64', asset: 'go2rtc_mac_arm64.zip', how: 'out of the ZIP archive, through the compiled ZIP reader' },
    { target: 'linux-x64', asset: 'go2rtc_linux_amd64', how: 'as it was downloaded' },
  ])('for $target writes the executable $how', async ({ target, asset }) => {
    const vendorDir = await tempDir('vendor-');
    // The list is shared by the whole group, so earlier runs' requests are cleared first.
    requested.length = 0;
    const run = await fetchGo2rtc({ GO2RTC_TARGET: target, GO2RTC_VENDOR_DIR: vendorDir });
    expect(run.code, run.out).toBe(0);
    expect(requested).toEqual([`/${GO2RTC_VERSION}/${asset}`]);
    const file = join(vendorDir, target, 'go2rtc');
    expect(run.out).toContain(`go2rtc ${GO2RTC_VERSION} written to ${file}`);
    expect(await readFile(file, 'utf8')).toBe(text);
    expect((await stat(file)).mode & 0o777).toBe(0o755);
  });

  it('fails with the HTTP status of a release that is not there and writes nothing', async () => {
    const vendorDir = await tempDir('vendor-');
    const run = await fetchGo2rtc({ GO2RTC_TARGET: 'darwin-arm64', GO2RTC_VENDOR_DIR: vendorDir, GO2RTC_VERSION: 'v0.0.0' });
    expect(run.code).toBe(1);
    expect(run.out).toContain('fetch-go2rtc: download failed: HTTP 404');
    // Even the platform folder is absent, because the status is checked before installGo2rtc
    // creates it.
    expect(await readdir(vendorDir)).toEqual([]);
  });
});
