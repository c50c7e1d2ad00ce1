import type { RunningConfig } from '../config.js';
import type { Logger } from '../lib/logger.js';
import { randomPassword } from '../lib/random-password.js';
import { obsSlotPasswordKey, slotTokenKey, type Secrets } from '../settings/secret-store.js';
import { slotObsUrl, type ObsChoice, type Settings } from '../settings/settings.js';
import { NoCameraError } from './no-camera-error.js';
import { checkObsChoice } from './obs-url-error.js';
import { SlotConflictError } from './slot-conflict-error.js';
import { SlotController, type SlotControllerDeps } from './slot-controller.js';
import type { SlotStatus } from './slot-status.js';
import type { ObsSupervisorLike, SlotApi, SlotSpec } from './slot-ports.js';
import { errText } from '../lib/errors.js';
import { managedObsPort } from '../lib/ports.js';
import type { ObsProfile } from '../obs/managed/files.js';
import type { ObsInstall } from '../obs/managed/locator.js';
import { LaunchTurns, OBS_NOT_FOUND, ObsSupervisor, type ObsSupervisorDeps } from '../obs/managed/supervisor.js';

export { OBS_NOT_FOUND };

/**
 * What the slot manager makes a managed court's supervisor from: the supervisor's own deps,
 * the overridable constants and peers left at their defaults.
 */
export type SupervisorOptions = Pick<
  ObsSupervisorDeps,
  'slotId' | 'port' | 'password' | 'install' | 'profile' | 'runDir' | 'homesDir' | 'log'
> & {
  /** Shared by every court of this manager, so that courts on one OBS folder take turns to launch. */
  turns: LaunchTurns;
};

/** What the box knows about OBS on this machine, shared by every managed slot. */
export interface ObsHost {
  /** Set again by the OBS recheck; read whenever a managed slot starts. */
  install: ObsInstall | null;
  runDir: string;
  homesDir: string;
  profileFor: (slotId: number) => ObsProfile;
  /** Makes a managed slot's OBS process supervisor; the standard one unless given. */
  createSupervisor?: (options: SupervisorOptions) => ObsSupervisorLike;
}

/** The standard supervisor of a managed court's OBS. */
export function standardSupervisor(options: SupervisorOptions): ObsSupervisor {
  return new ObsSupervisor(options);
}

/** The collaborators every slot controller is built with. */
export type SlotCollaborators = Omit<SlotControllerDeps, 'config' | 'logger' | 'save' | 'obsPassword' | 'supervisor'>;

export interface SlotManagerDeps {
  config: RunningConfig;
  logger: Logger;
  settings: { current(): Settings; update(change: (draft: Settings) => unknown): Promise<Settings> };
  secrets: Secrets;
  obsHost: ObsHost | null;
  slots: SlotCollaborators;
}


/** Owns every court's controller and keeps the saved slots and their tokens in step with them. */
export class SlotManager {
  private readonly controllers = new Map<number, SlotController>();
  /**
   * Courts stopped to be started again (other OBS, OBS found) and not yet started. They are
   * out of the map while their stop is awaited, but still courts: saves keep their record
   * and token, and their id and OBS address stay taken.
   */
  private readonly restarting = new Map<number, SlotSpec>();
  private readonly log: Logger;
  private readonly obsTurns = new LaunchTurns();

  constructor(private readonly deps: SlotManagerDeps) {
    this.log = deps.logger;
  }

  async restore(): Promise<void> {
    const saved = this.deps.settings.current().slots;
    for (const record of saved) {
      try {
        await this.ensurePassword(record.id, record.obs);
        this.startSlot({ ...record, token: this.deps.secrets.get(slotTokenKey(record.id)) });
      } catch (err) {
        this.log.error({ err: errText(err), slot: record.id }, 'could not restore slot');
      }
    }
    this.log.info({ slots: saved.map((s) => s.id) }, 'restored slots');
  }

  async add(camera: string, obs: ObsChoice): Promise<SlotStatus> {
    // Checked before anything starts: a refused court leaves nothing behind.
    this.checkCamera(camera);
    checkObsChoice(obs);
    const id = Math.max(0, ...this.controllers.keys(), ...this.restarting.keys()) + 1;
    await this.ensurePassword(id, obs);
    const slot = this.startSlot({ id, camera, obs, screenId: null, token: null });
    try {
      await this.persist();
    } catch (err) {
      this.controllers.delete(id);
      await slot.stop();
      throw err;
    }
    await slot.pair();
    return slot.status();
  }

  async pair(id: number): Promise<SlotStatus | null> {
    const slot = this.controllers.get(id);
    if (!slot) return null;
    await slot.pair();
    return slot.status();
  }

