import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { ObsInfo } from '../../config.js';
import type { SimpleEncoder } from '../../settings/settings.js';

/** OBS versions below this are found but not used: they lack what the box drives. */
export const MIN_OBS_VERSION = '31.0.0';
/** Where the dashboard sends an operator who has no usable OBS. */
export const OBS_DOWNLOAD_URL = 'https://obsproject.com/download';
export const FLATPAK_ID = 'com.obsproject.Studio';
/** OBS's `--version` and the graphics card query may each take this long. */
export const QUERY_TIMEOUT_MS = 15_000;

/** How to launch an OBS found on this machine, and where its configuration lives. */
export interface ObsInstall {
  command: string;
  /** Placed before OBS's own arguments: "run" and the application id for a Flatpak. */
  prefixArgs: string[];
  /** The executable's folder on Windows, none elsewhere. */
  cwd: string | null;
  /** Holds `basic`, `logs`, `crashes`, `plugin_config`, `user.ini`, `global.ini`. */
  configDir: string;
  /** macOS: every managed OBS runs with a home of its own. */
  homePerSlot: boolean;
}

type Env = Record<string, string | undefined>;

/** What the lookup may ask of the file system; the real one unless a test gives another. */
export interface LookupFs {
  /** A regular file that can be run: a folder or a file without the execute bit would fail every launch. */
  isProgram: (path: string) => boolean;
  isDir: (path: string) => boolean;
}

function realIsProgram(platform: NodeJS.Platform): (path: string) => boolean {
  return (path) => {
    try {
      if (!statSync(path).isFile()) return false;
      // Windows has no execute bit: a regular file is as runnable as it gets.
      if (platform !== 'win32') accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

const realIsDir = (path: string): boolean => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export interface LocateOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  home?: string;
  fs?: Partial<LookupFs>;
}

function nativeConfigDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (platform === 'darwin') return posix.join(home, 'Library/Application Support/obs-studio');
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'obs-studio');
  return posix.join(env.XDG_CONFIG_HOME || posix.join(home, '.config'), 'obs-studio');
}

function nativeInstall(command: string, platform: NodeJS.Platform, env: Env, home: string): ObsInstall {
  return {
    command,
    prefixArgs: [],
    cwd: platform === 'win32' ? win32.dirname(command) : null,
    configDir: nativeConfigDir(platform, env, home),
    homePerSlot: platform === 'darwin',
  };
}

/** The OBS to launch on this machine, first match wins; null when there is none. */
export function locateObs(options: LocateOptions = {}): ObsInstall | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const isProgram = options.fs?.isProgram ?? realIsProgram(platform);
  const isDir = options.fs?.isDir ?? realIsDir;
  const native = (path: string) => nativeInstall(path, platform, env, home);

  if (env.OBS_BIN) return isProgram(env.OBS_BIN) ? native(env.OBS_BIN) : null;

  if (platform === 'darwin') {
    const found = ['/Applications/OBS.app/Contents/MacOS/OBS', posix.join(home, 'Applications/OBS.app/Contents/MacOS/OBS')].find(isProgram);
    return found ? native(found) : null;
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], 'C:\\Program Files'].filter((r): r is string => !!r);
    const found = roots.map((r) => win32.join(r, 'obs-studio', 'bin', '64bit', 'obs64.exe')).find(isProgram);
    return found ? native(found) : null;
  }

  const pathDirs = (env.PATH ?? '').split(':').filter((d) => d !== '');
  const onPath = (name: string) => pathDirs.map((d) => posix.join(d, name)).find(isProgram);
  const obs = onPath('obs');
  if (obs) return native(obs);
  const flatpakApp = ['/var/lib/flatpak/app', posix.join(home, '.local/share/flatpak/app')].some((d) => isDir(posix.join(d, FLATPAK_ID)));
  const flatpak = flatpakApp ? onPath('flatpak') : undefined;
  if (!flatpak) return null;
  return {
    command: flatpak,
    prefixArgs: ['run', FLATPAK_ID],
    cwd: null,
    configDir: posix.join(home, '.var/app', FLATPAK_ID, 'config/obs-studio'),
    homePerSlot: false,
  };
}

