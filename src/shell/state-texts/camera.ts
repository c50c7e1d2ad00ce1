/**
 * What the operator reads about a camera: the health its last check found, and the sentence a
 * camera test ends with. Each sentence holds one next step; the probe's own words (socket
 * errors, status lines) stay behind the details.
 */
import type { Severity } from '../severity.js';

/** A camera test's answer, as the control API gives it. */
export type ProbeAnswer =
  | { ok: true; path: string; video: string | null; audio: string | null }
  | { ok: false; error: string; detail: string; tried?: string[] };

export type CameraHealthKind = 'reachable' | 'wrong-password' | 'wrong-path' | 'no-video' | 'unreachable' | 'wrong-port' | 'failed' | 'not-tested';

export function healthKindOf(result: ProbeAnswer | null): CameraHealthKind {
  if (!result) return 'not-tested';
  if (result.ok) return result.video ? 'reachable' : 'no-video';
  switch (result.error) {
    case 'auth':
      return 'wrong-password';
    case 'notFound':
      return 'wrong-path';
    case 'unreachable':
    case 'timeout':
      return 'unreachable';
    case 'protocol':
      return 'wrong-port';
    default:
      return 'failed';
  }
}

export interface CameraHealth {
  kind: CameraHealthKind;
  severity: Severity;
  /** A short label for lists and badges. */
  label: string;
}

const HEALTH: Readonly<Record<CameraHealthKind, { severity: Severity; label: string }>> = Object.freeze({
  reachable: { severity: 'fine', label: 'Camera works' },
  'wrong-password': { severity: 'error', label: 'Wrong password' },
  'wrong-path': { severity: 'error', label: 'Wrong stream path' },
  'no-video': { severity: 'error', label: 'No video' },
  unreachable: { severity: 'error', label: 'Not reachable' },
  'wrong-port': { severity: 'error', label: 'Not RTSP on this port' },
  failed: { severity: 'error', label: 'Test failed' },
  'not-tested': { severity: 'note', label: 'Not tested' },
});

export function cameraHealth(kind: CameraHealthKind): CameraHealth {
  return { kind, ...HEALTH[kind] };
}

/** The health line with the time of the check ("Camera works, checked 14:05"). */
export function cameraHealthLine(health: CameraHealth, checkedAt: string | null): string {
  return checkedAt && health.kind !== 'not-tested' ? `${health.label}, checked ${checkedAt}` : health.label;
}

const FAILURES: Readonly<Record<Exclude<CameraHealthKind, 'reachable' | 'no-video' | 'not-tested'>, string>> = Object.freeze({
  'wrong-password': "Wrong user or password. Check them on the camera's label or in its app, then test again.",
  'wrong-path': 'The camera answered, but not on any known stream path. Enter the path from its manual.',
  unreachable: 'Camera not reachable: check the IP address, that it is on, and that RTSP is enabled.',
  'wrong-port': 'Something answered, but not RTSP: check the port.',
  failed: 'The test did not finish. Test again; if it keeps failing, export diagnostics in Settings.',
});

const TIMEOUT = 'The camera did not answer in time. Check that it is on and on this network, then test again.';

/** The operator's sentence for a test's answer, with its severity. */
export function testSentence(result: ProbeAnswer): { text: string; severity: Severity } {
  const kind = healthKindOf(result);
  if (result.ok) {
    if (kind === 'no-video') {
      return {
        text: `The camera answered on ${result.path}, but sends no video. Turn its video stream on in its settings, then test again.`,
        severity: 'error',
      };
    }
    return {
      text: `Works: ${result.video} video, ${result.audio ?? 'no'} audio on ${result.path}. If the picture is scrambled in OBS, turn off the camera's video encryption.`,
      severity: 'fine',
    };
  }
  if (result.error === 'timeout') return { text: TIMEOUT, severity: 'error' };
  return { text: FAILURES[kind as keyof typeof FAILURES], severity: 'error' };
}

/** The technical side of a failed test, for the details toggle: the probe's words and the paths tried. */
export function testDetails(result: ProbeAnswer): string[] {
  if (result.ok) return [];
  const lines = [`${result.error}: ${result.detail}`];
  if (result.tried && result.tried.length > 0) lines.push(`Tried: ${result.tried.join(', ')}`);
  return lines;
}

/** The question before saving a camera whose last test failed. */
export function saveAnywayMessage(health: CameraHealth): string {
  return `The last test found: ${health.label.toLowerCase()}. Courts using this camera will have no picture until it is fixed.`;
}
