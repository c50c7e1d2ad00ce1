/**
 * The dashboard tells one story about the box: for each box state below, every screen that shows
 * OBS or a camera says the same thing about it, and nothing shows an error where nothing is
 * wrong. Then the court page's layout at a laptop's and a phone's size, an "Other (RTSP)" camera
 * found on a common path, and "Save anyway". Chromium against the built service, the Quorvel
 * simulator, fake OBSes and a real RTSP camera (GStreamer). Needs the build (npm run build).
 *
 * With SCREENSHOT_DIR set, the layout test also writes the README's two pictures there
 * (devtools/dashboard-screenshots.sh).
 */
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim } from '../../devtools/quorvel-sim/index.js';
import type { RunningSim } from '../../devtools/quorvel-sim/index.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { launchChromium } from '../support/chromium.js';
import { alertButton, dashboardPages, shownPage, toast } from '../support/dashboard-pages.js';
import { tempDir } from '../support/temp-dir.js';
import type { LaunchedChromium } from '../support/chromium.js';
import { startTempBox, type TempBox } from '../support/temp-box.js';
import { until } from '../support/until.js';

const CAMERA_USER = 'admin';
const CAMERA_PASSWORD = 'label code 7';
/** Not a path of any known make, but one of the common ones an "Other (RTSP)" test tries. */
const CAMERA_PATH = '/live';
const OBS_PASSWORD = 'story-test-pw';
const WAIT = { timeout: 10_000 };
/** A change seen by the service reaches the page with the next 3 s poll. */
const POLL_WAIT = { timeout: 15_000 };
const CHECKED = /^Wrong password, checked \d{1,2}:\d{2}( [AP]M)?$/;

let browser: LaunchedChromium;
let sim: RunningSim;
let camera: TestCamera;
let oldObsDir: string;
/** Fake OBSes whose camera input plays, fails (as when the camera refuses go2rtc) or keeps opening. */
const fakeObs: Record<'playing' | 'refused' | 'opening', FakeObs> = {} as never;
let box: TempBox | undefined;
const tabs = dashboardPages(() => browser.context);

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  const states = { playing: 'OBS_MEDIA_STATE_PLAYING', refused: 'OBS_MEDIA_STATE_ERROR', opening: 'OBS_MEDIA_STATE_OPENING' } as const;
  for (const [name, mediaState] of Object.entries(states) as Array<[keyof typeof states, string]>) {
    fakeObs[name] = new FakeObs({ password: OBS_PASSWORD, startDelayMs: 50, stopDelayMs: 50, mediaState });
    await fakeObs[name].start();
  }
  camera = await startTestCamera({ auth: 'digest', path: CAMERA_PATH, user: CAMERA_USER, password: CAMERA_PASSWORD, width: 320, height: 240 });
  oldObsDir = await tempDir('oculet-old-obs-');
  // Answers --version as Debian's OBS 29 does: found, and too old for Oculet to start it.
  await writeFile(join(oldObsDir, 'obs'), '#!/bin/sh\necho "OBS Studio - 29.0.2 (linux)"\n');
  await chmod(join(oldObsDir, 'obs'), 0o755);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await camera?.stop();
  for (const obs of Object.values(fakeObs)) await obs?.stop();
  await sim?.close();
});

afterEach(async () => {
  await tabs.closePages();
  await box?.dispose();
  box = undefined;
});

async function startBox(obs: FakeObs, env: Record<string, string> = {}): Promise<TempBox> {
  box = await startTempBox({ peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: OBS_PASSWORD }, env });
  return box;
}

