import type { FastifyInstance } from 'fastify';
import type { Logger } from '../lib/logger.js';
import type { Secrets } from '../settings/secret-store.js';
import type { Settings } from '../settings/settings.js';

/** What the camera routes need from the rest of the box. */
export interface CameraRoutesDeps {
  settings: { current(): Settings; update(change: (draft: Settings) => unknown): Promise<Settings> };
  secrets: Secrets;
  slots: unknown;
  go2rtc?: unknown;
  rtmp?: unknown;
  log: Logger;
  controlPort: number;
  probe?: unknown;
}

/** Registers the /cameras and /go2rtc routes on the control API. */
export function registerCameraRoutes(_app: FastifyInstance, _deps: CameraRoutesDeps): void {
  // The camera routes are registered here; until then /cameras answers 404.
}
