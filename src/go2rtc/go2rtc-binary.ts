import { findBundledBinary, type BinaryLookup } from '../process/binary-lookup.js';

/** How a developer gets go2rtc into a checkout (the release archive goes to vendor/go2rtc). */
export const GO2RTC_FETCH_HINT = 'dev: npm run build:service && node devtools/fetch-go2rtc.mjs';

/**
 * The go2rtc executable: GO2RTC_BIN when it exists, then the desktop application's copy, then
 * vendor/go2rtc/<os>-<cpu>/ of a development checkout; null when none exists.
 */
export function findGo2rtcBinary(env: Record<string, string | undefined>, lookup: BinaryLookup = {}): string | null {
  return findBundledBinary('go2rtc', env.GO2RTC_BIN, lookup);
}
