/** What the Courts screens ask of the service, apart from the components so that it runs anywhere. */
import type { SlotStatus } from '../../api/records.js';
import type { Dialogs } from '../../frame/dialogs.js';
import { courtName } from '../../rules/display-rules.js';
import { cameraName } from '../../store/dashboard-store.js';
import type { DashboardState } from '../../store/dashboard-store.js';

export interface CourtActionDeps {
  api: { send<T>(method: string, path: string, body?: unknown): Promise<T | undefined> };
  store: { getState(): DashboardState; refreshSlots(): Promise<void> };
  dialogs: Pick<Dialogs, 'showToast' | 'confirmDialog' | 'promptDialog'>;
}

export const OWN_OBS_DEFAULT_URL = 'ws://localhost:4455';

/** Creates a court for the camera; the service picks its OBS. Gives the new court, or nothing on failure. */
export async function addCourt(deps: CourtActionDeps, camera: string): Promise<SlotStatus | undefined> {
  const created = await deps.api.send<SlotStatus>('POST', '/slots', { camera });
  if (!created) return undefined;
  await deps.store.refreshSlots();
  return created;
}

export async function requestPairing(deps: CourtActionDeps, id: number): Promise<void> {
  await deps.api.send('POST', `/slots/${id}/pair`);
  await deps.store.refreshSlots();
}

export async function changeCamera(deps: CourtActionDeps, slot: Pick<SlotStatus, 'id' | 'camera'>, camera: string): Promise<void> {
  if (camera === slot.camera) return;
  const done = await deps.api.send('PUT', `/slots/${slot.id}`, { camera });
  if (done) deps.dialogs.showToast(`This court now uses ${cameraName(deps.store.getState(), camera) ?? camera}.`);
  await deps.store.refreshSlots();
}

/** Switches the court's OBS; the operator's own OBS needs its address first, and a cancel changes nothing. */
export async function chooseObs(
  deps: CourtActionDeps,
  slot: Pick<SlotStatus, 'id' | 'obsMode'>,
  mode: SlotStatus['obsMode'],
): Promise<void> {
  if (mode === slot.obsMode) return;
  let obs: { mode: 'managed' } | { mode: 'external'; url: string } = { mode: 'managed' };
  if (mode === 'external') {
    const url = await deps.dialogs.promptDialog(
      'Your own OBS',
      'Its WebSocket address (OBS: Tools, WebSocket Server Settings).',
      OWN_OBS_DEFAULT_URL,
      '',
      'Use it',
    );
    if (!url) return;
    obs = { mode: 'external', url };
  }
  const done = await deps.api.send('PUT', `/slots/${slot.id}`, { obs });
  if (done) deps.dialogs.showToast('OBS switched.');
  await deps.store.refreshSlots();
}

/** After a confirmed removal the page leaves the court, whether or not the service removed it. */
export async function removeCourt(deps: CourtActionDeps, slot: SlotStatus, leave: () => void): Promise<void> {
  const name = courtName(slot);
  const confirmed = await deps.dialogs.confirmDialog(
    `Remove ${name}?`,
    'Its screen is unpaired and a live broadcast on it is ended.',
    'Remove',
    true,
  );
  if (!confirmed) return;
  const done = await deps.api.send('DELETE', `/slots/${slot.id}`);
  if (done) deps.dialogs.showToast('Court removed.');
  await deps.store.refreshSlots();
  leave();
}

/** Copies a watch link; when the clipboard refuses, the toast shows the address to copy by hand. */
export async function copyLink(
  dialogs: Pick<Dialogs, 'showToast'>,
  url: string,
  writeText: (text: string) => Promise<void>,
): Promise<void> {
  try {
    await writeText(url);
    dialogs.showToast('Link copied.');
  } catch {
    dialogs.showToast(url);
  }
}
