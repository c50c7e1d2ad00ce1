/**
 * One court's state in a few words and its severity: the tray's line, the box status summary and
 * the court card's colour read it, so a court reads alike everywhere.
 *
 * A court on air is doing its main job: a problem beside it (no score overlay, a slow upload) is a
 * warning; only a picture that is gone makes it an error.
 */
import { worst, type Severity } from '../severity.js';

export interface CourtView {
  state: string;
  streaming: boolean;
  obsConnected: boolean;
  obsProcess: { state?: unknown } | null;
  lastError?: string | null;
  cameraFeed?: string | null;
  /** The stream's health while on air, where the service reports it. */
  health?: { state: string } | null;
  assignments: ReadonlyArray<unknown>;
  current: { teamA: { name: string }; teamB: { name: string } } | null;
  next: unknown;
}

export interface CourtFact {
  detail: string;
  severity: Severity;
}

const FEED: Readonly<Record<string, Severity>> = Object.freeze({ 'no-signal': 'error', frozen: 'error', connecting: 'warning' });
const STREAM: Readonly<Record<string, Severity>> = Object.freeze({ degraded: 'warning', bad: 'error' });

const lookup = (table: Readonly<Record<string, Severity>>, key: string | null | undefined): Severity =>
  key && Object.hasOwn(table, key) ? table[key] : 'fine';

export function courtFact(slot: CourtView): CourtFact {
  const match = slot.current ? `${slot.current.teamA.name} vs ${slot.current.teamB.name}` : null;
  if (slot.state === 'pairing') return { detail: 'Waiting for approval', severity: 'warning' };
  if (slot.state === 'unpaired') return { detail: 'Not paired', severity: 'warning' };
  const feed = lookup(FEED, slot.cameraFeed);
  if (slot.streaming) {
    const beside: Severity = slot.lastError || slot.obsProcess?.state === 'error' ? 'warning' : 'fine';
    return {
      detail: match ? `Live: ${match}` : 'Live',
      severity: worst([beside, feed, lookup(STREAM, slot.health?.state)]),
    };
  }
  if (slot.obsProcess?.state === 'error') return { detail: 'OBS error', severity: 'error' };
  if (slot.lastError) return { detail: 'Error, see dashboard', severity: 'error' };
  if (!slot.obsConnected) return { detail: 'Connecting to OBS', severity: 'warning' };
  const camera: Severity = feed === 'fine' ? 'fine' : 'warning';
  if (match) return { detail: `On court, preview only: ${match}`, severity: worst(['warning', camera]) };
  if (slot.assignments.length === 0) return { detail: 'No tournament on this court now', severity: camera };
  if (slot.next) return { detail: 'Waiting for next match', severity: camera };
  return { detail: 'No more matches', severity: camera };
}
