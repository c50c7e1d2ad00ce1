/*
 * Turns an untyped JSON value into a complete settings document, or throws an error that names the
 * field at fault. The main parser checks the version, then cameras, then slots, then the single
 * values, and each small checker returns the normalised value that goes into the result.
 * Environment overrides are set on a copy that goes through the same parser, so they obey the same
 * ranges as stored values. The code reads no files and keeps no state between calls; its results
 * are new objects that a caller may change.
 */
import { DEFAULT_API_URL, DEFAULT_PWA_URL } from './service-urls.js';
import { isObject } from '../lib/errors.js';
import { DEFAULT_CONTROL_PORT, managedObsPort, OBS_WEBSOCKET_PORT } from '../lib/ports.js';

export const ENCODERS = ['apple_h264', 'nvenc', 'qsv', 'amd', 'x264'] as const;
export type SimpleEncoder = (typeof ENCODERS)[number];
export type VideoEncoderSetting = 'auto' | SimpleEncoder;

export const PRESET_KEYS = ['ezviz', 'hikvision', 'reolink', 'tapo', 'dahua', 'rtsp', 'rtmp'] as const;
export type PresetKey = (typeof PRESET_KEYS)[number];

/** A camera id, which is also its go2rtc stream name. */
export const CAMERA_ID = /^[a-z0-9][a-z0-9_-]{0,31}$/;
/**
 * Wider than CAMERA_ID: capitals are allowed, there is no length limit and the name may begin with
 * - or _. A slot's camera is tested only against this pattern and is not looked up in the camera
 * list, so a slot may name a stream that no camera record describes.
 */
const STREAM_NAME = /^[A-Za-z0-9_-]+$/;
/**
 * Has no colon, so neither "cam:554" nor an IPv6 literal passes; a port belongs in its own field.
 */
const HOST_NAME = /^[A-Za-z0-9_.-]+$/;

export interface RtspCamera {
  id: string;
  name: string;
  /**
   * Leaving out 'rtmp' keeps the two camera types apart by preset alone, which is what lets
   * isRtmpCamera narrow the union.
   */
  preset: Exclude<PresetKey, 'rtmp'>;
  host: string;
  port: number;
  user: string;
  path: string;
}
export interface RtmpCamera {
  id: string;
  name: string;
  preset: 'rtmp';
}
export type CameraRecord = RtspCamera | RtmpCamera;

/**
 * A managed choice carries no address, because slotObsUrl derives it from the slot id.
 */
export type ObsChoice = { mode: 'managed' } | { mode: 'external'; url: string };

export interface LastSeenVenue {
  id: string;
  name: string;
  city: string | null;
  logoUrl: string | null;
}
export interface LastSeenAssignment {
  tournamentId: string;
  tournamentName: string;
  category: string | null;
  court: number;
}
export interface LastSeen {
  screenName: string;
  venue: LastSeenVenue | null;
  assignments: LastSeenAssignment[];
}

export interface SlotRecord {
  id: number;
  camera: string;
  obs: ObsChoice;
  screenId: string | null;
  lastSeen?: LastSeen;
}

export interface Settings {
  version: 1;
  apiUrl: string;
  pwaUrl: string;
  go2rtcHost: string;
  obsUrl: string;
  control: { port: number; lanAccess: boolean };
  video: { width: number; height: number; fps: number; bitrate: number; encoder: VideoEncoderSetting };
  cameras: CameraRecord[];
  slots: SlotRecord[];
}

/**
 * The freeze reaches only the top level: control, video and the two lists can still be changed
 * through this constant. Code that wants settings to edit takes them from defaultSettings, which
 * copies every level.
 */
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  version: 1,
  apiUrl: DEFAULT_API_URL,
  pwaUrl: DEFAULT_PWA_URL,
  go2rtcHost: 'localhost',
  obsUrl: `ws://localhost:${OBS_WEBSOCKET_PORT}`,
  control: { port: DEFAULT_CONTROL_PORT, lanAccess: false },
  video: { width: 1920, height: 1080, fps: 30, bitrate: 4500, encoder: 'auto' },
  cameras: [],
  slots: [],
}) as Settings;

/** Settings that take effect only when the service starts again. */
export const RESTART_FIELDS = [
  'apiUrl',
  'pwaUrl',
  'go2rtcHost',
  'control.port',
  'control.lanAccess',
  'video.width',
  'video.height',
  'video.fps',
  'video.bitrate',
  'video.encoder',
] as const;

