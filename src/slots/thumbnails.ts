import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { SerialRunner } from '../lib/serial-runner.js';
import type { CourtMatch } from '../score/court-match.js';
import type { SlotThumbnailApi, SlotThumbnailsLike, ThumbnailOptions } from './slot-ports.js';
import { thumbnailsDue, type DueThumbnail } from './thumbnails-due.js';

/** The wait after a match's first failed thumbnail, doubled on each further failure. */
export const THUMBNAIL_RETRY_MIN_MS = 60_000;
export const THUMBNAIL_RETRY_MAX_MS = 1_800_000;

/**
 * A check whose inputs are those of the last one that found nothing due is skipped for this
 * long: within it the service is not asked again, beyond it it is, so that a thumbnail the
 * service lost is noticed at least once per court heartbeat (60 s), as before.
 */
export const THUMBNAIL_RECHECK_MS = 50_000;

/** What a page address holds stands in a logged error as this. */
export const PAGE_PLACEHOLDER = '<thumbnail page>';

/** Renders a page address into JPEG bytes, or fails. */
export type RenderThumbnail = (pageUrl: string) => Promise<Uint8Array>;

export interface SlotThumbnailsDeps extends ThumbnailOptions {
  render: RenderThumbnail;
  now?: () => number;
}

/** The last failure of a match: the key it was for, when to try again, and the wait used. */
interface Failure {
  key: string;
  retryAt: number;
  delay: number;
}

/** A kick's matches, and the text of what its check depends on when the pass gave its broadcasts. */
interface Kick {
  matches: CourtMatch[];
  inputs: string | null;
}

/**
 * What a check's outcome depends on besides the service's thumbnail fields: each match's
 * thumbnail key, and the broadcasts the pass knows with their statuses.
 */
function checkInputs(matches: readonly CourtMatch[], broadcasts: ReadonlyMap<string, { status: string }>): string {
  const known: string[] = [];
  for (const [matchId, b] of broadcasts) known.push(matchId, b.status);
  return JSON.stringify([matches.map((m) => [m.matchId, m.thumbnailKey]), known]);
}

/**
 * Sets the YouTube thumbnail of each of a court's broadcasts: after every settled pass of the
 * slot it renders and uploads those that are missing or show other teams, one at a time,
 * backing off per match after failures.
 */
export class SlotThumbnails implements SlotThumbnailsLike {
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly runner = new SerialRunner(() => this.runCheck());
  /** The latest kick, until a check takes it. */
  private pending: Kick | null = null;
  /**
   * The inputs of the last check that read the thumbnails and found nothing due, and when it
   * read them: a score change alone leaves every key as it was, so asking again would find
   * the same nothing.
   */
  private settled: { inputs: string; at: number } | null = null;
  private stopped = false;
  /**
   * Moves on at every stop. A check (and its render, up to the renderer's deadline) still in
   * flight when the slot stops and starts again would otherwise carry on through the old
   * work's client with the old failures; it gives up instead once the generation changed.
   */
  private generation = 0;
  private readonly failures = new Map<string, Failure>();

  constructor(private readonly deps: SlotThumbnailsDeps) {
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Asks for a check of these matches; kicks during a check collapse into one more, with the
   * latest. `broadcasts`, the ones the pass knows, lets a check whose inputs did not change
   * since the last one found nothing due be skipped.
   */
  kick(matches: CourtMatch[], broadcasts?: ReadonlyMap<string, { status: string }>): void {
    if (this.stopped) return;
    this.pending = { matches, inputs: broadcasts ? checkInputs(matches, broadcasts) : null };
    void this.runner.kick();
  }

  start(): void {
    this.stopped = false;
  }

  /** A render in flight may finish, but nothing more is uploaded for the work that ended. */
  stop(): void {
    this.stopped = true;
    this.generation++;
    this.pending = null;
    this.settled = null;
    this.failures.clear();
  }

  /** Resolves once no check runs (for tests that wait for quiet). */
  idle(): Promise<void> {
    return this.runner.idle();
  }

  private async runCheck(): Promise<void> {
    const kick = this.pending;
    this.pending = null;
    if (!kick || this.stopped) return;
    const settled = this.settled;
    if (kick.inputs !== null && settled?.inputs === kick.inputs && this.now() - settled.at < THUMBNAIL_RECHECK_MS) return;
    this.settled = null;
    const generation = this.generation;
    try {
      await this.check(kick, generation);
    } catch (err) {
      if (generation === this.generation) this.log.warn({ err: errText(err) }, 'could not check YouTube thumbnails');
    }
  }

  private async check({ matches, inputs }: Kick, generation: number): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    const checkedAt = this.now();
    const broadcasts = await api.courtThumbnails();
    if (generation !== this.generation) return;
    const due = thumbnailsDue(broadcasts, matches);
    if (due.length === 0 && inputs !== null) this.settled = { inputs, at: checkedAt };
    const dueIds = new Set(due.map((d) => d.matchId));
    for (const matchId of [...this.failures.keys()]) {
      if (!dueIds.has(matchId)) this.failures.delete(matchId);
    }
    for (const thumbnail of due) {
      if (generation !== this.generation) return;
      const failure = this.failures.get(thumbnail.matchId);
      const sameKey = failure !== undefined && failure.key === thumbnail.key;
      if (sameKey && checkedAt < failure.retryAt) continue;
      await this.renderAndUpload(api, thumbnail, sameKey ? failure.delay : null, generation);
    }
  }

  private async renderAndUpload(
    api: SlotThumbnailApi,
    { matchId, key }: DueThumbnail,
    previousDelay: number | null,
    generation: number,
  ): Promise<void> {
    const pageUrl = this.deps.pageUrl(matchId);
    if (!pageUrl) return;
    let error: string | null;
    try {
      const jpeg = await this.deps.render(pageUrl);
      if (generation !== this.generation) return;
      error = (await api.setThumbnail(matchId, jpeg, key)).error;
    } catch (err) {
      error = errText(err);
    }
    if (generation !== this.generation) return;
    if (error === null) {
      this.failures.delete(matchId);
      this.log.info({ matchId }, 'YouTube thumbnail set');
      return;
    }
    const delay = previousDelay === null ? THUMBNAIL_RETRY_MIN_MS : Math.min(previousDelay * 2, THUMBNAIL_RETRY_MAX_MS);
    this.failures.set(matchId, { key, retryAt: this.now() + delay, delay });
    // The address holds the slot's screen token.
    this.log.warn({ matchId, err: error.split(pageUrl).join(PAGE_PLACEHOLDER), retryMs: delay }, 'YouTube thumbnail not set');
  }
}
