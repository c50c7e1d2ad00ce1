/*
 * Each call sends one fixed GraphQL document through a single shared transport and turns the raw
 * answer into the plain types the rest of the program uses. A method awaits the request, picks the
 * one root field its document asks for, and either hands it to a mapper from `api-answers.js` or
 * checks it in place. HTTP failures, time-outs and GraphQL errors reject inside the transport
 * before any mapping runs, so the code after an `await` deals only with refusals and null fields.
 * Subscriptions return an `Unsubscribe` at once and report through callbacks, which the owner has
 * to end itself or through `dispose`.
 */
import * as doc from './api-documents.js';
import {
  broadcastRefusal,
  broadcastResult,
  channelStates,
  joinMessages,
  recordingResult,
  screenRecord,
  type BroadcastPayload,
  type BroadcastResult,
  type RawChannelScreen,
  type RawScreen,
  type RecordingPayload,
  type RecordingResult,
  type StartBroadcastResult,
  type ThumbnailResult,
  type UploadUrlsResult,
  type UserError,
} from './api-answers.js';
import { GraphQLTransport, type GraphQLTransportDeps, type Unsubscribe } from './graphql-transport.js';
import type {
  BroadcastRecord,
  BroadcastThumbnail,
  ChannelState,
  PairingRequest,
  RecordingDetails,
  ScreenRecord,
  ServiceTournament,
  UploadedPart,
} from './service-types.js';

export type ApiClientDeps = GraphQLTransportDeps;

/**
 * Two outcomes are enough for a pairing screen: a token to keep, or a reason to ask for a new
 * code. Whatever is not an approval with a usable token is folded into `EXPIRED`.
 */
export type PairingOutcome = { status: 'APPROVED'; token: string } | { status: 'EXPIRED' };

/** Everything the box asks of the Quorvel service; owners take the part they need. */
export interface ScoreApi {
  fetchMyScreen(): Promise<ScreenRecord | null>;
  fetchChannels(): Promise<Map<string, ChannelState>>;
  /** The handler gets each change of the screen; null after an error, so the caller reads again. */
  /** `onConnected` hears every connection of the stream, the first one included. */
  subscribeMyScreen(onChange: (screen: { id: string } | null) => void, onConnected?: () => void): Unsubscribe;
  /**
   * `onErrors`: a result carried errors (a refused token, most likely); its data was ignored.
   * `onReconnected`: the stream connected again after a break, so events may have been missed.
   */
  subscribeTournament(
    tournamentId: string,
    onTournament: (tournament: ServiceTournament) => void,
    onErrors?: () => void,
    onReconnected?: () => void,
  ): Unsubscribe;
  /** \`false\` when a stream of this client broke; \`true\` once every broken one is connected again. */
  onLinkChange(listener: (up: boolean) => void): Unsubscribe;
  /** Ends every wait before a reconnection: the service is known to answer again. */
  reconnectNow(): void;
  courtBroadcasts(): Promise<BroadcastRecord[]>;
  prepareBroadcast(matchId: string): Promise<BroadcastResult>;
  /** `streaming`: whether the court's OBS already sends video. */
  startBroadcast(matchId: string, streaming: boolean): Promise<StartBroadcastResult>;
  endBroadcast(matchId: string): Promise<BroadcastResult>;
  courtThumbnails(): Promise<BroadcastThumbnail[]>;
  setThumbnail(matchId: string, jpeg: Uint8Array, thumbnailKey: string): Promise<ThumbnailResult>;
  startRecording(matchId: string): Promise<RecordingResult>;
  finishRecording(recordingId: string, details: RecordingDetails): Promise<RecordingResult>;
  failRecording(recordingId: string): Promise<RecordingResult>;
  /**
   * `parts` is empty whenever `error` is set, so check `error` before reading an empty list as
   * nothing to upload.
   */
  requestUploadUrls(recordingId: string, partNumbers: number[]): Promise<UploadUrlsResult>;
  completeUpload(recordingId: string, parts: UploadedPart[]): Promise<RecordingResult>;
  /**
   * Resolves only when the service confirms. With no result value to carry a refusal, a refusal
   * rejects here, unlike in the broadcast and recording calls.
   */
  unpair(screenId: string): Promise<void>;
  createPairingRequest(): Promise<PairingRequest>;
  subscribePairingStatus(deviceCode: string, onOutcome: (outcome: PairingOutcome) => void): Unsubscribe;
  dispose(): void;
}

/**
 * The box's only way to talk to the Quorvel service: queries and mutations as JSON POST
 * requests, subscriptions over server-sent events to the same address. Refusals by the
 * service are values; only transport and GraphQL-level failures are thrown.
 */
export class ApiClient implements ScoreApi {
  /**
   * One transport for all calls, because it holds shared state: identical queries in flight are
   * merged, and the link counts as up again only when none of its subscriptions is still
   * reconnecting. A second transport would track both separately.
   */
  private readonly transport: GraphQLTransport;

