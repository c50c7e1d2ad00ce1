import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openBox, type BoxInfo, type ObsInfo, type OpenedBox } from './config.js';
import { buildControlApi } from './control/control-api.js';
import { boxState, buildDiagnostics, obsConfigDirsFor, readJournal, type DiagnosticsSources } from './control/diagnostics.js';
import { createLogger, type Logger } from './lib/logger.js';
import { go2rtcCameras, isWaitingStream, rtmpStreamKeys } from './go2rtc/camera-lookups.js';
import { findGo2rtcBinary } from './go2rtc/go2rtc-binary.js';
import { go2rtcRtmpListen } from './go2rtc/go2rtc-config.js';
import { Go2rtcManager } from './go2rtc/go2rtc-manager.js';
import { RtmpGate } from './rtmp/rtmp-gate.js';
import { findFfmpegBinary, type FfmpegFound } from './recording/ffmpeg.js';
import { TakeFinisher } from './recording/queue-take.js';
import { pendingTakes, removeStaleJoins, stopLeftoverRecorder, type TakeMeta } from './recording/take.js';
import { detectGpus, lookUpObs, obsInfoOf, pickEncoder, type ObsLookup } from './obs/managed/locator.js';
import type { SimpleEncoder } from './settings/settings.js';
import { checkHealth } from './score/health-check.js';
import { realSlotCollaborators } from './slots/slot-collaborators.js';
import { SlotManager, type ObsHost } from './slots/slot-manager.js';
import { errText } from './lib/errors.js';
import { NullShellBridge } from './shell/null-bridge.js';
import { UploadQueue } from './uploads/upload-queue.js';
import type { ShellBridge, ShellInit } from './shell/shell-bridge.js';
import { DesktopShellBridge, processShellChannel } from './shell/desktop-bridge.js';
import { RESTART_EXIT_CODE } from './shell/shell-messages.js';
import { boxStatus } from './shell/box-status.js';
import { LAN_TOKEN_KEY } from './settings/secret-store.js';
import { headlessThumbnails } from './shell/headless-renderer.js';
import type { ThumbnailRenderer } from './shell/thumbnail-renderer.js';

const pkg = createRequire(import.meta.url)('../package.json') as { name: string; version: string };

export type StopReason = 'SIGTERM' | 'SIGINT' | 'SIGHUP' | 'shell' | 'restart';

/**
 * Everything start-up builds, in the order it is built. Each component is present once its
 * step has run; shutdown stops what is there.
 */
interface Service {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  shell: ShellBridge;
  init?: ShellInit;
  box?: OpenedBox;
  obsLookup?: ObsLookup;
  obsEncoder?: SimpleEncoder;
  obsInfo?: ObsInfo;
  obsHost?: ObsHost;
  /** The recordings folder and the ffmpeg that records into it (null: nothing is recorded). */
  recording?: { dir: string; ffmpeg: FfmpegFound | null };
  thumbnails?: ThumbnailRenderer | null;
  uploads?: UploadQueue;
  /** Finishes stopped takes into the upload queue, and tries again those that had to wait. */
  finisher?: TakeFinisher;
  /** The takes an earlier run left, collected before any court records again. */
  leftovers?: Array<{ dir: string; meta: TakeMeta }>;
  slots?: SlotManager;
  go2rtc?: Go2rtcManager;
  rtmp?: RtmpGate;
  boxInfo?: BoxInfo;
  api?: FastifyInstance;
  /** Set by the shutdown step "note live courts", before anything stops. */
  wasLive?: boolean;
  /** Asks for the shutdown; one asked during start-up runs once start-up is done. */
  stop: (reason: StopReason) => void;
}

/** The tray summary is compared this often and sent to the shell when it changed. */
const STATUS_EVERY_MS = 2000;

type Step = { name: string; run: (s: Service) => Promise<void> | void };

