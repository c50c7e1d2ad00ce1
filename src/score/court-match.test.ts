/*
 * Pins down how service tournaments become the matches of one court: how a side is shown, how
 * rounds and categories are labelled, which matches count and in what order they are played, and
 * when a thumbnail key changes. Small builders produce a valid side, match or tournament with
 * neutral values, and each case overrides just the fields it is about. The builders put matches on
 * court 3 by default, so assignments to court 3 pick them up unless a case says otherwise. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { courtMatches, isAboutToPlay, thumbnailKey, toCourtMatch, tournamentCategory } from './court-match.js';
import type { ServiceMatch, ServiceSide, ServiceTournament } from './service-types.js';

/**
 * `over` is spread last, so a case can replace any default, including `side` itself.
 */
function side(s: 'A' | 'B', over: Partial<ServiceSide> = {}): ServiceSide {
  return { side: s, score: null, placeholderLabel: null, team: null, players: null, ...over };
}

function match(id: string, over: Partial<ServiceMatch> = {}): ServiceMatch {
  return {
    id,
    court: 3,
    status: 'PENDING',
    scheduledStartAt: null,
    warmUpUntil: null,
    scorer: null,
    sides: [side('A'), side('B')],
    ...over,
  };
}

/**
 * The outer array of `matches` is the rounds and the inner one the matches of a round; rounds are
 * numbered from 1 by position.
 */
function tournament(id: string, matches: ServiceMatch[][], over: Partial<ServiceTournament> = {}): ServiceTournament {
  return {
    id,
    name: `Tournament ${id}`,
    genderCategory: null,
    skillTier: null,
    rounds: matches.map((ms, i) => ({ roundNumber: i + 1, knockoutRoundName: null, matches: ms })),
    ...over,
  };
}

/**
 * Ids follow the position (`p0`, `p1`), so two calls yield the same ids for different names. Use
 * this where names matter and `ids` where the key is tested.
 */
const named = (...names: string[]) => names.map((name, i) => ({ player: { id: `p${i}`, name } }));
const ids = (...list: Array<string | null>) => list.map((id) => ({ player: { id } }));

describe('team view of a side', () => {
  // The name falls back in steps: team display name, player names joined with " / ", placeholder
  // label, then "TBD". The players are listed even when the team name wins, and a null score is
  // expected as 0.
  it.each([
    {
      what: 'team display name wins over player names',
      side: side('A', { team: { displayName: 'Smashers', name: null, players: [] }, players: named('Ana', 'Bea'), score: 6 }),
      want: { name: 'Smashers', players: ['Ana', 'Bea'], score: 6 },
    },
    {
      what: 'team without display name: player names joined',
      side: side('A', { team: { displayName: null, name: null, players: [] }, players: named('Ana', 'Bea') }),
      want: { name: 'Ana / Bea', players: ['Ana', 'Bea'], score: 0 },
    },
    {
      what: 'neither team nor players: the placeholder label',
      side: side('A', { placeholderLabel: 'Winner QF1', score: 2 }),
      want: { name: 'Winner QF1', players: [], score: 2 },
    },
    { what: 'empty side', side: side('A'), want: { name: 'TBD', players: [], score: 0 } },
    { what: 'missing side', side: undefined, want: { name: 'TBD', players: [], score: 0 } },
  ])('$what', ({ side: s, want }) => {
    // For the missing side, A is left out of the list altogether rather than set to null, so the
    // lookup has to cope with finding no such letter.
    const m = match('m1', { sides: s ? [s, side('B')] : [side('B')] });
    const cm = toCourtMatch({ ...m, court: 3 }, { roundNumber: 1, knockoutRoundName: null, matches: [m] }, tournament('t', []));
    expect(cm.teamA).toEqual(want);
  });

  it('reads sides by their letter, not their position', () => {
    // B comes first on purpose: code that took the first entry as team A would return the names
    // swapped.
    const m = match('m1', { sides: [side('B', { placeholderLabel: 'bee' }), side('A', { placeholderLabel: 'ay' })] });
    const cm = toCourtMatch({ ...m, court: 3 }, { roundNumber: 1, knockoutRoundName: null, matches: [m] }, tournament('t', []));
    expect([cm.teamA.name, cm.teamB.name]).toEqual(['ay', 'bee']);
  });
});

