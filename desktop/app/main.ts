/*
 * The desktop shell's entry: the start steps, wiring the tested modules beside it to the
 * toolkit. Every rule lives in those modules; what is left here is the order of the steps and
 * the toolkit's calls.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UpdateNotice } from '../../src/config.js';
import { DIAGNOSTICS_PATH, LAN_TOKEN_HEADER } from '../../src/control/contract/paths.js';
import { errText } from '../../src/lib/errors.js';
import type { BoxStatusSummary } from '../../src/shell/box-status.js';
import { KeepAwake } from '../keep-awake.js';
import { linuxAutostartPath, LoginItem } from '../login-item.js';
import { offscreenRenderer } from '../offscreen-renderer.js';
import { quitWarning } from '../quit-warning.js';
import { RotatingLog, type LogLevel } from '../rotating-log.js';
import { secretStorage } from '../secret-codec.js';
import { forkService } from '../service-process.js';
import { ServiceRunner } from '../service-runner.js';
import { serviceEnv, shellDataDir } from '../service-env.js';
import { initLoginItemOnce, shellStateFile } from '../shell-state.js';
import { claimSingleInstance, startsHidden } from '../single-instance.js';
import { APP_NAME, trayIconFile, trayMenu, trayModel, type TrayMenuEntry } from '../tray-model.js';
import { UPDATE_FEED, UpdateController, updateMode } from '../update-controller.js';
import { dashboardUrl, isAllowedPermission, navigationStays, opensExternally } from '../window-rules.js';
import type * as ElectronModule from 'electron';
import type { AppUpdater } from 'electron-updater';

/**
 * Types come from the erased type-only import; the values come from the `require` below, so these
 * aliases cost nothing at run time.
 */
type Electron = typeof ElectronModule;
type BrowserWindow = ElectronModule.BrowserWindow;
type MenuItemTemplate = ElectronModule.MenuItemConstructorOptions;
type Session = ElectronModule.Session;

/**
 * An ES module has no `require` of its own. This one loads the toolkit here and, in step 10, the
 * updater.
 */
const require = createRequire(import.meta.url);
const electron = require('electron') as Electron;
const { app } = electron;
const platform = process.platform;
const mac = platform === 'darwin';

// dist/desktop/desktop/app/main.js inside the app folder.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const icons = join(appDir, 'assets', 'icons');
const version = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
const packaged = app.isPackaged;

// 1. Environment, data directory, log.
const resourcesDir = (process as { resourcesPath?: string }).resourcesPath ?? appDir;
/**
 * Settles the environment first, because the data directory, the log and later the forked service
 * are all derived from it.
 */
const env = serviceEnv({ packaged, env: process.env, platform, appDir, resourcesDir });
const dataDir = shellDataDir(env, appDir, platform, homedir());
// The service resolves the same folder from its own working folder: hand it the resolved one.
if (env.BOX_DATA_DIR) env.BOX_DATA_DIR = dataDir;
const log = new RotatingLog(join(dataDir, 'logs', 'box.log'), {
  onError: (err) => process.stderr.write(`[shell] box.log cannot be written: ${errText(err)}\n`),
});
/**
 * Writes to the log file in every run, and to the console only when unpackaged, where an empty
 * field set is left off the line.
 */
function say(level: LogLevel, msg: string, fields: Record<string, unknown> = {}): void {
  log.line(level, msg, fields);
  if (!packaged) console.log(`[shell] ${msg}`, Object.keys(fields).length > 0 ? JSON.stringify(fields) : '');
}
const shellError = (err: unknown) => say('error', 'shell error', { err: err instanceof Error ? (err.stack ?? err.message) : String(err) });
// With these two handlers in place a stray error is logged and the shell keeps running, where Node
// would otherwise end the process.
process.on('uncaughtException', shellError);
process.on('unhandledRejection', shellError);

// 2. Name, the toolkit's own files, hidden start.
app.setName(APP_NAME);
// Has to come before the toolkit is ready, since Chromium opens its storage under this folder.
app.setPath('userData', join(dataDir, 'shell'));
/**
 * False after a start with the hidden flag. `showWindow` turns it true when someone asks for the
 * window too early, and the first ready event reads it.
 */
let showOnReady = !startsHidden(process.argv);

let window: BrowserWindow | null = null;
/**
 * Null until the service is first ready. It is not cleared when the service goes down, so the last
 * known address stays in use until the next ready event replaces it.
 */
let base: string | null = null;
let lanToken: string | null = null;
let firstReady = true;
let summary: BoxStatusSummary | null = null;
/**
 * Goes from false to true once and never back. The window's close handler, `before-quit` and
 * `quit` all read it.
 */
