/*
 * Holds the records in maps and hands out the live objects, not copies, so whoever keeps a Match
 * or Screen sees later updates to it. Events are called once the change is made and carry only an
 * id or a device code, so a listener looks the record up and finds its new state. Making a venue,
 * tournament, screen or pairing announces nothing, while adding a match counts as a change to its
 * tournament. A device gets its screen through a pairing: createPairing issues the codes,
 * approvePairing creates the screen and copies its token, and screenByToken finds that screen
 * until it is removed.
 */
import { randomBytes } from 'node:crypto';
import { checkCourt, checkEnum, checkInstant, checkScore, checkStatus, optionalText, requireText } from './world-checks.js';
import {
  AdminError,
  GENDER_CATEGORIES,
  SKILL_TIERS,
  TOKEN_PREFIX,
  type Match,
  type MatchInput,
  type Pairing,
  type Screen,
  type Side,
  type SideInput,
  type Tournament,
  type Venue,
} from './world-records.js';

/**
 * The simulator's in-memory world: venues, tournaments with rounds and matches, screens and
 * their assignments, pairing requests. Everything a screen may do through the GraphQL API
 * (broadcasts, thumbnails, recordings) lives in screen-actions.ts on top of this.
 */

const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** What the world tells the GraphQL side when something a subscription covers changed. */
export interface WorldEvents {
  screenChanged(screenId: string): void;
  screenRevoked(screenId: string): void;
  tournamentChanged(tournamentId: string): void;
  /**
   * Names the pairing by its device code, the key of the pairings map, not by the code a user
   * types.
   */
  pairingChanged(deviceCode: string): void;
}

export interface WorldDeps {
  /**
   * Milliseconds since the epoch: isoNow feeds it to Date, and the warm-up and pairing deadlines
   * are sums on it. Replacing the clock moves all of these together.
   */
  now: () => number;
  events: WorldEvents;
  pairingTtlSeconds: number;
}

export class World {
  readonly venues = new Map<string, Venue>();
  readonly tournaments = new Map<string, Tournament>();
  readonly matches = new Map<string, Match>();
  readonly screens = new Map<string, Screen>();
  readonly pairings = new Map<string, Pairing>();
  /**
   * A second index over the same Screen objects as the screens map. createScreen and removeScreen
   * must change both, or a removed screen's token would still find it.
   */
  private readonly screensByToken = new Map<string, Screen>();
  private readonly counters = new Map<string, number>();

  constructor(private readonly deps: WorldDeps) {}

  /**
   * Counts separately for each prefix, from 1: the first venue is v1 and the first screen s1,
   * whatever else exists. Counters never go back, so the id of a deleted record is not given out
   * again.
   */
  nextId(prefix: string): string {
    const n = (this.counters.get(prefix) ?? 0) + 1;
    this.counters.set(prefix, n);
    return `${prefix}${n}`;
  }

  isoNow(): string {
    return new Date(this.deps.now()).toISOString();
  }

  // ---- venues and tournaments ----

  createVenue(input: { name?: unknown; city?: unknown; imageUrl?: unknown }): Venue {
    const venue: Venue = {
      id: this.nextId('v'),
      name: requireText(input.name, 'name'),
      city: optionalText(input.city, 'city'),
      imageUrl: optionalText(input.imageUrl, 'imageUrl'),
    };
    this.venues.set(venue.id, venue);
    return venue;
  }

  createTournament(input: Record<string, unknown>): Tournament {
    const venueId = requireText(input.venueId, 'venueId');
    // An unknown venue is refused before nextId runs, so this failure uses up no tournament
    // number.
    if (!this.venues.has(venueId)) throw new AdminError(404, `unknown venue ${venueId}`);
    const tournament: Tournament = {
      id: this.nextId('t'),
      venueId,
      name: requireText(input.name, 'name'),
      genderCategory: optionalText(input.genderCategory, 'genderCategory'),
      skillTier: optionalText(input.skillTier, 'skillTier'),
      rounds: [],
      matchIds: [],
      youtubeStreaming: true,
      channel: { channelTitle: 'Sim Padel TV', thumbnailUrl: null, liveEnabled: true },
    };
    checkEnum(tournament.genderCategory, GENDER_CATEGORIES, 'genderCategory');
    checkEnum(tournament.skillTier, SKILL_TIERS, 'skillTier');
    // The draft already holds the defaults, and the patch overrides only youtubeStreaming and
    // channel where the input names them. Storing comes after this, so input refused here leaves
    // no tournament behind.
    this.applyTournamentPatch(tournament, input);
    this.tournaments.set(tournament.id, tournament);
    return tournament;
  }