/** Start-up, in order; each step finishes before the next begins. */
const STARTUP: Step[] = [
  {
    // The shell's answer names the secrets codec, so it comes before the data directory.
    name: 'shell',
    run: async (s) => {
      s.init = await s.shell.init();
      if (s.shell.mode === 'desktop') {
        s.logger.info({ codec: s.init.codec.name, shellVersion: s.init.shellVersion }, 'running in the desktop app');
      }
    },
  },
  {
    name: 'data directory',
    run: async (s) => {
      s.box = await openBox(s.logger, s.env, s.init!.codec);
      s.logger.info({ dataDir: s.box.dataDir, overridden: s.box.config.overridden }, 'settings loaded');
    },
  },
  {
    name: 'OBS lookup',
    run: async (s) => {
      const { config } = s.box!;
      const lookup = await lookUpObs();
      let encoder: SimpleEncoder;
      if (config.videoEncoder === 'auto') {
        const gpus = await detectGpus();
        encoder = pickEncoder(process.platform, gpus.names, gpus.nvidia);
      } else {
        encoder = config.videoEncoder;
      }
      s.obsLookup = lookup;
      s.obsEncoder = encoder;
      s.obsInfo = obsInfoOf(lookup, encoder);
      s.logger.info(
        { obs: lookup.install?.command ?? null, version: lookup.version, usable: lookup.usable, encoder },
        'OBS on this machine',
      );
    },
  },
  {
    name: 'OBS host',
    run: (s) => {
      const { dataDir, config } = s.box!;
      s.obsHost = {
        install: s.obsLookup!.usable ? s.obsLookup!.install : null,
        runDir: join(dataDir, 'run'),
        homesDir: join(dataDir, 'obs'),
        profileFor: (id) => ({
          name: `qv-slot-${id}`,
          width: config.videoWidth,
          height: config.videoHeight,
          fps: config.videoFps,
          bitrate: config.videoBitrate,
          encoder: s.obsEncoder!,
        }),
      };
    },
  },
  {
    // The desktop app renders offscreen; a headless box uses Chromium when it has one.
    name: 'thumbnail renderer',
    run: (s) => {
      s.thumbnails = s.shell.renderThumbnail ?? (s.shell.mode === 'headless' ? headlessThumbnails(s.env, s.logger) : null);
    },
  },
  {
    name: 'ffmpeg lookup',
    run: async (s) => {
      const { found, refused } = await findFfmpegBinary(s.env);
      for (const { path, reason } of refused) s.logger.warn({ ffmpeg: path, reason }, 'ffmpeg passed over');
      s.recording = { dir: join(s.box!.dataDir, 'recordings'), ffmpeg: found };
      if (found) s.logger.info({ ffmpeg: found.path, version: found.version }, 'ffmpeg found, courts record their matches');
      else s.logger.info({ ffmpeg: null }, 'no ffmpeg: matches are not recorded');
    },
  },
  {
    // Before the slots: it asks the slot manager afresh at each use.
    name: 'upload queue',
    run: (s) => {
      s.uploads = new UploadQueue({
        file: join(s.box!.dataDir, 'recordings', 'queue.json'),
        apiFor: (screenId) => s.slots?.recordingApiFor(screenId) ?? null,
        isLive: () => s.slots?.anyLive() ?? false,
        log: s.logger.child({ component: 'uploads' }),
      });
    },
  },
  {
    name: 'take finisher',
    run: (s) => {
      s.finisher = new TakeFinisher({ recordingsDir: s.recording!.dir, ffmpeg: s.recording!.ffmpeg?.path ?? null, queue: s.uploads!, log: s.logger });
    },
  },
  {
    name: 'leftover takes',
    run: async (s) => {
      s.leftovers = await pendingTakes(s.recording!.dir, s.logger);
      await removeStaleJoins(s.recording!.dir);
    },
  },
  {
    name: 'slot manager',
    run: (s) => {
      const { config, settings, secrets } = s.box!;
      s.slots = new SlotManager({
        config,
        logger: s.logger,
        settings,
        secrets,
        obsHost: s.obsHost!,
        slots: realSlotCollaborators(s.thumbnails ?? null, {
          ffmpeg: s.recording!.ffmpeg?.path ?? null,
          dir: s.recording!.dir,
          finisher: s.finisher!,
        }),
      });
    },
  },
  {
    name: 'go2rtc manager',
    run: (s) => {
      const { dataDir, config, settings, secrets } = s.box!;
      s.go2rtc = new Go2rtcManager({
        dir: join(dataDir, 'go2rtc'),
        runDir: join(dataDir, 'run'),
        listen: config.go2rtcListen,
        rtmpListen: go2rtcRtmpListen(s.env),
        binary: findGo2rtcBinary(s.env),
        log: s.logger,
        cameras: () => go2rtcCameras(settings.current().cameras, secrets),
        isLive: () => s.slots?.anyLive() ?? false,
        isWaiting: (stream) => isWaitingStream(stream, settings.current().cameras, s.rtmp?.status().publishers ?? {}),
      });
    },
  },
  {
    name: 'RTMP gate',
    run: (s) => {
      const { config, settings, secrets } = s.box!;
      s.rtmp = new RtmpGate({
        listen: config.rtmpListen,
        upstream: s.go2rtc!.rtmpListen,
        log: s.logger,
        keys: () => rtmpStreamKeys(settings.current().cameras, secrets),
      });
    },
  },
  {
    name: 'box information',
    run: (s) => {
      const box = s.box!;
      s.boxInfo = {
        version: pkg.version,
        shell: s.shell.mode,
        secretStorage: box.secrets.codecName,
        secretNote: s.init!.secretNote,
        update: null,
        restartable: restartable(s),
      };
      const info = s.boxInfo;
      s.shell.onUpdate((notice) => {
        info.update = notice;
      });
    },
  },
  {
    name: 'control API',
    run: async (s) => {
      const { config, settings, secrets } = s.box!;
      s.api = await buildControlApi({
        cfg: config,
        slots: s.slots!,
        settings,
        secrets,
        go2rtc: s.go2rtc,
        rtmp: s.rtmp,
        obs: s.obsInfo,
        box: s.boxInfo,
        health: () => checkHealth(config.graphqlUrl),
        diagnostics: () => buildDiagnostics(diagnosticsSources(s)),
        ...(restartable(s) && { restart: () => s.stop('restart') }),
        recheckObs: () => recheckObs(s),
        recordings: () => ({ ffmpeg: s.recording!.ffmpeg !== null, ...s.uploads!.status() }),
        log: s.logger,
      });
      await s.api.listen({ host: config.controlHost, port: config.controlPort });
      s.logger.info({ host: config.controlHost, port: config.controlPort, lanAccess: config.lanAccess }, 'control API listening');
    },
  },
  {
    name: 'start go2rtc',
    run: async (s) => {
      await s.go2rtc!.start();
    },
  },
  {
    name: 'sync RTMP gate',
    run: async (s) => {
      await s.rtmp!.sync();
    },
  },
  {
    name: 'restore slots',
    run: async (s) => {
      await s.slots!.restore();
    },
  },
  {
    // Not waited for: a join can take minutes. The queue is kicked once the leftovers are
    // queued, so that the oldest go first.
    name: 'finish leftover takes',
    run: (s) => {
      void finishLeftovers(s)
        .catch((err) => s.logger.error({ err: errText(err) }, 'could not finish leftover recordings'))
        .finally(() => s.uploads!.kick());
    },
  },
  {
    // Nothing to tell when headless: the null bridge drops both.
    name: 'tell the shell',
    run: (s) => {
      const { config, secrets } = s.box!;
      s.shell.ready(config.controlPort, config.lanAccess ? secrets.get(LAN_TOKEN_KEY) : null);
      const report = () => s.shell.status(boxStatus(s.slots!.list()));
      report();
      setInterval(report, STATUS_EVERY_MS).unref();
    },
  },
];

