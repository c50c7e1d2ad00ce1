/*
 * Tests device-code pairing against an in-memory service, checking that a session yields at most
 * one outcome and leaves neither a subscription nor a timer behind. `begin` starts a session with
 * a fixed clock and collects its outcomes; a test then plays the service by calling the `report`
 * function the fake recorded, or moves the fake clock. Fake timers have to be in place before
 * `begin`, or the expiry timer would be a real one that no clock advance can fire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../test/support/until.js';
import type { PairingRequest } from '../score/service-types.js';
import { EXPIRY_SLACK_MS, startPairing, type PairingApi, type PairingOutcome } from './pairing-session.js';

/** A service stand-in: answers the pairing request from its field and records subscriptions. */
class FakePairingApi implements PairingApi {
  request: PairingRequest | Error = { userCode: 'QX7-K2M', deviceCode: 'dev-123', expiresInSeconds: 600 };
  /**
   * Ended entries stay in the list with their `report`, so a test can still deliver a late outcome
   * after the session has unsubscribed.
   */
  subs: Array<{ deviceCode: string; report: (o: PairingOutcome) => void; ended: boolean }> = [];
  /** When set, reported while the subscription is being made. */
  reportAtOnce: PairingOutcome | null = null;

  async createPairingRequest(): Promise<PairingRequest> {
    if (this.request instanceof Error) throw this.request;
    return this.request;
  }

  subscribePairingStatus(deviceCode: string, report: (o: PairingOutcome) => void): () => void {
    const sub = { deviceCode, report, ended: false };
    this.subs.push(sub);
    // Reports before the unsubscribe function is returned, so the session is done while it has
    // nothing yet to end the subscription with.
    if (this.reportAtOnce) report(this.reportAtOnce);
    return () => void (sub.ended = true);
  }

  get open(): number {
    return this.subs.filter((s) => !s.ended).length;
  }
}

async function begin(api = new FakePairingApi()) {
  const outcomes: PairingOutcome[] = [];
  const session = await within('the pairing to start', startPairing(api, (o) => outcomes.push(o), { now: () => 1_000_000 }));
  return { api, session, outcomes };
}

// The last test counts real timers, so a fake clock must not outlive the test that installed it.
afterEach(() => {
  vi.useRealTimers();
});

describe('startPairing', () => {
  it('gives the code and its expiry, and subscribes to the device code', async () => {
    vi.useFakeTimers();
    const { api, session } = await begin();
    expect(session.userCode).toBe('QX7-K2M');
    // The clock stands at 1,000,000 and 600 s add 600,000 ms; the 5 s slack is in the timer only,
    // not in this expiry.
    expect(session.expiresAt).toBe(1_000_000 + 600_000);
    expect(api.subs.map((s) => s.deviceCode)).toEqual(['dev-123']);
    expect(vi.getTimerCount()).toBe(1);
    session.cancel();
  });

  it('reports the first outcome only, then holds no subscription or timer', async () => {
    vi.useFakeTimers();
    const { api, outcomes } = await begin();
    api.subs[0].report({ status: 'APPROVED', token: 'tok' });
    api.subs[0].report({ status: 'EXPIRED' });
    await vi.advanceTimersByTimeAsync(700_000);
    expect(outcomes).toEqual([{ status: 'APPROVED', token: 'tok' }]);
    expect(api.open).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up by itself 5 s after the stated expiry when the service never reports', async () => {
    vi.useFakeTimers();
    const { api, outcomes } = await begin();
    // Stops at 604,999 ms, one short of the 600,000 + 5,000 timer; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(600_000 + EXPIRY_SLACK_MS - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ status: 'EXPIRED' }]);
    expect(api.open).toBe(0);
    api.subs[0].report({ status: 'APPROVED', token: 'late' });
    expect(outcomes).toHaveLength(1);
  });

  it('reports nothing after a cancel, and a second cancel or one after an outcome does nothing', async () => {
    vi.useFakeTimers();
    const { api, session, outcomes } = await begin();
    session.cancel();
    expect(api.open).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    api.subs[0].report({ status: 'APPROVED', token: 'tok' });
    session.cancel();
    await vi.advanceTimersByTimeAsync(700_000);
    expect(outcomes).toEqual([]);

    const second = await begin();
    second.api.subs[0].report({ status: 'EXPIRED' });
    second.session.cancel();
    expect(second.outcomes).toEqual([{ status: 'EXPIRED' }]);
  });

  it('an outcome reported while subscribing ends the session at once', async () => {
    vi.useFakeTimers();
    const api = new FakePairingApi();
    api.reportAtOnce = { status: 'EXPIRED' };
    const { outcomes } = await begin(api);
    expect(outcomes).toEqual([{ status: 'EXPIRED' }]);
    expect(api.open).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the request failure and leaves no subscription or timer', async () => {
    vi.useFakeTimers();
    const api = new FakePairingApi();
    api.request = new Error('fetch failed');
    const outcomes: PairingOutcome[] = [];
    // The request is awaited before subscribing or setting the timer, so its failure leaves
    // nothing to undo.
    await expect(within('the pairing to start', startPairing(api, (o) => outcomes.push(o)))).rejects.toThrow('fetch failed');
    expect(api.subs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(outcomes).toEqual([]);
  });

  it('its expiry timer does not keep the process alive', async () => {
    const api = new FakePairingApi();
    // Node lists here only what keeps the event loop alive, so an unref'd timer is missing from
    // the count. The test compares with the count before, as other timers may be running in the
    // process.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const session = await within('the pairing to start', startPairing(api, () => {}));
    expect(timers()).toBe(before);
    session.cancel();
  });
});
