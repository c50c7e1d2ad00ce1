import { join } from 'node:path';
import type { OpenedBox } from '../config.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import { go2rtcCameras, isWaitingStream } from './camera-lookups.js';
import { findGo2rtcBinary } from './go2rtc-binary.js';
import { go2rtcRtmpListen } from './go2rtc-config.js';
import { Go2rtcManager } from './go2rtc-manager.js';

/*
 * The start-up stages of go2rtc: the manager is made before the RTMP gate (which relays to
 * go2rtc's RTMP address) and started only once the control API listens.
 */

/** What the manager asks of the courts and of the RTMP gate, afresh at each use. */
export interface Go2rtcLookups {
  slots: { anyLive(): boolean; list(): Array<{ streaming: boolean; camera: string }> };
  /** Made after the manager, which relays to it: read from the record at each use. */
  rtmp?: { status(): { publishers: Readonly<Record<string, unknown>> } };
}

export const go2rtcManagerStage = stage(
  'go2rtc manager',
  (made: { box: Pick<OpenedBox, 'dataDir' | 'config' | 'settings' | 'secrets'>; env: NodeJS.ProcessEnv; logger: Logger } & Go2rtcLookups): {
    go2rtc: Go2rtcManager;
  } => {
    const { dataDir, config, settings, secrets } = made.box;
    return {
      go2rtc: new Go2rtcManager({
        dir: join(dataDir, 'go2rtc'),
        runDir: join(dataDir, 'run'),
        listen: config.go2rtcListen,
        rtmpListen: go2rtcRtmpListen(made.env),
        binary: findGo2rtcBinary(made.env),
        log: made.logger,
        cameras: () => go2rtcCameras(settings.current().cameras, secrets),
        isLive: () => made.slots.anyLive(),
        liveCameras: () => made.slots.list().filter((slot) => slot.streaming).map((slot) => slot.camera),
        isWaiting: (stream) => isWaitingStream(stream, settings.current().cameras, made.rtmp?.status().publishers ?? {}),
      }),
    };
  },
);

export const startGo2rtcStage = stage('start go2rtc', async ({ go2rtc }: { go2rtc: Pick<Go2rtcManager, 'start'> }) => {
  await go2rtc.start();
});
