import { join } from 'node:path';
import type { Logger } from './lib/logger.js';
import { stage } from './lib/stages.js';
import { isRecordedProcess } from './process/process-handle.js';
import { dataDir } from './settings/data-dir.js';
import { lockDataDir, type DataDirLock } from './settings/data-dir-lock.js';
import { OBS_PASSWORD_KEY, plainCodec, SecretStore, type SecretCodec } from './settings/secret-store.js';
import { SettingsStore } from './settings/settings-store.js';
import { withEnvOverrides, type Settings, type VideoEncoderSetting } from './settings/settings.js';
import { DEFAULT_GO2RTC_LISTEN, DEFAULT_RTMP_LISTEN } from './lib/ports.js';

type Env = Record<string, string | undefined>;

/** What the service runs with, built once at start and never rebuilt while it runs. */
export interface RunningConfig {
  graphqlUrl: string;
  pwaUrl: string;
  obsUrl: string;
  obsPassword?: string;
  go2rtcHost: string;
  go2rtcListen: string;
  rtmpListen: string;
  videoWidth: number;
  videoHeight: number;
  videoFps: number;
  videoBitrate: number;
  videoEncoder: VideoEncoderSetting;
  controlHost: string;
  controlPort: number;
  lanAccess: boolean;
  running: Settings;
  overridden: string[];
  /**
   * For tests only (`OCULET_TEST_END_GRACE_MS`): how long a finished match stays on air,
   * in place of the fixed grace; absent in a real box.
   */
  endGraceMs?: number;
}

/** The test setting that shortens the end grace, so that tests need not wait the real 30 s. */
export const TEST_END_GRACE_ENV = 'OCULET_TEST_END_GRACE_MS';

/** Served as is by the control API. */
export interface ObsInfo {
  found: boolean;
  version: string | null;
  minVersion: string;
  usable: boolean;
  configDir: string | null;
  encoder: string;
  downloadUrl: string;
}

/** A newer version the shell knows of: to download by hand (`available`), or installing by itself (`ready`). */
export interface UpdateNotice {
  version: string;
  state: 'available' | 'ready';
  /** The installer's download address for `available`; null for `ready`. */
  url: string | null;
}

export interface BoxInfo {
  version: string;
  shell: 'desktop' | 'headless';
  secretStorage: string;
  secretNote: string | null;
  update: UpdateNotice | null;
  /** Whether the dashboard may restart the service: something starts it again (the desktop shell, or systemd). */
  restartable: boolean;
}

const nonEmpty = (v: string | undefined): string | undefined => (v === undefined || v === '' ? undefined : v);

/** Fails with the SettingsError of an invalid environment override. */
export function buildConfig(saved: Settings, env: Env, secrets: { get(key: string): string | null }): RunningConfig {
  const { settings: running, overridden } = withEnvOverrides(saved, env);
  const obsPassword = nonEmpty(env.OBS_PASSWORD) ?? nonEmpty(secrets.get(OBS_PASSWORD_KEY) ?? undefined);
  const config: RunningConfig = {
    graphqlUrl: running.apiUrl,
    pwaUrl: running.pwaUrl,
    obsUrl: running.obsUrl,
    go2rtcHost: running.go2rtcHost,
    go2rtcListen: nonEmpty(env.GO2RTC_LISTEN) ?? DEFAULT_GO2RTC_LISTEN,
    rtmpListen: nonEmpty(env.RTMP_LISTEN) ?? DEFAULT_RTMP_LISTEN,
    videoWidth: running.video.width,
    videoHeight: running.video.height,
    videoFps: running.video.fps,
    videoBitrate: running.video.bitrate,
    videoEncoder: running.video.encoder,
    controlHost: nonEmpty(env.CONTROL_HOST) ?? (running.control.lanAccess ? '0.0.0.0' : '127.0.0.1'),
    controlPort: running.control.port,
    lanAccess: running.control.lanAccess,
    running,
    overridden,
  };
  if (obsPassword !== undefined) config.obsPassword = obsPassword;
  const grace = nonEmpty(env[TEST_END_GRACE_ENV]);
  if (grace !== undefined) {
    if (!/^\d+$/.test(grace)) throw new Error(`${TEST_END_GRACE_ENV} must be a whole number of milliseconds`);
    config.endGraceMs = Number(grace);
  }
  return config;
}

export interface OpenedBox {
  dataDir: string;
  /** This process's hold on the data directory, given up at shutdown. */
  lock: DataDirLock;
  settings: SettingsStore;
  secrets: SecretStore;
  config: RunningConfig;
}

/**
 * Takes the data directory for this process, opens its settings and secrets and derives the
 * running configuration. The lock is given up again when opening fails.
 */
export async function openBox(logger: Logger, env: Env, codec: SecretCodec = plainCodec): Promise<OpenedBox> {
  const dir = dataDir(env);
  const lock = await lockDataDir(dir, { isOurs: (rec) => isRecordedProcess(rec) });
  try {
    const settings = await SettingsStore.open(join(dir, 'settings.json'));
    const secrets = await SecretStore.open(join(dir, 'secrets.json'), codec, logger);
    const config = buildConfig(settings.current(), env, secrets);
    return { dataDir: dir, lock, settings, secrets, config };
  } catch (err) {
    await lock.release();
    throw err;
  }
}

/** The start-up stage: the data directory, opened with the codec the shell named. */
export const openBoxStage = stage(
  'data directory',
  async ({ logger, env, init }: { logger: Logger; env: Env; init: { codec: SecretCodec } }): Promise<{ box: OpenedBox }> => {
    const box = await openBox(logger, env, init.codec);
    logger.info({ dataDir: box.dataDir, overridden: box.config.overridden }, 'settings loaded');
    return { box };
  },
);
