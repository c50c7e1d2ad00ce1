/*
 * Drives the thumbnail worker against a fake service, a test-owned clock and a replaceable
 * renderer, and judges it by the service calls and log lines it leaves behind. A test kicks the
 * worker with matches, waits until it is idle, and compares the recorded calls. Time moves only
 * when a test advances the clock, so backoff and recheck limits are tested to the millisecond
 * without waiting. Tests about stops and overtaken checks instead hold a render open and settle it
 * by hand, which makes the order of kick, turn, stop and settle part of what they prove.
 */
import { describe, expect, it } from 'vitest';
import { courtMatch } from '../../test/support/court-match.js';
import { FakeSlotApi } from '../../test/support/slot-fakes.js';
import { memoryLogger } from '../lib/logger.js';
import type { CourtMatch } from '../score/court-match.js';
import { SlotThumbnails, THUMBNAIL_RECHECK_MS, THUMBNAIL_RETRY_MAX_MS, THUMBNAIL_RETRY_MIN_MS } from './thumbnails.js';

/**
 * Its length of 4 is the last field of the expected `setThumbnail` calls, so another length here
 * breaks those expectations.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The match id comes last so that a renderer can tell matches apart with `endsWith`; the token is
 * there so that a test can prove it never reaches a log line.
 */
const pageOf = (matchId: string) => `http://app/screen/thumbnail/#token=qvst_secret&match=${matchId}`;

/**
 * The default key follows the id, so passing another key stands for changed teams on the same
 * match.
 */
function match(id: string, key = `key-${id}`): CourtMatch {
  return { ...courtMatch(id, 'PENDING'), thumbnailKey: key };
}

/** A renderer whose every render waits for the test to settle it. */
class HeldRenderer {
  readonly urls: string[] = [];
  private readonly open: Array<{ resolve: (jpeg: Uint8Array) => void; reject: (err: Error) => void }> = [];
  /**
   * An arrow property, so that `renderer.render` can be handed to `rig` on its own and still find
   * its fields.
   */
  render = (url: string): Promise<Uint8Array> => {
    this.urls.push(url);
    return new Promise((resolve, reject) => this.open.push({ resolve, reject }));
  };
  /**
   * Settles the oldest open render. One must be waiting already, or `shift` gives undefined and
   * the call throws; hence the `turn` between a kick and this.
   */
  succeed(): void {
    this.open.shift()!.resolve(JPEG);
  }
  fail(message: string): void {
    this.open.shift()!.reject(new Error(message));
  }
}

/**
 * The worker gets its client through a function that reads the variable afresh, so assigning
 * `r.api` swaps the client for the next check while a running one keeps the client it took.
 */
function rig(render: (url: string) => Promise<Uint8Array> = async () => JPEG) {
  const { logger, lines } = memoryLogger();
  let api = new FakeSlotApi();
  let clock = 1_000_000;
  const worker = new SlotThumbnails({ api: () => api, pageUrl: pageOf, logger, render, now: () => clock });
  worker.start();
  // Kicks without broadcasts, so the check has no inputs to compare and is never skipped: each
  // call reads the thumbnails again.
  const check = async (matches: CourtMatch[]) => {
    worker.kick(matches);
    await worker.idle();
  };
  return {
    worker,
    get api() {
      return api;
    },
    set api(next: FakeSlotApi) {
      api = next;
    },
    lines,
    check,
    // Moves only the clock the worker reads; no timer fires, so a due retry still needs another
    // kick.
    advance: (ms: number) => void (clock += ms),
    logged: (msg: string) => lines().filter((l) => l.msg === msg),
  };
}

