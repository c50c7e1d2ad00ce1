/*
 * Pins down the rules that turn a court's slot record into the texts, tones, links and severities
 * the dashboard shows. The small factories build a quiet, healthy record, and each case overrides
 * just the fields its rule depends on. Several tables set two conditions at once to fix which one
 * wins, such as a stale health reading on a court that is off air. Rules that print a time are
 * given a fixed formatter, so results don't depend on the machine's time zone or locale.
 */
import { describe, expect, it } from 'vitest';
import type { Assignment, CourtMatch, SlotStatus } from '../../api/records.js';
import {
  cameraFeedBadge,
  channelLines,
  healthBadge,
  courtSeverity,
  scoreLine,
  streamFact,
  streamLine,
  courtProblems,
  courtRowBadge,
  courtStatusLine,
  obsBadge,
  obsBanner,
  obsModeText,
  problemHeadline,
  recordingLine,
  tournamentsLine,
  updateBanner,
  uploadLine,
  uploadTitle,
  venueGroups,
  groupLabel,
  watchLink,
} from './court-rules.js';
import type { ChannelView, UploadItemView } from './court-rules.js';

/**
 * Cuts hours and minutes straight out of the ISO text, so an instant at 18:30 UTC reads "<18:30>"
 * on any machine. The angle brackets prove that a rule used the formatter it was given.
 */
const clock = (iso: string) => `<${iso.slice(11, 16)}>`;

/**
 * The base court is paired, managed, connected and showing its camera, but off air and without
 * matches or errors. Overrides are spread last and replace whole top-level fields, so a nested
 * record such as health must be given in full.
 */
function slot(over: Partial<SlotStatus> = {}): SlotStatus {
  return {
    id: 1,
    camera: 'cam1',
    obsUrl: 'ws://127.0.0.1:4456',
    obsMode: 'managed',
    obsProcess: null,
    state: 'paired',
    screenId: 's1',
    screenName: null,
    loaded: true,
    venue: null,
    pairing: null,
    pairingNote: null,
    assignments: [],
    obsConnected: true,
    cameraFeed: 'playing',
    cameraFrozenSince: null,
    cameraNotice: null,
    cameraRestarts: 0,
    streaming: false,
    health: null,
    streamReconnects: 0,
    current: null,
    next: null,
    broadcasts: [],
    notices: [],
    lastError: null,
    previewPath: '/slots/1/preview.jpg',
    recording: null,
    recordingNote: null,
    recorderRestarts: 0,
    ...over,
  };
}

/**
 * Matches differ by id, status and start time; teams and round are the same in each. The id is
 * what ties a match to its broadcast in the watch link cases.
 */
const match = (matchId: string, status = 'IN_PROGRESS', scheduledStartAt: string | null = null): CourtMatch => ({
  matchId,
  tournamentId: 't1',
  tournamentName: 'Open',
  court: 1,
  status,
  roundLabel: 'Final',
  scheduledStartAt,
  warmUpUntil: null,
  scoring: false,
  teamA: { name: 'Ana / Bea', players: [], score: 0 },
  teamB: { name: 'Cai / Dov', players: [], score: 0 },
  thumbnailKey: matchId,
});

/** A managed court's OBS process record. */
const proc = (state: string, over: Partial<NonNullable<SlotStatus['obsProcess']>> = {}): SlotStatus['obsProcess'] => ({
  state,
  pid: null,
  adopted: false,
  port: 4456,
  restarts: 0,
  lastError: null,
  ...over,
});

/**
 * The tournament id defaults to the lower-cased name, so "Open" gives "open", the part the
 * expected app links contain. Two assignments with the same name thus belong to one tournament.
 * The channel cast only satisfies the type checker and checks nothing at run time.
 */
const assignment = (
  tournamentName: string,
  channel: ChannelView,
  category: string | null = null,
  tournamentId = tournamentName.toLowerCase(),
): Assignment => ({ tournamentId, tournamentName, category, court: 1, channel: channel as Assignment['channel'] });

/**
 * Returns a new object on each call, so courts that share a venue share only its id. Grouping by
 * object identity would split them.
 */
const venue = (id: string, name: string) => ({ id, name, city: null, logoUrl: null });

