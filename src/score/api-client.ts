import { createClient, type Client as SseClient, type ExecutionResult } from 'graphql-sse';
import { Listeners } from '../lib/listeners.js';
import type { Logger } from '../lib/logger.js';
import * as doc from './api-documents.js';
import type {
  BroadcastRecord,
  BroadcastTarget,
  BroadcastThumbnail,
  ChannelState,
  PairingRequest,
  RecordingDetails,
  RecordingRecord,
  ScreenRecord,
  ScreenVenue,
  ServiceTournament,
  UploadedPart,
  UploadPartUrl,
  YoutubeChannel,
} from './service-types.js';
import { errText, isObject } from '../lib/errors.js';
import { FetchTimeoutError, fetchWithin } from '../lib/fetch-within.js';

/** How long one request may take, up to the end of reading the answer. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The service's code for a call that YouTube refused for its daily quota. */
const QUOTA_CODE = 'youtube.quotaExceeded';

/** A request that the service answered with errors, without data, or with a failure status. */
export class GraphQLRequestError extends Error {
  override readonly name = 'GraphQLRequestError';
  /** The `extensions.code` of each error of the answer, in order. */
  readonly codes: string[];
  /** The token was rejected: the screen was unpaired or deleted. */
  readonly unauthenticated: boolean;

  constructor(
    message: string,
    readonly status: number,
    codes: string[],
  ) {
    super(message);
    this.codes = codes;
    this.unauthenticated = codes.includes('UNAUTHENTICATED');
  }
}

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

export type PairingOutcome = { status: 'APPROVED'; token: string } | { status: 'EXPIRED' };

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** Everything the box asks of the Quorvel service; owners take the part they need. */
export interface ScoreApi {
  fetchMyScreen(): Promise<ScreenRecord | null>;
  fetchChannels(): Promise<Map<string, ChannelState>>;
  /** The handler gets each change of the screen; null after an error, so the caller reads again. */
  subscribeMyScreen(onChange: (screen: { id: string } | null) => void): Unsubscribe;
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
  /** `false` when a stream of this client broke; `true` once every broken one is connected again. */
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
  requestUploadUrls(recordingId: string, partNumbers: number[]): Promise<UploadUrlsResult>;
  completeUpload(recordingId: string, parts: UploadedPart[]): Promise<RecordingResult>;
  unpair(screenId: string): Promise<void>;
  createPairingRequest(): Promise<PairingRequest>;
  subscribePairingStatus(deviceCode: string, onOutcome: (outcome: PairingOutcome) => void): Unsubscribe;
  dispose(): void;
}

export interface ApiClientDeps {
  graphqlUrl: string;
  /** The screen token; none for a pairing. */
  token: string | null;
  log: Logger;
  timeoutMs?: number;
  /** Wait before a subscription's reconnection attempt number `retries` (from 0). */
  reconnectDelayMs?: (retries: number) => number;
}

const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;

/**
 * A doubling wait with a random spread, like the subscription library's own, but bounded:
 * with unlimited attempts an unbounded doubling would leave a long outage's subscriptions
 * idle for as long again once the service is back (and soon past the timer's range).
 */
export function reconnectDelayMs(retries: number): number {
  const base = Math.min(RECONNECT_MIN_MS * 2 ** Math.min(retries, 16), RECONNECT_MAX_MS);
  return base + 300 + Math.floor(Math.random() * 2_700);
}

interface UserError {
  message?: string | null;
  code?: string | null;
  field?: string | null;
}

interface RawVenue {
  id: string;
  name: string;
  city: string | null;
  imageUrl: string | null;
}

interface RawScreen {
  id: string;
  name: string;
  venueCourt: { venue: RawVenue | null } | null;
  venue: RawVenue | null;
  tournament: { venue: RawVenue | null } | null;
  currentAssignments: Array<{ court: number | null; tournament: ServiceTournament | null }> | null;
}

interface RawChannelScreen {
  currentAssignments: Array<{
    tournament: { id: string; youtubeStreaming: boolean | null; broadcastChannel: YoutubeChannel | null } | null;
  }> | null;
}

