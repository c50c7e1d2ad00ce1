/*
 * Starts the dashboard in the browser: it takes the access token from the page address, builds the
 * objects the screens share, loads the first data and renders the app. The objects depend on each
 * other in one direction: the API client reports through the dialogs, and the store asks through
 * the client, so they are made in that order. Rendering comes last and hands them to the screens
 * through a single provider.
 */
import { setupIonicReact } from '@ionic/react';

import { createRoot } from 'react-dom/client';
import { ControlApiClient } from './api/control-api-client.js';
import { App } from './app.js';
import { DashboardProvider } from './frame/dashboard-context.js';
import type { Dashboard } from './frame/dashboard-context.js';
import { createDialogs } from './frame/dialogs.js';
import { HeaderActionRegistry } from './frame/header-action.js';
import { installSheetGuard, SheetStack } from './frame/sheet-stack.js';
import { FIRST_LOAD_WAIT_MS, readStored, settleWithin, takeLanToken, writeStored } from './frame/start-up.js';
import { CAMERA_CHECKS_KEY, DashboardStore } from './store/dashboard-store.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });

  // The token must not stay in the address bar (or in the history) once it is stored.
  const intake = takeLanToken(window.location, () => window.sessionStorage);
  // Replaces the current history entry instead of adding one, so Back cannot return to the old
  // address; the entry's state object is carried over.
  if (intake.replaceWith !== undefined) window.history.replaceState(window.history.state, '', intake.replaceWith);

  const dialogs = createDialogs();
  const api = new ControlApiClient({
    token: intake.token,
    port: window.location.port,
    notify: (message) => dialogs.showToast(message, 'danger'),
  });
  // A function, because merely reading window.localStorage can throw when the browser blocks
  // storage; the access is put off until a read or write.
  const persistent = () => window.localStorage;
  const store = new DashboardStore({
    api,
    checksStorage: {
      read: () => readStored(persistent, CAMERA_CHECKS_KEY),
      write: (text) => writeStored(persistent, CAMERA_CHECKS_KEY, text),
    },
  });
  await settleWithin(store.refreshAll(), FIRST_LOAD_WAIT_MS);

  const sheets = new SheetStack();
  // Before the router exists, so that Back with a sheet open never reaches it.
  installSheetGuard(window, sheets);

  const dashboard: Dashboard = {
    api,
    store,
    dialogs,
    headerActions: new HeaderActionRegistry(),
    sheets,
    reload: () => window.location.reload(),
  };
  const root = document.getElementById('app');
  // Besides failing early, this narrows the type: getElementById may give null, which createRoot
  // does not accept.
  if (!root) throw new Error('no #app element');
  createRoot(root).render(
    <>
      <DashboardProvider value={dashboard}>
        <App />
      </DashboardProvider>
    </>,
  );
}

void start();