/** "32.2.2" from "OBS Studio - 32.2.2 (linux)"; at most three groups ("29.0.2.1-1+b1" gives "29.0.2"). */
export function parseObsVersion(text: string): string | null {
  const m = /OBS Studio - (\d+\.\d+(?:\.\d+)?)/.exec(text);
  return m ? m[1] : null;
}

export function versionAtLeast(version: string, min: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => Number(p));
  const a = parts(version);
  const b = parts(min);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** Runs a short command to its end; null on any failure (cannot run, non-zero exit, time-out). */
function runShort(command: string, args: string[], cwd: string | null, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        command,
        args,
        { cwd: cwd ?? undefined, timeout: timeoutMs, maxBuffer: 1024 * 1024, windowsHide: true, encoding: 'utf8' },
        (err, stdout, stderr) => resolve(err ? null : `${stdout}${stderr}`),
      );
    } catch {
      resolve(null);
    }
  });
}

/** The version the install reports; never fails. */
export async function obsVersion(install: ObsInstall, timeoutMs = QUERY_TIMEOUT_MS): Promise<string | null> {
  const out = await runShort(install.command, [...install.prefixArgs, '--version'], install.cwd, timeoutMs);
  return out === null ? null : parseObsVersion(out);
}

export interface Gpus {
  names: string[];
  nvidia: boolean;
}

const NVIDIA_DRIVER_FILE = '/proc/driver/nvidia/version';

/** The graphics cards of this machine, as far as the encoder choice needs them; never fails. */
export async function detectGpus(platform: NodeJS.Platform = process.platform): Promise<Gpus> {
  if (platform === 'win32') {
    const out = await runShort(
      'powershell.exe',
      ['-NoProfile', '-Command', 'Get-CimInstance Win32_VideoController | ForEach-Object { $_.Name }'],
      null,
      QUERY_TIMEOUT_MS,
    );
    const names = (out ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
    return { names, nvidia: false };
  }
  if (platform === 'linux') return { names: [], nvidia: existsSync(NVIDIA_DRIVER_FILE) };
  return { names: [], nvidia: false };
}

export function pickEncoder(platform: NodeJS.Platform, names: string[], nvidia: boolean): SimpleEncoder {
  if (platform === 'darwin') return 'apple_h264';
  if (platform === 'win32') {
    const lower = names.map((n) => n.toLowerCase());
    if (lower.some((n) => n.includes('nvidia'))) return 'nvenc';
    if (lower.some((n) => n.includes('intel'))) return 'qsv';
    if (lower.some((n) => n.includes('amd') || n.includes('radeon'))) return 'amd';
    return 'x264';
  }
  return nvidia ? 'nvenc' : 'x264';
}

/** What a lookup found: the install (usable or not) and its version. */
export interface ObsLookup {
  install: ObsInstall | null;
  version: string | null;
  usable: boolean;
}

/** Locates OBS and reads its version; usable only when the version is known and new enough. */
export async function lookUpObs(
  locate: () => ObsInstall | null = () => locateObs(),
  versionOf: (install: ObsInstall) => Promise<string | null> = (i) => obsVersion(i),
): Promise<ObsLookup> {
  const install = locate();
  const version = install ? await versionOf(install) : null;
  return { install, version, usable: install !== null && version !== null && versionAtLeast(version, MIN_OBS_VERSION) };
}

/** The OBS information record of a lookup, with the encoder chosen at start. */
export function obsInfoOf(lookup: ObsLookup, encoder: string): ObsInfo {
  return {
    found: lookup.install !== null,
    version: lookup.version,
    minVersion: MIN_OBS_VERSION,
    usable: lookup.usable,
    configDir: lookup.install?.configDir ?? null,
    encoder,
    downloadUrl: OBS_DOWNLOAD_URL,
  };
}
