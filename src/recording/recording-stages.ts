import { join } from 'node:path';
import type { OpenedBox } from '../config.js';
import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import type { UploadQueue } from '../uploads/upload-queue.js';
import { findFfmpegBinary, type FfmpegFound, type FfmpegLookup } from './ffmpeg.js';
import { TakeFinisher } from './queue-take.js';
import type { TakeMeta } from './take-files.js';
import { pendingTakes, removeStaleJoins, stopLeftoverRecorder } from './take-resume.js';

/*
 * The start-up stages of recording: the ffmpeg that records, the finishing of stopped takes,
 * and the takes an earlier run left, collected before any court records again and finished
 * once the courts are back.
 */

/** The recordings folder and the ffmpeg that records into it (null: nothing is recorded). */
export interface RecordingSetup {
  dir: string;
  ffmpeg: FfmpegFound | null;
}

export type LeftoverTake = { dir: string; meta: TakeMeta };

/**
 * Starts the search for ffmpeg (it runs `ffmpeg -version`), so that it runs while OBS is looked
 * up; `ffmpeg lookup` takes its outcome.
 */
export const ffmpegSearchStage = stage('ffmpeg search', ({ env }: { env: NodeJS.ProcessEnv }): { ffmpegSearch: Promise<FfmpegLookup> } => {
  const ffmpegSearch = findFfmpegBinary(env);
  // Taken, failure included, by the ffmpeg lookup; a start that fails before it must not leave it unheard.
  ffmpegSearch.catch(() => {});
  return { ffmpegSearch };
});

export const ffmpegLookupStage = stage(
  'ffmpeg lookup',
  async ({
    box,
    ffmpegSearch,
    logger,
  }: {
    box: Pick<OpenedBox, 'dataDir'>;
    ffmpegSearch: Promise<FfmpegLookup>;
    logger: Logger;
  }): Promise<{
    recording: RecordingSetup;
  }> => {
    const { found, refused } = await ffmpegSearch;
    for (const { path, reason } of refused) logger.warn({ ffmpeg: path, reason }, 'ffmpeg passed over');
    if (found) logger.info({ ffmpeg: found.path, version: found.version }, 'ffmpeg found, courts record their matches');
    else logger.info({ ffmpeg: null }, 'no ffmpeg: matches are not recorded');
    return { recording: { dir: join(box.dataDir, 'recordings'), ffmpeg: found } };
  },
);

/** Finishes stopped takes into the upload queue, and tries again those that had to wait. */
export const takeFinisherStage = stage(
  'take finisher',
  ({ recording, uploads, logger }: { recording: RecordingSetup; uploads: UploadQueue; logger: Logger }): {
    finisher: TakeFinisher;
  } => ({ finisher: new TakeFinisher({ recordingsDir: recording.dir, ffmpeg: recording.ffmpeg?.path ?? null, queue: uploads, log: logger }) }),
);

/** The takes an earlier run left, collected before any court records again. */
export const leftoverTakesStage = stage(
  'leftover takes',
  async ({ recording, logger }: { recording: RecordingSetup; logger: Logger }): Promise<{ leftovers: LeftoverTake[] }> => {
    const leftovers = await pendingTakes(recording.dir, logger);
    await removeStaleJoins(recording.dir);
    return { leftovers };
  },
);

/**
 * Not waited for: a join can take minutes. Each leftover take, in the order collected, has its
 * recorder ended, then is finished and queued; the queue is kicked once they are all queued, so
 * that the oldest go first.
 */
export const finishLeftoverTakesStage = stage(
  'finish leftover takes',
  ({ recording, leftovers, finisher, uploads, logger }: {
    recording: RecordingSetup;
    leftovers: LeftoverTake[];
    finisher: Pick<TakeFinisher, 'finish'>;
    uploads: Pick<UploadQueue, 'kick'>;
    logger: Logger;
  }) => {
    const finishAll = async () => {
      for (const { dir, meta } of leftovers) {
        // Proven to be this take's recorder, run by the box's own ffmpeg, before it is signalled.
        await stopLeftoverRecorder(meta, { ffmpeg: recording.ffmpeg?.path ?? null, dir, log: logger });
        await finisher.finish(dir, meta);
      }
    };
    void finishAll()
      .catch((err) => logger.error({ err: errText(err) }, 'could not finish leftover recordings'))
      .finally(() => uploads.kick());
  },
);
