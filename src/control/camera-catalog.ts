import { randomBytes } from 'node:crypto';
import { CAMERA_PRESETS, isCameraPreset } from '../camera/camera-presets.js';
import { lanAddresses } from '../camera/lan-addresses.js';
import { probeCamera, type ProbeResult, type ProbeTarget } from '../camera/rtsp-probe.js';
import type { ApplyResult, Go2rtcManager, Go2rtcStatus } from '../go2rtc/go2rtc-manager.js';
import { RTMP_PORT } from '../lib/ports.js';
import type { RtmpGate, RtmpGateStatus } from '../rtmp/rtmp-gate.js';
import { cameraPasswordKey, cameraStreamKey, type Secrets } from '../settings/secret-store.js';
import { CAMERA_ID, isRtmpCamera, SettingsError, type CameraRecord, type PresetKey, type Settings } from '../settings/settings.js';
import type { CameraAddBody, CameraEditBody, CameraProbeBody, CameraView, IngestRecord } from './contract/index.js';

/** A camera request the catalog refuses: no such camera, one that exists already or is in use, or a field at fault. */
export class CameraRefusal extends Error {
  override name = 'CameraRefusal';

  constructor(
    readonly kind: 'not-found' | 'conflict' | 'invalid',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The settings store as the catalog changes it. */
export interface CameraSettings {
  current(): Settings;
  update(change: (draft: Settings) => unknown): Promise<Settings>;
}

export interface CameraCatalogDeps {
  settings: CameraSettings;
  secrets: Secrets;
  /** Absent only in a service that runs no go2rtc; the catalog then acts as for a missing binary. */
  go2rtc?: Pick<Go2rtcManager, 'applyCameras' | 'applyNow' | 'status'>;
  /** The gate for pushing cameras; optional. */
  rtmp?: Pick<RtmpGate, 'sync' | 'kick' | 'status'>;
  /** The camera test; the real RTSP probe unless a test gives another. */
  probe?: (target: ProbeTarget) => Promise<ProbeResult>;
  /** This machine's LAN addresses; read afresh at every use. */
  lanAddresses?: () => string[];
}

/** Read off a screen and typed into a camera's app: no 0/o or 1/l to mix up. */
export const KEY_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
export const STREAM_KEY_LENGTH = 16;
export const DEFAULT_RTSP_PORT = 554;

/** The gate's status when the service runs without one. */
export const NO_GATE_STATUS: RtmpGateStatus = Object.freeze({
  state: 'off',
  listen: '',
  port: RTMP_PORT,
  error: null,
  publishers: {},
  lastRefusal: null,
}) as RtmpGateStatus;

const NO_GO2RTC_STATUS: Go2rtcStatus = Object.freeze({
  state: 'missing',
  pid: null,
  adopted: false,
  restarts: 0,
  lastError: 'this service runs without go2rtc',
  pendingRestart: false,
  listen: '',
}) as Go2rtcStatus;

const HOST = /^[A-Za-z0-9_.-]+$/;
const RTMP_KIND_FIXED = 'an RTMP camera stays one (and an RTSP camera RTSP): add a new camera instead';

/** A fresh stream key: 16 symbols of KEY_ALPHABET, 5 random bits each (80 bits). */
export function newStreamKey(): string {
  let key = '';
  for (const byte of randomBytes(STREAM_KEY_LENGTH)) key += KEY_ALPHABET[byte & 31];
  return key;
}

/** A camera id from a display name ("Cámara Norte" -> "camaranorte"), unique among `taken`. */
export function cameraIdFor(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  const base =
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 28) || 'camera';
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!used.has(id)) return id;
  }
}

/** A text field trimmed; a value that is not text counts as absent. */
const trimmed = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);

type PasswordChange = { keep: true } | { keep: false; value: string | null };

/** Absent keeps the stored password; null or empty text deletes it; other text is stored exactly; anything else is refused. */
function passwordOf(value: unknown): PasswordChange {
  if (value === undefined) return { keep: true };
  if (value === null || value === '') return { keep: false, value: null };
  if (typeof value === 'string') return { keep: false, value };
  throw new SettingsError('password', 'must be a string');
}

/**
 * The camera list and what follows from it: records in the settings, passwords and stream
 * keys in the secret store, go2rtc's restreams and the RTMP gate. Each change is validated
 * whole by the settings store before any secret is written or go2rtc is told.
 */
export class CameraCatalog {
  private readonly probeFn: (target: ProbeTarget) => Promise<ProbeResult>;
  private readonly addresses: () => string[];

