/**
 * The day's verdict from what the bench saw outside the box: the simulator's record of each
 * match, the broadcasts and recordings the service holds, the bucket's objects and the files
 * caught on disk. Pure: every figure comes in, breaches go out.
 */

export type Span = [number, number];

export const ON_AIR_WITHIN_MS = 10_000;
export const MIN_COVERAGE = 0.98;
/** After a stop on purpose, the camera (or disk) is given this long before footage counts again. */
export const STOP_MARGIN_MS = 5000;

export interface SeenRecording {
  recordingId: string;
  take: number;
  status: string;
  /** When the service heard of it (its take began about then). */
  startedAt: number;
  /** The finished local file, hashed before its upload; null when the bench never caught it. */
  localSha256: string | null;
  bucketSha256: string | null;
  /** How many recordings of the day the bucket holds with this recording's bytes. */
  copiesInBucket: number;
  probe: { video: string | null; audio: string | null; durationMs: number } | null;
  /** Frozen or black spans, in ms from the file's start. */
  stillSpans: Span[];
  /** The local file went away before the service held the upload as complete. */
  deletedBeforeUpload: boolean;
  /** Still on disk at the end of the day, after its upload. */
  leftLocally: boolean;
}

export interface SeenMatch {
  court: number;
  match: number;
  matchId: string;
  startAt: number;
  endAt: number;
  onAirAt: number | null;
  offAirAt: number | null;
  recordings: SeenRecording[];
}

export interface DayFacts {
  graceMs: number;
  /** When a fault kept the box from acting: a start or end inside one counts from its end. */
  faultSpans: Span[];
  /** The same for one court only (its OBS killed). */
  courtFaultSpans: Map<number, Span[]>;
  /** Per court, the spans the fault schedule made its camera (or the disk) stop, from the stop to the return. */
  cameraStops: Map<number, Span[]>;
  /** Local files the bench saw for recordings the service never heard of. */
  strayFiles: string[];
}

export interface MatchVerdict {
  court: number;
  match: number;
  matchId: string;
  onAirLateMs: number | null;
  offAirLateMs: number | null;
  recordings: number;
  /** Takes without a frame, reported to the service as failed. */
  emptyTakes: number;
  split: boolean;
  overlapMs: number;
  coverage: number;
  breaches: string[];
}