interface BroadcastPayload {
  broadcast?: BroadcastRecord | null;
  target?: BroadcastTarget | null;
  userErrors?: UserError[] | null;
}

interface RecordingPayload {
  recording?: RecordingRecord | null;
  parts?: UploadPartUrl[] | null;
  userErrors?: UserError[] | null;
}

type Variables = Record<string, unknown>;

/** Identical queries of one client: the one in flight, and the one that waits for it to end. */
interface SharedQuery {
  settled: Promise<void>;
  waiting: Promise<unknown> | null;
}

/**
 * The box's only way to talk to the Quorvel service: queries and mutations as JSON POST
 * requests, subscriptions over server-sent events to the same address. Refusals by the
 * service are values; only transport and GraphQL-level failures are thrown.
 */
export class ApiClient implements ScoreApi {
  private readonly url: string;
  private readonly token: string | null;
  private readonly log: Logger;
  private readonly timeoutMs: number;
  private readonly delayFor: (retries: number) => number;
  private readonly sse: SseClient;
  /** Reconnection waits in progress, released at once by `dispose`. */
  private readonly waits = new Set<() => void>();
  private readonly queries = new Map<string, SharedQuery>();
  private disposed = false;
  private readonly linkListeners: Listeners<[boolean]>;
  /** Reconnection waits begun and not yet over. */
  private retrying = 0;
  /** Subscriptions reconnecting after a break and not yet connected. */
  private readonly broken = new Set<object>();
  private linkDown = false;