describe('venue groups', () => {
  it('orders venues by name, keeps the list order within a venue and puts courts without a venue last', () => {
    const slots = [
      slot({ id: 1 }),
      slot({ id: 2, venue: venue('b', 'Beta') }),
      slot({ id: 3, venue: venue('a', 'Alpha') }),
      slot({ id: 4, venue: venue('b', 'Beta') }),
    ];
    // The input order is no venue, Beta, Alpha, Beta. Alpha must come first by name, Beta must
    // keep court 2 before court 4, and court 1 must move from the front to the end.
    const groups = venueGroups(slots, 'en');
    expect(groups.map((g) => [g.venue?.name ?? null, g.slots.map((s) => s.id)])).toEqual([
      ['Alpha', [3]],
      ['Beta', [2, 4]],
      [null, [1]],
    ]);
    // A group with a venue gets no text label. The label of the group without one depends on how
    // many groups there are, which is why the count is passed along.
    expect(groups.map((g) => groupLabel(g, groups.length))).toEqual([undefined, undefined, 'Other courts']);
  });

  it('groups by the venue id and sorts names the way the locale does', () => {
    // Both Éclair courts carry separate venue objects with the same id and must end up in one
    // group of two. The locale is passed explicitly so the order doesn't follow the machine's own
    // setting.
    const groups = venueGroups(
      [slot({ id: 1, venue: venue('z', 'Zeta') }), slot({ id: 2, venue: venue('e', 'Éclair') }), slot({ id: 3, venue: venue('e', 'Éclair') })],
      'fr',
    );
    // A code-point comparison would put É after Z.
    expect(groups.map((g) => [g.venue?.id, g.slots.length])).toEqual([
      ['e', 2],
      ['z', 1],
    ]);
  });

  it('calls the only group of courts without a venue "Courts on this computer"', () => {
    // No locale is given here, which also covers the default; with a single group the order can't
    // depend on it.
    const groups = venueGroups([slot({ id: 1 }), slot({ id: 2 })]);
    expect(groups).toHaveLength(1);
    expect(groupLabel(groups[0], groups.length)).toBe('Courts on this computer');
    // No courts means no groups at all, not one empty group that would still be given a label.
    expect(venueGroups([])).toEqual([]);
  });
});

describe('tournaments line', () => {
  // In the first row, Open appears first and keeps that place while its later entry adds "Women
  // B"; the repeated "Men A" is dropped. Cup has no category and gets no brackets. The second row
  // checks that an empty and a null category both count as none.
  it.each<[string, Array<[string, string | null]>, string]>([
    ['tournaments in order of first appearance, each with its distinct categories', [['Open', 'Men A'], ['Cup', null], ['Open', 'Women B'], ['Open', 'Men A']], 'Open (Men A, Women B), Cup'],
    ['empty categories are left out', [['Open', ''], ['Open', null]], 'Open'],
    ['no assignments', [], ''],
  ])('%s', (_name, pairs, line) => {
    // The channel plays no part in this line, so each assignment gets the same one.
    expect(tournamentsLine(pairs.map(([t, c]) => assignment(t, 'unknown', c)))).toBe(line);
  });
});

describe('problems', () => {
  // The order is part of the contract: the court page makes its headline from the first entry.
  it('lists the pass error, then the OBS process error, leaving out empty ones', () => {
    const obsProcess = proc('error', { lastError: 'OBS exited with 1' });
    expect(courtProblems(slot({ lastError: 'fetch failed', obsProcess }))).toEqual(['fetch failed', 'OBS exited with 1']);
    // An empty error text and a process whose error is null must both vanish, otherwise a healthy
    // court would show an error banner.
    expect(courtProblems(slot({ lastError: '', obsProcess: proc('running') }))).toEqual([]);
  });

  // Several texts hold hints of more than one cause. The first row names both a refused local
  // connection and a stream, and the unreachable OBS must win. The rows also vary upper and lower
  // case, so matching can't depend on it. The row with "445" and "44 5" makes sure that digits
  // merely resembling a port don't blame OBS, and a text with no known hint falls to the general
  // headline.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:4456 while starting the stream', "Oculet can't reach this court's OBS."],
    ['socket closed on ws://127.0.0.1:44561', "Oculet can't reach this court's OBS."],
    ['Obs-WebSocket closed', "Oculet can't reach this court's OBS."],
    ['Quorvel gave no answer within 10 s', "Oculet can't reach Quorvel (internet or API down)."],
    ['graphql request failed: ENOTFOUND api.example', "Oculet can't reach Quorvel (internet or API down)."],
    ['the Quorvel service did not answer', "Oculet can't reach Quorvel (internet or API down)."],
    ['the Quorvel service answered 503', "Oculet can't reach Quorvel (internet or API down)."],
    ['Ingest refused the key', 'OBS could not start streaming to YouTube.'],
    ['RTMP handshake with a.rtmp.youtube.com failed', 'OBS could not start streaming to YouTube.'],
    ['output could not start: Stream key refused', 'OBS could not start streaming to YouTube.'],
    ['port 445 busy, 44 5 free', 'Something went wrong on this court.'],
    ['reconcile did not settle within max passes', 'Something went wrong on this court.'],
  ])('"%s" is headlined "%s"', (text, headline) => {
    expect(problemHeadline(text)).toBe(headline);
  });
});

