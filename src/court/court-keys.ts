import type { ServiceMatch, ServiceRound, ServiceTournament } from '../score/service-types.js';

/**
 * What one court's picture reads of one tournament, as text: the tournament's own fields and
 * every match placed on the court with its round. Two copies with the same key give the same
 * court matches and the same assignment line, so a tournament event whose key for a court is
 * the one that court last published cannot change that court's snapshot. Different keys say
 * nothing either way (a field the court does not show may have moved): the snapshot decides.
 *
 * Every court of a tournament gets the same parsed copy of each event, so the keys of a copy
 * are worked out once, in one pass over its matches, and kept with the copy.
 */
export function courtKey(tournament: ServiceTournament, court: number): string {
  let keys = cache.get(tournament);
  if (!keys) {
    keys = courtKeys(tournament);
    cache.set(tournament, keys);
  }
  return keys.get(court) ?? keys.get(NO_MATCHES)!;
}

/** The key of a court without a match of the tournament. */
const NO_MATCHES = -1;

const cache = new WeakMap<ServiceTournament, Map<number, string>>();

function courtKeys(tournament: ServiceTournament): Map<number, string> {
  const placed = new Map<number, Array<[Pick<ServiceRound, 'roundNumber' | 'knockoutRoundName'>, ServiceMatch]>>();
  for (const round of tournament.rounds ?? []) {
    const head = { roundNumber: round.roundNumber, knockoutRoundName: round.knockoutRoundName };
    for (const m of round.matches ?? []) {
      if (typeof m.court !== 'number') continue;
      let list = placed.get(m.court);
      if (!list) placed.set(m.court, (list = []));
      list.push([head, m]);
    }
  }
  const own = JSON.stringify([tournament.id, tournament.name, tournament.genderCategory, tournament.skillTier]);
  const keys = new Map<number, string>([[NO_MATCHES, own]]);
  for (const [court, list] of placed) keys.set(court, `${own}${JSON.stringify(list)}`);
  return keys;
}
