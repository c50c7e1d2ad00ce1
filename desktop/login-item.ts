import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { APP_NAME } from './tray-model.js';

/** Passed to every start at login: tray only, no window. */
export const HIDDEN_ARG = '--hidden';
export const AUTOSTART_FILE = 'quorvel-oculet.desktop';

/** `autostart` under XDG_CONFIG_HOME (when set and not empty), else under ~/.config. */
export function linuxAutostartPath(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

const PLAIN = /^[A-Za-z0-9_/.+-]+$/;

/**
 * The command as an Exec= value. The desktop-entry format reads it in three layers: field
 * codes first ("%" starts one, so a literal one is "%%"), then the string escapes (a literal
 * backslash is "\\"), then the quoting (inside double quotes, a backslash goes before `"`,
 * "`", "$" and "\").
 */
export function execCommand(command: string): string {
  const quoted = PLAIN.test(command) ? command : `"${command.replace(/["`$\\]/g, '\\$&')}"`;
  const stringEscaped = quoted.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
  return stringEscaped.replace(/%/g, '%%');
}

/** The autostart entry that starts the command hidden at login. */
export function linuxAutostartEntry(command: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${execCommand(command)} ${HIDDEN_ARG}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
  ].join('\n') + '\n';
}

/** The toolkit's open-at-login setting (Windows, macOS). */
export interface LoginSettingsApi {
  getLoginItemSettings(options: { path: string; args: string[] }): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean; path: string; args: string[] }): void;
}

export interface LoginItemDeps {
  app: LoginSettingsApi;
  /** The AppImage file or the running executable. */
  command: string;
  platform: NodeJS.Platform;
  /** Where the Linux autostart entry goes. */
  autostartPath: string;
}

/** Starting the application, hidden in the tray, when the user logs in. */
export class LoginItem {
  constructor(private readonly deps: LoginItemDeps) {}

  async enabled(): Promise<boolean> {
    const { app, command, platform, autostartPath } = this.deps;
    if (platform !== 'linux') return app.getLoginItemSettings({ path: command, args: [HIDDEN_ARG] }).openAtLogin;
    try {
      await access(autostartPath);
      return true;
    } catch {
      return false;
    }
  }

  async set(on: boolean): Promise<void> {
    const { app, command, platform, autostartPath } = this.deps;
    if (platform !== 'linux') {
      app.setLoginItemSettings({ openAtLogin: on, path: command, args: [HIDDEN_ARG] });
      return;
    }
    if (!on) {
      await rm(autostartPath, { force: true });
      return;
    }
    await mkdir(dirname(autostartPath), { recursive: true });
    await writeFile(autostartPath, linuxAutostartEntry(command));
  }
}