describe('badges', () => {
  // A live connection outranks the process record: the first row has a failed process and still
  // reads as connected. Without a connection the tone is error in each row, even while the process
  // runs, because the court can't be controlled. An unknown state is shown under its own name.
  // "constructor" is a property plain objects inherit, so a bare lookup in a label table would
  // find a function instead of falling back.
  it.each<[string, Partial<SlotStatus>, string, string]>([
    ['connected', { obsConnected: true, obsProcess: proc('error') }, 'OBS connected', 'primary'],
    ['running', { obsConnected: false, obsProcess: proc('running') }, 'OBS running', 'error'],
    ['starting', { obsConnected: false, obsProcess: proc('starting') }, 'OBS starting', 'error'],
    ['restarting', { obsConnected: false, obsProcess: proc('restarting') }, 'OBS reopening', 'error'],
    ['stopped', { obsConnected: false, obsProcess: proc('stopped') }, 'OBS not running', 'error'],
    ['error', { obsConnected: false, obsProcess: proc('error') }, 'OBS not running', 'error'],
    ['another state', { obsConnected: false, obsProcess: proc('adopting') }, 'OBS adopting', 'error'],
    ['an inherited name', { obsConnected: false, obsProcess: proc('constructor') }, 'OBS constructor', 'error'],
    ['no process', { obsConnected: false, obsProcess: null }, 'OBS not reachable', 'error'],
  ])('OBS badge, %s', (_name, over, label, tone) => {
    expect(obsBadge(slot(over))).toEqual({ label, tone });
  });

  // The rule takes the feed value itself, not the slot. Null means there is nothing to report, so
  // it gets a dash and a neutral tone rather than an error.
  it.each<[string | null, string, string]>([
    ['playing', 'Camera: picture', 'primary'],
    ['connecting', 'Camera: connecting', 'warning'],
    ['no-signal', 'Camera: no signal', 'error'],
    ['frozen', 'Camera: frozen', 'error'],
    [null, 'Camera: -', 'medium'],
  ])('camera feed %s', (feed, label, tone) => {
    expect(cameraFeedBadge(feed)).toEqual({ label, tone });
  });

  // The badge and the text line are checked together because both must go silent off air, even
  // with an old "bad" reading still on the slot. Numbers are rounded to whole ones: 2480.4 becomes
  // 2480 and 29.97 becomes 30. A bitrate not yet measured shows as a dash, and a reason follows
  // after a colon unchanged, even when it contains a colon itself.
  it.each<[string, Partial<SlotStatus>, { label: string; tone: string } | undefined, string]>([
    ['off air', { streaming: false, health: null }, undefined, ''],
    ['off air with a stale health', { streaming: false, health: { state: 'bad', reason: 'x', bitrateKbps: 0, fps: 0, skippedPercent: 0 } }, undefined, ''],
    ['good', { streaming: true, health: { state: 'good', reason: null, bitrateKbps: 2480.4, fps: 29.97, skippedPercent: 0 } }, { label: 'Stream: good', tone: 'primary' }, '2480 kbit/s, 30 fps'],
    [
      'degraded, with its reason',
      { streaming: true, health: { state: 'degraded', reason: 'OBS is dropping 6 % of frames: the encoder is overloaded', bitrateKbps: 1200, fps: 28, skippedPercent: 0 } },
      { label: 'Stream: degraded', tone: 'warning' },
      '1200 kbit/s, 28 fps: OBS is dropping 6 % of frames: the encoder is overloaded',
    ],
    ['bad, before its first bitrate', { streaming: true, health: { state: 'bad', reason: 'OBS has sent nothing to YouTube for 10 s', bitrateKbps: null, fps: 30, skippedPercent: 0 } }, { label: 'Stream: bad', tone: 'error' }, '- kbit/s, 30 fps: OBS has sent nothing to YouTube for 10 s'],
  ])('stream health, %s', (_name, over, badge, line) => {
    expect(healthBadge(slot(over))).toEqual(badge);
    // Off air the line is an empty string, which the court row treats as nothing to draw.
    expect(streamLine(slot(over))).toBe(line);
  });

  // Fixes the precedence with conditions that overlap: each court here would earn a lower-ranked
  // badge if the higher condition were not checked first.
  it('a court row shows no badge while live, "Problem" before the state, else the state', () => {
    // Undefined even though an error is set; the row marks a live court with its streaming pill.
    expect(courtRowBadge(slot({ streaming: true, lastError: 'boom' }))).toBeUndefined();
    // The error must beat the match on court, or the problem would be hidden behind a
    // normal-looking state.
    expect(courtRowBadge(slot({ lastError: 'boom', current: match('m1') }))).toEqual({ label: 'Problem', tone: 'error' });
    expect(courtRowBadge(slot({ current: match('m1') }))).toEqual({ label: 'Match on court', tone: 'primary' });
  });
});

