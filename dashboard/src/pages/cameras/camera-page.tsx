/*
 * Shows one saved camera, found by the id in the route, with its picture, its form and a delete
 * button. The camera is looked up in the store on each render, so a refresh that no longer
 * contains it turns the page into a short "gone" message. An RTMP camera gets its ingest panel
 * where others show their health. Deleting goes through the camera action, which leaves the page
 * only after the service has accepted.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { useParams } from 'react-router-dom';
import type { CameraView } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { SectionGroup } from '../../widgets/banners.js';
import { ScreenPage } from '../../widgets/header.js';
import { CameraHealthText } from '../../widgets/camera-health.js';
import { PictureBox } from '../../widgets/picture-box.js';
import { deleteCamera } from './camera-actions.js';
import { CameraForm } from './camera-form.js';
import { cameraPath, courtsUsing, presetLabel, RTMP_PRESET } from './camera-rules.js';
import { BrandIcon, CAMERA_PICTURE_MS } from './cameras-page.js';
import { RtmpIngest } from './rtmp-ingest.js';
import './cameras.css';

const NOT_USED_TEXT = 'Shown once a court uses it';

/**
 * The form gets no onDone, so a save keeps the operator on this page. The router callback given to
 * deleteCamera runs last, after the refresh; if a court uses the camera, or the delete is
 * cancelled or refused, it does not run.
 */
function SavedCamera({ camera }: { camera: CameraView }) {
  const dashboard = useDashboard();
  const router = useIonRouter();
  const { presets, slots } = useStore();
  // Decides whether a picture is requested: without a court the box gets no path.
  const used = courtsUsing(camera.id, slots).length > 0;
  return (
    <>
      <div className="oc-camera-picture">
      <PictureBox
        path={used ? `${cameraPath(camera.id)}/thumbnail.jpg` : undefined}
        refreshMs={CAMERA_PICTURE_MS}
        alt={`${camera.name} camera`}
        empty={
          used ? (
            NOT_USED_TEXT
          ) : (
            <div className="oc-picture-brand">
              <BrandIcon preset={camera.preset} label={presetLabel(presets, camera.preset)} />
              <span>{NOT_USED_TEXT}</span>
            </div>
          )
        }
      />
      </div>
      {camera.preset !== RTMP_PRESET && (
        <p className="oc-camera-page-health">
          <CameraHealthText camera={camera} />
        </p>
      )}
      {camera.preset === RTMP_PRESET && (
        <SectionGroup label="Stream from the camera" description="The camera sends its picture to this computer.">
          <RtmpIngest camera={camera} />
        </SectionGroup>
      )}
      <SectionGroup>
        <CameraForm camera={camera} />
      </SectionGroup>
      <IonButton
        expand="block"
        color="error"
        className="oc-delete-camera"
        onClick={() => void deleteCamera(dashboard, camera, () => router.push('/cameras', 'back'))}
      >
        Delete this camera
      </IonButton>
    </>
  );
}

/** One camera: its picture, the RTMP set-up of a pushing camera, its form and its deletion. */
export function CameraPage() {
  const { id } = useParams();
  const { cameras } = useStore();
  // The id may be missing from the route or belong to a deleted camera; both give undefined here
  // and end in the message below.
  const camera = cameras.find((c) => c.id === id);
  if (!camera) {
    return (
      <ScreenPage title="Camera" backTo="/cameras">
        <div className="oc-empty-state">
          <h2>This camera is gone</h2>
        </div>
      </ScreenPage>
    );
  }
  return (
    <ScreenPage title={camera.name} backTo="/cameras">
      {/* Made again for another camera, so that its form and panel start from that camera. */}
      <SavedCamera key={camera.id} camera={camera} />
    </ScreenPage>
  );
}