  constructor(deps: ApiClientDeps) {
    this.url = deps.graphqlUrl;
    this.token = deps.token;
    this.log = deps.log;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.delayFor = deps.reconnectDelayMs ?? reconnectDelayMs;
    this.linkListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'stream link listener failed'));
    // Creating the client opens nothing: each subscription has its own connection.
    this.sse = createClient({
      url: this.url,
      // Computed for every connection, so a reconnection carries the token again.
      headers: () => this.authHeaders(),
      retryAttempts: Infinity,
      retry: (retries) => this.waitBeforeReconnect(retries),
    });
  }

  async fetchMyScreen(): Promise<ScreenRecord | null> {
    const data = await this.request<{ myScreen: RawScreen | null }>(doc.MY_SCREEN);
    const screen = data.myScreen;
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

  async fetchChannels(): Promise<Map<string, ChannelState>> {
    const data = await this.request<{ myScreen: RawChannelScreen | null }>(doc.SCREEN_CHANNELS);
    const channels = new Map<string, ChannelState>();
    for (const { tournament } of data.myScreen?.currentAssignments ?? []) {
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

  subscribeMyScreen(onChange: (screen: { id: string } | null) => void): Unsubscribe {
    return this.subscribe<{ myScreenUpdated: { id: string } | null }>(
      doc.ON_MY_SCREEN_UPDATED,
      {},
      (data) => onChange(data.myScreenUpdated ?? null),
      // Most likely a rejected token on a reconnection: the caller reads again and decides.
      () => onChange(null),
    );
  }

  subscribeTournament(
    tournamentId: string,
    onTournament: (tournament: ServiceTournament) => void,
    onErrors?: () => void,
    onReconnected?: () => void,
  ): Unsubscribe {
    return this.subscribe<{ tournamentUpdated: ServiceTournament | null }>(
      doc.ON_TOURNAMENT_UPDATED,
      { tournamentId },
      (data) => {
        if (data.tournamentUpdated) onTournament(data.tournamentUpdated);
      },
      onErrors,
      onReconnected,
    );
  }

  onLinkChange(listener: (up: boolean) => void): Unsubscribe {
    return this.linkListeners.add(listener);
  }

  reconnectNow(): void {
    for (const release of [...this.waits]) release();
  }

  /**
   * The library waits through `retry` before each reconnection: the first wait after a break
   * is the first sign of it. The link is back only on a connection, once no subscription is
   * still waiting or connecting again.
   */
  private linkLost(): void {
    if (this.linkDown || this.disposed) return;
    this.linkDown = true;
    this.linkListeners.emit(false);
  }

  private linkMaybeBack(): void {
    if (!this.linkDown || this.disposed || this.retrying > 0 || this.broken.size > 0) return;
    this.linkDown = false;
    this.linkListeners.emit(true);
  }

  async courtBroadcasts(): Promise<BroadcastRecord[]> {
    const data = await this.request<{ courtBroadcasts: BroadcastRecord[] | null }>(doc.COURT_BROADCASTS);
    return data.courtBroadcasts ?? [];
  }

  async prepareBroadcast(matchId: string): Promise<BroadcastResult> {
    const data = await this.request<{ prepareMatchBroadcast: BroadcastPayload | null }>(doc.PREPARE, { matchId });
    return broadcastResult(data.prepareMatchBroadcast);
  }

  async startBroadcast(matchId: string, streaming: boolean): Promise<StartBroadcastResult> {
    const data = await this.request<{ startMatchBroadcast: BroadcastPayload | null }>(doc.START, {
      matchId,
      streaming,
    });
    const payload = data.startMatchBroadcast;
    const refused = broadcastRefusal(payload?.userErrors);
    if (refused) return { ...refused, target: null };
    if (!payload?.broadcast || !payload.target) return { broadcast: null, target: null, error: 'no broadcast' };
    return { broadcast: payload.broadcast, target: payload.target, error: null };
  }

  async endBroadcast(matchId: string): Promise<BroadcastResult> {
    const data = await this.request<{ endMatchBroadcast: BroadcastPayload | null }>(doc.END, { matchId });
    return broadcastResult(data.endMatchBroadcast);
  }

  async courtThumbnails(): Promise<BroadcastThumbnail[]> {
    const data = await this.request<{ courtBroadcasts: BroadcastThumbnail[] | null }>(doc.COURT_THUMBNAILS);
    return data.courtBroadcasts ?? [];
  }

  async setThumbnail(matchId: string, jpeg: Uint8Array, thumbnailKey: string): Promise<ThumbnailResult> {
    const imageBase64 = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64');
    const data = await this.request<{ setMatchBroadcastThumbnail: BroadcastPayload | null }>(doc.SET_THUMBNAIL, {
      matchId,
      imageBase64,
      thumbnailKey,
    });
    const errors = data.setMatchBroadcastThumbnail?.userErrors ?? [];
    return { error: errors.length > 0 ? joinMessages(errors) || 'no broadcast' : null };
  }

  async startRecording(matchId: string): Promise<RecordingResult> {
    const data = await this.request<{ startMatchRecording: RecordingPayload | null }>(doc.START_RECORDING, {
      matchId,
    });
    return recordingResult(data.startMatchRecording);
  }

  async finishRecording(recordingId: string, details: RecordingDetails): Promise<RecordingResult> {
    const data = await this.request<{ finishMatchRecording: RecordingPayload | null }>(doc.FINISH_RECORDING, {
      recordingId,
      details,
    });
    return recordingResult(data.finishMatchRecording);
  }

  async failRecording(recordingId: string): Promise<RecordingResult> {
    const data = await this.request<{ failMatchRecording: RecordingPayload | null }>(doc.FAIL_RECORDING, {
      recordingId,
    });
    return recordingResult(data.failMatchRecording);
  }

  async requestUploadUrls(recordingId: string, partNumbers: number[]): Promise<UploadUrlsResult> {
    const data = await this.request<{ requestRecordingUpload: RecordingPayload | null }>(doc.REQUEST_UPLOAD, {
      recordingId,
      partNumbers,
    });
    const payload = data.requestRecordingUpload;
    const result = recordingResult(payload);
    return { ...result, parts: result.error === null ? (payload?.parts ?? []) : [] };
  }

  async completeUpload(recordingId: string, parts: UploadedPart[]): Promise<RecordingResult> {
    const sorted = [...parts].sort((a, b) => a.partNumber - b.partNumber);
    const data = await this.request<{ completeRecordingUpload: RecordingPayload | null }>(doc.COMPLETE_UPLOAD, {
      recordingId,
      parts: sorted,
    });
    return recordingResult(data.completeRecordingUpload);
  }

  async unpair(screenId: string): Promise<void> {
    const data = await this.request<{ unpairScreen: { success: boolean | null; userErrors?: UserError[] | null } | null }>(
      doc.UNPAIR,
      { screenId },
    );
    const payload = data.unpairScreen;
    if (payload?.success !== true) throw new Error(joinMessages(payload?.userErrors ?? []) || 'unpair failed');
  }

  async createPairingRequest(): Promise<PairingRequest> {
    const data = await this.request<{ createScreenPairingRequest: PairingRequest | null }>(doc.CREATE_PAIRING);
    const request = data.createScreenPairingRequest;
    if (!request) throw new Error('no pairing request');
    return {
      userCode: request.userCode,
      deviceCode: request.deviceCode,
      expiresInSeconds: request.expiresInSeconds,
    };
  }

  subscribePairingStatus(deviceCode: string, onOutcome: (outcome: PairingOutcome) => void): Unsubscribe {
    return this.subscribe<{ screenPairingStatusUpdated: { status: string; token: string | null } | null }>(
      doc.ON_PAIRING_STATUS,
      { deviceCode },
      (data) => {
        const value = data.screenPairingStatusUpdated;
        if (!value) return;
        onOutcome(value.status === 'APPROVED' && value.token ? { status: 'APPROVED', token: value.token } : { status: 'EXPIRED' });
      },
      // For example a device code that the service no longer knows.
      () => onOutcome({ status: 'EXPIRED' }),
    );
  }

  /** Closes the subscription client, and with it every subscription of this client. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkListeners.clear();
    for (const release of [...this.waits]) release();
    this.sse.dispose();
  }

  private authHeaders(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  private waitBeforeReconnect(retries: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.retrying++;
    this.linkLost();
    return new Promise((resolve) => {
      const release = (): void => {
        if (!this.waits.has(release)) return;
        clearTimeout(timer);
        this.waits.delete(release);
        this.retrying--;
        resolve();
      };
      const timer = setTimeout(release, this.delayFor(retries));
      timer.unref();
      this.waits.add(release);
    });
  }

  /** One query or mutation; identical queries in flight are shared (below). */
  private request<T>(query: string, variables: Variables = {}): Promise<T> {
    if (!/^\s*query\b/.test(query)) return this.send<T>(query, variables);
    return this.coalesced(`${query}\n${JSON.stringify(variables)}`, () => this.send<T>(query, variables));
  }

  /**
   * Identical queries asked while one is in flight share one more request, sent when that one
   * ends: a caller never gets an answer to a request that left before it asked, since it may
   * be asking because something just changed.
   */
  private coalesced<T>(key: string, send: () => Promise<T>): Promise<T> {
    const entry = this.queries.get(key);
    if (!entry) {
      const fresh: SharedQuery = { settled: Promise.resolve(), waiting: null };
      this.queries.set(key, fresh);
      return this.runShared(key, fresh, send);
    }
    entry.waiting ??= entry.settled.then(() => {
      entry.waiting = null;
      return this.runShared(key, entry, send);
    });
    return entry.waiting as Promise<T>;
  }

  private runShared<T>(key: string, entry: SharedQuery, send: () => Promise<T>): Promise<T> {
    const answer = send();
    const forget = (): void => {
      if (!entry.waiting) this.queries.delete(key);
    };
    entry.settled = answer.then(forget, forget);
    return answer;
  }

  /**
   * One HTTP exchange. The time-out covers the whole of it: a service that accepts the
   * connection and never answers would otherwise hold its caller (and every read queued
   * behind it) for good.
   */
  private async send<T>(query: string, variables: Variables): Promise<T> {
    let answered: { status: number; ok: boolean; text: string };
    try {
      answered = await fetchWithin(
        this.url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...this.authHeaders() },
          body: JSON.stringify({ query, variables }),
        },
        this.timeoutMs,
        async (res) => ({ status: res.status, ok: res.ok, text: await res.text() }),
      );
    } catch (err) {
      if (err instanceof FetchTimeoutError) throw new Error(`GraphQL: ${err.message}`);
      // Refused, unresolved or cut off: the operator needs who, not the HTTP library's "fetch failed".
      throw new Error('the Quorvel service did not answer', { cause: err });
    }
    const { status, ok, text } = answered;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      // Most often a proxy's HTML error page in front of the service: its status is what says something.
      throw new Error(
        ok ? `the Quorvel service answered ${status} with something other than JSON` : `the Quorvel service answered ${status}`,
        { cause: err },
      );
    }
    const body = isObject(answer) ? answer : {};
    const errors = Array.isArray(body.errors) ? (body.errors as unknown[]) : [];
    if (!ok || errors.length > 0 || body.data === undefined || body.data === null) {
      const messages = errors.length > 0 ? errors.map(errorMessage).join('; ') : 'no data';
      throw new GraphQLRequestError(`GraphQL ${status}: ${messages}`, status, errors.flatMap(errorCode));
    }
    return body.data as T;
  }

  private subscribe<T>(
    query: string,
    variables: Variables,
    onData: (data: T) => void,
    onErrors?: () => void,
    onReconnected?: () => void,
  ): Unsubscribe {
    if (this.disposed) return () => {};
    const self = {};
    const logged = loggableVariables(variables);
    const guarded = (call: () => void): void => {
      // A throwing handler would end the subscription for good inside the library.
      try {
        call();
      } catch (err) {
        this.log.error({ err: errText(err), variables: logged }, 'subscription handler failed');
      }
    };
    const end = this.sse.subscribe<T>(
      { query, variables },
      {
        next: (result: ExecutionResult<T, unknown>) => {
          if (result.errors && result.errors.length > 0) {
            this.log.warn({ errors: result.errors, variables: logged }, 'subscription returned errors');
            if (onErrors) guarded(onErrors);
            return;
          }
          const data = result.data;
          if (data !== undefined && data !== null) guarded(() => onData(data));
        },
        error: (err: unknown) => {
          this.log.error({ err: errText(err), variables: logged }, 'subscription error');
        },
        complete: () => {
          this.log.debug({ variables: logged }, 'subscription completed');
        },
      },
      {
        connecting: (reconnecting) => {
          if (reconnecting) this.broken.add(self);
        },
        connected: (reconnected) => {
          this.broken.delete(self);
          if (reconnected && onReconnected) guarded(onReconnected);
          this.linkMaybeBack();
        },
      },
    );
    return () => {
      end();
      this.broken.delete(self);
      this.linkMaybeBack();
    };
  }
}