/**
 * Keeps field and reason apart as well as joined in the message, so that withEnvOverrides can
 * extend the reason and still report the same field.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
  constructor(
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${field}: ${reason}`);
  }
}

export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS);
}

export function isRtmpCamera(camera: CameraRecord): camera is RtmpCamera {
  return camera.preset === 'rtmp';
}

/** The WebSocket address of a slot's OBS: a managed OBS listens on 4455 plus the slot id. */
export function slotObsUrl(slot: Pick<SlotRecord, 'id' | 'obs'>): string {
  return slot.obs.mode === 'managed' ? `ws://127.0.0.1:${managedObsPort(slot.id)}` : slot.obs.url;
}

/** Reads a value by dotted path; undefined as soon as a step is not an object. */
export function settingAt(doc: unknown, path: string): unknown {
  let value: unknown = doc;
  for (const step of path.split('.')) {
    // Tested before each step and not after the last one, so the final value may be of any type.
    // For 'control.port' the document and its control member must be objects, while port is
    // returned as found.
    if (!isObject(value)) return undefined;
    value = value[step];
  }
  return value;
}

type Obj = Record<string, unknown>;


/**
 * Counts null as given, where present counts it as missing. So "cameras": null is refused as not
 * being a list, while "apiUrl": null quietly takes the default.
 */
const has = (o: Obj, key: string): boolean => o[key] !== undefined;
const present = (o: Obj, key: string): boolean => o[key] !== undefined && o[key] !== null;

const WEB_SCHEMES = ['http:', 'https:'];
const WS_SCHEMES = ['ws:', 'wss:'];

