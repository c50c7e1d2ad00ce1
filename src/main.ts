import { createRequire } from 'node:module';
import { openBoxStage } from './config.js';
import { controlApiStage } from './control/control-api-stage.js';
import { go2rtcManagerStage, startGo2rtcStage } from './go2rtc/go2rtc-stages.js';
import { isEntryModule } from './lib/entry.js';
import { errText } from './lib/errors.js';
import { createLogger, type Logger } from './lib/logger.js';
import { runEach, stage, StageError, StageList, type MadeBy, type Stage } from './lib/stages.js';
import { obsLookupStage } from './obs/managed/machine-obs.js';
import {
  ffmpegLookupStage,
  ffmpegSearchStage,
  finishLeftoverTakesStage,
  leftoverTakesStage,
  takeFinisherStage,
} from './recording/recording-stages.js';
import { rtmpGateStage, syncRtmpGateStage } from './rtmp/rtmp-stages.js';
import { DesktopShellBridge, processShellChannel } from './shell/desktop-bridge.js';
import { NullShellBridge } from './shell/null-bridge.js';
import type { ShellBridge } from './shell/shell-bridge.js';
import { RESTART_EXIT_CODE } from './shell/shell-messages.js';
import { boxInformationStage, shellInitStage, tellTheShellStage, thumbnailRendererStage } from './shell/shell-stages.js';
import { obsHostStage, restoreSlotsStage, slotManagerStage } from './slots/slot-stages.js';
import { uploadQueueStage } from './uploads/upload-stages.js';

const pkg = createRequire(import.meta.url)('../package.json') as { name: string; version: string };

export type StopReason = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'shell' | 'restart';

/** What start-up begins with, made before the first stage. */
interface Start {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The desktop bridge when the shell started the process with a message channel, else the null bridge. */
  shell: ShellBridge;
  version: string;
  /** Asks for the shutdown; one asked during start-up runs once start-up is done. */
  stop: (reason: StopReason) => void;
}

/**
 * Start-up, in order; each stage finishes before the next begins, and takes what those before it
 * made. docs/architecture.md lists the same stages in the same order (a test holds them so).
 */
export const STARTUP = StageList.from<Start>()
  .then(shellInitStage)
  .then(openBoxStage)
  .then(ffmpegSearchStage)
  .then(obsLookupStage)
  .then(obsHostStage)
  .then(thumbnailRendererStage)
  .then(ffmpegLookupStage)
  .then(uploadQueueStage)
  .then(takeFinisherStage)
  .then(leftoverTakesStage)
  .then(slotManagerStage)
  .then(go2rtcManagerStage)
  .then(rtmpGateStage)
  .then(boxInformationStage)
  .then(controlApiStage)
  .then(startGo2rtcStage)
  .then(syncRtmpGateStage)
  .then(restoreSlotsStage)
  .then(finishLeftoverTakesStage)
  .then(tellTheShellStage);

/** Everything start-up built; shutdown stops it. */
type Service = MadeBy<typeof STARTUP> & {
  /** Set by the shutdown step "note live courts", before anything stops. */
  wasLive?: boolean;
};

/** Shutdown, in order, after "shutting down" is logged; a failing step does not keep the next from running. */
export const SHUTDOWN: ReadonlyArray<Stage<Service, void>> = [
  stage('note live courts', (s: Service) => {
    s.wasLive = s.slots.anyLive();
  }),
  // First, so that no part starts while the courts go down; a part in flight is sent again later.
  stage('stop upload queue', (s: Service) => {
    s.uploads.stop();
    s.finisher.stop();
  }),
  // YouTube is told nothing; a live court's OBS keeps running for the next start.
  stage('stop slots', (s: Service) => s.slots.stopAll()),
  // A live court's picture goes on: go2rtc is left running for the next start to adopt.
  stage('stop go2rtc', (s: Service) => s.go2rtc.stop({ keepRunning: s.wasLive === true })),
  stage('stop RTMP gate', (s: Service) => s.rtmp.stop()),
  stage('close control API', (s: Service) => s.api.close()),
  stage('release data directory', (s: Service) => s.box.lock.release()),
];

function fatal(err: unknown): never {
  process.stderr.write(`fatal: ${errText(err)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const logger = createLogger(env);
  // Forked by the desktop shell with a message channel, or started alone.
  const channel = processShellChannel();
  const shell = channel ? new DesktopShellBridge(channel) : new NullShellBridge();
  let service: Service | null = null;
  let stopping = false;
  let stopDuringStartup: StopReason | null = null;
  const shutdown = async (running: Service, signal: StopReason) => {
    const exitCode = signal === 'restart' ? RESTART_EXIT_CODE : 0;
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    await runEach(SHUTDOWN, running, (step, err) => logger.error({ err: errText(err), step }, 'shutdown step failed'));
    logger.flush?.();
    process.exit(exitCode);
  };
  // Caught from the first line on: a signal while starting up would otherwise end the process on
  // the spot, with nothing stopped. It waits for start-up to finish, then stops what was built.
  // A second one during start-up (a stage that hangs) ends the process at once.
  const requestStop = (signal: StopReason) => {
    if (service) void shutdown(service, signal);
    else if (stopDuringStartup === null) stopDuringStartup = signal;
    else if (signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP') {
      process.stderr.write(`${signal} again while starting up: stopping at once\n`);
      // The signal's own default ends the process even while a thread is stuck in a read.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
  };
  process.on('SIGTERM', () => requestStop('SIGTERM'));
  process.on('SIGINT', () => requestStop('SIGINT'));
  // A closed terminal or a session's end: by default it would end the process with nothing
  // stopped, leaving go2rtc orphaned.
  process.on('SIGHUP', () => requestStop('SIGHUP'));

  logger.info({ version: pkg.version }, `${pkg.name} starting`);
  let made: Service;
  try {
    made = await STARTUP.run({ env, logger, shell, version: pkg.version, stop: requestStop });
  } catch (err) {
    if (!(err instanceof StageError)) fatal(err);
    logger.fatal({ stage: err.stage, err: errText(err.cause) }, 'start-up failed');
    fatal(err.cause);
  }
  // Keeps the event loop alive until a stop trigger, even before any server listens.
  setInterval(() => {}, 1 << 30);
  service = made;
  // The shell's shutdown, or its channel lost: either may have come during start-up.
  shell.onShutdown(() => requestStop('shell'));
  if (stopDuringStartup) void shutdown(made, stopDuringStartup);
}

// Imported (a test reading the stage lists), it only declares them.
if (isEntryModule(import.meta.url)) main().catch(fatal);
