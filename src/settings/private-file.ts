import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * The private atomic write used for every file the box keeps for itself: missing folders
 * are created 0700, the content goes to "{file}.tmp" with mode 0600 and is renamed over the
 * target, so a failure leaves the previous content in place.
 */
export async function writePrivateFile(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  await writeFile(tmp, content, { mode: 0o600 });
  // A leftover temporary file from an earlier run keeps its own mode: set it again.
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}