let quitting = false;
let trayIcon: string | null = null;
let loginOn = false;
let runner: ServiceRunner | null = null;
let updates: UpdateController | null = null;
/**
 * Does nothing until step 9 puts the real function here, so callers need not check whether the
 * tray exists.
 */
let refreshTray: (themeChanged?: boolean) => void = () => undefined;

const openExternal = (address: string) => {
  if (opensExternally(address)) void electron.shell.openExternal(address);
};

/**
 * The window is always built hidden. With `show` true it appears once its first paint is ready;
 * with false it stays hidden until `showWindow` reveals it.
 */
function createWindow(show: boolean): BrowserWindow {
  const win = new electron.BrowserWindow({
    width: 1100,
    height: 860,
    title: APP_NAME,
    backgroundColor: '#0e0e0e',
    show: false,
    ...(!mac && { icon: join(icons, 'app-icon-512.png') }),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: !packaged },
  });
  // Fires for navigation begun by the page, not for our own `loadURL` calls. An address that may
  // not stay in the window is stopped and offered to the system browser.
  win.webContents.on('will-navigate', (event, url) => {
    if (navigationStays(base, url)) return;
    event.preventDefault();
    openExternal(url);
  });
  // The page never gets a second toolkit window: each request is denied, and its address goes
  // through the same external check.
  win.webContents.setWindowOpenHandler(({ url }) => {
    openExternal(url);
    return { action: 'deny' };
  });
  // Closing only hides the window, so the page stays loaded and can be shown again at once. During
  // a quit the close must go through.
  win.on('close', (event) => {
    if (quitting) return;
    event.preventDefault();
    win.hide();
    if (mac) app.dock?.hide();
  });
  // The comparison keeps a late event from an older window from clearing the reference to a newer
  // one.
  win.on('closed', () => {
    if (window === win) window = null;
  });
  // Registered before the load begins, so the event cannot be missed.
  if (show) win.once('ready-to-show', () => revealWindow(win));
  if (base) void win.webContents.loadURL(dashboardUrl(base, lanToken)).catch(shellError);
  window = win;
  return win;
}

function revealWindow(win: BrowserWindow): void {
  win.show();
  win.focus();
}

/**
 * Shared by the tray, the Dock, a second start and the first ready event. Without an address there
 * is nothing to load, so the wish is only noted and `onReady` calls again.
 */
function showWindow(): void {
  if (!base) {
    showOnReady = true;
    return;
  }
  if (mac) void app.dock?.show();
  if (window && !window.isDestroyed()) revealWindow(window);
  else createWindow(true);
}

/**
 * A download needs a window's web contents, so a hidden window is created if none exists. The LAN
 * token travels as a header, and only when there is one.
 */
function exportDiagnostics(): void {
  if (!base) return;
  const win = window && !window.isDestroyed() ? window : createWindow(false);
  win.webContents.downloadURL(`${base}${DIAGNOSTICS_PATH}`, lanToken ? { headers: { [LAN_TOKEN_HEADER]: lanToken } } : undefined);
}

/**
 * Stops things in a fixed order: update checks, the service, the power blocker, then the log.
 * `install` says whether to apply an update and whether to start again: "no" just exits, "quit"
 * installs and stays closed, "restart" installs and reopens.
 */
async function quit(install: 'no' | 'quit' | 'restart'): Promise<void> {
  if (quitting) return;
  // Set before the first await, so a second call returns at once and the close and `before-quit`
  // handlers stop holding the application back.
  quitting = true;
  say('info', 'quitting', { install });
  updates?.stop();
  await runner?.stop();
  keepAwake.stop();
  if (install !== 'no') {
    try {
      // Ends the application itself.
      autoUpdater?.quitAndInstall(true, install === 'restart');
      return;
    } catch (err) {
      // After a failed install control falls through to the plain exit. `relaunch` only schedules
      // a new start, which happens when `app.exit` runs below.
      say('error', 'update install failed', { err: errText(err) });
      // The service is down already: an idle-time install must not leave the venue without it.
      if (install === 'restart') app.relaunch();
    }
  }
  log.close();
  // `exit` skips `before-quit` and the windows' close events, so nothing can hold it up here.
  app.exit(0);
}

/**
 * Asks only when `quitWarning` returns something. Cancel, at index 1, is both the default and the
 * answer to Escape, so only a deliberate press on Quit, index 0, goes on.
 */
async function quitFromTray(): Promise<void> {
  const warning = quitWarning(summary);
  if (warning) {
    const { response } = await electron.dialog.showMessageBox({
      type: 'warning',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: warning.message,
      detail: warning.detail,
    });
    if (response !== 0) return;
  }
  await quit(updates?.installable() ? 'quit' : 'no');
}

