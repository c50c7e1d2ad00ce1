/** Restarting the service from the dashboard (desktop shell only), then reloading once it is back. */

export const FIRST_PROBE_MS = 500;
export const PROBE_PERIOD_MS = 1000;
/** A restart faster than this may never show as a failed probe, so a page this old reloads anyway. */
export const UNSEEN_RESTART_MS = 15_000;
export const GIVE_UP_MS = 120_000;

export interface RestartDeps {
  confirm: (header: string, message: string, confirmLabel: string, destructive: boolean) => Promise<boolean>;
  send: (method: string, path: string) => Promise<unknown>;
  answers: () => Promise<boolean>;
  showToast: (message: string) => void;
  reload: () => void;
  isHidden: () => boolean;
  now?: () => number;
}

export type RestartOutcome = 'cancelled' | 'refused' | 'reloaded' | 'gave-up';

export async function restartFromDashboard(deps: RestartDeps): Promise<RestartOutcome> {
  const now = deps.now ?? Date.now;
  const confirmed = await deps.confirm(
    'Restart Oculet?',
    'Idle OBS windows close and reopen; it takes a few seconds.',
    'Restart',
    false,
  );
  if (!confirmed) return 'cancelled';
  if ((await deps.send('POST', '/box/restart')) === undefined) return 'refused';
  const askedAt = now();
  deps.showToast('Restarting Oculet…');
  let wentDown = false;

  return new Promise<RestartOutcome>((resolve) => {
    const probe = async () => {
      if (now() - askedAt >= GIVE_UP_MS) return resolve('gave-up');
      // Like every dashboard timer, a hidden page skips the tick.
      if (!deps.isHidden()) {
        if (!(await deps.answers())) {
          wentDown = true;
        } else if (wentDown || now() - askedAt > UNSEEN_RESTART_MS) {
          deps.reload();
          return resolve('reloaded');
        }
      }
      if (now() - askedAt >= GIVE_UP_MS) return resolve('gave-up');
      setTimeout(probe, PROBE_PERIOD_MS);
    };
    setTimeout(probe, FIRST_PROBE_MS);
  });
}
