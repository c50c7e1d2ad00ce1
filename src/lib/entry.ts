import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Whether Node was started with this module rather than it being imported (a test reading what
 * it declares). Files are compared by identity, so a link to the module counts. Only a first
 * argument that names another file says "imported": one that names no file as such (`node .`,
 * a name without its extension) counts as this module, so that the service never stays down
 * for the way it was started.
 */
export function isEntryModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const argv1 = argv[1];
  if (argv1 === undefined) return true;
  let started;
  try {
    started = statSync(argv1);
  } catch {
    return true;
  }
  if (!started.isFile()) return true;
  const self = statSync(fileURLToPath(moduleUrl));
  return started.dev === self.dev && started.ino === self.ino;
}
