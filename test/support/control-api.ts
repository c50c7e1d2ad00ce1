import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { buildConfig } from '../../src/config.js';
import { buildControlApi, type ControlApiDeps } from '../../src/control/control-api.js';
import { memoryLogger } from '../../src/lib/logger.js';
import { plainCodec, SecretStore } from '../../src/settings/secret-store.js';
import { SettingsStore } from '../../src/settings/settings-store.js';
import { SettingsError } from '../../src/settings/settings.js';
import type { SlotStatus } from '../../src/control/contract/index.js';
import { NoCameraError } from '../../src/slots/no-camera-error.js';
import { ObsUrlError } from '../../src/slots/obs-url-error.js';
import { SlotConflictError } from '../../src/slots/slot-conflict-error.js';
import { tempDir } from './temp-dir.js';
import { within } from './until.js';

/** The Host header of a request from this machine, which the access check lets through. */
export const LOCAL = { host: '127.0.0.1:4002' };

/** A court's status as GET /slots lists it: an unpaired court on `camera`, with `patch` over it. */
export function slotStatus(id: number, patch: Partial<SlotStatus> = {}): SlotStatus {
  return {
    id,
    camera: 'c1',
    obsUrl: 'ws://127.0.0.1:4455',
    obsMode: 'external',
    obsProcess: null,
    state: 'unpaired',
    screenId: null,
    screenName: null,
    loaded: false,
    venue: null,
    pairing: null,
    pairingNote: null,
    assignments: [],
    obsConnected: false,
    cameraFeed: null,
    cameraFrozenSince: null,
    cameraNotice: null,
    cameraRestarts: 0,
    streaming: false,
    health: null,
    streamReconnects: 0,
    current: null,
    next: null,
    broadcasts: [],
    notices: [],
    lastError: null,
    previewPath: `/slots/${id}/preview.jpg`,
    recording: null,
    recordingNote: null,
    recorderRestarts: 0,
    ...patch,
  };
}

/**
 * A slot manager that records what it was asked to add: camera "busy" meets a court
 * conflict, camera "offline" a Quorvel service that hands out no code.
 */
function recordingSlots(added: unknown[]): ControlApiDeps['slots'] {
  return {
    list: () => [],
    add: async (camera: string, obs: unknown) => {
      added.push({ camera, obs });
      if (camera === 'nope') throw new NoCameraError(camera);
      if (camera === 'busy') throw new SlotConflictError('OBS ws://h:1 already serves another court (one court per OBS)');
      if (camera === 'offline') throw new Error('fetch failed');
      return slotStatus(1, { camera });
    },
    pair: async () => null,
    remove: async () => false,
    change: async () => null,
    get: () => null,
    cameraThumbnail: async () => null,
    anyLive: () => false,
  } as unknown as ControlApiDeps['slots'];
}

/**
 * The control API over a fresh data folder: real settings and secret stores, the saved
 * document and secrets given, two LAN addresses, and a recording slot manager unless
 * `deps` gives other collaborators. Closed when the test ends.
 */
