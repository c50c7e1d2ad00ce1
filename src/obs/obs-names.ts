/** OBS alignment bits: left = 1, top = 4. */
export const ALIGN_TOP_LEFT = 5;
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** How long a stream start or stop may take before the wait gives up. */
export const OUTPUT_TRANSITION_TIMEOUT_MS = 20_000;
export const OUTPUT_STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
export const OUTPUT_STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';
export const OUTPUT_STARTING = 'OBS_WEBSOCKET_OUTPUT_STARTING';
export const OUTPUT_RECONNECTING = 'OBS_WEBSOCKET_OUTPUT_RECONNECTING';
/**
 * How long one request may go unanswered before the connection counts as lost: OBS answers
 * in milliseconds, and a frozen OBS keeps its connection open without ever answering.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The pause between two status questions while OBS's status catches up with its last event. */
export const STATUS_POLL_MS = 20;

/** What the court shows when its OBS cannot show the score overlay; it goes on air with the camera alone. */
export const OVERLAY_NO_BROWSER_SOURCE =
  'This OBS cannot show the score overlay: it has no browser source (the court goes on air without the overlay)';
export const overlayWrongKind = (inputName: string, kind: string): string =>
  `This OBS cannot show the score overlay: its input "${inputName}" is a ${kind}, not a browser source ` +
  '(the court goes on air without the overlay)';
export const overlayFailed = (reason: string): string =>
  `The score overlay could not be set up in OBS: ${reason} (the court goes on air without the overlay)`;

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
