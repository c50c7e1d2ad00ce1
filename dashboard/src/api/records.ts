/** The records the control API answers with, as the dashboard reads them. */

export interface UpdateNotice {
  state: string;
  version: string;
  url?: string | null;
}

export interface BoxRecord {
  version: string;
  shell: 'desktop' | 'headless';
  secretStorage: string;
  secretNote: string | null;
  update: UpdateNotice | null;
  /** Something starts the service again after a restart (the desktop shell, or systemd); absent from an older service. */
  restartable?: boolean;
}

export interface ObsInfo {
  found: boolean;
  version: string | null;
  minVersion: string;
  usable: boolean;
  configDir?: string | null;
  encoder?: string;
  downloadUrl: string;
}

export interface HealthRecord {
  api: { ok: boolean; ms: number | null; error: string | null };
}

export interface RtmpPublisher {
  from: string;
  since: string;
}

export interface CameraView {
  id: string;
  name: string;
  preset: string;
  host?: string;
  port?: number;
  user?: string;
  path?: string;
  hasPassword: boolean;
  publisher: RtmpPublisher | null;
}

export interface CameraPreset {
  label: string;
  user: string;
  paths: string[];
  passwordHint: string;
}

export interface Go2rtcStatus {
  state: string;
  lastError: string | null;
  pendingRestart: boolean;
  listen: string;
}

/** The gate's last refused connection; `camera` is the camera id it named, or null. */
export interface RtmpRefusal {
  at: string;
  from: string;
  camera: string | null;
  reason: string;
}

export interface RtmpGateStatus {
  state: string;
  error: string | null;
  publishers: Record<string, RtmpPublisher>;
  lastRefusal: RtmpRefusal | null;
}

/** What a camera test answers: the working path and codecs, or the kind of failure. */
export type ProbeResult =
  | { ok: true; path: string; video: string | null; audio: string | null }
  | { ok: false; error: string; detail: string; tried?: string[] };

/** Where an RTMP camera sends its picture: one server per LAN address, and its stream key. */
export interface IngestRecord {
  servers: string[];
  key: string;
}

/** The answer to a camera's add or edit; `go2rtc` says whether the restream took it at once. */
export interface CameraSaveAnswer {
  camera: CameraView;
  go2rtc: 'applied' | 'pending' | 'unchanged';
}

export interface CamerasAnswer {
  cameras: CameraView[];
  presets: Record<string, CameraPreset>;
  go2rtc: Go2rtcStatus;
  rtmp: RtmpGateStatus;
}

export interface Venue {
  id: string;
  name: string;
  city: string | null;
  logoUrl: string | null;
}

export interface Assignment {
  tournamentId: string;
  tournamentName: string;
  category: string | null;
  court: number;
  channel: unknown;
}

export interface TeamView {
  name: string;
  players: string[];
  score: number;
}

export interface CourtMatch {
  matchId: string;
  tournamentId?: string;
  tournamentName?: string;
  court?: number;
  status: string;
  roundLabel: string;
  scheduledStartAt: string | null;
  warmUpUntil?: string | null;
  scoring?: boolean;
  teamA: TeamView;
  teamB: TeamView;
}

export interface StreamHealth {
  state: 'good' | 'degraded' | 'bad';
  reason: string | null;
  bitrateKbps: number | null;
  fps: number;
}

export interface SlotStatus {
  id: number;
  camera: string;
  obsUrl: string;
  obsMode: 'managed' | 'external';
  obsProcess: Record<string, unknown> | null;
  state: 'pairing' | 'paired' | 'unpaired';
  screenId: string | null;
  screenName: string | null;
  loaded: boolean;
  venue: Venue | null;
  pairing: { userCode: string; expiresAt: string } | null;
  pairingNote: string | null;
  assignments: Assignment[];
  obsConnected: boolean;
  cameraFeed: string | null;
  /** The operator's notice while the camera picture is frozen. */
  cameraNotice?: string | null;
  streaming: boolean;
  /** The stream's health while on air. */
  health?: StreamHealth | null;
  current: CourtMatch | null;
  next: CourtMatch | null;
  broadcasts: Array<{ matchId: string; status: string; watchUrl: string | null }>;
  notices: Array<{ matchId: string; message: string }>;
  lastError?: string | null;
  previewPath?: string;
  recording?: unknown;
  recordingNote?: string | null;
}

export interface SettingsView {
  settings: {
    apiUrl: string;
    pwaUrl: string;
    go2rtcHost: string;
    obsUrl: string;
    control: { port: number; lanAccess: boolean };
    video: { width: number; height: number; fps: number; bitrate: number; encoder: string };
  };
  pwaUrl: string;
  overridden: string[];
  restartRequired: string[];
  lan: { token: string; urls: string[] } | null;
}

export interface RecordingsStatus {
  ffmpeg: boolean;
  items: Array<Record<string, unknown>>;
  paused: boolean;
  active: unknown;
}
