import { errText } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import type { Unsubscribe } from '../score/graphql-transport.js';
import type { ServiceTournament } from '../score/service-types.js';

/** One court's interest in a tournament's events. */
export interface TournamentFollower {
  /** Opens the tournament's subscription through this court's own client (its own token). */
  subscribe(onTournament: (tournament: ServiceTournament) => void, onErrors: () => void, onReconnected: () => void): Unsubscribe;
  onTournament(tournament: ServiceTournament): void;
  /** The subscription moved to another court's client, or reconnected: events in between may be lost, read again. */
  onGap(): void;
}

/** How court feeds follow tournaments; `SharedTournaments` is the one implementation. */
export interface TournamentFollows {
  follow(tournamentId: string, follower: TournamentFollower): Unsubscribe;
}

interface Group {
  followers: TournamentFollower[];
  /** The follower whose client carries the subscription now. */
  holder: TournamentFollower | null;
  end: Unsubscribe | null;
  /** Followers whose subscription answered with errors: a holder only when no other is left. */
  failed: Set<TournamentFollower>;
}

/**
 * One subscription per tournament for every court of the service that shows it. A tournament
 * event carries the whole tournament as the service holds it, whatever screen asks: the same
 * answer for every court, so one copy serves them all. Each court still reads its own screen
 * (which tournaments it shows, on which court) with its own token, and follows a tournament
 * only after that read named it.
 *
 * The subscription runs through one follower's client. When that follower leaves, or its
 * subscription answers with errors (its token refused, most likely), the next follower's
 * client takes over, and every follower reads again to cover events missed in between.
 *
 * One instance serves one service address: the box's API address changes only with a restart.
 */
export class SharedTournaments implements TournamentFollows {
  private readonly groups = new Map<string, Group>();

  constructor(private readonly log?: Logger) {}

  follow(tournamentId: string, follower: TournamentFollower): Unsubscribe {
    let group = this.groups.get(tournamentId);
    if (!group) {
      group = { followers: [], holder: null, end: null, failed: new Set() };
      this.groups.set(tournamentId, group);
    }
    const g = group;
    g.followers.push(follower);
    if (!g.holder) this.subscribeVia(tournamentId, g, follower);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.leave(tournamentId, g, follower);
    };
  }

  /** Tournaments with an open subscription, and how many courts follow each. */
  followed(): Map<string, number> {
    return new Map([...this.groups].map(([id, g]) => [id, g.followers.length]));
  }

  private leave(tournamentId: string, g: Group, follower: TournamentFollower): void {
    g.followers = g.followers.filter((f) => f !== follower);
    g.failed.delete(follower);
    if (g.followers.length === 0) {
      g.end?.();
      this.groups.delete(tournamentId);
      return;
    }
    if (g.holder === follower) this.handOver(tournamentId, g);
  }

  private handOver(tournamentId: string, g: Group): void {
    g.end?.();
    g.end = null;
    g.holder = null;
    const next = g.followers.find((f) => !g.failed.has(f)) ?? g.followers[0];
    this.subscribeVia(tournamentId, g, next);
    for (const f of [...g.followers]) this.call(() => f.onGap());
  }

  private subscribeVia(tournamentId: string, g: Group, holder: TournamentFollower): void {
    g.holder = holder;
    const current = () => this.groups.get(tournamentId) === g && g.holder === holder;
    g.end = holder.subscribe(
      (tournament) => {
        if (!current()) return;
        for (const f of [...g.followers]) this.call(() => f.onTournament(tournament));
      },
      () => {
        if (!current()) return;
        g.failed.add(holder);
        // Only another court's client can do better; with none, the courts' heartbeats cover.
        if (g.followers.some((f) => !g.failed.has(f))) this.handOver(tournamentId, g);
      },
      () => {
        // Events sent while the stream was broken are gone: every court reads the current state.
        if (!current()) return;
        for (const f of [...g.followers]) this.call(() => f.onGap());
      },
    );
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log?.error({ err: errText(err) }, 'tournament follower failed');
    }
  }
}