  constructor(deps: ApiClientDeps) {
    this.transport = new GraphQLTransport(deps);
  }

  async fetchMyScreen(): Promise<ScreenRecord | null> {
    const data = await this.transport.request<{ myScreen: RawScreen | null }>(doc.MY_SCREEN);
    return screenRecord(data.myScreen);
  }

  async fetchChannels(): Promise<Map<string, ChannelState>> {
    const data = await this.transport.request<{ myScreen: RawChannelScreen | null }>(doc.SCREEN_CHANNELS);
    return channelStates(data.myScreen);
  }

  /**
   * An event without a screen and a result with errors both reach `onChange` as null, so the
   * handler cannot tell them apart and should read again in either case. The wrapper around
   * `onConnected` drops the transport's `reconnected` flag, since here every connection counts.
   */
  subscribeMyScreen(onChange: (screen: { id: string } | null) => void, onConnected?: () => void): Unsubscribe {
    return this.transport.subscribe<{ myScreenUpdated: { id: string } | null }>(
      doc.ON_MY_SCREEN_UPDATED,
      {},
      (data) => onChange(data.myScreenUpdated ?? null),
      // Most likely a rejected token on a reconnection: the caller reads again and decides.
      () => onChange(null),
      onConnected && (() => onConnected()),
    );
  }

  subscribeTournament(
    tournamentId: string,
    onTournament: (tournament: ServiceTournament) => void,
    onErrors?: () => void,
    onReconnected?: () => void,
  ): Unsubscribe {
    return this.transport.subscribe<{ tournamentUpdated: ServiceTournament | null }>(
      doc.ON_TOURNAMENT_UPDATED,
      { tournamentId },
      (data) => {
        // An event with a null tournament is dropped, not passed on as null as in
        // `subscribeMyScreen`; errors arrive separately through `onErrors`.
        if (data.tournamentUpdated) onTournament(data.tournamentUpdated);
      },
      onErrors,
      onReconnected &&
        ((reconnected) => {
          // The transport reports the first connection with `false` and later ones with `true`.
          // Connecting, breaking and connecting again therefore calls `onReconnected` once, not
          // twice.
          if (reconnected) onReconnected();
        }),
    );
  }

  /**
   * If two streams are down together, the listener hears `false` once, at the first break, and
   * `true` only after the second one has connected too.
   */
  onLinkChange(listener: (up: boolean) => void): Unsubscribe {
    return this.transport.onLinkChange(listener);
  }

  /**
   * Affects only subscriptions that are waiting at this moment; connected streams and later waits
   * keep their normal course.
   */
  reconnectNow(): void {
    this.transport.reconnectNow();
  }

  async courtBroadcasts(): Promise<BroadcastRecord[]> {
    const data = await this.transport.request<{ courtBroadcasts: BroadcastRecord[] | null }>(doc.COURT_BROADCASTS);
    return data.courtBroadcasts ?? [];
  }

  async prepareBroadcast(matchId: string): Promise<BroadcastResult> {
    const data = await this.transport.request<{ prepareMatchBroadcast: BroadcastPayload | null }>(doc.PREPARE, { matchId });
    return broadcastResult(data.prepareMatchBroadcast);
  }

  async startBroadcast(matchId: string, streaming: boolean): Promise<StartBroadcastResult> {
    const data = await this.transport.request<{ startMatchBroadcast: BroadcastPayload | null }>(doc.START, {
      matchId,
      streaming,
    });
    const payload = data.startMatchBroadcast;
    // The refusal is checked before the fields, so the service's own message wins over the generic
    // 'no broadcast' below.
    const refused = broadcastRefusal(payload?.userErrors);
    if (refused) return { ...refused, target: null };
    // Success needs both the broadcast and its target. A payload with a broadcast but a null
    // target is reported as an error, so `error: null` guarantees that both are present.
    if (!payload?.broadcast || !payload.target) return { broadcast: null, target: null, error: 'no broadcast' };
    return { broadcast: payload.broadcast, target: payload.target, error: null };
  }

  async endBroadcast(matchId: string): Promise<BroadcastResult> {
    const data = await this.transport.request<{ endMatchBroadcast: BroadcastPayload | null }>(doc.END, { matchId });
    return broadcastResult(data.endMatchBroadcast);
  }

  async courtThumbnails(): Promise<BroadcastThumbnail[]> {
    const data = await this.transport.request<{ courtBroadcasts: BroadcastThumbnail[] | null }>(doc.COURT_THUMBNAILS);
    return data.courtBroadcasts ?? [];
  }

