/*
 * Describes a court and what happens on it as schemas, from which both the JSON answers and
 * several TypeScript types are derived. The smaller records are nested into `SlotStatus`, and
 * `SlotList` wraps a list of those. They are constants evaluated when the module loads, so a
 * record must stand above the ones that use it. No field is optional: one without a value is sent
 * as null and never left out.
 */
import { Type } from './schema-type.js';
import type { Static } from 'typebox';
import { Choice, ChoiceOrNull, Nullable } from './schema-kit.js';

// Fields in the order the service writes them: the encoder writes a record in its schema's order.

export const TeamView = Type.Object({ name: Type.String(), players: Type.Array(Type.String()), score: Type.Number() });
/**
 * The type may share the schema's name because TypeScript keeps values and types apart. Being
 * derived, it changes with the schema and needs no edit of its own.
 */
export type TeamView = Static<typeof TeamView>;

/**
 * `SlotStatus` uses this record for both `current` and `next` through `Nullable`, which keeps the
 * properties and turns the type into ['object', 'null'].
 */
export const CourtMatch = Type.Object({
  matchId: Type.String(),
  tournamentId: Type.String(),
  tournamentName: Type.String(),
  court: Type.Number(),
  status: Type.String(),
  roundLabel: Type.String(),
  scheduledStartAt: Nullable(Type.String()),
  warmUpUntil: Nullable(Type.String()),
  scoring: Type.Boolean(),
  teamA: TeamView,
  teamB: TeamView,
  thumbnailKey: Type.String(),
});
export type CourtMatch = Static<typeof CourtMatch>;

/**
 * Null can occur at two levels: `SlotStatus.venue` may be null as a whole, and a venue that is
 * present may still have a null `city` or `logoUrl`.
 */
export const Venue = Type.Object({
  id: Type.String(),
  name: Type.String(),
  city: Nullable(Type.String()),
  logoUrl: Nullable(Type.String()),
});
export type Venue = Static<typeof Venue>;

/**
 * The only object among the branches of `Assignment.channel`; the others are null and two fixed
 * texts, so a reader can tell them apart by type first.
 */
export const YoutubeChannel = Type.Object({
  channelTitle: Nullable(Type.String()),
  thumbnailUrl: Nullable(Type.String()),
  liveEnabled: Type.Boolean(),
});

/** A tournament shown on the court: its YouTube channel, null while none is chosen, "off", or "unknown" before the first read. */
export const Assignment = Type.Object({
  tournamentId: Type.String(),
  tournamentName: Type.String(),
  category: Nullable(Type.String()),
  court: Type.Number(),
  channel: Type.Union([YoutubeChannel, Type.Null(), Type.Literal('off'), Type.Literal('unknown')]),
});
export type Assignment = Static<typeof Assignment>;

export const ObsProcessStatus = Type.Object({
  state: Type.String(),
  pid: Nullable(Type.Number()),
  adopted: Type.Boolean(),
  port: Type.Number(),
  restarts: Type.Number(),
  lastError: Nullable(Type.String()),
});

export const Pairing = Type.Object({ userCode: Type.String(), expiresAt: Type.String() });

/**
 * `Choice` narrows `status` to three texts in the type as well as in the schema, while
 * `CourtMatch.status` accepts any text.
 */
export const SlotBroadcast = Type.Object({
  matchId: Type.String(),
  status: Choice(['UPCOMING', 'ON_AIR', 'ENDED']),
  watchUrl: Nullable(Type.String()),
});

export const SlotNotice = Type.Object({ matchId: Type.String(), message: Type.String() });

export const SlotRecording = Type.Object({
  matchId: Type.String(),
  recordingId: Type.String(),
  take: Type.Number(),
  startedAt: Type.String(),
  reconnecting: Type.Boolean(),
  lastError: Nullable(Type.String()),
});

/** The stream of a court on air: good, degraded or bad with the operator's reason, and what it sends. */
export const StreamHealth = Type.Object({
  state: Choice(['good', 'degraded', 'bad']),
  reason: Nullable(Type.String()),
  bitrateKbps: Nullable(Type.Number()),
  fps: Type.Number(),
  skippedPercent: Type.Number(),
});

/** One court as GET /slots lists it. */
export const SlotStatus = Type.Object({
  id: Type.Number(),
  camera: Type.String(),
  obsUrl: Type.String(),
  obsMode: Choice(['managed', 'external']),
  obsProcess: Nullable(ObsProcessStatus),
  state: Choice(['pairing', 'paired', 'unpaired']),
  screenId: Nullable(Type.String()),
  screenName: Nullable(Type.String()),
  loaded: Type.Boolean(),
  venue: Nullable(Venue),
  pairing: Nullable(Pairing),
  pairingNote: Nullable(Type.String()),
  assignments: Type.Array(Assignment),
  obsConnected: Type.Boolean(),
  cameraFeed: ChoiceOrNull(['playing', 'connecting', 'no-signal', 'frozen']),
  cameraFrozenSince: Nullable(Type.String()),
  cameraNotice: Nullable(Type.String()),
  cameraRestarts: Type.Number(),
  streaming: Type.Boolean(),
  health: Nullable(StreamHealth),
  streamReconnects: Type.Number(),
  current: Nullable(CourtMatch),
  next: Nullable(CourtMatch),
  broadcasts: Type.Array(SlotBroadcast),
  notices: Type.Array(SlotNotice),
  lastError: Nullable(Type.String()),
  previewPath: Type.String(),
  recording: Nullable(SlotRecording),
  recordingNote: Nullable(Type.String()),
  recorderRestarts: Type.Number(),
});
export type SlotStatus = Static<typeof SlotStatus>;

/**
 * The list sits inside an object, so a list without courts is written as {"slots":[]} and not as a
 * bare array.
 */
export const SlotList = Type.Object({ slots: Type.Array(SlotStatus) });
export type SlotList = Static<typeof SlotList>;
