/*
 * Draws the first-run guide as three steps, each reading the shared dashboard store, so nothing is
 * passed from one step to the next: a camera that appears in the store both ticks the second step
 * and unlocks the button of the third. Local state covers only a running recheck and the two add
 * sheets. The page asks for the health record on arrival and then on an interval, while the
 * recheck button goes through the setup action. Either button at the end leaves for the courts.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, useIonRouter } from '@ionic/react';
import { alertCircle, checkmarkCircle, ellipseOutline, informationCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CameraView, SlotStatus } from '../../api/records.js';
import { useDashboard, useStore, useVisibleInterval } from '../../frame/dashboard-context.js';
import { markSetupSkipped } from '../../frame/start-up.js';
import { brandIcon, courtOutlineIcon } from '../../rules/brand-icons.js';
import { cameraSummary, courtName, courtStateBadge } from '../../rules/display-rules.js';
import { anyCourtPaired } from '../../store/dashboard-store.js';
import { Badge, SectionGroup } from '../../widgets/banners.js';
import { PrimaryButton } from '../../widgets/form-widgets.js';
import { ScreenPage } from '../../widgets/header.js';
import { SheetModal } from '../../widgets/sheet-modal.js';
import { CameraForm } from '../cameras/camera-form.js';
import { cameraPath, RTMP_PRESET } from '../cameras/camera-rules.js';
import { AddCourtFlow } from '../courts/add-court-flow.js';
import { checkAgain } from './setup-actions.js';
import { obsUseOf } from '../../rules/state-texts.js';
import { CameraHealthText } from '../../widgets/camera-health.js';
import { checksDone, HEALTH_POLL_MS, setupChecks, stepLabel } from './setup-rules.js';
import type { SetupCheck } from './setup-rules.js';
import '../settings/settings.css';

/** A check's icon: waiting, fine, a note, or something to act on. */
function checkIcon(check: SetupCheck): string {
  // Pending has to be tested before severity: a waiting check also carries the severity note, so a
  // restream that is still starting would otherwise get the information icon instead of the empty
  // circle.
  if (check.state === 'pending') return ellipseOutline;
  if (check.severity === 'fine') return checkmarkCircle;
  return check.severity === 'note' ? informationCircle : alertCircle;
}

/**
 * Detail and link are both optional in the row: an empty detail, as a starting restream without an
 * error has, leaves no paragraph, and the link needs a fix on the check.
 */
function CheckRow({ check }: { check: SetupCheck }) {
  const colour = check.state === 'pending' ? 'oc-check-pending' : `oc-check-sev oc-sev-${check.severity}`;
  return (
    <IonItem className="oc-check" data-check={check.key} data-state={check.state} data-severity={check.severity}>
      <IonIcon slot="start" icon={checkIcon(check)} className={`oc-check-icon ${colour}`} aria-hidden="true" />
      <IonLabel>
        <h3>{check.title}</h3>
        {check.detail && <p className="oc-row-note">{check.detail}</p>}
      </IonLabel>
      {check.fix && (
        <a slot="end" className="oc-check-fix" href={check.fix.url} target="_blank" rel="noopener noreferrer">
          {check.fix.label}
        </a>
      )}
    </IonItem>
  );
}

function ComputerChecks() {
  const dashboard = useDashboard();
  const { obs, go2rtc, health, slots } = useStore();
  const [checking, setChecking] = useState(false);
  // Derived again on each render, so a store change reaches the rows and the step's tick together.
  // The slots decide how much an old OBS matters: with managed courts it is an error and keeps the
  // step open, with external ones a note that still counts as ok.
  const checks = setupChecks(obs, go2rtc, health, obsUseOf(slots));
  // The finally enables the button again even when the recheck rejects; without it a failure would
  // leave the button disabled and reading "Checking…".
  const run = async () => {
    setChecking(true);
    try {
      await checkAgain(dashboard);
    } finally {
      setChecking(false);
    }
  };
  return (
    <SectionGroup label={stepLabel('1 · Check this computer', checksDone(checks))}>
      <IonList className="oc-setup-list">
        {checks.map((check) => (
          <CheckRow key={check.key} check={check} />
        ))}
      </IonList>
      <IonButton fill="outline" className="oc-setup-button" disabled={checking} onClick={() => void run()}>
        {checking ? 'Checking…' : 'Check again'}
      </IonButton>
    </SectionGroup>
  );
}