async function addCamera(b: TempBox, password: string): Promise<void> {
  const answer = await b.request('POST', '/cameras', {
    name: 'Hall camera',
    preset: 'rtsp',
    host: '127.0.0.1',
    port: camera.port,
    user: CAMERA_USER,
    password,
    path: CAMERA_PATH,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
}

interface Court {
  id: number;
  state: string;
  obsConnected: boolean;
  cameraFeed: string | null;
  pairing: { userCode: string } | null;
}

/** A court on the camera, paired with a screen of a tournament that does not stream, connected to its OBS. */
async function pairedCourt(b: TempBox, match = false): Promise<Court> {
  const venue = sim.admin.createVenue({ name: 'Padel Hub', city: 'Porto' });
  const tournament = sim.admin.createTournament({ venueId: venue.id, name: 'Spring Open', youtubeStreaming: false });
  if (match) {
    sim.admin.createMatch(tournament.id, {
      court: 1,
      status: 'IN_PROGRESS',
      knockoutRoundName: 'Final',
      A: { players: ['Ana', 'Bea'] },
      B: { players: ['Cai', 'Dov'] },
    });
  }
  const added = await b.request<Court>('POST', '/slots', { camera: 'hallcamera' });
  expect(added.status, JSON.stringify(added.body)).toBe(201);
  const { screenId } = sim.admin.approvePairing(added.body.pairing!.userCode, { venueId: venue.id, name: 'Centre court' });
  sim.admin.assign(screenId!, tournament.id, 1);
  let last: Court | undefined;
  return until(
    'the court paired and connected to its OBS',
    async () => {
      [last] = (await b.request<{ slots: Court[] }>('GET', '/slots')).body.slots;
      return last && last.state === 'paired' && last.obsConnected && last.cameraFeed !== null ? last : null;
    },
    { timeoutMs: 20_000, intervalMs: 200, detail: () => `${JSON.stringify(last)}\n${b.tail()}` },
  );
}

async function openPage(b: TempBox, route: string, title: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await tabs.newPage();
  if (viewport) await page.setViewportSize(viewport);
  await tabs.open(page, `${b.url}/#${route}`, title);
  return page;
}


/** Goes to a route in the same page, as the tabs and links do. */
async function go(page: Page, route: string, title: string): Promise<Locator> {
  await page.evaluate(`window.location.hash = ${JSON.stringify(`#${route}`)}`);
  // The page of that title, innermost: the tabs hold their pages, and the setup page stands beside them.
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const shown = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: exact }) }).last();
  await shown.locator('ion-title').getByText(title, { exact: true }).waitFor(WAIT);
  return shown;
}

/** Everything an operator can read on the shown page. */
const visibleText = async (shown: Locator): Promise<string> => (await shown.locator('ion-content').innerText()).replace(/\s+/g, ' ');

/** No error is shown: no error banner, no error badge, no error severity on a check, a court or a camera. */
async function expectNoError(shown: Locator, where: string): Promise<void> {
  const errors = shown.locator('.oc-tone-error, [data-severity="error"], .oc-sev-error');
  expect(await errors.count(), `${where}: ${await errors.allInnerTexts()}`).toBe(0);
}

/** Runs the camera test on the camera's own page, as an operator would after saving it. */
async function testOnCameraPage(page: Page): Promise<Locator> {
  const shown = await go(page, '/cameras/hallcamera', 'Hall camera');
  await shown.getByRole('button', { name: 'Test', exact: true }).click();
  await shown.locator('.oc-test-result').waitFor(WAIT);
  return shown;
}

interface BoxState {
  name: string;
  obs: keyof typeof fakeObs;
  /** OBS on this computer: none, or one too old to start. */
  computerObs: 'missing' | 'old';
  password: string;
  court: boolean;
  /** Whether the operator tests the camera from its page first. */
  tested: boolean;
  obsCheck: { title: string; severity: string };
  /** The court list's OBS banner, or null for none. */
  banner: string | null;
  addCourt: string;
  /** The camera's health line, as every screen with the camera shows it. */
  health: string | RegExp;
  /** Texts no screen may show in this state. */
  never: string[];
  /** Whether nothing at all is wrong (no error may show anywhere). */
  allWell: boolean;
}

const NOT_INSTALLED_HINT = "OBS isn't installed here: the court needs an OBS you start yourself (set it on the court's page).";
const TOO_OLD_HINT = "OBS Studio 29.0.2 here is too old: the court needs an OBS you start yourself (set it on the court's page).";

