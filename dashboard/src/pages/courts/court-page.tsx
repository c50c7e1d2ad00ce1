/*
 * Shows one court, picked by the id in the route, from the dashboard store's state. CourtPage
 * looks the slot up on each render and passes the same slot and state down, so the parts below
 * read the store's record and keep no copy of it. A paired court gets its status, picture and
 * match facts, and a court in another state gets the pairing card; the camera and OBS choices
 * follow in both cases. Texts, tones and links are worked out by the rule modules, while changes
 * go out through the court actions. The only state held here is the click event that opens the
 * More menu.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, useIonRouter } from '@ionic/react';
import { ellipsisVertical, videocamOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import type { SlotStatus } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { brandIcon } from '../../rules/brand-icons.js';
import { cameraSummary, courtName, courtStateBadge, matchText } from '../../rules/display-rules.js';
import { appBaseUrl } from '../../store/dashboard-store.js';
import type { DashboardState } from '../../store/dashboard-store.js';
import type { ChoiceItem } from '../../widgets/action-sheet.js';
import { SelectField } from '../../widgets/action-sheet.js';
import { Badge, InfoBanner, SectionGroup, StatusPills } from '../../widgets/banners.js';
import { RadioCard, VenueRow } from '../../widgets/form-widgets.js';
import { ScreenPage } from '../../widgets/header.js';
import { CameraHealthText } from '../../widgets/camera-health.js';
import { PictureBox } from '../../widgets/picture-box.js';
import { changeCamera, chooseObs, copyLink, removeCourt } from './court-actions.js';
import {
  cameraFeedBadge,
  healthBadge,
  channelLines,
  courtProblems,
  obsBadge,
  obsModeText,
  problemHeadline,
  recordingLine,
  recordingOf,
  scoreLine,
  streamFact,
  watchLink,
} from './court-rules.js';
import { PairingCard } from './pairing-card.js';
import './courts.css';

/**
 * Refresh interval in milliseconds for the large preview. The court list uses 3000 for its
 * thumbnails, so this picture is asked to refresh three times as often.
 */
export const COURT_PICTURE_MS = 1000;

/**
 * One labelled row. The value is any React node, so callers can put links, buttons or a warning
 * line under the same label.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <IonItem className="oc-fact">
      <IonLabel>
        <div className="oc-small-label">{label}</div>
        <div className="oc-fact-value">{children}</div>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Draws the match, watch, recording and channel rows. Each text arrives with what it needs for
 * display: a good flag that is false adds the warning colour, and a missing link leaves out the
 * anchor.
 */
function MatchFacts({ slot, state }: { slot: SlotStatus; state: DashboardState }) {
  const { dialogs } = useDashboard();
  // Undefined when neither the match on court nor the next one has a broadcast, which shows as a
  // dash. A broadcast can also come without an address; then only its label is shown, such as
  // "Upcoming", with no anchor and no Copy button.
  const link = watchLink(slot);
  const recording = recordingLine(slot);
  // The app's base address goes in because some lines link to a tournament's page there. Without
  // an address those lines come back without a link.
  const channels = channelLines(slot.assignments, appBaseUrl(state));
  // The clipboard is looked up inside the arrow function, so only when a copy runs. Rendering
  // therefore works in browsers that leave navigator.clipboard undefined outside a secure context,
  // and writeText is still called on its own object.
  const copy = (url: string) => void copyLink(dialogs, url, (text) => navigator.clipboard.writeText(text));
  return (
    <SectionGroup label="Matches">
      <IonList className="oc-facts">
        <Fact label="On court">{matchText(slot.current)}</Fact>
        <Fact label="Next">{matchText(slot.next)}</Fact>
        <Fact label="Watch">
          {link?.url ? (
            <>
              {link.label}:{' '}
              <a href={link.url} target="_blank" rel="noopener noreferrer">
                {link.url}
              </a>{' '}
              <IonButton size="small" fill="clear" className="oc-copy" onClick={() => copy(link.url)}>
                Copy
              </IonButton>
            </>
          ) : (
            (link?.label ?? '-')
          )}
        </Fact>
        <Fact label="Recording">
          <span className={recording.good ? undefined : 'oc-warning-text'}>{recording.text}</span>
        </Fact>
        <Fact label="Channel">
          {channels.length === 0
            ? '-'
            : channels.map((line, index) => (
                <div key={index} className="oc-channel-line">
                  <span className={line.good ? undefined : 'oc-warning-text'}>
                    {line.prefix}
                    {line.text}
                  </span>
                  {line.link && (
                    <>
                      {' '}
                      <a href={line.link} target="_blank" rel="noopener noreferrer">
                        Open in the app
                      </a>
                    </>
                  )}
                </div>
              ))}
        </Fact>
      </IonList>
    </SectionGroup>
  );
}

