/**
 * The Settings and setup screens in Chromium against the built service run as a process, with the
 * Quorvel simulator as its scoring service and the go2rtc stand-in as its restream. Needs the build
 * (npm run build).
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { startQuorvelSim } from '../../devtools/quorvel-sim/index.js';
import type { RunningSim } from '../../devtools/quorvel-sim/index.js';
import { forkService } from '../../desktop/service-process.js';
import { ServiceRunner } from '../../desktop/service-runner.js';
import { launchChromium } from '../support/chromium.js';
import { alertButton, dashboardPages, shownPage, toast } from '../support/dashboard-pages.js';
import type { LaunchedChromium } from '../support/chromium.js';
import { freePort } from '../support/ports.js';
import { SERVICE_MAIN, startTempBox, type TempBox, type TempBoxOptions } from '../support/temp-box.js';
import { until } from '../support/until.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Passed to the waits for a single element or page change; a missing text then fails after 10 s at
 * its own line, well before the test's own limit.
 */
const WAIT = { timeout: 10_000 };
/** A change seen by the service reaches the page with the next 3 s poll. */
const POLL_WAIT = { timeout: 15_000 };
/**
 * Used in both directions by the token test: the tab with the old token must show it, the renewing
 * tab must not.
 */
const UNAUTHORIZED = 'LAN access is on: open the dashboard with the LAN link shown on this computer.';
/** No court uses this OBS address; the box only needs one to start. */
const UNUSED_OBS = 'ws://127.0.0.1:9';

/**
 * The part of the settings answer these tests read. A path in overridden is pinned by the
 * environment, one in restartRequired is saved but not yet in effect, and lan is null unless LAN
 * access is switched on in the settings.
 */
interface SettingsView {
  settings: { video: Record<string, unknown>; control: { port: number; lanAccess: boolean } };
  overridden: string[];
  restartRequired: string[];
  lan: { token: string; urls: string[] } | null;
}

/**
 * The browser and the simulator are shared by the tests of this file, while the box is made anew
 * for each one and cleared after it.
 */
let browser: LaunchedChromium;
let sim: RunningSim;
let box: TempBox | undefined;
/**
 * The context is passed as a function because the browser is launched only in beforeAll; reading
 * it here would fail on undefined.
 */
const { newPage, open, closePages } = dashboardPages(() => browser.context);

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was started is closed and the
  // rest skipped.
  await browser?.close();
  await sim?.close();
});

afterEach(async () => {
  // Pages go first, so that none of them is still polling when its service disappears.
  await closePages();
  await box?.dispose();
  box = undefined;
});

async function startBox(options: TempBoxOptions & { graphqlUrl?: string } = {}): Promise<TempBox> {
  // A test can bring its own scoring API address; without one the shared simulator answers. Since
  // the remaining options are spread last, a peers entry among them would replace the whole set
  // built here.
  const { graphqlUrl = sim.graphqlUrl, ...rest } = options;
  box = await startTempBox({ peers: { graphqlUrl, pwaUrl: sim.url, obsUrl: UNUSED_OBS, obsPassword: 'unused' }, ...rest });
  return box;
}

/**
 * Looks in the shown page only, since Ionic keeps earlier pages of the stack in the document and
 * their titles could match as well.
 */
const shownTitle = (page: Page, title: string) => shownPage(page).locator('ion-title').getByText(title, { exact: true }).waitFor(WAIT);
/**
 * A sheet is found by its title, and from the whole page, because an open modal lies outside the
 * page element that opened it.
 */
const sheet = (page: Page, title: string): Locator =>
  page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: title }) });
/**
 * Matches the full label, so "Width" finds that field alone. Tests also use it to show that a
 * field is absent, by a count of 0.
 */
const field = (scope: Locator, label: string) => scope.locator(`input[aria-label="${label}"]`);
const headerSave = (page: Page) => shownPage(page).locator('ion-toolbar ion-button').filter({ hasText: 'Save' });
/**
 * The heading locator starts from the page, because Playwright looks for it inside each item;
 * built from the scope, it would look for the scope itself in there. The exact name keeps one
 * row's title from matching a longer one.
 */
