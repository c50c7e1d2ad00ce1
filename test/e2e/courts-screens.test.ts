/**
 * The Courts screens in Chromium against the real service, with the Quorvel simulator as its scoring
 * service and the fake OBS as the court's own OBS. Needs the build (npm run build).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Locator } from 'playwright-core';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim } from '../../devtools/quorvel-sim/index.js';
import type { RunningSim } from '../../devtools/quorvel-sim/index.js';
import { launchChromium } from '../support/chromium.js';
import { alertButton, dashboardPages, shownPage, toast } from '../support/dashboard-pages.js';
import type { LaunchedChromium } from '../support/chromium.js';
import { startTempBox, type TempBox } from '../support/temp-box.js';
import { until } from '../support/until.js';

/**
 * For what the page does by itself or in answer to a click. A change made behind its back needs
 * POLL_WAIT instead.
 */
const WAIT = { timeout: 10_000 };
/** A change seen by the service reaches the page with the next 3 s poll. */
const POLL_WAIT = { timeout: 15_000 };
/**
 * The fake OBS asks for this password and the box is given the same one, so the connection
 * includes the password check.
 */
const OBS_PASSWORD = 'courts-test-pw';
/**
 * Compared word for word with the page, in the Add court sheet and on the court's own page, so a
 * change to the service's wording has to be made here too.
 */
const STREAMING_OFF =
  'Streaming to YouTube is off for this tournament: matches run preview-only. Turn it on in the app (tournament menu > Video).';

/**
 * The part of the service's answer for a court that these tests read. Answers are cast to it
 * without a check, so a renamed field shows up as undefined and not as a type error.
 */
interface Court {
  id: number;
  state: string;
  camera: string;
  obsMode: string;
  obsUrl: string;
  pairing: { userCode: string; expiresAt: string } | null;
  notices: Array<{ matchId: string; message: string }>;
  current: { matchId: string } | null;
}

/**
 * The browser, the simulator and the fake OBS are started once and serve all the tests here; only
 * the box is new for each. What a test leaves in the simulator is therefore still there for the
 * next.
 */
let browser: LaunchedChromium;
let sim: RunningSim;
let obs: FakeObs;
let box: TempBox | undefined;
/**
 * Takes a function because the browser is not launched yet when this line runs; the context is
 * looked up when a page is opened.
 */
const { openPage, closePages } = dashboardPages(() => browser.context);

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  obs = new FakeObs({ password: OBS_PASSWORD, startDelayMs: 50, stopDelayMs: 50 });
  await obs.start();
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because these variables are still unset if beforeAll failed before reaching
  // them, and the ones that did start must still be closed.
  await browser?.close();
  await obs?.stop();
  await sim?.close();
});

afterEach(async () => {
  // Pages go first, so that none is still polling a box that is being taken down.
  await closePages();
  await box?.dispose();
  box = undefined;
});

async function startBox(): Promise<TempBox> {
  // Stored in the shared variable before the camera is added, so that afterEach disposes of the
  // box even if that request fails.
  box = await startTempBox({ peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: OBS_PASSWORD } });
  // The service derives the camera's id from its name: "Hall camera" becomes "hallcamera", which
  // the tests use when they add a court.
  const camera = await box.request('POST', '/cameras', { name: 'Hall camera', host: '10.0.0.9', path: '/stream1' });
  expect(camera.status, JSON.stringify(camera.body)).toBe(201);
  return box;
}

/** A venue with one tournament that does not stream to YouTube. */
function streamingOffWorld() {
  const venue = sim.admin.createVenue({ name: 'Padel Hub', city: 'Porto' });
  const tournament = sim.admin.createTournament({ venueId: venue.id, name: 'Spring Open', youtubeStreaming: false });
  return { venue, tournament };
}

