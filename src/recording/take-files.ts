import { join } from 'node:path';

/** A smaller segment holds no picture: the camera delivered nothing. */
export const MIN_SEGMENT_BYTES = 16 * 1024;
export const TAKE_FILE = 'take.json';

/** What take.json holds: the take, its segments and the recorder that may still run after a crash. */
export interface TakeMeta {
  recordingId: string;
  matchId: string;
  take: number;
  slotId: number;
  screenId: string;
  startedAt: string;
  prePlay?: true;
  segments: string[];
  pid: number | null;
  ffmpeg: string;
  playStartedAt?: string;
  /**
   * Spans in which the court's camera picture was frozen (ISO times; `to` null while it still
   * is), so the footage's coverage is told honestly. Absent in takes without a freeze.
   */
  frozen?: FrozenSpan[];
}

export interface FrozenSpan {
  from: string;
  to: string | null;
}

export const takesDir = (recordingsDir: string): string => join(recordingsDir, 'takes');

/** seg-001.mp4, ..., seg-999.mp4, seg-1000.mp4. */
export const segmentName = (n: number): string => `seg-${String(n).padStart(3, '0')}.mp4`;
