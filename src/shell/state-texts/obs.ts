/**
 * What the operator reads about the OBS on this computer. Its version matters only to courts that
 * Oculet starts OBS for: a box whose courts all use an OBS of their own only gets a note about it.
 */
import type { Severity } from '../severity.js';

export interface ObsInfoView {
  found: boolean;
  version: string | null;
  minVersion: string;
  usable: boolean;
}

/** Who runs OBS for the courts: Oculet for at least one, their own OBS for all, or no court yet. */
export type ObsUse = 'managed' | 'external' | 'none';

export function obsUseOf(slots: ReadonlyArray<{ obsMode: string }>): ObsUse {
  if (slots.length === 0) return 'none';
  return slots.some((s) => s.obsMode === 'managed') ? 'managed' : 'external';
}

export type ObsKind = 'usable' | 'too-old' | 'missing';

export interface ObsFact {
  kind: ObsKind;
  severity: Severity;
  /** The check's title ("OBS Studio 31.0.2", "OBS Studio 29.0.2 is too old"). */
  title: string;
  /** One sentence with the next step. */
  detail: string;
  /** What adding a court will do with OBS. */
  addCourt: string;
  /** The court list's banner body; shown only when the fact needs action. */
  bannerBody: string;
}

/** "OBS Studio" with its version; a version that could not be read is left out. */
const named = (version: string | null): string => (version ? `OBS Studio ${version}` : 'OBS Studio');

const OWN_OBS_COURT = 'the court needs an OBS you start yourself (set it on the court\'s page).';

export function obsFact(obs: ObsInfoView, use: ObsUse): ObsFact {
  if (obs.usable) {
    return {
      kind: 'usable',
      severity: 'fine',
      title: named(obs.version),
      detail: 'Oculet starts one OBS per court and keeps it running.',
      addCourt: 'Oculet starts its own OBS for this court and keeps it running.',
      bannerBody: '',
    };
  }
  // Courts that Oculet starts OBS for cannot stream; new courts will need an OBS of their own;
  // courts that have their own OBS do not care.
  const severity: Severity = use === 'managed' ? 'error' : use === 'none' ? 'warning' : 'note';
  if (obs.found) {
    return {
      kind: 'too-old',
      severity,
      title: `${named(obs.version)} is too old`,
      detail:
        use === 'external'
          ? `Your courts use your own OBS. Oculet needs ${obs.minVersion} or newer only to start OBS itself.`
          : `Oculet needs ${obs.minVersion} or newer. Install the update, then check again.`,
      addCourt: `${named(obs.version)} here is too old: ${OWN_OBS_COURT}`,
      bannerBody: "Oculet can only use an OBS you start yourself until it's updated.",
    };
  }
  return {
    kind: 'missing',
    severity,
    title: 'OBS Studio is not installed',
    detail:
      use === 'external'
        ? 'Your courts use your own OBS. Install OBS here only if Oculet is to start it.'
        : 'Install it (free), then check again. It does the picture, the score overlay and the stream.',
    addCourt: `OBS isn't installed here: ${OWN_OBS_COURT}`,
    bannerBody: "Oculet can only use an OBS you start yourself until it's installed.",
  };
}
