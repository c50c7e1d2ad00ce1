import { statfs } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

/**
 * The bytes available to this user on the volume that holds `dir` (the nearest folder that
 * exists, since the recordings folder appears with the first take). A failed measurement
 * reports unlimited space: it must never stop a recording.
 */
export async function freeBytes(dir: string): Promise<number> {
  let at = resolve(dir);
  for (;;) {
    try {
      const s = await statfs(at);
      return s.bavail * s.bsize;
    } catch (err) {
      const parent = dirname(at);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) return Number.POSITIVE_INFINITY;
      at = parent;
    }
  }
}

/** Free and total bytes of the volume that holds `dir` (or its nearest existing parent); null when it cannot be measured. */
export async function diskSpace(dir: string): Promise<{ freeBytes: number; sizeBytes: number } | null> {
  let at = resolve(dir);
  for (;;) {
    try {
      const s = await statfs(at);
      return { freeBytes: s.bavail * s.bsize, sizeBytes: s.blocks * s.bsize };
    } catch (err) {
      const parent = dirname(at);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) return null;
      at = parent;
    }
  }
}
