import type { RunningConfig } from '../config.js';
import { reconcile, type BroadcastAction } from '../court/broadcast-reconciler.js';
import { obsCameraUrl } from '../go2rtc/restream-addresses.js';
import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { RetryTimer } from '../lib/retry-timer.js';
import { SerialRunner } from '../lib/serial-runner.js';
import { overlayPageUrl } from '../score/service-pages.js';
import type { BroadcastCalls } from './broadcast-calls.js';
import type { SlotSpec } from './slot-ports.js';
import type { SlotApi, SlotFeed, SlotObs, SlotThumbnailsLike } from './slot-ports.js';

export const MAX_PASSES = 6;
export const RETRY_MIN_MS = 5_000;
export const RETRY_MAX_MS = 60_000;
const WAKE_MARGIN_MS = 100;

/** What the pass loop reads from its slot controller, which owns the court's lifecycle. */
export interface PassLoopHost {
  readonly spec: SlotSpec;
  readonly obs: SlotObs;
  readonly calls: BroadcastCalls;
  readonly thumbnails: SlotThumbnailsLike | null;
  readonly config: Pick<RunningConfig, 'go2rtcHost' | 'go2rtcListen' | 'pwaUrl' | 'videoWidth' | 'videoHeight' | 'videoFps'>;
  readonly log: Logger;
  readonly now: () => number;
  readonly endGraceMs: number;
  /** Since when each match has been in a terminal status. */
  readonly terminalTimes: ReadonlyMap<string, number>;
  api(): SlotApi | null;
  feed(): SlotFeed | null;
  /** See the controller's `working`: false once the work with the token stops. */
  working(): boolean;
  stopped(): boolean;
  /** Asks for a pass through the controller, which checks that one may run. */
  kick(): void;
  setStreaming(streaming: boolean): void;
}

/**
 * One court's reconcile passes: the scene set-up, then rounds of the broadcast reconciler
 * carried out through OBS and the broadcast calls, one pass at a time, retried with backoff
 * on failure and woken again when the reconciler asks.
 */
export class SlotPassLoop {
  /** The last pass's failure, cleared by a pass that succeeds. */
  lastError: string | null = null;
  /** Why the court's scene has no score overlay; it streams the camera alone meanwhile. */
  overlayProblem: string | null = null;
  private readonly runner: SerialRunner;
  private readonly retry: RetryTimer;
  /** The delay of the retry armed last. */
  private retryArmedMs: number | null = null;
  private wakeTimer: NodeJS.Timeout | null = null;
  private configured = false;
  /** Counts the reasons to set the scene up again, so a set-up overtaken by one is not taken as done. */
  private sceneChanges = 0;

  constructor(private readonly host: PassLoopHost) {
    this.runner = new SerialRunner(() => this.runPass());
    this.retry = new RetryTimer(RETRY_MIN_MS, RETRY_MAX_MS, () => host.kick());
  }

  /** Whether the scene was set up for the current camera and token. */
  get sceneConfigured(): boolean {
    return this.configured;
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  /** Kicks during a pass collapse into one more pass after it. */
  kick(): void {
    void this.runner.kick();
  }

  idle(): Promise<void> {
    return this.runner.idle();
  }

  /** Ends the waits: the wake-up and the retry. */
  stop(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    this.retry.cancel();
  }

  sceneOutdated(): void {
    this.configured = false;
    this.sceneChanges++;
  }

  /** Logs a new overlay problem once, and its end. */
  private noteOverlay(problem: string | null): void {
    if (problem !== null && problem !== this.overlayProblem) this.host.log.warn({ err: problem }, 'OBS overlay unavailable');
    if (problem === null && this.overlayProblem !== null) this.host.log.info('OBS overlay ready');
    this.overlayProblem = problem;
  }

  private async runPass(): Promise<void> {
    const feed = this.host.feed();
    try {
      await this.passAndRetry(feed);
    } finally {
      this.host.calls.passEnded();
    }
  }

  private async passAndRetry(feed: SlotFeed | null): Promise<void> {
    try {
      await this.pass();
      this.lastError = null;
      this.retry.reset();
    } catch (err) {
      // Failed because its work ended meanwhile (OBS closed, client gone): nothing to retry.
      if (!this.host.working() || this.host.feed() !== feed) return;
      this.lastError = errText(err);
      // A retry already pending stays the one; a success meanwhile does not cancel it. The line
      // gives the delay of the retry that will come (none once stopped), not the next doubling.
      if (!this.host.stopped()) this.retryArmedMs = this.retry.schedule() ?? this.retryArmedMs;
      this.host.log.error({ err: this.lastError, retryMs: this.host.stopped() ? null : this.retryArmedMs }, 'slot reconcile failed');
    }
  }

  private setWake(wakeAt: number | null): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    if (wakeAt === null || this.host.stopped()) return;
    this.wakeTimer = setTimeout(
      () => {
        this.wakeTimer = null;
        this.host.kick();
      },
      Math.max(0, wakeAt - this.host.now()) + WAKE_MARGIN_MS,
    );
    this.wakeTimer.unref();
  }

