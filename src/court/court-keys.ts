import type { ServiceMatch, ServiceRound, ServiceTournament } from '../score/service-types.js';

/**
 * What one court's picture reads of one tournament, as text: the tournament's own fields and
 * every match placed on the court with its round. Two copies with the same key give the same
 * court matches and the same assignment line, so a tournament event whose key for a court is
 * the one that court last published cannot change that court's snapshot. Different keys say
 * nothing either way (a field the court does not show may have moved): the snapshot decides.
 *
 * Every court of a tournament gets the same parsed copy of each event, so the keys (and the
 * parts below) of a copy are worked out once, in one pass over its matches, and kept with it.
 */
export function courtKey(tournament: ServiceTournament, court: number): string {
  const parts = partsOf(tournament);
  return (parts.get(court) ?? parts.get(NO_MATCHES)!).key;
}

/**
 * What a court keeps of a tournament: its own fields and, of its rounds, only the matches on
 * the court. A court's picture and key read nothing else, so the part gives the same as the
 * whole copy. Each court keeps the copy its own read or the last event gave it; kept whole,
 * the copies of many courts held every match of the tournament many times over.
 */
export function courtPart(tournament: ServiceTournament, court: number): ServiceTournament {
  const parts = partsOf(tournament);
  return (parts.get(court) ?? parts.get(NO_MATCHES)!).tournament;
}

interface CourtPart {
  key: string;
  tournament: ServiceTournament;
}

/** The part of a court without a match of the tournament. */
const NO_MATCHES = -1;

const cache = new WeakMap<ServiceTournament, Map<number, CourtPart>>();

function partsOf(tournament: ServiceTournament): Map<number, CourtPart> {
  let parts = cache.get(tournament);
  if (!parts) {
    parts = courtParts(tournament);
    cache.set(tournament, parts);
  }
  return parts;
}

function courtParts(tournament: ServiceTournament): Map<number, CourtPart> {
  const placed = new Map<number, Array<[Pick<ServiceRound, 'roundNumber' | 'knockoutRoundName'>, ServiceMatch]>>();
  const rounds = new Map<number, ServiceRound[]>();
  const from = new Map<number, ServiceRound>();
  for (const round of tournament.rounds ?? []) {
    const head = { roundNumber: round.roundNumber, knockoutRoundName: round.knockoutRoundName };
    for (const m of round.matches ?? []) {
      if (typeof m.court !== 'number') continue;
      let list = placed.get(m.court);
      if (!list) placed.set(m.court, (list = []));
      list.push([head, m]);
      // The court's rounds in the tournament's order, each with the court's matches only.
      let own = rounds.get(m.court);
      if (!own) rounds.set(m.court, (own = []));
      if (from.get(m.court) !== round) {
        own.push({ ...round, matches: [] });
        from.set(m.court, round);
      }
      own.at(-1)!.matches.push(m);
    }
  }
  const own = JSON.stringify([tournament.id, tournament.name, tournament.genderCategory, tournament.skillTier]);
  const parts = new Map<number, CourtPart>([[NO_MATCHES, { key: own, tournament: { ...tournament, rounds: [] } }]]);
  for (const [court, list] of placed) parts.set(court, { key: `${own}${JSON.stringify(list)}`, tournament: { ...tournament, rounds: rounds.get(court)! } });
  return parts;
}
