import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How a developer gets go2rtc into a checkout (the release archive goes to vendor/go2rtc). */
export const GO2RTC_FETCH_HINT = 'dev: npm run build:service && node devtools/fetch-go2rtc.mjs';

/** The folder above the compiled modules (dist/ or src/). */
const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BinaryLookup {
  /** The desktop application's resource folder, when the service runs inside it. */
  resourcesDir?: string | null;
  appRoot?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (path: string) => boolean;
}

/**
 * The go2rtc executable: GO2RTC_BIN when it exists, then the desktop application's copy, then
 * vendor/go2rtc/<os>-<cpu>/ of a development checkout; null when none exists.
 */
export function findGo2rtcBinary(env: Record<string, string | undefined>, lookup: BinaryLookup = {}): string | null {
  const platform = lookup.platform ?? process.platform;
  const arch = lookup.arch ?? process.arch;
  const exists = lookup.exists ?? existsSync;
  const file = platform === 'win32' ? 'go2rtc.exe' : 'go2rtc';
  const candidates = [
    env.GO2RTC_BIN || null,
    lookup.resourcesDir ? join(lookup.resourcesDir, 'go2rtc', file) : null,
    join(lookup.appRoot ?? APP_ROOT, 'vendor', 'go2rtc', `${platform}-${arch}`, file),
  ];
  for (const candidate of candidates) {
    if (candidate !== null && exists(candidate)) return resolve(candidate);
  }
  return null;
}
