import type { RunningConfig } from '../config.js';
import { HEARTBEAT_MS } from '../court/court-feed.js';
import type { Logger } from '../lib/logger.js';
import { thumbnailPageUrl } from '../score/service-pages.js';
import { slotObsUrl } from '../settings/settings.js';
import { BroadcastCalls } from './broadcast-calls.js';
import { cameraRtspUrl } from '../go2rtc/restream-addresses.js';
import { SlotConflictError } from './slot-conflict-error.js';
import { SlotPassLoop, type PassLoopHost } from './slot-pass-loop.js';
import { slotStatus, type SlotStatus } from './slot-status.js';
import { OnAirWatch } from './on-air-watch.js';
import type {
  ObsSupervisorLike,
  SlotApi,
  SlotFactories,
  SlotFeed,
  SlotObs,
  SlotRecorderLike,
  SlotSnapshot,
  SlotSpec,
  SlotThumbnailsLike,
} from './slot-ports.js';
import { lastSeenOf, noteTerminalTimes } from './snapshot-facts.js';
import { errText } from '../lib/errors.js';
import { SlotPairing, UNPAIRED_NOTE } from './slot-pairing.js';

export const END_GRACE_MS = 30_000;
export const CAMERA_CHECK_MS = 5_000;

export interface SlotControllerDeps extends SlotFactories {
  config: Pick<
    RunningConfig,
    'graphqlUrl' | 'pwaUrl' | 'go2rtcHost' | 'go2rtcListen' | 'videoWidth' | 'videoHeight' | 'videoFps' | 'obsPassword'
  >;
  logger: Logger;
  /** Saves every slot; logs its own failures. */
  save: () => Promise<void>;
  /** A managed slot's own OBS password; external slots use the configured one. */
  obsPassword?: string;
  supervisor?: ObsSupervisorLike | null;
  /** The ffmpeg input for a camera as go2rtc restreams it on this machine. */
  cameraInput?: (go2rtcListen: string, camera: string) => string;
  heartbeatMs?: number;
  cameraCheckMs?: number;
  endGraceMs?: number;
  now?: () => number;
  /** Keeps a secret the court held only in memory (a match's stream key) for the diagnostics' masking. */
  retireSecret?: (secret: string) => void;
}

/**
 * Runs one court: pairs it with a Quorvel screen, follows its matches, and puts each
 * match's broadcast on and off air through its OBS, one reconcile pass at a time.
 */
export class SlotController {
  readonly spec: SlotSpec;
  private readonly log: Logger;
  private readonly obs: SlotObs;
  private readonly recorder: SlotRecorderLike | null;
  private readonly thumbnails: SlotThumbnailsLike | null;
  private readonly loop: SlotPassLoop;
  private readonly now: () => number;
  private readonly endGraceMs: number;

  private api: SlotApi | null = null;
  private feed: SlotFeed | null = null;
  private feedListeners: Array<() => void> = [];
  private readonly pairing: SlotPairing;
  private readonly calls: BroadcastCalls;
  private readonly terminalTimes = new Map<string, number>();
  private streaming = false;
  /** The camera check, and while on air the stream's health and the frozen-camera watchdog. */
  private readonly watch: OnAirWatch;
  /** The court's error last shown, so its end is logged once. */
  private shownError: string | null = null;
  private cameraTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /**
   * True from the start of work with a token until its stop begins. A pass in flight when
   * the work ends checks it after every wait, so that it calls nothing more, leaves no
   * broadcasts in the status and reports no failure caused by the stop.
   */
  private working = false;
  private workStop: Promise<void> | null = null;

  constructor(
    spec: SlotSpec,
    private readonly deps: SlotControllerDeps,
  ) {
    this.spec = structuredClone(spec);
    this.log = deps.logger.child({ slot: spec.id });
    this.now = deps.now ?? Date.now;
    this.endGraceMs = deps.endGraceMs ?? END_GRACE_MS;
    this.calls = new BroadcastCalls({ log: this.log, now: this.now, ...(deps.retireSecret ? { retire: deps.retireSecret } : {}) });
    this.pairing = new SlotPairing({
      createClient: () => deps.createApi(deps.config.graphqlUrl, null, this.log),
      startPairing: deps.startPairing,
      log: this.log,
      stopped: () => this.stopped,
      paired: (token) => this.paired(token),
    });
    this.obs = deps.createObs(slotObsUrl(spec), deps.obsPassword ?? deps.config.obsPassword, this.log);
    this.obs.onConnected(() => {
      // The sign that a managed OBS's launch is up: its text of trouble may go.
      this.deps.supervisor?.connected?.();
      this.loop.sceneOutdated();
      this.kick();
    });
    this.obs.onStreamActive((active) => {
      this.streaming = active;
    });
    // The recorder (when the box records) and the thumbnail worker (when a renderer exists)
    // get lookups rather than values, so they follow the slot's token, screen and camera.
    this.recorder =
      deps.createRecorder?.({
        slotId: spec.id,
        cameraInput: () => (deps.cameraInput ?? cameraRtspUrl)(deps.config.go2rtcListen, this.spec.camera),
        api: () => (this.spec.token ? this.api : null),
        screenId: () => this.spec.screenId ?? this.feed?.screenId() ?? null,
        logger: this.log,
      }) ?? null;
    this.thumbnails =
      deps.createThumbnails?.({
        api: () => (this.spec.token ? this.api : null),
        pageUrl: (matchId) =>
          this.spec.token ? thumbnailPageUrl(deps.config.pwaUrl, this.spec.token, matchId) : null,
        logger: this.log,
      }) ?? null;
    this.loop = new SlotPassLoop(this.passHost());
    const restartStream = deps.restartCameraStream;
    this.watch = new OnAirWatch({
      slotId: spec.id,
      obs: this.obs,
      log: this.log,
      now: this.now,
      restartStream: restartStream ? async () => void (await restartStream(this.spec.camera)) : undefined,
      onFrozen: (since) => this.recorder?.cameraFrozen?.(since),
    });
  }

