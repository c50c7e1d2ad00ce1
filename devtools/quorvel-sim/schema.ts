/*
 * Builds a GraphQL schema from SDL text and then hangs resolvers on its fields, because
 * `buildSchema` yields types without behaviour. Queries and screen mutations take the asking
 * screen from the request context; the mutations hand the work to `ScreenActions` or `unpair` and
 * shape the result into a payload with `userErrors`. Subscriptions treat what they get from
 * `PubSub` as an id, or as `REVOKED`, and read the record from the world on delivery, so a slow
 * reader sees the state of that moment. Publishers have to use the same `topics` names to reach
 * them.
 */
import { GraphQLError, GraphQLScalarType, Kind, buildSchema } from 'graphql';
import type { GraphQLSchema } from 'graphql';
import type { PubSub } from './pubsub.js';
import type { Broadcast, Recording, ScreenActions, UserError } from './screen-actions.js';
import type { Match, Screen, Tournament } from './world-records.js';
import type { World } from './world.js';
import { MATCH_STATUSES } from './world-records.js';

/** The service's GraphQL schema, as far as the box uses it, and its resolvers over the world. */

const SDL = /* GraphQL */ `
  scalar DateTime

  enum DeviceKind { STREAM SCOREBOARD }
  enum PairingStatus { PENDING APPROVED EXPIRED }
  enum MatchStatus { ${MATCH_STATUSES.join(' ')} }
  enum BroadcastStatus { UPCOMING ON_AIR ENDED }
  enum RecordingStatus { RECORDING FINISHED UPLOADING UPLOADED FAILED }
  enum GenderCategory { MEN WOMEN MIXED }
  enum SkillTier { NEWBIE BEGINNER UPPER_BEGINNER LOWER_BRONZE BRONZE SILVER GOLD }

  type Venue { id: ID! name: String! city: String imageUrl: String }
  type VenueCourt { venue: Venue! court: Int! }
  type Player { id: ID! name: String! }
  type PlayerRef { player: Player }
  type Team { displayName: String name: String players: [PlayerRef!]! }
  type MatchSide { side: String! score: Int placeholderLabel: String team: Team players: [PlayerRef!]! }
  type Scorer { uid: ID! }
  type Match {
    id: ID! court: Int status: MatchStatus! scheduledStartAt: DateTime warmUpUntil: DateTime
    scorer: Scorer sides: [MatchSide!]!
  }
  type Round { roundNumber: Int! knockoutRoundName: String matches: [Match!]! }
  type BroadcastChannel { channelTitle: String thumbnailUrl: String liveEnabled: Boolean! }
  type Tournament {
    id: ID! name: String! genderCategory: GenderCategory skillTier: SkillTier venue: Venue
    rounds: [Round!]! youtubeStreaming: Boolean! broadcastChannel: BroadcastChannel
  }
  type ScreenAssignment { court: Int tournament: Tournament }
  type Screen {
    id: ID! name: String! venueCourt: VenueCourt venue: Venue tournament: Tournament
    currentAssignments: [ScreenAssignment!]!
  }
  type MatchBroadcast {
    matchId: ID! status: BroadcastStatus! watchUrl: String thumbnailSetAt: DateTime thumbnailKey: String
  }
  type UserError { message: String! code: String field: String }
  type StreamTarget { ingestUrl: String! streamKey: String! }
  type BroadcastPayload { broadcast: MatchBroadcast userErrors: [UserError!]! }
  type StartBroadcastPayload { broadcast: MatchBroadcast target: StreamTarget userErrors: [UserError!]! }
  type MatchRecording { id: ID! matchId: ID! take: Int! status: RecordingStatus! }
  type RecordingPayload { recording: MatchRecording userErrors: [UserError!]! }
  type UploadPartUrl { partNumber: Int! url: String! }
  type RecordingUploadPayload { recording: MatchRecording parts: [UploadPartUrl!]! userErrors: [UserError!]! }
  type UnpairScreenPayload { success: Boolean! userErrors: [UserError!]! }
  type ScreenPairingRequest { userCode: String! deviceCode: String! expiresInSeconds: Int! }
  type ScreenPairingStatusUpdate { status: PairingStatus! token: String }

  input MatchRecordingSegmentInput { startedAt: DateTime! durationMs: Float! }
  input MatchRecordingDetailsInput {
    sizeBytes: Float! durationMs: Float! codec: String width: Int height: Int
    segments: [MatchRecordingSegmentInput!]
  }
  input RecordingUploadPartInput { partNumber: Int! etag: String! }

  type Query {
    myScreen: Screen
    courtBroadcasts: [MatchBroadcast!]!
  }

  type Mutation {
    prepareMatchBroadcast(matchId: ID!): BroadcastPayload!
    startMatchBroadcast(matchId: ID!, streaming: Boolean!): StartBroadcastPayload!
    endMatchBroadcast(matchId: ID!): BroadcastPayload!
    setMatchBroadcastThumbnail(matchId: ID!, imageBase64: String!, thumbnailKey: String!): BroadcastPayload!
    startMatchRecording(matchId: ID!): RecordingPayload!
    finishMatchRecording(recordingId: ID!, details: MatchRecordingDetailsInput!): RecordingPayload!
    failMatchRecording(recordingId: ID!): RecordingPayload!
    requestRecordingUpload(recordingId: ID!, partNumbers: [Int!]!): RecordingUploadPayload!
    completeRecordingUpload(recordingId: ID!, parts: [RecordingUploadPartInput!]!): RecordingPayload!
    unpairScreen(screenId: ID!): UnpairScreenPayload!
    createScreenPairingRequest(device: DeviceKind!): ScreenPairingRequest!
  }

  type Subscription {
    myScreenUpdated: Screen
    tournamentUpdated(tournamentId: ID!): Tournament
    screenPairingStatusUpdated(deviceCode: String!): ScreenPairingStatusUpdate
  }
`;

