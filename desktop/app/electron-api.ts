/*
 * The few calls of the desktop toolkit (Electron) and of its auto-updater that the shell
 * makes, typed by hand so that the glue type-checks on machines without the toolkit. Only
 * what main.ts uses is here; the shapes follow the toolkit's own documentation.
 */

import type { PageImage } from '../offscreen-renderer.js';

/**
 * Cancelling works only while the listener runs; a preventDefault after an await comes too late.
 */
export interface PreventableEvent {
  preventDefault(): void;
}

/**
 * Loading an unreadable file gives an empty image instead of an error, so isEmpty is how a caller
 * can notice it.
 */
export interface NativeImage {
  isEmpty(): boolean;
}

/**
 * A mark for the type checker alone. Without a member the interface would accept nearly any value;
 * with one optional field TypeScript refuses objects that share no property with it, and no
 * running code has to set the field.
 */
export interface Menu {
  readonly brand?: 'menu';
}

/**
 * Submenus repeat the same shape, so one template can describe a whole menu tree. A role brings
 * the toolkit's built-in label and behaviour. For a checkbox, the item given to click already
 * carries the new state.
 */
export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: { checked: boolean }) => void;
}

export interface WebContents {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(): Promise<PageImage>;
  /**
   * With 'deny' as the one possible answer, a handler typed here cannot let a page open its own
   * window.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  /**
   * Fires for navigation that the page starts, such as a followed link, and not for loadURL.
   */
  on(event: 'will-navigate', listener: (event: PreventableEvent, url: string) => void): void;
  downloadURL(url: string, options?: { headers?: Record<string, string> }): void;
}

export interface BrowserWindow {
  readonly webContents: WebContents;
  show(): void;
  hide(): void;
  focus(): void;
  isDestroyed(): boolean;
  /**
   * Skips the close event, so a listener that cancels closing cannot hold this back; closed still
   * fires.
   */
  destroy(): void;
  once(event: 'ready-to-show', listener: () => void): void;
  on(event: 'close', listener: (event: PreventableEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  /**
   * Makes width and height measure the web page instead of the window with its frame.
   */
  useContentSize?: boolean;
  backgroundColor?: string;
  icon?: string;
  webPreferences?: {
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    devTools?: boolean;
    offscreen?: boolean;
    backgroundThrottling?: boolean;
    partition?: string;
  };
}

export interface Session {
  /**
   * Requests are answered through the callback, possibly later, whereas checks need their answer
   * as the return value. Setting one handler leaves the other question at the toolkit's default.
   */
  setPermissionRequestHandler(handler: (wc: unknown, permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (wc: unknown, permission: string) => boolean): void;
}

export interface Tray {
  setImage(image: NativeImage): void;
  setTitle(title: string): void;
  setToolTip(tooltip: string): void;
  setContextMenu(menu: Menu): void;
  on(event: 'click', listener: () => void): void;
}

export interface ElectronApp {
  readonly isPackaged: boolean;
  /**
   * Exists on macOS only, hence the optional type.
   */
  readonly dock?: { show(): Promise<void> | void; hide(): void };
  setName(name: string): void;
  setPath(name: 'userData', path: string): void;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance' | 'activate' | 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): void;
  on(event: 'session-created', listener: (session: Session) => void): void;
  /**
   * The path and args must equal those given to setLoginItemSettings, or openAtLogin may describe
   * a different entry.
   */
  getLoginItemSettings(options: { path: string; args: string[] }): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; path: string; args: string[] }): void;
  quit(): void;
  /**
   * Ends the process without before-quit and without asking the windows; quit does both.
   */
  exit(code: number): void;
  /**
   * Does not end the running process: the new instance starts once this one exits.
   */
  relaunch(): void;
}

export interface Electron {
  app: ElectronApp;
  BrowserWindow: new (options: BrowserWindowOptions) => BrowserWindow;
  Tray: new (image: NativeImage) => Tray;
  Menu: { buildFromTemplate(template: MenuItemTemplate[]): Menu; setApplicationMenu(menu: Menu | null): void };
  nativeImage: { createFromPath(path: string): NativeImage };
  nativeTheme: { readonly shouldUseDarkColors: boolean; on(event: 'updated', listener: () => void): void };
  dialog: {
    showMessageBox(options: {
      type: 'warning';
      buttons: string[];
      defaultId: number;
      cancelId: number;
      message: string;
      detail: string;
    }): Promise<{ response: number }>;
  };
  /**
   * start returns the id that stop needs to release the same blocker.
   */
  powerSaveBlocker: { start(type: 'prevent-app-suspension'): number; stop(id: number): void };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    getSelectedStorageBackend?(): string;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
  };
  shell: { openExternal(url: string): Promise<void> };
  session: { defaultSession: Session };
}

/** electron-updater's `autoUpdater`. */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