  async remove(id: number): Promise<boolean> {
    const slot = this.controllers.get(id);
    if (!slot) return false;
    this.controllers.delete(id);
    try {
      await this.persist();
    } catch (err) {
      // Nothing was removed yet: the court stays in view and running, and can be removed again.
      if (!this.controllers.has(id)) this.controllers.set(id, slot);
      throw err;
    }
    await slot.remove();
    await this.deps.secrets.set(obsSlotPasswordKey(id), null);
    return true;
  }

  setCamera(id: number, camera: string): Promise<SlotStatus | null> {
    return this.change(id, { camera });
  }

  setObs(id: number, obs: ObsChoice): Promise<SlotStatus | null> {
    return this.change(id, { obs });
  }

  /**
   * Gives the court another camera, another OBS, or both. The whole change is checked before
   * any of it is made (the camera is saved, the OBS address is a WebSocket URL that no other
   * court uses, the court is not live when its OBS changes), so a refused change leaves the
   * court and the saved settings as they were. Null when there is no such court.
   */
  async change(id: number, change: { camera?: string; obs?: ObsChoice }): Promise<SlotStatus | null> {
    const slot = this.controllers.get(id);
    if (!slot) return null;
    const { camera, obs } = change;
    if (camera !== undefined) this.checkCamera(camera);
    if (obs !== undefined) {
      checkObsChoice(obs);
      if (slot.status().streaming) throw new SlotConflictError('this court is live; switch its OBS after the match');
      this.ensureObsFree({ ...slot.spec, obs });
    }
    if (obs !== undefined) return this.restartWith(slot, { ...structuredClone(slot.spec), camera: camera ?? slot.spec.camera, obs });
    if (camera === undefined) return slot.status();
    // Saved first, where the camera's existence is checked again against the list of that
    // moment: the court switches only to a camera that the saved settings still have.
    await this.persist({ id, camera });
    if (this.controllers.get(id) === slot) slot.setCamera(camera);
    return slot.status();
  }

  /** Stops the court and starts it again as `newSpec`; a save that fails puts the old court back. */
  private async restartWith(slot: SlotController, newSpec: SlotSpec): Promise<SlotStatus> {
    const id = slot.id;
    const oldSpec = structuredClone(slot.spec);
    const swap = async (from: SlotController, to: SlotSpec, fallback: SlotSpec | null): Promise<SlotController> => {
      this.controllers.delete(id);
      this.restarting.set(id, fallback ?? to);
      try {
        await from.stop({ finishRecording: true });
        try {
          await this.ensurePassword(id, to.obs);
          return this.startSlot(to);
        } catch (err) {
          if (fallback) this.startSlot(fallback);
          throw err;
        }
      } finally {
        this.restarting.delete(id);
      }
    };
    const next = await swap(slot, newSpec, oldSpec);
    try {
      await this.persist();
    } catch (err) {
      // Refused by the save (a camera deleted meanwhile, a disk that fails): the court runs as saved.
      if (this.controllers.get(id) === next) await swap(next, oldSpec, null);
      throw err;
    }
    return next.status();
  }

  async restartManagedWithoutObs(): Promise<number[]> {
    const picked = [...this.controllers.values()].filter((slot) => {
      const status = slot.status();
      if (status.obsMode !== 'managed' || status.streaming) return false;
      return (
        status.obsProcess === null ||
        (status.obsProcess.state === 'error' && status.obsProcess.lastError === OBS_NOT_FOUND)
      );
    });
    const restarted: number[] = [];
    for (const slot of picked) {
      // Removed or switched to another OBS while an earlier slot stopped: not ours to start.
      if (this.controllers.get(slot.id) !== slot) continue;
      this.controllers.delete(slot.id);
      this.restarting.set(slot.id, slot.spec);
      try {
        await slot.stop({ finishRecording: true });
        this.startSlot(structuredClone(slot.spec));
      } finally {
        this.restarting.delete(slot.id);
      }
      restarted.push(slot.id);
    }
    return restarted;
  }

  async cameraThumbnail(cameraId: string): Promise<Buffer | null> {
    for (const slot of this.controllers.values()) {
      if (slot.spec.camera === cameraId && slot.status().obsConnected) return slot.cameraThumbnail();
    }
    return null;
  }

  anyLive(): boolean {
    return [...this.controllers.values()].some((slot) => slot.status().streaming);
  }

  /** What the courts hold of secrets in memory only (their ingest targets). */
  heldSecrets(): string[] {
    return [...this.controllers.values()].flatMap((slot) => slot.heldSecrets());
  }

  recordingApiFor(screenId: string): SlotApi | null {
    for (const slot of this.controllers.values()) {
      const api = slot.recordingApi(screenId);
      if (api) return api;
    }
    return null;
  }

  get(id: number): SlotController | null {
    return this.controllers.get(id) ?? null;
  }

  list(): SlotStatus[] {
    return [...this.controllers.values()].map((slot) => slot.status()).sort((a, b) => a.id - b.id);
  }

