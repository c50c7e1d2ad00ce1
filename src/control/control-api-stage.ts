/*
 * Connects the long-lived parts of the box to the control API and starts listening. Most of what
 * the API may ask for is passed as a function, so health, disk space, uploads and diagnostics are
 * read when a request needs them and not at start. The diagnostics sources follow the same
 * pattern, built anew for each export from the same set of parts.
 */
import type { FastifyInstance } from 'fastify';
import type { BoxInfo, ObsInfo, OpenedBox } from '../config.js';
import type { Go2rtcManager } from '../go2rtc/go2rtc-manager.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import { recheckObs } from '../obs/managed/machine-obs.js';
import type { RecordingSetup } from '../recording/recording-stages.js';
import { diskSpace } from '../recording/free-space.js';
import type { RtmpGate } from '../rtmp/rtmp-gate.js';
import { checkHealth } from '../score/health-check.js';
import { secretsToMask } from '../settings/secret-store.js';
import type { ShellInit } from '../shell/shell-bridge.js';
import type { ObsHost, SlotManager } from '../slots/slot-manager.js';
import type { UploadQueue } from '../uploads/upload-queue.js';
import { buildControlApi } from './control-api.js';
import { boxState, buildDiagnostics, obsConfigDirsFor, readJournal, type DiagnosticsSources } from './diagnostics.js';

/** What the control API serves and acts on: every long-lived part of the box. */
export interface ControlApiParts {
  box: OpenedBox;
  env: NodeJS.ProcessEnv;
  logger: Logger;
  init: ShellInit;
  obsInfo: ObsInfo;
  obsHost: ObsHost;
  recording: RecordingSetup;
  uploads: UploadQueue;
  slots: SlotManager;
  go2rtc: Go2rtcManager;
  rtmp: RtmpGate;
  /**
   * `restartable` in here decides whether the API is given a restart action at all; when it is
   * false, the `restart` option is absent and not a function that does nothing.
   */
  boxInfo: BoxInfo;
  /** Asks for the shutdown that ends with the restart status. */
  stop: (reason: 'restart') => void;
}

/** The control API over the box's parts, listening; requests are served from here on. */
export const controlApiStage = stage('control API', async (parts: ControlApiParts): Promise<{ api: FastifyInstance }> => {
  const { box, slots, logger } = parts;
  const { config, settings, secrets } = box;
  const api = await buildControlApi({
    cfg: config,
    slots,
    settings,
    secrets,
    go2rtc: parts.go2rtc,
    rtmp: parts.rtmp,
    obs: parts.obsInfo,
    box: parts.boxInfo,
    health: () => checkHealth(config.graphqlUrl),
    diagnostics: () => buildDiagnostics(diagnosticsSources(parts)),
    ...(parts.boxInfo.restartable && { restart: () => parts.stop('restart') }),
    // Passes the same `obsInfo` object that the API and the diagnostics hold. The arrow around
    // `restartManagedWithoutObs` keeps it a method call on the slot manager, so its `this` is not
    // lost.
    recheckObs: () =>
      recheckObs({
        info: parts.obsInfo,
        host: parts.obsHost,
        restartManagedWithoutObs: () => slots.restartManagedWithoutObs(),
        logger,
      }),
    // `ffmpeg` is reduced to whether one was found; its path appears only in the diagnostics. The
    // upload status is spread after it, so a field of the same name there would win.
    recordings: () => ({ ffmpeg: parts.recording.ffmpeg !== null, ...parts.uploads.status() }),
    diskSpace: () => diskSpace(parts.recording.dir),
    log: logger,
  });
  // Listening comes last, once the API is fully built. If the port is taken, the awaited call
  // rejects, so neither the log line nor the returned `api` is reached.
  await api.listen({ host: config.controlHost, port: config.controlPort });
  logger.info({ host: config.controlHost, port: config.controlPort, lanAccess: config.lanAccess }, 'control API listening');
  return { api };
});

/** What the diagnostics bundle reads, each part at the moment of the export. */
function diagnosticsSources(parts: ControlApiParts): DiagnosticsSources {
  const { box, env, slots } = parts;
  const { dataDir, config, settings, secrets } = box;
  // A function and not a list, because courts can change while the box runs: it reads the current
  // settings each time and returns the ids of courts with a managed OBS, leaving external ones
  // out.
  const managed = () => settings.current().slots.filter((slot) => slot.obs.mode === 'managed').map((slot) => slot.id);
  // Without this variable, or with an empty one, the sources have no `journal` member at all.
  const unit = env.OCULET_SYSTEMD_UNIT;
  return {
    dataDir,
    obsConfigDirs: () => obsConfigDirsFor(parts.obsHost, parts.obsInfo.configDir, managed()),
    // The courts' ingest targets live only in memory: they are masked too.
    secretValues: () => secretsToMask(secrets, { obsPassword: config.obsPassword, courts: slots.heldSecrets() }),
    ...(unit && { journal: () => readJournal(unit) }),
    // Status, courts and the time are all taken inside this call, so they describe the same
    // moment.
    info: () =>
      boxState(
        {
          box: parts.boxInfo,
          shellVersion: parts.init.shellVersion,
          overridden: config.overridden,
          obs: parts.obsInfo,
          go2rtc: parts.go2rtc.status(),
          rtmp: parts.rtmp.status(),
          slots: slots.list(),
          ffmpeg: parts.recording.ffmpeg?.path ?? null,
          uploads: parts.uploads.status(),
        },
        Date.now(),
      ),
  };
}
