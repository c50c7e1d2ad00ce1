/** The control API and dashboard. */
export const DEFAULT_CONTROL_PORT = 4002;
/** go2rtc's RTSP restream. */
export const GO2RTC_RTSP_PORT = 8554;
/** go2rtc's own RTMP server, which only the box's RTMP gate talks to. */
export const GO2RTC_RTMP_PORT = 1936;
/** The RTMP gate that pushing cameras reach. */
export const RTMP_PORT = 1935;
/** go2rtc's RTSP address unless GO2RTC_LISTEN says otherwise: this machine only. */
export const DEFAULT_GO2RTC_LISTEN = `127.0.0.1:${GO2RTC_RTSP_PORT}`;
/** The RTMP gate's address unless RTMP_LISTEN says otherwise: every interface, for the cameras. */
export const DEFAULT_RTMP_LISTEN = `0.0.0.0:${RTMP_PORT}`;
/** obs-websocket's own default; a managed OBS listens on this plus its slot id. */
export const OBS_WEBSOCKET_PORT = 4455;

/** The WebSocket port of a court's managed OBS. */
export function managedObsPort(slotId: number): number {
  return OBS_WEBSOCKET_PORT + slotId;
}