  updateTournament(id: string, patch: Record<string, unknown>): Tournament {
    const tournament = this.tournament(id);
    if (patch.name !== undefined) tournament.name = requireText(patch.name, 'name');
    this.applyTournamentPatch(tournament, patch);
    this.deps.events.tournamentChanged(id);
    // The channel is read through the screen, so its screens hear of it too.
    for (const screen of this.screensOf(id)) this.deps.events.screenChanged(screen.id);
    return tournament;
  }

  /**
   * Shared by creation and update. An undefined field means "leave as it is"; a null channel is a
   * value of its own and takes the channel away.
   */
  private applyTournamentPatch(tournament: Tournament, patch: Record<string, unknown>): void {
    if (patch.youtubeStreaming !== undefined) {
      if (typeof patch.youtubeStreaming !== 'boolean') throw new AdminError(400, 'youtubeStreaming must be a boolean');
      tournament.youtubeStreaming = patch.youtubeStreaming;
    }
    if (patch.channel !== undefined) {
      if (patch.channel === null) tournament.channel = null;
      else if (typeof patch.channel !== 'object' || Array.isArray(patch.channel)) {
        throw new AdminError(400, 'channel must be an object or null');
      } else {
        const c = patch.channel as Record<string, unknown>;
        if (c.liveEnabled !== undefined && typeof c.liveEnabled !== 'boolean') {
          throw new AdminError(400, 'channel.liveEnabled must be a boolean');
        }
        // The channel is replaced whole, not merged with the one before. A patch of {
        // channelTitle: 'Court TV' } also sets liveEnabled back to true, even if it was false
        // until now.
        tournament.channel = {
          channelTitle: c.channelTitle === undefined ? 'Sim Padel TV' : optionalText(c.channelTitle, 'channel.channelTitle'),
          thumbnailUrl: optionalText(c.thumbnailUrl, 'channel.thumbnailUrl'),
          liveEnabled: c.liveEnabled === undefined ? true : (c.liveEnabled as boolean),
        };
      }
    }
  }

  deleteTournament(id: string): void {
    const tournament = this.tournament(id);
    // Matches live in a map of their own and the tournament holds only their ids, so they have to
    // be deleted one by one or match() would still find them.
    for (const matchId of tournament.matchIds) this.matches.delete(matchId);
    this.tournaments.delete(id);
    for (const screen of this.screens.values()) {
      // filter returns a new array even when it drops nothing, so comparing lengths is what tells
      // whether this screen lost an assignment and its listeners need to hear of it.
      const before = screen.assignments.length;
      screen.assignments = screen.assignments.filter((a) => a.tournamentId !== id);
      if (screen.tournamentId === id) screen.tournamentId = null;
      if (screen.assignments.length !== before) this.deps.events.screenChanged(screen.id);
    }
  }

  tournament(id: string): Tournament {
    const t = this.tournaments.get(id);
    if (!t) throw new AdminError(404, `unknown tournament ${id}`);
    return t;
  }

  // ---- matches ----

  createMatch(tournamentId: string, input: MatchInput): Match {
    const tournament = this.tournament(tournamentId);
    const roundNumber = input.roundNumber ?? 1;
    if (!Number.isInteger(roundNumber) || roundNumber < 1) throw new AdminError(400, 'roundNumber must be a whole number from 1');
    let round = tournament.rounds.find((r) => r.roundNumber === roundNumber);
    if (!round) {
      round = { roundNumber, knockoutRoundName: null };
      tournament.rounds.push(round);
      // Rounds stay in ascending order however the matches arrive: a match for round 3 followed by
      // one for round 1 gives rounds 1, 3.
      tournament.rounds.sort((a, b) => a.roundNumber - b.roundNumber);
    }
    // The name belongs to the round, not the match. Leaving it out keeps the round's present name;
    // giving it renames the round for the matches already in it.
    if (input.knockoutRoundName !== undefined) round.knockoutRoundName = optionalText(input.knockoutRoundName, 'knockoutRoundName');
    const match: Match = {
      id: this.nextId('m'),
      tournamentId,
      roundNumber,
      court: checkCourt(input.court ?? null),
      status: checkStatus(input.status ?? 'PENDING'),
      scheduledStartAt: checkInstant(input.scheduledStartAt ?? null, 'scheduledStartAt'),
      warmUpUntil: null,
      scorerUid: null,
      sides: [this.makeSide('A', input.A ?? {}), this.makeSide('B', input.B ?? {})],
    };
    this.matches.set(match.id, match);
    tournament.matchIds.push(match.id);
    this.deps.events.tournamentChanged(tournamentId);
    return match;
  }