const row = (scope: Locator, title: string) => scope.locator('ion-item').filter({ has: scope.page().getByRole('heading', { name: title, exact: true }) });
const chip = (scope: Locator, label: string) => scope.getByRole('radio', { name: label, exact: true });
/**
 * Matches part of a label, so the tick alone finds each finished step, and a count of 0 means that
 * none is done.
 */
const sectionLabel = (scope: Locator, text: string) => scope.locator('.oc-section-label').filter({ hasText: text });
/** Pictures of the screens to look at by eye, taken only when OCULET_SCREENSHOTS names a folder for them. */
const screenshot = async (page: Page, name: string) => {
  const dir = process.env.OCULET_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `settings-${name}.png`), fullPage: true });
};

async function settingsOf(b: TempBox, token?: string): Promise<SettingsView> {
  const res = await fetch(`${b.url}/settings`, { headers: token ? { 'x-control-token': token } : {}, signal: AbortSignal.timeout(5000) });
  // Without this check an error body would be taken for settings and fail later in a confusing
  // place.
  if (!res.ok) throw new Error(`GET /settings answered ${res.status}`);
  return (await res.json()) as SettingsView;
}

/** A folder with an executable `obs` that answers `--version` as OBS of that version does; absent until installed. */
async function obsFolder(): Promise<{ bin: string; install: (version: string) => Promise<void> }> {
  const dir = await tempDir('oculet-obs-bin-');
  const bin = join(dir, 'obs');
  return {
    bin,
    install: async (version) => {
      // For "31.0.0" the script prints "OBS Studio - 31.0.0 (linux)", from which the setup page
      // makes "OBS Studio 31.0.0".
      await writeFile(bin, `#!/bin/sh\necho "OBS Studio - ${version} (linux)"\n`);
      // writeFile creates the file without execute permission, so the script could not be run
      // before this.
      await chmod(bin, 0o755);
    },
  };
}

