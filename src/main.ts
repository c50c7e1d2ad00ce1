import { createRequire } from 'node:module';
import { openBox, type BoxInfo, type ObsInfo, type OpenedBox } from './config.js';
import { createLogger, type Logger } from './lib/logger.js';
import { MIN_OBS_VERSION, OBS_DOWNLOAD_URL } from './host/obs-install.js';
import { plainCodec } from './settings/secret-store.js';

const pkg = createRequire(import.meta.url)('../package.json') as { name: string; version: string };

export type StopReason = 'SIGTERM' | 'SIGINT' | 'shell' | 'restart';

/**
 * Everything start-up builds, in the order it is built. Each component is present once its
 * step has run; shutdown stops what is there.
 */
interface Service {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  shell: 'desktop' | 'headless';
  box?: OpenedBox;
  obsInfo?: ObsInfo;
  boxInfo?: BoxInfo;
  /** Set by shutdown step 2, before anything stops. */
  wasLive?: boolean;
}

type Step = { name: string; run: (s: Service) => Promise<void> | void };

/** Start-up, in order; each step finishes before the next begins. */
const STARTUP: Step[] = [
  {
    name: 'data directory',
    run: async (s) => {
      s.box = await openBox(s.logger, s.env, plainCodec);
      s.logger.info({ dataDir: s.box.dataDir, overridden: s.box.config.overridden }, 'settings loaded');
    },
  },
  {
    name: 'OBS lookup',
    run: (s) => {
      const { config } = s.box!;
      // No installation lookup on this build yet: courts use an OBS the operator runs.
      const encoder = config.videoEncoder === 'auto' ? 'x264' : config.videoEncoder;
      s.obsInfo = {
        found: false,
        version: null,
        minVersion: MIN_OBS_VERSION,
        usable: false,
        configDir: null,
        encoder,
        downloadUrl: OBS_DOWNLOAD_URL,
      };
      s.logger.info({ obs: null, version: null, usable: false, encoder }, 'OBS on this machine');
    },
  },
  {
    name: 'box information',
    run: (s) => {
      const box = s.box!;
      s.boxInfo = {
        version: pkg.version,
        shell: s.shell,
        secretStorage: box.secrets.codecName,
        secretNote: null,
        update: null,
      };
    },
  },
];

/** Shutdown, in order, after "shutting down" is logged. */
const SHUTDOWN: Step[] = [
  {
    name: 'note live courts',
    run: (s) => {
      s.wasLive = false;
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
  process.stderr.write(`fatal: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  const logger = createLogger(env);
  logger.info({ version: pkg.version }, `${pkg.name} starting`);
  const service: Service = { env, logger, shell: 'headless' };
  try {
    await runSteps(STARTUP, service);
  } catch (err) {
    fatal(err);
  }

  let stopping = false;
  const shutdown = async (signal: StopReason, exitCode = 0) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // A failing stop step must not keep the others from running.
    await runSteps(SHUTDOWN, service, (step, err) =>
      logger.error({ err: (err as Error)?.message ?? String(err), step: step.name }, 'shutdown step failed'),
    );
    logger.flush?.();
    process.exit(exitCode);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  // Keeps the event loop alive until a stop trigger, even before any server listens.
  setInterval(() => {}, 1 << 30);
}

void main();