/** Per request: who is asking, and a refusal that a fault asks every mutation to give. */
export type RequestContext = {
  /** The screen of the bearer token; null without a token or with one the service does not know. */
  screen: Screen | null;
  /**
   * Tells a request without a token from one whose token is unknown, as `screen` is null for both.
   * `myScreen` answers the first with null and the second with an error.
   */
  hasToken: boolean;
  /**
   * Null lets mutations run. A list, even an empty one, makes them refuse without running.
   */
  injectedUserErrors: UserError[] | null;
};

/**
 * The resolvers hold on to these for the life of the schema, so one schema serves one world.
 */
export interface SchemaDeps {
  world: World;
  actions: ScreenActions;
  pubsub: PubSub;
  /** Unpairing: the screen's on-air broadcasts end and its token stops working. */
  unpair: (screen: Screen) => void;
}

/**
 * The prefix keeps equal ids of different kinds apart: id `7` gives `screen:7` for a screen and
 * `tournament:7` for a tournament.
 */
export const topics = {
  screen: (id: string) => `screen:${id}`,
  tournament: (id: string) => `tournament:${id}`,
  pairing: (deviceCode: string) => `pairing:${deviceCode}`,
};

/** Published to a screen's subscribers when its token was revoked. */
export const REVOKED = Symbol('revoked');

function unauthenticated(): GraphQLError {
  return new GraphQLError('The screen token is not valid', { extensions: { code: 'UNAUTHENTICATED' } });
}

/**
 * Throws for a missing token as well as an unknown one, so callers past this point have a real
 * screen.
 */
function requireScreen(ctx: RequestContext): Screen {
  if (!ctx.screen) throw unauthenticated();
  return ctx.screen;
}

/**
 * This object does not itself enter the schema. Its three functions are copied at the end of
 * `buildSimSchema` onto the `DateTime` type that the SDL declares.
 */
const DateTime = new GraphQLScalarType({
  name: 'DateTime',
  description: 'A date and time in the extended ISO form, in UTC',
  // Outgoing values are passed through unchecked, so the world has to hold dates in the form
  // clients expect.
  serialize: (v) => v,
  parseValue: (v) => parseInstant(v),
  parseLiteral: (ast) => (ast.kind === Kind.STRING ? parseInstant(ast.value) : null),
});

function parseInstant(v: unknown): string {
  // The pattern demands seconds and a zone, so `2026-05-01` fails. `Date.parse` then catches
  // impossible values that fit the pattern, such as month 13 in `2026-13-01T10:00:00Z`.
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(v) || Number.isNaN(Date.parse(v))) {
    throw new GraphQLError(`DateTime cannot represent ${JSON.stringify(v)}`);
  }
  // The text goes on as the client wrote it, so an offset or fraction is kept.
  return v;
}