/** Lets the awaited steps of a check run up to its next wait on the test. */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('SlotThumbnails', () => {
  it('sets a missing thumbnail with the key of its match, once', async () => {
    const r = rig();
    r.api.broadcasts.set('m1', 'UPCOMING');
    await r.check([match('m1')]);
    expect(r.api.calls).toEqual(['courtThumbnails', 'setThumbnail m1 key-m1 4']);
    expect(r.logged('YouTube thumbnail set')).toEqual([expect.objectContaining({ matchId: 'm1' })]);
    // This check reads again but finds the stored key equal to the match's, so nothing is due.
    await r.check([match('m1')]);
    expect(r.api.calls.filter((c) => c.startsWith('setThumbnail'))).toHaveLength(1);
    // The teams changed: rendered again at once.
    await r.check([match('m1', 'key-new')]);
    expect(r.api.calls.at(-1)).toBe('setThumbnail m1 key-new 4');
  });

  // The first failure waits 60,000 ms and each further one doubles it; after 16 min the double
  // would be 32, which the maximum cuts to 30.
  it('waits 1, 2, 4, 8, 16 and then 30 min between failures for the same key', async () => {
    const renders: string[] = [];
    const r = rig(async (url) => {
      renders.push(url);
      throw new Error('the thumbnail page was not ready in time');
    });
    r.api.broadcasts.set('m1', 'UPCOMING');
    const waits: number[] = [];
    await r.check([match('m1')]);
    for (let tries = 1; tries < 7; tries++) {
      const wait = r.logged('YouTube thumbnail not set').at(-1)!.retryMs as number;
      waits.push(wait);
      // One millisecond before the retry time the match is passed over; at the exact time it is
      // tried, because only an earlier check is held back.
      r.advance(wait - 1);
      await r.check([match('m1')]);
      expect(renders).toHaveLength(tries);
      r.advance(1);
      await r.check([match('m1')]);
      expect(renders).toHaveLength(tries + 1);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30].map((min) => min * 60_000));
    expect(THUMBNAIL_RETRY_MAX_MS).toBe(30 * 60_000);
    // A new key starts again at the shortest wait, and is tried at once.
    await r.check([match('m1', 'key-new')]);
    // Seven renders came from the first key, one at the start and one per wait; the eighth is for
    // the new key, with no time advanced.
    expect(renders).toHaveLength(8);
    expect(r.logged('YouTube thumbnail not set').at(-1)!.retryMs).toBe(THUMBNAIL_RETRY_MIN_MS);
  });

  it('a refusal of the upload backs off like a failed render', async () => {
    const r = rig();
    r.api.broadcasts.set('m1', 'UPCOMING');
    r.api.refuseThumbnail = 'The image is larger than 2 MiB';
    await r.check([match('m1')]);
    expect(r.logged('YouTube thumbnail not set')).toEqual([
      expect.objectContaining({ matchId: 'm1', err: 'The image is larger than 2 MiB', retryMs: 60_000 }),
    ]);
    await r.check([match('m1')]);
    // The one call is the refused upload itself: the second check falls inside the 60 s wait.
    expect(r.api.calls.filter((c) => c.startsWith('setThumbnail'))).toHaveLength(1);
  });

  it('a failing match delays only itself; the others are set in order', async () => {
    const r = rig(async (url) => {
      if (url.endsWith('m1')) throw new Error('boom');
      return JPEG;
    });
    r.api.broadcasts.set('m1', 'UPCOMING');
    r.api.broadcasts.set('m2', 'UPCOMING');
    await r.check([match('m1'), match('m2')]);
    expect(r.api.calls).toEqual(['courtThumbnails', 'setThumbnail m2 key-m2 4']);
  });

  it('shows the page address in a logged error as "<thumbnail page>"', async () => {
    const r = rig(async (url) => {
      throw new Error(`could not open ${url} (twice: ${url})`);
    });
    r.api.broadcasts.set('m1', 'UPCOMING');
    await r.check([match('m1')]);
    const [line] = r.logged('YouTube thumbnail not set');
    expect(line!.err).toBe('could not open <thumbnail page> (twice: <thumbnail page>)');
    expect(JSON.stringify(r.lines())).not.toContain('qvst_secret');
  });

  it('a failed read of the broadcasts is a warning, and the next kick reads again', async () => {
    const r = rig();
    r.api.broadcasts.set('m1', 'UPCOMING');
    r.api.failBroadcastsRead = new Error('GraphQL: no answer within 15 s');
    await r.check([match('m1')]);
    // The failed read leaves no per-match failure behind, so the next kick uploads without any
    // wait.
    expect(r.logged('could not check YouTube thumbnails')).toEqual([expect.objectContaining({ err: 'GraphQL: no answer within 15 s' })]);
    r.api.failBroadcastsRead = null;
    await r.check([match('m1')]);
    expect(r.api.calls.at(-1)).toBe('setThumbnail m1 key-m1 4');
  });

  it('three kicks during one check lead to exactly one more check, with the matches of the third', async () => {
    const r = rig();
    r.api.broadcasts.set('m1', 'UPCOMING');
    r.api.broadcasts.set('m2', 'UPCOMING');
    r.api.broadcasts.set('m3', 'UPCOMING');
    const release = r.api.hold('courtThumbnails');
    r.worker.kick([]);
    // By now the first check has taken its empty list and stands in the held read, so the three
    // kicks that follow can only replace one another.
    await turn();
    r.worker.kick([match('m1')]);
    r.worker.kick([match('m2')]);
    r.worker.kick([match('m3')]);
    release();
    await r.worker.idle();
    expect(r.api.calls).toEqual(['courtThumbnails', 'courtThumbnails', 'setThumbnail m3 key-m3 4']);
  });

  it('stop during a render discards the picture, and forgets the failures', async () => {
    const renderer = new HeldRenderer();
    const r = rig(renderer.render);
    r.api.broadcasts.set('m1', 'UPCOMING');
    r.worker.kick([match('m1')]);
    await turn();
    r.worker.stop();
    renderer.succeed();
    await r.worker.idle();
    // The render did succeed, but the stop had moved the generation on, so the check gave up
    // before the upload.
    expect(r.api.calls).toEqual(['courtThumbnails']);
    // Kicks while stopped do nothing.
    r.worker.kick([match('m1')]);
    await r.worker.idle();
    expect(r.api.calls).toEqual(['courtThumbnails']);
  });

  it('a restarted slot tries a failed match at once', async () => {
    const r = rig(async () => {
      throw new Error('boom');
    });
    r.api.broadcasts.set('m1', 'UPCOMING');
    await r.check([match('m1')]);
    r.worker.stop();
    // The clock has not moved, so only the failures cleared by the stop explain the second try.
    r.worker.start();
    await r.check([match('m1')]);
    expect(r.logged('YouTube thumbnail not set')).toHaveLength(2);
  });

  it('a check overtaken by a stop and a new start uploads nothing through the old client', async () => {
    const renderer = new HeldRenderer();
    const r = rig(renderer.render);
    const old = r.api;
    old.broadcasts.set('m1', 'UPCOMING');
    r.worker.kick([match('m1')]);
    await turn();
    // The court stops (its client is disposed) and is paired again while the page renders.
    r.worker.stop();
    old.dispose();
    r.api = new FakeSlotApi();
    r.api.broadcasts.set('m1', 'UPCOMING');
    // After this start the worker no longer counts as stopped, so the changed generation alone
    // tells the old check to give up.
    r.worker.start();
    r.worker.kick([match('m1')]);
    renderer.succeed();
    // Gives the old check time to end and the queued one to read and open its own render, which
    // the next `succeed` needs.
    await turn();
    // The new work's check renders again, and uploads with its own client.
    expect(renderer.urls).toHaveLength(2);
    renderer.succeed();
    await r.worker.idle();
    expect(old.calls).toEqual(['courtThumbnails']);
    expect(r.api.calls).toEqual(['courtThumbnails', 'setThumbnail m1 key-m1 4']);
    expect(r.logged('YouTube thumbnail not set')).toEqual([]);
  });

  describe('a check after one that found nothing due, with the pass broadcasts', () => {
    // Builds a fresh map on each call: inputs are compared as text, so equal entries match even in
    // different maps.
    const known = (entries: Array<[string, string]>) => new Map(entries.map(([id, status]) => [id, { status }]));
    const reads = (r: ReturnType<typeof rig>) => r.api.calls.filter((c) => c === 'courtThumbnails').length;

    /** A court whose m1 thumbnail is set: the first kick reads and finds nothing due. */
    async function settledRig() {
      const r = rig();
      r.api.broadcasts.set('m1', 'ON_AIR');
      r.api.thumbnails.set('m1', 'key-m1');
      // Unlike `check`, this passes broadcasts, without which a check that finds nothing due would
      // not be remembered.
      r.worker.kick([match('m1')], known([['m1', 'ON_AIR']]));
      await r.worker.idle();
      expect(r.api.calls).toEqual(['courtThumbnails']);
      return r;
    }

    // Every row kicks at the same clock time, so a second read can come only from changed or
    // absent inputs, not from the recheck time.
    it.each([
      { name: 'same keys and broadcasts (a score change)', matches: [match('m1')], broadcasts: [['m1', 'ON_AIR']], read: false },
      { name: 'another thumbnail key', matches: [match('m1', 'key-new')], broadcasts: [['m1', 'ON_AIR']], read: true },
      { name: 'another match on the court', matches: [match('m1'), match('m2')], broadcasts: [['m1', 'ON_AIR']], read: true },
      { name: 'a new broadcast', matches: [match('m1')], broadcasts: [['m1', 'ON_AIR'], ['m2', 'UPCOMING']], read: true },
      { name: 'a broadcast status changed', matches: [match('m1')], broadcasts: [['m1', 'ENDED']], read: true },
      { name: 'no broadcasts given', matches: [match('m1')], broadcasts: null, read: true },
    ] as const)('$name: reads the thumbnails again: $read', async ({ matches, broadcasts, read }) => {
      const r = await settledRig();
      r.worker.kick([...matches], broadcasts ? known(broadcasts.map(([id, s]) => [id, s])) : undefined);
      await r.worker.idle();
      expect(reads(r)).toBe(read ? 2 : 1);
    });

    it('reads again once the recheck time has passed, and after a stop and start', async () => {
      const r = await settledRig();
      // Age is counted from the first read: at 49,999 ms the check is skipped, at 50,000 ms it
      // reads.
      r.advance(THUMBNAIL_RECHECK_MS - 1);
      r.worker.kick([match('m1')], known([['m1', 'ON_AIR']]));
      await r.worker.idle();
      expect(reads(r)).toBe(1);
      r.advance(1);
      r.worker.kick([match('m1')], known([['m1', 'ON_AIR']]));
      await r.worker.idle();
      expect(reads(r)).toBe(2);
      r.worker.stop();
      r.worker.start();
      // No time has passed since the second read; the stop dropped the remembered result, so this
      // reads again.
      r.worker.kick([match('m1')], known([['m1', 'ON_AIR']]));
      await r.worker.idle();
      expect(reads(r)).toBe(3);
    });

    it('a check that found something due or failed settles nothing: the next kick reads again', async () => {
      const r = rig(async () => {
        throw new Error('boom');
      });
      r.api.broadcasts.set('m1', 'UPCOMING');
      const same = () => known([['m1', 'UPCOMING']]);
      r.worker.kick([match('m1')], same());
      await r.worker.idle();
      // Without this the second check would still read, but would pass over the match as not yet
      // due.
      r.advance(THUMBNAIL_RETRY_MIN_MS);
      r.worker.kick([match('m1')], same());
      await r.worker.idle();
      // Both checks read, and the second retried the render after the wait.
      expect(reads(r)).toBe(2);
      expect(r.logged('YouTube thumbnail not set')).toHaveLength(2);
      // A failed read settles nothing either.
      r.api.thumbnails.set('m1', 'key-m1');
      r.api.failBroadcastsRead = new Error('down');
      r.worker.kick([match('m1')], same());
      await r.worker.idle();
      r.api.failBroadcastsRead = null;
      r.worker.kick([match('m1')], same());
      await r.worker.idle();
      r.worker.kick([match('m1')], same());
      await r.worker.idle();
      // Two reads from the failing renders, one that failed, and one that found nothing due; the
      // last kick has the same inputs as that one and is skipped.
      expect(reads(r)).toBe(4);
    });
  });
});
