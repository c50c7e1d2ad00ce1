/*
 * Shows whether an RTMP camera is arriving and gives the operator the server, stream key and QR
 * code to enter in it. The live part comes from the camera prop and the store's gate status, so it
 * changes with them. The servers and key are a local copy, fetched after the first render and
 * replaced when a new key is made. The picked server and a counter of renewals go into the QR
 * image's address, so a change of either loads another image.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { keyOutline, serverOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { CameraView, IngestRecord } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { clockTime } from '../../rules/display-rules.js';
import { InfoBanner } from '../../widgets/banners.js';
import { copyText, loadIngest, newStreamKey } from './camera-actions.js';
import { ingestNotes, rtmpQrUrl, rtmpRefusalText } from './camera-rules.js';
import './cameras.css';

/**
 * Browsers leave navigator.clipboard undefined outside secure contexts. This call then throws at
 * once instead of returning a rejected promise, so its user has two kinds of failure to handle.
 */
const writeClipboard = (text: string) => navigator.clipboard.writeText(text);

/** What is arriving from an RTMP camera, or why not, and the server and stream key to type into it. */
export function RtmpIngest({ camera }: { camera: CameraView }) {
  const dashboard = useDashboard();
  const { rtmp } = useStore();
  // Stays undefined while loading and when the load gives nothing. The server list, key and notes
  // are then left out, but the status and the renewal button still show, and a successful renewal
  // fills it too.
  const [ingest, setIngest] = useState<IngestRecord | undefined>(undefined);
  // A position in the server list, not an address: picking the second entry puts server=1 in the
  // QR address. A key renewal leaves it as it is.
  const [picked, setPicked] = useState(0);
  // Counts the renewals made in this panel, from 0. It is not a version known to the service; it
  // serves to make the image address differ after a renewal.
  const [qrVersion, setQrVersion] = useState(0);
  const [busy, setBusy] = useState(false);
  const { dialogs } = dashboard;

  // Loaded once when shown; only a new key changes it afterwards.
  useEffect(() => {
    // Set by the cleanup, so an answer that comes after the panel has closed is dropped.
    let gone = false;
    void loadIngest(dashboard, camera.id).then((answer) => {
      if (!gone && answer) setIngest(answer);
    });
    return () => {
      gone = true;
    };
    // Once per panel: the panel is made again for another camera.
  }, []);

  // Worked out anew at each render against the current time. A refusal 240,000 ms old is within
  // the 300,000 ms limit and shows, one of 360,000 ms does not. No timer runs here, so an old text
  // goes at the next render.
  const refusal = rtmpRefusalText(camera, rtmp, Date.now());
  // Empty both while loading and when the computer has no address. The check on ingest below tells
  // them apart: the note about a missing network shows only after a loaded answer with no servers.
  const servers = ingest?.servers ?? [];

  // The busy flag disables the button, so a second click can't ask for another key while the first
  // request runs.
  const renewKey = async () => {
    setBusy(true);
    try {
      const renewed = await newStreamKey(dashboard, camera.id);
      // Without an answer the old key and QR code stay on screen. With one, both change, since a
      // code fetched for the old key would no longer match the text beside it.
      if (renewed) {
        setIngest(renewed);
        setQrVersion((v) => v + 1);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="oc-rtmp-ingest">
      {camera.publisher ? (
        <InfoBanner tone="primary">
          Receiving from {camera.publisher.from} since {clockTime(camera.publisher.since)}.
        </InfoBanner>
      ) : refusal ? (
        <InfoBanner tone="warning" title="Not receiving">
          {refusal}
        </InfoBanner>
      ) : (
        <p className="oc-hint">
          Waiting for the camera. In its app, pick a custom RTMP live stream and enter the server and the stream key, or
          scan the full address with the phone that runs the app.
        </p>
      )}
      {ingest && (
        <>
          <div className="oc-rtmp-layout">
            {servers.length > 0 && (
              <img
                className="oc-rtmp-qr"
                src={rtmpQrUrl((path, stamp) => dashboard.api.imageUrl(path, stamp), camera.id, qrVersion, picked)}
                alt="QR code with the full RTMP address"
                width={200}
                height={200}
              />
            )}
            <IonList className="oc-rtmp-list">
              {servers.map((server, index) => (
                <IonItem
                  key={server}
                  button
                  detail={false}
                  className={servers.length > 1 && index === picked ? 'oc-picked' : undefined}
                  onClick={() => {
                    // One click both picks the server for the QR code and copies its address. The
                    // picked row is marked only when there are at least two to choose from.
                    setPicked(index);
                    void copyText(dialogs, server, 'Server copied.', writeClipboard);
                  }}
                >
                  <IonIcon icon={serverOutline} slot="start" aria-hidden="true" />
                  <IonLabel>
                    <div className="oc-small-label">Server</div>
                    <div className="oc-mono">{server}</div>
                  </IonLabel>
                </IonItem>
              ))}
              <IonItem button detail={false} onClick={() => void copyText(dialogs, ingest.key, 'Stream key copied.', writeClipboard)}>
                <IonIcon icon={keyOutline} slot="start" aria-hidden="true" />
                <IonLabel>
                  <div className="oc-small-label">Stream key</div>
                  <div className="oc-mono oc-stream-key">{ingest.key}</div>
                </IonLabel>
              </IonItem>
            </IonList>
          </div>
          {ingestNotes(servers.length).map((note) => (
            <p key={note} className="oc-hint">
              {note}
            </p>
          ))}
        </>
      )}
      <IonButton fill="outline" disabled={busy} onClick={() => void renewKey()}>
        New stream key
      </IonButton>
    </div>
  );
}
