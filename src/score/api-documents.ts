/**
 * The GraphQL documents the box sends to the Quorvel service, each under its operation name.
 * Selections that several operations share are written once and spliced in as text, so every
 * document stays self-contained (no fragments for the service to resolve).
 */

const VENUE = 'id name city imageUrl';

/** What the court match model reads of a tournament. */
const TOURNAMENT = `
  id
  name
  genderCategory
  skillTier
  rounds {
    roundNumber
    knockoutRoundName
    matches {
      id
      court
      status
      scheduledStartAt
      warmUpUntil
      scorer { uid }
      sides {
        side
        score
        placeholderLabel
        team { displayName name players { player { id } } }
        players { player { id name } }
      }
    }
  }
`;

/**
 * Shared by the court list and the prepare, start and end mutations, so the client can treat what
 * each of them returns as the same record type.
 */
const BROADCAST = 'matchId status watchUrl';

/**
 * The client's `recordingResult` takes a payload without a recording as a failure even when it
 * lists no user errors, so a mutation that splices this in has to keep its `recording` selection.
 */
const RECORDING = 'id matchId take status';

/**
 * The venue is asked for along three paths because any of them may be null: the client takes the
 * court's venue first, then the screen's own, then the tournament's. The text must start with the
 * word `query`, since the client tests for it to decide whether identical requests may be shared.
 */
export const MY_SCREEN = `query MyScreen {
  myScreen {
    id
    name
    venueCourt { venue { ${VENUE} } }
    venue { ${VENUE} }
    tournament { venue { ${VENUE} } }
    currentAssignments { court tournament { ${TOURNAMENT} } }
  }
}`;

// Channels and thumbnails have operations of their own, so that a service lacking those
// fields breaks only the channel display or the thumbnails, never the broadcasts.
export const SCREEN_CHANNELS = `query ScreenChannels {
  myScreen {
    currentAssignments {
      tournament {
        id
        youtubeStreaming
        broadcastChannel { channelTitle thumbnailUrl liveEnabled }
      }
    }
  }
}`;

/**
 * Carries only the id, so it tells that the screen changed but not how; the new state has to be
 * read with a query.
 */
export const ON_MY_SCREEN_UPDATED = `subscription OnMyScreenUpdated {
  myScreenUpdated { id }
}`;

/**
 * Uses the same tournament selection as `MyScreen`, so a pushed tournament has the same shape as
 * one that was read.
 */
export const ON_TOURNAMENT_UPDATED = `subscription OnTournamentUpdated($tournamentId: ID!) {
  tournamentUpdated(tournamentId: $tournamentId) { ${TOURNAMENT} }
}`;

export const COURT_BROADCASTS = `query CourtBroadcasts {
  courtBroadcasts { ${BROADCAST} }
}`;

/**
 * `code` is selected because the client compares it with YouTube's quota code to set `quota`;
 * without it a quota refusal would look like any other.
 */
export const PREPARE = `mutation Prepare($matchId: ID!) {
  prepareMatchBroadcast(matchId: $matchId) {
    broadcast { ${BROADCAST} }
    userErrors { message code }
  }
}`;

/**
 * The client needs both `broadcast` and `target`: if either is null without a user error, it
 * reports the start as refused with "no broadcast".
 */
export const START = `mutation Start($matchId: ID!, $streaming: Boolean!) {
  startMatchBroadcast(matchId: $matchId, streaming: $streaming) {
    broadcast { ${BROADCAST} }
    target { ingestUrl streamKey }
    userErrors { message code }
  }
}`;

/**
 * Unlike a start, a null broadcast without user errors counts as success here.
 */
export const END = `mutation End($matchId: ID!) {
  endMatchBroadcast(matchId: $matchId) {
    broadcast { ${BROADCAST} }
    userErrors { message code }
  }
}`;

/**
 * Reads the same root field as `CourtBroadcasts` with other fields.
 */
export const COURT_THUMBNAILS = `query CourtThumbnails {
  courtBroadcasts { matchId status thumbnailSetAt thumbnailKey }
}`;

