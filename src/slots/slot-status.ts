/*
 * Flattens a court's live state into one record for the dashboard. The caller gathers the slot's
 * record, feed snapshot, pairing, OBS and recorder views into SlotStatusInput; slotStatus then
 * chooses between the snapshot and the record's lastSeen, and holds back stream values that cannot
 * be confirmed while OBS is disconnected. It keeps nothing between calls, so a status is only as
 * fresh as its input.
 */
import type { RecorderStatus } from '../recording/slot-recorder.js';
import type { SnapshotAssignment } from '../court/court-feed.js';
import type { KnownBroadcast } from '../court/broadcast-reconciler.js';
import { isoTime } from '../lib/iso-time.js';
import { ON_COURT_STATUSES, type CourtMatch } from '../score/court-match.js';
import type { ScreenVenue } from '../score/service-types.js';
import { slotObsUrl } from '../settings/settings.js';
import type { BroadcastCalls } from './broadcast-calls.js';
import type { SlotSpec } from './slot-ports.js';
import { slotNotices, type SlotNotice } from './slot-notices.js';
import type { CourtCameraFeed, OnAirStatus } from './on-air-watch.js';
import type { StreamHealth } from './stream-health.js';
import type { ObsProcessStatus, PairingSession, SlotRecorderLike, SlotSnapshot } from './slot-ports.js';

export interface SlotStatus {
  id: number;
  camera: string;
  obsUrl: string;
  obsMode: 'managed' | 'external';
  obsProcess: ObsProcessStatus | null;
  state: 'pairing' | 'paired' | 'unpaired';
  screenId: string | null;
  screenName: string | null;
  /**
   * False while the name, venue and assignments come from lastSeen or are empty; true as soon as
   * there is a snapshot, even one without matches.
   */
  loaded: boolean;
  venue: ScreenVenue | null;
  pairing: { userCode: string; expiresAt: string } | null;
  pairingNote: string | null;
  assignments: SnapshotAssignment[];
  obsConnected: boolean;
  /** "frozen" while the watchdog finds the picture frozen although OBS says it plays. */
  cameraFeed: CourtCameraFeed | null;
  /** When the camera picture froze (ISO text), or null. */
  cameraFrozenSince: string | null;
  /** The operator's notice while it is frozen. */
  cameraNotice: string | null;
  cameraRestarts: number;
  streaming: boolean;
  /** The stream's health, bitrate and fps while on air; null off air. */
  health: StreamHealth | null;
  streamReconnects: number;
  current: CourtMatch | null;
  next: CourtMatch | null;
  broadcasts: Array<{ matchId: string; status: KnownBroadcast['status']; watchUrl: string | null }>;
  notices: SlotNotice[];
  lastError: string | null;
  previewPath: string;
  recording: RecorderStatus['recording'];
  recordingNote: string | null;
  /**
   * Also 0 when the slot has no recorder.
   */
  recorderRestarts: number;
}

/** What a court's status is read from, at the moment it is asked for. */
export interface SlotStatusInput {
  spec: SlotSpec;
  snapshot: SlotSnapshot | null;
  obsProcess: ObsProcessStatus | null;
  state: SlotStatus['state'];
  pairing: PairingSession | null;
  pairingNote: string | null;
  obsConnected: boolean;
  onAir: OnAirStatus;
  /**
   * Can be true while obsConnected is false; slotStatus reports a stream only when both hold.
   */
  streaming: boolean;
  calls: Pick<BroadcastCalls, 'broadcasts' | 'noticeState'>;
  /** Whether a pass runs now. */
  passing: boolean;
  lastError: string | null;
  recorder: ReturnType<SlotRecorderLike['status']> | null;
}

/** The court's status record for the dashboard, its snapshot or else what was seen last. */
export function slotStatus(input: SlotStatusInput): SlotStatus {
  const { spec, snapshot, recorder, pairing, obsConnected, onAir } = input;
  const lastSeen = spec.lastSeen;
  // Matches have no fallback in lastSeen, so without a snapshot current and next are null and the
  // notices get an empty list.
  const matches = snapshot?.matches ?? [];
  // The choice hangs on the snapshot, not on the name: a snapshot whose screenName is null gives
  // null, even when lastSeen has a name. Venue and assignments follow the same rule.
  const screenName = snapshot ? snapshot.screenName : (lastSeen?.screenName ?? null);
  // current and next take the first match that fits, in snapshot order. With obsConnected false
  // and streaming true, the record says streaming false, with health and cameraFeed null, while
  // the frozen time, its notice and the restart counts still pass through. Assignments from
  // lastSeen get the channel 'unknown', and a missing category becomes null.
  return {
    id: spec.id,
    camera: spec.camera,
    obsUrl: slotObsUrl(spec),
    obsMode: spec.obs.mode,
    obsProcess: input.obsProcess,
    state: input.state,
    screenId: spec.screenId,
    screenName: screenName ? screenName : null,
    loaded: snapshot !== null,
    venue: snapshot ? snapshot.venue : (lastSeen?.venue ?? null),
    pairing: pairing ? { userCode: pairing.userCode, expiresAt: isoTime(pairing.expiresAt) } : null,
    pairingNote: input.pairingNote,
    assignments: snapshot
      ? snapshot.assignments
      : (lastSeen?.assignments ?? []).map((a) => ({ ...a, category: a.category ?? null, channel: 'unknown' as const })),
    obsConnected,
    cameraFeed: obsConnected ? onAir.cameraFeed : null,
    cameraFrozenSince: onAir.cameraFrozenSince,
    cameraNotice: onAir.cameraNotice,
    cameraRestarts: onAir.cameraRestarts,
    // Without a connection the box cannot vouch for a stream.
    streaming: obsConnected && input.streaming,
    health: obsConnected && input.streaming ? onAir.health : null,
    streamReconnects: onAir.streamReconnects,
    current: matches.find((m) => ON_COURT_STATUSES.has(m.status)) ?? null,
    next: matches.find((m) => m.status === 'PENDING') ?? null,
    broadcasts: [...input.calls.broadcasts()].map(([matchId, b]) => ({ matchId, status: b.status, watchUrl: b.watchUrl })),
    notices: slotNotices({ matches, ...input.calls.noticeState(input.passing) }),
    lastError: input.lastError,
    previewPath: `/slots/${spec.id}/preview.jpg`,
    recording: recorder ? recorder.recording : null,
    recordingNote: recorder ? recorder.note : null,
    recorderRestarts: recorder?.restarts ?? 0,
  };
}
