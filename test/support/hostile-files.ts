import { execFileSync } from 'node:child_process';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What an attacker with write access to the data folder can leave where one of the box's files should be. */
export type HostileKind = 'fifo' | 'symlink outside' | 'folder' | 'huge';

export const HOSTILE_KINDS: readonly HostileKind[] = ['fifo', 'symlink outside', 'folder', 'huge'];

/** The secret-looking text the outside target holds; it must never change nor be read back. */
export const OUTSIDE_TEXT = 'root:x:0:0:root:/root:/bin/bash\n';

/**
 * Puts a hostile entry at `path`. For a link, the target is `outside/passwd`, a file standing
 * for /etc/passwd outside every folder of the box. A huge file is sparse: it costs no disk.
 */
export async function plantHostile(kind: HostileKind, path: string, outside: string, hugeBytes = 64 * 1024 * 1024): Promise<void> {
  if (kind === 'fifo') execFileSync('mkfifo', [path]);
  else if (kind === 'folder') await mkdir(path);
  else if (kind === 'huge') {
    await writeFile(path, '{');
    await truncate(path, hugeBytes);
  } else {
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'passwd'), OUTSIDE_TEXT);
    await symlink(join(outside, 'passwd'), path);
  }
}
