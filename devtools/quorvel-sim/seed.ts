/*
 * Fills a simulator through its admin object: the venue is created first because the tournament
 * needs its id, then the tournament because the matches need its id, and the ids are handed back
 * to the caller.
 */
import type { SimAdmin } from './admin.js';

/**
 * A small venue to look at: one tournament with a YouTube channel and three matches on
 * courts 1 and 2, the first one starting in ten minutes.
 */
export function seedDemoWorld(admin: SimAdmin, now: number): { venueId: string; tournamentId: string; matchIds: string[] } {
  const venue = admin.createVenue({ name: 'Sim Padel Club', city: 'Valencia' });
  const tournament = admin.createTournament({
    venueId: venue.id,
    name: 'Winter Cup',
    genderCategory: 'MIXED',
    skillTier: 'BRONZE',
    channel: { channelTitle: 'Sim Padel TV', liveEnabled: true },
  });
  // Offsets count from the passed-in now, so a fixed now gives repeatable start times; at(10) adds
  // 600,000 ms and yields an ISO string in UTC.
  const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
  const matches = [
    admin.createMatch(tournament.id, { court: 1, scheduledStartAt: at(10), A: { players: ['Ana Ruiz', 'Bea Soto'] }, B: { players: ['Carla Diaz', 'Dora Vidal'] } }),
    admin.createMatch(tournament.id, { court: 1, scheduledStartAt: at(60), A: { players: ['Eva Gil', 'Fina Roca'] }, B: { teamName: 'Las Rapidas', players: ['Gala Mora', 'Hela Paz'] } }),
    admin.createMatch(tournament.id, {
      court: 2,
      roundNumber: 2,
      knockoutRoundName: 'Final',
      scheduledStartAt: at(120),
      A: { placeholderLabel: 'Winner of match 1' },
      B: { placeholderLabel: 'Winner of match 2' },
    }),
  ];
  return { venueId: venue.id, tournamentId: tournament.id, matchIds: matches.map((m) => m.id) };
}