  constructor(private readonly deps: CameraCatalogDeps) {
    this.probeFn = deps.probe ?? ((target) => probeCamera(target));
    this.addresses = deps.lanAddresses ?? (() => lanAddresses());
  }

  gateStatus(): RtmpGateStatus {
    return this.deps.rtmp ? this.deps.rtmp.status() : NO_GATE_STATUS;
  }

  go2rtcStatus(): Go2rtcStatus {
    return this.deps.go2rtc ? this.deps.go2rtc.status() : NO_GO2RTC_STATUS;
  }

  async applyNow(): Promise<Go2rtcStatus> {
    await this.deps.go2rtc?.applyNow();
    return this.go2rtcStatus();
  }

  /** Every saved camera's view, in saved order. */
  views(): CameraView[] {
    const gate = this.gateStatus();
    return this.deps.settings.current().cameras.map((c) => this.view(c, gate));
  }

  view(camera: CameraRecord, gate: RtmpGateStatus = this.gateStatus()): CameraView {
    return {
      ...camera,
      hasPassword: !isRtmpCamera(camera) && this.deps.secrets.get(cameraPasswordKey(camera.id)) !== null,
      publisher: Object.hasOwn(gate.publishers, camera.id) ? { ...gate.publishers[camera.id] } : null,
    };
  }

  async add(body: CameraAddBody): Promise<{ camera: CameraView; go2rtc: ApplyResult }> {
    const { secrets, rtmp } = this.deps;
    const name = trimmed(body.name) ?? '';
    const preset: PresetKey = isCameraPreset(body.preset) ? body.preset : 'rtsp';
    // Checked before the save, so a refused password leaves the camera list as it was.
    const password = preset === 'rtmp' ? ({ keep: true } as const) : passwordOf(body.password);
    let id = '';
    // The id is chosen inside the change, against the list as it is when the save runs.
    const saved = await this.deps.settings.update((draft) => {
      const ids = draft.cameras.map((c) => c.id);
      const asked = trimmed(body.id);
      id = asked ? asked : cameraIdFor(name, ids);
      if (ids.includes(id)) throw new CameraRefusal('conflict', `camera ${id} already exists`, 'id');
      const defaults = CAMERA_PRESETS[preset];
      const record =
        preset === 'rtmp'
          ? { id, name, preset }
          : {
              id,
              name,
              preset,
              host: trimmed(body.host) ?? '',
              port: body.port !== undefined ? body.port : DEFAULT_RTSP_PORT,
              user: trimmed(body.user) ?? defaults.user,
              path: trimmed(body.path) || defaults.paths[0],
            };
      return { ...draft, cameras: [...draft.cameras, record] };
    });
    const camera = saved.cameras.find((c) => c.id === id)!;
    if (isRtmpCamera(camera)) await secrets.set(cameraStreamKey(camera.id), newStreamKey());
    else await this.storePassword(camera.id, password);
    const applied = await this.applyCameras();
    await rtmp?.sync();
    return { camera: this.view(camera), go2rtc: applied };
  }

  async edit(id: string, body: CameraEditBody): Promise<{ camera: CameraView; go2rtc: ApplyResult }> {
    const checked = (camera: CameraRecord | undefined): CameraRecord => {
      if (!camera) throw new CameraRefusal('not-found', 'not found');
      if (body.preset !== undefined && (body.preset === 'rtmp') !== isRtmpCamera(camera)) {
        throw new CameraRefusal('invalid', RTMP_KIND_FIXED, 'preset');
      }
      return camera;
    };
    const before = checked(this.saved(id));
    // Checked before the save, so a refused password leaves the record as it was.
    const password = isRtmpCamera(before) ? ({ keep: true } as const) : passwordOf(body.password);
    const saved = await this.deps.settings.update((draft) => {
      const index = draft.cameras.findIndex((c) => c.id === id);
      const current = checked(draft.cameras[index]);
      const next: Record<string, unknown> = { ...current };
      const name = trimmed(body.name);
      if (name !== undefined) next.name = name;
      if (!isRtmpCamera(current)) {
        for (const key of ['host', 'user', 'path'] as const) {
          const value = trimmed(body[key]);
          if (value !== undefined) next[key] = value;
        }
        if (body.preset !== undefined) next.preset = body.preset;
        if (body.port !== undefined) next.port = body.port;
      }
      const cameras = [...draft.cameras];
      cameras[index] = next as unknown as CameraRecord;
      return { ...draft, cameras };
    });
    const camera = saved.cameras.find((c) => c.id === id)!;
    if (!isRtmpCamera(camera)) await this.storePassword(id, password);
    return { camera: this.view(camera), go2rtc: await this.applyCameras() };
  }