/**
 * Only a supervisor that starts the service again after it ends lets the dashboard restart it:
 * the desktop shell, or systemd with the box's unit (which restarts a failing exit such as 75).
 */
const restartable = (s: Service): boolean => s.shell.mode === 'desktop' || Boolean(s.env.OCULET_SYSTEMD_UNIT);

/** Each take an earlier run left, in the order collected: its recorder ended, then finished and queued. */
async function finishLeftovers(s: Service): Promise<void> {
  for (const { dir, meta } of s.leftovers ?? []) {
    await stopLeftoverRecorder(meta, { ffmpeg: s.recording!.ffmpeg?.path ?? null, dir, log: s.logger });
    await s.finisher!.finish(dir, meta);
  }
}

/** What the diagnostics bundle reads, each part at the moment of the export. */
function diagnosticsSources(s: Service): DiagnosticsSources {
  const { dataDir, config, settings, secrets } = s.box!;
  const managed = () => settings.current().slots.filter((slot) => slot.obs.mode === 'managed').map((slot) => slot.id);
  return {
    dataDir,
    obsConfigDirs: () => obsConfigDirsFor(s.obsHost!, s.obsInfo?.configDir ?? null, managed()),
    // The courts' ingest targets live only in memory: they are masked too.
    secretValues: () => [...secrets.allValues(), ...(config.obsPassword ? [config.obsPassword] : []), ...s.slots!.heldSecrets()],
    ...(s.env.OCULET_SYSTEMD_UNIT && { journal: () => readJournal(s.env.OCULET_SYSTEMD_UNIT!) }),
    info: () =>
      boxState(
        {
          box: s.boxInfo,
          shellVersion: s.init?.shellVersion ?? null,
          overridden: config.overridden,
          obs: s.obsInfo,
          go2rtc: s.go2rtc!.status(),
          rtmp: s.rtmp!.status(),
          slots: s.slots!.list(),
          ffmpeg: s.recording?.ffmpeg?.path ?? null,
          uploads: s.uploads?.status(),
        },
        Date.now(),
      ),
  };
}