describe('court row status line', () => {
  // The rows step down the order of choice: match on court, next match, state label. The first has
  // both matches set, so the current one must win. The pairing row also has a match on court, yet
  // a court that isn't paired names its camera. When no camera name is known, the slot's camera id
  // takes its place, giving "cam1".
  it.each<[string, Partial<SlotStatus>, string | undefined, string]>([
    ['a match on court', { current: match('m1'), next: match('m2', 'PENDING') }, 'Cam', 'On court: Ana / Bea vs Cai / Dov (Final)'],
    ['the next match with its time', { next: match('m2', 'PENDING', '2025-01-14T18:30:00.000Z') }, 'Cam', 'Next: Ana / Bea vs Cai / Dov (Final · <18:30>)'],
    ['neither: the state label', { assignments: [assignment('Open', 'unknown')] }, 'Cam', 'No more matches'],
    ['a court not paired: its camera', { state: 'pairing', current: match('m1') }, 'Hall camera', 'Camera: Hall camera'],
    ['a camera that is not set up: its id', { state: 'unpaired' }, undefined, 'Camera: cam1'],
  ])('%s', (_name, over, cameraLabel, line) => {
    // The formatter is the last argument and only matters for a next match that has a scheduled
    // start. The court row leaves it out and gets the default.
    expect(courtStatusLine(slot(over), cameraLabel, clock)).toBe(line);
  });
});

describe('OBS mode text', () => {
  // The mode decides before the process record is read: the first row has a running process on
  // port 4456, but an external court shows the address it connects to. For a managed court the
  // extras are added in a fixed order, adopted first and then the reopen count. A count of zero
  // adds nothing, while 2 gives "reopened 2x".
  it.each<[string, Partial<SlotStatus>, string]>([
    ['own OBS', { obsMode: 'external', obsUrl: 'ws://10.0.0.5:4455', obsProcess: proc('running', { port: 4456 }) }, 'Your own OBS at ws://10.0.0.5:4455'],
    ['managed, no process yet', { obsProcess: null }, 'Started by Oculet: not running yet'],
    ['managed', { obsProcess: proc('running', { port: 4456, adopted: false, restarts: 0 }) }, 'Started by Oculet (port 4456)'],
    ['adopted and reopened', { obsProcess: proc('running', { port: 4457, adopted: true, restarts: 2 }) }, 'Started by Oculet (port 4457), kept running from before, reopened 2x'],
    ['reopened only', { obsProcess: proc('running', { port: 4457, adopted: false, restarts: 1 }) }, 'Started by Oculet (port 4457), reopened 1x'],
  ])('%s', (_name, over, text) => {
    expect(obsModeText(slot(over))).toBe(text);
  });
});