  async remove(id: string): Promise<void> {
    const { secrets, rtmp } = this.deps;
    await this.deps.settings.update((draft) => {
      // Checked against the list as it is when the save runs.
      if (!draft.cameras.some((c) => c.id === id)) throw new CameraRefusal('not-found', 'not found');
      if (draft.slots.some((slot) => slot.camera === id)) {
        throw new CameraRefusal('conflict', 'a court uses this camera; give it another camera first');
      }
      return { ...draft, cameras: draft.cameras.filter((c) => c.id !== id) };
    });
    await secrets.set(cameraPasswordKey(id), null);
    await secrets.set(cameraStreamKey(id), null);
    await this.applyCameras();
    await rtmp?.sync();
  }

  /** Tests a camera as typed, before or after it is saved; the probe goes to the camera directly. */
  probe(body: CameraProbeBody): Promise<ProbeResult> {
    const preset: PresetKey = isCameraPreset(body.preset) ? body.preset : 'rtsp';
    if (preset === 'rtmp') {
      throw new CameraRefusal('invalid', 'an RTMP camera connects to this computer: nothing to test', 'preset');
    }
    const host = trimmed(body.host) ?? '';
    if (!HOST.test(host)) throw new CameraRefusal('invalid', 'host must be a host name or IP', 'host');
    const port: unknown = body.port !== undefined ? body.port : DEFAULT_RTSP_PORT;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new CameraRefusal('invalid', 'port must be 1 to 65535', 'port');
    }
    const defaults = CAMERA_PRESETS[preset];
    const typedPath = trimmed(body.path);
    const paths = [...new Set([...(typedPath ? [typedPath] : []), ...defaults.paths])];
    return this.probeFn({
      host,
      port,
      user: trimmed(body.user) ?? defaults.user,
      password: typeof body.password === 'string' ? body.password : this.storedPasswordFor(trimmed(body.id), host, port),
      paths,
    });
  }

  /** The ingest record of a saved RTMP camera. */
  ingest(id: string): IngestRecord {
    const camera = this.rtmpCamera(id);
    const port = this.gateStatus().port;
    return {
      servers: this.addresses().map((address) => `rtmp://${address}:${port}/${camera.id}`),
      key: this.deps.secrets.get(cameraStreamKey(camera.id)) ?? '',
    };
  }

  /** The full publishing address of one of the ingest record's servers (index as sent; digits only). */
  publishingAddress(id: string, server: string | undefined): string {
    const record = this.ingest(id);
    // Only digits pick an address: Number('') would be 0 and pick the first.
    const index = server === undefined ? 0 : /^\d+$/.test(server) ? Number(server) : -1;
    const address = index >= 0 ? record.servers[index] : undefined;
    if (address === undefined) throw new CameraRefusal('not-found', 'no such address');
    return `${address}/${record.key}`;
  }

  /** A new stream key in place of the old one; the camera's connection ends, to come back only with the new key. */
  async renewKey(id: string): Promise<IngestRecord> {
    const camera = this.rtmpCamera(id);
    await this.deps.secrets.set(cameraStreamKey(camera.id), newStreamKey());
    this.deps.rtmp?.kick(camera.id);
    return this.ingest(camera.id);
  }

  private saved(id: string): CameraRecord | undefined {
    return this.deps.settings.current().cameras.find((c) => c.id === id);
  }

  private rtmpCamera(id: string): CameraRecord {
    const camera = this.saved(id);
    if (!camera || !isRtmpCamera(camera)) throw new CameraRefusal('not-found', 'no RTMP camera');
    return camera;
  }

  private applyCameras(): Promise<ApplyResult> {
    return this.deps.go2rtc ? this.deps.go2rtc.applyCameras() : Promise.resolve('unchanged');
  }

  private async storePassword(id: string, change: PasswordChange): Promise<void> {
    if (!change.keep) await this.deps.secrets.set(cameraPasswordKey(id), change.value);
  }

  /**
   * The saved password of the camera being tested again, only when the test goes to that
   * camera's own host and port: a request naming another one must not make the box hand it out
   * (under Basic it would leave in the clear).
   */
  private storedPasswordFor(id: string | undefined, host: string, port: number): string | null {
    if (id === undefined || !CAMERA_ID.test(id)) return null;
    const camera = this.saved(id);
    if (!camera || isRtmpCamera(camera)) return null;
    if (camera.host.toLowerCase() !== host.toLowerCase() || camera.port !== port) return null;
    return this.deps.secrets.get(cameraPasswordKey(id));
  }
}

