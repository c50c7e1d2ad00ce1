import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { PageShownProvider, useDashboard } from '../frame/dashboard-context.js';
import { shortcutKeys } from '../frame/header-action.js';
import type { HeaderAction } from '../frame/header-action.js';

interface ShownAction {
  label: string;
  disabled: boolean;
  busy: boolean;
  run: () => void;
}

/** The one place of a page header or a sheet where content puts its primary action. */
interface HeaderScope {
  show(action: ShownAction | undefined): void;
  isActive(): boolean;
}

const HeaderScopeContext = createContext<HeaderScope | undefined>(undefined);
const ShownActionContext = createContext<ShownAction | undefined>(undefined);

function sameShown(a: ShownAction | undefined, b: ShownAction | undefined): boolean {
  if (!a || !b) return a === b;
  return a.label === b.label && a.disabled === b.disabled && a.busy === b.busy;
}

export function HeaderActionScope({ isActive, children }: { isActive: () => boolean; children: ReactNode }) {
  const [shown, setShown] = useState<ShownAction | undefined>(undefined);
  const activeRef = useRef(isActive);
  useEffect(() => {
    activeRef.current = isActive;
  });
  const scope = useMemo<HeaderScope>(
    () => ({
      show: (next) => setShown((prev) => (sameShown(prev, next) ? prev : next)),
      isActive: () => activeRef.current(),
    }),
    [],
  );
  return (
    <HeaderScopeContext.Provider value={scope}>
      <ShownActionContext.Provider value={shown}>{children}</ShownActionContext.Provider>
    </HeaderScopeContext.Provider>
  );
}

/**
 * Puts an action into the nearest header while the calling content is shown (undefined: none now).
 * Ctrl/Cmd+Enter runs it while it is the most recent one and its page or sheet is in front.
 */
export function useHeaderAction(action: HeaderAction | undefined): void {
  const scope = useContext(HeaderScopeContext);
  const { headerActions } = useDashboard();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!scope) return undefined;
    const withdraw = headerActions.register({ current: () => latest.current, isActive: () => scope.isActive() });
    return () => {
      withdraw();
      scope.show(undefined);
    };
  }, [scope, headerActions]);
  const present = action !== undefined;
  const label = action?.label ?? '';
  const disabled = action?.disabled === true;
  const busy = action?.busy === true;
  useEffect(() => {
    scope?.show(present ? { label, disabled, busy, run: () => void latest.current?.run() } : undefined);
  }, [scope, present, label, disabled, busy]);
}

export function HeaderActionButton() {
  const action = useContext(ShownActionContext);
  if (!action) return null;
  const keys = shortcutKeys(navigator.userAgent);
  return (
    <IonButton
      fill="outline"
      disabled={action.disabled || action.busy}
      title={`${action.label} (${keys})`}
      onClick={action.run}
    >
      {action.label}
    </IonButton>
  );
}

/** The indeterminate line along the toolbar's bottom edge while the header action is busy. */
export function BusyLine() {
  const action = useContext(ShownActionContext);
  return action?.busy ? <IonProgressBar type="indeterminate" className="oc-busy-line" /> : null;
}

export interface PageHeaderProps {
  title: string;
  /** Sub-pages go back to this path instead of showing the brand bar. */
  backTo?: string;
  /** Buttons of the page, shown when no header action is. */
  buttons?: ReactNode;
}

export function PageHeader({ title, backTo, buttons }: PageHeaderProps) {
  const action = useContext(ShownActionContext);
  return (
    <IonHeader>
      {backTo === undefined && (
        <div className="oc-brand-bar">
          <img src="/wordmark.svg" alt="Quorvel Oculet" height={24} />
        </div>
      )}
      <IonToolbar>
        {backTo !== undefined && (
          <IonButtons slot="start">
            <IonBackButton defaultHref={backTo} text="Back" />
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">{action ? <HeaderActionButton /> : buttons}</IonButtons>
        <BusyLine />
      </IonToolbar>
    </IonHeader>
  );
}

/** A routed page: its header, its header-action place and its scrolling content. */
export function ScreenPage({ children, ...header }: PageHeaderProps & { children?: ReactNode }) {
  const { sheets } = useDashboard();
  const pageRef = useRef<HTMLDivElement | null>(null);
  // A page is shown when it is laid out: the router hides the pages it keeps behind the current one.
  const isShown = useCallback(() => {
    const el = pageRef.current;
    return !!el && el.isConnected && el.getClientRects().length > 0 && !el.closest('.ion-page-hidden');
  }, []);
  // Its header action answers the keys only while no sheet covers it.
  const isActive = useCallback(() => isShown() && !sheets.anyOpen(), [isShown, sheets]);
  return (
    <IonPage ref={pageRef}>
      <PageShownProvider value={isShown}>
        <HeaderActionScope isActive={isActive}>
          <PageHeader {...header} />
          <IonContent className="ion-padding">{children}</IonContent>
        </HeaderActionScope>
      </PageShownProvider>
    </IonPage>
  );
}
