/*
 * Renders the dashboard's small display pieces: a titled section that may fold, a toned banner, a
 * coloured badge, pills for recording and streaming, and a note about settings that wait for a
 * restart. The banner, badge and pills draw from their props alone, while the section keeps its
 * open state itself. The restart note also reads the dashboard store, and it is built on the
 * banner, handing over its button as the banner's actions.
 */
import { IonButton, IonIcon, IonText } from '@ionic/react';
import { chevronDownOutline, chevronForwardOutline, radioOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useStore } from '../frame/dashboard-context.js';
import { useRestartFromDashboard } from '../frame/use-restart.js';
import type { BadgeTone, Tone } from '../rules/display-rules.js';
import { canRestart, restartNoteText } from '../rules/widget-rules.js';
import { anyCourtLive } from '../store/dashboard-store.js';

export interface SectionGroupProps {
  label?: string;
  description?: ReactNode;
  collapsible?: boolean;
  /** Open unless the screen says otherwise. */
  initiallyOpen?: boolean;
  children?: ReactNode;
}

export function SectionGroup({ label, description, collapsible = false, initiallyOpen = true, children }: SectionGroupProps) {
  // The prop only seeds the state: changing initiallyOpen after the first render neither opens nor
  // closes a mounted section.
  const [open, setOpen] = useState(initiallyOpen);
  const bodyId = useId();
  // A section that is not collapsible ignores the open state, so initiallyOpen={false} alone still
  // shows the children. While closed, the children are unmounted and lose their local state; the
  // wrapping div stays, so aria-controls keeps its target.
  const shown = !collapsible || open;
  return (
    <section className="oc-section">
      {(label || collapsible) &&
        (collapsible ? (
          <button
            type="button"
            className="oc-section-label oc-section-toggle"
            aria-expanded={open}
            aria-controls={bodyId}
            onClick={() => setOpen(!open)}
          >
            <IonIcon icon={open ? chevronDownOutline : chevronForwardOutline} aria-hidden="true" />
            {label}
          </button>
        ) : (
          <h2 className="oc-section-label">{label}</h2>
        ))}
      {description && <p className="oc-section-description">{description}</p>}
      <div id={bodyId} hidden={!shown}>
        {shown && children}
      </div>
    </section>
  );
}

export interface InfoBannerProps {
  tone?: Exclude<Tone, 'medium'>;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}

export function InfoBanner({ tone = 'primary', title, children, actions }: InfoBannerProps) {
  // The alert role makes screen readers announce an error at once; the status role of the other
  // tones waits for a pause.
  return (
    <div className={`oc-banner oc-tone-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {title && <div className="oc-banner-title">{title}</div>}
      {children && <div className="oc-banner-body">{children}</div>}
      {actions && <div className="oc-banner-actions">{actions}</div>}
    </div>
  );
}

/**
 * Six digits are required because Badge appends two more for the opacity: #3366cc becomes
 * #3366cc1f, and 0x1f is 31 of 255, about 12 %. A short form such as #36c fails the test, and the
 * badge falls back to its tone.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** A small rounded label in a tone, or in a given colour over the same colour at 12 % opacity. */
export function Badge({ tone = 'medium', colour, children }: { tone?: BadgeTone; colour?: string; children: ReactNode }) {
  if (colour && HEX_COLOUR.test(colour)) {
    return (
      <span className="oc-badge" style={{ color: colour, backgroundColor: `${colour}1f` }}>
        {children}
      </span>
    );
  }
  return <span className={`oc-badge oc-tone-${tone}`}>{children}</span>;
}

export function StatusPills({ recording, streaming }: { recording: boolean; streaming: boolean }) {
  // Returning null here avoids an empty wrapper when neither state applies.
  if (!recording && !streaming) return null;
  return (
    <span className="oc-pills">
      {recording && (
        <span className="oc-pill oc-pill-rec" role="img" aria-label="Recording now">
          <span className="oc-pill-dot" aria-hidden="true" />
          <span aria-hidden="true">REC</span>
        </span>
      )}
      {streaming && (
        <span className="oc-pill oc-pill-live">
          <IonIcon icon={radioOutline} aria-hidden="true" />
          Live
        </span>
      )}
    </span>
  );
}

/** Says which saved settings wait for a restart; under the desktop shell it offers the restart. */
export function RestartNote({ fields }: { fields: string[] }) {
  const state = useStore();
  const restart = useRestartFromDashboard();
  // This return has to stay below the hooks, as React needs the same hooks in the same order on
  // each render.
  if (fields.length === 0) return null;
  const desktop = canRestart(state.box);
  const live = anyCourtLive(state);
  return (
    <InfoBanner
      tone="warning"
      title="Restart Oculet to apply"
      actions={
        desktop ? (
          <IonButton size="small" disabled={live} onClick={restart}>
            Restart
          </IonButton>
        ) : undefined
      }
    >
      <IonText>{restartNoteText(fields, desktop, live)}</IonText>
    </InfoBanner>
  );
}
