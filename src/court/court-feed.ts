import { RetryTimer } from '../lib/retry-timer.js';
import { SerialRunner } from '../lib/serial-runner.js';
import type { Logger } from '../lib/logger.js';
import { GraphQLRequestError } from '../score/graphql-transport.js';
import type { ScoreApi } from '../score/api-client.js';
import { courtMatches, tournamentCategory, type CourtMatch } from '../score/court-match.js';
import type {
  ChannelState,
  ScreenRecord,
  ScreenVenue,
  ServiceTournament,
  YoutubeChannel,
} from '../score/service-types.js';
import { errText } from '../lib/errors.js';
import { Listeners } from '../lib/listeners.js';
import { courtKey, courtPart } from './court-keys.js';
import { SharedTournaments, type TournamentFollows } from './shared-tournaments.js';

export const HEARTBEAT_MS = 60_000;
/** While the event streams are down, the screen is read this often to notice the service back. */
export const PROBE_MIN_MS = 1_000;
export const PROBE_MAX_MS = 4_000;

/** The part of the API client the feed uses. */
export type CourtFeedApi = Pick<
  ScoreApi,
  'fetchMyScreen' | 'fetchChannels' | 'subscribeMyScreen' | 'subscribeTournament' | 'onLinkChange' | 'reconnectNow'
>;

/** A tournament's YouTube channel as the dashboard shows it; "unknown" until a read mentions it. */
export type AssignmentChannel = YoutubeChannel | null | 'off' | 'unknown';

export interface SnapshotAssignment {
  tournamentId: string;
  tournamentName: string;
  category: string | null;
  court: number;
  channel: AssignmentChannel;
}

export interface CourtSnapshot {
  screenName: string;
  venue: ScreenVenue | null;
  assignments: SnapshotAssignment[];
  matches: CourtMatch[];
}

export interface CourtFeedDeps {
  api: CourtFeedApi;
  logger: Logger;
  heartbeatMs?: number;
  /**
   * The tournament subscriptions shared by every court of the service; a feed without one
   * keeps its own.
   */
  tournaments?: TournamentFollows;
  /** Places the first heartbeat within the period, so courts started together do not read together. */
  random?: () => number;
}

interface Tracked {
  court: number;
  tournament: ServiceTournament;
  end: () => void;
  /** The number of the last event that replaced `tournament`; 0 when a read set it. */
  eventNo: number;
  /** `courtKey` of the tournament and court as the last snapshot made or confirmed showed them. */
  shownKey: string | null;
}

/**
 * One paired slot's picture of its court as the Quorvel service sees it. Screen events and
 * the heartbeat re-read everything (coalesced, one read at a time); a tournament event
 * replaces its tournament and publishes at once when it changes this court's picture (the
 * subscription is shared by every court of the tournament). A read that begins following a
 * tournament asks for one more, which publishes only what it finds new: the first read's copy
 * of the tournament predates the events this court hears. A failed read keeps the last
 * snapshot.
 */
export class CourtFeed {
  private readonly api: CourtFeedApi;
  private readonly log: Logger;
  private readonly heartbeatMs: number;
  private readonly reads: SerialRunner;
  private readonly tournaments: TournamentFollows;
  private readonly random: () => number;

  private snapshot: CourtSnapshot | null = null;
  /** What the snapshot shows of the screen; its assignments' tournaments are kept per court, in part. */
  private screen: Pick<ScreenRecord, 'id' | 'name' | 'venue'> | null = null;
  private channels: ReadonlyMap<string, ChannelState> | null = null;
  private readonly tracked = new Map<string, Tracked>();
  private endScreenSubscription: (() => void) | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** The snapshot last emitted, as text: an event that changes nothing on this court is not news. */
  private emittedText: string | null = null;
  private started = false;
  private stopped = false;
  private unpaired = false;
  private readFailure: string | null = null;
  /** Set by a read that began following a tournament: the read it asks for only covers the gap. */
  private gapReadNext = false;
  /** A refresh was asked from outside since the running read began. */
  private askedDuringRead = false;
  /** Tournament events heard so far, so a read can tell which copies are newer than its own. */
  private events = 0;
  private readonly snapshotListeners: Listeners<[CourtSnapshot]>;
  private readonly unpairedListeners: Listeners;
  /** The client's event streams are broken: events are being missed until they are back. */
  private linkDown = false;
  private endLinkWatch: (() => void) | null = null;
  private readonly probe: RetryTimer;

