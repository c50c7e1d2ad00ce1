/*
 * Draws the Courts tab from the dashboard store: box-wide notes first, then the courts under their
 * venues or an empty state, then the recordings still to upload. The components read the store
 * through their own useStore call, so records such as uploads and notes are not handed down as
 * props, while grouping, texts and tones come from the pure functions in court-rules. The one
 * piece of local state is whether the add-court sheet is open: the header button and the empty
 * state open it, and finishing the flow or dismissing the sheet closes it.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { courtOutlineIcon } from '../../rules/brand-icons.js';
import { InfoBanner, RestartNote, SectionGroup } from '../../widgets/banners.js';
import { PrimaryButton, VenueRow } from '../../widgets/form-widgets.js';
import { ScreenPage } from '../../widgets/header.js';
import { SheetModal } from '../../widgets/sheet-modal.js';
import { AddCourtFlow } from './add-court-flow.js';
import { CourtRow } from './court-row.js';
import { groupLabel, obsBanner, updateBanner, uploadItemsOf, uploadLine, uploadTitle, venueGroups } from './court-rules.js';
import './courts.css';

/** The box-wide notes above the courts, in their order. */
function CourtsBanners() {
  const { store } = useDashboard();
  const state = useStore();
  const { obs, box, settings, recordings } = state;
  // A "ready" update comes back without a url, so its banner has no Download button; otherwise the
  // button appears when the notice carries a non-empty url.
  const update = box?.update ? updateBanner(box.update) : undefined;
  // The slots go in too, because whether an OBS problem matters depends on which courts use the
  // OBS of this computer. An undefined result hides the banner.
  const obsNote = obs ? obsBanner(obs, state.slots) : undefined;
  // The notes are independent and can show together. The ffmpeg one waits until recordings are
  // loaded and at least one court exists.
  return (
    <>
      {obs && obsNote && (
        <InfoBanner
          tone={obsNote.tone}
          title={obsNote.title}
          actions={
            <>
              <IonButton size="small" href={obs.downloadUrl} target="_blank" rel="noopener">
                Download
              </IonButton>
              <IonButton size="small" fill="outline" onClick={() => void store.recheckObsAndRefresh()}>
                Check again
              </IonButton>
            </>
          }
        >
          {obsNote.body}
        </InfoBanner>
      )}
      {update && (
        <InfoBanner
          tone="primary"
          title={update.title}
          actions={
            update.url ? (
              <IonButton size="small" href={update.url} target="_blank" rel="noopener">
                Download
              </IonButton>
            ) : undefined
          }
        >
          {update.body}
        </InfoBanner>
      )}
      {box?.secretNote && <InfoBanner tone="warning">{box.secretNote}</InfoBanner>}
      <RestartNote fields={settings?.restartRequired ?? []} />
      {recordings && !recordings.ffmpeg && state.slots.length > 0 && (
        <InfoBanner tone="warning" title="Oculet can't record matches">
          ffmpeg is missing from this install. Install Oculet again to record matches; streaming works without it.
        </InfoBanner>
      )}
    </>
  );
}

function NoCourts({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="oc-empty-state">
      <IonIcon icon={courtOutlineIcon} aria-hidden="true" className="oc-empty-icon" />
      <h2>No courts yet</h2>
      <p>Add one to start streaming its matches.</p>
      <PrimaryButton onClick={onAdd}>Add court</PrimaryButton>
    </div>
  );
}

function RecordingsToUpload() {
  const state = useStore();
  // A missing list becomes an empty one, so the section disappears with its heading. The helper
  // only casts: item fields are not checked at run time.
  const items = uploadItemsOf(state.recordings?.items);
  if (items.length === 0) return null;
  return (
    <SectionGroup label="Recordings to upload">
      <IonList className="oc-uploads">
        {items.map((item) => {
          const line = uploadLine(item, state.recordings?.active);
          // Errors and warnings share one warning style here; other tones keep the plain text.
          const warn = line.tone === 'error' || line.tone === 'warning';
          return (
            <IonItem key={item.recordingId}>
              <IonIcon icon={cloudUploadOutline} slot="start" aria-hidden="true" />
              <IonLabel>
                <h3>{uploadTitle(item, state.slots)}</h3>
                <p className={warn ? 'oc-warning-text' : undefined}>{line.label}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </SectionGroup>
  );
}

/** Every court at a glance, grouped by venue, with the box-wide notes and the uploads waiting. */
export function CourtsPage() {
  const state = useStore();
  const [adding, setAdding] = useState(false);
  // Two courts at one venue and one without give two groups, the last labelled "Other courts". If
  // no court has a venue, the single group reads "Courts on this computer". No slots give no
  // groups, which brings up the empty state.
  const groups = venueGroups(state.slots);
  const open = () => setAdding(true);
  const close = () => setAdding(false);
  // At most one group lacks a venue, so the fixed key 'no-venue' stays unique, and the "venue-"
  // prefix keeps venue ids from colliding with it.
  return (
    <ScreenPage
      title="Courts"
      buttons={
        <IonButton aria-label="Add court" onClick={open}>
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <CourtsBanners />
      {groups.length === 0 && <NoCourts onAdd={open} />}
      {groups.map((group) => (
        <SectionGroup key={group.venue ? `venue-${group.venue.id}` : 'no-venue'} label={groupLabel(group, groups.length)}>
          <IonList className="oc-courts">
            {group.venue && (
              <IonItem lines="full" className="oc-venue-item">
                <IonLabel>
                  <VenueRow venue={group.venue} />
                </IonLabel>
              </IonItem>
            )}
            {group.slots.map((slot) => (
              <CourtRow key={slot.id} slot={slot} />
            ))}
          </IonList>
        </SectionGroup>
      ))}
      <RecordingsToUpload />
      <SheetModal isOpen={adding} title="Add court" onClose={close}>
        <AddCourtFlow onDone={close} />
      </SheetModal>
    </ScreenPage>
  );
}
