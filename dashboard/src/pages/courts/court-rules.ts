/** Display rules of the Courts tab: pure functions from the store's records to texts and tones. */
import type { Assignment, ObsInfo, SlotStatus, UpdateNotice, Venue } from '../../api/records.js';
import { clockTime, courtName, courtStateBadge, matchText } from '../../rules/display-rules.js';
import type { Tone } from '../../rules/display-rules.js';
import { courtFact, needsAction, obsFact, obsUseOf, severityTone, uploadFact, type Severity } from '../../rules/state-texts.js';

// The records below arrive loosely typed in the store; these are the fields the screens read.

export interface ObsProcessView {
  /**
   * obsBadge looks this up in PROCESS_WORDS and shows a value outside that table as it stands.
   */
  state: string;
  port?: number | null;
  adopted?: boolean;
  /**
   * Missing and 0 read alike in obsModeText: neither adds a "reopened" part.
   */
  restarts?: number;
  lastError?: string | null;
}

/**
 * lastError is shown only while reconnecting is set, as the reason in brackets. Once the flag
 * clears, recordingLine shows the take and its start time and ignores any error still stored here.
 */
export interface RecordingView {
  take: number;
  startedAt: string;
  reconnecting?: boolean;
  lastError?: string | null;
}

/** A tournament's YouTube channel: not read yet, streaming off, none chosen, or a channel. */
export type ChannelView = 'unknown' | 'off' | null | { channelTitle: string | null; liveEnabled: boolean };

/**
 * uploadLine ranks these fields: waiting comes first, then lastError, then step, and the byte
 * counts matter only for the texts that print progress or size.
 */
export interface UploadItemView {
  recordingId: string;
  slotId: number;
  take: number;
  step?: string;
  sizeBytes: number;
  uploadedBytes: number;
  waiting?: 'live' | 'unpaired' | null;
  lastError?: string | null;
}

/**
 * The cast checks nothing at run time. It folds undefined into null, so that callers have a single
 * empty value to test.
 */
export const obsProcessOf = (slot: Pick<SlotStatus, 'obsProcess'>): ObsProcessView | null =>
  (slot.obsProcess as unknown as ObsProcessView | null) ?? null;

export const recordingOf = (slot: Pick<SlotStatus, 'recording'>): RecordingView | null =>
  (slot.recording as RecordingView | null | undefined) ?? null;

/**
 * A missing channel becomes null, which ChannelView reads as none chosen. The not-read-yet case
 * must therefore arrive as the explicit word 'unknown'.
 */
export const channelOf = (assignment: Pick<Assignment, 'channel'>): ChannelView =>
  (assignment.channel as ChannelView | undefined) ?? null;

/**
 * Returns the very array it was given, only retyped, so callers must not sort or change it in
 * place.
 */
export const uploadItemsOf = (items: ReadonlyArray<Record<string, unknown>> | undefined): UploadItemView[] =>
  (items ?? []) as unknown as UploadItemView[];

export interface VenueGroup {
  venue: Venue | null;
  slots: SlotStatus[];
}

/** Courts by venue, venues by name in the viewer's collation, the courts without a venue last. */
export function venueGroups(slots: SlotStatus[], locale?: string): VenueGroup[] {
  // Keyed by venue id, so two venues that share a name stay two groups. Courts keep their incoming
  // order inside a group, and the group shows the venue record of its first court.
  const byVenue = new Map<string, VenueGroup>();
  const without: SlotStatus[] = [];
  for (const slot of slots) {
    if (!slot.venue) {
      without.push(slot);
      continue;
    }
    const group = byVenue.get(slot.venue.id);
    if (group) group.slots.push(slot);
    else byVenue.set(slot.venue.id, { venue: slot.venue, slots: [slot] });
  }
  // The non-null assertions hold because only courts with a venue were put in the map. The
  // venueless group has to stay out until after this sort.
  const groups = [...byVenue.values()].sort((a, b) => a.venue!.name.localeCompare(b.venue!.name, locale));
  // Added only when it has courts, so an empty slot list yields no groups at all, which the page
  // uses to show its empty state.
  if (without.length > 0) groups.push({ venue: null, slots: without });
  return groups;
}

