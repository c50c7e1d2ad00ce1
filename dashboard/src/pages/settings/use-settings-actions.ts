import { useMemo } from 'react';
import { useDashboard } from '../../frame/dashboard-context.js';
import { LAN_TOKEN_KEY, writeStored } from '../../frame/start-up.js';
import type { SettingsActionDeps } from './settings-actions.js';

/** The settings actions' collaborators on this page: a renewed token is sent from now on and kept for reloads of this tab. */
export function useSettingsActions(): SettingsActionDeps {
  const { api, store, dialogs } = useDashboard();
  return useMemo(
    () => ({
      api,
      store,
      dialogs,
      adoptLanToken: (token: string) => {
        api.setToken(token);
        writeStored(() => window.sessionStorage, LAN_TOKEN_KEY, token);
      },
    }),
    [api, store, dialogs],
  );
}
