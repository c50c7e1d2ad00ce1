/** Display rules of the Cameras tab: pure functions from the store's records to texts, tones and bodies. */
import type { CameraPreset, CameraView, Go2rtcStatus, ProbeResult, RtmpGateStatus, SlotStatus } from '../../api/records.js';
import { courtName } from '../../rules/display-rules.js';
import { testDetails, testSentence } from '../../rules/state-texts.js';

export const RTMP_PRESET = 'rtmp';
export const NEW_CAMERA_PRESET = 'ezviz';
export const DEFAULT_RTSP_PORT = 554;
/** A refused connection older than this no longer explains why nothing arrives. */
export const REFUSAL_RECENT_MS = 300_000;

const isRtmp = (camera: Pick<CameraView, 'preset'>): boolean => camera.preset === RTMP_PRESET;

/** The label of a preset, or its key when the box does not know it. */
export function presetLabel(presets: Record<string, CameraPreset>, key: string): string {
  return Object.hasOwn(presets, key) ? presets[key].label : key;
}

export function cameraLine(camera: Pick<CameraView, 'preset' | 'host' | 'port' | 'path' | 'publisher'>, label: string): string {
  if (isRtmp(camera)) {
    return camera.publisher ? `RTMP · receiving from ${camera.publisher.from}` : 'RTMP · waiting for the camera';
  }
  return `${label} · ${camera.host ?? ''}:${camera.port ?? ''}${camera.path ?? ''}`;
}

/** The courts whose camera this is, in the store's order. */
export function courtsUsing(cameraId: string, slots: SlotStatus[]): SlotStatus[] {
  return slots.filter((slot) => slot.camera === cameraId);
}

export function cameraUsage(cameraId: string, slots: SlotStatus[]): string {
  const courts = courtsUsing(cameraId, slots);
  return courts.length > 0 ? `Used by ${courts.map(courtName).join(', ')}` : 'Not used by a court';
}

/** Why an RTMP camera that sends nothing may not get through, when the gate has something to say. */
export function rtmpRefusalText(
  camera: Pick<CameraView, 'id' | 'preset' | 'publisher'>,
  gate: Pick<RtmpGateStatus, 'state' | 'error' | 'lastRefusal'> | undefined,
  now: number,
): string | undefined {
  if (!isRtmp(camera) || camera.publisher || !gate) return undefined;
  if (gate.state === 'error') return gate.error ?? undefined;
  const refusal = gate.lastRefusal;
  if (!refusal) return undefined;
  const age = now - Date.parse(refusal.at);
  if (!(age <= REFUSAL_RECENT_MS)) return undefined;
  if (refusal.camera !== null && refusal.camera !== camera.id) return undefined;
  return refusal.reason === 'wrong stream key'
    ? `A camera at ${refusal.from} tried with a wrong stream key.`
    : `A connection from ${refusal.from} was refused: ${refusal.reason}.`;
}

/**
 * The paths a test of an "Other (RTSP)" camera tries when none is typed, in order: every known
 * make's paths, then two that many others use. A short list: each try is one request to the camera.
 */
export const GENERIC_RTSP_PATHS: readonly string[] = ['/live', '/stream'];

export function commonRtspPaths(presets: Record<string, CameraPreset>): string[] {
  return [...new Set([...Object.values(presets).flatMap((p) => p.paths), ...GENERIC_RTSP_PATHS])];
}

/** The paths the dashboard tries one by one, or none when the service's own list serves. */
export function pathsToTry(values: Pick<CameraFormValues, 'preset' | 'path'>, presets: Record<string, CameraPreset>): string[] | undefined {
  if (values.path.trim() !== '') return undefined;
  if (!Object.hasOwn(presets, values.preset) || presets[values.preset].paths.length > 0) return undefined;
  if (values.preset === RTMP_PRESET) return undefined;
  return commonRtspPaths(presets);
}

/** The banner of a camera test: the operator's sentence, its tone, and the details behind the toggle. */
export function probeText(result: ProbeResult): { good: boolean; text: string; details: string[] } {
  const { text, severity } = testSentence(result);
  return { good: severity === 'fine', text, details: testDetails(result) };
}

/** Whether two states of the form test the same camera (the path a test filled in included). */
export function sameTarget(a: CameraFormValues, b: CameraFormValues): boolean {
  return a.preset === b.preset && a.host.trim() === b.host.trim() && a.port === b.port && a.user.trim() === b.user.trim() &&
    a.path.trim() === b.path.trim() && a.password === b.password;
}

