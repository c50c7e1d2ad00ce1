import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isObject } from '../../lib/errors.js';
import { randomPassword } from '../../lib/random-password.js';
import { OBS_WEBSOCKET_PORT } from '../../lib/ports.js';
import type { SimpleEncoder } from '../../settings/settings.js';

/** What one court's OBS profile holds. */
export interface ObsProfile {
  name: string;
  width: number;
  height: number;
  fps: number;
  /** Video bitrate in kbit/s. */
  bitrate: number;
  encoder: SimpleEncoder;
}

export const BROWSER_WARMUP_SOURCE = 'qv-browser-warmup';

/** The name of both the profile and the scene collection of a court. */
export const profileName = (slotId: number): string => `qv-slot-${slotId}`;

const BOM = '\uFEFF';

function iniLines(text: string): string[] {
  const lines = (text.startsWith(BOM) ? text.slice(1) : text).split(/\r?\n/);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const sectionOf = (line: string): string | null => {
  const m = /^\s*\[(.*)\]\s*$/.exec(line);
  return m ? m[1] : null;
};

/** The key of a `key=value` line, or null; a line starting with "=" has none. */
const keyOf = (line: string): string | null => {
  const eq = line.indexOf('=');
  return eq > 0 ? line.slice(0, eq).trim() : null;
};

/**
 * Sets one value in the first section of that name, keeping every other line as it stands:
 * OBS's own keys, comments and order. The result has LF endings and no byte order mark.
 */
export function setIniValue(text: string, section: string, key: string, value: string): string {
  const lines = iniLines(text);
  const entry = `${key}=${value}`;
  let inTarget = false;
  let found = false;
  let end = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const name = sectionOf(line);
    if (name !== null) {
      if (inTarget) break;
      if (name === section) {
        inTarget = found = true;
        end = i + 1;
      }
      continue;
    }
    if (!inTarget) continue;
    if (line.trim() !== '') end = i + 1;
    if (keyOf(line) === key) {
      lines[i] = entry;
      return `${lines.join('\n')}\n`;
    }
  }
  if (!found) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(`[${section}]`, entry);
  } else {
    lines.splice(end, 0, entry);
  }
  return `${lines.join('\n')}\n`;
}

/** The trimmed value of the key in any section of that name, or null. */
export function getIniValue(text: string, section: string, key: string): string | null {
  let inTarget = false;
  for (const line of iniLines(text)) {
    const name = sectionOf(line);
    if (name !== null) {
      inTarget = name === section;
      continue;
    }
    if (inTarget && keyOf(line) === key) return line.slice(line.indexOf('=') + 1).trim();
  }
  return null;
}

/** The profile's `basic.ini`: the box's keys merged into what OBS wrote. */
export function profileIni(profile: ObsProfile, existing = ''): string {
  const keys: Array<[string, string, string | number]> = [
    ['General', 'Name', profile.name],
    ['Output', 'Mode', 'Simple'],
    ['Output', 'Reconnect', 'true'],
    ['SimpleOutput', 'StreamEncoder', profile.encoder],
    ['SimpleOutput', 'VBitrate', profile.bitrate],
    ['SimpleOutput', 'ABitrate', '160'],
    ['SimpleOutput', 'UseAdvanced', 'false'],
    ['Video', 'BaseCX', profile.width],
    ['Video', 'BaseCY', profile.height],
    ['Video', 'OutputCX', profile.width],
    ['Video', 'OutputCY', profile.height],
    // An exact fraction: the common-rate key runs every rate OBS does not list (15, say) at 30.
    ['Video', 'FPSType', '2'],
    ['Video', 'FPSNum', profile.fps],
    ['Video', 'FPSDen', '1'],
    ['Audio', 'SampleRate', '48000'],
    ['Audio', 'ChannelSetup', 'Stereo'],
  ];
  return keys.reduce((text, [section, key, value]) => setIniValue(text, section, key, String(value)), existing);
}

/**
 * A named collection holding only a browser source that belongs to no scene: it makes OBS start
 * its browser at launch, without which the first overlay added over the WebSocket stays blank.
 */
export function emptyCollection(name: string, uuid: () => string = randomUUID): string {
  const doc = {
    name,
    sources: [
      {
        id: 'browser_source',
        versioned_id: 'browser_source',
        name: BROWSER_WARMUP_SOURCE,
        uuid: uuid(),
        settings: { url: 'about:blank', width: 16, height: 16 },
      },
    ],
    scene_order: [],
    current_scene: '',
    current_program_scene: '',
  };
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/**
 * obs-websocket's configuration with the server on and login forced: the command line sets each
 * instance's port and password but cannot switch the server on, and the file is shared.
 */
export function websocketConfig(existing: unknown, password: () => string = randomPassword): Record<string, unknown> {
  const config: Record<string, unknown> = isObject(existing) ? { ...existing } : {};
  config.first_load = false;
  config.server_enabled = true;
  config.alerts_enabled = false;
  config.auth_required = true;
  if (typeof config.server_password !== 'string' || config.server_password === '') config.server_password = password();
  if (typeof config.server_port !== 'number') config.server_port = OBS_WEBSOCKET_PORT;
  return config;
}

/**
 * Why a `basic.ini` is not a profile OBS can read, or null when it is: text (UTF-8 without
 * control bytes), each line blank, a comment, a section header or a `key=value` line.
 */
export function profileProblem(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not text';
  }
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    // Tab, LF and CR are the only control characters an INI file holds.
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return 'not text';
  }
  const lines = iniLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      if (!/^\[[^[\]]+\]$/.test(line)) return `a broken section header on line ${i + 1}`;
      continue;
    }
    if (keyOf(line) === null) return `a line that is neither a section nor a setting on line ${i + 1}`;
  }
  return null;
}

