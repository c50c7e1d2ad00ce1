import { join } from 'node:path';
import type { Logger } from './lib/logger.js';
import { dataDir } from './settings/data-dir.js';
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
}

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
  return config;
}

export interface OpenedBox {
  dataDir: string;
  settings: SettingsStore;
  secrets: SecretStore;
  config: RunningConfig;
}

/** Opens the data directory's settings and secrets and derives the running configuration. */
export async function openBox(logger: Logger, env: Env, codec: SecretCodec = plainCodec): Promise<OpenedBox> {
  const dir = dataDir(env);
  const settings = await SettingsStore.open(join(dir, 'settings.json'));
  const secrets = await SecretStore.open(join(dir, 'secrets.json'), codec, logger);
  const config = buildConfig(settings.current(), env, secrets);
  return { dataDir: dir, settings, secrets, config };
}
