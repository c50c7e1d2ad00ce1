/*
 * Checks the simulator's pages by running them in a real browser: a test sets up the world through
 * sim.admin, opens a page and waits for the DOM to show the result, or presses a button and waits
 * for the world to change. One simulator and one browser serve the whole run. The world is
 * therefore shared, and the tests about matches each build their own venue, tournament and screen
 * so that matches left by an earlier test do not show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../test/support/chromium.js';
import { startQuorvelSim } from './index.js';
import type { RunningSim } from './index.js';

const WAIT_MS = 10_000;

let sim: RunningSim;
let browser: Browser;

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed on the way, so a browser that did not
  // launch does not keep the simulator from being closed.
  await browser?.close();
  await sim?.close();
});

/**
 * Both matches are on court 1 and the screen is assigned that court, so the pages have to choose
 * between them. The sides are named in three ways: a player list, a display name and a
 * placeholder.
 */
function courtWithTwoMatches() {
  const venue = sim.admin.createVenue({ name: 'Club' });
  const t = sim.admin.createTournament({ venueId: venue.id, name: 'Spring Open' });
  const early = sim.admin.createMatch(t.id, { court: 1, scheduledStartAt: '2026-05-01T10:00:00Z', A: { players: ['Ana', 'Bea'] }, B: { displayName: 'Los Lobos' } });
  const late = sim.admin.createMatch(t.id, {
    court: 1,
    roundNumber: 3,
    knockoutRoundName: 'Final',
    scheduledStartAt: '2026-05-01T12:00:00Z',
    A: { players: ['<b>Eva</b>', 'Fe'] },
    B: { placeholderLabel: 'Winner of SF2' },
  });
  const screen = sim.admin.createScreen({ venueId: venue.id });
  sim.admin.assign(screen.id, t.id, 1);
  return { early, late, token: encodeURIComponent(sim.admin.tokenOf(screen.id)) };
}

describe('web app pages in a real browser', () => {
  it('the thumbnail page draws the match at 1280x720 and then marks itself ready', async () => {
    const { late, token } = courtWithTwoMatches();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${sim.url}/screen/thumbnail/#token=${token}&match=${encodeURIComponent(late.id)}`, { timeout: WAIT_MS });
    await page.waitForSelector('html[data-ready="1"]', { timeout: WAIT_MS });
    expect(await page.locator('#card').boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    // Names go in as text: the markup in a player's name is shown, not obeyed.
    expect(await page.locator('.team[data-side="A"]').textContent()).toBe('<b>Eva</b> / Fe');
    expect(await page.locator('.team[data-side="B"]').textContent()).toBe('Winner of SF2');
    expect(await page.locator('.round').textContent()).toBe('Final');
    await page.close();
  });

  it('the thumbnail page never marks itself ready for a match the screen does not show', async () => {
    const { token } = courtWithTwoMatches();
    const page = await browser.newPage();
    await page.goto(`${sim.url}/screen/thumbnail/#token=${token}&match=m999`, { timeout: WAIT_MS });
    // Waiting for the error mark first gives the next check its meaning: the script has finished
    // by then, so a missing data-ready is final and not merely early.
    await page.waitForSelector('html[data-error]', { timeout: WAIT_MS });
    expect(await page.locator('html').getAttribute('data-ready')).toBeNull();
    await page.close();
  });

  it('the overlay follows the match on court and its score', async () => {
    const { early, late, token } = courtWithTwoMatches();
    const page = await browser.newPage();
    // The overlay reads the screen once a second: the test moves the page's clock on instead.
    await page.clock.install();
    await page.goto(`${sim.url}/screen/overlay/#token=${token}`, { timeout: WAIT_MS });
    // The later match is on court although the earlier one is listed first.
    sim.admin.setMatchStatus(late.id, 'IN_PROGRESS');
    await page.clock.runFor(1000);
    await page.waitForSelector(`#score[data-match-id="${late.id}"]`, { timeout: WAIT_MS });
    // The 12:00 match is still IN_PROGRESS here. The 10:00 one takes its place once it is in
    // WARM_UP, since the overlay shows the first active match in play order.
    sim.admin.setMatchStatus(early.id, 'WARM_UP');
    sim.admin.setScore(early.id, 2, 1);
    await page.clock.runFor(1000);
    await page.waitForSelector(`#score[data-match-id="${early.id}"]`, { timeout: WAIT_MS });
    // A row's text is the name and the points run together, so 'Ana / Bea' with 2 points reads
    // 'Ana / Bea2'.
    await expect.poll(() => page.locator('#score .row').allTextContents(), { timeout: WAIT_MS }).toEqual(['Ana / Bea2', 'Los Lobos1']);
    await page.close();
  });

  it('the admin page lists a pairing request and approves it with its button', async () => {
    const res = await fetch(sim.graphqlUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: 'mutation { createScreenPairingRequest(device: STREAM) { userCode } }' }),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    const { userCode } = ((await res.json()) as { data: { createScreenPairingRequest: { userCode: string } } }).data.createScreenPairingRequest;
    const page = await browser.newPage();
    await page.goto(sim.adminUrl, { timeout: WAIT_MS });
    await page.locator(`tr[data-code="${userCode}"] button`, { hasText: 'Approve' }).click({ timeout: WAIT_MS });
    // The click only starts the request; the status changes once the server has handled it, hence
    // the poll.
    await expect.poll(() => sim.admin.pairings().find((p) => p.userCode === userCode)?.status, { timeout: WAIT_MS }).toBe('APPROVED');
    await page.close();
  });
});
