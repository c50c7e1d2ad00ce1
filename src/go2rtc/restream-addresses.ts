import { splitHostPort } from '../lib/host-port.js';
import { GO2RTC_RTSP_PORT } from '../lib/ports.js';

/**
 * go2rtc's RTSP restream of a camera as the slot's OBS reaches it: under `go2rtcHost`, on the
 * port go2rtc listens on (8554 unless its listen address names another), wherever OBS runs. A
 * fixed 8554 would leave OBS without a picture on a box whose go2rtc listens elsewhere.
 */
export function obsCameraUrl(go2rtcHost: string, camera: string, go2rtcListen: string): string {
  const port = splitHostPort(go2rtcListen).port ?? String(GO2RTC_RTSP_PORT);
  return `rtsp://${go2rtcHost}:${port}/${camera}`;
}

/**
 * go2rtc's RTSP restream of a camera on this machine, as ffmpeg reads it: at go2rtc's listen
 * address, where one that listens on every interface is reached on 127.0.0.1.
 */
export function cameraRtspUrl(go2rtcListen: string, camera: string): string {
  const split = splitHostPort(go2rtcListen);
  const port = split.port ?? String(GO2RTC_RTSP_PORT);
  let host = split.host;
  if (host === '' || host === '0.0.0.0' || host === '::') host = '127.0.0.1';
  // An IPv6 address keeps its brackets in a URL.
  if (host.includes(':')) host = `[${host}]`;
  return `rtsp://${host}:${port}/${encodeURIComponent(camera)}`;
}
