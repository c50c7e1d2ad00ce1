/*
 * Runs one court's thumbnail through a failed render, a back-off and a successful retry. The
 * simulator supplies the match and the page, the API client reads the court's matches, and the
 * same match list is handed to the thumbnail worker on each check. A fault on the simulator stalls
 * the page for the first check and is lifted before the second. Time for the back-off moves only
 * when the test advances its own clock, while the render deadline runs in real time.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { memoryLogger } from '../../src/lib/logger.js';
import { ApiClient } from '../../src/score/api-client.js';
import { courtMatches, type CourtMatch } from '../../src/score/court-match.js';
import { thumbnailPageUrl } from '../../src/score/service-pages.js';
import { findChromium, headlessRenderer } from '../../src/shell/headless-renderer.js';
import { NOT_READY } from '../../src/shell/thumbnail-renderer.js';
import { SlotThumbnails, THUMBNAIL_RETRY_MIN_MS } from '../../src/slots/thumbnails.js';

/**
 * Looked up at module load because `skipIf` needs the answer while tests are being collected; the
 * `chromium!` in the test relies on that skip.
 */
const chromium = findChromium();
/** The built worker that each render runs in. */
const WORKER = join(import.meta.dirname, '../../dist/shell/headless-render-worker.js');

/**
 * A court's thumbnail worker with the real client, the simulator's thumbnail page and the built
 * headless renderer; only the render deadline is short and the worker's clock is the test's.
 */
describe.skipIf(!chromium)('a thumbnail page that never gets ready', () => {
  let sim: RunningSim;
  let api: ApiClient;
  beforeAll(async () => {
    sim = await startQuorvelSim({ port: 0 });
  });
  afterAll(async () => {
    // Optional calls, since `api` is assigned inside the test and either may be unset when set-up
    // fails early.
    api?.dispose();
    await sim?.close();
  });

  it('fails after the deadline and is tried again once its back-off has passed', async () => {
    const { admin } = sim;
    const venue = admin.createVenue({ name: 'Club' });
    const t = admin.createTournament({ venueId: venue.id, name: 'Open' });
    const match = admin.createMatch(t.id, { court: 1, A: { players: ['Ana', 'Bea'] }, B: { players: ['Cris', 'Dani'] } });
    const screen = admin.createScreen({ venueId: venue.id });
    admin.assign(screen.id, t.id, 1);
    const token = admin.tokenOf(screen.id);
    const { logger, lines } = memoryLogger();
    api = new ApiClient({ graphqlUrl: sim.graphqlUrl, token, log: logger });
    expect((await api.prepareBroadcast(match.id)).error).toBeNull();
    const matches: CourtMatch[] = courtMatches((await api.fetchMyScreen())!.assignments);

    let clock = 1_000_000;
    let renders = 0;
    const render = headlessRenderer(chromium!, { timeoutMs: 3_000, worker: WORKER });
    const worker = new SlotThumbnails({
      api: () => api,
      pageUrl: (id) => thumbnailPageUrl(sim.url, token, id),
      logger,
      render: (url) => {
        // Counted before rendering, so an attempt that fails counts too.
        renders++;
        return render(url);
      },
      now: () => clock,
    });
    worker.start();
    const check = async () => {
      worker.kick(matches);
      await worker.idle();
    };

    // The page's read of the screen hangs: it never marks itself ready.
    const hang = admin.addFault({ operation: 'ThumbnailScreen', delayMs: 30_000 });
    await check();
    expect(lines().filter((l) => l.msg === 'YouTube thumbnail not set')).toEqual([
      expect.objectContaining({ matchId: match.id, err: NOT_READY, retryMs: THUMBNAIL_RETRY_MIN_MS }),
    ]);
    expect(renders).toBe(1);

    // Within the back-off nothing is rendered.
    admin.removeFault(hang.id);
    // The clock stood at 1,000,000 during the failure, so this lands one millisecond short of the
    // retry time.
    clock += THUMBNAIL_RETRY_MIN_MS - 1;
    await check();
    expect(renders).toBe(1);

    // Now exactly `THUMBNAIL_RETRY_MIN_MS` after the failure: the boundary itself must already
    // allow a retry.
    clock += 1;
    await check();
    expect(renders).toBe(2);
    expect(lines().filter((l) => l.msg === 'YouTube thumbnail set')).toEqual([expect.objectContaining({ matchId: match.id })]);
    expect(admin.broadcast(match.id)).toMatchObject({ thumbnailKey: matches[0]!.thumbnailKey, thumbnailSize: { width: 1280, height: 720 } });
    // The page address given to the renderer is built from the token, so neither the failure nor
    // the success may log it.
    expect(JSON.stringify(lines())).not.toContain(token);
  }, 30_000);
});
