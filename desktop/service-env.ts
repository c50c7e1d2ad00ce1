import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dataDir } from '../src/settings/data-dir.js';

/**
 * The variables of a `.env` file: KEY=VALUE lines; blank lines and "#" comments skipped, an
 * optional "export " prefix, single or double quotes around a value taken off.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, '');
    vars[m[1]] = value;
  }
  return vars;
}

export interface ServiceEnvInput {
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The application's own folder (compiled code, icons, package description). */
  appDir: string;
  /** The installed application's resources folder, where go2rtc and ffmpeg are shipped. */
  resourcesDir: string;
  /** Reads a file's text; fails for a missing one. */
  read?: (file: string) => string;
}

/**
 * The service's environment. Packaged: the shell's own plus the programs shipped with the
 * application. Development: `.env`, then `.env.host` (a later one wins, a missing one is
 * skipped), each overridden by the real environment.
 */
export function serviceEnv(input: ServiceEnvInput): NodeJS.ProcessEnv {
  const { env, platform, resourcesDir } = input;
  if (input.packaged) {
    const exe = platform === 'win32' ? '.exe' : '';
    return {
      ...env,
      GO2RTC_BIN: join(resourcesDir, 'go2rtc', `go2rtc${exe}`),
      FFMPEG_BIN: join(resourcesDir, 'ffmpeg', `ffmpeg${exe}`),
    };
  }
  const read = input.read ?? ((file: string) => readFileSync(file, 'utf8'));
  const fromFiles: Record<string, string> = {};
  for (const name of ['.env', '.env.host']) {
    let text: string;
    try {
      text = read(join(input.appDir, name));
    } catch {
      continue;
    }
    Object.assign(fromFiles, parseEnvFile(text));
  }
  return { ...fromFiles, ...env };
}

/** The box's data directory as the service will see it, resolved against the app folder. */
export function shellDataDir(env: NodeJS.ProcessEnv, appDir: string, platform: NodeJS.Platform, home: string): string {
  return resolve(appDir, dataDir(env, platform, home));
}
