/*
 * Builds the courts' share of the start-up in three steps: what their managed OBS have in common,
 * the slot manager that takes it, and the restore of the courts. The first two each return an
 * object whose key, obsHost or slots, is the name a later stage reads from its argument, so the
 * order is host, manager, restore.
 */
import { join } from 'node:path';
import type { OpenedBox } from '../config.js';
import type { Go2rtcManager } from '../go2rtc/go2rtc-manager.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import type { ObsLookup } from '../obs/managed/locator.js';
import type { RecordingSetup } from '../recording/recording-stages.js';
import type { TakeFinisher } from '../recording/queue-take.js';
import type { SimpleEncoder } from '../settings/settings.js';
import { realSlotCollaborators } from './slot-collaborators.js';
import { SlotManager, type ObsHost } from './slot-manager.js';
import type { RenderThumbnail } from './thumbnails.js';

/* The start-up stages of the courts: what their managed OBS start from, the manager, the restore. */

/** What every managed court's OBS starts from: this machine's OBS, its folders, its video profile. */
export const obsHostStage = stage(
  'OBS host',
  ({ box, obsLookup, obsEncoder }: {
    box: Pick<OpenedBox, 'dataDir' | 'config'>;
    obsLookup: ObsLookup;
    obsEncoder: SimpleEncoder;
  }): { obsHost: ObsHost } => {
    const { dataDir, config } = box;
    // An OBS lookup that is not usable becomes a null install instead of an error, so the stage
    // still yields the folders and profiles.
    return {
      obsHost: {
        install: obsLookup.usable ? obsLookup.install : null,
        runDir: join(dataDir, 'run'),
        homesDir: join(dataDir, 'obs'),
        // Slot 3 gets the profile name qv-slot-3; size, frame rate, bitrate and encoder are the
        // same for every slot.
        profileFor: (id) => ({
          name: `qv-slot-${id}`,
          width: config.videoWidth,
          height: config.videoHeight,
          fps: config.videoFps,
          bitrate: config.videoBitrate,
          encoder: obsEncoder,
        }),
      },
    };
  },
);

export const slotManagerStage = stage(
  'slot manager',
  (made: {
    box: Pick<OpenedBox, 'config' | 'settings' | 'secrets'>;
    logger: Logger;
    obsHost: ObsHost;
    thumbnails: RenderThumbnail | null;
    recording: RecordingSetup;
    finisher: TakeFinisher;
    /** Made after the courts; a frozen camera's restream is reopened through it. */
    go2rtc?: Pick<Go2rtcManager, 'restartForCamera'>;
  }): { slots: SlotManager } => {
    // go2rtc stays out of this destructuring because it is made later: a copy taken now would stay
    // undefined.
    const { box, logger, obsHost, thumbnails, recording, finisher } = made;
    const { config, settings, secrets } = box;
    return {
      slots: new SlotManager({
        config,
        logger,
        settings,
        secrets,
        obsHost,
        slots: {
          ...realSlotCollaborators(thumbnails, { ffmpeg: recording.ffmpeg?.path ?? null, dir: recording.dir, finisher }),
          // Looks go2rtc up on each call; while there is none, the call resolves to undefined and
          // restarts nothing.
          restartCameraStream: async (camera) => made.go2rtc?.restartForCamera(camera),
        },
      }),
    };
  },
);

/** Each paired court starts working. */
export const restoreSlotsStage = stage('restore slots', async ({ slots }: { slots: Pick<SlotManager, 'restore'> }) => {
  await slots.restore();
});