/**
 * Created outside `start`, so `quit` can release the blocker however far the start steps have
 * come.
 */
const keepAwake = new KeepAwake(
  { start: () => electron.powerSaveBlocker.start('prevent-app-suspension'), stop: (id) => electron.powerSaveBlocker.stop(id) },
  (msg) => say('info', msg),
);

/**
 * Stays null in an unpackaged run; step 10 fills it.
 */
let autoUpdater: AppUpdater | null = null;

// 3. One instance.
if (claimSingleInstance({ requestSingleInstanceLock: () => app.requestSingleInstanceLock(), onSecondInstance: (l) => app.on('second-instance', l), quit: () => app.quit() }, showWindow)) {
  // Having a listener at all replaces the toolkit's default of quitting once the last window is
  // closed.
  app.on('window-all-closed', () => undefined);
  // Quits that begin elsewhere, such as the macOS application menu, are held back while the
  // service stops. When `quitting` is set the event passes, which the update installer relies on.
  app.on('before-quit', (event) => {
    if (quitting) return;
    event.preventDefault();
    void quit('no');
  });
  app.on('activate', showWindow);
  void app.whenReady().then(start).catch(shellError);
}

async function start(): Promise<void> {
  // 4. Dock and menus.
  if (mac && !showOnReady) app.dock?.hide();
  electron.Menu.setApplicationMenu(appMenu());

  // 5. Permissions, on every session (the thumbnail window's too).
  const guard = (session: Session) => {
    // The request handler answers prompts and the check handler answers synchronous queries; both
    // need the same rule or they would disagree.
    session.setPermissionRequestHandler((_wc, permission, callback) => callback(isAllowedPermission(permission)));
    session.setPermissionCheckHandler((_wc, permission) => isAllowedPermission(permission));
  };
  // The default session is guarded by hand, and the event covers sessions created from then on.
  guard(electron.session.defaultSession);
  app.on('session-created', guard);

  // 6. Login item.
  const command = process.env.APPIMAGE || process.execPath;
  // Inside an AppImage the executable's path points into a temporary mount, so the AppImage file
  // itself is preferred as the login command.
  const loginItem = new LoginItem({ app, command, platform, autostartPath: linuxAutostartPath(process.env, homedir()) });
  // Skipped when unpackaged, where the executable is the bare toolkit binary. A failure is logged
  // and the start goes on.
  if (packaged) await initLoginItemOnce(shellStateFile(dataDir), loginItem).catch(shellError);
  loginOn = packaged && (await loginItem.enabled());

  // 7. Secret codec.
  const storage = secretStorage(electron.safeStorage, platform);
  const shellVersion = process.versions.electron ?? null;
  say('info', 'starting', { version, shellVersion, codec: storage.codec, dataDir });

  // 8. The service.
  const renderer = offscreenRenderer((options) => {
    // This window is never stored in `window`, so the tray and the quit steps do not touch it.
    const win = new electron.BrowserWindow(options);
    const wc = win.webContents;
    return {
      loadURL: (url) => wc.loadURL(url),
      executeJavaScript: (code) => wc.executeJavaScript(code),
      capturePage: () => wc.capturePage(),
      setWindowOpenHandler: (handler) => wc.setWindowOpenHandler(handler),
      isDestroyed: () => win.isDestroyed(),
      destroy: () => win.destroy(),
    };
  });
  const svc = new ServiceRunner({
    fork: () =>
      forkService({
        modulePath: join(appDir, 'dist', 'main.js'),
        // The toolkit's binary runs the service as plain Node.
        env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
        cwd: packaged ? dataDir : appDir,
      }),
    init: { codec: storage.codec, secretNote: storage.secretNote, shellVersion },
    secrets: storage.operation,
    thumbnails: async (url) => Buffer.from(await renderer(url)),
    output: (chunk, stream) => {
      log.write(chunk, stream);
      if (!packaged) process.stdout.write(chunk);
    },
  });
  // Published for `quit`; the closures below use `svc`, which is never null.
  runner = svc;

  // 9. Runner events and the tray.
  svc.onReady((port, token) => {
    base = `http://127.0.0.1:${port}`;
    lanToken = token;
    say('info', 'box service ready', { port, pid: svc.pid });
    // The first ready event honours a wanted window. Later ones follow a restart, so an existing
    // window is loaded again with the current port and token, without being raised.
    if (firstReady) {
      firstReady = false;
      if (showOnReady) showWindow();
    } else if (window && !window.isDestroyed()) {
      void window.webContents.loadURL(dashboardUrl(base, lanToken)).catch(shellError);
    }
    refreshTray();
  });
  svc.onStatus((s) => {
    // Stored before the redraw, because `refreshTray` and the quit warning both read it.
    summary = s;
    keepAwake.follow(s);
    updates?.setLive(s.anyLive);
    refreshTray();
  });
  svc.onDown(({ code, retryMs }) => {
    say('warn', 'box service exited, restarting', { code, retryMs, restarts: svc.restarts });
    refreshTray();
  });

  const tray = new electron.Tray(electron.nativeImage.createFromPath(join(icons, trayIconFile(false, platform, electron.nativeTheme.shouldUseDarkColors))));
  // Redraws the whole tray from current state. The image is replaced only when its file name or
  // the theme changes; the menu is rebuilt each time, so its items hold the update address of that
  // moment.
  refreshTray = (themeChanged = false) => {
    const model = trayModel(summary, svc.current, updates?.current() ?? null);
    const icon = trayIconFile(model.live, platform, electron.nativeTheme.shouldUseDarkColors, model.severity);
    if (icon !== trayIcon || themeChanged) {
      trayIcon = icon;
      tray.setImage(electron.nativeImage.createFromPath(join(icons, icon)));
    }
    if (mac) tray.setTitle(model.title);
    tray.setToolTip(model.tooltip);
    const entries = trayMenu({ model, version, serviceKnown: base !== null, packaged, loginItemOn: loginOn });
    tray.setContextMenu(electron.Menu.buildFromTemplate(entries.map((e) => menuItem(e, model.update?.url ?? null, loginItem))));
  };
  electron.nativeTheme.on('updated', () => refreshTray(true));
  if (!mac) tray.on('click', showWindow);
  refreshTray();
  // Started after the handlers and the tray are in place, so no early event is lost.
  svc.start();

  // 10. Updates, packaged only.
  if (packaged) {
    autoUpdater = (require('electron-updater') as { autoUpdater: AppUpdater }).autoUpdater;
    autoUpdater.setFeedURL({ provider: 'generic', url: UPDATE_FEED });
    const updater = autoUpdater;
    // Accessors forward each read and write to the real updater; plain copied values would leave
    // its settings unchanged.
    updates = new UpdateController({
      updater: {
        get autoDownload() {
          return updater.autoDownload;
        },
        set autoDownload(on) {
          updater.autoDownload = on;
        },
        get autoInstallOnAppQuit() {
          return updater.autoInstallOnAppQuit;
        },
        set autoInstallOnAppQuit(on) {
          updater.autoInstallOnAppQuit = on;
        },
        checkForUpdates: () => updater.checkForUpdates(),
        onAvailable: (l) => updater.on('update-available', (info) => l(info.version)),
        onDownloaded: (l) => updater.on('update-downloaded', (info) => l(info.version)),
        onError: (l) => updater.on('error', l),
      },
      mode: updateMode(platform, process.env.APPIMAGE),
      platform,
      arch: process.arch,
      notice: (notice: UpdateNotice) => {
        svc.setUpdate(notice);
        refreshTray();
      },
      install: () => void quit('restart'),
      log: (msg, fields) => say('info', msg, fields),
    });
    updates.start();
  }
}

