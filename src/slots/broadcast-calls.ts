import type { KnownBroadcast } from '../court/broadcast-reconciler.js';
import type { Logger } from '../lib/logger.js';
import type { BroadcastResult, StartBroadcastResult } from '../score/api-answers.js';
import type { BroadcastRecord, BroadcastTarget } from '../score/service-types.js';
import type { NoticeSituation } from './slot-notices.js';
import type { SlotBroadcastApi } from './slot-ports.js';

/** Broadcast calls are not made for this long after YouTube refused one for its quota. */
export const QUOTA_HOLD_MS = 600_000;

export interface BroadcastCallsDeps {
  /** The slot's logger. */
  log: Logger;
  now: () => number;
  /** Hears a stream key the court no longer holds, so that logs written meanwhile stay masked. */
  retire?: (secret: string) => void;
}

/**
 * One court's prepare, start and end calls to the service, and what they leave behind: the
 * broadcasts known, the matches refused a broadcast, the ends waiting for YouTube's quota,
 * the quota hold itself and where the court's video goes.
 *
 * Every call takes `live`, which turns false when the slot's work ends; after each wait
 * nothing more is recorded then.
 */
export class BroadcastCalls {
  private readonly known = new Map<string, KnownBroadcast>();
  /** Refused matches and the service's message, in the order refused. */
  private readonly blocked = new Map<string, string>();
  private readonly deferred = new Set<string>();
  /** The refusals of the last finished pass, which the court shows while the next one runs. */
  private shownBlocked = new Map<string, string>();
  private shownDeferred = new Set<string>();
  // The hold is YouTube's, not the work's: it outlasts a stop of the work.
  private holdUntil = 0;
  private holdMessage = '';
  private ingest: BroadcastTarget | null = null;

  constructor(private readonly deps: BroadcastCallsDeps) {}

  /** A pass begins: the service's broadcasts are the truth, and refusals are asked again. */
  reload(broadcasts: readonly BroadcastRecord[]): void {
    this.known.clear();
    for (const b of broadcasts) this.known.set(b.matchId, { status: b.status, watchUrl: b.watchUrl });
    this.blocked.clear();
    this.deferred.clear();
  }

  /** A pass ended: what it learned is what the court shows until the next one ends. */
  passEnded(): void {
    this.shownBlocked = new Map(this.blocked);
    this.shownDeferred = new Set(this.deferred);
  }

  /** The work stopped. Its deferred ends go too: their notice promises an end this work will no longer make. */
  clear(): void {
    this.known.clear();
    this.blocked.clear();
    this.deferred.clear();
    this.shownBlocked = new Map();
    this.shownDeferred = new Set();
  }

  broadcasts(): ReadonlyMap<string, KnownBroadcast> {
    return this.known;
  }

  blockedMatches(): Set<string> {
    return new Set(this.blocked.keys());
  }

  deferredEnds(): ReadonlySet<string> {
    return this.deferred;
  }

  /**
   * What the court's notices are made of. A pass empties the refusals at its start and
   * learns them again; while it runs, those of the pass before are shown, so that notices
   * do not blink on every pass.
   */
  noticeState(passRunning: boolean): Omit<NoticeSituation, 'matches'> {
    return {
      known: this.known,
      blocked: passRunning ? this.shownBlocked : this.blocked,
      deferred: passRunning ? this.shownDeferred : this.deferred,
      holdMessage: this.holdMessage,
    };
  }

  async prepare(api: SlotBroadcastApi, matchId: string, live: () => boolean): Promise<void> {
    if (this.inHold()) return this.block(matchId, this.holdMessage);
    const r = await api.prepareBroadcast(matchId);
    if (!live()) return;
    if (r.error !== null) return this.refused(matchId, r);
    if (!r.broadcast) return this.block(matchId, 'no broadcast');
    this.known.set(r.broadcast.matchId, { status: r.broadcast.status, watchUrl: r.broadcast.watchUrl });
    this.deps.log.info({ matchId, url: r.broadcast.watchUrl }, 'prepared broadcast');
  }

