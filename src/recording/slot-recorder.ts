import { errText } from '../lib/errors.js';
import { isoTime } from '../lib/iso-time.js';
import type { Logger } from '../lib/logger.js';
import { unsafeNameReason } from '../lib/safe-path.js';
import { SerialRunner } from '../lib/serial-runner.js';
import type { ApiClient } from '../score/api-client.js';
import { isAboutToPlay, ON_COURT_STATUSES, TERMINAL_STATUSES, type CourtMatch } from '../score/court-match.js';
import { freeBytes as measureFree } from './free-space.js';
import type { TakeFinisher } from './queue-take.js';
import {
  GiB,
  MIN_FREE_KEEP,
  MIN_FREE_START,
  reconcileRecording,
  REFUSED_RETRY_MS,
  TAIL_MS,
  TICK_MS,
} from './recording-reconciler.js';
import { Take, type TakeDeps } from './take.js';
import type { TakeMeta } from './take-files.js';

export const NO_FFMPEG_NOTE = 'ffmpeg is missing, so this box cannot record matches.';
/** After a pass asks to be woken, it runs this long after the wake time. */
const WAKE_AFTER_MS = 100;

/** What the recorder uses of a take. */
export type TakeLike = Pick<Take, 'start' | 'stop' | 'markPlayStarted' | 'reconnecting' | 'lastError' | 'meta' | 'dir'> &
  Partial<Pick<Take, 'markFrozen' | 'restarts'>>;

export interface SlotRecorderDeps {
  /** The executable, or null when the box has none. */
  ffmpeg: string | null;
  recordingsDir: string;
  /** Finishes stopped takes into the upload queue; shared by the box. */
  finisher: Pick<TakeFinisher, 'finish' | 'problem'>;
  slotId: number;
  /** The ffmpeg input of the court's current camera. */
  input: () => string[];
  api: () => (Pick<ApiClient, 'startRecording'> & Partial<Pick<ApiClient, 'failRecording'>>) | null;
  screenId: () => string | null;
  log: Logger;
  now?: () => number;
  freeBytes?: (dir: string) => Promise<number>;
  tailMs?: number;
  refusedRetryMs?: number;
  tickMs?: number;
  createTake?: (meta: TakeMeta, deps: TakeDeps) => TakeLike;
}

export interface RecorderStatus {
  recording: {
    matchId: string;
    recordingId: string;
    take: number;
    startedAt: string;
    reconnecting: boolean;
    lastError: string | null;
  } | null;
  note: string | null;
  /** Times a recorder of this court died and was started again, over all its takes. */
  restarts: number;
}

/**
 * Records a court's matches: follows its snapshots, asks the service for a recording when a
 * match is about to play or on court, runs one take at a time and hands each stopped take
 * to the finisher. Passes run one at a time, on every snapshot, wake time and tick.
 */
export class SlotRecorder {
  private matches: CourtMatch[] = [];
  private terminalSince: ReadonlyMap<string, number> = new Map();
  private readonly retryAt = new Map<string, number>();
  private readonly refusals = new Map<string, string>();
  private take: TakeLike | null = null;
  private note: string | null = null;
  /** Since when the court's camera picture is frozen, or null. */
  private frozenSince: number | null = null;
  /** Recorder restarts of the takes that are over. */
  private pastRestarts = 0;
  private stopped = true;
  private wakeTimer: NodeJS.Timeout | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private readonly runner: SerialRunner;
  private readonly now: () => number;

  constructor(private readonly deps: SlotRecorderDeps) {
    this.now = deps.now ?? Date.now;
    this.runner = new SerialRunner(
      () => this.pass(),
      (err) => deps.log.error({ err: errText(err) }, 'recording pass failed'),
    );
  }

  start(): void {
    this.stopped = false;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = setInterval(() => this.kick(), this.deps.tickMs ?? TICK_MS);
    this.tickTimer.unref();
  }

  update(matches: CourtMatch[], terminalSince: ReadonlyMap<string, number>): void {
    this.matches = matches;
    this.terminalSince = terminalSince;
    this.kick();
  }

  kick(): void {
    if (this.stopped) return;
    void this.runner.kick();
  }

  /** Resolves once no pass runs. */
  idle(): Promise<void> {
    return this.runner.idle();
  }

  /** The court's camera picture froze (since then) or moves again (null): the take marks the span. */
  cameraFrozen(since: number | null): void {
    this.frozenSince = since;
    void this.take?.markFrozen?.(since);
  }

  /** Shutdown: the take is ended and left on disk for the next start to finish. */
  async stop(): Promise<void> {
    await this.halt();
    const take = this.take;
    this.take = null;
    this.pastRestarts += take?.restarts ?? 0;
    await take?.stop();
  }

  /** The court goes away: the take is ended and finished now. */
  async finish(): Promise<void> {
    await this.halt();
    await this.stopTake();
  }

  status(): RecorderStatus {
    const take = this.take;
    const finishing = this.deps.finisher.problem(this.deps.slotId);
    return {
      recording: take
        ? {
            matchId: take.meta.matchId,
            recordingId: take.meta.recordingId,
            take: take.meta.take,
            startedAt: take.meta.startedAt,
            reconnecting: take.reconnecting,
            lastError: take.reconnecting ? take.lastError : null,
          }
        : null,
      note: this.note ?? finishing,
      restarts: this.pastRestarts + (take?.restarts ?? 0),
    };
  }

  private async halt(): Promise<void> {
    // The runner stays usable: a court paired again starts the same recorder again.
    this.stopped = true;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.wakeTimer = this.tickTimer = null;
    await this.runner.idle();
  }