function toVenue(v: RawVenue): ScreenVenue {
  return { id: v.id, name: v.name, city: v.city ?? null, logoUrl: v.imageUrl ?? null };
}

function joinMessages(errors: UserError[]): string {
  return errors
    .map((e) => e.message ?? '')
    .filter((m) => m !== '')
    .join('; ');
}

function broadcastRefusal(errors: UserError[] | null | undefined): BroadcastResult | null {
  if (!errors || errors.length === 0) return null;
  const refusal: BroadcastResult = { broadcast: null, error: joinMessages(errors) || 'no broadcast' };
  if (errors.some((e) => e.code === QUOTA_CODE)) refusal.quota = true;
  return refusal;
}

function broadcastResult(payload: BroadcastPayload | null): BroadcastResult {
  return broadcastRefusal(payload?.userErrors) ?? { broadcast: payload?.broadcast ?? null, error: null };
}

function recordingResult(payload: RecordingPayload | null): RecordingResult {
  const errors = payload?.userErrors ?? [];
  const recording = payload?.recording ?? null;
  if (errors.length === 0 && recording) return { recording, error: null, gone: false };
  return {
    recording: null,
    error: joinMessages(errors) || 'no recording',
    gone: errors.some((e) => e.field === 'recordingId'),
  };
}

function errorMessage(error: unknown): string {
  return isObject(error) && typeof error.message === 'string' ? error.message : String(error);
}

function errorCode(error: unknown): string[] {
  const code = isObject(error) && isObject(error.extensions) ? error.extensions.code : undefined;
  return typeof code === 'string' ? [code] : [];
}


/** The device code claims the screen token once approved, so it stays out of the log. */
function loggableVariables(variables: Variables): Variables {
  return 'deviceCode' in variables ? { ...variables, deviceCode: '<device code>' } : variables;
}
