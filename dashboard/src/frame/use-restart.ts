import { useCallback } from 'react';
import { useDashboard } from './dashboard-context.js';
import { restartFromDashboard } from './restart.js';
import { documentHidden } from './visible-timer.js';

/** The restart flow with this page's client, dialogs and reload (offer it only under the desktop shell). */
export function useRestartFromDashboard(): () => void {
  const { api, dialogs, reload } = useDashboard();
  return useCallback(() => {
    void restartFromDashboard({
      confirm: (header, message, label, destructive) => dialogs.confirmDialog(header, message, label, destructive),
      send: (method, path) => api.send(method, path),
      answers: () => api.answers(),
      showToast: (message) => dialogs.showToast(message),
      reload,
      isHidden: documentHidden,
    });
  }, [api, dialogs, reload]);
}