describe('court match record', () => {
  // A knockout name replaces the number entirely, so round 4 with the name "Final" does not become
  // "Round 4".
  it.each([
    { knockoutRoundName: 'Final', roundNumber: 4, label: 'Final' },
    { knockoutRoundName: null, roundNumber: 2, label: 'Round 2' },
  ])('round label $label', ({ knockoutRoundName, roundNumber, label }) => {
    const m = match('m1');
    const cm = toCourtMatch({ ...m, court: 3 }, { roundNumber, knockoutRoundName, matches: [m] }, tournament('t', []));
    expect(cm.roundLabel).toBe(label);
  });

  // Both conditions are needed: a scorer must be assigned and the status must still be `PENDING`.
  // The warm-up row has a scorer and is still not about to play.
  it.each([
    { status: 'PENDING', scorer: { uid: 'u1' }, about: true },
    { status: 'PENDING', scorer: null, about: false },
    { status: 'WARM_UP', scorer: { uid: 'u1' }, about: false },
  ])('about to play: $status with scorer $scorer is $about', ({ status, scorer, about }) => {
    const m = match('m1', { status, scorer });
    const cm = toCourtMatch({ ...m, court: 3 }, { roundNumber: 1, knockoutRoundName: null, matches: [m] }, tournament('t', []));
    expect(cm.scoring).toBe(scorer != null);
    expect(isAboutToPlay(cm)).toBe(about);
  });
});

describe('tournament category', () => {
  // A missing half leaves no stray space, and with both missing the label is null rather than an
  // empty string. An unmapped value such as `PLATINUM` is kept as it came. The `toString` row
  // guards the lookup: a plain object indexed with that word would find the inherited method
  // instead of no entry.
  it.each([
    { genderCategory: 'WOMEN', skillTier: 'BEGINNER', label: 'Women Beginner' },
    { genderCategory: 'WOMEN', skillTier: null, label: 'Women' },
    { genderCategory: null, skillTier: 'UPPER_BEGINNER', label: 'Upper Beginner' },
    { genderCategory: 'MIXED', skillTier: 'LOWER_BRONZE', label: 'Mixed Lower Bronze' },
    { genderCategory: 'MEN', skillTier: 'PLATINUM', label: 'Men PLATINUM' },
    { genderCategory: 'toString', skillTier: null, label: 'toString' },
    { genderCategory: null, skillTier: null, label: null },
  ])('$genderCategory + $skillTier -> $label', ({ genderCategory, skillTier, label }) => {
    expect(tournamentCategory({ genderCategory, skillTier })).toBe(label);
  });
});

describe('thumbnail key', () => {
  // Side A's ids are deliberately out of order, and side B has a player with an empty id who must
  // not reach the key.
  const base = match('m1', {
    scheduledStartAt: '2026-03-01T10:00:00Z',
    sides: [
      side('A', { team: { displayName: 'Shown', name: null, players: ids('p2', 'p10', 'p1') } }),
      side('B', { players: [{ player: { id: 'q1', name: 'Quinn' } }, { player: { id: '', name: 'Nobody' } }] }),
    ],
  });

  it('is the compact JSON of sorted team player ids and custom team names', () => {
    // Ids sort as text, so `p10` falls between `p1` and `p2`. The second value is null because the
    // teams have no custom name; the display name "Shown" does not count. The exact string is
    // checked, so a change in spacing or property order fails too.
    expect(thumbnailKey(base)).toBe('{"A":[["p1","p10","p2"],null],"B":[["q1"],null]}');
    expect(thumbnailKey(match('m2', { sides: [] }))).toBe('{"A":[[],null],"B":[[],null]}');
  });

  // Swaps side A and keeps side B from `base`, so a differing key can only come from A or from
  // `over`.
  const withSideA = (a: ServiceSide, over: Partial<ServiceMatch> = {}) =>
    thumbnailKey({ ...base, ...over, sides: [a, base.sides![1]] });

  // Rows with `same: true` name changes that must leave the key alone: order, schedule, score,
  // display name, an empty custom name, or a player without an id. Only a real custom name alters
  // it in this table.
  it.each([
    {
      what: 'reordered team players',
      key: withSideA(side('A', { team: { displayName: 'Shown', name: null, players: ids('p1', 'p2', 'p10') } })),
      same: true,
    },
    { what: 'a changed schedule', key: thumbnailKey({ ...base, scheduledStartAt: '2026-03-02T10:00:00Z' }), same: true },
    {
      what: 'a changed display name or score',
      key: withSideA(side('A', { score: 5, team: { displayName: 'Other', name: null, players: ids('p2', 'p10', 'p1') } })),
      same: true,
    },
    {
      what: 'an empty custom name',
      key: withSideA(side('A', { team: { displayName: 'Shown', name: '', players: ids('p2', 'p10', 'p1') } })),
      same: true,
    },
    {
      what: 'a custom team name',
      key: withSideA(side('A', { team: { displayName: 'Shown', name: 'Lobsters', players: ids('p2', 'p10', 'p1') } })),
      same: false,
    },
    {
      what: 'side players ignored when the side has a team',
      key: withSideA(
        side('A', { team: { displayName: 'Shown', name: null, players: ids('p2', 'p10', 'p1') }, players: named('X') }),
      ),
      same: true,
    },
    {
      what: 'a missing id among the team players',
      key: withSideA(side('A', { team: { displayName: 'Shown', name: null, players: ids('p2', null, 'p10', 'p1') } })),
      same: true,
    },
  ])('$what: same key = $same', ({ key, same }) => {
    expect(key === thumbnailKey(base)).toBe(same);
  });

  it('a team with no players gives an empty list even when the side names players', () => {
    // The presence of a team decides, not whether it lists players: falling back to the side's
    // players here would put `p0` into the key.
    const key = withSideA(side('A', { team: { displayName: 'Shown', name: null, players: null }, players: named('X') }));
    expect(key).toBe('{"A":[[],null],"B":[["q1"],null]}');
  });

  it('sorts ids by UTF-16 code units, not by locale or code point', () => {
    // U+FF5E is one unit above every surrogate; U+1F600 starts with the surrogate 0xD83D.
    const m = match('m1', {
      sides: [side('A', { players: ['\uFF5E', '\u{1F600}', 'b', 'B'].map((id) => ({ player: { id, name: null } })) })],
    });
    // The units are 0x42, 0x62, 0xD83D and 0xFF5E, in that order. By code point the last two would
    // swap, as U+1F600 is above U+FF5E.
    expect(JSON.parse(thumbnailKey(m)).A[0]).toEqual(['B', 'b', '\u{1F600}', '\uFF5E']);
  });
});

