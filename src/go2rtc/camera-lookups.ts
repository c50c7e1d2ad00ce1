import { cameraPasswordKey, type Secrets } from '../settings/secret-store.js';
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