const STATES: BoxState[] = [
  {
    name: 'external OBS ok',
    obs: 'playing',
    computerObs: 'missing',
    password: CAMERA_PASSWORD,
    court: true,
    tested: true,
    obsCheck: { title: 'OBS Studio is not installed', severity: 'note' },
    banner: null,
    addCourt: NOT_INSTALLED_HINT,
    health: 'Camera works: picture on its court now',
    never: ['too old', 'Problem', 'Something went wrong'],
    allWell: true,
  },
  {
    name: 'managed OBS too old',
    obs: 'playing',
    computerObs: 'old',
    password: CAMERA_PASSWORD,
    court: false,
    tested: false,
    obsCheck: { title: 'OBS Studio 29.0.2 is too old', severity: 'warning' },
    banner: 'OBS Studio 29.0.2 is too old',
    addCourt: TOO_OLD_HINT,
    health: 'Not tested',
    never: ['not installed', "isn't installed"],
    allWell: false,
  },
  {
    name: 'OBS missing',
    obs: 'playing',
    computerObs: 'missing',
    password: CAMERA_PASSWORD,
    court: false,
    tested: false,
    obsCheck: { title: 'OBS Studio is not installed', severity: 'warning' },
    banner: 'OBS Studio is not installed',
    addCourt: NOT_INSTALLED_HINT,
    health: 'Not tested',
    never: ['too old'],
    allWell: false,
  },
  {
    name: 'camera wrong password',
    obs: 'refused',
    computerObs: 'missing',
    password: 'not the label code',
    court: true,
    tested: true,
    obsCheck: { title: 'OBS Studio is not installed', severity: 'note' },
    banner: null,
    addCourt: NOT_INSTALLED_HINT,
    health: CHECKED,
    never: ['too old', 'Camera works'],
    allWell: false,
  },
  {
    name: 'camera never tested',
    obs: 'opening',
    computerObs: 'missing',
    password: CAMERA_PASSWORD,
    court: true,
    tested: false,
    obsCheck: { title: 'OBS Studio is not installed', severity: 'note' },
    banner: null,
    addCourt: NOT_INSTALLED_HINT,
    health: 'Not tested',
    never: ['too old', 'Camera works', 'checked'],
    allWell: false,
  },
];

