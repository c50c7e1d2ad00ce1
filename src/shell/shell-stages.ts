import type { BoxInfo, OpenedBox } from '../config.js';
import type { Logger } from '../lib/logger.js';
import { stage } from '../lib/stages.js';
import { LAN_TOKEN_KEY } from '../settings/secret-store.js';
import type { SlotManager } from '../slots/slot-manager.js';
import { boxStatus } from './box-status.js';
import { headlessThumbnails } from './headless-renderer.js';
import type { ShellBridge, ShellInit } from './shell-bridge.js';
import type { ThumbnailRenderer } from './thumbnail-renderer.js';

/*
 * The start-up stages of the shell's side: its greeting first, the thumbnail renderer, the box
 * record, and telling the shell once the box is up. Headless, the null bridge answers each at once.
 */

/** The tray summary is compared this often and sent to the shell when it changed. */
const STATUS_EVERY_MS = 2000;

interface WithShell {
  shell: ShellBridge;
  logger: Logger;
}

/** The shell's answer names the secrets codec, so it comes before the data directory. */
export const shellInitStage = stage('shell', async ({ shell, logger }: WithShell): Promise<{ init: ShellInit }> => {
  const init = await shell.init();
  if (shell.mode === 'desktop') {
    logger.info({ codec: init.codec.name, shellVersion: init.shellVersion }, 'running in the desktop app');
  }
  return { init };
});

/** The desktop app renders offscreen; a headless box uses Chromium when it has one. */
export const thumbnailRendererStage = stage(
  'thumbnail renderer',
  ({ shell, env, logger }: WithShell & { env: NodeJS.ProcessEnv }): { thumbnails: ThumbnailRenderer | null } => ({
    thumbnails: shell.renderThumbnail ?? (shell.mode === 'headless' ? headlessThumbnails(env, logger) : null),
  }),
);

/**
 * Only a supervisor that starts the service again after it ends lets the dashboard restart it:
 * the desktop shell, or systemd with the box's unit (which restarts a failing exit such as 75).
 */
const restartable = (shell: ShellBridge, env: NodeJS.ProcessEnv): boolean =>
  shell.mode === 'desktop' || Boolean(env.OCULET_SYSTEMD_UNIT);

/** The box record the control API serves; the shell's update notices replace its `update`. */
export const boxInformationStage = stage(
  'box information',
  ({ shell, env, box, init, version }: {
    shell: ShellBridge;
    env: NodeJS.ProcessEnv;
    box: Pick<OpenedBox, 'secrets'>;
    init: ShellInit;
    version: string;
  }): { boxInfo: BoxInfo } => {
    const boxInfo: BoxInfo = {
      version,
      shell: shell.mode,
      secretStorage: box.secrets.codecName,
      secretNote: init.secretNote,
      update: null,
      restartable: restartable(shell, env),
    };
    shell.onUpdate((notice) => {
      boxInfo.update = notice;
    });
    return { boxInfo };
  },
);

/** Nothing to tell when headless: the null bridge drops both. */
export const tellTheShellStage = stage(
  'tell the shell',
  ({ shell, box, slots }: { shell: ShellBridge; box: Pick<OpenedBox, 'config' | 'secrets'>; slots: Pick<SlotManager, 'list'> }) => {
    const { config, secrets } = box;
    shell.ready(config.controlPort, config.lanAccess ? secrets.get(LAN_TOKEN_KEY) : null);
    const report = () => shell.status(boxStatus(slots.list()));
    report();
    setInterval(report, STATUS_EVERY_MS).unref();
  },
);