  async stopAll(): Promise<void> {
    const all = [...this.controllers.values()];
    // Forgotten only once stopped: a save meanwhile (a court's own, a change through the
    // API) writes the slots present, and with an empty map it would delete them all.
    try {
      await Promise.all(all.map((slot) => slot.stop()));
    } finally {
      for (const slot of all) if (this.controllers.get(slot.id) === slot) this.controllers.delete(slot.id);
    }
  }

  /**
   * Writes the slot records to the settings and their tokens to the secret store; `pending`
   * is a camera change to save before the court takes it.
   */
  async persist(pending?: { id: number; camera: string }): Promise<void> {
    const specs = [...this.controllers.values()].map((slot) =>
      slot.spec.id === pending?.id ? { ...slot.spec, camera: pending.camera } : slot.spec,
    );
    for (const [id, spec] of this.restarting) if (!this.controllers.has(id)) specs.push(spec);
    const savedIds = this.deps.settings.current().slots.map((s) => s.id);
    await this.deps.settings.update((settings) => {
      // Checked inside the save, against the camera list of that moment: a camera deleted
      // meanwhile (its own check runs in a save too) never ends up under a court.
      for (const spec of specs) {
        const saved = settings.slots.find((s) => s.id === spec.id);
        if (saved?.camera !== spec.camera && !settings.cameras.some((c) => c.id === spec.camera)) {
          throw new NoCameraError(spec.camera);
        }
      }
      return {
        ...settings,
        slots: specs.map((spec) => ({
          id: spec.id,
          camera: spec.camera,
          obs: spec.obs,
          screenId: spec.screenId,
          ...(spec.lastSeen ? { lastSeen: spec.lastSeen } : {}),
        })),
      };
    });
    const { secrets } = this.deps;
    for (const spec of specs) {
      if (secrets.get(slotTokenKey(spec.id)) !== spec.token) await secrets.set(slotTokenKey(spec.id), spec.token);
    }
    for (const id of savedIds) {
      if (!this.controllers.has(id) && !this.restarting.has(id) && secrets.get(slotTokenKey(id)) !== null) {
        await secrets.set(slotTokenKey(id), null);
      }
    }
  }

  private async ensurePassword(id: number, obs: ObsChoice): Promise<void> {
    if (obs.mode !== 'managed' || this.deps.secrets.get(obsSlotPasswordKey(id))) return;
    await this.deps.secrets.set(obsSlotPasswordKey(id), randomPassword());
  }

  /** Refuses a camera that the saved settings do not have. */
  private checkCamera(camera: string): void {
    if (!this.deps.settings.current().cameras.some((c) => c.id === camera)) throw new NoCameraError(camera);
  }

  /** One court per OBS: fails when another court already uses this slot's OBS address. */
  private ensureObsFree(spec: SlotSpec): void {
    const url = slotObsUrl(spec);
    const others = [...[...this.controllers.values()].map((slot) => slot.spec), ...this.restarting.values()];
    for (const other of others) {
      if (other.id !== spec.id && slotObsUrl(other) === url) {
        throw new SlotConflictError(`OBS ${url} already serves another court (one court per OBS)`);
      }
    }
  }

  private startSlot(spec: SlotSpec): SlotController {
    if (this.controllers.has(spec.id)) throw new SlotConflictError(`court ${spec.id} already exists`);
    this.ensureObsFree(spec);
    const { config, logger, obsHost, secrets } = this.deps;
    const save = () =>
      this.persist().catch((err) => this.log.error({ err: errText(err), slot: spec.id }, 'could not save slots'));
    let password: string | undefined;
    let supervisor: ObsSupervisorLike | null = null;
    if (spec.obs.mode === 'managed') {
      password = secrets.get(obsSlotPasswordKey(spec.id)) ?? undefined;
      if (obsHost && password) {
        supervisor = (obsHost.createSupervisor ?? standardSupervisor)({
          slotId: spec.id,
          port: managedObsPort(spec.id),
          password,
          install: obsHost.install,
          profile: () => obsHost.profileFor(spec.id),
          runDir: obsHost.runDir,
          homesDir: obsHost.homesDir,
          log: logger.child({ slot: spec.id }),
          turns: this.obsTurns,
        });
      }
    }
    const slot = new SlotController(spec, {
      ...this.deps.slots,
      ...(config.endGraceMs !== undefined ? { endGraceMs: config.endGraceMs } : {}),
      config,
      logger,
      save,
      supervisor,
      ...(password !== undefined ? { obsPassword: password } : {}),
      retireSecret: (secret) =>
        void this.deps.secrets.retire?.(secret).catch((err: unknown) => logger.warn({ err: errText(err) }, 'could not keep a retired secret')),
    });
    this.controllers.set(spec.id, slot);
    slot.start();
    return slot;
  }
}
