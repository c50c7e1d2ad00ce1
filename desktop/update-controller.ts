import type { UpdateNotice } from '../src/config.js';
import { errText } from '../src/lib/errors.js';

export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const IDLE_BEFORE_INSTALL_MS = 10 * 60 * 1000;
/** Where the installers and their version metadata are published. */
export const UPDATE_FEED = 'https://downloads.quorvel.com/oculet';

/** `install`: download alone and install at idle time; `notify`: only say where the installer is. */
export type UpdateMode = 'install' | 'notify';

/** Only Windows and an AppImage can replace themselves; a Debian package or a macOS app is updated by hand. */
export function updateMode(platform: NodeJS.Platform, appImage: string | undefined): UpdateMode {
  if (platform === 'win32') return 'install';
  if (platform === 'linux' && appImage) return 'install';
  return 'notify';
}

const DEBIAN_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'i386' };

/** The installer's download address; none for a platform without an installer. */
export function installerUrl(version: string, platform: NodeJS.Platform, arch: string, feed: string): string | null {
  const name = (a: string, ext: string) => `${feed}/Quorvel-Oculet-${version}-${a}.${ext}`;
  if (platform === 'darwin') return name(arch, 'dmg');
  if (platform === 'win32') return name(arch, 'exe');
  if (platform === 'linux') return name(DEBIAN_ARCH[arch] ?? arch, 'deb');
  return null;
}

/** The toolkit's auto-updater, as far as the controller drives it. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  onAvailable(listener: (version: string) => void): void;
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (err: unknown) => void): void;
}

export interface UpdateControllerDeps {
  updater: Updater;
  mode: UpdateMode;
  platform: NodeJS.Platform;
  arch: string;
  feed?: string;
  /** Every new notice: to the service and the tray. */
  notice: (notice: UpdateNotice) => void;
  /** Quits, installs and starts again. */
  install: () => void;
  log: (msg: string, fields?: Record<string, unknown>) => void;
  checkEveryMs?: number;
  idleBeforeInstallMs?: number;
}

/**
 * Looks for new versions every few hours and installs a downloaded one only once no court has
 * been live for a while, so that an update never cuts a stream.
 */
export class UpdateController {
  private notice: UpdateNotice | null = null;
  private downloaded: string | null = null;
  /** Until the first status says otherwise, a court may be live. */
  private live = true;
  private idleTimer: NodeJS.Timeout | null = null;
  private checkTimer: NodeJS.Timeout | null = null;
  /** The failure already logged: the updater both emits "error" and rejects the check with it. */
  private logged: unknown = undefined;
  private checking = false;
  private failedInCheck = false;

  constructor(private readonly deps: UpdateControllerDeps) {}

  start(): void {
    const { updater, mode } = this.deps;
    updater.autoDownload = mode === 'install';
    // Installing is decided here, never at a quit that might happen while a court is live.
    updater.autoInstallOnAppQuit = false;
    updater.onAvailable((version) => {
      this.deps.log('update available', { version, mode });
      if (mode !== 'notify') return;
      const { platform, arch, feed = UPDATE_FEED } = this.deps;
      this.publish({ version, state: 'available', url: installerUrl(version, platform, arch, feed) });
    });
    updater.onDownloaded((version) => {
      this.deps.log('update downloaded', { version });
      this.downloaded = version;
      this.publish({ version, state: 'ready', url: null });
      this.scheduleInstall();
    });
    updater.onError((err) => this.failed(err));
    this.check();
    this.checkTimer = setInterval(() => this.check(), this.deps.checkEveryMs ?? CHECK_EVERY_MS);
    this.checkTimer.unref?.();
  }

  stop(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    this.cancelIdle();
  }

  setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    if (live) this.cancelIdle();
    else this.scheduleInstall();
  }

  current(): UpdateNotice | null {
    return this.notice;
  }

  /** A downloaded update with no court live: a quit from the tray may install it. */
  installable(): boolean {
    return this.downloaded !== null && !this.live;
  }

  private check(): void {
    this.checking = true;
    this.failedInCheck = false;
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(this.deps.updater.checkForUpdates());
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      () => (this.checking = false),
      (err: unknown) => {
        const already = this.failedInCheck;
        this.checking = false;
        if (!already) this.failed(err);
      },
    );
  }

  private failed(err: unknown): void {
    if (this.checking) this.failedInCheck = true;
    if (err === this.logged) return;
    this.logged = err;
    this.deps.log('update check failed', { err: errText(err) });
  }

  private publish(notice: UpdateNotice): void {
    this.notice = notice;
    this.deps.notice(notice);
  }

  private scheduleInstall(): void {
    if (this.downloaded === null || this.live || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      // A court that went live meanwhile cancelled this timer; checked again all the same.
      if (this.live || this.downloaded === null) return;
      this.deps.log('installing update (no court live)', { version: this.downloaded });
      this.deps.install();
    }, this.deps.idleBeforeInstallMs ?? IDLE_BEFORE_INSTALL_MS);
  }

  private cancelIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