export function buildSimSchema(deps: SchemaDeps): GraphQLSchema {
  const { world, actions, pubsub } = deps;
  const schema = buildSchema(SDL);
  // A null id and an id the world does not know both give null, so a dangling reference does not
  // throw here.
  const venue = (id: string | null) => (id ? (world.venues.get(id) ?? null) : null);
  const tournament = (id: string | null) => (id ? (world.tournaments.get(id) ?? null) : null);

  // Flattens the thumbnail into two fields, both null until there is one.
  const broadcastView = (b: Broadcast) => ({
    matchId: b.matchId,
    status: b.status,
    watchUrl: b.watchUrl,
    thumbnailSetAt: b.thumbnail?.setAt ?? null,
    thumbnailKey: b.thumbnail?.key ?? null,
  });
  const recordingView = (r: Recording) => ({ id: r.id, matchId: r.matchId, take: r.take, status: r.status });
  // `code` and `field` are optional on the way in and become explicit nulls in the answer.
  const errors = (list: UserError[]) => list.map((e) => ({ message: e.message, code: e.code ?? null, field: e.field ?? null }));

  /** Every mutation a screen sends runs through here: the token, then an injected refusal, then the call. */
  const screenMutation =
    <A>(run: (screen: Screen, args: A) => object | Promise<object>) =>
    (_root: unknown, args: A, ctx: RequestContext) => {
      // A bad token is thrown and reaches the client as a GraphQL error, whereas refusals below
      // are ordinary data in `userErrors`.
      const screen = requireScreen(ctx);
      if (ctx.injectedUserErrors) {
        // One object fits every payload type, since GraphQL reads only the fields a type declares.
        // `parts` and `success` need real values because they are non-null in the SDL; a null
        // there would void the whole answer.
        return { broadcast: null, target: null, recording: null, parts: [], success: false, userErrors: errors(ctx.injectedUserErrors) };
      }
      const answer = (out: object) => {
        // The presence of the key marks a refusal, whatever the list holds, so a successful action
        // must not return `userErrors` at all.
        if ('userErrors' in out) {
          return { broadcast: null, target: null, recording: null, parts: [], success: false, userErrors: errors(out.userErrors as UserError[]) };
        }
        return { ...out, userErrors: [] };
      };
      const out = run(screen, args);
      // Actions may answer directly or with a promise, and both take the same path through
      // `answer`. A rejected promise is not turned into `userErrors`; it becomes a GraphQL error.
      return out instanceof Promise ? out.then(answer) : answer(out);
    };

  const resolvers: Record<string, Record<string, unknown>> = {
    Query: {
      myScreen: (_r: unknown, _a: unknown, ctx: RequestContext) => {
        // A box that is not paired yet can ask without an error; only a token that is not known is
        // refused.
        if (!ctx.hasToken) return null;
        return requireScreen(ctx);
      },
      courtBroadcasts: (_r: unknown, _a: unknown, ctx: RequestContext) => actions.courtBroadcasts(requireScreen(ctx)).map(broadcastView),
    },
    Mutation: {
      prepareMatchBroadcast: screenMutation<{ matchId: string }>((s, a) => {
        const r = actions.prepare(s, a.matchId);
        // Preparing can succeed without a broadcast, and the null is then passed on as it is.
        // Ending works the same way, but starting must yield one.
        return 'userErrors' in r ? r : { broadcast: r.broadcast && broadcastView(r.broadcast) };
      }),
      startMatchBroadcast: screenMutation<{ matchId: string; streaming: boolean }>((s, a) => {
        const r = actions.start(s, a.matchId, a.streaming);
        return 'userErrors' in r ? r : { broadcast: broadcastView(r.broadcast), target: r.target };
      }),
      endMatchBroadcast: screenMutation<{ matchId: string }>((s, a) => {
        const r = actions.end(s, a.matchId);
        return 'userErrors' in r ? r : { broadcast: r.broadcast && broadcastView(r.broadcast) };
      }),
      setMatchBroadcastThumbnail: screenMutation<{ matchId: string; imageBase64: string; thumbnailKey: string }>((s, a) => {
        const r = actions.setThumbnail(s, a.matchId, a.imageBase64, a.thumbnailKey);
        return 'userErrors' in r ? r : { broadcast: broadcastView(r.broadcast) };
      }),
      startMatchRecording: screenMutation<{ matchId: string }>((s, a) => {
        const r = actions.startRecording(s, a.matchId);
        return 'userErrors' in r ? r : { recording: recordingView(r.recording) };
      }),
      finishMatchRecording: screenMutation<{ recordingId: string; details: Record<string, unknown> }>((s, a) => {
        // The copy gives the action an object of its own, apart from GraphQL's arguments.
        const r = actions.finishRecording(s, a.recordingId, { ...a.details });
        return 'userErrors' in r ? r : { recording: recordingView(r.recording) };
      }),
      failMatchRecording: screenMutation<{ recordingId: string }>((s, a) => {
        const r = actions.failRecording(s, a.recordingId);
        return 'userErrors' in r ? r : { recording: recordingView(r.recording) };
      }),
      requestRecordingUpload: screenMutation<{ recordingId: string; partNumbers: number[] }>((s, a) => {
        // `view` is applied to a plain result or inside the promise, so the recording is trimmed
        // to its public fields in either case. A refusal passes through untouched for
        // `screenMutation` to shape.
        const view = (r: Awaited<ReturnType<typeof actions.requestUpload>>) => ('userErrors' in r ? r : { recording: recordingView(r.recording), parts: r.parts });
        const r = actions.requestUpload(s, a.recordingId, a.partNumbers);
        return r instanceof Promise ? r.then(view) : view(r);
      }),
      completeRecordingUpload: screenMutation<{ recordingId: string; parts: Array<{ partNumber: number; etag: string }> }>((s, a) => {
        const view = (r: Awaited<ReturnType<typeof actions.completeUpload>>) => ('userErrors' in r ? r : { recording: recordingView(r.recording) });
        const r = actions.completeUpload(s, a.recordingId, a.parts);
        return r instanceof Promise ? r.then(view) : view(r);
      }),
      unpairScreen: screenMutation<{ screenId: string }>((s, a) => {
        // The id is compared with the token's own screen, and a mismatch is refused before
        // anything is changed.
        if (a.screenId !== s.id) return { userErrors: [{ message: 'A screen can only unpair itself', field: 'screenId' }] };
        deps.unpair(s);
        return { success: true };
      }),
      // Stays outside `screenMutation` because a device that asks to be paired has no screen token
      // yet.
      createScreenPairingRequest: (_r: unknown, a: { device: string }, ctx: RequestContext) => {
        // This payload has no `userErrors` field, so an injected refusal is thrown, with its
        // messages joined into one.
        if (ctx.injectedUserErrors) throw new GraphQLError(ctx.injectedUserErrors.map((e) => e.message).join('; '));
        const p = world.createPairing(a.device);
        // The full lifetime, not the time left, turned from milliseconds into whole seconds for
        // the `Int` field: 600000 gives 600.
        return { userCode: p.userCode, deviceCode: p.deviceCode, expiresInSeconds: Math.round((p.expiresAt - p.createdAt) / 1000) };
      },
    },
    Subscription: {
      myScreenUpdated: {
        // A bad token throws here, before a subscriber is registered, so no queue is left behind.
        subscribe: (_r: unknown, _a: unknown, ctx: RequestContext) => pubsub.subscribe(topics.screen(requireScreen(ctx).id)),
        resolve: (payload: unknown) => {
          // Must come before the lookup, which takes the payload for an id. The client gets the
          // revocation as an error in the stream.
          if (payload === REVOKED) throw unauthenticated();
          return world.screens.get(payload as string) ?? null;
        },
      },
      tournamentUpdated: {
        subscribe: (_r: unknown, a: { tournamentId: string }, ctx: RequestContext) => {
          const screen = requireScreen(ctx);
          if (!world.tournaments.has(a.tournamentId)) throw new GraphQLError(`Unknown tournament ${a.tournamentId}`, { extensions: { code: 'NOT_FOUND' } });
          // The topic belongs to the tournament and may be shared by many screens. The screen's id
          // goes along as the tag, so `finishTagged` can end just this screen's streams.
          return pubsub.subscribe(topics.tournament(a.tournamentId), [], screen.id);
        },
        resolve: (payload: unknown) => {
          if (payload === REVOKED) throw unauthenticated();
          return world.tournaments.get(payload as string) ?? null;
        },
      },
      screenPairingStatusUpdated: {
        subscribe: (_r: unknown, a: { deviceCode: string }) => {
          const pairing = world.pairings.get(a.deviceCode);
          if (!pairing) throw new GraphQLError('Unknown device code', { extensions: { code: 'NOT_FOUND' } });
          // Comes before the status is read, so that the choice below rests on the refreshed
          // record.
          world.refreshPairing(pairing);
          // A request decided before the client listened is told at once; PENDING is never sent.
          const settled = pairing.status !== 'PENDING';
          // For a settled request the queue starts with the device code, which stands for one
          // event to deliver.
          const it = pubsub.subscribe(topics.pairing(a.deviceCode), settled ? [a.deviceCode] : []);
          // Has to follow `subscribe`, as it reaches only subscribers that exist. The queued code
          // survives it: the first `next` delivers the code and the second reports the end. Other
          // open streams for the same code end too.
          if (settled) pubsub.finish(topics.pairing(a.deviceCode));
          return it;
        },
        resolve: (deviceCode: unknown) => {
          // The record must still be in the world when the event is delivered, since there is no
          // fallback for a missing one.
          const p = world.pairings.get(deviceCode as string)!;
          // The token is shown only for an approved request; any other status gives null.
          return { status: p.status, token: p.status === 'APPROVED' ? p.token : null };
        },
      },
    },
    Screen: {
      // Without a court the whole field is null, even when the screen has a venue, which `venue`
      // still reports.
      venueCourt: (s: Screen) => (s.venueCourt === null ? null : { venue: venue(s.venueId), court: s.venueCourt }),
      venue: (s: Screen) => venue(s.venueId),
      tournament: (s: Screen) => tournament(s.tournamentId),
      currentAssignments: (s: Screen) => s.assignments.map((a) => ({ court: a.court, tournament: tournament(a.tournamentId) })),
    },
    Tournament: {
      venue: (t: Tournament) => venue(t.venueId),
      broadcastChannel: (t: Tournament) => t.channel,
      rounds: (t: Tournament) =>
        t.rounds.map((r) => ({
          roundNumber: r.roundNumber,
          knockoutRoundName: r.knockoutRoundName,
          matches: t.matchIds.map((id) => world.matches.get(id)).filter((m): m is Match => m?.roundNumber === r.roundNumber),
        })),
    },
    Match: {
      // The world stores just the uid, while the schema wants an object around it.
      scorer: (m: Match) => (m.scorerUid ? { uid: m.scorerUid } : null),
    },
    MatchSide: {
      // The world lists players directly, and the schema wraps each one in a `PlayerRef`. Teams
      // get the same treatment below.
      players: (s: { players: Array<{ id: string; name: string }> }) => s.players.map((player) => ({ player })),
    },
    Team: {
      players: (t: { players: Array<{ id: string; name: string }> }) => t.players.map((player) => ({ player })),
    },
  };

  // Resolvers are matched to the SDL by name, so a misspelt type or field stops the build at once
  // instead of quietly answering null.
  for (const [typeName, fields] of Object.entries(resolvers)) {
    const type = schema.getType(typeName);
    // Enums, scalars and unions have no `getFields`, so only types with fields can take resolvers.
    if (!type || !('getFields' in type)) throw new Error(`no type ${typeName}`);
    const typeFields = type.getFields() as Record<string, { resolve?: unknown; subscribe?: unknown }>;
    for (const [name, resolver] of Object.entries(fields)) {
      const field = typeFields[name];
      if (!field) throw new Error(`no field ${typeName}.${name}`);
      // A subscription entry is an object with `subscribe` and `resolve`, so both are copied onto
      // the field. The other entries are plain functions.
      if (typeName === 'Subscription') Object.assign(field, resolver);
      else field.resolve = resolver;
    }
  }
  // Arguments and fields already point at the type object that `buildSchema` made, so that object
  // is changed in place. Without this step its default functions would let malformed dates
  // through.
  const dateTime = schema.getType('DateTime') as GraphQLScalarType;
  Object.assign(dateTime, { serialize: DateTime.serialize, parseValue: DateTime.parseValue, parseLiteral: DateTime.parseLiteral });
  return schema;
}
