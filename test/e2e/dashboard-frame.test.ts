/**
 * The dashboard frame in Chromium: token intake, first-run redirect, access refusals, the hidden
 * page, Back with a sheet open and the header action's keys. Needs the built dashboard (npm run build:dashboard).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import type { LaunchedChromium } from './helpers/chromium.js';
import { pairedSlot, rtspCamera, serveDashboard } from './helpers/serve-dashboard.js';
import type { ServedDashboard } from './helpers/serve-dashboard.js';

const OTHER_HOST = 'oculet-box.test';
const UNAUTHORIZED = 'LAN access is on: open the dashboard with the LAN link shown on this computer.';
const WAIT = { timeout: 10_000 };

let browser: LaunchedChromium;
let served: ServedDashboard | undefined;
const pages: Page[] = [];

beforeAll(async () => {
  // A name other than the loopback ones that still reaches this machine, as DNS rebinding would.
  browser = await launchChromium([`--host-resolver-rules=MAP ${OTHER_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await served?.close();
  served = undefined;
});

async function serve(script: Parameters<typeof serveDashboard>[0] = {}): Promise<ServedDashboard> {
  served = await serveDashboard(script);
  return served;
}

async function newPage(): Promise<Page> {
  const page = await browser.context.newPage();
  pages.push(page);
  return page;
}

/** A full page load (not a same-document hash change), waiting until a page title shows. */
async function open(page: Page, url: string, title: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.locator('ion-title').getByText(title, { exact: true }).first().waitFor(WAIT);
}

const hashOf = (page: Page) => new URL(page.url()).hash;
const toasts = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

