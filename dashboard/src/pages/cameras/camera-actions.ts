/** What the Cameras screens ask of the service, apart from the components so that it runs anywhere. */
import type { CameraSaveAnswer, CameraView, IngestRecord, ProbeResult } from '../../api/records.js';
import type { Dialogs } from '../../frame/dialogs.js';
import { courtName } from '../../rules/display-rules.js';
import type { DashboardState } from '../../store/dashboard-store.js';
import { cameraPath, courtsUsing, formBody, saveToast } from './camera-rules.js';
import type { CameraFormValues } from './camera-rules.js';

export interface CameraActionDeps {
  api: {
    get<T>(path: string): Promise<T | undefined>;
    send<T>(method: string, path: string, body?: unknown): Promise<T | undefined>;
  };
  store: { getState(): DashboardState; refreshCameras(): Promise<void> };
  dialogs: Pick<Dialogs, 'showToast' | 'confirmDialog'>;
}

/** Tests the camera as typed; a saved camera's stored password is used when none is typed. */
export function testCamera(deps: CameraActionDeps, values: CameraFormValues, savedId?: string): Promise<ProbeResult | undefined> {
  const body = { ...formBody(values), ...(savedId === undefined ? {} : { id: savedId }) };
  return deps.api.send<ProbeResult>('POST', '/cameras/probe', body);
}

/** Adds or edits the camera; gives the saved camera, or nothing when the service refused. */
export async function saveCamera(
  deps: CameraActionDeps,
  values: CameraFormValues,
  savedId?: string,
): Promise<CameraView | undefined> {
  const body = formBody(values);
  const answer =
    savedId === undefined
      ? await deps.api.send<CameraSaveAnswer>('POST', '/cameras', body)
      : await deps.api.send<CameraSaveAnswer>('PUT', cameraPath(savedId), body);
  if (!answer?.camera) return undefined;
  deps.dialogs.showToast(saveToast(answer));
  await deps.store.refreshCameras();
  return answer.camera;
}

export async function applyRestreamNow(deps: CameraActionDeps): Promise<void> {
  const confirmed = await deps.dialogs.confirmDialog(
    'Restart the camera restream now?',
    'Every court loses its picture for a few seconds.',
    'Apply now',
  );
  if (!confirmed) return;
  await deps.api.send('POST', '/go2rtc/apply');
  await deps.store.refreshCameras();
}

/** A camera that a court uses is never sent for deletion: the court needs another camera first. */
export async function deleteCamera(deps: CameraActionDeps, camera: Pick<CameraView, 'id' | 'name'>, leave: () => void): Promise<void> {
  const [court] = courtsUsing(camera.id, deps.store.getState().slots);
  if (court) {
    deps.dialogs.showToast(`${courtName(court)} uses this camera. Give that court another camera first.`);
    return;
  }
  if (!(await deps.dialogs.confirmDialog(`Delete ${camera.name}?`, undefined, 'Delete', true))) return;
  const done = await deps.api.send('DELETE', cameraPath(camera.id));
  if (!done) return;
  deps.dialogs.showToast(`${camera.name} deleted.`);
  await deps.store.refreshCameras();
  leave();
}

export function loadIngest(deps: CameraActionDeps, id: string): Promise<IngestRecord | undefined> {
  return deps.api.get<IngestRecord>(`${cameraPath(id)}/rtmp`);
}

/** Gives the ingest with the new key, or nothing when cancelled or refused. */
export async function newStreamKey(deps: CameraActionDeps, id: string): Promise<IngestRecord | undefined> {
  const confirmed = await deps.dialogs.confirmDialog(
    'Make a new stream key?',
    'The camera disconnects and needs the new key to send again.',
    'New key',
    true,
  );
  if (!confirmed) return undefined;
  const ingest = await deps.api.send<IngestRecord>('POST', `${cameraPath(id)}/rtmp/key`);
  if (ingest) deps.dialogs.showToast('New stream key made.');
  return ingest;
}

/** Copies a text; when the clipboard refuses, the toast shows the text to copy by hand. */
export async function copyText(
  dialogs: Pick<Dialogs, 'showToast'>,
  text: string,
  done: string,
  writeText: (text: string) => Promise<void>,
): Promise<void> {
  try {
    await writeText(text);
    dialogs.showToast(done);
  } catch {
    dialogs.showToast(text);
  }
}
