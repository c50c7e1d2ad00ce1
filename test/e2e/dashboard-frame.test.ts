/**
 * The dashboard frame in Chromium against the built service run as a process (temporary data
 * directory, the go2rtc stand-in, the Quorvel simulator as its scoring service, the fake OBS):
 * token intake, first-run redirect, access refusals, the hidden page, Back with a sheet open and
 * the header action's keys. Needs the build (npm run build).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim } from '../../devtools/quorvel-sim/index.js';
import type { RunningSim } from '../../devtools/quorvel-sim/index.js';
import { launchBrowser, launchChromium } from '../support/chromium.js';
import { dashboardPages } from '../support/dashboard-pages.js';
import type { LaunchedChromium } from '../support/chromium.js';
import { startTempBox, type TempBox } from '../support/temp-box.js';
import { until, within } from '../support/until.js';

const OTHER_HOST = 'oculet-box.test';
const UNAUTHORIZED = 'LAN access is on: open the dashboard with the LAN link shown on this computer.';
const WAIT = { timeout: 10_000 };
const OBS_PASSWORD = 'frame-test-pw';
/** The dashboard's poll period. */
const POLL_MS = 3_000;
const API_PREFIXES = ['/slots', '/settings', '/cameras', '/go2rtc', '/obs', '/box', '/diagnostics', '/recordings'];

let browser: LaunchedChromium;
let sim: RunningSim;
/** The box's shared external OBS, which a court added from the dashboard gets. */
let obs: FakeObs;
/** The OBS of the court paired through the API, so that the shared one stays free for another court. */
let courtObs: FakeObs;
const { newPage, open, closePages } = dashboardPages(() => browser.context);
let recorder: Recorder | undefined;

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  obs = new FakeObs({ password: OBS_PASSWORD, startDelayMs: 50, stopDelayMs: 50 });
  courtObs = new FakeObs({ password: OBS_PASSWORD, startDelayMs: 50, stopDelayMs: 50 });
  await obs.start();
  await courtObs.start();
  // A name other than the loopback ones that still reaches this machine, as DNS rebinding would.
  browser = await launchChromium([`--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
  await courtObs?.stop();
  await obs?.stop();
  await sim?.close();
});

afterEach(async () => {
  recorder?.detach();
  recorder = undefined;
  await closePages();
});

interface RecordedRequest {
  method: string;
  path: string;
  token: string | undefined;
  body: unknown;
  /** The answer's status once answered; 0 when the request failed without one. */
  status: number | undefined;
  answered: Promise<void>;
}

/** Every API request that the browser's pages send to the box, as the browser's request events tell. */
class Recorder {
  readonly requests: RecordedRequest[] = [];
  private readonly onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (url.port !== String(this.box.controlPort) || !API_PREFIXES.some((p) => url.pathname.startsWith(p))) return;
    const entry: RecordedRequest = {
      method: request.method(),
      path: url.pathname,
      token: request.headers()['x-control-token'],
      body: request.postData() === null ? undefined : request.postDataJSON(),
      status: undefined,
      answered: request.response().then(
        (response) => void (entry.status = response?.status() ?? 0),
        () => void (entry.status = 0),
      ),
    };
    this.requests.push(entry);
  };

  constructor(
    private readonly context: BrowserContext,
    private readonly box: TempBox,
  ) {
    context.on('request', this.onRequest);
  }

  detach(): void {
    this.context.off('request', this.onRequest);
  }

  count(path?: string): number {
    return path === undefined ? this.requests.length : this.requests.filter((r) => r.path === path).length;
  }

  /** The requests from `from` on, once each has its answer. */
  async since(from = 0): Promise<RecordedRequest[]> {
    const taken = this.requests.slice(from);
    await within('the recorded requests to be answered', Promise.all(taken.map((r) => r.answered)), 10_000);
    return taken;
  }
}

function record(box: TempBox): Recorder {
  recorder = new Recorder(browser.context, box);
  return recorder;
}

const hashOf = (page: Page) => new URL(page.url()).hash;
const toasts = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const peers = () => ({ graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: OBS_PASSWORD });

/** Starts a box, with LAN access on and that token stored when a token is given. */
function startBox(lanToken?: string): Promise<TempBox> {
  const lanFiles = (token: string) => ({
    'settings.json': JSON.stringify({ control: { lanAccess: true } }),
    'secrets.json': JSON.stringify({ version: 1, codec: 'plain', data: JSON.stringify({ 'control:lanToken': token }) }),
  });
  return startTempBox({
    peers: peers(),
    // With LAN access on the box would listen on every interface; the tests need loopback only.
    env: { CONTROL_HOST: '127.0.0.1' },
    files: lanToken === undefined ? {} : lanFiles(lanToken),
  });
}

describe('dashboard frame in Chromium, LAN access on', () => {
  const TOKEN = 'Ab+/9 z';
  let box: TempBox;

  beforeAll(async () => {
    box = await startBox(TOKEN);
  });

  afterAll(async () => {
    await box?.dispose();
  });

  it('stores a fragment token per tab, takes it out of the address and sends it only from that tab', async () => {
    const rec = record(box);
    const page = await newPage();
    await open(page, `${box.url}/#token=${encodeURIComponent(TOKEN)}&from=link`, 'Set up this computer');

    expect(page.url()).toBe(`${box.url}/#/setup`);
    expect(await page.evaluate("sessionStorage.getItem('lanToken')")).toBe(TOKEN);
    const first = await rec.since();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((r) => r.token === TOKEN && r.status === 200)).toBe(true);

    const beforeReload = rec.count();
    await page.reload();
    await page.locator('ion-title').getByText('Set up this computer', { exact: true }).first().waitFor(WAIT);
    expect(page.url()).not.toContain('token');
    const afterReload = await rec.since(beforeReload);
    expect(afterReload.length).toBeGreaterThan(0);
    expect(afterReload.every((r) => r.token === TOKEN && r.status === 200)).toBe(true);

    const beforeTab = rec.count();
    const other = await newPage();
    await open(other, `${box.url}/`, 'Set up this computer');
    expect(await other.evaluate("sessionStorage.getItem('lanToken')")).toBeNull();
    await toasts(other, UNAUTHORIZED).first().waitFor(WAIT);
    const fromTab = (await rec.since(beforeTab)).filter((r) => r.token === undefined);
    expect(fromTab.length).toBeGreaterThan(0);
    expect(fromTab.every((r) => r.status === 401)).toBe(true);
  });

  it('raises the LAN link toast again on the polls while the token stays wrong', async () => {
    const rec = record(box);
    const page = await newPage();
    await open(page, `${box.url}/#token=a-wrong-one`, 'Set up this computer');
    const first = toasts(page, UNAUTHORIZED).first();
    await first.waitFor(WAIT);
    expect(await first.getAttribute('class')).toContain('oc-toast-danger');
    await first.evaluate((el) => el.setAttribute('data-seen', ''));
    // The danger toast stays 5 s; a later poll, still refused, raises a new one.
    await page.waitForFunction(
      `[...document.querySelectorAll('ion-toast:not([data-seen])')].some((t) => t.message === ${JSON.stringify(UNAUTHORIZED)})`,
      undefined,
      { timeout: 15_000 },
    );
    const slotReads = (await rec.since()).filter((r) => r.path === '/slots');
    expect(slotReads.length).toBeGreaterThan(2);
    expect(slotReads.every((r) => r.status === 401 && r.token === 'a-wrong-one')).toBe(true);
  }, 30_000);
});

