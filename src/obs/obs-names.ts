/** OBS alignment bits: left = 1, top = 4. */
export const ALIGN_TOP_LEFT = 5;
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** How long a stream start or stop may take before the wait gives up. */
export const OUTPUT_TRANSITION_TIMEOUT_MS = 20_000;
export const OUTPUT_STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
export const OUTPUT_STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';

export const sceneName = (slot: number): string => `slot-${slot}`;
export const cameraInputName = (slot: number): string => `slot-${slot} camera`;
export const overlayInputName = (slot: number): string => `slot-${slot} overlay`;

export type CameraFeed = 'playing' | 'connecting' | 'no-signal';

/** What the dashboard shows for a media state of the camera input. */
export function cameraFeed(mediaState: string): CameraFeed {
  switch (mediaState) {
    case 'OBS_MEDIA_STATE_PLAYING':
      return 'playing';
    case 'OBS_MEDIA_STATE_OPENING':
    case 'OBS_MEDIA_STATE_BUFFERING':
      return 'connecting';
    default:
      return 'no-signal';
  }
}
