/**
 * A camera's health as the dashboard knows it: the live picture of a court that uses it, else the
 * last test made in this browser of the camera as it is saved now, else "not tested".
 *
 * The service keeps no test results (its API stays as it is); the probe's words reach the
 * diagnostics through its log. A result is kept with the address it tested, so an edit made
 * elsewhere (another host, user or path) makes the camera untested again.
 */
import type { CameraView, SlotStatus } from '../api/records.js';
import { clockTime } from './display-rules.js';
import { cameraHealth, cameraHealthLine, healthKindOf, type CameraHealth, type ProbeAnswer } from './state-texts.js';

/** One kept test: when, of which address, and what it answered. */
export interface CameraCheck {
  at: string;
  target: string;
  result: ProbeAnswer;
}

export type CameraChecks = Record<string, CameraCheck>;

/** The address a test is about: host, port, user and path (the password is never kept). */
export function cameraTarget(values: { host?: string; port?: number | string; user?: string; path?: string }): string {
  return JSON.stringify([values.host ?? '', String(values.port ?? ''), values.user ?? '', values.path ?? '']);
}

export interface CameraHealthView extends CameraHealth {
  /** The health with the time of its check, as the lists show it. */
  line: string;
}

/** The health of an RTSP camera; none for an RTMP camera, whose list line tells whether it sends. */
export function cameraHealthOf(
  camera: Pick<CameraView, 'id' | 'preset' | 'host' | 'port' | 'user' | 'path'>,
  checks: CameraChecks,
  slots: ReadonlyArray<Pick<SlotStatus, 'camera' | 'cameraFeed'>>,
  clock: (iso: string) => string = (iso) => clockTime(iso),
): CameraHealthView | undefined {
  if (camera.preset === 'rtmp') return undefined;
  const check = Object.hasOwn(checks, camera.id) ? checks[camera.id] : undefined;
  const current = check && check.target === cameraTarget(camera) ? check : undefined;
  const tested = cameraHealth(healthKindOf(current?.result ?? null));
  // A court's picture right now says more than any earlier test; a court without one says less
  // than a failed test, which knows why.
  // A newer service may also say the picture is frozen.
  const feeds: string[] = slots.filter((s) => s.camera === camera.id).map((s) => s.cameraFeed ?? '');
  const live = feeds.includes('playing') ? 'reachable' : feeds.some((f) => f === 'no-signal' || f === 'frozen') ? 'no-video' : undefined;
  if (live === 'reachable' || (live === 'no-video' && tested.severity !== 'error')) {
    const health = cameraHealth(live);
    return { ...health, line: live === 'reachable' ? `${health.label}: picture on its court now` : `${health.label} on its court now` };
  }
  return { ...tested, line: cameraHealthLine(tested, current ? clock(current.at) : null) };
}