  /**
   * Builds a whole side from its input, for a new match and for a side replaced later. Every call
   * gives the players new ids, even when the names are the same. Two players 'Ana' and 'Bo'
   * without a displayName show as 'Ana / Bo'.
   */
  private makeSide(side: 'A' | 'B', input: SideInput): Side {
    if (typeof input !== 'object' || input === null) throw new AdminError(400, `side ${side} must be an object`);
    const names = input.players ?? [];
    if (!Array.isArray(names) || names.some((n) => typeof n !== 'string' || n === '')) {
      throw new AdminError(400, `side ${side}: players must be a list of names`);
    }
    const players = names.map((name) => ({ id: this.nextId('p'), name }));
    // A side with no names and no players has team null, which leaves the placeholder label to
    // describe it. Only undefined counts as absent here: a teamName of null still makes a team.
    const hasTeam = input.teamName !== undefined || input.displayName !== undefined || players.length > 0;
    return {
      side,
      score: checkScore(input.score ?? null, side),
      placeholderLabel: optionalText(input.placeholderLabel, `side ${side} placeholderLabel`),
      team: hasTeam
        ? {
            name: optionalText(input.teamName, `side ${side} teamName`),
            displayName:
              input.displayName !== undefined
                ? optionalText(input.displayName, `side ${side} displayName`)
                : players.length > 0
                  ? players.map((p) => p.name).join(' / ')
                  : null,
            players,
          }
        : null,
      players,
    };
  }

  match(id: string): Match {
    const m = this.matches.get(id);
    if (!m) throw new AdminError(404, `unknown match ${id}`);
    return m;
  }

  /**
   * Changes only the fields the patch names and announces the tournament once at the end, however
   * many fields changed.
   */
  updateMatch(id: string, patch: Record<string, unknown>): Match {
    const match = this.match(id);
    if (patch.status !== undefined) {
      match.status = checkStatus(patch.status);
      // A warm-up without an end gets one five minutes from now: 5 * 60_000 is 300,000 ms. A patch
      // that names warmUpUntil, even as null, skips this default and is handled by the next step.
      if (match.status === 'WARM_UP' && patch.warmUpUntil === undefined) {
        match.warmUpUntil = new Date(this.deps.now() + 5 * 60_000).toISOString();
      }
    }
    if (patch.warmUpUntil !== undefined) match.warmUpUntil = checkInstant(patch.warmUpUntil, 'warmUpUntil');
    if (patch.court !== undefined) match.court = checkCourt(patch.court);
    if (patch.scheduledStartAt !== undefined) match.scheduledStartAt = checkInstant(patch.scheduledStartAt, 'scheduledStartAt');
    if (patch.scorer !== undefined) {
      if (patch.scorer !== null && (typeof patch.scorer !== 'string' || patch.scorer === '')) {
        throw new AdminError(400, 'scorer must be a user id or null');
      }
      match.scorerUid = patch.scorer;
    }
    for (const key of ['A', 'B'] as const) {
      const score = (patch.score as Record<string, unknown> | undefined)?.[key];
      if (patch.score !== undefined && (typeof patch.score !== 'object' || patch.score === null)) {
        throw new AdminError(400, 'score must be an object with A and B');
      }
      if (score !== undefined) match.sides.find((s) => s.side === key)!.score = checkScore(score, key);
      const side = patch[key];
      if (side !== undefined) {
        const index = match.sides.findIndex((s) => s.side === key);
        // Swaps in a new side at the same index, so A stays before B. Nothing carries over from
        // the old side: a score, team or label must be in the new input to be kept.
        match.sides[index] = this.makeSide(key, side as SideInput);
      }
    }
    this.deps.events.tournamentChanged(match.tournamentId);
    return match;
  }