function CameraStep() {
  const { cameras } = useStore();
  const router = useIonRouter();
  const [adding, setAdding] = useState(false);
  const close = () => setAdding(false);
  // The sheet closes for every preset, and only a pushing camera also leads on to its own page.
  // For the others the operator stays in the guide, where the new camera shows in the list.
  const added = (camera: CameraView) => {
    close();
    // A pushing camera needs its server and key typed in: show them at once.
    if (camera.preset === RTMP_PRESET) router.push(cameraPath(camera.id), 'forward');
  };
  // The length is compared with zero instead of serving as the condition itself, because React
  // would print a bare 0 for an empty list.
  return (
    <SectionGroup
      label={stepLabel('2 · Add a camera', cameras.length > 0)}
      description="One per court. Test finds the stream path; the camera's password is often on its label."
    >
      {cameras.length > 0 && (
        <IonList className="oc-setup-list">
          {cameras.map((camera) => (
            <IonItem key={camera.id} data-camera={camera.id}>
              <IonIcon slot="start" icon={brandIcon(camera.preset)} aria-hidden="true" className="oc-check-icon" />
              <IonLabel>
                <h3>{camera.name}</h3>
                <p className="oc-row-note">{cameraSummary(camera)}</p>
                <p>
                  <CameraHealthText camera={camera} />
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
      <IonButton fill="outline" className="oc-setup-button" onClick={() => setAdding(true)}>
        {cameras.length > 0 ? 'Add another camera' : 'Add camera'}
      </IonButton>
      <SheetModal isOpen={adding} title="Add camera" onClose={close}>
        <CameraForm onDone={added} />
      </SheetModal>
    </SectionGroup>
  );
}

/**
 * A court without a venue, or whose venue has no logo, gets the court outline. The logo's alt text
 * is empty because the name beside it already identifies the row.
 */
function CourtLine({ slot }: { slot: SlotStatus }) {
  const badge = courtStateBadge(slot);
  return (
    <IonItem data-court={slot.id}>
      {slot.venue?.logoUrl ? (
        <img slot="start" className="oc-setup-logo" src={slot.venue.logoUrl} alt="" />
      ) : (
        <IonIcon slot="start" icon={courtOutlineIcon} aria-hidden="true" className="oc-check-icon" />
      )}
      <IonLabel>
        <h3>{courtName(slot)}</h3>
      </IonLabel>
      <Badge tone={badge.tone}>{badge.label}</Badge>
    </IonItem>
  );
}

/**
 * The tick is decided by anyCourtPaired, not by the length of the list as in the camera step, so
 * the list and the tick answer different questions.
 */
function CourtStep() {
  const dashboard = useDashboard();
  const state = useStore();
  const [adding, setAdding] = useState(false);
  // Blocks only the adding of courts; those already in the store stay listed even when no camera
  // is left.
  const noCameras = state.cameras.length === 0;
  const close = () => setAdding(false);
  const paired = () => {
    close();
    dashboard.dialogs.showToast('Court paired.');
  };
  return (
    <SectionGroup
      label={stepLabel('3 · Add a court', anyCourtPaired(state))}
      description="Each court gets its own pairing code. Approve it in the app on the tournament or the venue court; the court and the YouTube channel come from there."
    >
      {state.slots.length > 0 && (
        <IonList className="oc-setup-list">
          {state.slots.map((slot) => (
            <CourtLine key={slot.id} slot={slot} />
          ))}
        </IonList>
      )}
      {noCameras && <p className="oc-hint">Add a camera first.</p>}
      <IonButton fill="outline" className="oc-setup-button" disabled={noCameras} onClick={() => setAdding(true)}>
        {state.slots.length > 0 ? 'Add another court' : 'Add court'}
      </IonButton>
      <SheetModal isOpen={adding} title="Add court" onClose={close}>
        <AddCourtFlow onDone={paired} />
      </SheetModal>
    </SectionGroup>
  );
}

/** The first-run guide: check this computer, add the cameras, add and pair the courts. */
export function SetupPage() {
  const { store } = useDashboard();
  const state = useStore();
  const router = useIonRouter();
  // Asks at once on arrival, so the first answer does not depend on the interval below.
  useEffect(() => {
    void store.refreshHealth();
  }, [store]);
  useVisibleInterval(() => void store.refreshHealth(), HEALTH_POLL_MS);
  // Serves both "Go to courts" and "Skip setup for now", so the mark is written in either case.
  // The storage goes in as a function because merely reading window.localStorage can throw where
  // the browser blocks it; the read then happens inside the helper.
  const finish = () => {
    markSetupSkipped(() => window.localStorage);
    // In place of the setup page, so that Back does not return to it.
    router.push('/courts', 'root', 'replace');
  };
  return (
    <ScreenPage title="Set up this computer">
      <div className="oc-setup-intro">
        <h2>Stream your courts</h2>
        <p>Three steps: check this computer, add the court cameras, then pair each court in the app.</p>
      </div>
      <ComputerChecks />
      <CameraStep />
      <CourtStep />
      <div className="oc-setup-finish">
        {anyCourtPaired(state) ? (
          <PrimaryButton onClick={finish}>Go to courts</PrimaryButton>
        ) : (
          <IonButton fill="clear" onClick={finish}>
            Skip setup for now
          </IonButton>
        )}
      </div>
    </ScreenPage>
  );
}
