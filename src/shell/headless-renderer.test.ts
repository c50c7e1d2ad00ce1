import { fork } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { jpegSize } from '../../devtools/quorvel-sim/jpeg-size.js';
import { thumbnailPageUrl } from '../score/service-pages.js';
import { findChromium, headlessRenderer } from './headless-renderer.js';
import { HeadlessBrowser, HeadlessWindow } from './headless-window.js';
import { DID_NOT_LOAD, NOT_READY, renderThumbnail, THUMBNAIL_MAX_BYTES } from './thumbnail-renderer.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { until } from '../../test/support/until.js';

/**
 * Looked up while the module loads, because `describe.skipIf` needs the result when tests are
 * collected, before any hook runs.
 */
const chromium = findChromium();

/**
 * Signal 0 delivers nothing; it just checks that the process can be signalled, and throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('findChromium', () => {
  // Replaces the executable check, so no case depends on what this machine has installed. The
  // order of `has` does not matter; the search order decides.
  const installed = (...paths: string[]) => (path: string) => paths.includes(path);
  it.each([
    { what: 'CHROMIUM_BIN first', env: { CHROMIUM_BIN: '/opt/chrome/chrome' }, has: ['/opt/chrome/chrome', '/usr/bin/chromium'], found: '/opt/chrome/chrome' },
    { what: 'a CHROMIUM_BIN that is not there falls through', env: { CHROMIUM_BIN: '/nowhere' }, has: ['/usr/bin/chromium-browser'], found: '/usr/bin/chromium-browser' },
    { what: 'the usual paths in order', env: {}, has: ['/usr/bin/google-chrome', '/usr/bin/chromium'], found: '/usr/bin/chromium' },
    { what: 'none', env: {}, has: [], found: null },
  ])('$what', ({ env, has, found }) => {
    // The platform is fixed to Linux so that the expected paths hold wherever the tests run.
    expect(findChromium(env, 'linux', installed(...has))).toBe(found);
  });
});

describe('a render in its own process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await tempDir('oculet-worker-');
  });

  // Three ways to fail: exit without answering, silence until the limit, and an error sent back.
  // The silent script has no SIGTERM handler, so the signal itself ends it and its name shows in
  // the message.
  it.each([
    { what: 'one that exits without an answer', code: 'process.exit(3);', message: '(exit status 3)', limitMs: 10_000 },
    { what: 'one that never answers, ended at the limit', code: 'setInterval(() => {}, 1000);', message: '(SIGTERM)', limitMs: 300 },
    {
      what: 'one that answers an error',
      code: "process.on('message', () => process.send({ error: 'the thumbnail is too large' }));",
      message: 'the thumbnail is too large',
      limitMs: 10_000,
    },
  ])('fails for $what, and the next render still runs', async ({ code, message, limitMs }) => {
    // Gives each case its own file in the shared folder by stripping non-word characters: `(exit
    // status 3)` becomes `worker-exitstatus3.mjs`.
    const worker = join(dir, `worker-${message.replace(/\W/g, '')}.mjs`);
    await writeFile(worker, code);
    // The Chromium path is never launched, since these scripts ignore the request they get.
    const render = headlessRenderer('/usr/bin/chromium', { worker, limitMs, idleMs: 100 });
    await expect(render('http://app/#token=t')).rejects.toThrow(message);
    // Goes through the same renderer again, so a failed render that blocked the queue or left a
    // dead process in use would show here.
    await expect(render('http://app/#token=t')).rejects.toThrow(message);
  });

  it('renders close together share one process, which ends once idle; a later render starts another', async () => {
    // Answers each render with its own pid.
    const worker = join(dir, 'worker-pid.mjs');
    // The pid travels as error text because a worker's answer holds either a JPEG or an error.
    await writeFile(worker, "process.on('message', () => process.send({ error: `pid ${process.pid}` }));");
    const render = headlessRenderer('/usr/bin/chromium', { worker, limitMs: 10_000, idleMs: 300 });
    // Reads the pid back from the rejection: `pid 4321` gives 4321. A render that succeeds gives
    // -1.
    const pidOf = (p: Promise<Uint8Array>) => p.then(() => -1, (err: Error) => Number(/pid (\d+)/.exec(err.message)?.[1]));
    const together = await Promise.all([1, 2, 3].map(() => pidOf(render('http://app/#token=t'))));
    expect(new Set(together).size).toBe(1);
    const [first] = together;
    // The 300 ms idle time starts the ending, but the process takes a while to go, so this polls
    // instead of checking once.
    await expect.poll(() => alive(first!), { timeout: 5_000 }).toBe(false);
    const later = await pidOf(render('http://app/#token=t'));
    expect(later).not.toBe(first);
    // Waits for the second process too, so that none outlives the test.
    await expect.poll(() => alive(later), { timeout: 5_000 }).toBe(false);
  });
});

// No hook or test in here runs without a Chromium, which is what makes the `chromium!` assertions
// below hold.
describe.skipIf(!chromium)('the headless Chromium renderer', () => {
  let sim: RunningSim;
  let page: (matchId: string) => string;
  let matchId: string;

  beforeAll(async () => {
    sim = await startQuorvelSim({ port: 0 });
    const venue = sim.admin.createVenue({ name: 'Club' });
    const t = sim.admin.createTournament({ venueId: venue.id, name: 'Spring Open' });
    matchId = sim.admin.createMatch(t.id, { court: 1, A: { players: ['Ana', 'Bea'] }, B: { players: ['Cris', 'Dani'] } }).id;
    const screen = sim.admin.createScreen({ venueId: venue.id });
    // Puts the screen on court 1, where the match is played. The id `m-not-on-court` used below
    // matches nothing there, so its page never reports ready.
    sim.admin.assign(screen.id, t.id, 1);
    page = (id) => thumbnailPageUrl(sim.url, sim.admin.tokenOf(screen.id), id);
  });

  afterAll(async () => {
    // `sim` is still undefined if the setup failed before it was assigned; the optional call keeps
    // that first error the one reported.
    await sim?.close();
  });

  /** Opens real windows and keeps them, so a test can look at each browser after its render. */
  function opener() {
    const opened: HeadlessWindow[] = [];
    return {
      opened,
      open: async () => {
        // This window owns its browser, so closing the window ends the browser. A disconnected
        // browser therefore proves that the render closed its window.
        const win = await HeadlessWindow.open(chromium!);
        opened.push(win);
        return win;
      },
    };
  }

  it("renders the match's page into a 1280x720 JPEG under 2 MiB, and ends its browser", async () => {
    const { opened, open } = opener();
    const jpeg = await renderThumbnail(page(matchId), open);
    expect(jpegSize(jpeg)).toEqual({ width: 1280, height: 720 });
    expect(jpeg.byteLength).toBeLessThanOrEqual(THUMBNAIL_MAX_BYTES);
    expect(opened[0]!.browser.isConnected()).toBe(false);
  });

  // The addresses are functions because this table is built at collection time, before `beforeAll`
  // has assigned `page`.
  it.each([
    { what: 'a page that never gets ready', url: () => page('m-not-on-court'), message: NOT_READY },
    { what: 'an address that does not load', url: () => 'http://127.0.0.1:1/screen/thumbnail/#token=t', message: DID_NOT_LOAD },
  ])('$what fails with "$message" and leaves no page or browser open', async ({ url, message }) => {
    const { opened, open } = opener();
    await expect(renderThumbnail(url(), open, { timeoutMs: 1_500 })).rejects.toThrow(message);
    const [win] = opened;
    expect(win!.browser.isConnected()).toBe(false);
    expect(win!.browser.contexts().flatMap((c) => c.pages())).toEqual([]);
  });

  it('one kept browser renders page after page, each in a context that closes with its window', async () => {
    const kept = await HeadlessBrowser.launch(chromium!);
    try {
      // The second round shows that closing the first window left the browser usable. Here a
      // window ends just its context, so the browser stays connected with no contexts.
      for (let round = 0; round < 2; round++) {
        const jpeg = await renderThumbnail(page(matchId), () => kept.openWindow());
        expect(jpegSize(jpeg)).toEqual({ width: 1280, height: 720 });
        expect(kept.isConnected()).toBe(true);
        expect(kept.browser.contexts()).toEqual([]);
      }
      // The failing path must clean up as well: the context goes although the render timed out.
      await expect(renderThumbnail(page('m-not-on-court'), () => kept.openWindow(), { timeoutMs: 1_000 })).rejects.toThrow(NOT_READY);
      expect(kept.browser.contexts()).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so Chromium does not outlive the test.
      await kept.close();
    }
    expect(kept.isConnected()).toBe(false);
  });

  describe('a render in the worker ended before it answers', () => {
    /** The compiled worker, as the service runs it. */
    const WORKER = fileURLToPath(new URL('../../dist/shell/headless-render-worker.js', import.meta.url));
    let tmp: string;
    let before: string | undefined;
    // A new folder per test, so whatever is found in it afterwards was left by this render.
    beforeEach(async () => {
      // The worker, and the browser under it, take their temporary folders from TMPDIR.
      tmp = await tempDir('oculet-render-tmp-');
      before = process.env.TMPDIR;
      process.env.TMPDIR = tmp;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text `undefined`, so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    });

    it('at the limit closes its browser first, leaving nothing in the temporary folder', async () => {
      // The 4 s process limit falls well before the page's 30 s deadline, so it is the limit that
      // ends this render.
      const render = headlessRenderer(chromium!, { worker: WORKER, limitMs: 4_000, timeoutMs: 30_000 });
      // The real worker handles SIGTERM: it closes its browser, then exits with 1. Hence an exit
      // status here, where the silent script above showed the signal's name.
      await expect(render(page('m-not-on-court'))).rejects.toThrow('(exit status 1)');
      expect(await readdir(tmp)).toEqual([]);
    });

    it('when the service is gone closes its browser first, leaving nothing in the temporary folder', async () => {
      // Forked directly, so the test holds the channel and can play a service that vanishes. The
      // empty `execArgv` keeps the test runner's Node flags out of the worker.
      const child = fork(WORKER, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced', execArgv: [] });
      // Listens before the disconnect, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.send({ url: page('m-not-on-court'), executablePath: chromium!, timeoutMs: 30_000 });
      // Gone while the browser is still starting: the driver has made its first folder.
      await until('the driver to have made its folders', async () => (await readdir(tmp)).length > 0, { timeoutMs: 15_000, intervalMs: 1 });
      // The worker takes the lost channel as its order to end. The launch may still be pending; it
      // waits for that and closes the browser, up to its 5 s limit.
      child.disconnect();
      expect(await exited).toBe(1);
      expect(await readdir(tmp)).toEqual([]);
    });
  });

  it('refuses new windows and pop-ups', async () => {
    const win = await HeadlessWindow.open(chromium!);
    try {
      // Tries both ways out: `window.open`, which the init script replaces, and a link with a
      // target, which bypasses it and must be caught as a new page. `data-ready` is set last, so
      // readiness means both were tried.
      const html = `<html><body><a id="a" href="about:blank" target="_blank">x</a><script>
        document.documentElement.dataset.opened = String(window.open('about:blank') !== null);
        document.getElementById('a').click();
        document.documentElement.dataset.ready = '1';
      </script></body></html>`;
      await win.load(`data:text/html,${encodeURIComponent(html)}`);
      await expect.poll(() => win.isReady(), { timeout: 5_000 }).toBe(true);
      const [context] = win.browser.contexts();
      // The link's page may exist for a moment before it is closed, so the count is polled until
      // the original page alone is left.
      await expect.poll(() => context!.pages().length, { timeout: 5_000 }).toBe(1);
      expect(await context!.pages()[0]!.evaluate('document.documentElement.dataset.opened')).toBe('false');
    } finally {
      await win.close();
    }
  });
});