describe('recording line', () => {
  // Taken from the slot's own recording field with null removed, so this fixture follows any
  // change to the record type.
  type Take = NonNullable<SlotStatus['recording']>;
  // A normal running take by default; cases switch on reconnecting to describe one that lost its
  // camera.
  const take = (over: Partial<Take>): Take => ({
    matchId: 'm1',
    recordingId: 'r1',
    take: 1,
    startedAt: '2025-01-14T18:00:00Z',
    reconnecting: false,
    lastError: null,
    ...over,
  });
  // The flag at the end decides whether the court page colours the text as a warning. A take
  // outranks a note, so the note "ignored" must not appear. A lost camera is a warning with or
  // without a reason, and brackets are added only when there is one. A match without a take reads
  // "Not recording" but isn't a warning, since nothing has reported a failure.
  it.each<[string, Partial<SlotStatus>, string, boolean]>([
    ['a take that lost its camera', { recording: take({ take: 2, startedAt: '2025-01-14T18:00:00Z', reconnecting: true, lastError: 'no frames' }) }, 'Take 2: camera lost, starting again (no frames)', false],
    ['lost without a reason', { recording: take({ take: 2, startedAt: '2025-01-14T18:00:00Z', reconnecting: true, lastError: null }) }, 'Take 2: camera lost, starting again', false],
    ['a take running', { recording: take({ take: 1, startedAt: '2025-01-14T18:05:00Z', reconnecting: false }), recordingNote: 'ignored' }, 'Take 1, since <18:05>', true],
    ['a note without a take', { recordingNote: 'Low disk space: not recording' }, 'Low disk space: not recording', false],
    ['a match on court without a take', { current: match('m1') }, 'Not recording', true],
    ['nothing', {}, '-', true],
  ])('%s', (_name, over, text, good) => {
    expect(recordingLine(slot(over), clock)).toEqual({ text, good });
  });
});

describe('watch link', () => {
  // The status type comes from the slot record, so the unknown status below needs a cast to be
  // accepted.
  type Status = SlotStatus['broadcasts'][number]['status'];
  // One broadcast for each known status plus one unknown. m2 has no address yet, which covers a
  // broadcast that exists before it can be watched. Ids outside this list, such as m8 and m9,
  // stand for matches without a broadcast.
  const broadcasts: SlotStatus['broadcasts'] = [
    { matchId: 'm1', status: 'ON_AIR', watchUrl: 'https://yt/1' },
    { matchId: 'm2', status: 'UPCOMING', watchUrl: null },
    { matchId: 'm3', status: 'ENDED', watchUrl: 'https://yt/3' },
    // A status this dashboard does not know, from a newer service.
    { matchId: 'm4', status: 'TESTING' as Status, watchUrl: 'https://yt/4' },
  ];
  // The search goes to the match on court first and then to the next one. A current match that has
  // no broadcast must not end it: m9 finds nothing, so the rule moves on to m3. A missing address
  // becomes an empty text rather than null, which the page reads as "show the label without a
  // link".
  it.each<[string, string | null, string | null, { label: string; url: string } | undefined]>([
    ['the current match first', 'm1', 'm2', { label: 'On air', url: 'https://yt/1' }],
    ['the next match when none is on court, without an address', null, 'm2', { label: 'Upcoming', url: '' }],
    ['the next match when the one on court has no broadcast', 'm9', 'm3', { label: 'Ended', url: 'https://yt/3' }],
    ['another status reads as itself', 'm4', null, { label: 'TESTING', url: 'https://yt/4' }],
    ['no broadcast of either', 'm8', 'm9', undefined],
    ['no matches', null, null, undefined],
  ])('%s', (_name, current, next, link) => {
    // The table holds ids only, so they are turned into match records here. Both ids use the same
    // list of broadcasts, which leaves the order of search as the only thing that differs.
    expect(
      watchLink(slot({ broadcasts, current: current ? match(current) : null, next: next ? match(next, 'PENDING') : null })),
    ).toEqual(link);
  });
});

