/*
 * Pins down the texts and small decisions the dashboard shows: court names, state badges, match
 * lines, times, camera icons and widget behaviour. The functions are called directly with plain
 * values, without rendering anything. Builders fill in the fields a case does not care about, so
 * each table row shows only what drives its result. Locale, time zone and time format are passed
 * in where they matter, which keeps the expected texts the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import type { CameraView, CourtMatch, SlotStatus } from '../api/records.js';
import { brandIcon } from './brand-icons.js';
import { cameraSummary, clockTime, courtName, courtStateBadge, courtTitleInVenue, matchText } from './display-rules.js';
import { canRestart, isActivationKey, movedFocus, restartNoteText, sheetListMaxHeight, toastDuration, venueLine } from './widget-rules.js';

const venue = { id: 'v1', name: 'Padel Hub', city: 'Porto', logoUrl: null };
/**
 * The tournament's name doubles as its id, so two calls with the same court and name give equal
 * assignments, as the duplicate in the naming table needs.
 */
const assignment = (court: number, tournamentName: string) => ({
  tournamentId: tournamentName,
  tournamentName,
  category: null,
  court,
  channel: 'unknown' as const,
});

type Named = Pick<SlotStatus, 'venue' | 'screenName' | 'assignments'>;
const named = (over: Partial<Named>): Named => ({ venue: null, screenName: null, assignments: [], ...over });

describe('court names', () => {
  // Each row gives the full name and then the title used under a venue heading. The two differ
  // only when the screen name starts with the venue's name and " · " and something follows: "Padel
  // Hub · Court 2" shortens to "Court 2", while the bare prefix stays whole so that the title is
  // not empty. Such a screen name also beats the assignments; "Screen 7" does not, and its three
  // assignments collapse to two.
  it.each<[string, Named, string, string]>([
    [
      'a screen named after its venue keeps its name',
      named({ venue, screenName: 'Padel Hub · Court 2', assignments: [assignment(2, 'Open')] }),
      'Padel Hub · Court 2',
      'Court 2',
    ],
    [
      'otherwise the distinct assignment names, in order',
      named({
        venue,
        screenName: 'Screen 7',
        assignments: [assignment(3, 'Spring Cup'), assignment(3, 'Spring Cup'), assignment(1, 'Juniors')],
      }),
      'Court 3 · Spring Cup, Court 1 · Juniors',
      'Court 3 · Spring Cup, Court 1 · Juniors',
    ],
    ['without assignments the screen name', named({ screenName: 'Screen 7' }), 'Screen 7', 'Screen 7'],
    ['without a venue the prefix means nothing', named({ screenName: 'Padel Hub · Court 2' }), 'Padel Hub · Court 2', 'Padel Hub · Court 2'],
    ['nothing at all', named({}), 'New court', 'New court'],
    ['an empty screen name', named({ screenName: '' }), 'New court', 'New court'],
    ['a name that is only the prefix stays whole', named({ venue, screenName: 'Padel Hub · ' }), 'Padel Hub · ', 'Padel Hub · '],
  ])('%s', (_name, slot, name, inVenue) => {
    expect(courtName(slot)).toBe(name);
    expect(courtTitleInVenue(slot)).toBe(inVenue);
  });
});

const match = (status: string, scheduledStartAt: string | null = null): CourtMatch => ({
  matchId: 'm1',
  tournamentId: 't1',
  tournamentName: 'Open',
  court: 1,
  status,
  roundLabel: 'Semi-final',
  scheduledStartAt,
  warmUpUntil: null,
  scoring: false,
  teamA: { name: 'Ana / Bea', players: [], score: 0 },
  teamB: { name: 'TBD', players: [], score: 0 },
  thumbnailKey: 'm1',
});

describe('courtStateBadge', () => {
  type BadgeSlot = Parameters<typeof courtStateBadge>[0];
  // Starts from a paired, loaded court with nothing to play, so a row that changes only the
  // assignments or the next match shows the effect of that field alone.
  const paired = (over: Partial<BadgeSlot>): BadgeSlot => ({
    state: 'paired',
    loaded: true,
    current: null,
    next: null,
    assignments: [],
    ...over,
  });
  // The rows also fix the precedence. Pairing state comes before loading, so an unpaired court
  // that is not loaded reads "Not paired" and not "Connecting"; loading comes before the match, so
  // a running match stays hidden until the court is loaded. A next match without an assignment
  // still reads "No tournament now".
  it.each<[BadgeSlot, string, string]>([
    [paired({ state: 'pairing', loaded: false }), 'Waiting for approval', 'warning'],
    [paired({ state: 'unpaired', loaded: false }), 'Not paired', 'warning'],
    [paired({ loaded: false, current: match('IN_PROGRESS') }), 'Connecting', 'medium'],
    [paired({ current: match('IN_PROGRESS') }), 'Match on court', 'primary'],
    [paired({ current: match('WARM_UP') }), 'Warm-up', 'primary'],
    [paired({ assignments: [assignment(1, 'Open')], next: match('PENDING') }), 'Waiting for next match', 'medium'],
    [paired({ assignments: [assignment(1, 'Open')] }), 'No more matches', 'medium'],
    [paired({ next: match('PENDING') }), 'No tournament now', 'medium'],
  ])('%j gives %s (%s)', (slot, label, tone) => {
    expect(courtStateBadge(slot)).toEqual({ label, tone });
  });
});