/** The label of a group's section: venues show their row instead. */
export function groupLabel(group: VenueGroup, groupCount: number): string | undefined {
  if (group.venue) return undefined;
  return groupCount > 1 ? 'Other courts' : 'Courts on this computer';
}

/**
 * Collects the distinct categories under each tournament name, in order of first appearance.
 * Summer Cup with U18, Summer Cup with U21 and Open without a category give "Summer Cup (U18,
 * U21), Open". Tournaments are told apart by name alone, so two of the same name share one entry.
 */
export function tournamentsLine(assignments: Pick<Assignment, 'tournamentName' | 'category'>[]): string {
  const categories = new Map<string, string[]>();
  for (const { tournamentName, category } of assignments) {
    const list = categories.get(tournamentName) ?? [];
    if (category && !list.includes(category)) list.push(category);
    categories.set(tournamentName, list);
  }
  return [...categories]
    .map(([name, list]) => (list.length > 0 ? `${name} (${list.join(', ')})` : name))
    .join(', ');
}

/**
 * The court's own error comes before that of its OBS process. Null, missing and empty texts drop
 * out, so an empty result means there is no problem to show.
 */
export function courtProblems(slot: Pick<SlotStatus, 'lastError' | 'obsProcess'>): string[] {
  return [slot.lastError, obsProcessOf(slot)?.lastError].filter((text): text is string => !!text);
}

/**
 * The order decides: problemHeadline takes the first row that matches. "OBS stream failed" stops
 * at the first row although the third would match too, and "rtmp: no answer" stops at the second.
 * The patterns carry no g flag, so test() keeps no position between calls.
 */
const HEADLINES: Array<[RegExp, string]> = [
  [/ECONNREFUSED|OBS|obs-websocket|445\d/i, "Oculet can't reach this court's OBS."],
  [/GraphQL|Quorvel service|fetch failed|ENOTFOUND|ETIMEDOUT|no answer/i, "Oculet can't reach Quorvel (internet or API down)."],
  [/stream|rtmp|ingest/i, 'OBS could not start streaming to YouTube.'],
];

export function problemHeadline(problem: string): string {
  return HEADLINES.find(([words]) => words.test(problem))?.[1] ?? 'Something went wrong on this court.';
}

export interface Labelled {
  label: string;
  tone: Tone;
}

/**
 * Two states share the words "not running": a process that stopped and one in error look the same
 * on the badge.
 */
const PROCESS_WORDS: Record<string, string> = {
  running: 'running',
  starting: 'starting',
  restarting: 'reopening',
  stopped: 'not running',
  error: 'not running',
};

/**
 * A live connection settles the badge whatever the process record says. Without one the tone is
 * error even for a process that is starting or restarting; only the word tells these apart.
 */
export function obsBadge(slot: Pick<SlotStatus, 'obsConnected' | 'obsProcess'>): Labelled {
  if (slot.obsConnected) return { label: 'OBS connected', tone: 'primary' };
  const process = obsProcessOf(slot);
  if (!process) return { label: 'OBS not reachable', tone: 'error' };
  // hasOwn keeps a state such as "constructor" from finding a member inherited from
  // Object.prototype instead of a word.
  const word = Object.hasOwn(PROCESS_WORDS, process.state) ? PROCESS_WORDS[process.state] : process.state;
  return { label: `OBS ${word}`, tone: 'error' };
}

export function cameraFeedBadge(feed: string | null | undefined): Labelled {
  switch (feed) {
    case 'playing':
      return { label: 'Camera: picture', tone: 'primary' };
    case 'connecting':
      return { label: 'Camera: connecting', tone: 'warning' };
    case 'no-signal':
      return { label: 'Camera: no signal', tone: 'error' };
    case 'frozen':
      return { label: 'Camera: frozen', tone: 'error' };
    default:
      return { label: 'Camera: -', tone: 'medium' };
  }
}