describe('dashboard frame in Chromium', () => {
  it('stores a fragment token per tab, takes it out of the address and sends it only from that tab', async () => {
    const token = 'Ab+/9 z';
    const srv = await serve({ lanToken: token });
    const page = await newPage();
    await open(page, `${srv.url}/#token=${encodeURIComponent(token)}&from=link`, 'Set up this computer');

    expect(page.url()).toBe(`${srv.url}/#/setup`);
    expect(await page.evaluate("sessionStorage.getItem('lanToken')")).toBe(token);
    expect(srv.requests.length).toBeGreaterThan(0);
    expect(srv.requests.every((r) => r.token === token && r.status === 200)).toBe(true);

    const beforeReload = srv.requests.length;
    await page.reload();
    await page.locator('ion-title').getByText('Set up this computer', { exact: true }).first().waitFor(WAIT);
    expect(page.url()).not.toContain('token');
    const afterReload = srv.requests.slice(beforeReload);
    expect(afterReload.length).toBeGreaterThan(0);
    expect(afterReload.every((r) => r.token === token && r.status === 200)).toBe(true);

    const beforeTab = srv.requests.length;
    const other = await newPage();
    await open(other, `${srv.url}/`, 'Set up this computer');
    expect(await other.evaluate("sessionStorage.getItem('lanToken')")).toBeNull();
    await toasts(other, UNAUTHORIZED).first().waitFor(WAIT);
    const fromTab = srv.requests.slice(beforeTab).filter((r) => r.token === undefined);
    expect(fromTab.length).toBeGreaterThan(0);
    expect(fromTab.every((r) => r.status === 401)).toBe(true);
  });

  it('leads "/" to setup on first run and to the courts once setup was skipped or a court is paired', async () => {
    const srv = await serve();
    const page = await newPage();
    await open(page, `${srv.url}/`, 'Set up this computer');
    expect(hashOf(page)).toBe('#/setup');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);

    // Decided on each visit of "/": the flag counts at once, without a reload.
    await page.evaluate("localStorage.setItem('setupSkipped', '1')");
    await page.evaluate("location.hash = '#/'");
    await page.waitForURL(`${srv.url}/#/courts`, WAIT);
    await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor(WAIT);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
    await open(page, `${srv.url}/`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');

    await page.evaluate("localStorage.removeItem('setupSkipped')");
    srv.script.slots = [pairedSlot(1)];
    await open(page, `${srv.url}/`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');

    srv.script.slots = [];
    await open(page, `${srv.url}/#/no/such/route`, 'Courts');
    expect(hashOf(page)).toBe('#/courts');
    await open(page, `${srv.url}/#/courts/1`, 'Court');
    await open(page, `${srv.url}/#/settings/network`, 'Network');
  });

  it('raises the LAN link toast again on the polls while the token stays wrong', async () => {
    const srv = await serve({ lanToken: 'the-right-one' });
    const page = await newPage();
    await open(page, `${srv.url}/#token=a-wrong-one`, 'Set up this computer');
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
    const slotReads = srv.requests.filter((r) => r.path === '/slots');
    expect(slotReads.length).toBeGreaterThan(2);
    expect(slotReads.every((r) => r.status === 401 && r.token === 'a-wrong-one')).toBe(true);
  }, 30_000);

  it('names the loopback address with the port when opened under another host name', async () => {
    const srv = await serve();
    const page = await newPage();
    await open(page, `http://${OTHER_HOST}:${srv.port}/`, 'Set up this computer');
    const text = `This dashboard only opens on this computer (http://127.0.0.1:${srv.port}).`;
    await toasts(page, text).first().waitFor(WAIT);
    expect(srv.requests.filter((r) => r.status === 403).length).toBeGreaterThan(0);
  });

  it('makes no request while the page is hidden, and polls again once shown', async () => {
    const srv = await serve({ slots: [pairedSlot(1)] });
    const page = await newPage();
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
    await open(page, `${srv.url}/`, 'Courts');
    const loaded = srv.requests.length;
    await expect.poll(() => srv.requests.length, WAIT).toBeGreaterThan(loaded);

    await page.evaluate('setPageHidden(true)');
    const whileHidden = srv.requests.length;
    // Three poll periods: any tick that ran would have sent its five reads.
    await new Promise((resolve) => setTimeout(resolve, 9_500));
    expect(srv.requests.slice(whileHidden)).toEqual([]);

    await page.evaluate('setPageHidden(false)');
    await expect.poll(() => srv.requests.length, WAIT).toBeGreaterThan(whileHidden);
  }, 40_000);

  /** The court list reached by a tab click, so that Back has an entry of this page to go to. */
  async function courtsAfterCameras(page: Page, url: string): Promise<void> {
    await open(page, `${url}/#/cameras`, 'Cameras');
    await page.locator('ion-tab-button', { hasText: 'Courts' }).click();
    await page.locator('ion-title').getByText('Courts', { exact: true }).first().waitFor(WAIT);
  }

  const sheetTitle = (page: Page) => page.locator('ion-modal ion-title').getByText('Add court', { exact: true });

  it('closes an open sheet on Back and stays on the page; the next Back navigates', async () => {
    const srv = await serve({ slots: [pairedSlot(1)] });
    const page = await newPage();
    await courtsAfterCameras(page, srv.url);
    await page.getByRole('button', { name: 'Add court' }).first().click();
    await sheetTitle(page).waitFor(WAIT);

    await page.goBack();
    await sheetTitle(page).waitFor({ state: 'hidden', ...WAIT });
    // Let a poll go by, long enough for a page transition the router might have started.
    const polls = srv.requests.filter((r) => r.path === '/slots').length;
    await expect.poll(() => srv.requests.filter((r) => r.path === '/slots').length, WAIT).toBeGreaterThan(polls);
    expect(hashOf(page)).toBe('#/courts');
    expect(await page.locator('ion-title').getByText('Courts', { exact: true }).first().isVisible()).toBe(true);
    expect(await page.locator('ion-title').getByText('Cameras', { exact: true }).first().isVisible()).toBe(false);
    expect(await page.locator('ion-tab-button.tab-selected').textContent()).toBe('Courts');

    await page.goBack();
    await page.waitForURL(`${srv.url}/#/cameras`, WAIT);
  });

  it('runs the header action on Ctrl+Enter only while it is present, enabled, not busy and in front', async () => {
    let adds = 0;
    let answerAdd: (() => void) | undefined;
    const srv = await serve({
      slots: [pairedSlot(1)],
      cameras: [rtspCamera('north', 'North')],
      // The add is held until the test lets it go, so that the action stays busy meanwhile.
      change: async (method, path) => {
        if (method !== 'POST' || path !== '/slots') return [404, { error: 'not found' }];
        adds++;
        await new Promise<void>((resolve) => (answerAdd = resolve));
        return [201, { ...pairedSlot(2, 'pairing'), pairing: { userCode: 'ABCD-1234', expiresAt: '2030-01-01T00:00:00.000Z' } }];
      },
    });
    const page = await newPage();
    await courtsAfterCameras(page, srv.url);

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
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Meta+Enter');

    answerAdd?.();
    await page.getByText('Pair it in the app').waitFor(WAIT);
    // The step without an action leaves the keys with nothing to run, not with the page behind.
    await page.keyboard.press('Control+Enter');
    await page.getByRole('button', { name: 'Close' }).click();
    await sheetTitle(page).waitFor({ state: 'hidden', ...WAIT });
    await page.keyboard.press('Control+Enter');
    // A request started by any of those presses would be out before the next poll's reads.
    const polls = srv.requests.filter((r) => r.path === '/slots').length;
    await expect.poll(() => srv.requests.filter((r) => r.path === '/slots').length, WAIT).toBeGreaterThan(polls);
    expect(adds).toBe(1);
    expect(srv.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/slots', { camera: 'north' }],
    ]);
  });
});