describe('matchText and clockTime', () => {
  it.each([
    [null, '-'],
    [match('PENDING'), 'Ana / Bea vs TBD (Semi-final)'],
    [match('PENDING', '2025-01-14T09:05:00.000Z'), 'Ana / Bea vs TBD (Semi-final · [2025-01-14T09:05:00.000Z])'],
  ])('%j reads %j', (m, text) => {
    expect(matchText(m, (iso) => `[${iso}]`)).toBe(text);
  });

  // Lisbon is one hour ahead of UTC in July, so 21:30 becomes 22:30. A text that is no date has to
  // give an empty string, not "Invalid Date" or an exception.
  it.each([
    ['en-GB', 'UTC', '2025-01-14T09:05:00.000Z', '09:05'],
    ['en-GB', 'Europe/Lisbon', '2025-07-14T21:30:00.000Z', '22:30'],
    ['en-US', 'UTC', '2025-01-14T21:05:00.000Z', '09:05 PM'],
    ['en-GB', 'UTC', 'not a time', ''],
  ])('in %s, %s, %s shows %j', (locale, zone, iso, text) => {
    expect(clockTime(iso, locale, zone)).toBe(text);
  });
});

describe('camera summaries and icons', () => {
  const camera = (preset: string, over: Partial<CameraView> = {}) => ({ preset, host: '10.0.0.9', publisher: null, ...over });
  it.each([
    [camera('rtmp', { host: undefined, publisher: { from: '192.168.1.30', since: '2025-01-14T09:05:00Z' } }), 'RTMP from 192.168.1.30'],
    [camera('rtmp', { host: undefined }), 'RTMP, not connected'],
    [camera('hikvision'), '10.0.0.9'],
    [camera('rtsp'), '10.0.0.9'],
  ])('%j reads %j', (c, text) => {
    expect(cameraSummary(c)).toBe(text);
  });

  // "constructor" and "__proto__" are names that a plain object inherits. A bare lookup would find
  // something for them, so they show that only the table's own keys count as makes.
  it('gives each of the five makes its own mark and every other key the video camera', () => {
    const makes = ['ezviz', 'hikvision', 'reolink', 'tapo', 'dahua'].map(brandIcon);
    const others = ['rtsp', 'rtmp', 'axis', 'constructor', '__proto__'].map(brandIcon);
    // Five different icons for five makes, and a single shared one for all the other presets.
    expect(new Set(makes).size).toBe(5);
    expect(new Set(others).size).toBe(1);
    expect(makes).not.toContain(others[0]);
    for (const icon of [...makes, ...others]) expect(icon).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
  });
});

describe('widget rules', () => {
  // The advice to wait needs both flags: the first row is live but not on the desktop, the second
  // is on the desktop but not live, and both get only the field names.
  it.each([
    [['video.width'], false, true, 'video.width'],
    [['video.width', 'control.lanAccess'], true, false, 'video.width, control.lanAccess'],
    [['video.fps'], true, true, 'video.fps. A court is live: restart after the match.'],
  ])('restart note for %j (desktop %s, live %s)', (fields, desktop, live, text) => {
    expect(restartNoteText(fields, desktop, live)).toBe(text);
  });

  // For a danger toast 5000 ms is a lower limit, not just a default: asking for 2000 still gives
  // 5000, while 8000 is kept. A default toast takes the time asked for, even a shorter one.
  it.each([
    ['default', undefined, 2500],
    ['default', 1000, 1000],
    ['danger', undefined, 5000],
    ['danger', 2000, 5000],
    ['danger', 8000, 8000],
  ] as const)('a %s toast asked for %s ms stays %i ms', (tone, asked, ms) => {
    expect(toastDuration(tone, asked)).toBe(ms);
  });

  // Focus stops at both ends instead of wrapping round: from index 2 of 3, ArrowDown stays at 2. A
  // key other than the arrows leaves it where it is.
  it.each([
    [0, 3, 'ArrowDown', 1],
    [2, 3, 'ArrowDown', 2],
    [1, 3, 'ArrowUp', 0],
    [0, 3, 'ArrowUp', 0],
    [1, 3, 'Tab', 1],
  ])('focus at %i of %i moves on %s to %i', (index, count, key, to) => {
    expect(movedFocus(index, count, key)).toBe(to);
  });

  it('keeps the selection list to 60 % of the window in whole pixels, and acts on Space and Enter only', () => {
    // 60 % of 777 is 466.2, which has to come out as 466.
    expect([sheetListMaxHeight(1000), sheetListMaxHeight(777)]).toEqual([600, 466]);
    expect(['Enter', ' ', 'Escape', 'a'].map(isActivationKey)).toEqual([true, true, false, false]);
  });

  it.each([
    [{ name: 'Padel Hub', city: 'Porto' }, 'Padel Hub, Porto'],
    [{ name: 'Padel Hub', city: null }, 'Padel Hub'],
  ])('venue %j reads %j', (v, text) => {
    expect(venueLine(v)).toBe(text);
  });
});

describe('canRestart', () => {
  // A missing restartable field must not count as false under the desktop shell, while a headless
  // box needs it to be true. With no record at all, no restart is offered.
  it.each([
    ['the desktop shell', { shell: 'desktop', restartable: true }, true],
    ['a headless box under systemd', { shell: 'headless', restartable: true }, true],
    ['a headless box run by hand', { shell: 'headless', restartable: false }, false],
    ['an older service under the desktop shell, without the field', { shell: 'desktop' }, true],
    ['no box record yet', null, false],
  ] as const)('%s: %s', (_case, box, offered) => {
    expect(canRestart(box)).toBe(offered);
  });
});