function merge(spans: Span[]): Span[] {
  const sorted = spans.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: Span[] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function length(spans: Span[]): number {
  return merge(spans).reduce((sum, [a, b]) => sum + (b - a), 0);
}

function clip(spans: Span[], [from, to]: Span): Span[] {
  return spans.map(([a, b]): Span => [Math.max(a, from), Math.min(b, to)]).filter(([a, b]) => b > a);
}

/** `spans` less `holes`. */
function minus(spans: Span[], holes: Span[]): Span[] {
  let out = merge(spans);
  for (const [ha, hb] of merge(holes)) {
    out = out.flatMap(([a, b]): Span[] => {
      if (hb <= a || ha >= b) return [[a, b]];
      const parts: Span[] = [];
      if (ha > a) parts.push([a, ha]);
      if (hb < b) parts.push([hb, b]);
      return parts;
    });
  }
  return out;
}

/** The time by which the box had to act on an event: later by the end of any fault covering it. */
function deadline(at: number, faults: Span[]): number {
  let due = at;
  for (const [a, b] of merge(faults)) if (a <= due && due <= b) due = b;
  return due + ON_AIR_WITHIN_MS;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function judgeMatch(m: SeenMatch, facts: DayFacts): MatchVerdict {
  const breaches: string[] = [];
  const name = `court ${m.court} match ${m.match}`;
  const faults = [...facts.faultSpans, ...(facts.courtFaultSpans.get(m.court) ?? [])];
  // (a) on air in time, off air in time.
  let onAirLateMs: number | null = null;
  if (m.onAirAt === null) breaches.push(`${name}: expected on air by ${seconds(ON_AIR_WITHIN_MS)} after its start, seen never`);
  else {
    onAirLateMs = m.onAirAt - m.startAt;
    const due = deadline(m.startAt, faults);
    if (m.onAirAt > due) breaches.push(`${name}: expected on air by ${seconds(due - m.startAt)} after its start, seen ${seconds(onAirLateMs)}`);
  }
  let offAirLateMs: number | null = null;
  const offDue = m.endAt + facts.graceMs;
  if (m.offAirAt === null) breaches.push(`${name}: expected off air ${seconds(facts.graceMs)} after its end, seen never`);
  else {
    offAirLateMs = m.offAirAt - offDue;
    const due = deadline(offDue, faults);
    if (m.offAirAt > due) {
      breaches.push(`${name}: expected off air by ${seconds(due - m.endAt)} after its end, seen ${seconds(m.offAirAt - m.endAt)}`);
    }
  }

  // (b) every recording once in the bucket, whole, the local file's bytes, h264 + aac.
  let emptyTakes = 0;
  if (m.recordings.length === 0) breaches.push(`${name}: expected a recording, seen none`);
  for (const r of m.recordings) {
    const rec = `${name} recording ${r.recordingId} (take ${r.take})`;
    // A take stopped before its first frame (a fault a few seconds after it began) has nothing
    // to upload: the service is told it failed. Its match's footage is judged below.
    if (r.status === 'FAILED' && r.localSha256 === null && !r.deletedBeforeUpload) {
      emptyTakes++;
      continue;
    }
    if (r.status !== 'UPLOADED') breaches.push(`${rec}: expected UPLOADED, seen ${r.status}`);
    if (r.status === 'UPLOADED' && r.copiesInBucket !== 1) breaches.push(`${rec}: expected once in the bucket, seen ${r.copiesInBucket} times`);
    if (r.localSha256 === null) breaches.push(`${rec}: expected its finished local file, never seen on disk`);
    else if (r.bucketSha256 !== null && r.bucketSha256 !== r.localSha256) breaches.push(`${rec}: expected the bucket's SHA-256 to be the local file's, seen another`);
    if (r.status === 'UPLOADED' && r.localSha256 !== null) {
      if (!r.probe) breaches.push(`${rec}: expected ffprobe to read it whole, it could not`);
      else if (r.probe.video !== 'h264' || r.probe.audio !== 'aac') {
        breaches.push(`${rec}: expected h264 + aac, seen ${r.probe.video ?? 'no video'} + ${r.probe.audio ?? 'no sound'}`);
      }
    }
    // (d) removed after its upload, never before.
    if (r.deletedBeforeUpload) breaches.push(`${rec}: expected kept until its upload was complete, seen deleted before`);
    if (r.leftLocally) breaches.push(`${rec}: expected removed locally after its upload, seen left behind`);
  }

  // (c) moving footage over the match, less the spans the schedule stopped the camera.
  const match: Span = [m.startAt, m.endAt];
  const courtStops = facts.cameraStops.get(m.court) ?? [];
  const stops = clip(courtStops.map(([a, b]): Span => [a, b + STOP_MARGIN_MS]), match);
  // A take begun while the camera was stopped has its first frame when the camera is back.
  const placed = (r: SeenRecording) => courtStops.reduce((at, [a, b]) => (at >= a && at < b ? b : at), r.startedAt);
  const spans = m.recordings
    .filter((r) => r.probe)
    .map((r) => {
      const at = placed(r);
      return { span: [at, at + r.probe!.durationMs] as Span, still: r.stillSpans.map(([a, b]): Span => [at + a, at + b]) };
    });
  const recorded = merge(spans.map((s) => s.span));
  const still = spans.flatMap((s) => s.still);
  const moving = minus(minus(clip(recorded, match), still), stops);
  const wanted = length(minus([match], stops));
  const coverage = wanted > 0 ? length(moving) / wanted : 1;
  if (coverage < MIN_COVERAGE) {
    // Where the footage is missing, in seconds from the match's start.
    const gaps = minus(minus([match], stops), moving)
      .filter(([a, b]) => b - a >= 500)
      .map(([a, b]) => `${((a - m.startAt) / 1000).toFixed(1)}-${((b - m.startAt) / 1000).toFixed(1)} s`);
    const frozen = clip(still, match).length;
    breaches.push(
      `${name}: expected moving footage over ${(MIN_COVERAGE * 100).toFixed(0)} % of the match, seen ${(coverage * 100).toFixed(1)} % (missing ${gaps.join(', ')}; ${frozen} still span${frozen === 1 ? '' : 's'})`,
    );
  }
  const sorted = spans.map((s) => s.span).sort((a, b) => a[0] - b[0]);
  let overlapMs = 0;
  for (let i = 1; i < sorted.length; i++) overlapMs += Math.max(0, sorted[i - 1][1] - sorted[i][0]);

  return {
    court: m.court,
    match: m.match,
    matchId: m.matchId,
    onAirLateMs,
    offAirLateMs,
    recordings: m.recordings.length - emptyTakes,
    emptyTakes,
    split: m.recordings.length - emptyTakes > 1,
    overlapMs,
    coverage,
    breaches,
  };
}

export function judgeDay(matches: SeenMatch[], facts: DayFacts): { verdicts: MatchVerdict[]; breaches: string[] } {
  const verdicts = matches.map((m) => judgeMatch(m, facts));
  const breaches = verdicts.flatMap((v) => v.breaches);
  for (const file of facts.strayFiles) breaches.push(`the box: expected no recording file the service does not know, seen ${file}`);
  return { verdicts, breaches };
}
