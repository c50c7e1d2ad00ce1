/*
 * Renders the camera list: a banner for the restream's state, one row per camera, and a sheet with
 * the form for adding one. Records come from the shared store and go through the rules of
 * camera-rules, so the components hold layout and little logic. The only local state is whether
 * the sheet is open, which both the header button and the empty list's button set. A finished form
 * comes back through a callback that closes the sheet and decides whether to leave the list.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, useIonRouter } from '@ionic/react';
import { addOutline, videocamOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { CameraView } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { brandIcon } from '../../rules/brand-icons.js';
import { InfoBanner, SectionGroup } from '../../widgets/banners.js';
import { PrimaryButton } from '../../widgets/form-widgets.js';
import { ScreenPage } from '../../widgets/header.js';
import { CameraHealthText } from '../../widgets/camera-health.js';
import { PictureBox } from '../../widgets/picture-box.js';
import { SheetModal } from '../../widgets/sheet-modal.js';
import { applyRestreamNow } from './camera-actions.js';
import { CameraForm } from './camera-form.js';
import { cameraLine, cameraPath, cameraUsage, courtsUsing, presetLabel, restreamBanner, RTMP_PRESET } from './camera-rules.js';
import './cameras.css';

/**
 * The refresh interval handed to each row's picture box, in milliseconds.
 */
export const CAMERA_PICTURE_MS = 5000;

/** The camera's picture while a court uses it, else the make's icon. */
export function BrandIcon({ preset, label }: { preset: string; label: string }) {
  // The icon stands in for a picture, so it carries the make's label as its accessible name.
  return <IonIcon icon={brandIcon(preset)} role="img" aria-label={label} className="oc-brand-icon" />;
}

/**
 * Shows nothing while the status is unknown, or while the restream runs with no restart pending.
 * The "Apply now" button depends on the rule's apply flag, so this component does not need to know
 * which state allows it.
 */
function RestreamBanner() {
  const dashboard = useDashboard();
  const banner = restreamBanner(useStore().go2rtc);
  if (!banner) return null;
  return (
    <InfoBanner
      tone={banner.tone}
      title={banner.title}
      actions={
        banner.apply ? (
          <IonButton size="small" onClick={() => void applyRestreamNow(dashboard)}>
            Apply now
          </IonButton>
        ) : undefined
      }
    >
      {banner.body || undefined}
    </InfoBanner>
  );
}

/**
 * The preset's label is worked out once and serves both the address line and the fallback icon, so
 * an unknown preset shows the same key in both places.
 */
function CameraRow({ camera }: { camera: CameraView }) {
  const { presets, slots } = useStore();
  const label = presetLabel(presets, camera.preset);
  // The thumbnail is requested just for a camera that a court uses, because the picture comes from
  // that court's OBS. Otherwise the path stays undefined and the brand icon is given as the empty
  // content.
  const used = courtsUsing(camera.id, slots).length > 0;
  return (
    <IonItem routerLink={cameraPath(camera.id)} detail className="oc-camera-row" data-camera={camera.id}>
      <div className="oc-camera-thumb" slot="start">
        <PictureBox
          path={used ? `${cameraPath(camera.id)}/thumbnail.jpg` : undefined}
          refreshMs={CAMERA_PICTURE_MS}
          alt={`${camera.name} camera`}
          empty={<BrandIcon preset={camera.preset} label={label} />}
        />
      </div>
      <IonLabel>
        <h3 className="oc-camera-title">{camera.name}</h3>
        <p className="oc-camera-line">{cameraLine(camera, label)}</p>
        <p className="oc-camera-usage">{cameraUsage(camera.id, slots)}</p>
        <p className="oc-camera-health">
          <CameraHealthText camera={camera} />
        </p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Takes the opener as a prop so that its button opens the same sheet as the one in the header.
 */
function NoCameras({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="oc-empty-state">
      <IonIcon icon={videocamOutline} aria-hidden="true" className="oc-empty-icon" />
      <h2>No cameras yet</h2>
      <p>One per court. Test finds the stream path; the password is often on the camera&apos;s label.</p>
      <PrimaryButton onClick={onAdd}>Add camera</PrimaryButton>
    </div>
  );
}

/** Every camera with its kind, address and courts, the restream's state, and the way to add one. */
export function CamerasPage() {
  const { cameras } = useStore();
  const router = useIonRouter();
  // Kept in the page rather than in the empty state, which disappears as soon as the first camera
  // is in the store.
  const [adding, setAdding] = useState(false);
  const open = () => setAdding(true);
  const close = () => setAdding(false);
  // Runs when the form reports its camera. The sheet is closed before any navigation, so it does
  // not stay open over the next page. A camera with another preset leaves the operator on the
  // list.
  const added = (camera: CameraView) => {
    close();
    // A pushing camera needs its server and key typed in: show them at once.
    if (camera.preset === RTMP_PRESET) router.push(cameraPath(camera.id), 'forward');
  };
  return (
    <ScreenPage
      title="Cameras"
      buttons={
        <IonButton aria-label="Add camera" onClick={open}>
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <RestreamBanner />
      {cameras.length === 0 ? (
        <NoCameras onAdd={open} />
      ) : (
        <SectionGroup label="Court cameras" description="The picture is taken from the OBS of a court using the camera.">
          <IonList className="oc-cameras">
            {cameras.map((camera) => (
              <CameraRow key={camera.id} camera={camera} />
            ))}
          </IonList>
        </SectionGroup>
      )}
      <SheetModal isOpen={adding} title="Add camera" onClose={close}>
        <CameraForm onDone={added} />
      </SheetModal>
    </ScreenPage>
  );
}
