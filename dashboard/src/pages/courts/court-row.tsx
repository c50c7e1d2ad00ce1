/*
 * Draws one court as a row that links to its page. The slot comes from the caller, and the store
 * adds only the camera list, used for the camera's name and health. The court rules turn both into
 * a title, status texts, badges and a severity, and parts whose rule gives nothing back are left
 * out.
 */
import { IonItem, IonLabel } from '@ionic/react';
import type { SlotStatus } from '../../api/records.js';
import { useStore } from '../../frame/dashboard-context.js';
import { courtTitleInVenue } from '../../rules/display-rules.js';
import { cameraName } from '../../store/dashboard-store.js';
import { Badge, StatusPills } from '../../widgets/banners.js';
import { CameraHealthText } from '../../widgets/camera-health.js';
import { PictureBox } from '../../widgets/picture-box.js';
import { courtRowBadge, courtSeverity, courtStatusLine, healthBadge, recordingOf, streamLine, tournamentsLine } from './court-rules.js';
import './courts.css';

/**
 * Milliseconds between thumbnail refreshes. A list shows many courts at once, so each picture is
 * refreshed a third as often as on the court's own page.
 */
export const ROW_PICTURE_MS = 3000;

/** One court in the list; it opens the court's page. */
export function CourtRow({ slot }: { slot: SlotStatus }) {
  const state = useStore();
  // Gates the tournaments line and the picture. An unpaired court gets no picture path even if its
  // OBS is connected, and says "Not paired" instead.
  const paired = slot.state === 'paired';
  const title = courtTitleInVenue(slot);
  const tournaments = paired ? tournamentsLine(slot.assignments) : '';
  // Undefined while the court is live; the streaming pill marks that case.
  const badge = courtRowBadge(slot);
  const severity = courtSeverity(slot);
  // Undefined when the slot's camera id is not set up, which drops the health line. The status
  // line can still name the camera by its id.
  const camera = state.cameras.find((c) => c.id === slot.camera);
  const health = healthBadge(slot);
  const stream = streamLine(slot);
  return (
    <IonItem
      routerLink={`/courts/${slot.id}`}
      detail
      className={`oc-court-row oc-sev-${severity}`}
      data-court={slot.id}
      data-severity={severity}
    >
      <div className="oc-court-thumb" slot="start">
        <PictureBox
          path={paired && slot.obsConnected ? slot.previewPath : undefined}
          refreshMs={ROW_PICTURE_MS}
          live={slot.streaming}
          alt={`${title} preview`}
          emptyText={paired ? '' : 'Not paired'}
        />
      </div>
      <IonLabel>
        <h3 className="oc-court-title">{title}</h3>
        {tournaments && <p className="oc-court-tournaments">{tournaments}</p>}
        <p className="oc-court-status">{courtStatusLine(slot, cameraName(state, slot.camera))}</p>
        {camera && (
          <p className="oc-court-camera">
            <CameraHealthText camera={camera} prefix={`${camera.name}: `} />
          </p>
        )}
        {stream && <p className="oc-court-stream">{stream}</p>}
      </IonLabel>
      <div className="oc-court-marks" slot="end">
        <StatusPills recording={recordingOf(slot) !== null} streaming={slot.streaming} />
        {badge && <Badge tone={badge.tone}>{badge.label}</Badge>}
        {health && <Badge tone={health.tone}>{health.label}</Badge>}
      </div>
    </IonItem>
  );
}