describe('court matches in play order', () => {
  const order = (assignments: Parameters<typeof courtMatches>[0]) => courtMatches(assignments).map((m) => m.matchId);

  it('sorts by scheduled instant, ties by match id in code-unit order, unscheduled last, stable', () => {
    // `Z`, `a` and `b` all start at 09:00Z, so their ids decide, and capital `Z` (0x5A) precedes
    // `a` (0x61). `none-b` is read before `none-a` yet ends up after it, so the id also breaks
    // ties between unscheduled matches. `other-court` has the earliest start and would lead the
    // list if the court were not checked.
    const t = tournament('t1', [
      [
        match('none-b'),
        match('late', { scheduledStartAt: '2026-03-01T09:30:00Z' }),
        // 10:00 at +01:00 is 09:00Z: earlier as an instant though later as text.
        match('b', { scheduledStartAt: '2026-03-01T10:00:00+01:00' }),
        match('a', { scheduledStartAt: '2026-03-01T09:00:00.000Z' }),
        match('Z', { scheduledStartAt: '2026-03-01T09:00:00Z' }),
      ],
      [match('none-a'), match('other-court', { court: 4, scheduledStartAt: '2026-03-01T08:00:00Z' })],
    ]);
    expect(order([{ tournament: t, court: 3 }])).toEqual(['Z', 'a', 'b', 'late', 'none-a', 'none-b']);
  });

  it('keeps the first-read order of unscheduled matches with the same id', () => {
    // Time and id both tie here, which leaves only the stability of the sort to keep `BYE` first;
    // the status must play no part.
    const t = tournament('t1', [[match('dup', { status: 'BYE' }), match('dup', { status: 'PENDING' })]]);
    expect(courtMatches([{ tournament: t, court: 3 }]).map((m) => m.status)).toEqual(['BYE', 'PENDING']);
  });

  it('interleaves two tournaments on the same court and leaves out assignments without a court', () => {
    const t1 = tournament('t1', [
      [match('x1', { scheduledStartAt: '2026-03-01T09:00:00Z' }), match('x2', { scheduledStartAt: '2026-03-01T11:00:00Z' })],
    ]);
    const t2 = tournament('t2', [[match('y1', { scheduledStartAt: '2026-03-01T10:00:00Z' })]]);
    // `z1` is itself on court 3 and has the earliest start, so it would come first if an
    // assignment without a court fell back to the court of its matches.
    const t3 = tournament('t3', [[match('z1', { scheduledStartAt: '2026-03-01T08:00:00Z' })]]);
    const list = courtMatches([
      { tournament: t1, court: 3 },
      { tournament: t3, court: null },
      { tournament: t2, court: 3 },
    ]);
    // The starts are 09:00, 10:00 and 11:00, so `y1` lands between the two matches of `t1`:
    // sorting has to follow the merging, not happen per tournament.
    expect(list.map((m) => [m.matchId, m.tournamentId, m.court])).toEqual([
      ['x1', 't1', 3],
      ['y1', 't2', 3],
      ['x2', 't1', 3],
    ]);
  });

  it('takes each assignment on its own court', () => {
    // Both tournaments have matches on both courts, so applying one assignment's court to the
    // other would add or swap ids in the result.
    const t1 = tournament('t1', [[match('on3', { court: 3 }), match('on5', { court: 5 })]]);
    const t2 = tournament('t2', [[match('t2-on3', { court: 3 }), match('t2-on5', { court: 5 })]]);
    expect(
      order([
        { tournament: t1, court: 5 },
        { tournament: t2, court: 3 },
      ]),
    ).toEqual(['on5', 't2-on3']);
  });
});