/** What the operator came to see, first: state, problems, score, camera and stream. */
function CourtStatus({ slot, state }: { slot: SlotStatus; state: DashboardState }) {
  // Order matters here: the first problem supplies the headline and the details list them all as
  // raw text. With the pass error "fetch failed" and the process error "OBS exited with 1", the
  // headline is derived from "fetch failed" and both texts appear below it.
  const problems = courtProblems(slot);
  const stateBadge = courtStateBadge(slot);
  const obs = obsBadge(slot);
  const feed = cameraFeedBadge(slot.cameraFeed);
  // The slot stores only a camera id, which may match no camera in the state. The Camera row then
  // shows the id itself, as in "cam1 (not set up)".
  const camera = state.cameras.find((c) => c.id === slot.camera);
  // Undefined while the court is off air, even if an old health reading is still on the slot, so
  // the badge row then has no stream badge.
  const health = healthBadge(slot);
  // The severity becomes part of a class name (oc-sev-fine, oc-sev-warning, oc-sev-error), so a
  // new severity value needs a matching style.
  const stream = streamFact(slot);
  return (
    <div className="oc-court-status" data-part="status">
      <div className="oc-badge-row">
        <StatusPills recording={recordingOf(slot) !== null} streaming={slot.streaming} />
        <Badge tone={stateBadge.tone}>{stateBadge.label}</Badge>
        <Badge tone={obs.tone}>{obs.label}</Badge>
        <Badge tone={feed.tone}>{feed.label}</Badge>
        {health && <Badge tone={health.tone}>{health.label}</Badge>}
      </div>
      {slot.cameraNotice && <InfoBanner tone="warning">{slot.cameraNotice}</InfoBanner>}
      {problems.length > 0 && (
        <>
          <InfoBanner tone="error" title={problemHeadline(problems[0])}>
            Oculet keeps retrying.
          </InfoBanner>
          <SectionGroup label="Error details" collapsible initiallyOpen={false}>
            {problems.map((problem, index) => (
              <p key={index} className="oc-mono">
                {problem}
              </p>
            ))}
          </SectionGroup>
        </>
      )}
      {slot.notices.map((notice, index) => (
        <InfoBanner key={`${notice.matchId}-${index}`} tone="warning">
          Preview only: {notice.message}
        </InfoBanner>
      ))}
      <IonList className="oc-facts oc-now">
        <Fact label="Score">
          <span data-fact="score">{scoreLine(slot)}</span>
        </Fact>
        <Fact label="Camera">
          <span data-fact="camera">
            {camera ? (
              <>
                {camera.name} · <CameraHealthText camera={camera} />
              </>
            ) : (
              `${slot.camera} (not set up)`
            )}
          </span>
        </Fact>
        <Fact label="Stream">
          <span data-fact="stream" className={`oc-health oc-sev-${stream.severity}`}>
            {stream.text}
          </span>
          {stream.reason && <div className="oc-warning-text">{stream.reason}</div>}
        </Fact>
      </IonList>
    </div>
  );
}

/**
 * The picture gets a path only while OBS is connected; otherwise the path is undefined and the
 * empty text gives the reason. The venue and screen card is left out when the slot has neither, so
 * no empty card is drawn.
 */
function PairedCourt({ slot, state }: { slot: SlotStatus; state: DashboardState }) {
  const name = courtName(slot);
  return (
    <>
      <div className="oc-court-layout">
        <CourtStatus slot={slot} state={state} />
        <div className="oc-court-preview" data-part="preview">
          <PictureBox
            path={slot.obsConnected ? slot.previewPath : undefined}
            refreshMs={COURT_PICTURE_MS}
            live={slot.streaming}
            alt={`${name} preview`}
            emptyText="No picture: OBS isn't connected"
          />
        </div>
      </div>
      {(slot.venue || slot.screenName) && (
        <div className="oc-card oc-screen-card">
          {slot.venue && <VenueRow venue={slot.venue} />}
          {slot.screenName && (
            <div className="oc-screen-row">
              <div className="oc-small-label">Screen in the app</div>
              <div>{slot.screenName}</div>
            </div>
          )}
        </div>
      )}
      <MatchFacts slot={slot} state={state} />
    </>
  );
}

