import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ControlApiClient } from '../api/control-api-client.js';
import type { DashboardState, DashboardStore } from '../store/dashboard-store.js';
import type { Dialogs } from './dialogs.js';
import type { HeaderActionRegistry } from './header-action.js';
import type { SheetStack } from './sheet-stack.js';
import { documentHidden, startVisibleTimer } from './visible-timer.js';

/** What a page load shares: one client, one store, the overlays, the header keys and the open sheets. */
export interface Dashboard {
  api: ControlApiClient;
  store: DashboardStore;
  dialogs: Dialogs;
  headerActions: HeaderActionRegistry;
  sheets: SheetStack;
  /** The desktop shell reloads the page this way after a restart. */
  reload: () => void;
}

const DashboardContext = createContext<Dashboard | undefined>(undefined);

export function DashboardProvider({ value, children }: { value: Dashboard; children: ReactNode }) {
  return <DashboardContext.Provider value={value}>{children}</DashboardContext.Provider>;
}

export function useDashboard(): Dashboard {
  const dashboard = useContext(DashboardContext);
  if (!dashboard) throw new Error('API client not set');
  return dashboard;
}

export function useApi(): ControlApiClient {
  return useDashboard().api;
}

export function useDialogs(): Dialogs {
  return useDashboard().dialogs;
}

/** The store's state; the screen re-renders on every write. */
export function useStore(): DashboardState {
  const { store } = useDashboard();
  return useSyncExternalStore(store.subscribe, store.getState);
}

/**
 * Whether the routed page around a component is the one shown. The router keeps pages that were left
 * mounted (hidden) so that going back is instant; their timers must not keep working meanwhile.
 */
const PageShownContext = createContext<() => boolean>(() => true);
export const PageShownProvider = PageShownContext.Provider;

/** A repeating task of a shown widget or page, skipped while the browser page or its routed page is hidden. */
export function useVisibleInterval(work: () => void, periodMs: number, enabled = true): void {
  const pageShown = useContext(PageShownContext);
  const latest = useRef(work);
  useEffect(() => {
    latest.current = work;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return startVisibleTimer(() => latest.current(), periodMs, () => documentHidden() || !pageShown());
  }, [periodMs, enabled, pageShown]);
}

export const POLL_MS = 3000;

/** The store's poll while the application is mounted. */
export function usePoll(): void {
  const { store } = useDashboard();
  useVisibleInterval(() => void store.poll(), POLL_MS);
}
