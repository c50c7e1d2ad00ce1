/*
 * Draws the Settings screen as labelled groups of rows, where a row leads to another page of the
 * app, opens a website page in a new tab or runs an action. The page edits nothing itself: it
 * reads the dashboard store and turns what it finds into row texts through the pure functions of
 * the settings rules. Restarting and exporting diagnostics are handed to a hook and to the
 * settings actions.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { ReactNode } from 'react';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { useRestartFromDashboard } from '../../frame/use-restart.js';
import { anyCourtLive } from '../../store/dashboard-store.js';
import { RestartNote, SectionGroup } from '../../widgets/banners.js';
import { ScreenPage } from '../../widgets/header.js';
import { exportDiagnostics } from './settings-actions.js';
import {
  GUIDE_PATH,
  networkRowText,
  PRIVACY_PATH,
  qualityRowText,
  restartRowText,
  TERMS_PATH,
  websitePage,
} from './settings-rules.js';
import './settings.css';
import { canRestart } from '../../rules/widget-rules.js';

/**
 * A caller gives one of routerLink, href and onClick; which one is present decides how the row
 * looks and acts.
 */
interface RowProps {
  title: string;
  note?: string;
  routerLink?: string;
  href?: string;
  onClick?: () => void;
  disabled?: boolean;
}

/**
 * Rows that lead to a page, inside or outside the app, show the detail arrow; a row with onClick
 * is drawn as a button without it. An empty note is left out along with its paragraph.
 */
function Row({ title, note, routerLink, href, onClick, disabled }: RowProps) {
  // Stays empty without an href, so that routerLink rows open in this tab. For website rows, rel
  // keeps the opened page from reaching this window through window.opener and from receiving a
  // referrer.
  const external = href ? { href, target: '_blank', rel: 'noopener noreferrer' } : {};
  return (
    <IonItem
      routerLink={routerLink}
      {...external}
      button={onClick !== undefined}
      detail={routerLink !== undefined || href !== undefined}
      disabled={disabled}
      onClick={onClick}
      className="oc-setting-row"
    >
      <IonLabel>
        <h3>{title}</h3>
        {note && <p className="oc-row-note">{note}</p>}
      </IonLabel>
    </IonItem>
  );
}

function Rows({ children }: { children: ReactNode }) {
  return <IonList className="oc-settings-list">{children}</IonList>;
}

/** What is set once: the streaming rows, this computer, help and legal, and the version. */
export function SettingsPage() {
  const dashboard = useDashboard();
  const state = useStore();
  const restart = useRestartFromDashboard();
  // Undefined until the settings are loaded. The page is drawn all the same: the two streaming
  // rows then have no note but still navigate.
  const view = state.settings;
  // Both disables the restart row and picks its note, so a greyed-out row also tells the operator
  // to wait for the end of the match.
  const live = anyCourtLive(state);
  return (
    <ScreenPage title="Settings">
      <RestartNote fields={view?.restartRequired ?? []} />
      <SectionGroup label="Streaming">
        <Rows>
          <Row title="Quality" note={qualityRowText(view?.settings.video)} routerLink="/settings/quality" />
          <Row
            title="Network"
            note={view ? networkRowText(view.settings.control.lanAccess) : undefined}
            routerLink="/settings/network"
          />
        </Rows>
      </SectionGroup>
      <SectionGroup label="This computer">
        <Rows>
          <Row title="Set up this computer" note="Checks, cameras and courts, step by step" routerLink="/setup" />
          {canRestart(state.box) && (
            <Row title="Restart Oculet" note={restartRowText(live)} disabled={live} onClick={restart} />
          )}
        </Rows>
      </SectionGroup>
      <SectionGroup label="Help">
        <Rows>
          <Row
            title="Install and setup guide"
            note="Installing and updating on each system, setup, everyday use and troubleshooting, on the website."
            href={websitePage(GUIDE_PATH)}
          />
          <Row
            title="Export diagnostics"
            note="One zip with Oculet's logs, settings and OBS's latest logs, to send when something goes wrong. Passwords and tokens are taken out."
            onClick={() => void exportDiagnostics(dashboard)}
          />
        </Rows>
      </SectionGroup>
      <SectionGroup label="Legal">
        <Rows>
          <Row title="Privacy Policy" href={websitePage(PRIVACY_PATH)} />
          <Row title="Terms of Service" href={websitePage(TERMS_PATH)} />
        </Rows>
      </SectionGroup>
      {state.box && <p className="oc-version">Quorvel Oculet {state.box.version}</p>}
    </ScreenPage>
  );
}
