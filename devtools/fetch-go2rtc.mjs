// Puts go2rtc into a development checkout: downloads go2rtc's published release for this
// machine and writes the executable to vendor/go2rtc/<os>-<cpu>/, where the service looks for
// it. Needs internet and the compiled service (npm run build:service) for the ZIP reader.
//
//   node devtools/fetch-go2rtc.mjs
//
// GO2RTC_VERSION picks another release; GO2RTC_TARGET (`<os>-<cpu>` as Node names them, e.g.
// darwin-arm64) fetches for another machine; GO2RTC_RELEASES is the address the releases are
// read from (a mirror, or a local server in the tool's test); GO2RTC_VENDOR_DIR another folder
// than vendor/go2rtc.
/* global fetch, AbortSignal */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const GO2RTC_VERSION = 'v1.9.9';
const RELEASES = 'https://github.com/AlexxIT/go2rtc/releases/download';

/** go2rtc's release asset for a platform: Linux builds are bare executables, the rest ZIPs. */
export function releaseAsset(platform, arch) {
  const cpu = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'arm' }[arch];
  if (!cpu) throw new Error(`no go2rtc release for ${platform}-${arch}`);
  if (platform === 'linux') return { asset: `go2rtc_linux_${cpu}`, zipped: false };
  if (platform === 'darwin' && (cpu === 'amd64' || cpu === 'arm64')) return { asset: `go2rtc_mac_${cpu}.zip`, zipped: true };
  if (platform === 'win32') {
    const win = { amd64: 'win64', i386: 'win32', arm64: 'win_arm64' }[cpu];
    if (win) return { asset: `go2rtc_${win}.zip`, zipped: true };
  }
  throw new Error(`no go2rtc release for ${platform}-${arch}`);
}

/**
 * Writes the executable out of the downloaded bytes into `<vendorDir>/<os>-<cpu>/` and gives its
 * path. `unzipEntry` is the service's ZIP reader, handed in so that this file runs uncompiled.
 */
export async function installGo2rtc(download, { vendorDir, platform, arch, zipped, unzipEntry }) {
  const file = platform === 'win32' ? 'go2rtc.exe' : 'go2rtc';
  const bytes = zipped ? unzipEntry(download, file) : download;
  const target = join(vendorDir, `${platform}-${arch}`, file);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
  await chmod(target, 0o755);
  return target;
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const version = process.env.GO2RTC_VERSION || GO2RTC_VERSION;
  const [platform, arch] = (process.env.GO2RTC_TARGET || `${process.platform}-${process.arch}`).split('-');
  const { asset, zipped } = releaseAsset(platform, arch);
  const url = `${process.env.GO2RTC_RELEASES || RELEASES}/${version}/${asset}`;
  console.log(`downloading ${url}`);
  const res = await fetch(url, { signal: AbortSignal.timeout(120_000) });
  if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
  const download = new Uint8Array(await res.arrayBuffer());
  const { unzipEntry } = zipped
    ? await import(pathToFileURL(join(root, 'dist', 'go2rtc', 'go2rtc-unzip.js')).href)
    : { unzipEntry: null };
  const target = await installGo2rtc(download, {
    vendorDir: process.env.GO2RTC_VENDOR_DIR || join(root, 'vendor', 'go2rtc'),
    platform,
    arch,
    zipped,
    unzipEntry,
  });
  console.log(`go2rtc ${version} written to ${target}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(`fetch-go2rtc: ${err.message}`);
    process.exit(1);
  });
}