function CameraAndObs({ slot, state }: { slot: SlotStatus; state: DashboardState }) {
  const dashboard = useDashboard();
  // Keys must be camera ids, because the field's value is slot.camera and a change hands the
  // chosen key to changeCamera.
  const items: ChoiceItem[] = state.cameras.map((c) => ({
    key: c.id,
    label: c.name,
    description: cameraSummary(c),
    icon: brandIcon(c.preset),
  }));
  // Keeps the current value among the choices when its camera is not in the state; without this
  // item the field's value would match no entry. The unshift works on the array map has just
  // built, so the store's camera list is not altered.
  if (!state.cameras.some((c) => c.id === slot.camera)) {
    items.unshift({ key: slot.camera, label: `${slot.camera} (not set up)`, icon: videocamOutline });
  }
  // Any mode other than "managed" counts as the operator's own OBS, so exactly one of the two
  // cards is checked. The checked card describes the actual setup through obsModeText, for
  // instance its port, and the other card explains what choosing it would mean.
  const managed = slot.obsMode === 'managed';
  // Undefined for a camera that is not set up. Its health is shown here only for a court that is
  // not paired, since a paired court already shows it among its status facts.
  const chosen = state.cameras.find((c) => c.id === slot.camera);
  return (
    <SectionGroup>
      <SelectField
        label="Camera"
        items={items}
        value={slot.camera}
        onChange={(camera) => void changeCamera(dashboard, slot, camera)}
      />
      {slot.state !== 'paired' && chosen && (
        <p className="oc-court-camera-health">
          <CameraHealthText camera={chosen} prefix="Camera: " />
        </p>
      )}
      <div role="radiogroup" aria-label="OBS">
        <RadioCard
          title="Oculet starts OBS"
          description={managed ? obsModeText(slot) : 'One OBS for this court, kept running.'}
          checked={managed}
          onSelect={() => void chooseObs(dashboard, slot, 'managed')}
        />
        <RadioCard
          title="My own OBS"
          description={managed ? 'An OBS you run yourself, reached over its WebSocket.' : obsModeText(slot)}
          checked={!managed}
          onSelect={() => void chooseObs(dashboard, slot, 'external')}
        />
      </div>
    </SectionGroup>
  );
}

/**
 * Holds the removal behind a second click, so that one tap in the header can't start it.
 */
function MoreMenu({ slot }: { slot: SlotStatus }) {
  const dashboard = useDashboard();
  const router = useIonRouter();
  // The stored click event doubles as the open flag: undefined means closed. The popover uses the
  // event to place itself at the button, and it needs the browser's native event rather than
  // React's wrapper.
  const [menu, setMenu] = useState<{ event: Event } | undefined>(undefined);
  // Closes the menu before the removal starts, so the popover is not left open over whatever
  // follows. Navigation is passed as a callback, which leaves it to removeCourt when, or whether,
  // the page is left; "back" picks the direction of the transition.
  const remove = () => {
    setMenu(undefined);
    void removeCourt(dashboard, slot, () => router.push('/courts', 'back'));
  };
  return (
    <>
      <IonButton aria-label="More" onClick={(e) => setMenu({ event: e.nativeEvent })}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={menu !== undefined} event={menu?.event} onDidDismiss={() => setMenu(undefined)}>
        <IonList lines="none">
          <IonItem button detail={false} className="oc-destructive-item" onClick={remove}>
            <IonLabel color="danger">Remove court</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}

/** One court: its picture, state, problems, matches, camera and OBS, and its removal. */
export function CourtPage() {
  const { id } = useParams();
  const state = useStore();
  // A route parameter is text, so the slot id is turned into text for the comparison. An id of 1
  // matches "1" but not "01".
  const slot = state.slots.find((s) => String(s.id) === id);
  // Reached for any id without a slot, including a court that disappears from the state while its
  // page is open. The More menu is left out here because there is no slot to remove.
  if (!slot) {
    return (
      <ScreenPage title="Court" backTo="/courts">
        <div className="oc-empty-state">
          <h2>This court is gone</h2>
          <p>It was removed.</p>
        </div>
      </ScreenPage>
    );
  }
  // The choice between facts and pairing follows slot.state on each render, so the page switches
  // by itself when a court is paired or loses its pairing. The camera and OBS section stands
  // outside that choice and can be used before pairing.
  return (
    <ScreenPage title={courtName(slot)} backTo="/courts" buttons={<MoreMenu slot={slot} />}>
      {slot.state === 'paired' ? (
        <PairedCourt slot={slot} state={state} />
      ) : (
        <SectionGroup label="Pair this court">
          <PairingCard slot={slot} />
        </SectionGroup>
      )}
      <CameraAndObs slot={slot} state={state} />
    </ScreenPage>
  );
}