/**
 * Why a scene collection is not the court's collection as OBS wrote it, or null when it is:
 * a JSON object named as the court's collection whose `sources` list, where the court's scene
 * lives, holds only named sources. A fresh collection holds no scene until the court's scene
 * is built over the WebSocket.
 */
export function collectionProblem(bytes: Uint8Array, name: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'not JSON';
  }
  if (!isObject(doc)) return 'not a scene collection';
  if (doc.name !== name) return 'named as another collection';
  if (!Array.isArray(doc.sources)) return 'without its list of sources';
  if (!doc.sources.every((src) => isObject(src) && typeof src.id === 'string' && typeof src.name === 'string')) return 'holding a broken source';
  if (doc.scene_order !== undefined && !Array.isArray(doc.scene_order)) return 'with a broken scene order';
  return null;
}

/** The name a broken file is set aside under: `<name>.broken-<UTC time>`, without characters Windows refuses. */
export function brokenName(file: string, at: number): string {
  const stamp = new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
  return `${file}.broken-${stamp}`;
}

/** A file of the box's own that OBS cannot read, set aside for a person to look at. */
export interface SetAside {
  file: string;
  movedTo: string;
  problem: string;
}

export interface PreparedFiles {
  setAside: SetAside[];
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Moves a broken file aside (never deleted: someone may want it back) and gives what was done. */
async function setAside(file: string, problem: string, at: number): Promise<SetAside> {
  const movedTo = brokenName(file, at);
  await rename(file, movedTo);
  return { file, movedTo, problem };
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Writes what a court's OBS reads at launch into its configuration folder. Only the court's own
 * files and the keys named here change: other OBS instances may share the folder. Call it only
 * while no OBS runs on this folder.
 */
export async function prepareObsFiles(
  configDir: string,
  profile: ObsProfile,
  ownHome = false,
  now: () => number = Date.now,
): Promise<PreparedFiles> {
  const moved: SetAside[] = [];
  const profileDir = join(configDir, 'basic', 'profiles', profile.name);
  await mkdir(profileDir, { recursive: true });
  const iniFile = join(profileDir, 'basic.ini');
  let ini = await readBytes(iniFile);
  const iniProblem = ini === null ? null : profileProblem(ini);
  if (iniProblem !== null) {
    // OBS would run a profile of its own instead, with output settings the box did not choose.
    moved.push(await setAside(iniFile, iniProblem, now()));
    ini = null;
  }
  await writeFile(iniFile, profileIni(profile, ini === null ? '' : ini.toString('utf8')));

  const scenesDir = join(configDir, 'basic', 'scenes');
  await mkdir(scenesDir, { recursive: true });
  const collectionFile = join(scenesDir, `${profile.name}.json`);
  const collection = await readBytes(collectionFile);
  const collectionBroken = collection === null ? null : collectionProblem(collection, profile.name);
  if (collectionBroken !== null) moved.push(await setAside(collectionFile, collectionBroken, now()));
  // A sound one is never overwritten: OBS keeps the court's scene in it.
  await writeFile(collectionFile, emptyCollection(profile.name), { flag: 'wx' }).catch((err) => {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  });

  const wsDir = join(configDir, 'plugin_config', 'obs-websocket');
  await mkdir(wsDir, { recursive: true });
  const wsFile = join(wsDir, 'config.json');
  let existing: unknown = null;
  try {
    existing = JSON.parse((await readText(wsFile)) ?? '');
  } catch {
    existing = null;
  }
  await writeFile(wsFile, `${JSON.stringify(websocketConfig(existing), null, 2)}\n`, { mode: 0o600 });

  // Without it an OBS never used before opens its set-up wizard over the court's instance.
  const userFile = join(configDir, 'user.ini');
  const user = (await readText(userFile)) ?? '';
  if (getIniValue(user, 'General', 'FirstRun') !== 'true') await writeFile(userFile, setIniValue(user, 'General', 'FirstRun', 'true'));

  if (ownHome) {
    // A fresh home makes macOS's OBS open its permissions dialog and wait on it.
    const globalFile = join(configDir, 'global.ini');
    const global = (await readText(globalFile)) ?? '';
    if (getIniValue(global, 'General', 'MacOSPermissionsDialogLastShown') !== '1') {
      await writeFile(globalFile, setIniValue(global, 'General', 'MacOSPermissionsDialogLastShown', '1'));
    }
  }
  return { setAside: moved };
}