const HEALTH_BADGES: Record<string, Labelled> = {
  good: { label: 'Stream: good', tone: 'primary' },
  degraded: { label: 'Stream: degraded', tone: 'warning' },
  bad: { label: 'Stream: bad', tone: 'error' },
};

/** The stream's health while the court is on air; none off air. */
export function healthBadge(slot: Pick<SlotStatus, 'streaming' | 'health'>): Labelled | undefined {
  if (!slot.streaming || !slot.health) return undefined;
  return HEALTH_BADGES[slot.health.state];
}

/** "2480 kbit/s, 30 fps" of a court on air, then the reason when the stream is not good; empty off air. */
export function streamLine(slot: Pick<SlotStatus, 'streaming' | 'health'>): string {
  const health = slot.streaming ? slot.health : null;
  if (!health) return '';
  const figures = `${health.bitrateKbps === null ? '-' : Math.round(health.bitrateKbps)} kbit/s, ${Math.round(health.fps)} fps`;
  return health.reason ? `${figures}: ${health.reason}` : figures;
}

/**
 * External mode returns before the process record is read. Otherwise the parts add up: port 4455,
 * adopted and 2 restarts give "Started by Oculet (port 4455), kept running from before, reopened
 * 2x".
 */
export function obsModeText(slot: Pick<SlotStatus, 'obsMode' | 'obsUrl' | 'obsProcess'>): string {
  if (slot.obsMode === 'external') return `Your own OBS at ${slot.obsUrl}`;
  const process = obsProcessOf(slot);
  if (!process) return 'Started by Oculet: not running yet';
  const parts = [`Started by Oculet (port ${process.port})`];
  if (process.adopted) parts.push('kept running from before');
  if ((process.restarts ?? 0) > 0) parts.push(`reopened ${process.restarts}x`);
  return parts.join(', ');
}

export interface Line {
  text: string;
  good: boolean;
}

/**
 * The checks go from most to least urgent: a take that lost its camera, a running take, a note on
 * why nothing records, then idle. The clock is a parameter so that a caller can fix how times are
 * written.
 */
export function recordingLine(
  slot: Pick<SlotStatus, 'recording' | 'recordingNote' | 'current'>,
  clock: (iso: string) => string = (iso) => clockTime(iso),
): Line {
  const recording = recordingOf(slot);
  if (recording?.reconnecting) {
    const why = recording.lastError ? ` (${recording.lastError})` : '';
    return { text: `Take ${recording.take}: camera lost, starting again${why}`, good: false };
  }
  if (recording) return { text: `Take ${recording.take}, since ${clock(recording.startedAt)}`, good: true };
  if (slot.recordingNote) return { text: slot.recordingNote, good: false };
  // Idle counts as good: not recording is no fault in itself. A fault would have come through
  // recordingNote above.
  return { text: slot.current ? 'Not recording' : '-', good: true };
}

const BROADCAST_LABELS: Record<string, string> = { ON_AIR: 'On air', UPCOMING: 'Upcoming', ENDED: 'Ended' };

export interface WatchLink {
  label: string;
  url: string;
}

/** The broadcast of the match on court, else that of the next match. */
export function watchLink(slot: Pick<SlotStatus, 'broadcasts' | 'current' | 'next'>): WatchLink | undefined {
  // The undefined check keeps a court without a match from being paired with a broadcast that has
  // no match id.
  const of = (matchId: string | undefined) =>
    matchId === undefined ? undefined : slot.broadcasts.find((b) => b.matchId === matchId);
  // Falls through to the next match also when there is a match on court but no broadcast for it,
  // not just when the court is empty.
  const broadcast = of(slot.current?.matchId) ?? of(slot.next?.matchId);
  if (!broadcast) return undefined;
  const label = Object.hasOwn(BROADCAST_LABELS, broadcast.status) ? BROADCAST_LABELS[broadcast.status] : broadcast.status;
  return { label, url: broadcast.watchUrl ?? '' };
}

