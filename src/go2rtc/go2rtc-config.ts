import { createHash } from 'node:crypto';
import { isRtmpCamera, type CameraRecord, type RtspCamera } from '../settings/settings.js';
import { DEFAULT_GO2RTC_LISTEN, GO2RTC_RTMP_PORT } from '../lib/ports.js';

/** go2rtc's own RTMP server: loopback only, since it plays any stream to anyone. */
export const GO2RTC_RTMP_LISTEN = `127.0.0.1:${GO2RTC_RTMP_PORT}`;
export const GO2RTC_CONFIG_FILE = 'go2rtc.yaml';

/**
 * go2rtc's RTMP address: `GO2RTC_RTMP_PORT` picks another port than 1936 (several boxes on one
 * machine), the host stays loopback whatever the environment says.
 */
export function go2rtcRtmpListen(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.GO2RTC_RTMP_PORT?.trim();
  if (raw === undefined || raw === '') return GO2RTC_RTMP_LISTEN;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : 0;
  if (port < 1 || port > 65535) throw new Error(`GO2RTC_RTMP_PORT must be a port number from 1 to 65535, not ${JSON.stringify(raw)}`);
  return `127.0.0.1:${port}`;
}

/** Camera id -> that camera's password, or null when it has none. */
export type CameraPasswords = ReadonlyMap<string, string | null>;

// A JSON string is always a valid YAML double-quoted scalar.
const q = (s: string): string => JSON.stringify(s);

/**
 * go2rtc's configuration. Only the RTSP module (and RTMP for pushing cameras) is loaded:
 * go2rtc has no authentication, and its API, WebRTC and exec sources must stay off.
 */
export function go2rtcConfig(
  cameras: readonly CameraRecord[],
  passwords: CameraPasswords,
  listen: string = DEFAULT_GO2RTC_LISTEN,
  rtmpListen: string = GO2RTC_RTMP_LISTEN,
): string {
  const withRtmp = cameras.some(isRtmpCamera);
  const lines = [
    '# Written by the stream box on every start: edits here are lost.',
    'app:',
    `  modules: ${withRtmp ? '["rtsp", "rtmp"]' : '["rtsp"]'}`,
    'log:',
    '  format: "text"',
    '  output: "stdout"',
    '  level: "info"',
    'rtsp:',
    `  listen: ${q(listen)}`,
  ];
  if (withRtmp) lines.push('rtmp:', `  listen: ${q(rtmpListen)}`);
  lines.push(cameras.length === 0 ? 'streams: {}' : 'streams:');
  for (const camera of cameras) {
    const source = isRtmpCamera(camera) ? 'null' : q(cameraUrl(camera, passwords.get(camera.id) ?? null));
    lines.push(`  ${q(camera.id)}: ${source}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** Every UTF-8 byte as %XX except letters, digits and - _ . ! ~ * ' ( ). */
export function percentEncode(s: string): string {
  let out = '';
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The camera's RTSP address with its credentials; host and path as the settings validated them. */
export function cameraUrl(camera: Pick<RtspCamera, 'host' | 'port' | 'user' | 'path'>, password: string | null): string {
  const userinfo =
    camera.user !== '' || password !== null ? `${percentEncode(camera.user)}:${percentEncode(password ?? '')}@` : '';
  return `rtsp://${userinfo}${camera.host}:${camera.port}${camera.path}`;
}

/** SHA-256 of the whole configuration text, lower-case hex; decides adoption. */
export function configHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
