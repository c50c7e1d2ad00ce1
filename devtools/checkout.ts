import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The checkout a module belongs to: the nearest folder up with a package.json. The same from
 * the sources and from a compiled copy anywhere under dist/, so stand-ins find their scripts.
 */
export function checkoutRoot(moduleUrl: string): string {
  for (let dir = dirname(fileURLToPath(moduleUrl)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dir === dirname(dir)) throw new Error(`no checkout above ${fileURLToPath(moduleUrl)}`);
  }
}