export interface ChannelLine extends Line {
  /** "{names}: " when the court has more than one line, else empty. */
  prefix: string;
  /**
   * Set only for the two situations solved in the app: streaming off and no channel chosen.
   */
  link?: string;
}

const NO_STREAMING =
  'Streaming to YouTube is off for this tournament: matches run preview-only. Turn it on in the app (tournament menu > Video).';
const NO_CHANNEL = 'No YouTube channel: matches run preview-only. Choose one in the app (tournament menu > Video).';

function channelLine(assignment: Assignment, appBaseUrl: string): Omit<ChannelLine, 'prefix'> {
  const link = appBaseUrl ? `${appBaseUrl}/tournament/${assignment.tournamentId}/details` : undefined;
  const channel = channelOf(assignment);
  if (channel === 'unknown') return { text: 'Not known yet', good: true };
  if (channel === 'off') return { text: NO_STREAMING, good: false, link };
  if (channel === null) return { text: NO_CHANNEL, good: false, link };
  if (channel.liveEnabled) return { text: channel.channelTitle ?? '', good: true };
  return { text: `${channel.channelTitle ?? ''}: live streaming is not enabled on YouTube yet`, good: false };
}

/** One line per channel situation; lines that read alike merge, and several lines name their tournaments. */
export function channelLines(assignments: Assignment[], appBaseUrl: string): ChannelLine[] {
  // Kept in order of first appearance, each line with the names it speaks for.
  const merged: Array<{ line: Omit<ChannelLine, 'prefix'>; names: string[] }> = [];
  for (const assignment of assignments) {
    const line = channelLine(assignment, appBaseUrl);
    const name = assignment.category ? `${assignment.tournamentName} - ${assignment.category}` : assignment.tournamentName;
    // The link takes part in the comparison and holds the tournament id. Two tournaments without a
    // channel therefore stay two lines when links are built, while two that stream to channels
    // with the same title merge into one.
    const same = merged.find(
      (m) => m.line.text === line.text && m.line.good === line.good && m.line.link === line.link,
    );
    if (!same) merged.push({ line, names: [name] });
    else if (!same.names.includes(name)) same.names.push(name);
  }
  // Names are added only now, because the number of lines is not known until the merging is done.
  return merged.map(({ line, names }) => ({ ...line, prefix: merged.length > 1 ? `${names.join(', ')}: ` : '' }));
}

export function uploadLine(item: UploadItemView, active: unknown): Labelled {
  const fact = uploadFact(item, active);
  return { label: fact.text, tone: severityTone(fact.severity) };
}

/** A court row's one badge: none while live (the pill says it), a problem before the state. */
export function courtRowBadge(
  slot: Pick<SlotStatus, 'streaming' | 'lastError' | 'obsProcess' | 'state' | 'loaded' | 'current' | 'next' | 'assignments'>,
): Labelled | undefined {
  // Must stay ahead of the problem check: a court that streams shows no badge even when it has an
  // error.
  if (slot.streaming) return undefined;
  if (courtProblems(slot).length > 0) return { label: 'Problem', tone: 'error' };
  return courtStateBadge(slot);
}

type RowSlot = Pick<SlotStatus, 'state' | 'loaded' | 'current' | 'next' | 'assignments' | 'camera'>;

/** A court row's status line: the match for a paired court, else the camera it films with. */
export function courtStatusLine(
  slot: RowSlot,
  cameraLabel: string | undefined,
  clock: (iso: string) => string = (iso) => clockTime(iso),
): string {
  // Only a paired court gets as far as its matches. The raw camera value stands in when the caller
  // has no label for it.
  if (slot.state !== 'paired') return `Camera: ${cameraLabel ?? slot.camera}`;
  if (slot.current) return `On court: ${matchText(slot.current, clock)}`;
  if (slot.next) return `Next: ${matchText(slot.next, clock)}`;
  return courtStateBadge(slot).label;
}