describe('the dashboard tells one story', () => {
  it.each(STATES)('$name: every screen agrees', async (state) => {
    const b = await startBox(fakeObs[state.obs], state.computerObs === 'old' ? { OBS_BIN: join(oldObsDir, 'obs') } : {});
    await addCamera(b, state.password);
    if (state.court) await pairedCourt(b);
    const page = await openPage(b, '/cameras', 'Cameras');
    if (state.tested) {
      const shown = await testOnCameraPage(page);
      if (state.health === CHECKED) {
        expect(await shown.locator('.oc-test-result').textContent()).toBe(
          "Wrong user or password. Check them on the camera's label or in its app, then test again.",
        );
        await shown.getByRole('button', { name: 'Details', exact: true }).click();
        expect(await shown.locator('.oc-test-details').textContent()).toMatch(/^auth: /);
      }
    }

    // The camera's health, read on every screen that shows the camera.
    const healthOn: Record<string, string> = {};
    const expectHealth = async (where: string, shown: Locator, selector: string, prefix = '') => {
      const line = shown.locator(`${selector} [data-health]`).first();
      await expect.poll(async () => ((await line.count()) > 0 ? line.innerText() : ''), POLL_WAIT).toMatch(
        typeof state.health === 'string' ? new RegExp(`^${prefix}${state.health.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : new RegExp(`^${prefix}${state.health.source.slice(1)}`),
      );
      healthOn[where] = (await line.innerText()).slice(prefix.length);
    };

    const screens: Array<[string, string, string]> = [
      ['cameras', '/cameras', 'Cameras'],
      ['camera page', '/cameras/hallcamera', 'Hall camera'],
      ['courts', '/courts', 'Courts'],
      ...(state.court ? [['court page', '/courts/1', 'Court 1 · Spring Open'] as [string, string, string]] : []),
      ['setup', '/setup', 'Set up this computer'],
    ];
    for (const [where, route, title] of screens) {
      // Each screen as a fresh load: what it says comes from the service and this browser's storage alone.
      const shown = shownPage(await openPage(b, route, title));
      if (where === 'cameras') await expectHealth(where, shown, 'ion-item.oc-camera-row');
      if (where === 'camera page') await expectHealth(where, shown, '.oc-camera-page-health');
      if (where === 'setup') {
        await expectHealth(where, shown, 'ion-item[data-camera="hallcamera"]');
        const obs = shown.locator('[data-check="obs"]');
        await obs.locator('h3').getByText(state.obsCheck.title, { exact: true }).waitFor(WAIT);
        expect(await obs.getAttribute('data-severity')).toBe(state.obsCheck.severity);
      }
      if (where === 'courts') {
        if (state.banner) await shown.locator('.oc-banner-title').getByText(state.banner, { exact: true }).waitFor(WAIT);
        else expect(await shown.locator('.oc-banner-title', { hasText: 'OBS Studio' }).count()).toBe(0);
        if (state.court) await expectHealth(where, shown, 'ion-item.oc-court-row', 'Hall camera: ');
      }
      if (where === 'court page') {
        await expectHealth(where, shown, '[data-fact="camera"]');
        await shown.locator('.oc-badge', { hasText: 'OBS connected' }).waitFor(WAIT);
      }
      const text = await visibleText(shown);
      for (const never of state.never) expect(text, `${where} says "${never}"`).not.toContain(never);
      if (state.allWell) await expectNoError(shown, where);
    }
    // One health, one text, wherever the camera shows.
    expect(new Set(Object.values(healthOn)).size, JSON.stringify(healthOn)).toBe(1);

    // What adding a court will do with OBS, in the same words as the checks.
    const fresh = await openPage(b, '/courts', 'Courts');
    const courts = shownPage(fresh);
    await courts.locator('ion-header').getByRole('button', { name: 'Add court' }).click();
    const sheet = fresh.locator('ion-modal').filter({ has: fresh.locator('ion-title', { hasText: 'Add court' }) });
    await sheet.getByText(state.addCourt, { exact: true }).waitFor(WAIT);
    for (const never of state.never) expect(await sheet.innerText()).not.toContain(never);
  }, 90_000);
});

describe('the court page', () => {
  const SIZES = [
    { name: 'a laptop', width: 1366, height: 768, preview: 'beside' },
    { name: 'a phone', width: 390, height: 844, preview: 'below' },
  ] as const;

  it('shows status, on-air state, score, camera and stream above the fold at both sizes, the preview beside or below', async () => {
    const b = await startBox(fakeObs.playing);
    await addCamera(b, CAMERA_PASSWORD);
    await pairedCourt(b, true);
    for (const size of SIZES) {
      const page = await openPage(b, '/courts/1', 'Court 1 · Spring Open', size);
      const shown = shownPage(page);
      await shown.locator('[data-fact="score"]').getByText(/^Ana \/ Bea \d+ - \d+ Cai \/ Dov$/).waitFor(POLL_WAIT);
      await shown.locator('[data-fact="stream"]').getByText('Off air', { exact: true }).waitFor(WAIT);
      await shown.locator('.oc-badge', { hasText: 'Match on court' }).waitFor(WAIT);
      await shown.locator('[data-fact="camera"] [data-health]').waitFor(WAIT);
      const box = async (selector: string) => {
        const found = await shown.locator(selector).first().boundingBox();
        if (!found) throw new Error(`${selector} has no box at ${size.name}'s size`);
        return found;
      };
      const bottom = (r: { y: number; height: number }) => r.y + r.height;
      for (const part of ['.oc-badge-row', '[data-fact="score"]', '[data-fact="camera"]', '[data-fact="stream"]']) {
        expect(bottom(await box(part)), `${part} on ${size.name}`).toBeLessThanOrEqual(size.height);
      }
      const status = await box('[data-part="status"]');
      const preview = await box('[data-part="preview"]');
      if (size.preview === 'beside') {
        expect(preview.x).toBeGreaterThanOrEqual(status.x + status.width - 1);
        expect(preview.y).toBeLessThan(size.height);
      } else {
        expect(preview.y).toBeGreaterThanOrEqual(bottom(status) - 1);
      }
      if (process.env.SCREENSHOT_DIR && size.width === 1366) {
        await page.waitForTimeout(1500);
        await page.screenshot({ path: join(process.env.SCREENSHOT_DIR, 'court-page.png') });
        const setup = await go(page, '/setup', 'Set up this computer');
        await setup.locator('[data-check="api"][data-state="ok"]').waitFor(POLL_WAIT);
        await page.screenshot({ path: join(process.env.SCREENSHOT_DIR, 'setup.png') });
      }
    }
  }, 90_000);
});

describe('the camera form', () => {
  const field = (scope: Locator, label: string) => scope.locator(`input[aria-label="${label}"]`);
  const addSheet = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Add camera' }) });

  async function fillOther(page: Page, sheet: Locator, password: string): Promise<void> {
    await sheet.getByRole('button', { name: 'Brand', exact: true }).click();
    await page.locator('ion-modal [role="option"]').filter({ hasText: 'Other (RTSP)' }).click();
    await expect.poll(() => sheet.getByRole('button', { name: 'Brand', exact: true }).textContent(), WAIT).toContain('Other (RTSP)');
    await field(sheet, 'Name').fill('Hall camera');
    await field(sheet, 'IP address').fill('127.0.0.1');
    await field(sheet, 'RTSP port').fill(String(camera.port));
    await field(sheet, 'User').fill(CAMERA_USER);
    await sheet.locator('input[aria-label="Password"]').fill(password);
  }

  it('finds an "Other (RTSP)" camera on a common path: Test fills the path in', async () => {
    const b = await startBox(fakeObs.playing);
    const page = await openPage(b, '/cameras', 'Cameras');
    await shownPage(page).locator('ion-header').getByRole('button', { name: 'Add camera' }).click();
    const sheet = addSheet(page);
    await fillOther(page, sheet, CAMERA_PASSWORD);
    expect(await field(sheet, 'Stream path (filled in by Test)').inputValue()).toBe('');
    await sheet.getByRole('button', { name: 'Test', exact: true }).click();
    await sheet.locator('.oc-test-result').getByText(`Works: H264 video, PCMA audio on ${CAMERA_PATH}.`, { exact: false }).waitFor(POLL_WAIT);
    expect(await field(sheet, 'Stream path (filled in by Test)').inputValue()).toBe(CAMERA_PATH);
    await sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Save' }).click();
    await toast(page, 'Saved Hall camera.').waitFor(WAIT);
    // No question after a good test, and the test is the camera's health at once.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await shownPage(page).locator('ion-item.oc-camera-row [data-health="reachable"]').waitFor(WAIT);
    expect((await b.request<{ cameras: Array<{ path: string }> }>('GET', '/cameras')).body.cameras[0].path).toBe(CAMERA_PATH);
  }, 60_000);

  it('asks before saving a camera whose test failed: Cancel keeps it unsaved, "Save anyway" saves it with its health', async () => {
    const b = await startBox(fakeObs.playing);
    const page = await openPage(b, '/cameras', 'Cameras');
    await shownPage(page).locator('ion-header').getByRole('button', { name: 'Add camera' }).click();
    const sheet = addSheet(page);
    await fillOther(page, sheet, 'not the label code');
    await field(sheet, 'Stream path (filled in by Test)').fill(CAMERA_PATH);
    await sheet.getByRole('button', { name: 'Test', exact: true }).click();
    await sheet.locator('.oc-test-result').getByText('Wrong user or password.', { exact: false }).waitFor(WAIT);

    const save = sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Save' });
    const question = page.locator('ion-alert');
    await save.click();
    await question.getByText('Save this camera anyway?').waitFor(WAIT);
    await question.getByText('The last test found: wrong password.', { exact: false }).waitFor(WAIT);
    await alertButton(page, 'Cancel').click();
    await question.waitFor({ state: 'hidden', ...WAIT });
    expect((await b.request<{ cameras: unknown[] }>('GET', '/cameras')).body.cameras).toEqual([]);
    expect(await sheet.isVisible()).toBe(true);

    await save.click();
    await alertButton(page, 'Save anyway').click();
    await toast(page, 'Saved Hall camera.').waitFor(WAIT);
    await sheet.waitFor({ state: 'hidden', ...WAIT });
    expect((await b.request<{ cameras: Array<{ id: string; hasPassword: boolean }> }>('GET', '/cameras')).body.cameras).toEqual([
      expect.objectContaining({ id: 'hallcamera', hasPassword: true }),
    ]);
    const health = shownPage(page).locator('ion-item.oc-camera-row [data-health]');
    await health.waitFor(WAIT);
    expect(await health.innerText()).toMatch(CHECKED);
  }, 60_000);
});