describe('channel lines', () => {
  // Has no slash at the end, because the expected links add "/tournament/" and the rest directly
  // after it.
  const app = 'https://app.example';
  const live = (title: string) => ({ channelTitle: title, liveEnabled: true });
  // Turns each line into a short tuple in a fixed order: prefix, text, good flag, link. This keeps
  // the expected tables readable and compares just these four values.
  const strip = (lines: ReturnType<typeof channelLines>) => lines.map((l) => [l.prefix, l.text, l.good, l.link]);

  // Only streaming turned off and a missing channel carry a link, because those are settled on the
  // tournament's page in the app. A channel not read yet is not a warning: its state is unknown,
  // not wrong. A channel without live streaming is a warning but has no link, as it has to be
  // enabled on YouTube.
  it.each<[string, ChannelView, string, boolean, string | undefined]>([
    ['not read yet', 'unknown', 'Not known yet', true, undefined],
    ['streaming off', 'off', 'Streaming to YouTube is off for this tournament: matches run preview-only. Turn it on in the app (tournament menu > Video).', false, `${app}/tournament/open/details`],
    ['a channel that goes live', live('Padel TV'), 'Padel TV', true, undefined],
    ['a channel without live', { channelTitle: 'Padel TV', liveEnabled: false }, 'Padel TV: live streaming is not enabled on YouTube yet', false, undefined],
    ['no channel', null, 'No YouTube channel: matches run preview-only. Choose one in the app (tournament menu > Video).', false, `${app}/tournament/open/details`],
  ])('a single assignment, %s, has no prefix', (_name, channel, text, good, link) => {
    // With one assignment there is nothing to tell apart, so the prefix is empty even though the
    // tournament has a name.
    expect(strip(channelLines([assignment('Open', channel)], app))).toEqual([['', text, good, link]]);
  });

  it('merges tournaments whose channels read alike into one line without prefix', () => {
    // Two tournaments, one with a category, but the same text for both. Since one line covers all
    // assignments, naming the tournaments would add nothing.
    const lines = channelLines([assignment('Open', live('Padel TV'), 'Men A'), assignment('Cup', live('Padel TV'))], app);
    expect(strip(lines)).toEqual([['', 'Padel TV', true, undefined]]);
  });

  it('prefixes every line with its tournaments (and categories) when they differ', () => {
    // Cup stands between two tournaments that share a channel. Juniors must still join Open's
    // line, so merging can't be limited to neighbours, and the merged line keeps the place of its
    // first member.
    const lines = channelLines(
      [
        assignment('Open', live('Padel TV'), 'Men A'),
        assignment('Cup', { channelTitle: 'Cup TV', liveEnabled: false }),
        assignment('Juniors', live('Padel TV'), 'U16'),
      ],
      app,
    );
    // Once there is more than one line, each gets a prefix, and a category is joined to its
    // tournament with a dash: "Open - Men A, Juniors - U16: ".
    expect(strip(lines)).toEqual([
      ['Open - Men A, Juniors - U16: ', 'Padel TV', true, undefined],
      ['Cup: ', 'Cup TV: live streaming is not enabled on YouTube yet', false, undefined],
    ]);
  });

  it('keeps two tournaments without a channel apart, as their links differ, and offers no link without the app address', () => {
    // Both lines have the same text, so only the link can keep them apart.
    const both = [assignment('Open', null), assignment('Cup', null)];
    expect(channelLines(both, app).map((l) => [l.prefix, l.link])).toEqual([
      ['Open: ', `${app}/tournament/open/details`],
      ['Cup: ', `${app}/tournament/cup/details`],
    ]);
    // Without the app address neither line has a link. Nothing distinguishes them any more, so
    // they merge into one line and the prefix goes too.
    expect(strip(channelLines(both, ''))).toEqual([
      ['', 'No YouTube channel: matches run preview-only. Choose one in the app (tournament menu > Video).', false, undefined],
    ]);
    // An empty list lets the court page show its dash.
    expect(channelLines([], app)).toEqual([]);
  });
});