export async function controlApi(
  options: {
    saved?: unknown;
    /** Environment variables of the running configuration. */
    env?: Record<string, string>;
    secrets?: Record<string, string>;
    deps?: Partial<ControlApiDeps>;
    /** Files of a built dashboard, by path inside it. */
    dashboard?: Record<string, string | Uint8Array>;
  } = {},
) {
  const dir = await tempDir('oculet-api-');
  await writeFile(join(dir, 'settings.json'), JSON.stringify(options.saved ?? {}));
  for (const [path, content] of Object.entries(options.dashboard ?? {})) {
    await mkdir(dirname(join(dir, 'dashboard', path)), { recursive: true });
    await writeFile(join(dir, 'dashboard', path), content);
  }
  const { logger, lines } = memoryLogger();
  const settings = await SettingsStore.open(join(dir, 'settings.json'));
  const secrets = await SecretStore.open(join(dir, 'secrets.json'), plainCodec, logger);
  for (const [key, value] of Object.entries(options.secrets ?? {})) await secrets.set(key, value);
  const added: unknown[] = [];
  const app = await buildControlApi({
    cfg: buildConfig(settings.current(), options.env ?? {}, secrets),
    slots: recordingSlots(added),
    settings,
    secrets,
    log: logger,
    dashboardDir: join(dir, options.dashboard ? 'dashboard' : 'no-dashboard'),
    lanAddresses: () => ['192.168.1.20', '10.0.0.7'],
    ...options.deps,
  });
  onTestFinished(() => app.close());

  /** Every answer body that `call` received, for checks that no secret went out. */
  const bodies: string[] = [];
  /** A request from this machine, answered within 5 s. */
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) => {
    const res = await within(
      `answer to ${method} ${url}`,
      app.inject({ method, url, headers: { ...LOCAL }, ...(payload ? { payload } : {}) }),
      5000,
    );
    bodies.push(res.body);
    return res;
  };
  const settingsFile = () => readFile(join(dir, 'settings.json'), 'utf8');
  return { app, dir, settings, secrets, added, logger, lines, local: { ...LOCAL }, call, bodies, settingsFile };
}

/**
 * A slot manager scripted per court: 1 is paired and live, 2 is waiting for its pairing
 * code and has no OBS connection, 3 does not exist. Camera "full" cannot be added, camera
 * "c2" has a busy OBS, "c1" is the only one a court shows.
 */
export function scriptedCourts() {
  const calls: string[] = [];
  const camera = new Map<number, string>();
  const obsUrls = new Map<number, string>();
  const status = (id: number) =>
    slotStatus(id, {
      camera: camera.get(id) ?? 'c1',
      obsUrl: obsUrls.get(id) ?? 'ws://127.0.0.1:4455',
      pairing: id === 2 ? { userCode: 'AB C/1', expiresAt: '2026-01-01T00:00:00.000Z' } : null,
    });
  const courts = new Map(
    [1, 2].map((id) => [
      id,
      {
        status: () => status(id),
        preview: async () => {
          if (id === 2) throw new Error('not connected');
          return Buffer.from('jpeg-1');
        },
      },
    ]),
  );
  let live = true;
  const slots = {
    list: () => [...courts.keys()].map(status),
    get: (id: number) => courts.get(id) ?? null,
    add: async (camera: string, obs: unknown) => {
      calls.push(`add ${camera} ${JSON.stringify(obs)}`);
      if (camera === 'full') throw new SettingsError('slots[0].id', 'must be a whole number from 1 to 999');
      return status(9);
    },
    pair: async (id: number) => {
      if (id === 1) throw new SlotConflictError('this court is already paired');
      if (id === 2) throw new Error('the service did not answer');
      return null;
    },
    remove: async (id: number) => {
      calls.push(`remove ${id}`);
      return courts.has(id);
    },
    // Scripted refusals: camera "nope" is not saved, court 1 is live, an address without ws:// is refused.
    change: async (id: number, change: { camera?: string; obs?: { mode: string; url?: string } }) => {
      calls.push(`change ${id} ${JSON.stringify(change)}`);
      if (!courts.has(id)) return null;
      if (change.camera === 'nope') throw new NoCameraError(change.camera);
      if (change.obs?.url !== undefined && !change.obs.url.startsWith('ws')) throw new ObsUrlError();
      if (change.obs && id === 1) throw new SlotConflictError('this court is live; switch its OBS after the match');
      if (change.camera !== undefined) camera.set(id, change.camera);
      if (change.obs?.url !== undefined) obsUrls.set(id, change.obs.url);
      return status(id);
    },
    cameraThumbnail: async (camera: string) => {
      if (camera === 'c2') throw new Error('OBS busy');
      return camera === 'c1' ? Buffer.from('jpeg-c1') : null;
    },
    anyLive: () => live,
  } as unknown as ControlApiDeps['slots'];
  return { slots, calls, setLive: (v: boolean) => (live = v) };
}