/**
 * Looks for OBS again (after the operator installed it while the box runs), without choosing
 * the encoder again; when OBS is usable now, the managed courts that had none restart with it.
 */
async function recheckObs(s: Service): Promise<ObsInfo> {
  const lookup = await lookUpObs();
  const info = s.obsInfo!;
  const fresh = obsInfoOf(lookup, info.encoder);
  Object.assign(info, { found: fresh.found, version: fresh.version, usable: fresh.usable, configDir: fresh.configDir });
  s.obsLookup = lookup;
  s.obsHost!.install = lookup.usable ? lookup.install : null;
  const restarted = lookup.usable ? await s.slots!.restartManagedWithoutObs() : [];
  s.logger.info(
    { obs: lookup.install?.command ?? null, version: lookup.version, usable: lookup.usable, restarted },
    'OBS checked again',
  );
  return { ...info };
}

/** Shutdown, in order, after "shutting down" is logged. */
const SHUTDOWN: Step[] = [
  {
    name: 'note live courts',
    run: (s) => {
      s.wasLive = s.slots?.anyLive() ?? false;
    },
  },
  {
    // First, so that no part starts while the courts go down; a part in flight is sent again later.
    name: 'stop upload queue',
    run: (s) => {
      s.uploads?.stop();
      s.finisher?.stop();
    },
  },
  {
    // YouTube is told nothing; a live court's OBS keeps running for the next start.
    name: 'stop slots',
    run: async (s) => {
      await s.slots?.stopAll();
    },
  },
  {
    // A live court's picture goes on: go2rtc is left running for the next start to adopt.
    name: 'stop go2rtc',
    run: async (s) => {
      await s.go2rtc?.stop({ keepRunning: s.wasLive === true });
    },
  },
  {
    name: 'stop RTMP gate',
    run: async (s) => {
      await s.rtmp?.stop();
    },
  },
  {
    name: 'close control API',
    run: async (s) => {
      await s.api?.close();
    },
  },
  {
    name: 'release data directory',
    run: async (s) => {
      await s.box?.lock.release();
    },
  },
];

async function runSteps(steps: Step[], service: Service, onError?: (step: Step, err: unknown) => void) {
  for (const step of steps) {
    try {
      await step.run(service);
    } catch (err) {
      if (!onError) throw err;
      onError(step, err);
    }
  }
}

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
  let started = false;
  let stopping = false;
  let stopDuringStartup: StopReason | null = null;
  const shutdown = async (signal: StopReason) => {
    const exitCode = signal === 'restart' ? RESTART_EXIT_CODE : 0;
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // A failing stop step must not keep the others from running.
    await runSteps(SHUTDOWN, service, (step, err) =>
      logger.error({ err: errText(err), step: step.name }, 'shutdown step failed'),
    );
    logger.flush?.();
    process.exit(exitCode);
  };
  // Caught from the first line on: a signal while starting up would otherwise end the process on
  // the spot, with nothing stopped. It waits for start-up to finish, then stops what was built.
  // A second one during start-up (a step that hangs) ends the process at once.
  const requestStop = (signal: StopReason) => {
    if (started) void shutdown(signal);
    else if (stopDuringStartup === null) stopDuringStartup = signal;
    else if (signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP') {
      process.stderr.write(`${signal} again while starting up: stopping at once\n`);
      // The signal's own default ends the process even while a thread is stuck in a read.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
  };
  const service: Service = { env, logger, shell, stop: requestStop };
  process.on('SIGTERM', () => requestStop('SIGTERM'));
  process.on('SIGINT', () => requestStop('SIGINT'));
  // A closed terminal or a session's end: by default it would end the process with nothing
  // stopped, leaving go2rtc orphaned.
  process.on('SIGHUP', () => requestStop('SIGHUP'));

  logger.info({ version: pkg.version }, `${pkg.name} starting`);
  try {
    await runSteps(STARTUP, service);
  } catch (err) {
    fatal(err);
  }
  // Keeps the event loop alive until a stop trigger, even before any server listens.
  setInterval(() => {}, 1 << 30);
  started = true;
  // The shell's shutdown, or its channel lost: either may have come during start-up.
  shell.onShutdown(() => requestStop('shell'));
  if (stopDuringStartup) void shutdown(stopDuringStartup);
}

main().catch(fatal);
