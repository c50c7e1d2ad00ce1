import type { SlotSceneSpec, StreamTarget } from '../obs/obs-controller.js';
import type { BroadcastResult, PairingOutcome, StartBroadcastResult } from '../score/api-client.js';
import type { CourtMatch } from '../score/court-match.js';
import type { BroadcastRecord, ChannelState, ScreenVenue } from '../score/service-types.js';

export type { BroadcastResult, PairingOutcome, SlotSceneSpec, StartBroadcastResult };

/**
 * The narrow views a slot controller has of its collaborators, so that tests hand in
 * fakes and the real API client, feed, OBS controller and pairing session fit as they are.
 */

export interface SlotApi {
  courtBroadcasts(): Promise<BroadcastRecord[]>;
  prepareBroadcast(matchId: string): Promise<BroadcastResult>;
  startBroadcast(matchId: string, streaming: boolean): Promise<StartBroadcastResult>;
  endBroadcast(matchId: string): Promise<BroadcastResult>;
  unpair(screenId: string): Promise<void>;
  dispose(): void;
}

export interface SnapshotAssignment {
  tournamentId: string;
  tournamentName: string;
  category: string | null;
  court: number;
  channel: ChannelState | 'unknown';
}

export interface SlotSnapshot {
  screenName: string;
  venue: ScreenVenue | null;
  assignments: SnapshotAssignment[];
  matches: CourtMatch[];
}

export interface SlotFeed {
  current(): SlotSnapshot | null;
  screenId(): string | null;
  /** Why the last read of the court failed, or null after a good one. */
  readError?(): string | null;
  onSnapshot(listener: (snapshot: SlotSnapshot) => void): () => void;
  onUnpaired(listener: () => void): () => void;
  start(): void;
  stop(): void;
}

export interface SlotObs {
  start(): void;
  stop(): Promise<void>;
  isConnected(): boolean;
  onConnected(listener: () => void): () => void;
  onStreamActive(listener: (active: boolean) => void): () => void;
  ensureSlotScene(spec: SlotSceneSpec): Promise<void>;
  setVideo(width: number, height: number, fps: number): Promise<void>;
  setStreamTarget(target: StreamTarget): Promise<void>;
  isStreaming(): Promise<boolean>;
  startStream(): Promise<boolean>;
  stopStream(): Promise<boolean>;
  screenshot(slot: number): Promise<Buffer>;
  cameraScreenshot(slot: number): Promise<Buffer>;
  cameraStatus(slot: number): Promise<'playing' | 'connecting' | 'no-signal'>;
}

export interface PairingSessionLike {
  userCode: string;
  expiresAt: number;
  cancel(): void;
}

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
}

/** The slot's match recorder, when the box records. */
export interface SlotRecorderLike {
  update(matches: CourtMatch[], terminalSince: ReadonlyMap<string, number>): void;
  start(): void;
  stop(): Promise<void>;
  finish(): Promise<void>;
  status(): { recording: unknown; note: string | null };
}

/** The slot's YouTube thumbnail worker, when a renderer exists. */
export interface SlotThumbnailsLike {
  kick(matches: CourtMatch[]): void;
  start(): void;
  stop(): void;
}
