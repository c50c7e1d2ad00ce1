import type { RecorderStatus } from '../recording/slot-recorder.js';
import type { CourtFeed, CourtFeedApi, CourtSnapshot } from '../court/court-feed.js';
import type { Logger } from '../lib/logger.js';
import type { ObsController } from '../obs/obs-controller.js';
import type { PairingApi, PairingOutcome, PairingSession } from '../pairing/pairing-session.js';
import type { ApiClient } from '../score/api-client.js';
import type { CourtMatch } from '../score/court-match.js';
import type { SlotRecord } from '../settings/settings.js';

/*
 * What a slot controller uses of its collaborators. Each view is cut from its owner's own
 * type, so the real client, feed, OBS controller and pairing session fit as they are, and
 * tests hand in fakes of exactly these parts.
 */

/** The calls a pass makes to put the court's broadcasts on and off air. */
export type SlotBroadcastApi = Pick<ApiClient, 'courtBroadcasts' | 'prepareBroadcast' | 'startBroadcast' | 'endBroadcast'>;

/** The calls the thumbnail worker makes: what the court's broadcasts show, and a new picture. */
export type SlotThumbnailApi = Pick<ApiClient, 'courtThumbnails' | 'setThumbnail'>;

/** The recording calls: the recorder's, and the upload queue's with the token of the court paired as a screen. */
export type SlotRecordingApi = Pick<
  ApiClient,
  'startRecording' | 'finishRecording' | 'failRecording' | 'requestUploadUrls' | 'completeUpload'
>;

/**
 * A slot's client, one per token (and one without a token for each pairing): its broadcast,
 * thumbnail and recording calls and the removal's unpair, and what its court feed and pairing
 * session read through it.
 */
export type SlotApi = SlotBroadcastApi &
  SlotThumbnailApi &
  SlotRecordingApi &
  Pick<ApiClient, 'unpair' | 'dispose'> &
  CourtFeedApi &
  PairingApi;

export type SlotFeed = Pick<CourtFeed, 'current' | 'screenId' | 'readError' | 'onSnapshot' | 'onUnpaired' | 'start' | 'stop'>;

export type SlotSnapshot = CourtSnapshot;

/** The slot record plus its screen token, which lives in the secret store. */
export interface SlotSpec extends SlotRecord {
  token: string | null;
}

export type SlotObs = Pick<
  ObsController,
  | 'start'
  | 'stop'
  | 'isConnected'
  | 'onConnected'
  | 'onStreamActive'
  | 'ensureSlotScene'
  | 'ensureOverlay'
  | 'setVideo'
  | 'setStreamTarget'
  | 'isStreaming'
  | 'startStream'
  | 'stopStream'
  | 'screenshot'
  | 'cameraScreenshot'
  | 'cameraStatus'
  | 'cameraMedia'
  | 'cameraPicture'
  | 'streamCounters'
  | 'restartCamera'
>;

export type { PairingOutcome, PairingSession };

/** How a slot makes its collaborators; the slot manager hands every slot the same ones. */
export interface SlotFactories {
  createObs: (url: string, password: string | undefined, logger: Logger) => SlotObs;
  createApi: (graphqlUrl: string, token: string | null, logger: Logger) => SlotApi;
  /** Always handed the client that `createApi` made for the same token. */
  createFeed: (api: SlotApi, logger: Logger, heartbeatMs: number) => SlotFeed;
  startPairing: (api: SlotApi, onOutcome: (outcome: PairingOutcome) => void) => Promise<PairingSession>;
  /** The match recorder, when the box records; absent, the slot records nothing. */
  createRecorder?: (options: RecorderOptions) => SlotRecorderLike;
  /** Restarts go2rtc's restream of a camera, the watchdog's second step for a frozen picture; absent, it is left out. */
  restartCameraStream?: (camera: string) => Promise<unknown>;
  /** The YouTube thumbnail worker, when a renderer exists (not on a headless box). */
  createThumbnails?: (options: ThumbnailOptions) => SlotThumbnailsLike;
}

/*
 * The managed OBS supervisor (`obs/managed/supervisor.ts`) fits its view as it is; the view
 * keeps `state` a text, so fakes need not name the supervisor's states. The views of the recorder
 * (`recording/slot-recorder.ts`) and the thumbnail worker are written out here, so that the
 * controller's tests fake only what it calls.
 */

export interface ObsProcessStatus {
  state: string;
  pid: number | null;
  adopted: boolean;
  port: number;
  restarts: number;
  lastError: string | null;
}

/** A managed slot's OBS process. */
export interface ObsSupervisorLike {
  start(): Promise<void> | void;
  stop(options: { keepRunning: boolean }): Promise<void>;
  status(): ObsProcessStatus;
  /** The court's controller connected to this OBS, which proves its launch up. */
  connected?(): void;
}

/** What the slot hands its recorder; each lookup is made on use, so it follows the slot's changes. */
export interface RecorderOptions {
  slotId: number;
  /** go2rtc's restream of the slot's current camera. */
  cameraInput: () => string;
  /** The slot's client while it has a token. */
  api: () => SlotApi | null;
  screenId: () => string | null;
  logger: Logger;
}

/** The slot's match recorder. */
export interface SlotRecorderLike {
  update(matches: CourtMatch[], terminalSince: ReadonlyMap<string, number>): void;
  start(): void;
  stop(): Promise<void>;
  finish(): Promise<void>;
  status(): RecorderStatus;
  /** The court's camera picture froze (since then) or moves again (null). */
  cameraFrozen?(since: number | null): void;
}

/** What the slot hands its thumbnail worker. */
export interface ThumbnailOptions {
  /** The slot's client while it has a token. */
  api: () => SlotThumbnailApi | null;
  /** A match's thumbnail page while the slot has a token; it holds the token. */
  pageUrl: (matchId: string) => string | null;
  logger: Logger;
}

/** The slot's YouTube thumbnail worker. */
export interface SlotThumbnailsLike {
  kick(matches: CourtMatch[], broadcasts?: ReadonlyMap<string, { status: string }>): void;
  start(): void;
  stop(): void;
}