  get id(): number {
    return this.spec.id;
  }

  get state(): SlotStatus['state'] {
    if (this.pairing.active) return 'pairing';
    return this.spec.token ? 'paired' : 'unpaired';
  }

  start(): void {
    this.stopped = false;
    if (this.spec.token) this.startWork(this.spec.token);
  }

  /** Asks for a pass; kicks during a pass collapse into one more pass after it. */
  kick(): void {
    if (this.stopped || !this.feed || !this.working) return;
    this.loop.kick();
  }

  /** Resolves once no pass runs (for owners and tests that wait for quiet). */
  idle(): Promise<void> {
    return this.loop.idle();
  }

  async pair(): Promise<void> {
    if (this.spec.token) throw new SlotConflictError('this court is already paired');
    await this.pairing.start();
  }

  async stop(options: { finishRecording?: boolean } = {}): Promise<void> {
    this.stopped = true;
    this.working = false;
    this.pairing.cancel();
    await this.stopWork({ keepObs: this.streaming, finishRecording: options.finishRecording === true });
  }

  async remove(): Promise<void> {
    this.stopped = true;
    this.working = false;
    this.pairing.cancel();
    const cleanupFailed = (err: unknown) => this.log.error({ err: errText(err) }, 'cleanup on slot removal failed');
    // Each on its own: an OBS that fails to stop must not leave the screen paired (and its
    // broadcasts on air) at the service once the box has forgotten the token.
    if (this.obs.isConnected()) await this.obs.stopStream().catch(cleanupFailed);
    const screenId = this.spec.screenId ?? this.feed?.screenId() ?? null;
    if (this.api && screenId) await this.api.unpair(screenId).catch(cleanupFailed);
    await this.stopWork({ keepObs: false, finishRecording: true });
  }

  setCamera(camera: string): void {
    if (camera === this.spec.camera) return;
    this.spec.camera = camera;
    this.loop.sceneOutdated();
    this.kick();
  }

  preview(): Promise<Buffer> {
    return this.obs.screenshot(this.spec.id);
  }

  cameraThumbnail(): Promise<Buffer> {
    return this.obs.cameraScreenshot(this.spec.id);
  }

  /** The ingest address and stream key of the court's stream, which only memory holds: the diagnostics mask them. */
  heldSecrets(): string[] {
    const target = this.calls.streamTarget();
    return target ? [target.ingestUrl, target.streamKey] : [];
  }

  recordingApi(screenId: string): SlotApi | null {
    return this.api && this.spec.token && this.spec.screenId === screenId ? this.api : null;
  }

  status(): SlotStatus {
    const recorder = this.recorder?.status() ?? null;
    return slotStatus({
      spec: this.spec,
      snapshot: this.feed?.current() ?? null,
      obsProcess: this.deps.supervisor?.status() ?? null,
      state: this.state,
      pairing: this.pairing.session,
      pairingNote: this.pairing.note,
      obsConnected: this.obs.isConnected(),
      onAir: this.watch.status(),
      streaming: this.streaming,
      calls: this.calls,
      passing: this.loop.busy,
      lastError: this.courtError(),
      recorder,
    });
  }

  /**
   * The error the court shows. The overlay's problem counts only on air: it says how the court
   * goes on air, and off air it would stand there as an error where there is none.
   */
  private courtError(): string | null {
    const onAir = this.streaming && this.obs.isConnected();
    return this.loop.lastError ?? this.feedError() ?? (onAir ? this.loop.overlayProblem : null);
  }

  /** Every error the court showed gets its "gone" line once its cause is gone. */
  private noteShownError(): void {
    const error = this.working ? this.courtError() : null;
    if (this.shownError !== null && error !== this.shownError) this.log.info({ err: this.shownError }, 'court error gone');
    this.shownError = error;
  }

  /** While Quorvel cannot be read no pass runs, so the feed's own failure is the court's error. */
  private feedError(): string | null {
    const failure = this.feed?.readError() ?? null;
    return failure === null ? null : `Quorvel could not be read: ${failure}`;
  }

  // Work with a token.