export function uploadTitle(item: Pick<UploadItemView, 'slotId' | 'take'>, slots: SlotStatus[]): string {
  // An upload can name a court that is not in the list; it then keeps a title built from the
  // court's number.
  const slot = slots.find((s) => s.id === item.slotId);
  return `${slot ? courtName(slot) : `Court ${item.slotId}`}, take ${item.take}`;
}

/**
 * The court list's OBS banner, only while OBS on this computer keeps a court from working (or the
 * next court from getting one): a box whose courts all have their own OBS is not warned.
 */
export function obsBanner(
  obs: Pick<ObsInfo, 'found' | 'version' | 'minVersion' | 'usable'>,
  slots: ReadonlyArray<Pick<SlotStatus, 'obsMode'>>,
): { title: string; body: string; tone: 'warning' | 'error' } | undefined {
  const fact = obsFact(obs, obsUseOf(slots));
  if (!needsAction(fact.severity)) return undefined;
  return { title: fact.title, body: fact.bannerBody, tone: fact.severity === 'error' ? 'error' : 'warning' };
}

/**
 * A ready update carries no url, and an empty one becomes undefined through ||. The banner offers
 * its Download button only when a url is present.
 */
export function updateBanner(update: UpdateNotice): { title: string; body: string; url?: string } {
  if (update.state === 'ready') {
    return {
      title: `Oculet ${update.version} is ready`,
      body: 'It installs when no court is live, and Oculet starts again on its own.',
    };
  }
  return {
    title: `Oculet ${update.version} is available`,
    body: 'Download it and install it over this version. Courts, cameras and pairings stay.',
    url: update.url || undefined,
  };
}

/** The QR picture's stamp: the code's expiry, so that only a new code fetches a new picture. */
export function pairingStamp(expiresAt: string): number {
  // Date.parse gives NaN for text it can't read; 0 keeps the stamp a usable number, the same for
  // every unreadable expiry.
  const ms = Date.parse(expiresAt);
  return Number.isNaN(ms) ? 0 : ms;
}

/** The stream fact of a court page: off air, or on air with its figures, reconnects and severity. */
export function streamFact(
  slot: Pick<SlotStatus, 'streaming' | 'health' | 'streamReconnects'>,
): { text: string; severity: Severity; reason?: string } {
  if (!slot.streaming) return { text: 'Off air', severity: 'fine' };
  const health = slot.health;
  if (!health) return { text: 'On air', severity: 'fine' };
  const parts = ['On air'];
  parts.push(`${health.bitrateKbps === null ? '-' : Math.round(health.bitrateKbps)} kbit/s`);
  parts.push(`${Math.round(health.fps)} fps`);
  parts.push(`${health.skippedPercent.toFixed(1)} % frames dropped`);
  const reconnects = slot.streamReconnects ?? 0;
  parts.push(reconnects === 1 ? '1 reconnect' : `${reconnects} reconnects`);
  const severity: Severity = health.state === 'bad' ? 'error' : health.state === 'degraded' ? 'warning' : 'fine';
  return { text: parts.join(' · '), severity, ...(health.reason ? { reason: health.reason } : {}) };
}

/** The score of the match on court ("Ana / Bea 2 - 1 Cris / Dani"), or "-" without one. */
export function scoreLine(slot: Pick<SlotStatus, 'current'>): string {
  const match = slot.current;
  if (!match) return '-';
  return `${match.teamA.name} ${match.teamA.score ?? 0} - ${match.teamB.score ?? 0} ${match.teamB.name}`;
}

/** How the court is doing, on the ladder the tray and the summary share. */
export function courtSeverity(slot: SlotStatus): Severity {
  return courtFact({ ...slot, obsProcess: obsProcessOf(slot) }).severity;
}
