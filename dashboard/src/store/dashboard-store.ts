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
}

/** What the store needs of the client: reads that give nothing on failure, and changes. */
export interface StoreApi {
  get<T>(path: string): Promise<T | undefined>;
  send<T>(method: string, path: string, body?: unknown): Promise<T | undefined>;
}

export function emptyState(): DashboardState {
  return { cameras: [], presets: {}, slots: [] };
}

export const anyCourtLive = (s: DashboardState): boolean => s.slots.some((slot) => slot.streaming);
export const anyCourtPaired = (s: DashboardState): boolean => s.slots.some((slot) => slot.state === 'paired');
export const cameraName = (s: DashboardState, id: string): string | undefined =>
  s.cameras.find((camera) => camera.id === id)?.name;
/** The Quorvel app's address for links; empty until the settings are loaded, and then no link is offered. */
export const appBaseUrl = (s: DashboardState): string => (s.settings ? s.settings.pwaUrl.replace(/\/+$/, '') : '');

/** The one store of a page: screens render from its state and re-render on every write. */
export class DashboardStore {
  private state: DashboardState = emptyState();
  private readonly listeners = new Set<() => void>();
  private readonly api: StoreApi;

  constructor(deps: { api: StoreApi }) {
    this.api = deps.api;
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
