/**
 * The records the control API answers with, as the dashboard reads them: the service's own
 * contract, so that a record that changes on one side is a compile error on the other.
 */
export type {
  Assignment,
  BoxRecord,
  CameraPreset,
  CameraSaveAnswer,
  CamerasAnswer,
  CameraView,
  CourtMatch,
  ErrorBody,
  Go2rtcStatus,
  HealthRecord,
  IngestRecord,
  ObsInfo,
  ProbeResult,
  RecordingsStatus,
  RtmpGateStatus,
  RtmpPublisher,
  RtmpRefusal,
  SettingsView,
  SlotStatus,
  TeamView,
  UpdateNotice,
  Venue,
} from '../../../src/control/contract/index.js';
