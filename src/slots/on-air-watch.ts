import { errText } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import type { ObsStreamCounters } from '../obs/obs-readings.js';
import { WATCHDOG_START, frozenNotice, hourMinute, watchCamera, type WatchdogAction, type WatchdogState } from './camera-watchdog.js';
import { keepReadings, streamHealth, type StreamHealth, type StreamReading } from './stream-health.js';

/** What the watch asks of the court's OBS. */
export interface OnAirObs {
  streamCounters(): Promise<ObsStreamCounters>;
  cameraMedia(slot: number): Promise<{ feed: 'playing' | 'connecting' | 'no-signal'; cursor: number | null }>;
  cameraPicture(slot: number): Promise<string | null>;
  restartCamera(slot: number): Promise<void>;
}

export interface OnAirWatchDeps {
  slotId: number;
  obs: OnAirObs;
  log: Logger;
  /** Restarts the restream of the court's camera; absent, that step is left out. */
  restartStream?: () => Promise<void>;
  /** Told when the picture freezes (its start) and when it moves again (null). */
  onFrozen?: (since: number | null) => void;
  now?: () => number;
  /** The clock time in the notice; the box's local HH:MM unless given. */
  clock?: (at: number) => string;
}

export type CourtCameraFeed = 'playing' | 'connecting' | 'no-signal' | 'frozen';

export interface OnAirStatus {
  /** Null while the court is off air. */
  health: StreamHealth | null;
  cameraFeed: CourtCameraFeed | null;
  /** When the picture froze, as ISO text, or null. */
  cameraFrozenSince: string | null;
  /** The operator's notice about the camera, or null. */
  cameraNotice: string | null;
  /** Restarts of the camera input and of its restream by this court. */
  cameraRestarts: number;
  /** Times the stream output was seen reconnecting after it was not. */
  streamReconnects: number;
}

/**
 * One court's camera check, stream health and frozen-camera watchdog. Each `check` asks OBS
 * for the camera's media state (also off air, as the court always did); only while the court is
 * on air does it also read the stream's counters and a small picture of the camera, so an idle
 * court costs no more than before. The decisions are `streamHealth` and `watchCamera`; this
 * class reads, remembers and carries out.
 */
export class OnAirWatch {
  private readonly now: () => number;
  private readings: StreamReading[] = [];
  private health: StreamHealth | null = null;
  private watchdog: WatchdogState = WATCHDOG_START;
  private feed: CourtCameraFeed | null = null;
  private restarts = 0;
  private reconnects = 0;
  private running = false;

  constructor(private readonly deps: OnAirWatchDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** One look; a look still under way when the next is due makes that one skip. */
  async check(onAir: boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.look(onAir);
    } finally {
      this.running = false;
    }
  }

  /** OBS went away or the court stopped (the reason, for the log): nothing is known any more. */
  clear(reason: string): void {
    this.feed = null;
    this.endOnAir(reason);
  }

  status(): OnAirStatus {
    const frozenSince = this.watchdog.frozenSince;
    return {
      health: this.health,
      cameraFeed: this.feed,
      cameraFrozenSince: frozenSince === null ? null : isoTime(frozenSince),
      cameraNotice: frozenSince === null ? null : frozenNotice(frozenSince, this.deps.clock ?? hourMinute),
      cameraRestarts: this.restarts,
      streamReconnects: this.reconnects,
    };
  }

  private async look(onAir: boolean): Promise<void> {
    const { obs, slotId } = this.deps;
    let media: Awaited<ReturnType<OnAirObs['cameraMedia']>>;
    try {
      media = await obs.cameraMedia(slotId);
    } catch {
      // The scene being rebuilt, or OBS just went away.
      this.clear('camera state unknown');
      return;
    }
    if (!onAir) {
      this.feed = media.feed;
      this.endOnAir('court off air');
      return;
    }
    const picture = await obs.cameraPicture(slotId).catch(() => null);
    const result = watchCamera(this.watchdog, { at: this.now(), feed: media.feed, picture, cursor: media.cursor });
    this.watchdog = result.state;
    this.feed = result.feed;
    for (const action of result.actions) await this.carryOut(action);
    await this.readStream();
  }

  private async readStream(): Promise<void> {
    let counters: ObsStreamCounters;
    try {
      counters = await this.deps.obs.streamCounters();
    } catch {
      return;
    }
    const at = this.now();
    if (counters.reconnecting && !this.readings.at(-1)?.reconnecting) this.reconnects++;
    this.readings = keepReadings([...this.readings, { at, ...counters }], at);
    this.noteHealth(streamHealth(this.readings));
  }

  /** Logs a change of health once: a problem as a warning, its end as the matching "gone" line. */
  private noteHealth(health: StreamHealth | null): void {
    const before = this.health;
    this.health = health;
    const reasonBefore = before?.reason ?? null;
    const reason = health?.reason ?? null;
    if (reason === reasonBefore) return;
    if (reasonBefore !== null) this.deps.log.info({ health: health?.state ?? null, err: reasonBefore }, 'stream problem gone');
    if (reason !== null) this.deps.log.warn({ health: health!.state, err: reason }, 'stream problem');
  }

  private endOnAir(reason: string): void {
    this.readings = [];
    this.noteHealth(null);
    if (this.watchdog.frozenSince !== null) {
      this.deps.log.info({ frozenMs: this.now() - this.watchdog.frozenSince, reason }, 'camera watch ended');
      this.deps.onFrozen?.(null);
    }
    this.watchdog = WATCHDOG_START;
  }

  private async carryOut(action: WatchdogAction): Promise<void> {
    const { log, obs, slotId } = this.deps;
    switch (action.type) {
      case 'frozen':
        log.warn({ since: isoTime(action.since) }, 'camera picture frozen');
        this.deps.onFrozen?.(action.since);
        return;
      case 'moving':
        log.info({ frozenMs: action.frozenMs }, 'camera picture moving again');
        this.deps.onFrozen?.(null);
        return;
      case 'restartInput':
        this.restarts++;
        log.warn({ attempt: action.attempt }, 'camera picture frozen: restarting the camera input');
        await obs.restartCamera(slotId).catch((err) => log.error({ err: errText(err) }, 'could not restart the camera input'));
        return;
      case 'reopenInput':
        this.restarts++;
        log.warn({ attempt: action.attempt, blindMs: action.blindMs }, 'OBS shows no picture of the camera: reopening the camera input');
        await obs.restartCamera(slotId).catch((err) => log.error({ err: errText(err) }, 'could not restart the camera input'));
        return;
      case 'restartStream':
        if (!this.deps.restartStream) return;
        this.restarts++;
        log.warn({ attempt: action.attempt }, "camera picture frozen: restarting the camera's restream");
        await this.deps.restartStream().catch((err) => log.error({ err: errText(err) }, "could not restart the camera's restream"));
        return;
    }
  }
}