  /** The matches of the screen's courts, over all of its assignments that name a court. */
  screenCourtMatches(screen: Screen): Match[] {
    const out: Match[] = [];
    for (const a of screen.assignments) {
      // An assignment may have no court, and so may a match. Without this skip the comparison
      // below would find null equal to null and return the matches that have no court yet.
      if (a.court === null) continue;
      const t = this.tournaments.get(a.tournamentId);
      if (!t) continue;
      for (const id of t.matchIds) {
        const m = this.matches.get(id);
        if (m && m.court === a.court) out.push(m);
      }
    }
    return out;
  }

  // ---- screens ----

  screen(id: string): Screen {
    const s = this.screens.get(id);
    if (!s) throw new AdminError(404, `unknown screen ${id}`);
    return s;
  }

  /**
   * Gives null for an unknown token instead of throwing a 404 as screen() does, so the caller
   * decides how to refuse it.
   */
  screenByToken(token: string): Screen | null {
    return this.screensByToken.get(token) ?? null;
  }

  /**
   * Every field may be left out: the third screen, s3, is then named "Screen 3" and stands in the
   * first venue, which is created if there is none. Neither the token nor the stream key is
   * derived from the id; both are random.
   */
  createScreen(input: { venueId?: unknown; name?: unknown; venueCourt?: unknown }): Screen {
    const venueId = input.venueId === undefined ? this.defaultVenue().id : requireText(input.venueId, 'venueId');
    if (!this.venues.has(venueId)) throw new AdminError(404, `unknown venue ${venueId}`);
    const id = this.nextId('s');
    const screen: Screen = {
      id,
      name: input.name === undefined ? `Screen ${id.slice(1)}` : requireText(input.name, 'name'),
      venueId,
      venueCourt: input.venueCourt === undefined ? null : checkCourt(input.venueCourt),
      tournamentId: null,
      token: TOKEN_PREFIX + randomBytes(24).toString('base64url'),
      assignments: [],
      streamKey: `sim-${randomBytes(8).toString('hex')}`,
    };
    this.screens.set(id, screen);
    this.screensByToken.set(screen.token, screen);
    return screen;
  }

  private defaultVenue(): Venue {
    // A Map iterates in insertion order, so this is the earliest venue created, and screens made
    // without a venue share it.
    const first = this.venues.values().next();
    return first.done ? this.createVenue({ name: 'Sim Padel Club', city: 'Sim City' }) : first.value;
  }

  updateScreen(id: string, patch: Record<string, unknown>): Screen {
    const screen = this.screen(id);
    if (patch.name !== undefined) screen.name = requireText(patch.name, 'name');
    if (patch.venueCourt !== undefined) screen.venueCourt = patch.venueCourt === null ? null : checkCourt(patch.venueCourt);
    if (patch.tournamentId !== undefined) {
      // Going through tournament() makes an unknown id a 404 rather than a dangling reference.
      // This field is separate from the assignments, which stay as they are.
      screen.tournamentId = patch.tournamentId === null ? null : this.tournament(requireText(patch.tournamentId, 'tournamentId')).id;
    }
    this.deps.events.screenChanged(id);
    return screen;
  }

  /** Assigns the screen to a tournament's court; a second assignment to the same tournament replaces the first. */
  assign(screenId: string, input: { tournamentId?: unknown; court?: unknown }): Screen {
    const screen = this.screen(screenId);
    const tournament = this.tournament(requireText(input.tournamentId, 'tournamentId'));
    const court = checkCourt(input.court ?? null);
    // Both the tournament and the court have been checked by now, so refused input leaves the old
    // assignment in place. The new one goes to the end of the list, which also sets its place in
    // screenCourtMatches.
    screen.assignments = screen.assignments.filter((a) => a.tournamentId !== tournament.id);
    screen.assignments.push({ tournamentId: tournament.id, court });
    this.deps.events.screenChanged(screenId);
    return screen;
  }