  private async pass(): Promise<void> {
    const { host } = this;
    const api = host.api();
    const feed = host.feed();
    const token = host.spec.token;
    if (!api || !feed || !token || !host.obs.isConnected()) return;
    const live = () => host.working() && host.feed() === feed;
    const { config } = host;
    const sceneSpec = {
      slot: host.spec.id,
      cameraUrl: obsCameraUrl(config.go2rtcHost, host.spec.camera, config.go2rtcListen),
      overlayUrl: overlayPageUrl(config.pwaUrl, token),
      width: config.videoWidth,
      height: config.videoHeight,
    };
    if (!this.configured) {
      const changes = this.sceneChanges;
      await this.host.obs.setVideo(config.videoWidth, config.videoHeight, config.videoFps);
      this.noteOverlay((await this.host.obs.ensureSlotScene(sceneSpec)).overlayProblem);
      // A camera change meanwhile has kicked: the next pass builds the scene for it.
      if (this.sceneChanges === changes) {
        this.configured = true;
        host.log.info('OBS scene configured');
      }
    } else if (this.overlayProblem !== null) {
      // The overlay is tried again on every pass, never holding up the court's broadcasts.
      const setup = await this.host.obs.ensureOverlay(sceneSpec).catch(() => null);
      if (setup) this.noteOverlay(setup.overlayProblem);
    }
    if (!live() || !feed.current()) return;
    const broadcasts = await api.courtBroadcasts();
    if (!live()) return;
    this.host.calls.reload(broadcasts);
    for (let round = 0; round < MAX_PASSES; round++) {
      if (!live()) return;
      const streaming = await this.host.obs.isStreaming();
      if (!live()) return;
      host.setStreaming(streaming);
      const matches = feed.current()?.matches ?? [];
      const result = reconcile({
        matches,
        broadcasts: this.host.calls.broadcasts(),
        terminalSince: host.terminalTimes,
        streaming,
        blocked: this.host.calls.blockedMatches(),
        endDeferred: this.host.calls.deferredEnds(),
        now: host.now(),
        endGraceMs: host.endGraceMs,
      });
      this.setWake(result.wakeAt);
      if (result.actions.length === 0) {
        host.thumbnails?.kick(matches, this.host.calls.broadcasts());
        return;
      }
      for (const action of result.actions) {
        if (!live()) return;
        await this.carryOut(api, action, live);
      }
    }
    throw new Error('reconcile did not settle within max passes');
  }

  /** `live` turns false when the work ends; after each wait nothing more is done then. */
  private async carryOut(api: SlotApi, action: BroadcastAction, live: () => boolean): Promise<void> {
    switch (action.type) {
      case 'prepareBroadcast':
        return this.host.calls.prepare(api, action.matchId, live);
      case 'startBroadcast':
        return this.host.calls.start(api, action.matchId, () => this.host.obs.isStreaming(), live);
      case 'endBroadcast':
        return this.host.calls.end(api, action.matchId, live);
      case 'startStream': {
        const target = this.host.calls.streamTarget() ?? (await this.host.calls.learnStreamTarget(api, action.matchId, live));
        if (!target || !live()) return;
        await this.host.obs.setStreamTarget({ server: target.ingestUrl, key: target.streamKey });
        if (!live()) return;
        if (await this.host.obs.startStream()) {
          this.host.setStreaming(true);
          this.host.log.info('OBS streaming');
        }
        return;
      }
      case 'stopStream': {
        if (await this.host.obs.stopStream()) {
          this.host.setStreaming(false);
          this.host.log.info('OBS stream stopped');
        }
        this.host.calls.forgetStreamTarget();
        return;
      }
    }
  }
}