  async setThumbnail(matchId: string, jpeg: Uint8Array, thumbnailKey: string): Promise<ThumbnailResult> {
    // The offset and length matter because a `Uint8Array` may be a window onto a larger buffer.
    // For a 3-byte view at offset 8 of an 8192-byte buffer, this encodes those 3 bytes into 4
    // characters; `jpeg.buffer` alone would encode all 8192.
    const imageBase64 = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
    const data = await this.transport.request<{ setMatchBroadcastThumbnail: BroadcastPayload | null }>(doc.SET_THUMBNAIL, {
      matchId,
      imageBase64,
      thumbnailKey,
    });
    const errors = data.setMatchBroadcastThumbnail?.userErrors ?? [];
    // The fallback text keeps `error` non-empty when errors came back but their joined messages
    // are blank; otherwise a caller testing it for truth would take the refusal for success.
    return { error: errors.length > 0 ? joinMessages(errors) || 'no broadcast' : null };
  }

  async startRecording(matchId: string): Promise<RecordingResult> {
    const data = await this.transport.request<{ startMatchRecording: RecordingPayload | null }>(doc.START_RECORDING, {
      matchId,
    });
    return recordingResult(data.startMatchRecording);
  }

  async finishRecording(recordingId: string, details: RecordingDetails): Promise<RecordingResult> {
    const data = await this.transport.request<{ finishMatchRecording: RecordingPayload | null }>(doc.FINISH_RECORDING, {
      recordingId,
      details,
    });
    return recordingResult(data.finishMatchRecording);
  }

  async failRecording(recordingId: string): Promise<RecordingResult> {
    const data = await this.transport.request<{ failMatchRecording: RecordingPayload | null }>(doc.FAIL_RECORDING, {
      recordingId,
    });
    return recordingResult(data.failMatchRecording);
  }

  async requestUploadUrls(recordingId: string, partNumbers: number[]): Promise<UploadUrlsResult> {
    const data = await this.transport.request<{ requestRecordingUpload: RecordingPayload | null }>(doc.REQUEST_UPLOAD, {
      recordingId,
      partNumbers,
    });
    const payload = data.requestRecordingUpload;
    const result = recordingResult(payload);
    // URLs are passed on only when the mapped result has no error; a null list becomes an empty
    // one.
    return { ...result, parts: result.error === null ? (payload?.parts ?? []) : [] };
  }

  async completeUpload(recordingId: string, parts: UploadedPart[]): Promise<RecordingResult> {
    // Sorts a copy, since `sort` works in place and would reorder the caller's array. Parts
    // finished in the order 3, 1, 2 are sent as 1, 2, 3.
    const sorted = [...parts].sort((a, b) => a.partNumber - b.partNumber);
    const data = await this.transport.request<{ completeRecordingUpload: RecordingPayload | null }>(doc.COMPLETE_UPLOAD, {
      recordingId,
      parts: sorted,
    });
    return recordingResult(data.completeRecordingUpload);
  }

  async unpair(screenId: string): Promise<void> {
    const data = await this.transport.request<{ unpairScreen: { success: boolean | null; userErrors?: UserError[] | null } | null }>(
      doc.UNPAIR,
      { screenId },
    );
    const payload = data.unpairScreen;
    // Only an explicit `true` passes: a null payload, a null `success` and `false` all throw, with
    // the service's messages when there are any.
    if (payload?.success !== true) throw new Error(joinMessages(payload?.userErrors ?? []) || 'unpair failed');
  }

  async createPairingRequest(): Promise<PairingRequest> {
    const data = await this.transport.request<{ createScreenPairingRequest: PairingRequest | null }>(doc.CREATE_PAIRING);
    const request = data.createScreenPairingRequest;
    if (!request) throw new Error('no pairing request');
    // Copies just these three fields, so anything else in the answer does not travel on with the
    // request.
    return {
      userCode: request.userCode,
      deviceCode: request.deviceCode,
      expiresInSeconds: request.expiresInSeconds,
    };
  }

  subscribePairingStatus(deviceCode: string, onOutcome: (outcome: PairingOutcome) => void): Unsubscribe {
    return this.transport.subscribe<{ screenPairingStatusUpdated: { status: string; token: string | null } | null }>(
      doc.ON_PAIRING_STATUS,
      { deviceCode },
      (data) => {
        const value = data.screenPairingStatusUpdated;
        // An event without a value says nothing about the pairing, so the wait goes on.
        if (!value) return;
        // `APPROVED` without a token also ends as `EXPIRED`, since there would be nothing to sign
        // in with. The stream is not closed here: the caller unsubscribes once it has its outcome.
        onOutcome(value.status === 'APPROVED' && value.token ? { status: 'APPROVED', token: value.token } : { status: 'EXPIRED' });
      },
      // For example a device code that the service no longer knows.
      () => onOutcome({ status: 'EXPIRED' }),
    );
  }

  /** Closes the subscription client, and with it every subscription of this client. */
  dispose(): void {
    // Also clears the link listeners and makes later subscriptions do nothing, while HTTP requests
    // already in flight still settle. Calling it twice is harmless.
    this.transport.dispose();
  }
}