  private startWork(token: string): void {
    const api = this.deps.createApi(this.deps.config.graphqlUrl, token, this.log);
    const feed = this.deps.createFeed(api, this.log, this.deps.heartbeatMs ?? HEARTBEAT_MS);
    this.api = api;
    this.feed = feed;
    this.working = true;
    this.feedListeners = [
      feed.onSnapshot((snapshot) => this.onSnapshot(snapshot)),
      feed.onUnpaired(() => void this.onUnpaired()),
    ];
    this.loop.sceneOutdated();
    this.calls.forgetStreamTarget();
    feed.start();
    this.recorder?.start();
    this.thumbnails?.start();
    if (this.deps.supervisor) {
      // Called now, so a managed OBS is under way before the connection tries it; not waited for.
      const obsFailed = (err: unknown) => this.log.error({ err: errText(err) }, 'could not start OBS');
      try {
        void Promise.resolve(this.deps.supervisor.start()).catch(obsFailed);
      } catch (err) {
        obsFailed(err);
      }
    }
    this.obs.start();
    this.cameraTimer = setInterval(() => void this.checkCamera(), this.deps.cameraCheckMs ?? CAMERA_CHECK_MS);
    this.cameraTimer.unref();
  }

  /** A stop asked while one runs (shutdown during an unpair) joins it rather than stopping twice. */
  private stopWork(options: { keepObs: boolean; finishRecording: boolean }): Promise<void> {
    this.workStop ??= this.stopWorkNow(options).finally(() => (this.workStop = null));
    return this.workStop;
  }

  private async stopWorkNow(options: { keepObs: boolean; finishRecording: boolean }): Promise<void> {
    if (this.cameraTimer) clearInterval(this.cameraTimer);
    this.cameraTimer = null;
    this.loop.stop();
    this.watch.clear('court stopped');
    // The court stops: its errors end with it, not because their cause went.
    this.shownError = null;
    this.thumbnails?.stop();
    if (this.recorder) {
      if (options.finishRecording) await this.recorder.finish();
      else await this.recorder.stop();
    }
    for (const remove of this.feedListeners) remove();
    this.feedListeners = [];
    this.feed?.stop();
    this.feed = null;
    this.api?.dispose();
    this.api = null;
    this.calls.clear();
    this.terminalTimes.clear();
    await this.obs.stop();
    await this.deps.supervisor?.stop({ keepRunning: options.keepObs });
  }

  private onSnapshot(snapshot: SlotSnapshot): void {
    if (!this.working) return;
    const lastSeen = lastSeenOf(snapshot);
    let changed = false;
    if (JSON.stringify(lastSeen) !== JSON.stringify(this.spec.lastSeen ?? null)) {
      this.spec.lastSeen = lastSeen;
      changed = true;
    }
    const screenId = this.feed?.screenId() ?? null;
    if (screenId && screenId !== this.spec.screenId) {
      this.spec.screenId = screenId;
      changed = true;
    }
    if (changed) void this.deps.save().catch(() => undefined);
    noteTerminalTimes(this.terminalTimes, snapshot.matches, this.now());
    this.recorder?.update(snapshot.matches, this.terminalTimes);
    this.kick();
  }

  private async onUnpaired(): Promise<void> {
    if (this.stopped || !this.working) return;
    this.working = false;
    this.log.warn('screen unpaired, stopping the slot');
    if (this.obs.isConnected()) {
      try {
        await this.obs.stopStream();
      } catch (err) {
        this.log.error({ err: errText(err) }, 'could not stop OBS after unpair');
      }
    }
    // Stopped or removed meanwhile: that stop ends the work.
    if (this.stopped) return;
    await this.stopWork({ keepObs: false, finishRecording: true });
    this.spec.token = null;
    this.spec.screenId = null;
    delete this.spec.lastSeen;
    await this.deps.save().catch(() => undefined);
    this.pairing.note = UNPAIRED_NOTE;
  }

  /** The screen's token from a pairing: kept, and the court's work starts with it. */
  private async paired(token: string): Promise<void> {
    this.spec.token = token;
    this.spec.screenId = null;
    delete this.spec.lastSeen;
    await this.deps.save().catch(() => undefined);
    this.log.info('paired');
    if (!this.stopped && this.spec.token === token && !this.feed) this.startWork(token);
  }

  private async checkCamera(): Promise<void> {
    this.noteShownError();
    if (!this.obs.isConnected() || !this.loop.sceneConfigured) {
      this.watch.clear('no OBS scene');
      return;
    }
    await this.watch.check(this.streaming);
  }

  /** The pass loop's view of this court; it reads the current work through these. */
  private passHost(): PassLoopHost {
    return {
      spec: this.spec,
      obs: this.obs,
      calls: this.calls,
      thumbnails: this.thumbnails,
      config: this.deps.config,
      log: this.log,
      now: this.now,
      endGraceMs: this.endGraceMs,
      terminalTimes: this.terminalTimes,
      api: () => this.api,
      feed: () => this.feed,
      working: () => this.working,
      stopped: () => this.stopped,
      kick: () => this.kick(),
      setStreaming: (streaming) => {
        this.streaming = streaming;
      },
    };
  }
}
