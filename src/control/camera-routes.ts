import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CAMERA_PRESETS, isCameraPreset } from '../camera/camera-presets.js';
import { lanAddresses } from '../camera/lan-addresses.js';
import type { ApplyResult, Go2rtcManager, Go2rtcStatus } from '../go2rtc/go2rtc-manager.js';
import type { RtmpGate, RtmpGateStatus } from '../rtmp/rtmp-gate.js';
import { probeCamera, type ProbeResult, type ProbeTarget } from '../camera/rtsp-probe.js';
import { cameraPasswordKey, cameraStreamKey, type Secrets } from '../settings/secret-store.js';
import { CAMERA_ID, isRtmpCamera, type CameraRecord, type PresetKey, type Settings } from '../settings/settings.js';
import { RTMP_PORT } from '../lib/ports.js';
import { bodyOf, has, HttpError, pathId, saveSettings, sendQrCode, text, type Body, type SettingsWriter } from './http.js';

/** What the camera routes need from the rest of the box. */
export interface CameraRoutesDeps {
  settings: SettingsWriter;
  secrets: Secrets;
  /** Absent only in a service that runs no go2rtc; the routes then act as for a missing binary. */
  go2rtc?: Pick<Go2rtcManager, 'applyCameras' | 'applyNow' | 'status'>;
  /** The gate for pushing cameras; optional. */
  rtmp?: Pick<RtmpGate, 'sync' | 'kick' | 'status'>;
  /** The camera test; the real RTSP probe unless a test gives another. */
  probe?: (target: ProbeTarget) => Promise<ProbeResult>;
  /** This machine's LAN addresses; read afresh at every request. */
  lanAddresses?: () => string[];
}

/** The camera as the routes answer it: the record, whether a password is set, who publishes. */
export type CameraView = CameraRecord & {
  hasPassword: boolean;
  publisher: { from: string; since: string } | null;
};

export interface IngestRecord {
  servers: string[];
  key: string;
}

/** Read off a screen and typed into a camera's app: no 0/o or 1/l to mix up. */
export const KEY_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
export const STREAM_KEY_LENGTH = 16;
export const DEFAULT_RTSP_PORT = 554;

/** What the routes answer for the gate when the service runs without one. */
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

type PasswordChange = { kind: 'keep' } | { kind: 'set'; value: string | null };

/** Absent keeps, null or empty deletes, other text is stored exactly; anything else is refused. */
function passwordChange(body: Body): PasswordChange {
  const value = body.password;
  if (value === undefined) return { kind: 'keep' };
  if (value === null || value === '') return { kind: 'set', value: null };
  if (typeof value === 'string') return { kind: 'set', value };
  throw new HttpError(400, 'password: must be a string', 'password');
}

