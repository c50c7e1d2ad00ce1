/**
 * The day's plan: which faults strike which court's match and when, drawn from a seed so that
 * the same seed gives the same day. Pure: no clock, no effects.
 */

export const FAULT_KINDS = [
  'service-kill',
  'service-kill-upload',
  'recorder-kill',
  'go2rtc-kill',
  'obs-kill',
  'camera-stall',
  'camera-drop',
  'score-down',
  'score-500',
  'bucket-500',
  'bucket-refuse',
  'disk-low',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults that strike when an upload is on its way rather than at a point of a match. */
export const UPLOAD_FAULTS: ReadonlySet<FaultKind> = new Set(['service-kill-upload', 'bucket-500', 'bucket-refuse']);

/** Outages of the scoring service may run over a match's end (and the next one's start). */
const SERVICE_OUTAGES: ReadonlySet<FaultKind> = new Set(['score-down', 'score-500']);

export interface PlannedFault {
  kind: FaultKind;
  /** The court (1-based) whose match times it; for the service-wide faults, only the clock. */
  court: number;
  /** The match of that court (1-based). */
  match: number;
  /** Into the match's play, in ms after its start (upload faults: after the n-th upload of the day began, n = match). */
  atMs: number;
  /** How long it lasts (0 for a kill). */
  forMs: number;
}

/** mulberry32: small, fast and the same everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LASTING: Partial<Record<FaultKind, [number, number]>> = {
  'camera-stall': [20_000, 60_000],
  'camera-drop': [20_000, 20_000],
  'score-down': [25_000, 25_000],
  'score-500': [20_000, 20_000],
  'bucket-500': [30_000, 30_000],
  'bucket-refuse': [30_000, 30_000],
  'disk-low': [20_000, 20_000],
};

export interface DayShape {
  courts: number;
  matches: number;
  /** How long each match plays, in ms. */
  playMs: number;
  faults: readonly FaultKind[];
  seed: number;
}

/**
 * Each chosen kind strikes once per 12 matches of the day (at least once), at a court and
 * match drawn from the seed, somewhere in the middle of the play (so that a lasting fault
 * ends before the match does where the play is long enough); an outage of the scoring
 * service anywhere from a third into the play to past its end.
 */
export function planFaults(day: DayShape): PlannedFault[] {
  const random = seededRandom(day.seed);
  const total = day.courts * day.matches;
  const times = Math.max(1, Math.ceil(total / 12));
  const plan: PlannedFault[] = [];
  for (const kind of day.faults) {
    for (let n = 0; n < times; n++) {
      const [min, max] = LASTING[kind] ?? [0, 0];
      const forMs = Math.round(min + random() * (max - min));
      const court = 1 + Math.floor(random() * day.courts);
      const match = 1 + Math.floor(random() * day.matches);
      const room = Math.max(0, day.playMs - forMs);
      const atMs = UPLOAD_FAULTS.has(kind)
        ? Math.round(random() * 2000)
        : SERVICE_OUTAGES.has(kind)
          ? Math.round(day.playMs * (0.3 + random() * 0.75))
          : Math.round(day.playMs * 0.15 + random() * room * 0.7);
      // Upload faults take turns: each kind its own upload of the day.
      const upload = 1 + [...UPLOAD_FAULTS].indexOf(kind) + n * UPLOAD_FAULTS.size;
      plan.push({ kind, court, match: UPLOAD_FAULTS.has(kind) ? upload : match, atMs, forMs });
    }
  }
  return plan;
}

/** `all`, `none` or a comma list of kinds; gives the kinds or a message naming the unknown one. */
export function parseFaults(text: string): FaultKind[] | string {
  if (text === 'all') return [...FAULT_KINDS];
  if (text === 'none' || text === '') return [];
  const kinds: FaultKind[] = [];
  for (const word of text.split(',').map((w) => w.trim())) {
    if (!(FAULT_KINDS as readonly string[]).includes(word)) return `unknown fault kind "${word}" (kinds: ${FAULT_KINDS.join(', ')})`;
    if (!kinds.includes(word as FaultKind)) kinds.push(word as FaultKind);
  }
  return kinds;
}
