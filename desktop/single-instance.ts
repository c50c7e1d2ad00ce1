import { HIDDEN_ARG } from './login-item.js';

/** Started by the login item: tray only, no window. */
export function startsHidden(argv: readonly string[]): boolean {
  return argv.includes(HIDDEN_ARG);
}

export interface InstanceApp {
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  quit(): void;
}

/**
 * Takes the one-instance lock. Without it another instance runs: this one quits at once and
 * gives false. With it, a later start only brings this instance's window forward.
 */
export function claimSingleInstance(app: InstanceApp, showWindow: () => void): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.onSecondInstance(showWindow);
  return true;
}
