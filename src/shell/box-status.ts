import type { SlotStatus } from '../slots/slot-status.js';

export interface BoxStatusLine {
  id: number;
  label: string;
  detail: string;
  live: boolean;
}

export interface BoxStatusSummary {
  slots: BoxStatusLine[];
  anyLive: boolean;
  anyPaired: boolean;
}

type SlotView = Pick<
  SlotStatus,
  'id' | 'state' | 'streaming' | 'assignments' | 'obsProcess' | 'lastError' | 'obsConnected' | 'current' | 'next'
>;

function label(slot: SlotView): string {
  const courts = [...new Set(slot.assignments.map((a) => a.court))];
  return courts.length > 0 ? `Court ${courts.join(', ')}` : `Slot ${slot.id}`;
}

function detail(slot: SlotView): string {
  const match = slot.current ? `${slot.current.teamA.name} vs ${slot.current.teamB.name}` : null;
  if (slot.state === 'pairing') return 'Waiting for approval';
  if (slot.state === 'unpaired') return 'Not paired';
  if (slot.streaming) return match ? `Live: ${match}` : 'Live';
  if (slot.obsProcess?.state === 'error') return 'OBS error';
  if (slot.lastError) return 'Error, see dashboard';
  if (!slot.obsConnected) return 'Connecting to OBS';
  if (match) return `On court, preview only: ${match}`;
  if (slot.assignments.length === 0) return 'No tournament on this court now';
  if (slot.next) return 'Waiting for next match';
  return 'No more matches';
}

/** The short per-court summary the desktop shell shows in its tray. */
export function boxStatus(slots: readonly SlotView[]): BoxStatusSummary {
  const lines = slots.map((s) => ({ id: s.id, label: label(s), detail: detail(s), live: s.streaming }));
  return {
    slots: lines,
    anyLive: lines.some((l) => l.live),
    anyPaired: slots.some((s) => s.state === 'paired'),
  };
}