  /** `streaming` asks OBS whether it already sends video; it is asked only when a call is made. */
  async start(api: SlotBroadcastApi, matchId: string, streaming: () => Promise<boolean>, live: () => boolean): Promise<void> {
    if (this.inHold()) return this.block(matchId, this.holdMessage);
    const sending = await streaming();
    if (!live()) return;
    const r = await api.startBroadcast(matchId, sending);
    if (!live()) return;
    const broadcast = this.onAir(matchId, r);
    if (broadcast) this.deps.log.info({ matchId, url: broadcast.watchUrl }, 'broadcast on air');
  }

  async end(api: SlotBroadcastApi, matchId: string, live: () => boolean): Promise<void> {
    if (this.inHold()) return this.defer(matchId);
    const r = await api.endBroadcast(matchId);
    if (!live()) return;
    if (r.error !== null) {
      // Failing the pass would repeat until the quota resets and stall the court; deferred,
      // the video still stops and the next match has its turn.
      if (r.quota) {
        this.startHold(r.error);
        return this.defer(matchId);
      }
      throw new Error(r.error);
    }
    if (r.broadcast) this.known.set(matchId, { status: r.broadcast.status, watchUrl: r.broadcast.watchUrl });
    else this.known.delete(matchId);
    this.deps.log.info({ matchId }, 'ended broadcast');
  }

  /** Where the court's video goes, as the last started broadcast said; null when unknown. */
  streamTarget(): BroadcastTarget | null {
    return this.ingest;
  }

  /**
   * Restarted mid-match: the broadcast is on air, but where its video goes is unknown, so it
   * is started again (OBS not streaming) to learn it. Null when refused, held or the work ended.
   */
  async learnStreamTarget(api: SlotBroadcastApi, matchId: string, live: () => boolean): Promise<BroadcastTarget | null> {
    if (this.inHold()) {
      this.block(matchId, this.holdMessage);
      return null;
    }
    const r = await api.startBroadcast(matchId, false);
    if (!live()) return null;
    return this.onAir(matchId, r) ? this.ingest : null;
  }

  /** The stream stopped, or a new work begins: the next stream learns its target again. */
  forgetStreamTarget(): void {
    if (this.ingest) this.deps.retire?.(this.ingest.streamKey);
    this.ingest = null;
  }

  /** Records a started broadcast and its target; a refusal blocks the match instead (and gives null). */
  private onAir(matchId: string, r: StartBroadcastResult): BroadcastRecord | null {
    if (r.error !== null || !r.broadcast || !r.target) {
      this.refused(matchId, r);
      return null;
    }
    this.known.set(r.broadcast.matchId, { status: r.broadcast.status, watchUrl: r.broadcast.watchUrl });
    if (this.ingest && this.ingest.streamKey !== r.target.streamKey) this.deps.retire?.(this.ingest.streamKey);
    this.ingest = r.target;
    return r.broadcast;
  }

  private inHold(): boolean {
    return this.deps.now() < this.holdUntil;
  }

  private startHold(message: string): void {
    this.holdUntil = this.deps.now() + QUOTA_HOLD_MS;
    this.holdMessage = message;
    this.deps.log.warn({ holdMs: QUOTA_HOLD_MS }, 'YouTube quota used up: broadcast calls paused');
  }

  private block(matchId: string, reason: string): void {
    this.blocked.set(matchId, reason);
    this.deps.log.info({ matchId, reason }, 'no broadcast for this match (preview only)');
  }

  private defer(matchId: string): void {
    this.deferred.add(matchId);
    this.deps.log.info({ matchId }, 'broadcast not ended (YouTube quota used up), retried after the hold');
  }

  /** A refused prepare or start: the quota marker starts a hold; the match is blocked in any case. */
  private refused(matchId: string, result: BroadcastResult): void {
    const message = result.error ?? 'no broadcast';
    if (result.quota) this.startHold(message);
    this.block(matchId, message);
  }
}