/**
 * The picture travels inside the JSON variables as base64, which turns 3 bytes into 4 characters.
 * The client judges the outcome by `userErrors` alone.
 */
export const SET_THUMBNAIL = `mutation SetThumbnail($matchId: ID!, $imageBase64: String!, $thumbnailKey: String!) {
  setMatchBroadcastThumbnail(matchId: $matchId, imageBase64: $imageBase64, thumbnailKey: $thumbnailKey) {
    broadcast { matchId }
    userErrors { message }
  }
}`;

export const START_RECORDING = `mutation StartRecording($matchId: ID!) {
  startMatchRecording(matchId: $matchId) {
    recording { ${RECORDING} }
    userErrors { field message }
  }
}`;

/**
 * `field` matters here: an error on `recordingId` makes the client report the recording as gone,
 * so the variable's name and that check belong together.
 */
export const FINISH_RECORDING = `mutation FinishRecording($recordingId: ID!, $details: MatchRecordingDetailsInput!) {
  finishMatchRecording(recordingId: $recordingId, details: $details) {
    recording { ${RECORDING} }
    userErrors { field message }
  }
}`;

export const FAIL_RECORDING = `mutation FailRecording($recordingId: ID!) {
  failMatchRecording(recordingId: $recordingId) {
    recording { ${RECORDING} }
    userErrors { field message }
  }
}`;

/**
 * The client hands out `parts` only when the answer also holds a recording and no user errors.
 */
export const REQUEST_UPLOAD = `mutation RequestUpload($recordingId: ID!, $partNumbers: [Int!]!) {
  requestRecordingUpload(recordingId: $recordingId, partNumbers: $partNumbers) {
    recording { ${RECORDING} }
    parts { partNumber url }
    userErrors { field message }
  }
}`;

/**
 * The client sends `parts` in ascending `partNumber` order, sorted on a copy.
 */
export const COMPLETE_UPLOAD = `mutation CompleteUpload($recordingId: ID!, $parts: [RecordingUploadPartInput!]!) {
  completeRecordingUpload(recordingId: $recordingId, parts: $parts) {
    recording { ${RECORDING} }
    userErrors { field message }
  }
}`;

/**
 * Anything but `success: true` makes the client throw, with the joined messages as its text.
 */
export const UNPAIR = `mutation Unpair($screenId: ID!) {
  unpairScreen(screenId: $screenId) {
    success
    userErrors { message }
  }
}`;

export const CREATE_PAIRING = `mutation CreatePairing {
  createScreenPairingRequest(device: STREAM) { userCode deviceCode expiresInSeconds }
}`;

/**
 * A null update is ignored; `APPROVED` with a token yields that token, and any other update is
 * passed on as expired.
 */
export const ON_PAIRING_STATUS = `subscription OnPairingStatus($deviceCode: String!) {
  screenPairingStatusUpdated(deviceCode: $deviceCode) { status token }
}`;

/** Every document by its operation name. */
export const DOCUMENTS = {
  MyScreen: MY_SCREEN,
  ScreenChannels: SCREEN_CHANNELS,
  OnMyScreenUpdated: ON_MY_SCREEN_UPDATED,
  OnTournamentUpdated: ON_TOURNAMENT_UPDATED,
  CourtBroadcasts: COURT_BROADCASTS,
  Prepare: PREPARE,
  Start: START,
  End: END,
  CourtThumbnails: COURT_THUMBNAILS,
  SetThumbnail: SET_THUMBNAIL,
  StartRecording: START_RECORDING,
  FinishRecording: FINISH_RECORDING,
  FailRecording: FAIL_RECORDING,
  RequestUpload: REQUEST_UPLOAD,
  CompleteUpload: COMPLETE_UPLOAD,
  Unpair: UNPAIR,
  CreatePairing: CREATE_PAIRING,
  OnPairingStatus: ON_PAIRING_STATUS,
} as const;

export type OperationName = keyof typeof DOCUMENTS;
