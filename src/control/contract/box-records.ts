import { Type } from './schema-type.js';
import type { Static } from 'typebox';
import { Choice, Nullable } from './schema-kit.js';

export const ObsInfo = Type.Object({
  found: Type.Boolean(),
  version: Nullable(Type.String()),
  minVersion: Type.String(),
  usable: Type.Boolean(),
  configDir: Nullable(Type.String()),
  encoder: Type.String(),
  downloadUrl: Type.String(),
});
export type ObsInfo = Static<typeof ObsInfo>;

/** A newer version the shell knows of: to download by hand (`available`), or installing by itself (`ready`). */
export const UpdateNotice = Type.Object({
  version: Type.String(),
  state: Choice(['available', 'ready']),
  /** The installer's download address for `available`; null for `ready`. */
  url: Nullable(Type.String()),
});
export type UpdateNotice = Static<typeof UpdateNotice>;

export const BoxRecord = Type.Object({
  version: Type.String(),
  shell: Choice(['desktop', 'headless']),
  secretStorage: Type.String(),
  secretNote: Nullable(Type.String()),
  update: Nullable(UpdateNotice),
  /** Something starts the service again after a restart (the desktop shell, or systemd). */
  restartable: Type.Boolean(),
});
export type BoxRecord = Static<typeof BoxRecord>;

export const HealthRecord = Type.Object({
  api: Type.Object({ ok: Type.Boolean(), ms: Nullable(Type.Number()), error: Nullable(Type.String()) }),
});
export type HealthRecord = Static<typeof HealthRecord>;

export const UploadItemStatus = Type.Object({
  recordingId: Type.String(),
  matchId: Type.String(),
  take: Type.Number(),
  slotId: Type.Number(),
  step: Choice(['finish', 'upload', 'fail']),
  sizeBytes: Type.Number(),
  uploadedBytes: Type.Number(),
  waiting: Type.Unsafe<'unpaired' | 'live' | null>({ type: ['string', 'null'], enum: ['unpaired', 'live', null] }),
  lastError: Nullable(Type.String()),
});
export type UploadItemStatus = Static<typeof UploadItemStatus>;

/** Whether the box records, then the upload queue's status. */
export const RecordingsStatus = Type.Object({
  ffmpeg: Type.Boolean(),
  items: Type.Array(UploadItemStatus),
  paused: Type.Boolean(),
  active: Nullable(Type.String()),
  /** MP4 files in the recordings folder that no item names: kept, never deleted by the queue. */
  unqueued: Type.Array(Type.String()),
});
export type RecordingsStatus = Static<typeof RecordingsStatus>;

export const RestartAnswer = Type.Object({ restarting: Type.Literal(true) });

export const SettingsView = Type.Object({
  settings: Type.Object({
    apiUrl: Type.String(),
    pwaUrl: Type.String(),
    go2rtcHost: Type.String(),
    obsUrl: Type.String(),
    control: Type.Object({ port: Type.Number(), lanAccess: Type.Boolean() }),
    video: Type.Object({
      width: Type.Number(),
      height: Type.Number(),
      fps: Type.Number(),
      bitrate: Type.Number(),
      encoder: Type.String(),
    }),
  }),
  pwaUrl: Type.String(),
  overridden: Type.Array(Type.String()),
  restartRequired: Type.Array(Type.String()),
  lan: Nullable(Type.Object({ token: Type.String(), urls: Type.Array(Type.String()) })),
});
export type SettingsView = Static<typeof SettingsView>;
