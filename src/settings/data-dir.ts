import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER = 'Quorvel Oculet';

/**
 * The box's data directory: BOX_DATA_DIR when set, else "Quorvel Oculet" in the user's
 * application data folder of this operating system.
 */
export function dataDir(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (env.BOX_DATA_DIR) return env.BOX_DATA_DIR;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}
