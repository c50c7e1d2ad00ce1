// The simulator's records as the world holds them (venues, tournaments, rounds, matches,
// screens, pairings), the admin API's inputs and its error.

export const MATCH_STATUSES = [
  'PENDING',
  'WARM_UP',
  'IN_PROGRESS',
  'COMPLETED',
  'WALKOVER',
  'RETIRED',
  'TIME_EXPIRED',
  'DISQUALIFIED',
  'BYE',
  // Not interpreted by the box; lets tests show how it treats a status it does not know.
  'SUSPENDED',
] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

export const GENDER_CATEGORIES = ['MEN', 'WOMEN', 'MIXED'] as const;
export const SKILL_TIERS = ['NEWBIE', 'BEGINNER', 'UPPER_BEGINNER', 'LOWER_BRONZE', 'BRONZE', 'SILVER', 'GOLD'] as const;

export const TOKEN_PREFIX = 'qvst_';

export interface Venue {
  id: string;
  name: string;
  city: string | null;
  imageUrl: string | null;
}

export interface Player {
  id: string;
  name: string;
}

export interface Side {
  side: 'A' | 'B';
  score: number | null;
  placeholderLabel: string | null;
  team: { displayName: string | null; name: string | null; players: Player[] } | null;
  players: Player[];
}

export interface Match {
  id: string;
  tournamentId: string;
  roundNumber: number;
  court: number | null;
  status: MatchStatus;
  scheduledStartAt: string | null;
  warmUpUntil: string | null;
  scorerUid: string | null;
  sides: Side[];
}

export interface Round {
  roundNumber: number;
  knockoutRoundName: string | null;
}

export interface Channel {
  channelTitle: string | null;
  thumbnailUrl: string | null;
  liveEnabled: boolean;
}

export interface Tournament {
  id: string;
  venueId: string;
  name: string;
  genderCategory: string | null;
  skillTier: string | null;
  rounds: Round[];
  matchIds: string[];
  youtubeStreaming: boolean;
  /** null while no channel is chosen. */
  channel: Channel | null;
}

export interface Assignment {
  tournamentId: string;
  court: number | null;
}

export interface Screen {
  id: string;
  name: string;
  venueId: string;
  venueCourt: number | null;
  tournamentId: string | null;
  token: string;
  assignments: Assignment[];
  /** The key of the court's one ingest stream: every broadcast of this screen is bound to it. */
  streamKey: string;
}

export type PairingStatus = 'PENDING' | 'APPROVED' | 'EXPIRED';

export interface Pairing {
  userCode: string;
  deviceCode: string;
  device: string;
  createdAt: number;
  expiresAt: number;
  status: PairingStatus;
  screenId: string | null;
  token: string | null;
}

/** Bad admin input: the admin API answers it with `status` and the message. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }
}

export interface SideInput {
  teamName?: string | null;
  displayName?: string | null;
  players?: string[];
  placeholderLabel?: string | null;
  score?: number | null;
}

export interface MatchInput {
  roundNumber?: number;
  knockoutRoundName?: string | null;
  court?: number | null;
  scheduledStartAt?: string | null;
  status?: string;
  A?: SideInput;
  B?: SideInput;
}