  /** Removes the assignment to one tournament, or every assignment when none is named. */
  unassign(screenId: string, input: { tournamentId?: unknown }): Screen {
    const screen = this.screen(screenId);
    const tournamentId = input.tournamentId === undefined ? null : requireText(input.tournamentId, 'tournamentId');
    // The tournament need not exist or be assigned: filtering then removes nothing, and the change
    // is announced all the same.
    screen.assignments = tournamentId === null ? [] : screen.assignments.filter((a) => a.tournamentId !== tournamentId);
    this.deps.events.screenChanged(screenId);
    return screen;
  }

  /** Forgets the screen: its token is refused from now on. */
  removeScreen(screenId: string): void {
    const screen = this.screen(screenId);
    this.screens.delete(screenId);
    this.screensByToken.delete(screen.token);
    // Sent after both maps have let go of the screen, so a listener that looks it up by id or
    // token no longer finds it.
    this.deps.events.screenRevoked(screenId);
  }

  screensOf(tournamentId: string): Screen[] {
    return [...this.screens.values()].filter((s) => s.assignments.some((a) => a.tournamentId === tournamentId));
  }

  // ---- pairing ----

  createPairing(device: string): Pairing {
    let userCode: string;
    do {
      const bytes = randomBytes(8);
      // The alphabet has 32 characters and a byte 256 values, so the remainder favours none of
      // them. Byte 33 gives index 1, a B; eight such characters are split into two groups of four
      // by a dash.
      const chars = [...bytes].map((b) => USER_CODE_ALPHABET[b % USER_CODE_ALPHABET.length]).join('');
      userCode = `${chars.slice(0, 4)}-${chars.slice(4)}`;
    } while (this.pairingByUserCode(userCode));
    const now = this.deps.now();
    const pairing: Pairing = {
      userCode,
      deviceCode: randomBytes(24).toString('base64url'),
      device,
      createdAt: now,
      expiresAt: now + this.deps.pairingTtlSeconds * 1000,
      status: 'PENDING',
      screenId: null,
      token: null,
    };
    this.pairings.set(pairing.deviceCode, pairing);
    return pairing;
  }

  pairingByUserCode(userCode: string): Pairing | null {
    // Accepts the code as someone may type it: " abcd-efgh " finds ABCD-EFGH. The dash is part of
    // the code and must be there.
    const wanted = userCode.trim().toUpperCase();
    for (const p of this.pairings.values()) if (p.userCode === wanted) return p;
    return null;
  }

  /** A pending request whose time is up turns EXPIRED when next looked at. */
  refreshPairing(pairing: Pairing): Pairing {
    // The moment of expiry itself counts as too late. No timer runs here, so the status changes
    // and the event goes out only when some call refreshes the pairing.
    if (pairing.status === 'PENDING' && this.deps.now() >= pairing.expiresAt) {
      pairing.status = 'EXPIRED';
      this.deps.events.pairingChanged(pairing.deviceCode);
    }
    return pairing;
  }

  approvePairing(userCode: string, input: { venueId?: unknown; name?: unknown; venueCourt?: unknown }): Pairing {
    const pairing = this.pairingByUserCode(userCode);
    if (!pairing) throw new AdminError(404, `unknown pairing code ${userCode}`);
    // Settles an overdue request first, so that a late approval gets the 409 below instead of a
    // screen.
    this.refreshPairing(pairing);
    if (pairing.status !== 'PENDING') throw new AdminError(409, `pairing code ${pairing.userCode} is ${pairing.status}`);
    // Comes before the status changes: if the input is refused, the pairing is still PENDING and
    // can be approved again with better input.
    const screen = this.createScreen(input);
    pairing.status = 'APPROVED';
    pairing.screenId = screen.id;
    pairing.token = screen.token;
    this.deps.events.pairingChanged(pairing.deviceCode);
    return pairing;
  }

  expirePairing(userCode: string): Pairing {
    const pairing = this.pairingByUserCode(userCode);
    if (!pairing) throw new AdminError(404, `unknown pairing code ${userCode}`);
    // If the time was already up, this call expires the pairing and announces it, and the check
    // below then answers 409. Either way the listener hears of the expiry once.
    this.refreshPairing(pairing);
    if (pairing.status !== 'PENDING') throw new AdminError(409, `pairing code ${pairing.userCode} is ${pairing.status}`);
    pairing.status = 'EXPIRED';
    this.deps.events.pairingChanged(pairing.deviceCode);
    return pairing;
  }
}
