import { CourtFeed } from '../court/court-feed.js';
import { SharedTournaments } from '../court/shared-tournaments.js';
import { ObsController } from '../obs/obs-controller.js';
import { startPairing } from '../pairing/pairing-session.js';
import { rtspInput } from '../recording/ffmpeg.js';
import type { TakeFinisher } from '../recording/queue-take.js';
import { SlotRecorder } from '../recording/slot-recorder.js';
import { ApiClient } from '../score/api-client.js';
import type { SlotCollaborators } from './slot-manager.js';
import { SlotThumbnails, type RenderThumbnail } from './thumbnails.js';

/** Where the courts record, and what finishes their takes; `ffmpeg` null: nothing is recorded. */
export interface SlotRecording {
  ffmpeg: string | null;
  dir: string;
  finisher: TakeFinisher;
}

/**
 * The real API client, court feed, pairing session and OBS controller for every slot, and,
 * when something on this box renders pages, the thumbnail worker on that renderer; with the
 * recording settings, the match recorder (also without ffmpeg, so that a court says why it
 * does not record).
 */
export function realSlotCollaborators(render: RenderThumbnail | null = null, recording: SlotRecording | null = null): SlotCollaborators {
  // One subscription per tournament for all the courts that show it.
  const tournaments = new SharedTournaments();
  return {
    createApi: (graphqlUrl, token, logger) => new ApiClient({ graphqlUrl, token, log: logger }),
    createFeed: (api, logger, heartbeatMs) => new CourtFeed({ api, logger, heartbeatMs, tournaments }),
    startPairing: (api, onOutcome) => startPairing(api, onOutcome),
    createObs: (url, password, log) => new ObsController({ url, log, ...(password !== undefined ? { password } : {}) }),
    ...(recording
      ? {
          createRecorder: (options) =>
            new SlotRecorder({
              ffmpeg: recording.ffmpeg,
              recordingsDir: recording.dir,
              finisher: recording.finisher,
              slotId: options.slotId,
              input: () => rtspInput(options.cameraInput()),
              api: options.api,
              screenId: options.screenId,
              log: options.logger,
            }),
        }
      : {}),
    ...(render ? { createThumbnails: (options) => new SlotThumbnails({ ...options, render }) } : {}),
  };
}
