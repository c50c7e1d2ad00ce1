import { describe, expect, it } from 'vitest';
import type { ServiceTournament } from '../score/service-types.js';
import { SharedTournaments, type TournamentFollower } from './shared-tournaments.js';

const t = (name: string): ServiceTournament => ({ id: 't1', name, genderCategory: null, skillTier: null, rounds: [] });

/** A court's follower that records what it heard and the subscriptions its client opened. */
function court(name: string) {
  const subs: Array<{ onTournament: (t: ServiceTournament) => void; onErrors: () => void; onReconnected: () => void; ended: boolean }> = [];
  const heard: string[] = [];
  let gaps = 0;
  const follower: TournamentFollower = {
    subscribe: (onTournament, onErrors, onReconnected) => {
      const sub = { onTournament, onErrors, onReconnected, ended: false };
      subs.push(sub);
      return () => void (sub.ended = true);
    },
    onTournament: (x) => heard.push(`${name}:${x.name}`),
    onGap: () => gaps++,
  };
  return { follower, subs, heard, gaps: () => gaps, open: () => subs.filter((s) => !s.ended) };
}

describe('SharedTournaments', () => {
  it("a refused subscription moves to another court's client; with every client refused it stays put", () => {
    const shared = new SharedTournaments();
    const [a, b] = [court('a'), court('b')];
    shared.follow('t1', a.follower);
    shared.follow('t1', b.follower);
    expect([a.open().length, b.open().length]).toEqual([1, 0]);

    // With a marked as failed, b is the only untried client: a's subscription ends, b's opens, and
    // both are told of the gap.
    a.subs[0].onErrors();
    expect([a.open().length, b.open().length]).toEqual([0, 1]);
    expect([a.gaps(), b.gaps()]).toEqual([1, 1]);
    // The ended subscription is not heard any more; the new one reaches both courts.
    a.subs[0].onTournament(t('stale'));
    b.subs[0].onTournament(t('fresh'));
    expect([...a.heard, ...b.heard]).toEqual(['a:fresh', 'b:fresh']);

    // Now both have failed, so no hand-over happens: b's subscription stays open and the gap
    // counts stay at 1.
    b.subs[0].onErrors();
    expect([a.open().length, b.open().length]).toEqual([0, 1]);
    expect([a.gaps(), b.gaps()]).toEqual([1, 1]);
  });

  it('a court that leaves hears nothing more; the last one to leave ends the subscription', () => {
    const shared = new SharedTournaments();
    const [a, b] = [court('a'), court('b')];
    const leaveA = shared.follow('t1', a.follower);
    const leaveB = shared.follow('t1', b.follower);
    // b never held the subscription, so its leaving causes no hand-over and a sees no gap; the
    // repeated call does nothing.
    leaveB();
    leaveB();
    a.subs[0].onTournament(t('one'));
    expect([a.heard, b.heard, a.gaps()]).toEqual([['a:one'], [], 0]);
    leaveA();
    expect(a.open()).toEqual([]);
    expect(shared.followed().size).toBe(0);
  });

  it('a subscription that reconnects after a break has every court read again; an ended one does not', () => {
    const shared = new SharedTournaments();
    const [a, b] = [court('a'), court('b')];
    shared.follow('t1', a.follower);
    const leaveB = shared.follow('t1', b.follower);
    a.subs[0].onReconnected();
    expect([a.gaps(), b.gaps()]).toEqual([1, 1]);
    a.subs[0].onErrors();
    // b's client carries it now (each court read once more for the hand-over).
    expect([a.gaps(), b.gaps()]).toEqual([2, 2]);
    a.subs[0].onReconnected();
    expect([a.gaps(), b.gaps()]).toEqual([2, 2]);
    b.subs[0].onReconnected();
    expect([a.gaps(), b.gaps()]).toEqual([3, 3]);
    // b leaves: a's client takes it over (one read for the hand-over, one for its reconnection).
    leaveB();
    a.subs[1].onReconnected();
    expect([a.gaps(), b.gaps()]).toEqual([5, 3]);
  });
});