describe('uploads', () => {
  // Sizes are divided by 1048576 although the label says MB. Using 1000000 would turn 10.6 of
  // these units into 11.1 and 3.4 into 3.6, so the second would read 4 instead of 3.
  const MiB = 1048576;
  // An upload in progress by its byte counts, but without a step, a wait or an error. Left as it
  // is, it counts as queued unless the case says otherwise.
  const item = (over: Partial<UploadItemView>): UploadItemView => ({
    recordingId: 'r1',
    slotId: 2,
    take: 1,
    sizeBytes: 10.6 * MiB,
    uploadedBytes: 3.4 * MiB,
    waiting: null,
    lastError: null,
    ...over,
  });
  // The order of precedence is waiting, then the last error, then the step. Both waiting rows
  // carry an error that must stay hidden, and the "HTTP 500" row has a step that must not replace
  // the error. The second value is the id of the item being worked on: with "r2" active, item "r1"
  // is only queued. Sizes are rounded, so 3.4 and 10.6 read "3 MB of 11 MB".
  it.each<[string, Partial<UploadItemView>, unknown, string, string]>([
    ['waiting for a live court', { waiting: 'live', lastError: 'x' }, 'r1', '3 MB of 11 MB, waits while a court is live', 'medium'],
    ['waiting for its court', { waiting: 'unpaired', lastError: 'x' }, null, 'Waits for its court to be paired again', 'warning'],
    ['failed before', { lastError: 'HTTP 500', step: 'fail' }, 'r1', 'Trying again: HTTP 500', 'error'],
    ['no video', { step: 'fail' }, 'r1', 'No video in it, telling Quorvel', 'medium'],
    ['uploading now', { step: 'upload' }, 'r1', 'Uploading: 3 MB of 11 MB', 'primary'],
    ['another one uploads', {}, 'r2', 'Queued, 11 MB', 'medium'],
  ])('%s', (_name, over, active, label, tone) => {
    expect(uploadLine(item(over), active)).toEqual({ label, tone });
  });

  it('titles an item by its court, or by the court number once the court is gone', () => {
    // Only court 2 exists, so slot id 7 has no court to take a name from. An upload can outlast
    // its court, and the number keeps its title meaningful.
    const slots = [slot({ id: 2, screenName: 'Centre' })];
    expect(uploadTitle({ slotId: 2, take: 3 }, slots)).toBe('Centre, take 3');
    expect(uploadTitle({ slotId: 7, take: 1 }, slots)).toBe('Court 7, take 1');
  });
});

describe('banners', () => {
  // The type is written out so that version may be null; inferred from this value it would be
  // plain text and the rows below could not clear it.
  const old: { found: boolean; version: string | null; minVersion: string; usable: boolean } = { found: true, version: '30.2.0', minVersion: '31.0.0', usable: false };
  // The rule looks only at each court's mode, so these lists hold nothing else.
  const managed = [{ obsMode: 'managed' as const }];
  const external = [{ obsMode: 'external' as const }];
  // The same old OBS gives three results. With a managed court it is an error because that court
  // depends on it, with no courts it is a warning, and when each court brings its own OBS there is
  // no banner. A version that can't be read is left out of the title, and an OBS that wasn't found
  // gets its own wording.
  it.each<[string, typeof old, Array<{ obsMode: 'managed' | 'external' }>, unknown]>([
    ['too old for a court it runs for', old, managed, { tone: 'error', title: 'OBS Studio 30.2.0 is too old', body: "Oculet can only use an OBS you start yourself until it's updated." }],
    ['too old, before any court', old, [], { tone: 'warning', title: 'OBS Studio 30.2.0 is too old', body: "Oculet can only use an OBS you start yourself until it's updated." }],
    ['found without a readable version', { ...old, version: null }, [], { tone: 'warning', title: 'OBS Studio is too old', body: "Oculet can only use an OBS you start yourself until it's updated." }],
    ['not installed', { ...old, found: false, version: null }, [], { tone: 'warning', title: 'OBS Studio is not installed', body: "Oculet can only use an OBS you start yourself until it's installed." }],
    ['too old while every court has its own OBS: no banner', old, external, undefined],
    ['usable', { ...old, usable: true }, managed, undefined],
  ])('OBS banner: %s', (_name, obs, slots, banner) => {
    expect(obsBanner(obs, slots)).toEqual(banner);
  });

  it('an update is ready or only available, with its link when it has one', () => {
    // A ready update installs by itself, so no link is expected although the input has one.
    // toEqual treats a property set to undefined like a missing one, so either form passes.
    expect(updateBanner({ state: 'ready', version: '1.2.0', url: 'https://x' })).toEqual({
      title: 'Oculet 1.2.0 is ready',
      body: 'It installs when no court is live, and Oculet starts again on its own.',
    });
    expect(updateBanner({ state: 'available', version: '1.2.0', url: 'https://dl/1.2.0' })).toEqual({
      title: 'Oculet 1.2.0 is available',
      body: 'Download it and install it over this version. Courts, cameras and pairings stay.',
      url: 'https://dl/1.2.0',
    });
    // A null address must come out as undefined, so the banner carries no link instead of an empty
    // one.
    expect(updateBanner({ state: 'available', version: '1.2.0', url: null }).url).toBeUndefined();
  });
});

