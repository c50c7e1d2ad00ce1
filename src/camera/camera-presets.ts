import { PRESET_KEYS, type PresetKey } from '../settings/settings.js';

/** What the box knows about one camera make's RTSP habits. */
export interface CameraPreset {
  readonly label: string;
  /** Default user name when a camera is added; may be empty. */
  readonly user: string;
  /** Stream paths the camera test tries, in order; the first is the default path. */
  readonly paths: readonly string[];
  /** Shown beside the password field. */
  readonly passwordHint: string;
}

function preset(label: string, user: string, paths: string[], passwordHint: string): CameraPreset {
  return Object.freeze({ label, user, paths: Object.freeze(paths), passwordHint });
}

/** Keyed and ordered as the settings' preset keys; sent to the dashboard as it stands. */
export const CAMERA_PRESETS: Readonly<Record<PresetKey, CameraPreset>> = Object.freeze({
  ezviz: preset(
    'EZVIZ',
    'admin',
    ['/H264/ch1/main/av_stream', '/Streaming/Channels/101'],
    'The verification code on the camera label. In the EZVIZ app, turn on RTSP / LAN live view and turn off "Image/Video Encryption".',
  ),
  hikvision: preset('Hikvision', 'admin', ['/Streaming/Channels/101', '/h264/ch1/main/av_stream'], 'The camera admin password.'),
  reolink: preset(
    'Reolink',
    'admin',
    ['/h264Preview_01_main', '/Preview_01_main'],
    'The camera admin password. RTSP must be on (Settings > Network > Advanced > Port settings).',
  ),
  tapo: preset(
    'Tapo',
    '',
    ['/stream1'],
    'The camera account from the Tapo app (Camera settings > Advanced > Camera account), not your TP-Link login.',
  ),
  dahua: preset('Dahua / Amcrest', 'admin', ['/cam/realmonitor?channel=1&subtype=0'], 'The camera admin password.'),
  rtsp: preset('Other (RTSP)', '', [], "The camera's RTSP password, if it has one."),
  rtmp: preset(
    'Streams to RTMP',
    '',
    [],
    'For action cameras and phone apps that live stream to an RTMP server. Once saved, this page shows the server and stream key to enter in the camera. Choose H.264 if it asks.',
  ),
});

/** True only for a text that is exactly one of the preset keys (never for inherited names). */
export function isCameraPreset(value: unknown): value is PresetKey {
  return typeof value === 'string' && (PRESET_KEYS as readonly string[]).includes(value);
}
