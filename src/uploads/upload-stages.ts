import { join } from 'node:path';
import type { OpenedBox } from '../config.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import { UploadQueue, type UploadApi } from './upload-queue.js';

/** What the queue asks of the courts, afresh at each use. */
export interface UploadCourts {
  /** The client of the court paired as that screen, or null. */
  recordingApiFor(screenId: string): UploadApi | null;
  anyLive(): boolean;
}

/**
 * The box's one upload queue, made before the slot manager: it asks the courts afresh at each
 * use, and finds them once the slot manager stage has made them.
 */
export const uploadQueueStage = stage(
  'upload queue',
  (made: { box: Pick<OpenedBox, 'dataDir'>; logger: Logger; slots?: UploadCourts }): { uploads: UploadQueue } => ({
    uploads: new UploadQueue({
      file: join(made.box.dataDir, 'recordings', 'queue.json'),
      apiFor: (screenId) => made.slots?.recordingApiFor(screenId) ?? null,
      isLive: () => made.slots?.anyLive() ?? false,
      log: made.logger.child({ component: 'uploads' }),
    }),
  }),
);
