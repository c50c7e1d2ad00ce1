/*
 * Mounts the dashboard's routes inside the Ionic shell and keeps two tasks alive around them: the
 * store's poll and the header shortcut. Both hooks run in App, above the router, so they go on
 * whichever route is shown. They read the dashboard context, so App must be rendered inside its
 * provider or useDashboard throws.
 */
import { IonApp } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useDashboard, usePoll, useStore } from './frame/dashboard-context.js';
import { rootTarget, setupSkipped } from './frame/start-up.js';
import {
  CameraPage,
  CamerasPage,
  CourtPage,
  CourtsPage,
  NetworkPage,
  QualityPage,
  SettingsPage,
  SetupPage,
} from './pages/screens.js';
import { anyCourtPaired } from './store/dashboard-store.js';
import { TabsPage } from './widgets/tabs-page.js';

/**
 * Passed as a function because merely reading window.localStorage can throw when storage is
 * disabled; this way the read happens inside setupSkipped, which then counts as not skipped.
 */
const localStorageSource = () => window.localStorage;

/** "/" leads to the courts once a court is paired or setup was skipped, else to setup; decided on each visit. */
function RootRedirect() {
  const state = useStore();
  // Replacing the entry keeps "/" out of the history, so Back does not land on it and redirect
  // again.
  return <Navigate to={rootTarget(anyCourtPaired(state), setupSkipped(localStorageSource))} replace />;
}

/** Ctrl/Cmd+Enter runs the most recent header action, when it may run. */
function useHeaderKeys(): void {
  const { headerActions } = useDashboard();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (headerActions.handleKey(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // The capture phase sees the press before the focused element does, so a handled Enter never
    // reaches that field or button.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [headerActions]);
}

export function App() {
  usePoll();
  useHeaderKeys();
  return (
    <IonApp>
      <IonReactHashRouter>
        <TabsPage>
          <Route path="/setup" element={<SetupPage />} />
          <Route path="/" element={<RootRedirect />} />
          <Route path="/courts" element={<CourtsPage />} />
          <Route path="/courts/:id" element={<CourtPage />} />
          <Route path="/cameras" element={<CamerasPage />} />
          <Route path="/cameras/:id" element={<CameraPage />} />
          <Route path="/settings" element={<SettingsPage />} />
          <Route path="/settings/quality" element={<QualityPage />} />
          <Route path="/settings/network" element={<NetworkPage />} />
          <Route path="*" element={<Navigate to="/courts" replace />} />
        </TabsPage>
      </IonReactHashRouter>
    </IonApp>
  );
}
