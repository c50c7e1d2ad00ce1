import { cameraPasswordKey, cameraStreamKey, type Secrets } from '../settings/secret-store.js';
import { isRtmpCamera, type CameraRecord } from '../settings/settings.js';
import type { CameraPasswords } from './go2rtc-config.js';

export interface Go2rtcCameras {
  cameras: readonly CameraRecord[];
  passwords: CameraPasswords;
}

/** The cameras lookup for the go2rtc manager: each RTSP camera's password from the secret store. */
export function go2rtcCameras(cameras: readonly CameraRecord[], secrets: Pick<Secrets, 'get'>): Go2rtcCameras {
  const passwords = new Map<string, string | null>();
  for (const camera of cameras) {
    passwords.set(camera.id, isRtmpCamera(camera) ? null : secrets.get(cameraPasswordKey(camera.id)) || null);
  }
  return { cameras, passwords };
}

/** The keys lookup for the RTMP gate: camera id -> stream key, for every RTMP camera that has one. */
export function rtmpStreamKeys(cameras: readonly CameraRecord[], secrets: Pick<Secrets, 'get'>): Map<string, string> {
  const keys = new Map<string, string>();
  for (const camera of cameras) {
    const key = isRtmpCamera(camera) ? secrets.get(cameraStreamKey(camera.id)) : null;
    if (key) keys.set(camera.id, key);
  }
  return keys;
}

/**
 * Whether go2rtc's stream waits for its camera: an RTMP camera's stream has nothing to play
 * until the camera pushes through the gate, which then lists it among its publishers.
 */
export function isWaitingStream(
  stream: string,
  cameras: readonly CameraRecord[],
  publishers: Readonly<Record<string, unknown>>,
): boolean {
  return cameras.some((c) => c.id === stream && isRtmpCamera(c)) && !Object.hasOwn(publishers, stream);
}