describe('the court page\'s status facts', () => {
  // The readings are chosen to show the rounding: 4480.4 reads 4480, 29.97 reads 30 and 0.44 keeps
  // one decimal as 0.4. The cast is there because the state arrives as plain text.
  const health = (state: string, reason: string | null = null) =>
    ({ state, reason, bitrateKbps: 4480.4, fps: 29.97, skippedPercent: 0.44 }) as SlotStatus['health'];
  // Off air wins over a "bad" reading, so an old reading can't colour an idle court. On air
  // without a reading says only "On air" and counts as fine. From there good, degraded and bad map
  // to fine, warning and error. The reconnect count is singular only for 1; both 0 and 3 take the
  // plural.
  it.each<[string, Partial<SlotStatus>, { text: string; severity: string; reason?: string }]>([
    ['off air', { streaming: false, health: health('bad') }, { text: 'Off air', severity: 'fine' }],
    ['on air before the first reading', { streaming: true, health: null }, { text: 'On air', severity: 'fine' }],
    ['on air and good', { streaming: true, health: health('good'), streamReconnects: 1 }, { text: 'On air · 4480 kbit/s · 30 fps · 0.4 % frames dropped · 1 reconnect', severity: 'fine' }],
    [
      'degraded, with its reason',
      { streaming: true, health: health('degraded', 'the upload to YouTube is too slow'), streamReconnects: 3 },
      { text: 'On air · 4480 kbit/s · 30 fps · 0.4 % frames dropped · 3 reconnects', severity: 'warning', reason: 'the upload to YouTube is too slow' },
    ],
    ['bad', { streaming: true, health: health('bad', 'nothing sent') }, { text: 'On air · 4480 kbit/s · 30 fps · 0.4 % frames dropped · 0 reconnects', severity: 'error', reason: 'nothing sent' }],
  ])('stream: %s', (_name, over, fact) => {
    expect(streamFact(slot(over))).toEqual(fact);
  });

  it('reads the score of the match on court', () => {
    // Only the teams are replaced. Different scores, 2 and 1, make a swapped order visible in the
    // result, which equal scores would hide.
    const current = { ...match('m1'), teamA: { name: 'Ana / Bea', players: [], score: 2 }, teamB: { name: 'Cai / Dov', players: [], score: 1 } };
    expect(scoreLine(slot({ current }))).toBe('Ana / Bea 2 - 1 Cai / Dov');
    // No match on court gives a dash, even if a next match were known, because a score belongs to
    // the match being played.
    expect(scoreLine(slot({ current: null }))).toBe('-');
  });

  it('ranks a court on the ladder the tray reads: on air without its overlay is a warning', () => {
    // An error on a court that is still streaming ranks lower than the same field on an idle
    // court: viewers still get a picture. This pair of checks fixes that difference.
    expect(courtSeverity(slot({ streaming: true, lastError: 'OBS has no browser source' }))).toBe('warning');
    expect(courtSeverity(slot({ streaming: false, lastError: 'boom' }))).toBe('error');
    // Waiting for the next match is a normal state, so a paired court with an assignment and no
    // error is fine even while it is off air.
    expect(courtSeverity(slot({ next: match('m2', 'PENDING'), assignments: [{ tournamentId: 't', tournamentName: 'Open', category: null, court: 1, channel: 'unknown' }] }))).toBe('fine');
  });
});
