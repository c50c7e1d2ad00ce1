/** What the box's two systemd units are made from. */
export interface UnitOptions {
  /** The system user the box runs as. */
  user: string;
  /** The user's home; the data directory lies in it. */
  home: string;
  /** The checkout (or installed copy) holding dist/main.js. */
  appDir: string;
  /** The Node.js executable that runs the service. */
  node: string;
  /** The X display number of the virtual display a managed OBS draws on. */
  display: number;
  xvfb: string;
  ffmpeg: string | null;
  go2rtc: string | null;
  /** No GPU: OBS renders in software. */
  softwareGl: boolean;
}

export const SERVICE_UNIT = 'quorvel-oculet.service';
export const DISPLAY_UNIT = 'quorvel-oculet-display.service';
/** Longer than the service's own shutdown (go2rtc's 3 s, OBS's 5 s, the control API). */
export const STOP_TIMEOUT_S = 60;
export const RESTART_DELAY_S = 2;

export const dataDirOf = (home: string): string => `${home}/data`;

/**
 * One word of a unit line, quoted as systemd reads it: a value cannot start a specifier (%)
 * or break out of its quotes, whatever a path holds.
 */
export function unitQuote(value: string): string {
  if (/[\n\r]/.test(value)) throw new Error(`a unit value cannot hold a line break: ${JSON.stringify(value)}`);
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('%', '%%')}"`;
}

/** A path as a path setting reads it (unquoted). */
export function unitPath(path: string): string {
  if (/[\n\r]/.test(path)) throw new Error(`a unit value cannot hold a line break: ${JSON.stringify(path)}`);
  return path.replaceAll('%', '%%');
}

const env = (name: string, value: string): string => `Environment=${unitQuote(`${name}=${value}`)}`;

/** The virtual display: an X server without a screen, for the OBS instances of managed courts. */
export function displayUnit(o: UnitOptions): string {
  return [
    '[Unit]',
    'Description=Quorvel Oculet virtual display for OBS Studio',
    '',
    '[Service]',
    'Type=simple',
    `User=${o.user}`,
    `ExecStart=${unitQuote(o.xvfb)} :${o.display} -screen 0 1920x1080x24 -nolisten tcp -noreset`,
    'Restart=always',
    `RestartSec=${RESTART_DELAY_S}`,
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/**
 * The box's service. KillMode=process: a stop ends the service alone, so the go2rtc and OBS
 * that it started detached keep a live court on air and the next start adopts them (the
 * default would end the whole control group with it). Any failing exit, the dashboard's
 * restart (status 75) among them, starts it again after a short delay, without a start limit.
 */
export function serviceUnit(o: UnitOptions): string {
  return [
    '[Unit]',
    'Description=Quorvel Oculet streaming box',
    // Wants, not Requires: stopping the display must not stop the box (and a live court's stream).
    `Wants=network-online.target ${DISPLAY_UNIT}`,
    `After=network-online.target ${DISPLAY_UNIT}`,
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `User=${o.user}`,
    `Group=${o.user}`,
    // A path setting, read as it stands: no quotes, only its specifiers escaped.
    `WorkingDirectory=${unitPath(o.appDir)}`,
    `ExecStart=${unitQuote(o.node)} ${unitQuote(`${o.appDir}/dist/main.js`)}`,
    env('BOX_DATA_DIR', dataDirOf(o.home)),
    env('HOME', o.home),
    env('DISPLAY', `:${o.display}`),
    ...(o.ffmpeg ? [env('FFMPEG_BIN', o.ffmpeg)] : []),
    ...(o.go2rtc ? [env('GO2RTC_BIN', o.go2rtc)] : []),
    ...(o.softwareGl ? [env('LIBGL_ALWAYS_SOFTWARE', '1')] : []),
    // The service offers the dashboard's restart and names its journal in diagnostics.
    env('OCULET_SYSTEMD_UNIT', SERVICE_UNIT),
    'KillMode=process',
    'Restart=on-failure',
    `RestartSec=${RESTART_DELAY_S}`,
    `TimeoutStopSec=${STOP_TIMEOUT_S}`,
    'UMask=0077',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}
