/*
 * Takes the operator from picking a camera to a paired court in one component. The step is never
 * stored: each render derives it from the created court and the store's slots, so a pairing seen
 * by a poll moves the flow on by itself. An effect tracks whether the store has listed the court,
 * which separates "not listed yet" from "removed". The header button changes with the step.
 */
import { useEffect, useState } from 'react';
import type { SlotStatus } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { brandIcon } from '../../rules/brand-icons.js';
import { cameraSummary, courtName } from '../../rules/display-rules.js';
import { appBaseUrl } from '../../store/dashboard-store.js';
import { SelectField } from '../../widgets/action-sheet.js';
import { useHeaderAction } from '../../widgets/header.js';
import { addCourt } from './court-actions.js';
import { channelLines } from './court-rules.js';
import { PairingCard } from './pairing-card.js';
import './courts.css';
import { obsFact, obsUseOf } from '../../rules/state-texts.js';

interface Created {
  /** The service's answer, shown until the store has the court. */
  record: SlotStatus;
  /** Whether the store has listed it; a court that leaves the store after that was removed. */
  seen: boolean;
}

/**
 * Creates a court and walks it through pairing: choose the camera, show the code, then the paired
 * court. The step follows the created court as the store's poll sees it.
 */
export function AddCourtFlow({ onDone }: { onDone?: (court: SlotStatus) => void }) {
  const dashboard = useDashboard();
  const state = useStore();
  // Stays undefined until the operator picks; the effective camera is worked out below.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const [created, setCreated] = useState<Created | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const listed = created ? state.slots.find((s) => s.id === created.record.id) : undefined;
  // Marking the court as seen changes created and runs the effect again, but then neither branch
  // applies, so it settles. A court that was seen and is gone resets the flow to step 1.
  useEffect(() => {
    if (!created) return;
    if (listed && !created.seen) setCreated({ ...created, seen: true });
    else if (!listed && created.seen) setCreated(undefined);
  }, [created, listed]);
  // The store's record wins because it carries the current state. Before the first listing the
  // service's answer fills in. Once seen and gone, the result is undefined in that same render, so
  // a removed court is not shown while the effect catches up.
  const court = created ? (listed ?? (created.seen ? undefined : created.record)) : undefined;

  // A chosen camera that has since been deleted falls back to the first one, and with no cameras
  // the result is undefined.
  const camera = state.cameras.some((c) => c.id === chosen) ? chosen : state.cameras[0]?.id;
  const step = !court ? 1 : court.state === 'paired' ? 3 : 2;

  const add = async () => {
    if (!camera) return;
    setBusy(true);
    try {
      const slot = await addCourt(dashboard, camera);
      // Reads the store afresh, since state still holds the slots from the render that created
      // this handler, while addCourt has refreshed them in between.
      if (slot) setCreated({ record: slot, seen: dashboard.store.getState().slots.some((s) => s.id === slot.id) });
    } finally {
      // Also runs when the request throws, so the button does not stay busy.
      setBusy(false);
    }
  };
  const done = () => {
    if (court) onDone?.(court);
    setCreated(undefined);
  };

  // Called ahead of the early returns below, as hooks must run in the same order on each render.
  // Step 2 has no action because pairing is finished in the app.
  useHeaderAction(
    step === 1
      ? state.cameras.length > 0
        ? { label: 'Add court', run: add, disabled: !camera, busy }
        : undefined
      : step === 3
        ? { label: 'Done', run: done }
        : undefined,
  );

  // The step already implies a court; testing it again narrows the type for the code inside.
  if (court && step === 2) {
    return (
      <div className="oc-add-court">
        <h2 className="oc-flow-heading">Pair it in the app</h2>
        <PairingCard slot={court} />
      </div>
    );
  }
  if (court && step === 3) {
    return (
      <div className="oc-add-court">
        <h2 className="oc-flow-heading">Paired: {courtName(court)}</h2>
        {channelLines(court.assignments, appBaseUrl(state)).map((line, index) => (
          <p key={index} className={line.good ? 'oc-hint' : 'oc-hint oc-warning-text'}>
            Channel: {line.prefix}
            {line.text}
          </p>
        ))}
      </div>
    );
  }
  if (state.cameras.length === 0) {
    return (
      <div className="oc-add-court">
        <p>Add a camera first.</p>
      </div>
    );
  }
  return (
    <div className="oc-add-court">
      <SelectField
        label="Camera for this court"
        items={state.cameras.map((c) => ({
          key: c.id,
          label: c.name,
          description: cameraSummary(c),
          icon: brandIcon(c.preset),
        }))}
        value={camera}
        onChange={setChosen}
      />
      {/* Nothing is promised about OBS before the box has said what it found. */}
      {state.obs && <p className="oc-hint">{obsFact(state.obs, obsUseOf(state.slots)).addCourt}</p>}
    </div>
  );
}