  private async canRecord(): Promise<{ ok: true } | { ok: false; reason: string }> {
    if (!this.deps.ffmpeg) return { ok: false, reason: NO_FFMPEG_NOTE };
    const need = this.take ? MIN_FREE_KEEP : MIN_FREE_START;
    const free = await (this.deps.freeBytes ?? measureFree)(this.deps.recordingsDir);
    if (free < need) {
      return {
        ok: false,
        reason: `Not recording: only ${(free / GiB).toFixed(1)} GB free on this machine (needs ${(need / GiB).toFixed(0)} GB).`,
      };
    }
    return { ok: true };
  }

  private async pass(): Promise<void> {
    // A pass asked for just before a stop.
    if (this.stopped) return;
    const test = await this.canRecord();
    const now = this.now();
    const take = this.take;
    if (take) {
      const m = this.matches.find((x) => x.matchId === take.meta.matchId);
      if (m && (ON_COURT_STATUSES.has(m.status) || TERMINAL_STATUSES.has(m.status))) await take.markPlayStarted();
    }
    const decision = reconcileRecording({
      matches: this.matches,
      recording: take?.meta.matchId ?? null,
      terminalSince: this.terminalSince,
      retryAt: this.retryAt,
      canRecord: test.ok,
      now,
      tailMs: this.deps.tailMs ?? TAIL_MS,
    });
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    if (decision.wakeAt !== null && !this.stopped) {
      this.wakeTimer = setTimeout(() => this.kick(), Math.max(0, decision.wakeAt - now) + WAKE_AFTER_MS);
      this.wakeTimer.unref();
    }
    const onCourt = this.matches.filter((m) => ON_COURT_STATUSES.has(m.status));
    if (!test.ok && (onCourt.length > 0 || take)) this.note = test.reason;
    else if (onCourt.length > 0) this.note = this.refusals.get(onCourt[0].matchId) ?? null;
    else this.note = null;

    const { action } = decision;
    if (action.type === 'stopRecording') {
      await this.stopTake();
      this.kick();
    } else if (action.type === 'startRecording') {
      await this.startTake(action.matchId);
    }
  }

  private async startTake(matchId: string): Promise<void> {
    const api = this.deps.api();
    const screenId = this.deps.screenId();
    const ffmpeg = this.deps.ffmpeg;
    if (!api || !screenId || !ffmpeg) return;
    let answer;
    try {
      answer = await api.startRecording(matchId);
    } catch (err) {
      this.refuse(matchId, `Could not ask Quorvel to record: ${errText(err)}`);
      return;
    }
    if (answer.error !== null || !answer.recording) {
      this.refuse(matchId, answer.error ?? 'Quorvel did not open a recording');
      return;
    }
    // The id names the take's folder and the joined file: one that is not a plain name could
    // put them (and their later removal) anywhere. Nothing touches the disk for it.
    const badId = unsafeNameReason(answer.recording.id);
    if (badId !== null) {
      this.deps.log.error({ matchId, reason: `recording id ${badId}` }, 'recording refused: Quorvel gave an unusable recording id');
      if (typeof answer.recording.id === 'string') void api.failRecording?.(answer.recording.id).catch(() => undefined);
      this.refuse(matchId, `Could not record: Quorvel gave an unusable recording id (${badId})`);
      return;
    }
    // Stopped while the service was asked: the next start asks again.
    if (this.stopped) return;
    this.refusals.delete(matchId);
    this.retryAt.delete(matchId);
    this.note = null;
    const prePlay = this.matches.some((m) => m.matchId === matchId && isAboutToPlay(m));
    const meta: TakeMeta = {
      recordingId: answer.recording.id,
      matchId,
      take: answer.recording.take,
      slotId: this.deps.slotId,
      screenId,
      startedAt: isoTime(this.now()),
      ...(prePlay ? { prePlay: true as const } : {}),
      segments: [],
      pid: null,
      ffmpeg,
    };
    const takeDeps: TakeDeps = { recordingsDir: this.deps.recordingsDir, input: this.deps.input, log: this.deps.log, now: this.now };
    const take = (this.deps.createTake ?? ((m, d) => new Take(m, d)))(meta, takeDeps);
    try {
      await take.start();
    } catch (err) {
      // The service holds an open recording now: tell it once that it failed, through the
      // queue, and hold this match back rather than opening a new recording every pass.
      this.deps.log.error({ matchId, recordingId: meta.recordingId, err: errText(err) }, 'could not start the take');
      await take.stop().catch(() => undefined);
      void this.hand(take);
      this.refuse(matchId, `Could not start recording: ${errText(err)}`);
      return;
    }
    this.take = take;
    if (this.frozenSince !== null) void take.markFrozen?.(this.frozenSince);
    this.deps.log.info(
      { matchId, recordingId: meta.recordingId, take: meta.take, prePlay },
      prePlay ? 'recording the match, scoreboard open' : 'recording the match',
    );
  }

  private refuse(matchId: string, message: string): void {
    if (this.refusals.get(matchId) !== message) this.deps.log.info({ matchId, reason: message }, 'match not recorded');
    this.refusals.set(matchId, message);
    this.retryAt.set(matchId, this.now() + (this.deps.refusedRetryMs ?? REFUSED_RETRY_MS));
    // The rerun shows the note and sets the wake for the retry.
    this.kick();
  }

  private async stopTake(): Promise<void> {
    const take = this.take;
    this.take = null;
    if (!take) return;
    this.pastRestarts += take.restarts ?? 0;
    await take.stop();
    // In the background: a join can take minutes, and the court records the next match meanwhile.
    void this.hand(take);
  }

  private hand(take: TakeLike): Promise<void> {
    return this.deps.finisher.finish(take.dir, take.meta).then(
      () => undefined,
      (err) => this.deps.log.error({ err: errText(err), recordingId: take.meta.recordingId }, 'could not queue the recording'),
    );
  }
}
