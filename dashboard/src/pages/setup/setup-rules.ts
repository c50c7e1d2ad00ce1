/** The setup page's rules: the three checks of this computer, from what the store holds. */
import type { Go2rtcStatus, HealthRecord, ObsInfo } from '../../api/records.js';
import { needsAction, obsFact, type ObsUse, type Severity } from '../../rules/state-texts.js';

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
  /** How much it asks of the operator; a pending check is a note until it answers. */
  severity: Severity;
  fix?: { label: string; url: string };
}

const CHECKING = 'Checking…';
const DOWNLOAD_OBS = 'Download OBS Studio';

/** The OBS check: its texts and severity from the one table, by who runs OBS for the courts. */
export function obsCheck(obs: ObsInfo | undefined, use: ObsUse = 'none'): SetupCheck {
  if (!obs) return { key: 'obs', state: 'pending', title: 'OBS Studio', detail: CHECKING, severity: 'note' };
  const fact = obsFact(obs, use);
  const fix = fact.kind === 'usable' ? undefined : { label: DOWNLOAD_OBS, url: obs.downloadUrl };
  return {
    key: 'obs',
    state: needsAction(fact.severity) ? 'bad' : 'ok',
    title: fact.title,
    detail: fact.detail,
    severity: fact.severity,
    ...(fix ? { fix } : {}),
  };
}

export function restreamCheck(go2rtc: Go2rtcStatus | undefined): SetupCheck {
  if (!go2rtc) return { key: 'restream', state: 'pending', title: 'Camera restream', detail: CHECKING, severity: 'note' };
  const { state, lastError, listen } = go2rtc;
  if (state === 'running') {
    return { key: 'restream', state: 'ok', title: 'Camera restream running', detail: `Cameras reach OBS through ${listen}.`, severity: 'fine' };
  }
  if (state === 'missing') {
    return { key: 'restream', state: 'bad', title: 'Camera restream missing', detail: lastError || 'Reinstall Oculet.', severity: 'error' };
  }
  return {
    key: 'restream',
    state: state === 'starting' ? 'pending' : 'bad',
    title: `Camera restream ${state}`,
    detail: lastError ?? '',
    severity: state === 'starting' ? 'note' : 'error',
  };
}

export function apiCheck(health: HealthRecord | undefined): SetupCheck {
  if (!health) return { key: 'api', state: 'pending', title: 'Quorvel', detail: 'Checking the connection…', severity: 'note' };
  if (health.api.ok) {
    return { key: 'api', state: 'ok', title: 'Connected to Quorvel', detail: `Answered in ${health.api.ms} ms.`, severity: 'fine' };
  }
  return {
    key: 'api',
    state: 'bad',
    title: "Can't reach Quorvel",
    detail: `${health.api.error}. Check the internet connection.`,
    severity: 'error',
  };
}

export function setupChecks(
  obs: ObsInfo | undefined,
  go2rtc: Go2rtcStatus | undefined,
  health: HealthRecord | undefined,
  use: ObsUse = 'none',
): SetupCheck[] {
  return [obsCheck(obs, use), restreamCheck(go2rtc), apiCheck(health)];
}

/** The first step is done once every check has answered and none asks for action. */
export const checksDone = (checks: SetupCheck[]): boolean => checks.every((c) => c.state === 'ok');

/** A step's label, with " ✓" once the step is done. */
export const stepLabel = (label: string, done: boolean): string => (done ? `${label} ✓` : label);

/**
 * Milliseconds, so 30 seconds.
 */
export const HEALTH_POLL_MS = 30_000;
