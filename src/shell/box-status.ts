import type { SlotStatus } from '../slots/slot-status.js';
import { courtFact } from './state-texts/court.js';
import { worst, type Severity } from './severity.js';

export interface BoxStatusLine {
  id: number;
  label: string;
  detail: string;
  live: boolean;
  /** How much the court asks of the operator (the tray's icon and word follow the worst). */
  severity: Severity;
}

export interface BoxStatusSummary {
  slots: BoxStatusLine[];
  anyLive: boolean;
  anyPaired: boolean;
  /** The worst of the lines' severities; fine without courts. */
  severity: Severity;
}

type SlotView = Pick<
  SlotStatus,
  'id' | 'state' | 'streaming' | 'assignments' | 'obsProcess' | 'lastError' | 'obsConnected' | 'current' | 'next'
> &
  Partial<Pick<SlotStatus, 'cameraFeed'>> & { health?: { state: string } | null };

function label(slot: SlotView): string {
  // A Set keeps first-seen order, so courts 5, 2, 5 become 'Court 5, 2'.
  const courts = [...new Set(slot.assignments.map((a) => a.court))];
  return courts.length > 0 ? `Court ${courts.join(', ')}` : `Slot ${slot.id}`;
}

/** The short per-court summary the desktop shell shows in its tray. */
export function boxStatus(slots: readonly SlotView[]): BoxStatusSummary {
  const lines = slots.map((s) => {
    const fact = courtFact({ ...s, obsProcess: s.obsProcess as { state?: unknown } | null });
    return { id: s.id, label: label(s), detail: fact.detail, live: s.streaming, severity: fact.severity };
  });
  return {
    slots: lines,
    anyLive: lines.some((l) => l.live),
    anyPaired: slots.some((s) => s.state === 'paired'),
    severity: worst(lines.map((l) => l.severity)),
  };
}
