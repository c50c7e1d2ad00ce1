import type { UpdateNotice } from '../src/config.js';
import type { BoxStatusSummary } from '../src/shell/box-status.js';
import type { RunnerState } from './service-runner.js';
import { needsAction, SEVERITY_WORDS, worst, type Severity } from '../src/shell/severity.js';

/** The application's name, its window title and its tray tooltip. */
export const APP_NAME = 'Quorvel Oculet';

export const RESTARTING_LINE = 'Oculet stopped working, restarting - see logs';
export const STARTING_LINE = 'Starting…';
export const NO_COURTS_LINE = 'No courts yet - open the dashboard';

export interface TrayUpdateEntry {
  label: string;
  /**
   * Null when there is nothing to open; trayMenu then shows the label as a disabled entry.
   */
  url: string | null;
}

export interface TrayModel {
  live: boolean;
  /** The worst court's severity; the icon marks a warning or an error, the tooltip names it. */
  severity: Severity;
  /** The severity's word ("Warning"), empty while all is fine. */
  word: string;
  lines: string[];
  title: string;
  tooltip: string;
  update: TrayUpdateEntry | null;
}

/** What the tray shows for the latest summary (none before the first), the runner and an update. */
export function trayModel(summary: BoxStatusSummary | null, runner: RunnerState, update: UpdateNotice | null): TrayModel {
  const live = summary?.anyLive ?? false;
  // A service from before the ladder sends lines without it: they count as fine.
  const severity = runner === 'restarting' ? 'error' : worst((summary?.slots ?? []).map((s) => s.severity ?? 'fine'));
  const word = SEVERITY_WORDS[severity];
  const tooltip = [APP_NAME, ...(live ? ['LIVE'] : []), ...(word ? [word] : [])].join(' - ');
  let lines: string[];
  if (runner === 'restarting') lines = [RESTARTING_LINE];
  else if (!summary) lines = [STARTING_LINE];
  else if (summary.slots.length === 0) lines = [NO_COURTS_LINE];
  else lines = summary.slots.map((s) => `${s.label} - ${s.detail}`);
  return {
    live,
    severity,
    word,
    lines,
    title: live ? 'LIVE' : '',
    tooltip,
    update: update
      ? {
          label:
            update.state === 'ready'
              ? `Oculet ${update.version} installs when no court is live`
              : `Download Oculet ${update.version}…`,
          url: update.url,
        }
      : null,
  };
}

/**
 * The tray image in `assets/icons`; each has a double-resolution twin (`@2x`) beside it. A court
 * with a warning or an error adds the alert mark ("Alert" in the name).
 */
export function trayIconFile(live: boolean, platform: NodeJS.Platform, dark: boolean, severity: Severity = 'fine'): string {
  const state = `${live ? 'Live' : 'Idle'}${needsAction(severity) ? 'Alert' : ''}`;
  if (platform === 'darwin') return `tray${state}Template.png`;
  return `tray${state}${dark ? 'White' : 'Black'}.png`;
}

export type TrayAction = 'open-dashboard' | 'toggle-login' | 'export-diagnostics' | 'open-update' | 'quit';

/**
 * The kind field tells the variants apart. An item may lack an action, as the version and court
 * lines do; a checkbox must have one.
 */
export type TrayMenuEntry =
  | { kind: 'separator' }
  | { kind: 'item'; label: string; enabled: boolean; action?: TrayAction }
  | { kind: 'checkbox'; label: string; enabled: boolean; checked: boolean; action: TrayAction };

export interface TrayMenuInput {
  model: TrayModel;
  version: string;
  /** Whether the service has said where it listens. */
  serviceKnown: boolean;
  packaged: boolean;
  loginItemOn: boolean;
}

/** The tray menu, top to bottom; the glue turns each action into its call. */
export function trayMenu(input: TrayMenuInput): TrayMenuEntry[] {
  const { model, serviceKnown, packaged } = input;
  // One object serves as every separator in the list, so changing one entry in place would change
  // them all.
  const sep = { kind: 'separator' } as const;
  const menu: TrayMenuEntry[] = [
    { kind: 'item', label: `${APP_NAME} ${input.version}`, enabled: false },
    sep,
    ...model.lines.map((label): TrayMenuEntry => ({ kind: 'item', label, enabled: false })),
    sep,
    { kind: 'item', label: 'Open dashboard', enabled: serviceKnown, action: 'open-dashboard' },
    {
      kind: 'checkbox',
      label: 'Start at login',
      enabled: packaged,
      checked: packaged && input.loginItemOn,
      action: 'toggle-login',
    },
    { kind: 'item', label: 'Export diagnostics…', enabled: serviceKnown, action: 'export-diagnostics' },
  ];
  if (model.update) {
    menu.push(sep, { kind: 'item', label: model.update.label, enabled: model.update.url !== null, action: 'open-update' });
  }
  menu.push(sep, { kind: 'item', label: 'Quit', enabled: true, action: 'quit' });
  return menu;
}