async function admin<T>(method: string, path: string, body?: unknown): Promise<T> {
  // Goes over the simulator's HTTP admin API, where sim.admin calls it directly.
  const res = await fetch(`${sim.adminApiUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
  // Stops at the refused call with the answer's text; otherwise a failed set-up would show only
  // later, as a time-out on the page.
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

async function courts(b: TempBox): Promise<Court[]> {
  const answer = await b.request<{ slots: Court[] }>('GET', '/slots');
  return answer.body.slots;
}

/** Polls the service until the court satisfies the check; every poll has the request's own time-out. */
async function courtWhen(b: TempBox, check: (court: Court) => boolean, what: string, timeoutMs = 15_000): Promise<Court> {
  // Kept outside the poll so that a time-out can print the last court seen, next to the end of the
  // box's log.
  let last: Court | undefined;
  return until(
    what,
    async () => {
      // Looks at the first court alone, which is enough as each test adds just one. With no court,
      // or one that fails the check, null keeps the poll going.
      [last] = await courts(b);
      return last && check(last) ? last : null;
    },
    { timeoutMs, intervalMs: 200, detail: () => `${JSON.stringify(last)}\n${b.tail()}` },
  );
}

/** The natural width of a picture once it has loaded, else 0. */
const loadedWidth = (img: Locator): Promise<number> =>
  img.evaluate((el) => {
    // A picture that failed to load also counts as complete, but its natural width is 0. A width
    // above 0 therefore proves that an image was really decoded.
    const picture = el as unknown as { complete: boolean; naturalWidth: number };
    return picture.complete ? picture.naturalWidth : 0;
  });

describe('Courts screens in Chromium', () => {
  it('the Add court sheet has no header action without cameras, and gets one once a camera exists', async () => {
    // Started without startBox, which would add the camera whose absence is tested here.
    box = await startTempBox({ peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: OBS_PASSWORD } });
    const page = await openPage(box, '/courts', 'Courts');
    await shownPage(page).locator('ion-header').getByRole('button', { name: 'Add court' }).click();
    const sheet = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Add court' }) });
    await sheet.getByText('Add a camera first.').waitFor(WAIT);
    const addAction = sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Add court' });
    // Counted only after the "Add a camera first." text has appeared: a count does not wait, and
    // would also be 0 in a sheet that is not drawn yet.
    expect(await addAction.count()).toBe(0);
    // Added through the API while the sheet stays open, so the sheet has to notice it by polling,
    // without being reopened.
    const camera = await box.request('POST', '/cameras', { name: 'Hall camera', host: '10.0.0.9', path: '/stream1' });
    expect(camera.status).toBe(201);
    await addAction.waitFor(POLL_WAIT);
    expect(await sheet.getByText('Add a camera first.').count()).toBe(0);
  });

  it('adds a court from the sheet, shows its pairing code, and shows it paired with its channel after approval', async () => {
    const b = await startBox();
    const { venue, tournament } = streamingOffWorld();
    const page = await openPage(b, '/courts', 'Courts');
    await page.getByText('No courts yet').waitFor(WAIT);
    await page.getByText('OBS Studio is not installed').waitFor(WAIT);
    // Buttons read as written, not in the component kit's capitals.
    for (const text of ['Download', 'Check again', 'Add court']) {
      // innerText gives the text as styled, so capitals set by a stylesheet would fail here;
      // textContent would miss them.
      expect(await shownPage(page).locator('ion-content ion-button', { hasText: text }).innerText()).toBe(text);
    }

    await shownPage(page).locator('ion-header').getByRole('button', { name: 'Add court' }).click();
    const sheet = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Add court' }) });
    await sheet.getByText('Camera for this court').waitFor(WAIT);
    expect(await sheet.locator('.oc-select').textContent()).toContain('Hall camera');
    await sheet
      .getByText("OBS isn't installed here: the court needs an OBS you start yourself (set it on the court's page).")
      .waitFor(WAIT);

    const addAction = sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Add court' });
    expect(await addAction.innerText()).toBe('Add court');
    await addAction.click();
    await sheet.getByText('Pair it in the app').waitFor(WAIT);
    // The box is new, so its first court has id 1; the address checked at the end of this test
    // relies on that.
    const [created] = await courts(b);
    expect(created).toMatchObject({ id: 1, state: 'pairing', camera: 'hallcamera' });
    const code = created.pairing!.userCode;
    expect(await sheet.locator('.oc-pairing-code').textContent()).toBe(code);
    // The code on the page must be one the simulator issued. It may still hold pairings from other
    // tests, so this looks for the code and not for a single entry.
    expect(sim.admin.pairings().some((p) => p.userCode === code)).toBe(true);
    const qr = sheet.getByRole('img', { name: 'QR code to pair in the app' });
    await expect.poll(() => loadedWidth(qr), WAIT).toBeGreaterThan(0);
    // Formatted inside the browser, because its locale and time zone can differ from those of the
    // test process, and the page writes the time with the former.
    const validUntil = await page.evaluate(
      `new Date(${JSON.stringify(created.pairing!.expiresAt)}).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })`,
    );
    await sheet.getByText(`Valid until ${validUntil as string}.`).waitFor(WAIT);
    // No "Done" while the court waits for approval.
    expect(await sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Done' }).count()).toBe(0);

    const approved = await admin<{ screenId: string }>('POST', `/pairings/${encodeURIComponent(code)}/approve`, {
      venueId: venue.id,
      name: 'Centre court',
    });
    // The court is named after this assignment: the page says "Court 1 · Spring Open", not "Centre
    // court", which is only the screen's name.
    await admin('POST', `/screens/${approved.screenId}/assign`, { tournamentId: tournament.id, court: 1 });

    await sheet.getByText('Paired: Court 1 · Spring Open').waitFor(POLL_WAIT);
    const hint = sheet.getByText(`Channel: ${STREAMING_OFF}`);
    await hint.waitFor(POLL_WAIT);
    expect(await hint.getAttribute('class')).toContain('oc-warning-text');

    await sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Done' }).click();
    // The list behind the sheet shows the same court name, so the sheet must be gone before the
    // row is looked up and clicked.
    await sheet.getByText('Paired: Court 1 · Spring Open').waitFor({ state: 'hidden', ...WAIT });
    const row = shownPage(page).locator('ion-item.oc-court-row');
    await row.getByText('Court 1 · Spring Open').waitFor(WAIT);
    await shownPage(page).getByText('Padel Hub, Porto').waitFor(WAIT);
    expect(await row.count()).toBe(1);
    await row.click();
    await page.waitForURL((url) => url.hash === '#/courts/1', WAIT);
    await shownPage(page).locator('ion-title').getByText('Court 1 · Spring Open', { exact: true }).waitFor(WAIT);
  }, 60_000);

  it("shows a paired court's match on court, its notice and channel, and a removal goes back to the list", async () => {
    // The court records what is on court; here the service declines, so the card says why.
    const fault = sim.admin.addFault({ operation: 'StartRecording', userErrors: [{ message: 'Recording is off for this tournament', field: 'matchId' }] });
    // The simulator outlives this test, so the fault is taken away even when the test fails; left
    // in place, it would go on declining recordings for the tests that follow.
    onTestFinished(() => sim.admin.removeFault(fault.id));
    const b = await startBox();
    const { venue, tournament } = streamingOffWorld();
    // The match is in progress before the court is paired, so the court finds it on court as soon
    // as its screen is assigned.
    sim.admin.createMatch(tournament.id, {
      court: 1,
      status: 'IN_PROGRESS',
      knockoutRoundName: 'Final',
      A: { players: ['Ana', 'Bea'] },
      B: { players: ['Cai', 'Dov'] },
    });
    const added = await b.request<Court>('POST', '/slots', { camera: 'hallcamera' });
    expect(added.status).toBe(201);
    const { screenId } = sim.admin.approvePairing(added.body.pairing!.userCode, { venueId: venue.id, name: 'Centre court' });
    sim.admin.assign(screenId!, tournament.id, 1);
    // Waits at the service before opening the page, so the page has both the match and the notice
    // from its first load, and the notice's text can be taken from the court itself.
    const court = await courtWhen(b, (c) => c.current !== null && c.notices.length > 0, 'the match on court and its notice');

    const page = await openPage(b, `/courts/${court.id}`, 'Court 1 · Spring Open');
    const shown = shownPage(page);
    for (const badge of ['Match on court', 'OBS connected']) await shown.locator('.oc-badge', { hasText: badge }).waitFor(WAIT);
    await shown.getByText(`Preview only: ${court.notices[0].message}`).waitFor(WAIT);
    // The pattern ends at the opening bracket: the two teams are checked, and what the page adds
    // after them is left open.
    await shown.locator('.oc-fact', { hasText: 'On court' }).getByText(/^Ana \/ Bea vs Cai \/ Dov \(/).waitFor(WAIT);
    await shown.locator('.oc-fact', { hasText: 'Recording' }).getByText('Recording is off for this tournament').waitFor(WAIT);
    const channel = shown.locator('.oc-fact', { hasText: 'Channel' });
    await channel.getByText(STREAMING_OFF).waitFor(WAIT);
    // Trailing slashes are cut from the simulator's address, so the expected link has a single
    // slash there whether or not the address ends in one.
    expect(await channel.getByRole('link', { name: 'Open in the app' }).getAttribute('href')).toBe(
      `${sim.url.replace(/\/+$/, '')}/tournament/${tournament.id}/details`,
    );
    await shown.getByText('Screen in the app').waitFor(WAIT);
    expect(await shown.locator('.oc-section-label', { hasText: 'Matches' }).innerText()).toBe('Matches');
    // The preview is the fake OBS's screenshot, through the control API.
    await expect.poll(() => loadedWidth(shown.getByRole('img', { name: 'Court 1 · Spring Open preview' })), WAIT).toBeGreaterThan(0);
    // OBS refusing the screenshot makes the service answer 503: the empty text shows instead of a
    // broken picture, and the picture comes back with the next good fetch.
    const preview = shown.locator('img[alt="Court 1 · Spring Open preview"]');
    const noPicture = shown.getByText("No picture: OBS isn't connected");
    obs.refuse('GetSourceScreenshot', 600, 'no picture now');
    // The fake OBS is shared with the other tests, so the refusal is lifted even if the empty text
    // never appears. Lifting it is also what lets the picture return below.
    try {
      await noPicture.waitFor(WAIT);
      expect(await preview.isVisible()).toBe(false);
    } finally {
      obs.clearMisbehaviour();
    }
    await noPicture.waitFor({ state: 'hidden', ...WAIT });
    await expect.poll(() => preview.isVisible(), WAIT).toBe(true);

    await shown.locator('ion-header').getByRole('button', { name: 'More' }).click();
    await page.locator('ion-popover ion-item').filter({ hasText: 'Remove court' }).click();
    await page.locator('ion-alert').getByText('Remove Court 1 · Spring Open?').waitFor(WAIT);
    // The buttons' texts may be parted by a space or a line break depending on layout, hence the
    // loose match; their order, Cancel before Remove, is fixed.
    expect(await page.locator('ion-alert .alert-button-group').innerText()).toMatch(/^Cancel\s+Remove$/);
    await alertButton(page, 'Remove').click();
    await toast(page, 'Court removed.').waitFor(WAIT);
    await page.waitForURL((url) => url.hash === '#/courts', WAIT);
    await shownPage(page).getByText('No courts yet').waitFor(WAIT);
    // The page could drop the court from its list by itself, so the service is asked as well.
    expect(await courts(b)).toEqual([]);
  }, 60_000);

  it('offers a new pairing code once the old one expired, and shows the new code', async () => {
    const b = await startBox();
    const added = await b.request<Court>('POST', '/slots', { camera: 'hallcamera' });
    expect(added.status).toBe(201);
    const first = added.body.pairing!.userCode;
    const page = await openPage(b, `/courts/${added.body.id}`, 'New court');
    const shown = shownPage(page);
    await shown.locator('.oc-pairing-code').getByText(first, { exact: true }).waitFor(WAIT);

    // Expires the code at the simulator instead of waiting out its real lifetime.
    await admin('POST', `/pairings/${encodeURIComponent(first)}/expire`);
    await shown.getByText('The pairing code expired. Ask for a new one.').waitFor(POLL_WAIT);
    await shown.getByRole('button', { name: 'Get a pairing code' }).click();
    // The state alone is not enough, as a court still holding the old code could match it; the
    // code must also differ from the first.
    const renewed = await courtWhen(b, (c) => c.state === 'pairing' && !!c.pairing && c.pairing.userCode !== first, 'a new code');
    await shown.locator('.oc-pairing-code').getByText(renewed.pairing!.userCode, { exact: true }).waitFor(WAIT);
    const qr = shown.getByRole('img', { name: 'QR code to pair in the app' });
    // The expiry, in milliseconds, is part of the picture's address, so a new code changes it and
    // the browser cannot show the old QR from its cache. A code that expires ten minutes later has
    // a t that is 600000 higher.
    expect(await qr.getAttribute('src')).toBe(
      `/slots/${added.body.id}/pairing-qr.svg?t=${Date.parse(renewed.pairing!.expiresAt)}`,
    );
    await expect.poll(() => loadedWidth(qr), WAIT).toBeGreaterThan(0);
  }, 60_000);

  it("changes a court's camera from its page and says which camera it now uses", async () => {
    const b = await startBox();
    // A second camera, so that the picker has something to change to; startBox adds only the hall
    // camera.
    expect((await b.request('POST', '/cameras', { name: 'Door camera', host: '10.0.0.10', path: '/stream1' })).status).toBe(201);
    const added = await b.request<Court>('POST', '/slots', { camera: 'hallcamera' });
    const page = await openPage(b, `/courts/${added.body.id}`, 'New court');
    const field = shownPage(page).getByRole('button', { name: 'Camera', exact: true });
    expect(await field.textContent()).toContain('Hall camera');

    await field.click();
    await page.locator('ion-modal [role="option"]').filter({ hasText: 'Door camera' }).click();
    await toast(page, 'This court now uses Door camera.').waitFor(WAIT);
    // The service stores the camera's id while the page shows its name, so the two checks compare
    // different texts.
    expect((await courts(b))[0].camera).toBe('doorcamera');
    // Polled, as the field may still show the old camera for a moment after the toast.
    await expect.poll(() => field.textContent(), WAIT).toContain('Door camera');
  }, 60_000);

  it('switches a court to "My own OBS" with the address the prompt offers, and a cancelled prompt changes nothing', async () => {
    const b = await startBox();
    // Asks for the managed mode outright, so the test starts from a known mode although no OBS is
    // installed here.
    const added = await b.request<Court>('POST', '/slots', { camera: 'hallcamera', obs: { mode: 'managed' } });
    expect(added.status).toBe(201);
    const page = await openPage(b, `/courts/${added.body.id}`, 'New court');
    const shown = shownPage(page);
    await shown.getByText('Pair this court').waitFor(WAIT);
    const managedCard = shown.getByRole('radio', { name: /Oculet starts OBS/ });
    const ownCard = shown.getByRole('radio', { name: /My own OBS/ });
    expect(await managedCard.getAttribute('aria-checked')).toBe('true');
    // Its supervisor exists from the start, and reports that no OBS was found here.
    await managedCard.getByText(`Started by Oculet (port ${4455 + added.body.id})`).waitFor(WAIT);

    await ownCard.click();
    await page.locator('ion-alert').getByText('Its WebSocket address (OBS: Tools, WebSocket Server Settings).').waitFor(WAIT);
    expect(await page.locator('ion-alert input').inputValue()).toBe('ws://localhost:4455');
    await alertButton(page, 'Cancel').click();
    // The prompt has to leave the page before the card is clicked again: it lies over the card,
    // and the next lookup would otherwise find the old one.
    await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
    // Asks the service and not the page, since the point is that cancelling sent no change.
    expect((await courts(b))[0]).toMatchObject({ obsMode: 'managed' });

    await ownCard.click();
    // Accepts the address as offered, without typing, so the prompt's default is what gets stored.
    await alertButton(page, 'Use it').click();
    await toast(page, 'OBS switched.').waitFor(WAIT);
    expect((await courts(b))[0]).toMatchObject({ obsMode: 'external', obsUrl: 'ws://localhost:4455' });
    await ownCard.getByText('Your own OBS at ws://localhost:4455').waitFor(WAIT);
    expect(await ownCard.getAttribute('aria-checked')).toBe('true');
    // Once it is no longer the chosen mode, the managed card drops the port line and goes back to
    // its general description.
    await managedCard.getByText('One OBS for this court, kept running.').waitFor(WAIT);
  }, 60_000);
});
