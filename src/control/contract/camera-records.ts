import { Type } from './schema-type.js';
import type { Static } from 'typebox';
import { Choice, Nullable } from './schema-kit.js';

export const RtmpPublisher = Type.Object({ from: Type.String(), since: Type.String() });
export type RtmpPublisher = Static<typeof RtmpPublisher>;

const viewEnd = { hasPassword: Type.Boolean(), publisher: Nullable(RtmpPublisher) };

const RtspCameraView = Type.Object({
  id: Type.String(),
  name: Type.String(),
  preset: Type.String(),
  host: Type.String(),
  port: Type.Number(),
  user: Type.String(),
  path: Type.String(),
  ...viewEnd,
});

const RtmpCameraView = Type.Object({ id: Type.String(), name: Type.String(), preset: Type.Literal('rtmp'), ...viewEnd });

/** The fields of either shape, as callers read a camera. */
export const CameraViewFields = Type.Object({
  id: Type.String(),
  name: Type.String(),
  preset: Type.String(),
  host: Type.Optional(Type.String()),
  port: Type.Optional(Type.Number()),
  user: Type.Optional(Type.String()),
  path: Type.Optional(Type.String()),
  ...viewEnd,
});

/**
 * A camera as the routes answer it: the saved record (no address for an RTMP camera), whether
 * a password is set, who publishes. Two shapes on the wire rather than one with optional
 * fields, which the encoder would write after the others.
 */
export type CameraView = Static<typeof CameraViewFields>;
export const CameraView = Type.Unsafe<CameraView>(Type.Union([RtspCameraView, RtmpCameraView]));

export const CameraPreset = Type.Object({
  label: Type.String(),
  user: Type.String(),
  paths: Type.Immutable(Type.Array(Type.String())),
  passwordHint: Type.String(),
});
export type CameraPreset = Static<typeof CameraPreset>;

export const Go2rtcStatus = Type.Object({
  state: Type.String(),
  pid: Nullable(Type.Number()),
  adopted: Type.Boolean(),
  restarts: Type.Number(),
  lastError: Nullable(Type.String()),
  pendingRestart: Type.Boolean(),
  listen: Type.String(),
});
export type Go2rtcStatus = Static<typeof Go2rtcStatus>;

/** The gate's last refused connection; `camera` is the camera id it named, or null. */
export const RtmpRefusal = Type.Object({
  from: Type.String(),
  camera: Nullable(Type.String()),
  reason: Type.String(),
  at: Type.String(),
});
export type RtmpRefusal = Static<typeof RtmpRefusal>;

export const RtmpGateStatus = Type.Object({
  state: Choice(['off', 'listening', 'error']),
  listen: Type.String(),
  port: Type.Number(),
  error: Nullable(Type.String()),
  publishers: Type.Record(Type.String(), RtmpPublisher),
  lastRefusal: Nullable(RtmpRefusal),
});
export type RtmpGateStatus = Static<typeof RtmpGateStatus>;

export const ApplyResult = Choice(['applied', 'pending', 'unchanged'], 'what go2rtc did with the new camera list');
export type ApplyResult = Static<typeof ApplyResult>;

export const CamerasAnswer = Type.Object({
  cameras: Type.Array(CameraView),
  presets: Type.Record(Type.String(), CameraPreset),
  go2rtc: Go2rtcStatus,
  rtmp: RtmpGateStatus,
});
export type CamerasAnswer = Static<typeof CamerasAnswer>;

/** The answer to a camera's add or edit; `go2rtc` says whether the restream took it at once. */
export const CameraSaveAnswer = Type.Object({ camera: CameraView, go2rtc: ApplyResult });
export type CameraSaveAnswer = Static<typeof CameraSaveAnswer>;

/** Where an RTMP camera sends its picture: one server per LAN address, and its stream key. */
export const IngestRecord = Type.Object({ servers: Type.Array(Type.String()), key: Type.String() });
export type IngestRecord = Static<typeof IngestRecord>;

/** What a camera test answers: the working path and codecs, or the kind of failure. */
export const ProbeResult = Type.Union([
  Type.Object({ ok: Type.Literal(true), path: Type.String(), video: Nullable(Type.String()), audio: Nullable(Type.String()) }),
  Type.Object({
    ok: Type.Literal(false),
    error: Choice(['unreachable', 'timeout', 'protocol', 'auth', 'notFound']),
    detail: Type.String(),
    tried: Type.Array(Type.String()),
  }),
]);
export type ProbeResult = Static<typeof ProbeResult>;
