import { describe, expect, it } from 'vitest';
import type { ServiceMatch, ServiceTournament } from '../score/service-types.js';
import { courtMatches } from '../score/court-match.js';
import { courtKey, courtPart } from './court-keys.js';

function match(id: string, court: number | null, score = 0): ServiceMatch {
  return {
    id,
    court,
    status: 'IN_PROGRESS',
    scheduledStartAt: null,
    warmUpUntil: null,
    scorer: null,
    sides: [{ side: 'A', score, placeholderLabel: null, team: null, players: [] }],
  };
}

function tournament(matches: ServiceMatch[], over: Partial<ServiceTournament> = {}): ServiceTournament {
  return { id: 't1', name: 'Open', genderCategory: null, skillTier: null, rounds: [{ roundNumber: 1, knockoutRoundName: null, matches }], ...over };
}

const BASE = tournament([match('a', 3), match('b', 5), match('c', null)]);

describe('courtKey', () => {
  it.each([
    { what: 'another court scoring', copy: tournament([match('a', 3), match('b', 5, 1), match('c', null)]) },
    { what: 'an unplaced match changing', copy: tournament([match('a', 3), match('b', 5), match('c', null, 4)]) },
    { what: 'an equal copy', copy: structuredClone(BASE) },
  ])('keeps court 3 after $what', ({ copy }) => {
    expect(courtKey(copy, 3)).toBe(courtKey(BASE, 3));
  });

  it.each([
    { what: 'its own match scoring', copy: tournament([match('a', 3, 1), match('b', 5), match('c', null)]) },
    { what: 'a match moving onto it', copy: tournament([match('a', 3), match('b', 3), match('c', null)]) },
    { what: 'its match moving away', copy: tournament([match('a', 4), match('b', 5), match('c', null)]) },
    { what: 'the tournament renamed', copy: tournament([match('a', 3), match('b', 5), match('c', null)], { name: 'Closed' }) },
    { what: 'a category set', copy: tournament([match('a', 3), match('b', 5), match('c', null)], { skillTier: 'GOLD' }) },
    {
      what: 'its round renamed',
      copy: tournament([], {
        rounds: [{ roundNumber: 1, knockoutRoundName: 'Final', matches: [match('a', 3), match('b', 5), match('c', null)] }],
      }),
    },
  ])('changes court 3 on $what', ({ copy }) => {
    expect(courtKey(copy, 3)).not.toBe(courtKey(BASE, 3));
  });

  it('gives a court without matches the tournament fields alone, the same for every such court', () => {
    expect(courtKey(BASE, 7)).toBe(courtKey(BASE, 8));
    expect(courtKey(BASE, 7)).not.toBe(courtKey(BASE, 3));
    expect(courtKey(tournament([match('a', 3)], { name: 'Closed' }), 7)).not.toBe(courtKey(BASE, 7));
  });

  it('reads a copy without rounds or matches', () => {
    const bare = { ...BASE, rounds: null as unknown as ServiceTournament['rounds'] };
    expect(courtKey(bare, 3)).toBe(courtKey(tournament([]), 3));
  });
});

describe('courtPart', () => {
  // Two rounds, a court with matches in both, one in one, one with none, and unplaced matches.
  const MANY: ServiceTournament = {
    ...BASE,
    skillTier: 'GOLD',
    rounds: [
      { roundNumber: 1, knockoutRoundName: null, matches: [match('a', 3), match('b', 5), match('c', null), match('d', 3, 2)] },
      { roundNumber: 2, knockoutRoundName: 'Final', matches: [match('e', 5), match('f', 3, 1)] },
    ],
  };

  it.each([3, 5, 9])('gives court %i the same picture and key as the whole copy, and none of the other courts\' matches', (court) => {
    const part = courtPart(MANY, court);
    expect(courtMatches([{ tournament: part, court }])).toEqual(courtMatches([{ tournament: MANY, court }]));
    expect(courtKey(part, court)).toBe(courtKey(MANY, court));
    expect(part).toMatchObject({ id: 't1', name: 'Open', skillTier: 'GOLD' });
    expect(part.rounds.flatMap((r) => r.matches).every((m) => m.court === court)).toBe(true);
  });

  it('keeps the rounds in order, each with its own fields', () => {
    expect(courtPart(MANY, 3).rounds.map((r) => [r.roundNumber, r.knockoutRoundName, r.matches.map((m) => m.id)])).toEqual([
      [1, null, ['a', 'd']],
      [2, 'Final', ['f']],
    ]);
  });
});