describe('Settings and setup screens in Chromium', () => {
  it('setup: the checks with Quorvel up then down, a camera from the sheet, and "Skip setup for now" for good', async () => {
    // This test shuts its scoring service down halfway, so it cannot use the simulator that the
    // other tests share.
    const own = await startQuorvelSim({ port: 0 });
    let ownClosed = false;
    try {
      const obs = await obsFolder();
      const b = await startBox({ graphqlUrl: own.graphqlUrl, env: { OBS_BIN: obs.bin } });
      const page = await newPage();
      await open(page, `${b.url}/`, 'Set up this computer');
      // A new box opened at the root leads to the setup page, and the tab bar stays hidden there.
      expect(new URL(page.url()).hash).toBe('#/setup');
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
      const shown = shownPage(page);
      await shown.getByText('Stream your courts').waitFor(WAIT);
      await shown.getByText('Three steps: check this computer, add the court cameras, then pair each court in the app.').waitFor(WAIT);

      // Each check carries a key and a state attribute; the state is compared as well as the text,
      // because it tells good from bad without relying on the wording.
      const check = (key: string) => shown.locator(`[data-check="${key}"]`);
      // The address is asked from the service, since the restream's port is not known beforehand.
      const listen = ((await b.request<{ go2rtc: { listen: string } }>('GET', '/cameras')).body).go2rtc.listen;
      await check('restream').getByText(`Cameras reach OBS through ${listen}.`).waitFor(WAIT);
      expect(await check('restream').getAttribute('data-state')).toBe('ok');
      await check('restream').getByText('Camera restream running').waitFor(WAIT);
      await check('api').getByText('Connected to Quorvel').waitFor(WAIT);
      // The time differs with each run, so only the form of the sentence is fixed.
      expect(await check('api').locator('p').textContent()).toMatch(/^Answered in \d+ ms\.$/);
      await check('obs').getByText('OBS Studio is not installed').waitFor(WAIT);
      expect(await check('obs').getAttribute('data-state')).toBe('bad');
      const download = check('obs').getByRole('link', { name: 'Download OBS Studio' });
      expect([await download.getAttribute('href'), await download.getAttribute('target')]).toEqual(['https://obsproject.com/download', '_blank']);
      await sectionLabel(shown, '1 · Check this computer').waitFor(WAIT);
      // No step may be ticked yet, although two of the three checks of the first step are already
      // good.
      expect(await sectionLabel(shown, '✓').count()).toBe(0);
      // No camera yet: no court either.
      await shown.getByText('Add a camera first.').waitFor(WAIT);
      expect(await shown.getByRole('button', { name: 'Add court', exact: true }).isDisabled()).toBe(true);
      await screenshot(page, 'setup-first');

      // OBS installed meanwhile, and Quorvel gone: "Check again" tells both.
      await obs.install('31.0.0');
      // The simulator's port now has no listener, so the next try is refused at once; that is the
      // ECONNREFUSED the page shows below.
      await own.close();
      // Set only after the close has succeeded; if it throws, the finally block tries again.
      ownClosed = true;
      await shown.getByRole('button', { name: 'Check again' }).click();
      await toast(page, 'Checked again.').waitFor(WAIT);
      await check('obs').getByText('OBS Studio 31.0.0').waitFor(WAIT);
      await check('obs').getByText('Oculet starts one OBS per court and keeps it running.').waitFor(WAIT);
      // Once OBS is found, the download link must be gone.
      expect(await check('obs').getByRole('link').count()).toBe(0);
      await check('api').getByText("Can't reach Quorvel").waitFor(WAIT);
      expect(await check('api').locator('p').textContent()).toBe('ECONNREFUSED. Check the internet connection.');
      expect(await check('api').getAttribute('data-state')).toBe('bad');

      // The camera form of the Cameras tab, in a sheet.
      await shown.getByRole('button', { name: 'Add camera', exact: true }).click();
      // The sheet lies over the setup page, so the fields are looked up in it and the result
      // afterwards in the page below.
      const add = sheet(page, 'Add camera');
      await field(add, 'Name').waitFor(WAIT);
      await field(add, 'Name').fill('Centre');
      await field(add, 'IP address').fill('10.0.0.9');
      await add.locator('ion-toolbar ion-button').filter({ hasText: 'Save' }).click();
      await toast(page, 'Saved Centre.').waitFor(WAIT);
      await add.waitFor({ state: 'hidden', ...WAIT });
      // The camera's id comes from its name: "Centre" becomes "centre", and "Hall camera" in the
      // next test becomes "hallcamera".
      await shown.locator('[data-camera="centre"]').getByText('10.0.0.9').waitFor(WAIT);
      await sectionLabel(shown, '2 · Add a camera ✓').waitFor(WAIT);
      await shown.getByRole('button', { name: 'Add another camera' }).waitFor(WAIT);
      expect(await shown.getByText('Add a camera first.').count()).toBe(0);
      // The first camera is what unlocks the court step; before it the same button was disabled.
      expect(await shown.getByRole('button', { name: 'Add court', exact: true }).isDisabled()).toBe(false);
      await screenshot(page, 'setup-after');

      // Without a paired court the finish skips; "/" then leads to the courts in this browser.
      expect(await shown.getByRole('button', { name: 'Go to courts' }).count()).toBe(0);
      await shown.getByRole('button', { name: 'Skip setup for now' }).click();
      await page.waitForURL((url) => url.hash === '#/courts', WAIT);
      await shownTitle(page, 'Courts');
      // The skip is remembered in this browser's storage. That is why opening the root again, a
      // full page load, leads to the courts instead of the setup.
      expect(await page.evaluate("localStorage.getItem('setupSkipped')")).toBe('1');
      await open(page, `${b.url}/`, 'Courts');
      expect(new URL(page.url()).hash).toBe('#/courts');
    } finally {
      if (!ownClosed) await own.close();
    }
  }, 60_000);

  it('setup: a court added and paired from its sheet, then "Go to courts" in place of the setup page', async () => {
    const b = await startBox();
    // The camera form has its own test above, so this one creates the camera through the API and
    // goes straight to the court.
    const camera = await b.request('POST', '/cameras', { name: 'Hall camera', host: '10.0.0.9', path: '/stream1' });
    // The second argument puts the service's answer into the failure message, where the status
    // alone would not tell the reason.
    expect(camera.status, JSON.stringify(camera.body)).toBe(201);
    const page = await newPage();
    await open(page, `${b.url}/#/settings`, 'Settings');
    // Opened from the settings and not by its address, so that there is a history entry for the
    // Back check at the end.
    await row(shownPage(page), 'Set up this computer').click();
    await shownTitle(page, 'Set up this computer');
    const setup = shownPage(page);
    await shownPage(page).locator('[data-camera="hallcamera"]').getByText('10.0.0.9').waitFor(WAIT);

    await setup.getByRole('button', { name: 'Add court', exact: true }).click();
    const add = sheet(page, 'Add court');
    await add.getByText('Camera for this court').waitFor(WAIT);
    await add.locator('ion-toolbar ion-button').filter({ hasText: 'Add court' }).click();
    await add.getByText('Pair it in the app').waitFor(WAIT);
    // The code is read off the screen, as an operator would do it, and so proves that the shown
    // code is the one the scoring service knows.
    const code = (await add.locator('.oc-pairing-code').textContent())!;
    const venue = sim.admin.createVenue({ name: 'Padel Hub', city: 'Porto' });
    sim.admin.approvePairing(code, { venueId: venue.id, name: 'Centre court' });
    // The longer limit is for the click itself: the page learns of the approval only through its
    // next poll, and Playwright keeps waiting for the button until then.
    await add.locator('ion-toolbar ion-button').filter({ hasText: 'Done' }).click({ timeout: POLL_WAIT.timeout });
    await toast(page, 'Court paired.').waitFor(WAIT);
    await add.waitFor({ state: 'hidden', ...WAIT });
    await sectionLabel(setup, '3 · Add a court ✓').waitFor(WAIT);
    await setup.locator('[data-court="1"]').getByText('Centre court').waitFor(WAIT);
    await setup.getByRole('button', { name: 'Add another court' }).waitFor(WAIT);
    // With a court paired, the finish offers the courts and no longer the skip.
    expect(await setup.getByRole('button', { name: 'Skip setup for now' }).count()).toBe(0);

    await setup.getByText('Go to courts').click();
    await page.waitForURL((url) => url.hash === '#/courts', WAIT);
    await shownTitle(page, 'Courts');
    // Finishing sets the same flag as skipping, so the root leads to the courts in both cases.
    expect(await page.evaluate("localStorage.getItem('setupSkipped')")).toBe('1');
    // The setup page was replaced: Back goes to the settings it was opened from.
    await page.goBack();
    await page.waitForURL((url) => url.hash === '#/settings', WAIT);
  }, 60_000);

  it('quality: a preset and custom figures saved and read back; a bitrate pinned by the environment never waits for a restart', async () => {
    // 4500 kbps is also what the Standard preset shows as 4.5 Mbps, so the page looks unchanged at
    // first while the figure is in fact pinned.
    const b = await startBox({ env: { VIDEO_BITRATE: '4500' } });
    const page = await newPage();
    await open(page, `${b.url}/#/settings`, 'Settings');
    const settings = shownPage(page);
    await row(settings, 'Quality').getByText('Standard: 1080p, 30 fps, 4.5 Mbps (default)').waitFor(WAIT);
    await row(settings, 'Network').getByText('LAN access off').waitFor(WAIT);
    await row(settings, 'Set up this computer').getByText('Checks, cameras and courts, step by step').waitFor(WAIT);
    const version = (await b.request<{ version: string }>('GET', '/box')).body.version;
    await settings.getByText(`Quorvel Oculet ${version}`, { exact: true }).waitFor(WAIT);
    // Headless: the service cannot be restarted from here.
    expect(await settings.getByRole('heading', { name: 'Restart Oculet' }).count()).toBe(0);
    // The guide, privacy and terms links are checked by their exact address and by opening in a
    // new tab; one of each is expected.
    expect(await settings.locator('a[href="https://quorvel.com/oculet/guide"][target="_blank"]').count()).toBe(1);
    expect(await settings.locator('a[href="https://quorvel.com/privacy.html"][target="_blank"]').count()).toBe(1);
    expect(await settings.locator('a[href="https://quorvel.com/terms.html"][target="_blank"]').count()).toBe(1);
    await screenshot(page, 'settings');

    await row(settings, 'Quality').click();
    await shownTitle(page, 'Quality');
    const quality = shownPage(page);
    expect(await chip(quality, 'Standard').getAttribute('aria-checked')).toBe('true');
    await quality.getByText('1080p, 30 fps, 4.5 Mbps (default)').waitFor(WAIT);
    // The upload need lies above the video bitrate: about 5.2 Mbps for 4500 kbps here, and 6.8 for
    // the 6000 kbps of Best below.
    await quality.getByText('A live court needs about 5.2 Mbps upload.').waitFor(WAIT);
    // The figures can be edited only under Custom; a preset hides the fields.
    expect(await field(quality, 'Width').count()).toBe(0);
    await quality.getByText('Set by the environment (dev): video.bitrate. Saving changes the file only.').waitFor(WAIT);

    await chip(quality, 'Best').click();
    await quality.getByText('A live court needs about 6.8 Mbps upload.').waitFor(WAIT);
    await chip(quality, 'Custom').click();
    await quality.getByText('Your own size, frame rate and bitrate.').waitFor(WAIT);
    const figures = () => Promise.all(['Width', 'Height', 'Frames per second', 'Bitrate (kbps)'].map((l) => field(quality, l).inputValue()));
    // Custom starts from the preset chosen just before it. The bitrate is therefore 6000 from
    // Best, not the 4500 that Standard had.
    expect(await figures()).toEqual(['1920', '1080', '30', '6000']);
    await field(quality, 'Frames per second').fill('25');
    await quality.getByRole('button', { name: 'Encoder' }).click();
    // The list of encoders opens in a modal outside the quality page, so it is looked up from the
    // whole page.
    await page.locator('ion-modal [role="option"]').filter({ hasText: 'x264 (CPU)' }).click();
    // Waits until the choice has reached the form; saving sooner could still send the old encoder.
    await expect.poll(() => quality.getByRole('button', { name: 'Encoder' }).textContent(), WAIT).toContain('x264 (CPU)');
    await headerSave(page).click();
    await toast(page, 'Quality saved.').waitFor(WAIT);

    const saved = await settingsOf(b);
    expect(saved.settings.video).toEqual({ width: 1920, height: 1080, fps: 25, bitrate: 6000, encoder: 'x264' });
    // Of the saved figures, frame rate (30 to 25), encoder and bitrate (4500 to 6000) differ from
    // before. The bitrate is missing here because the environment pins it, so a restart would not
    // bring the new value into effect.
    expect(saved.restartRequired).toEqual(['video.fps', 'video.encoder']);
    const note = quality.locator('.oc-banner').filter({ hasText: 'Restart Oculet to apply' });
    await note.getByText('video.fps, video.encoder', { exact: true }).waitFor(WAIT);
    expect(await note.textContent()).not.toContain('video.bitrate');
    // Headless: the note offers no restart.
    expect(await note.getByRole('button').count()).toBe(0);

    // A figure the service refuses: its reason, and the draft stays for correction.
    await field(quality, 'Width').fill('100');
    await headerSave(page).click();
    await toast(page, 'video.width: must be a whole number from 320 to 3840').waitFor(WAIT);
    expect(await field(quality, 'Width').inputValue()).toBe('100');
    // The refused save changed nothing in the service: it still holds 1920 while the form keeps
    // the 100.
    expect((await settingsOf(b)).settings.video.width).toBe(1920);
    await screenshot(page, 'quality');

    await shownPage(page).locator('ion-back-button').click();
    await shownTitle(page, 'Settings');
    // The row sums up what was saved, so it says 6 Mbps although the environment holds the running
    // bitrate at 4.5.
    await row(shownPage(page), 'Quality').getByText('Custom: 1080p, 25 fps, 6 Mbps').waitFor(WAIT);
    await shownPage(page).locator('.oc-banner').getByText('video.fps, video.encoder').waitFor(WAIT);

    // Read back from the service after a reload.
    await open(page, `${b.url}/#/settings/quality`, 'Quality');
    const again = shownPage(page);
    expect(await chip(again, 'Custom').getAttribute('aria-checked')).toBe('true');
    expect(await Promise.all(['Width', 'Height', 'Frames per second', 'Bitrate (kbps)'].map((l) => field(again, l).inputValue()))).toEqual([
      '1920', '1080', '25', '6000',
    ]);
    await again.getByText('A live court needs about 6.8 Mbps upload.').waitFor(WAIT);
  }, 60_000);

  it('network: LAN access on shows the restart note and the links at once; the addresses wait under Advanced', async () => {
    const b = await startBox();
    // Without this permission the page could not write the link to the clipboard, nor could the
    // test read it back.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: b.url });
    const page = await newPage();
    await open(page, `${b.url}/#/settings/network`, 'Network');
    const network = shownPage(page);
    // Found by its role, so the test also holds the switch to having a name and a checked state
    // for assistive tools.
    const toggle = network.getByRole('switch', { name: 'Open the dashboard from other devices' });
    await toggle.waitFor(WAIT);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await network.getByText('Keep these links private', { exact: false }).count()).toBe(0);
    // Advanced is closed at first.
    expect(await field(network, 'API (GraphQL) URL').count()).toBe(0);
    await network.getByText('Where Oculet finds Quorvel and how OBS reaches it. Change only when told to.').waitFor(WAIT);

    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await headerSave(page).click();
    await toast(page, 'Settings saved.').waitFor(WAIT);
    const view = await settingsOf(b);
    // The switch is saved at once but takes effect only with the next start, whereas the token and
    // links are already there, as the next line checks.
    expect(view.restartRequired).toEqual(['control.lanAccess']);
    expect(view.lan).not.toBeNull();
    const note = network.locator('.oc-banner').filter({ hasText: 'Restart Oculet to apply' });
    await note.getByText('control.lanAccess', { exact: true }).waitFor(WAIT);
    await network.getByText('Keep these links private: anyone with one controls Oculet.').waitFor(WAIT);
    await network.getByRole('button', { name: 'New LAN token' }).waitFor(WAIT);
    const links = network.locator('.oc-lan-link');
    // The page must show the service's links unchanged and in the same order.
    expect(await links.allTextContents()).toEqual(view.lan!.urls);
    // The list depends on the network of the machine that runs the test and may be empty; there is
    // then no link to copy.
    if (view.lan!.urls.length > 0) {
      await links.first().click();
      await toast(page, 'Link copied.').waitFor(WAIT);
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe(view.lan!.urls[0]);
    }

    // Opening the section adds the fields to the page; the count of 0 above was taken while it was
    // closed.
    await network.locator('.oc-section-toggle').filter({ hasText: 'Advanced' }).click();
    await field(network, 'API (GraphQL) URL').waitFor(WAIT);
    expect(
      await Promise.all(
        ['API (GraphQL) URL', 'App URL (as OBS reaches it)', 'Camera host (as OBS reaches it)', 'Default WebSocket for your own OBS', 'Dashboard port'].map(
          (label) => field(network, label).inputValue(),
        ),
      ),
    ).toEqual(['https://api.quorvel.com/graphql', 'https://app.quorvel.com', 'localhost', 'ws://localhost:4455', '4002']);
    // The fields show the saved file; what runs is pinned by the test box's environment, and the page says so.
    expect(view.overridden).toEqual(['apiUrl', 'pwaUrl', 'obsUrl', 'control.port']);
    await network.getByText('Set by the environment (dev): apiUrl, pwaUrl, obsUrl, control.port. Saving changes the file only.').waitFor(WAIT);

    // 70000 lies above the highest port, 65535, so the service refuses it and the field keeps the
    // entry for correction.
    await field(network, 'Dashboard port').fill('70000');
    await headerSave(page).click();
    await toast(page, 'control.port: must be a whole number from 1 to 65535').waitFor(WAIT);
    expect(await field(network, 'Dashboard port').inputValue()).toBe('70000');
    await screenshot(page, 'network');
  }, 60_000);

  it('"New LAN token": the renewing tab goes on with the new token, a tab with the old one gets the LAN link toast', async () => {
    // Written into the box's secrets beforehand, so that both tabs can open with a token the test
    // already knows.
    const OLD = 'old-lan-token-0123456789abcdefgh';
    // The secrets file holds JSON within JSON: with the plain codec, data is itself a string that
    // contains the stored entries, so it is encoded twice.
    const b = await startBox({
      // LAN access in effect, listening on loopback only for the test.
      env: { CONTROL_HOST: '127.0.0.1' },
      files: {
        'settings.json': JSON.stringify({ control: { lanAccess: true } }),
        'secrets.json': JSON.stringify({ version: 1, codec: 'plain', data: JSON.stringify({ 'control:lanToken': OLD }) }),
      },
    });
    const renewing = await newPage();
    const other = await newPage();
    // Both tabs start from the same link. Each keeps the token in its own sessionStorage, so a
    // renewal in one does not reach the other.
    await open(renewing, `${b.url}/#token=${OLD}`, 'Set up this computer');
    await open(other, `${b.url}/#token=${OLD}`, 'Set up this computer');
    // Changing only the hash moves within the loaded page, so the tab keeps running with the token
    // it was opened with.
    await renewing.evaluate("location.hash = '#/settings/network'");
    await shownTitle(renewing, 'Network');
    const network = shownPage(renewing);
    const links = network.locator('.oc-lan-link');
    // Read with the old token before the renewal, which also shows that it was valid until then.
    const before = await settingsOf(b, OLD);
    expect(await links.allTextContents()).toEqual(before.lan!.urls);

    await network.getByRole('button', { name: 'New LAN token' }).click();
    await renewing.locator('ion-alert').getByText('Make a new LAN token?').waitFor(WAIT);
    await renewing.locator('ion-alert').getByText('Every LAN link and bookmark stops working.').waitFor(WAIT);
    // Collecting begins before the confirming click, so the first answers under the new token are
    // not missed. The port check leaves out requests to other servers.
    const answers: Response[] = [];
    renewing.on('response', (res) => {
      if (new URL(res.url()).port === String(b.controlPort)) answers.push(res);
    });
    await alertButton(renewing, 'New token').click();

    const storedToken = () => renewing.evaluate("sessionStorage.getItem('lanToken')") as Promise<string | null>;
    // The stored token changes only after the service has answered, so it is polled and not read
    // once.
    await expect.poll(storedToken, WAIT).not.toBe(OLD);
    const fresh = (await storedToken())!;
    // The old token is refused right away, without a restart of the service.
    await expect(fetch(`${b.url}/slots`, { headers: { 'x-control-token': OLD } }).then((r) => r.status)).resolves.toBe(401);
    const after = await settingsOf(b, fresh);
    expect(after.lan!.token).toBe(fresh);
    // The links contain the token, so they have to be redrawn with the new one.
    await expect.poll(() => links.allTextContents(), WAIT).toEqual(after.lan!.urls);

    // The other tab still holds the old token: its next poll is refused.
    await toast(other, UNAUTHORIZED).waitFor(POLL_WAIT);
    // The renewing tab polls and saves on with the new token.
    const polled = answers.length;
    await expect.poll(() => answers.length, POLL_WAIT).toBeGreaterThan(polled + 3);
    await headerSave(renewing).click();
    await toast(renewing, 'Settings saved.').waitFor(WAIT);
    // Answers to requests that still carried the old token around the renewal are left out; those
    // with the new one must all be 200.
    const mine = answers.filter((res) => res.request().headers()['x-control-token'] === fresh);
    expect(mine.length).toBeGreaterThan(3);
    expect(mine.every((res) => res.status() === 200)).toBe(true);
    // sessionStorage survives a reload, so the tab must come back with the new token even though
    // it was first opened with the old one.
    await renewing.reload();
    await shownTitle(renewing, 'Network');
    await expect.poll(() => links.allTextContents(), WAIT).toEqual(after.lan!.urls);
    expect(await renewing.locator('ion-toast').filter({ hasText: UNAUTHORIZED }).count()).toBe(0);
  }, 60_000);

  it('"Export diagnostics" saves the ZIP under the name the service gives', async () => {
    const b = await startBox();
    const page = await newPage();
    await open(page, `${b.url}/#/settings`, 'Settings');
    // The wait for the download starts before the click; begun afterwards, it could miss a quick
    // one.
    const [file] = await Promise.all([page.waitForEvent('download', WAIT), row(shownPage(page), 'Export diagnostics').click()]);
    expect(file.suggestedFilename()).toMatch(/^oculet-diagnostics-\d{8}-\d{6}\.zip$/);
    const bytes = await readFile((await file.path())!);
    // A ZIP file that has entries starts with these four bytes, the signature of its first entry.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    // Entry names are stored uncompressed in a ZIP, so a plain search finds the file without
    // unpacking.
    expect(bytes.includes(Buffer.from('box.json'))).toBe(true);
  }, 30_000);

  it('under the desktop shell: the restart row restarts the service and the page comes back with nothing left to apply', async () => {
    const dataDir = await tempDir('oculet-settings-desktop-');
    const port = await freePort();
    // Built from a few named variables and not from the full environment, so settings of the
    // machine that runs the test cannot pin anything in the service.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...(process.env.TMPDIR && { TMPDIR: process.env.TMPDIR }),
      BOX_DATA_DIR: dataDir,
      CONTROL_PORT: String(port),
      OBS_BIN: join(dataDir, 'no-obs-here'),
    };
    // Kept only for the failure messages of the two waits below, which print its last 2000
    // characters.
    const output: string[] = [];
    // Gets one entry each time the service reports ready, so a second entry is the proof that it
    // came back after the restart.
    const readies: number[] = [];
    const runner = new ServiceRunner({
      fork: () => forkService({ modulePath: SERVICE_MAIN, env, cwd: dataDir }),
      init: { codec: 'plain', secretNote: null, shellVersion: 'test-shell 1.0' },
      // Hands the value back unchanged, which fits the plain codec announced in init.
      secrets: (_op, value) => value,
      output: (chunk) => void output.push(String(chunk)),
    });
    runner.onReady((p) => readies.push(p));
    const url = `http://127.0.0.1:${port}`;
    try {
      runner.start();
      await until('the service to be ready', () => readies.length > 0, { detail: () => output.join('').slice(-2000) });
      const saved = await fetch(`${url}/settings`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ video: { fps: 25 } }),
      });
      // Saved through the API, since all this test needs is one setting that waits for a restart.
      expect(((await saved.json()) as SettingsView).restartRequired).toEqual(['video.fps']);

      const page = await newPage();
      // The page's own clock, so that the restart wait can be moved on instead of waited out.
      await page.clock.install();
      await open(page, `${url}/#/settings`, 'Settings');
      const settings = shownPage(page);
      const restartRow = row(settings, 'Restart Oculet');
      await restartRow.getByText('Applies settings that wait for a restart').waitFor(WAIT);
      const note = settings.locator('.oc-banner').filter({ hasText: 'Restart Oculet to apply' });
      await note.getByText('video.fps', { exact: true }).waitFor(WAIT);
      await note.getByRole('button', { name: 'Restart' }).waitFor(WAIT);
      await screenshot(page, 'settings-desktop');

      // A marker that lives only in the loaded document. It disappears with a reload, which is how
      // the wait further down tells the new page from the old one.
      await page.evaluate('window.beforeRestart = true');
      await restartRow.click();
      await page.locator('ion-alert').getByText('Restart Oculet?').waitFor(WAIT);
      await alertButton(page, 'Restart').click();
      await toast(page, 'Restarting Oculet…').waitFor(WAIT);
      // The service has to be back before the page's clock is moved, or the page would reload into
      // a server that does not answer yet.
      await until('the service to come back', () => readies.length > 1, { timeoutMs: 20_000, detail: () => output.join('').slice(-2000) });
      // A restart this quick may never fail a probe: the page reloads once the wait is long enough to have hidden one.
      await page.clock.fastForward(16_000);
      await page.waitForFunction('window.beforeRestart === undefined', undefined, { timeout: 10_000 });
      await shownTitle(page, 'Settings');
      // The saved 25 fps no longer match a preset, so the row says Custom, with the other figures
      // at their defaults.
      await row(shownPage(page), 'Quality').getByText('Custom: 1080p, 25 fps, 4.5 Mbps').waitFor(WAIT);
      expect(await shownPage(page).locator('.oc-banner').filter({ hasText: 'Restart Oculet to apply' }).count()).toBe(0);
    } finally {
      // Stopped here because the runner is not a TempBox, so afterEach knows nothing of it.
      await runner.stop(5000);
    }
  }, 60_000);
});