function url(field: string, value: unknown, schemes: string[]): string {
  if (typeof value !== 'string') throw new SettingsError(field, 'must be a URL');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(field, `not a URL: ${value}`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new SettingsError(field, `must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  }
  return value.replace(/\/+$/, '');
}

function wholeNumber(field: string, value: unknown, min: number, max: number): number {
  // Nothing is converted: the string "80" fails, and so does NaN, which isInteger refuses. Both
  // limits are included in the range.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(field, `must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function hostName(field: string, value: unknown): string {
  if (typeof value !== 'string' || !HOST_NAME.test(value)) {
    throw new SettingsError(field, 'must be a host name or IP');
  }
  return value;
}

/** Characters as the operator counts them: an emoji is one, not the two UTF-16 units it takes. */
const characters = (text: string): number => [...text].length;

function parseCamera(value: unknown, i: number): CameraRecord {
  const at = `cameras[${i}]`;
  if (!isObject(value)) throw new SettingsError(at, 'must be an object');
  const { id, name, preset } = value;
  if (typeof id !== 'string' || !CAMERA_ID.test(id)) {
    throw new SettingsError(`${at}.id`, 'must be lowercase letters, digits, - or _ (max 32)');
  }
  // The length is taken before trimming, so surrounding spaces count towards the 60, although the
  // stored name has lost them.
  if (typeof name !== 'string' || characters(name) > 60 || name.trim() === '') {
    throw new SettingsError(`${at}.name`, 'must be 1 to 60 characters');
  }
  if (typeof preset !== 'string' || !(PRESET_KEYS as readonly string[]).includes(preset)) {
    throw new SettingsError(`${at}.preset`, `must be one of ${PRESET_KEYS.join(', ')}`);
  }
  // An RTMP camera ends here: host, port, user and path are neither checked nor kept if the input
  // has them.
  if (preset === 'rtmp') return { id, name: name.trim(), preset };
  const { user, path } = value;
  // An empty user name passes, but the member itself must be there as a string.
  if (typeof user !== 'string' || /\s/.test(user) || characters(user) > 64) {
    throw new SettingsError(`${at}.user`, 'must be a user name without spaces');
  }
  if (typeof path !== 'string' || !path.startsWith('/') || /\s/.test(path)) {
    throw new SettingsError(`${at}.path`, 'must start with / and contain no spaces');
  }
  const host = hostName(`${at}.host`, value.host);
  // A missing or null port becomes 554, the standard RTSP port.
  const port = present(value, 'port') ? wholeNumber(`${at}.port`, value.port, 1, 65535) : 554;
  return { id, name: name.trim(), preset: preset as RtspCamera['preset'], host, port, user, path };
}

function parseObs(slot: Obj, at: string): ObsChoice {
  const obs = slot.obs;
  if (obs == null && typeof slot.obsUrl === 'string') {
    return { mode: 'external', url: url(`${at}.obsUrl`, slot.obsUrl, WS_SCHEMES) };
  }
  if (isObject(obs)) {
    if (obs.mode === 'managed') return { mode: 'managed' };
    // Without a url member the general message below applies; a url of the wrong type or scheme is
    // reported against obs.url instead.
    if (obs.mode === 'external' && obs.url !== undefined) {
      return { mode: 'external', url: url(`${at}.obs.url`, obs.url, WS_SCHEMES) };
    }
  }
  throw new SettingsError(`${at}.obs`, 'must be { mode: "managed" } or { mode: "external", url }');
}

/**
 * Returns undefined where the other parsers throw, so a malformed lastSeen is dropped and the slot
 * that holds it stays valid. A venue of null is accepted, but a missing one discards the whole
 * record.
 */
function parseLastSeen(value: unknown): LastSeen | undefined {
  if (!isObject(value)) return undefined;
  const { screenName, assignments, venue } = value;
  if (typeof screenName !== 'string' || !Array.isArray(assignments) || venue === undefined) return undefined;
  let keptVenue: LastSeenVenue | null = null;
  if (venue !== null) {
    if (!isObject(venue) || typeof venue.id !== 'string' || typeof venue.name !== 'string') return undefined;
    const textOrNull = (v: unknown) => v === null || typeof v === 'string';
    if (!textOrNull(venue.city) || !textOrNull(venue.logoUrl)) return undefined;
    keptVenue = {
      id: venue.id,
      name: venue.name,
      city: venue.city as string | null,
      logoUrl: venue.logoUrl as string | null,
    };
  }
  const kept: LastSeenAssignment[] = [];
  for (const a of assignments) {
    // A bad assignment is skipped on its own and the rest are kept in order, whereas a bad venue
    // loses everything. A category that is not text becomes null and does not cost the entry.
    if (!isObject(a) || typeof a.tournamentId !== 'string' || typeof a.tournamentName !== 'string') continue;
    if (typeof a.court !== 'number' || !Number.isInteger(a.court)) continue;
    kept.push({
      tournamentId: a.tournamentId,
      tournamentName: a.tournamentName,
      category: typeof a.category === 'string' ? a.category : null,
      court: a.court,
    });
  }
  return { screenName, venue: keptVenue, assignments: kept };
}

function parseSlot(value: unknown, i: number): SlotRecord {
  const at = `slots[${i}]`;
  if (!isObject(value)) throw new SettingsError(at, 'must be an object');
  if (typeof value.camera !== 'string' || !STREAM_NAME.test(value.camera)) {
    throw new SettingsError(`${at}.camera`, 'must be a go2rtc stream name');
  }
  const screenId = value.screenId === undefined ? null : value.screenId;
  if (screenId !== null && typeof screenId !== 'string') {
    throw new SettingsError(`${at}.screenId`, 'must be a string or null');
  }
  // Read before the id, so a slot with both wrong reports obs first.
  const obs = parseObs(value, at);
  const id = wholeNumber(`${at}.id`, value.id, 1, 999);
  const slot: SlotRecord = { id, camera: value.camera, obs, screenId };
  const lastSeen = parseLastSeen(value.lastSeen);
  // Set only when there is a record, so that a slot without one has no lastSeen key at all.
  if (lastSeen) slot.lastSeen = lastSeen;
  return slot;
}

/**
 * Validates a parsed JSON value and gives the complete settings document, defaults filled
 * in. The first fault found, in a fixed order, is thrown as a SettingsError.
 */
export function parseSettings(input: unknown): Settings {
  if (!isObject(input)) throw new SettingsError('settings', 'must be a JSON object');
  // A document without a version is read as version 1; a null version is refused.
  if (has(input, 'version') && input.version !== 1) {
    throw new SettingsError('version', `unsupported settings version ${String(input.version)}`);
  }
  if (has(input, 'cameras') && !Array.isArray(input.cameras)) throw new SettingsError('cameras', 'must be a list');
  // Only undefined can reach the fallback, since the line above has refused null. The index that
  // map passes gives the cameras[0] form in error messages.
  const cameras = ((input.cameras as unknown[] | undefined) ?? []).map(parseCamera);
  const cameraIds = new Set<string>();
  // Runs after the whole list is parsed, so a malformed camera is reported ahead of a duplicate
  // that stands earlier in the list.
  for (const c of cameras) {
    if (cameraIds.has(c.id)) throw new SettingsError('cameras', 'duplicate camera id');
    cameraIds.add(c.id);
  }
  if (has(input, 'slots') && !Array.isArray(input.slots)) throw new SettingsError('slots', 'must be a list');
  const slots = ((input.slots as unknown[] | undefined) ?? []).map(parseSlot);
  const slotIds = new Set<number>();
  for (const s of slots) {
    if (slotIds.has(s.id)) throw new SettingsError('slots', 'duplicate slot id');
    slotIds.add(s.id);
  }
  // A control or video that is not an object is treated as empty, and its values then come from
  // the defaults.
  const control: Obj = isObject(input.control) ? input.control : {};
  const video: Obj = isObject(input.video) ? input.video : {};
  const d = DEFAULT_SETTINGS;
  let lanAccess = d.control.lanAccess;
  if (has(control, 'lanAccess')) {
    if (typeof control.lanAccess !== 'boolean') throw new SettingsError('control.lanAccess', 'must be true or false');
    lanAccess = control.lanAccess;
  }
  // Checks only values that were given; defaults go in unchecked. The calls below run in order, so
  // when several values are wrong the topmost one is reported.
  const pick = <T>(o: Obj, key: string, fallback: T, check: (v: unknown) => T): T =>
    present(o, key) ? check(o[key]) : fallback;
  const apiUrl = pick(input, 'apiUrl', d.apiUrl, (v) => url('apiUrl', v, WEB_SCHEMES));
  const pwaUrl = pick(input, 'pwaUrl', d.pwaUrl, (v) => url('pwaUrl', v, WEB_SCHEMES));
  const go2rtcHost = pick(input, 'go2rtcHost', d.go2rtcHost, (v) => hostName('go2rtcHost', v));
  const obsUrl = pick(input, 'obsUrl', d.obsUrl, (v) => url('obsUrl', v, WS_SCHEMES));
  const port = pick(control, 'port', d.control.port, (v) => wholeNumber('control.port', v, 1, 65535));
  const width = pick(video, 'width', d.video.width, (v) => wholeNumber('video.width', v, 320, 3840));
  const height = pick(video, 'height', d.video.height, (v) => wholeNumber('video.height', v, 240, 2160));
  const fps = pick(video, 'fps', d.video.fps, (v) => wholeNumber('video.fps', v, 1, 60));
  const bitrate = pick(video, 'bitrate', d.video.bitrate, (v) => wholeNumber('video.bitrate', v, 500, 20000));
  const encoder = pick(video, 'encoder', d.video.encoder, (v) => {
    if (v !== 'auto' && !(ENCODERS as readonly unknown[]).includes(v)) {
      throw new SettingsError('video.encoder', `must be auto or one of ${ENCODERS.join(', ')}`);
    }
    return v as VideoEncoderSetting;
  });
  // Built member by member, so unknown keys in the input do not survive a parse.
  return {
    version: 1,
    apiUrl,
    pwaUrl,
    go2rtcHost,
    obsUrl,
    control: { port, lanAccess },
    video: { width, height, fps, bitrate, encoder },
    cameras,
    slots,
  };
}

const ENV_OVERRIDES: ReadonlyArray<{ variable: string; path: string; numeric: boolean }> = [
  { variable: 'GRAPHQL_URL', path: 'apiUrl', numeric: false },
  { variable: 'PWA_URL', path: 'pwaUrl', numeric: false },
  { variable: 'GO2RTC_HOST', path: 'go2rtcHost', numeric: false },
  { variable: 'OBS_URL', path: 'obsUrl', numeric: false },
  { variable: 'CONTROL_PORT', path: 'control.port', numeric: true },
  { variable: 'VIDEO_WIDTH', path: 'video.width', numeric: true },
  { variable: 'VIDEO_HEIGHT', path: 'video.height', numeric: true },
  { variable: 'VIDEO_FPS', path: 'video.fps', numeric: true },
  { variable: 'VIDEO_BITRATE', path: 'video.bitrate', numeric: true },
];

/**
 * Applies the development overrides from the environment to a copy of the settings and
 * validates the result again. The input is not changed and nothing is written back.
 */
export function withEnvOverrides(
  settings: Settings,
  env: Record<string, string | undefined>,
): { settings: Settings; overridden: string[] } {
  const copy = structuredClone(settings) as unknown as Obj;
  const overridden: string[] = [];
  for (const { variable, path, numeric } of ENV_OVERRIDES) {
    const text = env[variable];
    // An empty variable counts as unset.
    if (text === undefined || text === '') continue;
    const steps = path.split('.');
    let target = copy;
    // Walks to the parent of the last step: for 'control.port' the target becomes copy.control,
    // and the next line sets its port. The parents must exist, which a complete Settings value
    // guarantees.
    for (const step of steps.slice(0, -1)) target = target[step] as Obj;
    // Text that is no number becomes NaN here and is then refused by wholeNumber under its own
    // field.
    target[steps[steps.length - 1]] = numeric ? Number(text) : text;
    overridden.push(path);
  }
  // Still a copy, so the caller never receives its own object back.
  if (overridden.length === 0) return { settings: structuredClone(settings), overridden };
  try {
    return { settings: parseSettings(copy), overridden };
  } catch (err) {
    if (err instanceof SettingsError) {
      // CONTROL_PORT=70000 gives "control.port: must be a whole number from 1 to 65535 (from the
      // environment)", which sends the reader to the variable and not to the file.
      const e = new SettingsError(err.field, `${err.reason} (from the environment)`);
      throw e;
    }
    throw err;
  }
}
