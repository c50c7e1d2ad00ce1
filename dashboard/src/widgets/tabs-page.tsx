import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { settingsOutline, videocamOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { courtOutlineIcon } from '../rules/brand-icons.js';

/** Routes that stand without the tab bar. */
const WITHOUT_TAB_BAR = new Set(['/setup']);

/** The tab bar at the bottom, with the routes in its outlet; it is left out on the routes above. */
export function TabsPage({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <IonTabs>
      <IonRouterOutlet>{children}</IonRouterOutlet>
      <IonTabBar slot="bottom" className={WITHOUT_TAB_BAR.has(pathname) ? "oc-hidden" : undefined}>
        <IonTabButton tab="courts" href="/courts">
          <IonIcon icon={courtOutlineIcon} aria-hidden="true" />
          <IonLabel>Courts</IonLabel>
        </IonTabButton>
        <IonTabButton tab="cameras" href="/cameras">
          <IonIcon icon={videocamOutline} aria-hidden="true" />
          <IonLabel>Cameras</IonLabel>
        </IonTabButton>
        <IonTabButton tab="settings" href="/settings">
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <IonLabel>Settings</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}
