import type {
  ServiceMatch,
  ServiceRound,
  ServiceSide,
  ServiceTournament,
  ScreenAssignment,
} from './service-types.js';

/** Play is happening on court: the broadcast is live. */
export const ON_COURT_STATUSES: ReadonlySet<string> = new Set(['WARM_UP', 'IN_PROGRESS']);

/** The match has ended: its broadcast ends, the overlay shows the final score. */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set([
  'COMPLETED',
  'WALKOVER',
  'RETIRED',
  'TIME_EXPIRED',
  'DISQUALIFIED',
]);

/** One side of a match as the court shows it. */
export interface TeamView {
  name: string;
  players: string[];
  score: number;
}

/** One match on the slot's court. */
export interface CourtMatch {
  matchId: string;
  tournamentId: string;
  tournamentName: string;
  court: number;
  status: string;
  roundLabel: string;
  scheduledStartAt: string | null;
  warmUpUntil: string | null;
  scoring: boolean;
  teamA: TeamView;
  teamB: TeamView;
  thumbnailKey: string;
}

/** A match as read that is placed on a court. */
export type ServiceMatchOnCourt = ServiceMatch & { court: number };

const GENDER_LABELS: Record<string, string> = { MEN: 'Men', WOMEN: 'Women', MIXED: 'Mixed' };

const TIER_LABELS: Record<string, string> = {
  NEWBIE: 'Newbie',
  BEGINNER: 'Beginner',
  UPPER_BEGINNER: 'Upper Beginner',
  LOWER_BRONZE: 'Lower Bronze',
  BRONZE: 'Bronze',
  SILVER: 'Silver',
  GOLD: 'Gold',
};

/** PENDING while an umpire holds the scoring claim: play may begin at any moment. */
export function isAboutToPlay(match: CourtMatch): boolean {
  return match.status === 'PENDING' && match.scoring;
}

/** "Women Beginner", "Men", "Gold"; null when the tournament has neither value. */
export function tournamentCategory(tournament: Pick<ServiceTournament, 'genderCategory' | 'skillTier'>): string | null {
  const parts: string[] = [];
  const { genderCategory: gender, skillTier: tier } = tournament;
  if (gender) parts.push(Object.hasOwn(GENDER_LABELS, gender) ? GENDER_LABELS[gender] : gender);
  if (tier) parts.push(Object.hasOwn(TIER_LABELS, tier) ? TIER_LABELS[tier] : tier);
  return parts.length > 0 ? parts.join(' ') : null;
}

function sideOf(match: ServiceMatch, side: 'A' | 'B'): ServiceSide | undefined {
  return (match.sides ?? []).find((s) => s.side === side);
}

function teamView(side: ServiceSide | undefined): TeamView {
  if (!side) return { name: 'TBD', players: [], score: 0 };
  const players: string[] = [];
  for (const p of side.players ?? []) {
    const name = p.player?.name;
    if (name) players.push(name);
  }
  let name: string;
  if (side.team?.displayName) name = side.team.displayName;
  else if (players.length > 0) name = players.join(' / ');
  else if (side.placeholderLabel) name = side.placeholderLabel;
  else name = 'TBD';
  return { name, players, score: side.score ?? 0 };
}

function keyPart(side: ServiceSide | undefined): [string[], string | null] {
  if (!side) return [[], null];
  const refs = side.team ? (side.team.players ?? []) : (side.players ?? []);
  const ids: string[] = [];
  for (const r of refs) {
    const id = r.player?.id;
    if (id) ids.push(id);
  }
  // The default sort compares UTF-16 code units, which is the order the key is defined in.
  ids.sort();
  const teamName = side.team?.name ? side.team.name : null;
  return [ids, teamName];
}

/**
 * The teams as the YouTube thumbnail draws them. A different key means the thumbnail must
 * be rendered again; schedule, round or player order alone keep it.
 */
export function thumbnailKey(match: ServiceMatch): string {
  return JSON.stringify({ A: keyPart(sideOf(match, 'A')), B: keyPart(sideOf(match, 'B')) });
}

export function toCourtMatch(
  match: ServiceMatchOnCourt,
  round: ServiceRound,
  tournament: ServiceTournament,
): CourtMatch {
  return {
    matchId: match.id,
    tournamentId: tournament.id,
    tournamentName: tournament.name,
    court: match.court,
    status: match.status,
    roundLabel: round.knockoutRoundName ? round.knockoutRoundName : `Round ${round.roundNumber}`,
    scheduledStartAt: match.scheduledStartAt,
    warmUpUntil: match.warmUpUntil,
    scoring: match.scorer != null,
    teamA: teamView(sideOf(match, 'A')),
    teamB: teamView(sideOf(match, 'B')),
    thumbnailKey: thumbnailKey(match),
  };
}

/** The instant of a schedule text, or null when there is none (or it is not a date). */
function scheduledInstant(text: string | null): number | null {
  if (text == null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The slot's court matches across all assignments, in the overlay's play order: scheduled
 * start as an instant (unscheduled last), then match id by UTF-16 code units.
 */
export function courtMatches(assignments: readonly ScreenAssignment[]): CourtMatch[] {
  const found: Array<{ match: CourtMatch; at: number | null }> = [];
  for (const { tournament, court } of assignments) {
    if (court == null) continue;
    for (const round of tournament.rounds ?? []) {
      for (const m of round.matches ?? []) {
        if (m.court !== court) continue;
        found.push({ match: toCourtMatch({ ...m, court }, round, tournament), at: scheduledInstant(m.scheduledStartAt) });
      }
    }
  }
  // Array.prototype.sort is stable.
  found.sort((x, y) => {
    if (x.at !== y.at) {
      if (x.at == null) return 1;
      if (y.at == null) return -1;
      return x.at - y.at;
    }
    const a = x.match.matchId;
    const b = y.match.matchId;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return found.map((f) => f.match);
}
