import type {
  BoxRecord,
  CameraPreset,
  CameraView,
  CamerasAnswer,
  Go2rtcStatus,
  HealthRecord,
  ObsInfo,
  RecordingsStatus,
  RtmpGateStatus,
  SettingsView,
  SlotStatus,
} from '../api/records.js';
import type { CameraCheck, CameraChecks } from '../rules/camera-health.js';

export interface DashboardState {
  box?: BoxRecord;
  obs?: ObsInfo;
  health?: HealthRecord;
  cameras: CameraView[];
  presets: Record<string, CameraPreset>;
  go2rtc?: Go2rtcStatus;
  rtmp?: RtmpGateStatus;
  slots: SlotStatus[];
  settings?: SettingsView;
  recordings?: RecordingsStatus;
  /** The last camera tests made in this browser, by camera id (kept in its local storage). */
  cameraChecks: CameraChecks;
}

/** What the store needs of the client: reads that give nothing on failure, and changes. */
export interface StoreApi {
  get<T>(path: string): Promise<T | undefined>;
  send<T>(method: string, path: string, body?: unknown): Promise<T | undefined>;
}

export function emptyState(): DashboardState {
  return { cameras: [], presets: {}, slots: [], cameraChecks: {} };
}

export const anyCourtLive = (s: DashboardState): boolean => s.slots.some((slot) => slot.streaming);
export const anyCourtPaired = (s: DashboardState): boolean => s.slots.some((slot) => slot.state === 'paired');
export const cameraName = (s: DashboardState, id: string): string | undefined =>
  s.cameras.find((camera) => camera.id === id)?.name;
/** The Quorvel app's address for links; empty until the settings are loaded, and then no link is offered. */
export const appBaseUrl = (s: DashboardState): string => (s.settings ? s.settings.pwaUrl.replace(/\/+$/, '') : '');

/** Where the camera tests are kept between page loads; reads and writes never throw. */
export interface ChecksStorage {
  read(): string | undefined;
  write(text: string): void;
}

export const CAMERA_CHECKS_KEY = 'cameraChecks';

/** The kept tests, or none when the stored text is not what this dashboard wrote. */
export function parseCameraChecks(text: string | undefined): CameraChecks {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const checks: CameraChecks = {};
    for (const [id, check] of Object.entries(value as Record<string, unknown>)) {
      const c = check as Partial<CameraCheck> | null;
      if (c && typeof c.at === 'string' && typeof c.target === 'string' && typeof c.result === 'object' && c.result !== null) {
        checks[id] = c as CameraCheck;
      }
    }
    return checks;
  } catch {
    return {};
  }
}

/** The one store of a page: screens render from its state and re-render on every write. */
export class DashboardStore {
  private state: DashboardState = emptyState();
  private readonly listeners = new Set<() => void>();
  private readonly api: StoreApi;
  private readonly checksStorage?: ChecksStorage;

  constructor(deps: { api: StoreApi; checksStorage?: ChecksStorage }) {
    this.api = deps.api;
    this.checksStorage = deps.checksStorage;
    this.state = { ...this.state, cameraChecks: parseCameraChecks(deps.checksStorage?.read()) };
  }

  /** Keeps a camera's latest test, here and in the browser's storage. */
  noteCameraCheck(id: string, check: CameraCheck): void {
    const cameraChecks = { ...this.state.cameraChecks, [id]: check };
    this.update({ cameraChecks });
    this.checksStorage?.write(JSON.stringify(cameraChecks));
  }

  getState = (): DashboardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Writes a change; answers of saves go straight in through here too. */
  update(patch: Partial<DashboardState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  async refreshSlots(): Promise<void> {
    const answer = await this.api.get<{ slots: SlotStatus[] }>('/slots');
    if (answer && Array.isArray(answer.slots)) this.update({ slots: answer.slots });
  }

  async refreshCameras(): Promise<void> {
    const answer = await this.api.get<CamerasAnswer>('/cameras');
    if (!answer) return;
    this.update({
      cameras: answer.cameras ?? [],
      presets: answer.presets ?? {},
      go2rtc: answer.go2rtc,
      rtmp: answer.rtmp,
    });
  }

  async refreshRecordings(): Promise<void> {
    const answer = await this.api.get<RecordingsStatus>('/recordings');
    if (answer) this.update({ recordings: answer });
  }

  async refreshBox(): Promise<void> {
    const [box, obs] = await Promise.all([this.api.get<BoxRecord>('/box'), this.api.get<ObsInfo>('/obs')]);
    const patch: Partial<DashboardState> = {};
    if (box) patch.box = box;
    if (obs) patch.obs = obs;
    if (box || obs) this.update(patch);
  }

  /** Always written: a failed check shows as not checked yet. */
  async refreshHealth(): Promise<void> {
    const health = await this.api.get<HealthRecord>('/box/health');
    this.update({ health });
  }

  async refreshSettings(): Promise<void> {
    const settings = await this.api.get<SettingsView>('/settings');
    if (settings) this.update({ settings });
  }

  async refreshAll(): Promise<void> {
    await Promise.all([
      this.refreshSlots(),
      this.refreshCameras(),
      this.refreshRecordings(),
      this.refreshBox(),
      this.refreshHealth(),
      this.refreshSettings(),
    ]);
  }

  /** The routes that change without the dashboard's doing; settings change only through its own saves. */
  async poll(): Promise<void> {
    await Promise.all([this.refreshSlots(), this.refreshCameras(), this.refreshBox(), this.refreshRecordings()]);
  }

  async recheckObsAndRefresh(): Promise<void> {
    const obs = await this.api.send<ObsInfo>('POST', '/obs/recheck');
    if (obs) this.update({ obs });
    await Promise.all([this.refreshBox(), this.refreshHealth(), this.refreshCameras()]);
  }
}