/**
 * Turns one tray entry into a toolkit item. An entry without an action gets no click handler.
 */
function menuItem(entry: TrayMenuEntry, updateUrl: string | null, loginItem: LoginItem): MenuItemTemplate {
  if (entry.kind === 'separator') return { type: 'separator' };
  const click = () => {
    switch (entry.action) {
      case 'open-dashboard':
        return showWindow();
      case 'export-diagnostics':
        return exportDiagnostics();
      case 'open-update':
        return updateUrl && openExternal(updateUrl);
      case 'quit':
        return void quitFromTray().catch(shellError);
    }
  };
  if (entry.kind === 'checkbox') {
    return {
      type: 'checkbox',
      label: entry.label,
      enabled: entry.enabled,
      checked: entry.checked,
      click: (item) => {
        // Updated before the write, so a redraw in the meantime shows the new tick.
        loginOn = item.checked;
        void loginItem.set(item.checked).catch(shellError).finally(() => refreshTray());
      },
    };
  }
  return { label: entry.label, enabled: entry.enabled, ...(entry.action && { click }) };
}

/**
 * The Edit roles also bring the usual shortcuts for the page's text fields. Reload and developer
 * tools appear only when unpackaged; a packaged run outside macOS gets null, which removes the
 * menu bar.
 */
function appMenu() {
  const edit: MenuItemTemplate = { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] };
  const view: MenuItemTemplate = { label: 'View', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }] };
  if (mac) {
    return electron.Menu.buildFromTemplate([
      { role: 'appMenu' },
      edit,
      ...(packaged ? [] : [view]),
      { role: 'windowMenu' },
    ]);
  }
  return packaged ? null : electron.Menu.buildFromTemplate([edit, view]);
}
