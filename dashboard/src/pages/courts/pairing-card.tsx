/*
 * Shows a court's open pairing code as a QR picture and as text, or else a button that asks for
 * one. The card keeps no copy of the code: it switches view when the slot it is given changes, and
 * its own state only blocks the button during a request.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { SlotStatus } from '../../api/records.js';
import { useDashboard } from '../../frame/dashboard-context.js';
import { clockTime } from '../../rules/display-rules.js';
import { InfoBanner } from '../../widgets/banners.js';
import { requestPairing } from './court-actions.js';
import { pairingStamp } from './court-rules.js';
import './courts.css';

/** The pairing code of a court while one is open, else the way to ask for one. */
export function PairingCard({ slot }: { slot: SlotStatus }) {
  const dashboard = useDashboard();
  const [busy, setBusy] = useState(false);
  const { pairing } = slot;

  // Both are needed: the state says a pairing is under way, the record holds the code. With either
  // missing, the card falls back to the button.
  if (slot.state === 'pairing' && pairing) {
    // The stamp is the expiry in milliseconds. It stays the same across renders for one code, so
    // the picture's address doesn't change until the expiry does.
    const qr = dashboard.api.imageUrl(`/slots/${slot.id}/pairing-qr.svg`, pairingStamp(pairing.expiresAt));
    return (
      <div className="oc-pairing-card">
        <img className="oc-pairing-qr" src={qr} alt="QR code to pair in the app" width={180} height={180} />
        <div className="oc-pairing-text">
          <p>
            Scan it with your phone, or enter the code in the app: Screens, then Add Screen (on the tournament or the
            venue), then pick the court this camera films.
          </p>
          <div className="oc-pairing-code">{pairing.userCode}</div>
          <p className="oc-pairing-valid">Valid until {clockTime(pairing.expiresAt)}.</p>
        </div>
      </div>
    );
  }

  const ask = async () => {
    setBusy(true);
    try {
      await requestPairing(dashboard, slot.id);
    } finally {
      // In finally, so that a failed request also frees the button for another try.
      setBusy(false);
    }
  };
  return (
    <div className="oc-pairing-ask">
      {slot.pairingNote && <InfoBanner tone="warning">{slot.pairingNote}</InfoBanner>}
      <IonButton fill="outline" disabled={busy} onClick={() => void ask()}>
        Get a pairing code
      </IonButton>
    </div>
  );
}