// The tests of this block share one box and run in order: the first ones need it without a paired
// court; the court that the redirect test pairs then serves the others.
describe('dashboard frame in Chromium, LAN access off', () => {
  const CAMERA = 'north';
  let box: TempBox;
  let paired: number | undefined;

  beforeAll(async () => {
    box = await startBox();
    const camera = await box.request('POST', '/cameras', {
      id: CAMERA,
      name: 'North',
      preset: 'rtsp',
      host: '192.0.2.10',
      path: '/stream1',
    });
    expect(camera.status, JSON.stringify(camera.body)).toBe(201);
  });

  afterAll(async () => {
    await box?.dispose();
  });

  /** Court 1, added and paired through the service and the simulator as an operator and an organizer would. */
  async function pairedCourt(): Promise<number> {
    if (paired !== undefined) return paired;
    const added = await box.request<{ id: number; pairing: { userCode: string } | null }>('POST', '/slots', {
      camera: CAMERA,
      obs: { mode: 'external', url: courtObs.url },
    });
    expect(added.status, JSON.stringify(added.body)).toBe(201);
    const { id, pairing } = added.body;
    if (!pairing) throw new Error(`the new court has no pairing code: ${JSON.stringify(added.body)}`);
    const venue = sim.admin.createVenue({ name: 'Club Norte', city: 'Bilbao' });
    sim.admin.approvePairing(pairing.userCode, { venueId: venue.id, name: 'Centre court' });
    await until('the court to be paired', async () => (await box.slot(id)).state === 'paired', {
      detail: () => box.tail(),
    });
    paired = id;
    return id;
  }

  it('loads its scripts and styles compressed, the hashed ones cached for good and the page never', async () => {
    const page = await newPage();
    const answers: Array<{ path: string; encoding: string | undefined; cache: string | undefined }> = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.port !== String(box.controlPort) || !/(\.js|\.css|\/)$/.test(url.pathname)) return;
      const headers = response.headers();
      answers.push({ path: url.pathname, encoding: headers['content-encoding'], cache: headers['cache-control'] });
    });
    await open(page, `http://127.0.0.1:${box.controlPort}/`, 'Set up this computer');
    const assets = answers.filter((a) => a.path.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) expect(a, a.path).toMatchObject({ encoding: expect.stringMatching(/^(br|gzip)$/), cache: expect.stringContaining('immutable') });
    expect(answers.find((a) => a.path === '/')).toMatchObject({ encoding: expect.stringMatching(/^(br|gzip)$/), cache: 'no-cache' });
  });

  it('names the loopback address with the port when opened under another host name', async () => {
    const rec = record(box);
    const page = await newPage();
    await open(page, `http://${OTHER_HOST}:${box.controlPort}/`, 'Set up this computer');
    const text = `This dashboard only opens on this computer (http://127.0.0.1:${box.controlPort}).`;
    await toasts(page, text).first().waitFor(WAIT);
    const refused = (await rec.since()).filter((r) => r.status === 403);
    expect(refused.length).toBeGreaterThan(0);
  });

  it('leads "/" to setup on first run and to the courts once setup was skipped or a court is paired', async () => {
    expect(await box.slots()).toEqual([]);
    const page = await newPage();
    await open(page, `${box.url}/`, 'Set up this computer');
    expect(hashOf(page)).toBe('#/setup');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    // Other addresses are no first-run visit of "/".
    await open(page, `${box.url}/#/no/such/route`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');
    await open(page, `${box.url}/#/courts/1`, 'Court');
    await open(page, `${box.url}/#/settings/network`, 'Network');

    // Decided on each visit of "/": the flag counts at once, without a reload.
    await open(page, `${box.url}/`, 'Set up this computer');
    await page.evaluate("localStorage.setItem('setupSkipped', '1')");
    await page.evaluate("location.hash = '#/'");
    await page.waitForURL(`${box.url}/#/courts`, WAIT);
    await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor(WAIT);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    await open(page, `${box.url}/`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');

    await page.evaluate("localStorage.removeItem('setupSkipped')");
    await open(page, `${box.url}/`, 'Set up this computer');
    await pairedCourt();
    await open(page, `${box.url}/`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');
  });

  it('makes no request while the page is hidden, and polls again once shown', async () => {
    await pairedCourt();
    // A browser of its own, whose clock this test moves on: the poll periods pass without waiting.
    const own = await launchBrowser();
    try {
      const context = await own.newContext();
      const rec = new Recorder(context, box);
      const page = await context.newPage();
      // Headless Chromium reports every page as visible and cannot be minimised, so the test drives
      // the page visibility interface that the dashboard reads, as a browser does when a tab goes to
      // the background.
      await page.addInitScript(`
        let hidden = false;
        Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
        Object.defineProperty(Document.prototype, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        globalThis.setPageHidden = (value) => {
          hidden = value;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      `);
      await page.clock.install();
      await open(page, `${box.url}/`, 'Courts');
      // Hidden just after a poll's reads are answered, so that none of them is still on its way.
      // The five go out together but are seen one by one: each must be seen before the answers are awaited.
      const pollReads = ['/slots', '/cameras', '/recordings', '/box', '/obs'];
      const before = pollReads.map((path) => rec.count(path));
      await page.clock.runFor(POLL_MS);
      await expect.poll(() => pollReads.every((path, i) => rec.count(path) > before[i]), WAIT).toBe(true);
      await rec.since();

      await page.evaluate('setPageHidden(true)');
      const whileHidden = rec.count();
      // Three poll periods: any tick that ran would have sent its five reads. A request the page
      // sends after them is seen after theirs, so once it is answered they would have been seen.
      await page.clock.runFor(3 * POLL_MS + 500);
      await page.evaluate("fetch('/').then((res) => res.status)");
      expect((await rec.since(whileHidden)).map((r) => `${r.method} ${r.path}`)).toEqual([]);

      await page.evaluate('setPageHidden(false)');
      await page.clock.runFor(POLL_MS);
      await expect.poll(() => rec.count(), WAIT).toBeGreaterThan(whileHidden);
      rec.detach();
    } finally {
      await own.close();
    }
  });

  /** The court list reached by a tab click, so that Back has an entry of this page to go to. */
  async function courtsAfterCameras(page: Page): Promise<void> {
    await open(page, `${box.url}/#/cameras`, 'Cameras');
    await page.locator('ion-tab-button', { hasText: 'Courts' }).click();
    await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor(WAIT);
  }

  const sheetTitle = (page: Page) => page.locator('ion-modal ion-title').getByText('Add court', { exact: true });

  it('closes an open sheet on Back and stays on the page; the next Back navigates', async () => {
    await pairedCourt();
    const rec = record(box);
    const page = await newPage();
    await courtsAfterCameras(page);
    await page.getByRole('button', { name: 'Add court' }).first().click();
    await sheetTitle(page).waitFor(WAIT);

    await page.goBack();
    await sheetTitle(page).waitFor({ state: 'hidden', ...WAIT });
    // Let a poll go by, long enough for a page transition the router might have started.
    const polls = rec.count('/slots');
    await expect.poll(() => rec.count('/slots'), WAIT).toBeGreaterThan(polls);
    expect(hashOf(page)).toBe('#/courts');
    expect(await page.locator('ion-title').getByText('Courts', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.locator('ion-title').getByText('Cameras', { exact: true }).first().isVisible()).toBe(false);
    expect(await page.locator('ion-tab-button.tab-selected').textContent()).toBe('Courts');

    await page.goBack();
    await page.waitForURL(`${box.url}/#/cameras`, WAIT);
  });

  it('runs the header action on Ctrl+Enter only while it is present, enabled, not busy and in front', async () => {
    const first = await pairedCourt();
    const rec = record(box);
    const page = await newPage();
    let adds = 0;
    let answerAdd: (() => void) | undefined;
    const addHeld = new Promise<void>((resolve) => (answerAdd = resolve));
    // The add is held on its way to the service until the test lets it go, so that the action stays busy meanwhile.
    await page.route(
      (url) => url.pathname === '/slots',
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        adds++;
        await addHeld;
        await route.continue();
      },
    );
    try {
      await courtsAfterCameras(page);

      // The court list has no header action of its own.
      await page.keyboard.press('Control+Enter');
      await page.getByRole('button', { name: 'Add court' }).first().click();
      await sheetTitle(page).waitFor(WAIT);
      const action = page.locator('ion-modal ion-toolbar ion-button', { hasText: 'Add court' });
      expect(await action.getAttribute('title')).toBe('Add court (Ctrl+Enter)');
      expect(adds).toBe(0);

      await page.keyboard.press('Control+Enter');
      await expect.poll(() => adds, WAIT).toBe(1);
      await expect.poll(() => action.evaluate((el) => (el as unknown as { disabled: boolean }).disabled), WAIT).toBe(true);
      // While busy, the sheet's toolbar shows the running line along its bottom edge.
      const busyLine = page.locator('ion-modal ion-toolbar ion-progress-bar');
      await busyLine.waitFor(WAIT);
      expect(await busyLine.evaluate((el) => (el as unknown as { type: string }).type)).toBe('indeterminate');
      await page.keyboard.press('Control+Enter');
      await page.keyboard.press('Meta+Enter');

      answerAdd?.();
      await page.getByText('Pair it in the app').waitFor(WAIT);
      await busyLine.waitFor({ state: 'detached', ...WAIT });
      // The step without an action leaves the keys with nothing to run, not with the page behind.
      await page.keyboard.press('Control+Enter');
      await page.getByRole('button', { name: 'Close' }).click();
      await sheetTitle(page).waitFor({ state: 'hidden', ...WAIT });
      await page.keyboard.press('Control+Enter');
      // A request started by any of those presses would be out before the next poll's reads.
      const polls = rec.count('/slots');
      await expect.poll(() => rec.count('/slots'), WAIT).toBeGreaterThan(polls);
      expect(adds).toBe(1);
      const changes = (await rec.since()).filter((r) => r.method !== 'GET');
      expect(changes.map((r) => [r.method, r.path, r.body, r.status])).toEqual([['POST', '/slots', { camera: CAMERA }, 201]]);
      expect((await box.slots()).map((s) => [s.id, s.state])).toEqual([
        [first, 'paired'],
        [first + 1, 'pairing'],
      ]);
    } finally {
      answerAdd?.();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      for (const slot of await box.slots()) {
        if (slot.id !== first) await box.request('DELETE', `/slots/${slot.id}`);
      }
    }
  });
});
