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
}

export const takesDir = (recordingsDir: string): string => join(recordingsDir, 'takes');

/** seg-001.mp4, ..., seg-999.mp4, seg-1000.mp4. */
export const segmentName = (n: number): string => `seg-${String(n).padStart(3, '0')}.mp4`;
