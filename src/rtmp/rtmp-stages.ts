import type { OpenedBox } from '../config.js';
import { rtmpStreamKeys } from '../go2rtc/camera-lookups.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import { RtmpGate } from './rtmp-gate.js';

/* The start-up stages of the RTMP gate: made after go2rtc's manager, synchronised after go2rtc started. */

export const rtmpGateStage = stage(
  'RTMP gate',
  ({ box, go2rtc, logger }: { box: Pick<OpenedBox, 'config' | 'settings' | 'secrets'>; go2rtc: { readonly rtmpListen: string }; logger: Logger }): {
    rtmp: RtmpGate;
  } => {
    const { config, settings, secrets } = box;
    return {
      rtmp: new RtmpGate({
        listen: config.rtmpListen,
        upstream: go2rtc.rtmpListen,
        log: logger,
        keys: () => rtmpStreamKeys(settings.current().cameras, secrets),
      }),
    };
  },
);

/** Listens while an RTMP camera with a stream key exists. */
export const syncRtmpGateStage = stage('sync RTMP gate', async ({ rtmp }: { rtmp: Pick<RtmpGate, 'sync'> }) => {
  await rtmp.sync();
});
