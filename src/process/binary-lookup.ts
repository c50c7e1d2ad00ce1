import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
 * The candidates for an outside program the box ships beside itself, in order: the variable
 * that names it, the desktop application's copy in `<resources>/<name>/`, then
 * `vendor/<name>/<os>-<cpu>/` of a development checkout.
 */
export function bundledCandidates(name: string, envValue: string | undefined, lookup: BinaryLookup = {}): string[] {
  const platform = lookup.platform ?? process.platform;
  const arch = lookup.arch ?? process.arch;
  const file = platform === 'win32' ? `${name}.exe` : name;
  return [
    envValue || null,
    lookup.resourcesDir ? join(lookup.resourcesDir, name, file) : null,
    join(lookup.appRoot ?? APP_ROOT, 'vendor', name, `${platform}-${arch}`, file),
  ].filter((c): c is string => c !== null);
}

/** The first of `bundledCandidates` that exists, as an absolute path; null when none does. */
export function findBundledBinary(name: string, envValue: string | undefined, lookup: BinaryLookup = {}): string | null {
  const exists = lookup.exists ?? existsSync;
  const found = bundledCandidates(name, envValue, lookup).find((c) => exists(c));
  return found === undefined ? null : resolve(found);
}
