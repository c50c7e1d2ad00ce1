/** What the Cameras screens ask of the service, apart from the components so that it runs anywhere. */
import type { CameraSaveAnswer, CameraView, IngestRecord, ProbeResult } from '../../api/records.js';
import type { Dialogs } from '../../frame/dialogs.js';
import { courtName } from '../../rules/display-rules.js';
import type { DashboardState } from '../../store/dashboard-store.js';
import { cameraTarget, type CameraCheck } from '../../rules/camera-health.js';
import { cameraHealth, healthKindOf, saveAnywayMessage } from '../../rules/state-texts.js';
import { cameraPath, courtsUsing, formBody, pathsToTry, saveToast, sameTarget } from './camera-rules.js';
import type { CameraFormValues } from './camera-rules.js';

export interface CameraActionDeps {
  api: {
    get<T>(path: string): Promise<T | undefined>;
    send<T>(method: string, path: string, body?: unknown): Promise<T | undefined>;
  };
  store: { getState(): DashboardState; refreshCameras(): Promise<void>; noteCameraCheck(id: string, check: CameraCheck): void };
  dialogs: Pick<Dialogs, 'showToast' | 'confirmDialog'>;
}

/**
 * Tests the camera as typed; a saved camera's stored password is used when none is typed. For a
 * camera of no known make without a path, the common paths are tried one request at a time: the
 * first that answers with video wins. A wrong password or an address where nothing answers is the
 * same on every path, so that ends the search.
 */
export async function testCamera(deps: CameraActionDeps, values: CameraFormValues, savedId?: string): Promise<ProbeResult | undefined> {
  const body = { ...formBody(values), ...(savedId === undefined ? {} : { id: savedId }) };
  const paths = pathsToTry(values, deps.store.getState().presets);
  if (!paths) return deps.api.send<ProbeResult>('POST', '/cameras/probe', body);
  const tried: string[] = [];
  let fallback: ProbeResult | undefined;
  for (const path of paths) {
    const answer = await deps.api.send<ProbeResult>('POST', '/cameras/probe', { ...body, path });
    if (!answer) return undefined;
    if (answer.ok && answer.video) return answer;
    if (answer.ok) fallback ??= answer;
    else if (answer.error !== 'notFound') return fallback ?? answer;
    else {
      tried.push(...(answer.tried ?? [path]));
      if (!fallback || !fallback.ok) fallback = { ...answer, tried: [...tried] };
    }
  }
  return fallback;
}

/** The address the form holds, as a saved camera's would read. */
const formTarget = (v: CameraFormValues): string =>
  cameraTarget({ host: v.host.trim(), port: v.port.trim(), user: v.user.trim(), path: v.path.trim() });

/** The form's last test: the values it tested (with the path it found) and what it answered. */
export interface FormTest {
  values: CameraFormValues;
  result: ProbeResult;
  at: string;
}

/**
 * Adds or edits the camera; gives the saved camera, or nothing when the service refused or the
 * operator held back. A camera whose last test failed is saved only once confirmed; a test of
 * exactly the saved values is kept as the camera's health.
 */
export async function saveCamera(
  deps: CameraActionDeps,
  values: CameraFormValues,
  savedId?: string,
  lastTest?: FormTest,
): Promise<CameraView | undefined> {
  const state = deps.store.getState();
  const saved = savedId === undefined ? undefined : state.cameras.find((c) => c.id === savedId);
  const kept = saved && Object.hasOwn(state.cameraChecks, saved.id) ? state.cameraChecks[saved.id] : undefined;
  const keptApplies =
    kept && saved && kept.target === cameraTarget(saved) && kept.target === formTarget(values) && values.password === '';
  const last = lastTest?.result ?? (keptApplies ? kept.result : undefined);
  if (last && values.preset !== 'rtmp') {
    const health = cameraHealth(healthKindOf(last));
    if (health.severity === 'error') {
      const go = await deps.dialogs.confirmDialog('Save this camera anyway?', saveAnywayMessage(health), 'Save anyway');
      if (!go) return undefined;
    }
  }
  const body = formBody(values);
  const answer =
    savedId === undefined
      ? await deps.api.send<CameraSaveAnswer>('POST', '/cameras', body)
      : await deps.api.send<CameraSaveAnswer>('PUT', cameraPath(savedId), body);
  if (!answer?.camera) return undefined;
  if (lastTest && sameTarget(lastTest.values, values) && answer.camera.preset !== 'rtmp') {
    deps.store.noteCameraCheck(answer.camera.id, { at: lastTest.at, target: cameraTarget(answer.camera), result: lastTest.result });
  }
  deps.dialogs.showToast(saveToast(answer));
  await deps.store.refreshCameras();
  return answer.camera;
}

/** Keeps a test of a saved camera as typed now, when it tests the camera as saved. */
export function keepTestOfSaved(deps: CameraActionDeps, savedId: string | undefined, test: FormTest): void {
  if (savedId === undefined || test.values.password !== '') return;
  const saved = deps.store.getState().cameras.find((c) => c.id === savedId);
  if (!saved || saved.preset === 'rtmp') return;
  if (cameraTarget(saved) !== formTarget(test.values)) return;
  deps.store.noteCameraCheck(saved.id, { at: test.at, target: cameraTarget(saved), result: test.result });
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
