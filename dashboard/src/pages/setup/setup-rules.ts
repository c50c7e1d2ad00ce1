/** The setup page's rules: the three checks of this computer, from what the store holds. */
import type { Go2rtcStatus, HealthRecord, ObsInfo } from '../../api/records.js';

/**
 * 'pending' covers a record that hasn't arrived yet and, for the restream, a service that is still
 * starting.
 */
export type CheckState = 'ok' | 'bad' | 'pending';

export interface SetupCheck {
  key: 'obs' | 'restream' | 'api';
  state: CheckState;
  title: string;
  detail: string;
  fix?: { label: string; url: string };
}

const CHECKING = 'Checking…';
const DOWNLOAD_OBS = 'Download OBS Studio';

/** "OBS Studio" with its version; a version that could not be read is left out. */
const named = (version: string | null): string => (version ? `OBS Studio ${version}` : 'OBS Studio');

/**
 * The cases run from best to worst, and the order matters: usable is tested before found, so the
 * "too old" branch is reached only by an OBS that is there but not usable. With version 30.2.0,
 * minVersion 31.0.0 and usable false, the title reads "OBS Studio 30.2.0 is too old".
 */
export function obsCheck(obs: ObsInfo | undefined): SetupCheck {
  if (!obs) return { key: 'obs', state: 'pending', title: 'OBS Studio', detail: CHECKING };
  if (obs.usable) {
    return {
      key: 'obs',
      state: 'ok',
      title: named(obs.version),
      detail: 'Oculet starts one OBS per court and keeps it running.',
    };
  }
  // Shared by the two bad results below; the pending and ok results carry no fix.
  const fix = { label: DOWNLOAD_OBS, url: obs.downloadUrl };
  if (obs.found) {
    return {
      key: 'obs',
      state: 'bad',
      title: `${named(obs.version)} is too old`,
      detail: `Oculet needs ${obs.minVersion} or newer. Install the update, then check again.`,
      fix,
    };
  }
  return {
    key: 'obs',
    state: 'bad',
    title: 'OBS Studio is not installed',
    detail: 'Install it (free), then check again. It does the picture, the score overlay and the stream.',
    fix,
  };
}

export function restreamCheck(go2rtc: Go2rtcStatus | undefined): SetupCheck {
  if (!go2rtc) return { key: 'restream', state: 'pending', title: 'Camera restream', detail: CHECKING };
  const { state, lastError, listen } = go2rtc;
  if (state === 'running') {
    return { key: 'restream', state: 'ok', title: 'Camera restream running', detail: `Cameras reach OBS through ${listen}.` };
  }
  if (state === 'missing') {
    // An empty lastError also falls back to the reinstall advice, because || is used here; the
    // last return uses ?? and replaces only null or undefined.
    return { key: 'restream', state: 'bad', title: 'Camera restream missing', detail: lastError || 'Reinstall Oculet.' };
  }
  // Takes in each remaining state and puts its raw name in the title: 'starting' gives "Camera
  // restream starting" as pending, any other state is bad.
  return {
    key: 'restream',
    state: state === 'starting' ? 'pending' : 'bad',
    title: `Camera restream ${state}`,
    detail: lastError ?? '',
  };
}

/**
 * The store sets health back to undefined when its read fails, so a failed read shows as still
 * checking, while "Can't reach Quorvel" needs a record whose api.ok is false.
 */
export function apiCheck(health: HealthRecord | undefined): SetupCheck {
  if (!health) return { key: 'api', state: 'pending', title: 'Quorvel', detail: 'Checking the connection…' };
  if (health.api.ok) return { key: 'api', state: 'ok', title: 'Connected to Quorvel', detail: `Answered in ${health.api.ms} ms.` };
  return { key: 'api', state: 'bad', title: "Can't reach Quorvel", detail: `${health.api.error}. Check the internet connection.` };
}

/**
 * The order of the array is fixed: OBS, restream, connection.
 */
export function setupChecks(obs: ObsInfo | undefined, go2rtc: Go2rtcStatus | undefined, health: HealthRecord | undefined): SetupCheck[] {
  return [obsCheck(obs), restreamCheck(go2rtc), apiCheck(health)];
}

/** A step's label, with " ✓" once the step is done. */
export const stepLabel = (label: string, done: boolean): string => (done ? `${label} ✓` : label);

/**
 * Milliseconds, so 30 seconds.
 */
export const HEALTH_POLL_MS = 30_000;
