/** Records as the Quorvel service gives them, in the shape of the box's selections. */

export interface ServicePlayerRef {
  player: { id: string | null } | null;
}

export interface ServiceTeam {
  displayName: string | null;
  name: string | null;
  players: ServicePlayerRef[] | null;
}

export interface ServiceSide {
  side: 'A' | 'B' | string;
  score: number | null;
  placeholderLabel: string | null;
  team: ServiceTeam | null;
  players: Array<{ player: { id: string | null; name: string | null } | null }> | null;
}

export interface ServiceMatch {
  id: string;
  court: number | null;
  status: string;
  scheduledStartAt: string | null;
  warmUpUntil: string | null;
  scorer: { uid: string } | null;
  sides: ServiceSide[] | null;
}

export interface ServiceRound {
  roundNumber: number;
  knockoutRoundName: string | null;
  matches: ServiceMatch[];
}

export interface ServiceTournament {
  id: string;
  name: string;
  genderCategory: string | null;
  skillTier: string | null;
  rounds: ServiceRound[];
}

export type BroadcastStatus = 'UPCOMING' | 'ON_AIR' | 'ENDED';

export interface BroadcastRecord {
  matchId: string;
  status: BroadcastStatus;
  watchUrl: string | null;
}

export interface BroadcastThumbnail {
  matchId: string;
  status: BroadcastStatus;
  thumbnailSetAt: string | null;
  thumbnailKey: string | null;
}

export interface ScreenVenue {
  id: string;
  name: string;
  city: string | null;
  logoUrl: string | null;
}

/** One current assignment of a screen: a tournament and the court it shows, if any. */
export interface ScreenAssignment {
  tournament: ServiceTournament;
  court: number | null;
}

export interface ScreenRecord {
  id: string;
  name: string;
  venue: ScreenVenue | null;
  assignments: ScreenAssignment[];
}

export interface YoutubeChannel {
  channelTitle: string | null;
  thumbnailUrl: string | null;
  liveEnabled: boolean;
}

/** Per tournament: its channel, null while none is chosen, or "off" when it does not stream. */
export type ChannelState = YoutubeChannel | null | 'off';

/** Where a started broadcast's video goes: the court's one ingest stream. */
export interface BroadcastTarget {
  ingestUrl: string;
  streamKey: string;
}

export interface RecordingRecord {
  id: string;
  matchId: string;
  /** The take number the service assigned; one match can have several takes. */
  take: number;
  status: string;
}

/** One recorded piece of a take: its start as ISO text in UTC with milliseconds, and its length. */
export interface RecordingSegment {
  startedAt: string;
  durationMs: number;
}

/** What the box tells the service about a finished recording (`MatchRecordingDetailsInput`). */
export interface RecordingDetails {
  sizeBytes: number;
  durationMs: number;
  codec: string | null;
  width: number | null;
  height: number | null;
  /** Only when every piece's timing is known. */
  segments?: RecordingSegment[];
}

/** Where to PUT one part of a recording's upload. */
export interface UploadPartUrl {
  partNumber: number;
  url: string;
}

/** One landed part of an upload (`RecordingUploadPartInput`): its number from 1 and the storage's ETag. */
export interface UploadedPart {
  partNumber: number;
  etag: string;
}

export interface PairingRequest {
  userCode: string;
  deviceCode: string;
  expiresInSeconds: number;
}