/** Registers the /cameras and /go2rtc routes on the control API. */
export function registerCameraRoutes(app: FastifyInstance, deps: CameraRoutesDeps): void {
  const { settings, secrets, go2rtc, rtmp } = deps;
  const probe = deps.probe ?? ((target: ProbeTarget) => probeCamera(target));
  const addresses = deps.lanAddresses ?? (() => lanAddresses());

  const gateStatus = (): RtmpGateStatus => (rtmp ? rtmp.status() : NO_GATE_STATUS);
  const go2rtcStatus = (): Go2rtcStatus => (go2rtc ? go2rtc.status() : NO_GO2RTC_STATUS);
  const applyCameras = async (): Promise<ApplyResult> => (go2rtc ? go2rtc.applyCameras() : 'unchanged');

  const view = (camera: CameraRecord, gate: RtmpGateStatus = gateStatus()): CameraView => ({
    ...camera,
    hasPassword: !isRtmpCamera(camera) && secrets.get(cameraPasswordKey(camera.id)) !== null,
    publisher: Object.hasOwn(gate.publishers, camera.id) ? { ...gate.publishers[camera.id] } : null,
  });

  const savedCamera = (id: string): CameraRecord | undefined => settings.current().cameras.find((c) => c.id === id);

  const rtmpCamera = (req: FastifyRequest): CameraRecord => {
    const camera = savedCamera(pathId(req));
    if (!camera || !isRtmpCamera(camera)) throw new HttpError(404, 'no RTMP camera');
    return camera;
  };

  const ingest = (camera: CameraRecord): IngestRecord => {
    const port = gateStatus().port;
    return {
      servers: addresses().map((address) => `rtmp://${address}:${port}/${camera.id}`),
      key: secrets.get(cameraStreamKey(camera.id)) ?? '',
    };
  };

  const storePassword = async (id: string, change: PasswordChange): Promise<void> => {
    if (change.kind === 'set') await secrets.set(cameraPasswordKey(id), change.value);
  };

  app.get('/cameras', async () => {
    const gate = gateStatus();
    return {
      cameras: settings.current().cameras.map((c) => view(c, gate)),
      presets: CAMERA_PRESETS,
      go2rtc: go2rtcStatus(),
      rtmp: gate,
    };
  });

  app.post('/cameras', async (req, reply) => {
    const body = bodyOf(req);
    const name = text(body, 'name') ?? '';
    const preset: PresetKey = isCameraPreset(body.preset) ? body.preset : 'rtsp';
    // Checked before the save, so a refused password leaves the camera list as it was.
    const password = preset === 'rtmp' ? { kind: 'keep' as const } : passwordChange(body);
    let record: Record<string, unknown> = {};
    // The id is chosen inside the change, against the list as it is when the save runs.
    const saved = await saveSettings(settings, (draft) => {
      const ids = draft.cameras.map((c) => c.id);
      const asked = text(body, 'id');
      const id = asked ? asked : cameraIdFor(name, ids);
      if (ids.includes(id)) throw new HttpError(409, `camera ${id} already exists`, 'id');
      const defaults = CAMERA_PRESETS[preset];
      const user = text(body, 'user');
      record =
        preset === 'rtmp'
          ? { id, name, preset }
          : {
              id,
              name,
              preset,
              host: text(body, 'host') ?? '',
              port: has(body, 'port') ? body.port : DEFAULT_RTSP_PORT,
              user: user ?? defaults.user,
              path: text(body, 'path') || defaults.paths[0],
            };
      return { ...draft, cameras: [...draft.cameras, record as unknown as CameraRecord] };
    });
    const camera = saved.cameras.find((c) => c.id === record.id)!;
    if (isRtmpCamera(camera)) await secrets.set(cameraStreamKey(camera.id), newStreamKey());
    else await storePassword(camera.id, password);
    const applied = await applyCameras();
    await rtmp?.sync();
    return reply.code(201).send({ camera: view(camera), go2rtc: applied });
  });

  app.put('/cameras/:id', async (req) => {
    const id = pathId(req);
    const body = bodyOf(req);
    const checked = (camera: CameraRecord | undefined): CameraRecord => {
      if (!camera) throw new HttpError(404, 'not found');
      if (has(body, 'preset') && (body.preset === 'rtmp') !== isRtmpCamera(camera)) {
        throw new HttpError(400, RTMP_KIND_FIXED, 'preset');
      }
      return camera;
    };
    const before = checked(savedCamera(id));
    // Checked before the save, so a refused password leaves the record as it was.
    const password = isRtmpCamera(before) ? { kind: 'keep' as const } : passwordChange(body);
    const saved = await saveSettings(settings, (draft) => {
      const index = draft.cameras.findIndex((c) => c.id === id);
      const current = checked(draft.cameras[index]);
      const next: Record<string, unknown> = { ...current };
      const name = text(body, 'name');
      if (name !== undefined) next.name = name;
      if (!isRtmpCamera(current)) {
        for (const key of ['host', 'user', 'path']) {
          const value = text(body, key);
          if (value !== undefined) next[key] = value;
        }
        for (const key of ['preset', 'port']) if (has(body, key)) next[key] = body[key];
      }
      const cameras = [...draft.cameras];
      cameras[index] = next as unknown as CameraRecord;
      return { ...draft, cameras };
    });
    const camera = saved.cameras.find((c) => c.id === id)!;
    if (!isRtmpCamera(camera)) await storePassword(id, password);
    return { camera: view(camera), go2rtc: await applyCameras() };
  });

  app.delete('/cameras/:id', async (req, reply) => {
    const id = pathId(req);
    // Checked against the list as it is when the save runs.
    const refuseIfUsed = (s: Settings) => {
      if (!s.cameras.some((c) => c.id === id)) throw new HttpError(404, 'not found');
      if (s.slots.some((slot) => slot.camera === id)) {
        throw new HttpError(409, 'a court uses this camera; give it another camera first');
      }
    };
    await saveSettings(settings, (draft) => {
      refuseIfUsed(draft);
      return { ...draft, cameras: draft.cameras.filter((c) => c.id !== id) };
    });
    await secrets.set(cameraPasswordKey(id), null);
    await secrets.set(cameraStreamKey(id), null);
    await applyCameras();
    await rtmp?.sync();
    return reply.code(204).send();
  });

  app.post('/cameras/probe', async (req) => {
    const body = bodyOf(req);
    const preset: PresetKey = isCameraPreset(body.preset) ? body.preset : 'rtsp';
    if (preset === 'rtmp') {
      throw new HttpError(400, 'an RTMP camera connects to this computer: nothing to test', 'preset');
    }
    const host = text(body, 'host') ?? '';
    if (!HOST.test(host)) throw new HttpError(400, 'host must be a host name or IP', 'host');
    const port = has(body, 'port') ? body.port : DEFAULT_RTSP_PORT;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new HttpError(400, 'port must be 1 to 65535', 'port');
    }
    const defaults = CAMERA_PRESETS[preset];
    const typedPath = text(body, 'path');
    const paths = [...new Set([...(typedPath ? [typedPath] : []), ...defaults.paths])];
    return probe({
      host,
      port,
      user: text(body, 'user') ?? defaults.user,
      password: typeof body.password === 'string' ? body.password : storedPasswordFor(text(body, 'id'), host, port),
      paths,
    });
  });

  /**
   * The saved password of the camera being tested again, only when the test goes to that
   * camera's own host and port: a request naming another one must not make the box hand it out
   * (under Basic it would leave in the clear).
   */
  const storedPasswordFor = (id: string | undefined, host: string, port: number): string | null => {
    if (id === undefined || !CAMERA_ID.test(id)) return null;
    const camera = savedCamera(id);
    if (!camera || isRtmpCamera(camera)) return null;
    if (camera.host.toLowerCase() !== host.toLowerCase() || camera.port !== port) return null;
    return secrets.get(cameraPasswordKey(id));
  };

  app.get('/cameras/:id/rtmp', async (req) => ingest(rtmpCamera(req)));

  app.get('/cameras/:id/rtmp-qr.svg', async (req, reply) => {
    const record = ingest(rtmpCamera(req));
    const raw = (req.query as { server?: unknown }).server;
    // Only digits pick an address: Number('') would be 0 and pick the first.
    const index = raw === undefined ? 0 : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : -1;
    const server = index >= 0 ? record.servers[index] : undefined;
    if (server === undefined) throw new HttpError(404, 'no such address');
    return sendQrCode(reply, `${server}/${record.key}`);
  });

  app.post('/cameras/:id/rtmp/key', async (req) => {
    const camera = rtmpCamera(req);
    await secrets.set(cameraStreamKey(camera.id), newStreamKey());
    // The camera's connection ends now, and it can publish again only with the new key.
    rtmp?.kick(camera.id);
    return ingest(camera);
  });

  app.get('/go2rtc', async () => go2rtcStatus());

  app.post('/go2rtc/apply', async () => {
    await go2rtc?.applyNow();
    return go2rtcStatus();
  });
}
