import type {
  BroadcastRecord,
  BroadcastTarget,
  ChannelState,
  RecordingRecord,
  ScreenRecord,
  ScreenVenue,
  ServiceTournament,
  UploadPartUrl,
  YoutubeChannel,
} from './service-types.js';

// The Quorvel service's answers as they arrive, and their decoding into the box's results:
// a refusal by the service becomes a value.

/** The service's code for a call that YouTube refused for its daily quota. */
const QUOTA_CODE = 'youtube.quotaExceeded';

/** Refusal of a broadcast call; `quota` is present (and true) only for YouTube's quota. */
export interface BroadcastResult {
  broadcast: BroadcastRecord | null;
  error: string | null;
  quota?: true;
}

export interface StartBroadcastResult extends BroadcastResult {
  target: BroadcastTarget | null;
}

export interface ThumbnailResult {
  error: string | null;
}

/** `gone`: the service no longer knows the recording (refused on `recordingId`). */
export interface RecordingResult {
  recording: RecordingRecord | null;
  error: string | null;
  gone: boolean;
}

export interface UploadUrlsResult extends RecordingResult {
  parts: UploadPartUrl[];
}

export interface UserError {
  message?: string | null;
  code?: string | null;
  field?: string | null;
}

export interface RawVenue {
  id: string;
  name: string;
  city: string | null;
  imageUrl: string | null;
}

export interface RawScreen {
  id: string;
  name: string;
  venueCourt: { venue: RawVenue | null } | null;
  venue: RawVenue | null;
  tournament: { venue: RawVenue | null } | null;
  currentAssignments: Array<{ court: number | null; tournament: ServiceTournament | null }> | null;
}

export interface RawChannelScreen {
  currentAssignments: Array<{
    tournament: { id: string; youtubeStreaming: boolean | null; broadcastChannel: YoutubeChannel | null } | null;
  }> | null;
}

export interface BroadcastPayload {
  broadcast?: BroadcastRecord | null;
  target?: BroadcastTarget | null;
  userErrors?: UserError[] | null;
}

export interface RecordingPayload {
  recording?: RecordingRecord | null;
  parts?: UploadPartUrl[] | null;
  userErrors?: UserError[] | null;
}

/** The screen record of a `myScreen` answer: the venue from the court, else the screen, else the tournament. */
export function screenRecord(screen: RawScreen | null): ScreenRecord | null {
  if (!screen) return null;
  const venue = screen.venueCourt?.venue ?? screen.venue ?? screen.tournament?.venue ?? null;
  return {
    id: screen.id,
    name: screen.name,
    venue: venue ? toVenue(venue) : null,
    assignments: (screen.currentAssignments ?? []).flatMap((a) =>
      a.tournament ? [{ tournament: a.tournament, court: Number.isInteger(a.court) ? a.court : null }] : [],
    ),
  };
}

/** Each assigned tournament's YouTube channel: 'off' when it does not stream, null when no channel is set. */
export function channelStates(screen: RawChannelScreen | null): Map<string, ChannelState> {
  const channels = new Map<string, ChannelState>();
  for (const { tournament } of screen?.currentAssignments ?? []) {
    if (!tournament) continue;
    const channel = tournament.broadcastChannel;
    channels.set(
      tournament.id,
      tournament.youtubeStreaming !== true
        ? 'off'
        : channel
          ? {
              channelTitle: channel.channelTitle ?? null,
              thumbnailUrl: channel.thumbnailUrl ?? null,
              liveEnabled: channel.liveEnabled === true,
            }
          : null,
    );
  }
  return channels;
}

function toVenue(v: RawVenue): ScreenVenue {
  return { id: v.id, name: v.name, city: v.city ?? null, logoUrl: v.imageUrl ?? null };
}

export function joinMessages(errors: UserError[]): string {
  return errors
    .map((e) => e.message ?? '')
    .filter((m) => m !== '')
    .join('; ');
}

export function broadcastRefusal(errors: UserError[] | null | undefined): BroadcastResult | null {
  if (!errors || errors.length === 0) return null;
  const refusal: BroadcastResult = { broadcast: null, error: joinMessages(errors) || 'no broadcast' };
  if (errors.some((e) => e.code === QUOTA_CODE)) refusal.quota = true;
  return refusal;
}

export function broadcastResult(payload: BroadcastPayload | null): BroadcastResult {
  return broadcastRefusal(payload?.userErrors) ?? { broadcast: payload?.broadcast ?? null, error: null };
}

export function recordingResult(payload: RecordingPayload | null): RecordingResult {
  const errors = payload?.userErrors ?? [];
  const recording = payload?.recording ?? null;
  if (errors.length === 0 && recording) return { recording, error: null, gone: false };
  return {
    recording: null,
    error: joinMessages(errors) || 'no recording',
    gone: errors.some((e) => e.field === 'recordingId'),
  };
}