export interface RestreamBanner {
  tone: 'warning' | 'error';
  title: string;
  body: string;
  /** Offers "Apply now". */
  apply: boolean;
}

export function restreamBanner(status: Go2rtcStatus | undefined): RestreamBanner | undefined {
  if (!status) return undefined;
  if (status.pendingRestart) {
    return {
      tone: 'warning',
      title: 'Camera changes wait',
      body: 'They apply when no court is live. Apply now drops every camera for a moment.',
      apply: true,
    };
  }
  if (status.state === 'running') return undefined;
  if (status.state === 'starting') return { tone: 'warning', title: 'Camera restream starting', body: '', apply: false };
  return {
    tone: 'error',
    title: status.state === 'missing' ? 'Camera restream missing' : 'Camera restream stopped, restarting',
    body: status.lastError ?? '',
    apply: false,
  };
}

/** What the camera form holds while the operator types. */
export interface CameraFormValues {
  name: string;
  preset: string;
  host: string;
  /** As typed; sent as a number. */
  port: string;
  user: string;
  password: string;
  path: string;
}

const defaultUser = (presets: Record<string, CameraPreset>, key: string): string =>
  Object.hasOwn(presets, key) ? presets[key].user : '';

/** The form's start values: the saved camera's, or a new EZVIZ camera's. The password always starts empty. */
export function startValues(camera: CameraView | undefined, presets: Record<string, CameraPreset>): CameraFormValues {
  const fresh: CameraFormValues = {
    name: '',
    preset: NEW_CAMERA_PRESET,
    host: '',
    port: String(DEFAULT_RTSP_PORT),
    user: defaultUser(presets, NEW_CAMERA_PRESET),
    password: '',
    path: '',
  };
  if (!camera) return fresh;
  if (isRtmp(camera)) return { ...fresh, name: camera.name, preset: camera.preset };
  return {
    name: camera.name,
    preset: camera.preset,
    host: camera.host ?? '',
    port: camera.port === undefined ? '' : String(camera.port),
    user: camera.user ?? '',
    password: '',
    path: camera.path ?? '',
  };
}

/** A new preset brings its default user and clears the path, which belonged to the old one. */
export function withPreset(values: CameraFormValues, preset: string, presets: Record<string, CameraPreset>): CameraFormValues {
  return { ...values, preset, user: defaultUser(presets, preset), path: '' };
}

/** The presets the Brand field offers: an RTMP camera stays one, and an RTSP camera RTSP. */
export function presetChoices(presets: Record<string, CameraPreset>, saved: CameraView | undefined): string[] {
  const keys = Object.keys(presets);
  if (!saved) return keys;
  return isRtmp(saved) ? keys.filter((k) => k === RTMP_PRESET) : keys.filter((k) => k !== RTMP_PRESET);
}

/** What a save or a test sends; a password goes only when one was typed. */
export function formBody(values: CameraFormValues): Record<string, unknown> {
  if (values.preset === RTMP_PRESET) return { name: values.name.trim(), preset: values.preset };
  const body: Record<string, unknown> = {
    name: values.name.trim(),
    preset: values.preset,
    host: values.host.trim(),
    port: Number(values.port),
    user: values.user.trim(),
  };
  const path = values.path.trim();
  if (path) body.path = path;
  if (values.password !== '') body.password = values.password;
  return body;
}

export function saveToast(answer: { camera: Pick<CameraView, 'name'>; go2rtc: string }): string {
  return answer.go2rtc === 'pending'
    ? `Saved ${answer.camera.name}; it applies when no court is live.`
    : `Saved ${answer.camera.name}.`;
}

export const cameraPath = (id: string): string => `/cameras/${encodeURIComponent(id)}`;

/** The QR code's address: stamped with its version, so it is fetched again only for a new key or server. */
export function rtmpQrUrl(imageUrl: (path: string, stamp: number) => string, id: string, version: number, server: number): string {
  return `${imageUrl(`${cameraPath(id)}/rtmp-qr.svg`, version)}&server=${server}`;
}

/** The notes under the ingest list, by how many servers this computer has. */
export function ingestNotes(serverCount: number): string[] {
  const notes: string[] = [];
  if (serverCount === 0) notes.push('This computer has no network address: connect it to the network the camera is on.');
  if (serverCount > 1) {
    notes.push(
      'This computer is on more than one network: use the server on the camera\'s network (the QR code shows the one picked).',
    );
  }
  notes.push(
    "Keep the key private: anyone with it can send this camera's picture. If the camera can't connect, allow Oculet through this computer's firewall.",
  );
  return notes;
}