  constructor(deps: CourtFeedDeps) {
    this.api = deps.api;
    this.log = deps.logger;
    this.snapshotListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'court snapshot listener failed'));
    this.unpairedListeners = new Listeners((err) => this.log.error({ err: errText(err) }, 'court unpaired listener failed'));
    this.heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
    this.tournaments = deps.tournaments ?? new SharedTournaments(this.log);
    this.random = deps.random ?? Math.random;
    this.reads = new SerialRunner(
      () => this.read(),
      (err) => this.log.warn({ err: errText(err) }, 'myScreen read failed'),
    );
    this.probe = new RetryTimer(PROBE_MIN_MS, PROBE_MAX_MS, () => void this.refresh());
  }

  /**
   * Why the last read of the screen failed, or null after a successful one: while the
   * service is down no snapshot comes, so this is how the court can say why.
   */
  readError(): string | null {
    return this.readFailure;
  }

  /** The latest snapshot, or null before the first successful read. */
  current(): CourtSnapshot | null {
    return this.snapshot;
  }

  /** The id of the screen last read, or null. */
  screenId(): string | null {
    return this.screen?.id ?? null;
  }

  // A listener that stops the feed (an unpaired court does) must leave the later ones unheard.
  onSnapshot(listener: (snapshot: CourtSnapshot) => void): () => void {
    return this.snapshotListeners.add((snapshot) => {
      if (!this.stopped) listener(snapshot);
    });
  }

  onUnpaired(listener: () => void): () => void {
    return this.unpairedListeners.add(() => {
      if (!this.stopped) listener();
    });
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.endLinkWatch = this.api.onLinkChange((up) => this.linkChanged(up));
    // Every screen event, a null one included, only asks for a read: the read decides. So does
    // each connection of the stream: a change made before it was open (the screen assigned
    // right after pairing) sent its event to nobody, and would otherwise wait for the heartbeat.
    this.endScreenSubscription = this.api.subscribeMyScreen(
      () => void this.refresh(),
      () => void this.refresh(),
    );
    // The first beat falls somewhere in the first period and the rest follow it, so that many
    // courts started at once spread their reads instead of firing together.
    const phase = Math.max(1, Math.ceil(this.random() * this.heartbeatMs));
    this.heartbeat = setTimeout(() => {
      if (this.stopped) return;
      void this.refresh();
      this.heartbeat = setInterval(() => void this.refresh(), this.heartbeatMs);
      this.heartbeat.unref();
    }, phase);
    this.heartbeat.unref();
    void this.refresh();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.reads.stop();
    this.probe.cancel();
    this.endLinkWatch?.();
    this.endLinkWatch = null;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.endScreenSubscription?.();
    this.endScreenSubscription = null;
    for (const t of this.tracked.values()) t.end();
    this.tracked.clear();
  }

  /**
   * Asks for a read now. At most one read runs and at most one more waits; the promise
   * settles when a read that began after this call has finished.
   */
  refresh(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.gapReadNext = false;
    this.askedDuringRead = true;
    return this.reads.kick();
  }

  private async read(): Promise<void> {
    // A read that only covers a new subscription's gap publishes only what it finds new.
    const gapOnly = this.gapReadNext;
    this.gapReadNext = false;
    this.askedDuringRead = false;
    // An event heard while this read is on its way is newer than the copy the read brings back.
    const eventsBefore = this.events;
    if (this.stopped) return;
    let screen: ScreenRecord | null;
    try {
      screen = await this.api.fetchMyScreen();
    } catch (err) {
      // The service rejects a deleted screen's token outright rather than answering null.
      if (err instanceof GraphQLRequestError && err.unauthenticated) this.markUnpaired();
      else if (!this.stopped) {
        this.readFailure = errText(err);
        this.log.warn({ err: this.readFailure }, 'myScreen read failed');
        if (this.linkDown) this.probe.schedule();
      }
      return;
    }
    this.readFailure = null;
    if (this.stopped) return;
    // The service answers again while the streams still wait to reconnect: reconnect them now
    // rather than after their back-off, which after a long outage is tens of seconds.
    if (this.linkDown) {
      this.api.reconnectNow();
      this.probe.schedule();
    }
    if (screen == null) {
      this.markUnpaired();
      return;
    }
    this.screen = { id: screen.id, name: screen.name, venue: screen.venue };

    try {
      this.channels = await this.api.fetchChannels();
    } catch (err) {
      // Channels are for the dashboard only; the previous ones stay.
      this.log.debug({ err: errText(err) }, 'channel read failed');
    }
    if (this.stopped) return;

    const wanted = new Map<string, { court: number; tournament: ServiceTournament }>();
    for (const a of screen.assignments) {
      if (a.court == null) continue;
      wanted.set(a.tournament.id, { court: a.court, tournament: a.tournament });
    }
    for (const [id, t] of this.tracked) {
      if (wanted.has(id)) continue;
      t.end();
      this.tracked.delete(id);
    }
    let followed = false;
    for (const [id, w] of wanted) {
      const known = this.tracked.get(id);
      if (known) {
        known.court = w.court;
        // Each court's read brings a copy of its own: the court keeps only its part of it.
        if (known.eventNo <= eventsBefore) known.tournament = courtPart(w.tournament, w.court);
      } else {
        this.track(id, w.court, courtPart(w.tournament, w.court));
        followed = true;
      }
    }
    this.emit({ onlyIfChanged: gapOnly });
    // The tournament was read with the screen, before its events reached this court: a change
    // in between would wait for the heartbeat. One more read, now that the events come, covers it.
    if (followed && !this.stopped) {
      this.gapReadNext = !this.askedDuringRead;
      void this.reads.kick();
    }
  }

  /**
   * A lost stream means lost events, and nothing tells when the service is back but a read
   * that works: the screen is read every few seconds until the streams reconnect. Once they
   * do, one more read takes the current state, covering whatever changed while they were down.
   */
  private linkChanged(up: boolean): void {
    if (this.stopped) return;
    if (!up) {
      if (this.linkDown) return;
      this.linkDown = true;
      this.log.info('Quorvel event streams lost, reading until they are back');
      this.probe.reset();
      this.probe.schedule();
      return;
    }
    if (!this.linkDown) return;
    this.linkDown = false;
    this.probe.cancel();
    this.probe.reset();
    this.log.info('Quorvel event streams back');
    void this.refresh();
  }

  private track(id: string, court: number, tournament: ServiceTournament): void {
    const entry: Tracked = { court, tournament, end: () => {}, eventNo: 0, shownKey: null };
    this.tracked.set(id, entry);
    let ended = false;
    const end = this.tournaments.follow(id, {
      subscribe: (onTournament, onErrors, onReconnected) => this.api.subscribeTournament(id, onTournament, onErrors, onReconnected),
      onTournament: (update) => {
        // Only the subscription of the entry being tracked now may change it.
        if (this.stopped || this.tracked.get(id) !== entry) return;
        // Every court holds the same copy of the last event: kept whole, it costs one copy.
        entry.tournament = update;
        entry.eventNo = ++this.events;
        // Every court of the tournament hears every event; most change nothing on this court,
        // which its key tells without building the snapshot.
        if (entry.shownKey !== null && entry.shownKey === courtKey(update, entry.court)) return;
        this.emit({ onlyIfChanged: true });
      },
      onGap: () => void this.refresh(),
    });
    entry.end = () => {
      if (ended) return;
      ended = true;
      end();
    };
  }

  private channelOf(tournamentId: string): AssignmentChannel {
    if (!this.channels || !this.channels.has(tournamentId)) return 'unknown';
    return this.channels.get(tournamentId) as ChannelState;
  }

  private emit(options: { onlyIfChanged?: boolean } = {}): void {
    if (this.stopped) return;
    const entries = [...this.tracked.entries()];
    const snapshot: CourtSnapshot = {
      screenName: this.screen?.name ?? '',
      venue: this.screen?.venue ?? null,
      assignments: entries.map(([id, t]) => ({
        tournamentId: id,
        tournamentName: t.tournament.name,
        category: tournamentCategory(t.tournament),
        court: t.court,
        channel: this.channelOf(id),
      })),
      matches: courtMatches(entries.map(([, t]) => ({ tournament: t.tournament, court: t.court }))),
    };
    const text = JSON.stringify(snapshot);
    // Published or not, the snapshot is now what this state shows.
    for (const [, t] of entries) t.shownKey = courtKey(t.tournament, t.court);
    if (options.onlyIfChanged && text === this.emittedText) return;
    this.emittedText = text;
    this.snapshot = snapshot;
    this.snapshotListeners.emit(snapshot);
  }

  private markUnpaired(): void {
    if (this.unpaired || this.stopped) return;
    this.unpaired = true;
    this.log.warn('screen unpaired (token no longer accepted)');
    this.unpairedListeners.emit();
  }
}
