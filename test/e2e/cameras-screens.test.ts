/**
 * The Cameras screens in Chromium against the real service: a real RTSP camera (GStreamer's RTSP
 * server), real ffmpeg publishing to the box's RTMP gate, and the go2rtc stand-in behind the gate.
 * Needs the build (npm run build).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { FakeObs } from '../../devtools/fake-obs/fake-obs.js';
import { startQuorvelSim } from '../../devtools/quorvel-sim/index.js';
import type { RunningSim } from '../../devtools/quorvel-sim/index.js';
import { launchChromium } from '../support/chromium.js';
import { alertButton, dashboardPages, shownPage, toast } from '../support/dashboard-pages.js';
import type { LaunchedChromium } from '../support/chromium.js';
import { freePort } from '../support/ports.js';
import { startTempBox, type TempBox, type TempBoxOptions } from '../support/temp-box.js';
import { until, within } from '../support/until.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';

/** The test camera: GStreamer's RTSP server serving generated H.264 and AAC at one path. */
const CAMERA_USER = 'admin';
/**
 * The spaces have to come through the form, the stored camera and the RTSP login unchanged, or the
 * camera refuses the test.
 */
const CAMERA_PASSWORD = 'label code 7';
/** The second path of the EZVIZ preset, so that the test has to find it. */
const CAMERA_PATH = '/Streaming/Channels/101';

const WAIT = { timeout: 10_000 };
/** A change seen by the service reaches the page with the next 3 s poll. */
const POLL_WAIT = { timeout: 15_000 };
const OBS_PASSWORD = 'cameras-test-pw';
/**
 * What the form says after a successful test. It names the path, so an exact match also proves
 * which path was found.
 */
const WORKS = `Works: H264 video, PCMA audio on ${CAMERA_PATH}. If the picture is scrambled in OBS, turn off the camera's video encryption.`;

/**
 * The part of a camera in the service's answer that these tests read. The password itself is not
 * among the fields, only whether one is stored. Host, port and path are optional because a camera
 * that streams to the box is added without them, and publisher stays null until such a camera gets
 * through the gate.
 */
interface CameraView {
  id: string;
  name: string;
  preset: string;
  host?: string;
  port?: number;
  path?: string;
  user?: string;
  hasPassword: boolean;
  publisher: { from: string; since: string } | null;
}
interface CamerasAnswer {
  cameras: CameraView[];
  rtmp: { lastRefusal: { from: string; reason: string } | null };
}

/**
 * The browser, the simulator, OBS and the camera serve all tests of the file and are started once.
 * The box is made anew in each test and is undefined in between, so no camera or court is carried
 * from one test to the next through it.
 */
let browser: LaunchedChromium;
let sim: RunningSim;
let obs: FakeObs;
let cameraPort: number;
let camera: TestCamera | undefined;
let box: TempBox | undefined;
/**
 * Takes a function rather than the context itself: the browser is only assigned in beforeAll, long
 * after this line has run.
 */
const { openPage, closePages } = dashboardPages(() => browser.context);
/**
 * Every process started by startChild, so that afterAll can end those that a failed test left
 * running.
 */
const children: ChildProcess[] = [];

/** Starts a child that ends with the test run; resolves once its output matches. */
function startChild(command: string, args: string[], env: NodeJS.ProcessEnv, ready?: RegExp): { child: ChildProcess; ready: Promise<RegExpExecArray | null> } {
  // The given variables come last and so win over the inherited ones of the same name.
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  // Collected over all chunks, because the text that the pattern looks for may arrive split in
  // two.
  let out = '';
  let err = '';
  // Keeps the last 2000 characters for the error message. Reading the stream also keeps a
  // talkative child from blocking on a full pipe.
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  const readyP = new Promise<RegExpExecArray | null>((resolve, reject) => {
    // Without a pattern there is nothing to wait for: the promise resolves with null at once, and
    // a later exit of the child is no failure.
    if (!ready) return resolve(null);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(m);
    });
    child.once('error', reject);
    // Ends the wait early when the child dies before its output matches. After a match the promise
    // is settled, so the exit at the end of the run changes nothing.
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}): ${err}`)));
  });
  return { child, ready: readyP };
}

async function endChild(child: ChildProcess): Promise<void> {
  // A child that has ended, by itself or by a signal, emits no further 'exit'; waiting for one
  // would cost the full five seconds.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM for five seconds is killed outright, and the time-out is
  // swallowed so that the other clean-up still runs.
  await within('child exit', exited, 5000).catch(() => child.kill('SIGKILL'));
}

beforeAll(async () => {
  sim = await startQuorvelSim({ port: 0 });
  obs = new FakeObs({ password: OBS_PASSWORD, startDelayMs: 50, stopDelayMs: 50 });
  await obs.start();
  // Serves its stream at CAMERA_PATH and asks for a digest login, so a test passes only with the
  // right path, user and password together.
  camera = await startTestCamera({ auth: 'digest', path: CAMERA_PATH, user: CAMERA_USER, password: CAMERA_PASSWORD, width: 320, height: 240 });
  cameraPort = camera.port;
  browser = await launchChromium();
}, 30_000);

// The optional calls let the clean-up run even when beforeAll failed halfway and some of these
// were never started.
afterAll(async () => {
  await browser?.close();
  // Taking the children out of the list while ending them leaves it empty, and they are all ended
  // side by side.
  await Promise.all(children.splice(0).map(endChild));
  await camera?.stop();
  await obs?.stop();
  await sim?.close();
});

afterEach(async () => {
  // The pages poll the box, so they are closed before it is disposed of.
  await closePages();
  await box?.dispose();
  box = undefined;
});

/**
 * Starts a box that talks to the shared simulator and OBS, and leaves it in the shared variable
 * for afterEach to dispose of. The given options are spread last: passing peers replaces the whole
 * set above instead of adding to it. Call it once per test, since a second box would push the
 * first out of the variable.
 */
async function startBox(options: TempBoxOptions = {}): Promise<TempBox> {
  box = await startTempBox({
    peers: { graphqlUrl: sim.graphqlUrl, pwaUrl: sim.url, obsUrl: obs.url, obsPassword: OBS_PASSWORD },
    ...options,
  });
  return box;
}

/**
 * Reads the list straight from the service, to compare what is stored with what the page shows.
 */
async function cameras(b: TempBox): Promise<CamerasAnswer> {
  return (await b.request<CamerasAnswer>('GET', '/cameras')).body;
}

/**
 * Creates a camera without the screens, for tests that begin with one already saved. A refusal
 * fails here with the service's answer in the message, instead of later on a page that lacks the
 * camera.
 */
async function addCamera(b: TempBox, body: Record<string, unknown>): Promise<CameraView> {
  const answer = await b.request<{ camera: CameraView }>('POST', '/cameras', body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.camera;
}

/**
 * Found by its title, because the brand picker is an ion-modal as well and may be open at the same
 * time.
 */
const addSheet = (page: Page): Locator =>
  page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Add camera' }) });
/** A field of the camera form by its label (the port is a number field, the password hidden). */
const field = (scope: Locator, label: string) => scope.locator(`input[aria-label="${label}"]`);
/**
 * Matches every banner in the scope; where several may show, the callers narrow it down by text.
 */
const banner = (scope: Locator) => scope.locator('.oc-banner');
/** The natural width of a picture once it has loaded, else 0. */
const loadedWidth = (img: Locator): Promise<number> =>
  img.evaluate((el) => {
    const picture = el as unknown as { complete: boolean; naturalWidth: number };
    // An image that failed to load also counts as complete, but its natural width is 0. A result
    // above 0 therefore means that a real picture arrived.
    return picture.complete ? picture.naturalWidth : 0;
  });

/** Requests of the page whose path matches, as they go out. */
function recordRequests(page: Page, path: RegExp): Request[] {
  // The returned array goes on growing after the call, so callers keep it and look at its length
  // later. Requests made before the call are not in it, and the query string plays no part in the
  // match.
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (path.test(new URL(req.url()).pathname)) seen.push(req);
  });
  return seen;
}

/** Waits until the poll has fetched the camera list `count` more times. */
async function polls(listReads: Request[], count: number): Promise<void> {
  // Counts from the reads seen so far, so it may be called repeatedly on one list. The time
  // allowed follows the 3 s poll with 5 s to spare: two polls get 11 s.
  const target = listReads.length + count;
  await until(`${count} more polls of /cameras`, () => listReads.length >= target, { timeoutMs: 3000 * count + 5000 });
}

/**
 * Picks a brand as a user does. The options are looked up on the page and not in the scope, since
 * the picker opens as a modal of its own. The last line waits until the button shows the new
 * brand, so the caller does not go on typing into a form that is still changing.
 */
async function chooseBrand(page: Page, scope: Locator, label: string): Promise<void> {
  await scope.getByRole('button', { name: 'Brand', exact: true }).click();
  await page.locator('ion-modal [role="option"]').filter({ hasText: label }).click();
  await expect.poll(() => scope.getByRole('button', { name: 'Brand', exact: true }).textContent(), WAIT).toContain(label);
}

/**
 * Presses Test in the sheet or on a camera's page and returns the words shown as the result. It
 * judges nothing itself, so failures and successes are read the same way.
 */
async function runTest(scope: Locator): Promise<string> {
  await scope.getByRole('button', { name: 'Test', exact: true }).click();
  const result = scope.locator('.oc-test-result');
  await result.waitFor(WAIT);
  return (await result.textContent()) ?? '';
}

describe('Cameras screens in Chromium', () => {
  it('adds an EZVIZ camera from the sheet: the test finds its second path, failures say why, the save stores the path', async () => {
    const b = await startBox();
    const page = await openPage(b, '/cameras', 'Cameras');
    // The pattern is anchored at both ends, so probes and the pages of single cameras are not
    // counted as polls of the list.
    const listReads = recordRequests(page, /^\/cameras$/);
    await shownPage(page).getByText('No cameras yet').waitFor(WAIT);
    await shownPage(page).locator('ion-header').getByRole('button', { name: 'Add camera' }).click();
    const sheet = addSheet(page);
    await field(sheet, 'Name').waitFor(WAIT);
    // The sheet opens with EZVIZ chosen. Its first known path is only a placeholder here, and it
    // is not the one that the test camera serves.
    expect(await field(sheet, 'Name').getAttribute('placeholder')).toBe('Court 1');
    expect(await field(sheet, 'User').inputValue()).toBe('admin');
    expect(await field(sheet, 'RTSP port').inputValue()).toBe('554');
    expect(await field(sheet, 'Stream path (filled in by Test)').getAttribute('placeholder')).toBe('/H264/ch1/main/av_stream');
    await sheet.getByText('The verification code on the camera label.', { exact: false }).waitFor(WAIT);

    // Tapo has no default user; EZVIZ brings its own back, and each choice empties the path.
    await field(sheet, 'Stream path (filled in by Test)').fill('/typed');
    await chooseBrand(page, sheet, 'Tapo');
    expect(await field(sheet, 'User').inputValue()).toBe('');
    expect(await field(sheet, 'Stream path (filled in by Test)').inputValue()).toBe('');
    await chooseBrand(page, sheet, 'EZVIZ');
    expect(await field(sheet, 'User').inputValue()).toBe('admin');

    await field(sheet, 'Name').fill('Centre camera');
    // What is typed outlives the poll.
    await polls(listReads, 2);
    expect(await field(sheet, 'Name').inputValue()).toBe('Centre camera');

    // Nobody answers on this port of this machine.
    await field(sheet, 'IP address').fill('127.0.0.1');
    // A port that was free a moment ago has no listener, so the connection fails before any login
    // is tried.
    await field(sheet, 'RTSP port').fill(String(await freePort()));
    expect(await runTest(sheet)).toBe('Camera not reachable: check the IP address, that it is on, and that RTSP is enabled.');
    expect(await banner(sheet).getAttribute('class')).toContain('oc-tone-error');
    // The probe's own words wait behind the toggle.
    expect(await sheet.locator('.oc-test-details').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Details', exact: true }).click();
    expect(await sheet.locator('.oc-test-details').textContent()).toMatch(/^unreachable: .+/);

    // Now the camera answers, and the password is all that is wrong. The message must therefore
    // change from unreachable to a failed login.
    await field(sheet, 'RTSP port').fill(String(cameraPort));
    await sheet.locator('input[aria-label="Password"]').fill('wrong');
    expect(await runTest(sheet)).toBe("Wrong user or password. Check them on the camera's label or in its app, then test again.");
    expect(await field(sheet, 'Name').inputValue()).toBe('Centre camera');

    await sheet.locator('input[aria-label="Password"]').fill(CAMERA_PASSWORD);
    // The login is right from here on, but none of the paths tried for this brand is served by the
    // camera, which gives the third kind of failure.
    await chooseBrand(page, sheet, 'Dahua / Amcrest');
    expect(await runTest(sheet)).toBe('The camera answered, but not on any known stream path. Enter the path from its manual.');

    // Going back to EZVIZ empties only what belongs to the brand: address, port and password are
    // not typed again, and the test still works.
    await chooseBrand(page, sheet, 'EZVIZ');
    expect(await runTest(sheet)).toBe(WORKS);
    expect(await banner(sheet).getAttribute('class')).toContain('oc-tone-primary');
    // The path found by the test was written into the form, and that is what Save stores below.
    expect(await field(sheet, 'Stream path (filled in by Test)').inputValue()).toBe(CAMERA_PATH);

    const save = sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Save' });
    expect(await save.getAttribute('title')).toBe('Save (Ctrl+Enter)');
    await save.click();
    await toast(page, 'Saved Centre camera.').waitFor(WAIT);
    await sheet.waitFor({ state: 'hidden', ...WAIT });
    const row = shownPage(page).locator('ion-item.oc-camera-row');
    await row.getByText(`EZVIZ · 127.0.0.1:${cameraPort}${CAMERA_PATH}`).waitFor(WAIT);
    await row.getByText('Not used by a court').waitFor(WAIT);
    await shownPage(page).getByText('The picture is taken from the OBS of a court using the camera.').waitFor(WAIT);
    await row.getByRole('img', { name: 'EZVIZ' }).waitFor(WAIT);
    // The id is made from the name: 'Centre camera' becomes 'centrecamera'. Comparing the whole
    // list also shows that the failed tests before the save stored nothing.
    expect((await cameras(b)).cameras).toEqual([
      expect.objectContaining({ id: 'centrecamera', preset: 'ezviz', host: '127.0.0.1', port: cameraPort, user: 'admin', path: CAMERA_PATH, hasPassword: true }),
    ]);
  }, 90_000);

  it('edits a camera on its page, keeping the stored password when none is typed, and the poll keeps the typing', async () => {
    const b = await startBox();
    // No user is given here, yet both requests checked below carry 'admin', the user that goes
    // with this brand.
    await addCamera(b, { name: 'Hall', preset: 'ezviz', host: '127.0.0.1', port: cameraPort, path: CAMERA_PATH, password: CAMERA_PASSWORD });
    const page = await openPage(b, '/cameras/hall', 'Hall');
    const shown = shownPage(page);
    const listReads = recordRequests(page, /^\/cameras$/);
    // Takes in the probe and the save of this camera, but not the polling of the list.
    const changes = recordRequests(page, /^\/cameras\/(hall|probe)$/);
    await shown.getByText('Shown once a court uses it').waitFor(WAIT);
    expect(await shown.locator('input[aria-label="Password"]').getAttribute('placeholder')).toBe('unchanged');
    expect(await shown.locator('input[aria-label="Password"]').getAttribute('autocomplete')).toBe('new-password');
    await shown.getByRole('button', { name: 'Show password' }).click();
    expect(await shown.locator('input[aria-label="Password"]').getAttribute('type')).toBe('text');

    // The test of a saved camera uses its stored password.
    expect(await runTest(shown)).toBe(WORKS);

    await field(shown, 'Name').fill('Hall north');
    // Two polls bring back the old name 'Hall' while the new one is typed but not saved; the field
    // must not fall back to it.
    await polls(listReads, 2);
    expect(await field(shown, 'Name').inputValue()).toBe('Hall north');

    // The page's header action answers Ctrl+Enter.
    await field(shown, 'Name').press('Control+Enter');
    await toast(page, 'Saved Hall north.').waitFor(WAIT);
    await shown.locator('ion-title').getByText('Hall north', { exact: true }).waitFor(WAIT);
    const sent = changes.map((req) => `${req.method()} ${new URL(req.url()).pathname} ${req.postData()}`);
    // The bodies are compared as text, so the order of the keys counts too. Neither holds a
    // password, as none was typed. The probe sends the id along, by which the service can find the
    // stored password, while the save names the camera in its path.
    expect(sent).toEqual([
      `POST /cameras/probe {"name":"Hall","preset":"ezviz","host":"127.0.0.1","port":${cameraPort},"user":"admin","path":"${CAMERA_PATH}","id":"hall"}`,
      `PUT /cameras/hall {"name":"Hall north","preset":"ezviz","host":"127.0.0.1","port":${cameraPort},"user":"admin","path":"${CAMERA_PATH}"}`,
    ]);
    // The save came without a password, and that must mean "keep it" and not "remove it".
    expect((await cameras(b)).cameras[0]).toMatchObject({ name: 'Hall north', hasPassword: true });
  }, 60_000);

  it('refuses to delete a camera that a court uses without asking the service, and deletes one that none uses', async () => {
    const b = await startBox();
    // Nobody has to answer at these two addresses: the test is about use and deletion, not about a
    // picture.
    await addCamera(b, { name: 'Hall', host: '10.0.0.9', path: '/stream1' });
    await addCamera(b, { name: 'Door', preset: 'tapo', host: '10.0.0.10' });
    // A court counts as using its camera from the moment it is added, even though it is not paired
    // with a screen yet; the page calls it "New court".
    expect((await b.request('POST', '/slots', { camera: 'hall' })).status).toBe(201);

    const page = await openPage(b, '/cameras', 'Cameras');
    const deletes = recordRequests(page, /^\/cameras\//);
    const rows = shownPage(page).locator('ion-item.oc-camera-row');
    await rows.filter({ hasText: 'Hall' }).getByText('Used by New court').waitFor(WAIT);
    // Door was added with neither port nor path, so the 554 and /stream1 in its row were filled in
    // for its brand.
    await rows.filter({ hasText: 'Door' }).getByText('Tapo · 10.0.0.10:554/stream1').waitFor(WAIT);

    await rows.filter({ hasText: 'Hall' }).click();
    await shownPage(page).locator('ion-title').getByText('Hall', { exact: true }).waitFor(WAIT);
    await shownPage(page).getByRole('button', { name: 'Delete this camera' }).click();
    await toast(page, 'New court uses this camera. Give that court another camera first.').waitFor(WAIT);
    // The refusal takes the place of the question: no dialog opens, and the next line shows that
    // no DELETE went out either.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(deletes.filter((req) => req.method() === 'DELETE')).toEqual([]);

    await shownPage(page).locator('ion-back-button').click();
    await shownPage(page).locator('ion-item.oc-camera-row').filter({ hasText: 'Door' }).click();
    await shownPage(page).locator('ion-title').getByText('Door', { exact: true }).waitFor(WAIT);
    await shownPage(page).getByRole('button', { name: 'Delete this camera' }).click();
    await page.locator('ion-alert').getByText('Delete Door?').waitFor(WAIT);
    expect(await page.locator('ion-alert .alert-button-group').innerText()).toMatch(/^Cancel\s+Delete$/);
    await alertButton(page, 'Delete').click();
    await toast(page, 'Door deleted.').waitFor(WAIT);
    await page.waitForURL((url) => url.hash === '#/cameras', WAIT);
    // Polled, because the deleted row may stay until the list has been read again.
    await expect.poll(() => shownPage(page).locator('ion-item.oc-camera-row').count(), WAIT).toBe(1);
    expect((await cameras(b)).cameras.map((c) => c.id)).toEqual(['hall']);

    // An old link to the deleted camera still opens a page. With no name left to show, its title
    // is plain 'Camera', and it offers nothing to delete.
    const gone = await openPage(b, '/cameras/door', 'Camera');
    await shownPage(gone).getByText('This camera is gone').waitFor(WAIT);
    expect(await shownPage(gone).getByRole('button', { name: 'Delete this camera' }).count()).toBe(0);
  }, 60_000);

  it("sets up an RTMP camera: its page shows the server, key and QR code, a wrong key shows the gate's refusal, the shown key gets through", async () => {
    const gatePort = await freePort();
    const b = await startBox({ env: { RTMP_LISTEN: `0.0.0.0:${gatePort}` } });
    // Reading the clipboard back needs a permission, and that is tied to the origin of this test's
    // own box.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: b.url });
    const page = await openPage(b, '/cameras', 'Cameras');
    const listReads = recordRequests(page, /^\/cameras$/);
    const qrReads = recordRequests(page, /\/rtmp-qr\.svg$/);
    await shownPage(page).getByRole('button', { name: 'Add camera' }).first().click();
    const sheet = addSheet(page);
    await chooseBrand(page, sheet, 'Streams to RTMP');
    expect(await field(sheet, 'IP address').count()).toBe(0);
    expect(await sheet.getByRole('button', { name: 'Test', exact: true }).count()).toBe(0);
    await sheet.getByText('For action cameras and phone apps that live stream to an RTMP server.', { exact: false }).waitFor(WAIT);
    await field(sheet, 'Name').fill('Action cam');
    await sheet.locator('ion-toolbar ion-button').filter({ hasText: 'Save' }).click();
    await toast(page, 'Saved Action cam.').waitFor(WAIT);

    // The sheet leads straight to the camera's page, where its server and key are.
    await page.waitForURL((url) => url.hash === '#/cameras/actioncam', WAIT);
    const shown = shownPage(page);
    await shown.locator('ion-title').getByText('Action cam', { exact: true }).waitFor(WAIT);
    await shown.getByText('The camera sends its picture to this computer.').waitFor(WAIT);
    // The service's own answer, against which the server and key on the page are compared.
    const ingest = (await b.request<{ servers: string[]; key: string }>('GET', '/cameras/actioncam/rtmp')).body;
    expect(ingest.servers.length).toBeGreaterThan(0);
    // The camera's id is the first part of the path. The full publishing address is this server, a
    // slash and the key.
    expect(ingest.servers[0]).toMatch(new RegExp(`^rtmp://[\\d.]+:${gatePort}/actioncam$`));
    const key = shown.locator('.oc-stream-key');
    await key.waitFor(WAIT);
    expect(await key.textContent()).toBe(ingest.key);
    for (const server of ingest.servers) await shown.getByText(server, { exact: true }).waitFor(WAIT);
    await shown.getByText('Waiting for the camera.', { exact: false }).waitFor(WAIT);
    await shown.getByText('Keep the key private', { exact: false }).waitFor(WAIT);
    // A pushing camera has no address to type in, nothing to test and no password hint.
    expect(await field(shown, 'IP address').count()).toBe(0);
    expect(await shown.getByRole('button', { name: 'Test', exact: true }).count()).toBe(0);
    expect(await shown.getByText('For action cameras', { exact: false }).count()).toBe(0);

    const qr = shown.getByRole('img', { name: 'QR code with the full RTMP address' });
    await expect.poll(() => loadedWidth(qr), WAIT).toBeGreaterThan(0);
    // The number t goes up with a new key, and server is the place in the list of servers. The
    // address stays the same until one of them changes, so the browser has no reason to load the
    // picture again.
    expect(await qr.getAttribute('src')).toBe('/cameras/actioncam/rtmp-qr.svg?t=0&server=0');
    // The poll does not fetch the QR code again: what it shows has not changed.
    await polls(listReads, 2);
    expect(qrReads.length).toBe(1);

    await shown.locator('ion-item').filter({ has: page.locator('.oc-stream-key') }).click();
    await toast(page, 'Stream key copied.').waitFor(WAIT);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(ingest.key);

    // Sends a generated picture to the gate at the speed of a live camera, with the key as the
    // last part of the address. The pattern has no end, so ffmpeg runs until the gate drops it. No
    // ready pattern is passed: the callers watch the service or the exit instead.
    const publish = (keyText: string) =>
      startChild('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-re',
        '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '10',
        '-f', 'flv', `${ingest.servers[0]}/${keyText}`,
      ], {}).child;

    const wrong = publish('notthekey2345678');
    // The exit is the sign that the gate turned the stream away, since ffmpeg would otherwise go
    // on sending.
    await within('ffmpeg to give up on the wrong key', new Promise((resolve) => wrong.once('exit', resolve)), 15_000);
    const refusal = await until('the gate to note the refusal', async () => (await cameras(b)).rtmp.lastRefusal);
    expect(refusal.reason).toBe('wrong stream key');
    const notReceiving = banner(shown).filter({ hasText: 'Not receiving' });
    // The service knows of the refusal already, but the page learns of it with its next poll,
    // hence the longer wait.
    await notReceiving.getByText(`A camera at ${refusal.from} tried with a wrong stream key.`).waitFor(POLL_WAIT);
    expect(await notReceiving.getAttribute('class')).toContain('oc-tone-warning');

    // Uses the key as read from the page, so this also proves that what a user copies from there
    // is accepted.
    const right = publish((await key.textContent())!);
    const publisher = await until('the camera to publish through the gate', async () => (await cameras(b)).cameras[0].publisher, {
      timeoutMs: 15_000,
      detail: () => b.tail(),
    });
    // Formatted inside the page, because the browser's locale and time zone may differ from those
    // of the test process. JSON.stringify makes the time a quoted literal in the evaluated code.
    const since = (await page.evaluate(
      `new Date(${JSON.stringify(publisher.since)}).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })`,
    )) as string;
    await shown.getByText(`Receiving from ${publisher.from} since ${since}.`).waitFor(POLL_WAIT);

    // A new key drops the camera, and only then is the QR code fetched again.
    await shown.getByRole('button', { name: 'New stream key' }).click();
    await page.locator('ion-alert').getByText('Make a new stream key?').waitFor(WAIT);
    await alertButton(page, 'New key').click();
    await toast(page, 'New stream key made.').waitFor(WAIT);
    await expect.poll(() => key.textContent(), WAIT).not.toBe(ingest.key);
    expect(await key.textContent()).toBe((await b.request<{ key: string }>('GET', '/cameras/actioncam/rtmp')).body.key);
    await expect.poll(() => qr.getAttribute('src'), WAIT).toBe('/cameras/actioncam/rtmp-qr.svg?t=1&server=0');
    // Two reads over the whole test: one when the page opened and one for the new key, despite all
    // the polls in between.
    await expect.poll(() => qrReads.length, WAIT).toBe(2);
    // ffmpeg may have been dropped before this line is reached, and its 'exit' would not come a
    // second time, so the exit code is looked at first.
    await within('the old key to be dropped', new Promise((resolve) => (right.exitCode !== null ? resolve(null) : right.once('exit', resolve))), 15_000);
  }, 90_000);

  it('says that the camera restream is missing on a box without go2rtc', async () => {
    // Started without startBox, so with neither the simulator nor OBS; the page needs only the
    // box's own state here.
    box = await startTempBox();
    // The cast is needed because CamerasAnswer leaves out the go2rtc part, which just the restream
    // tests read.
    const status = (await cameras(box)) as unknown as { go2rtc: { state: string; lastError: string } };
    expect(status.go2rtc.state).toBe('missing');
    const page = await openPage(box, '/cameras', 'Cameras');
    const missing = banner(shownPage(page)).filter({ hasText: 'Camera restream missing' });
    // The banner repeats the service's own error word for word, so the two cannot drift apart
    // unnoticed.
    await missing.getByText(status.go2rtc.lastError, { exact: true }).waitFor(WAIT);
    expect(await missing.getAttribute('class')).toContain('oc-tone-error');
  }, 60_000);

  it('says that the camera restream stopped while go2rtc keeps crashing', async () => {
    const b = await startBox({ env: { GO2RTC_STANDIN_CRASH_AFTER_MS: '200' } });
    const page = await openPage(b, '/cameras', 'Cameras');
    const stopped = banner(shownPage(page)).filter({ hasText: 'Camera restream stopped, restarting' });
    await stopped.waitFor(POLL_WAIT);
    expect(await stopped.getAttribute('class')).toContain('oc-tone-error');
    expect(await stopped.locator('.oc-banner-body').textContent()).toMatch(/go2rtc/);
  }, 60_000);

  it('saves a change while a court is live as waiting, and "Apply now" restarts the restream at once', async () => {
    const b = await startBox();
    await addCamera(b, { name: 'Hall', preset: 'ezviz', host: '127.0.0.1', port: cameraPort, path: CAMERA_PATH, password: CAMERA_PASSWORD });
    const venue = sim.admin.createVenue({ name: 'Padel Hub' });
    // A court goes live only when everything fits together: a tournament with streaming and a
    // channel, a match in progress on court 1, and a paired screen assigned to that court. Leaving
    // one out would make the wait for streaming below run into its time-out.
    const tournament = sim.admin.createTournament({
      venueId: venue.id,
      name: 'Spring Open',
      youtubeStreaming: true,
      channel: { channelTitle: 'Hub TV', liveEnabled: true },
    });
    sim.admin.createMatch(tournament.id, { court: 1, status: 'IN_PROGRESS', A: { players: ['Ana', 'Bea'] }, B: { players: ['Cai', 'Dov'] } });
    const added = await b.request<{ id: number; pairing: { userCode: string } }>('POST', '/slots', { camera: 'hall' });
    expect(added.status).toBe(201);
    const { screenId } = sim.admin.approvePairing(added.body.pairing.userCode, { venueId: venue.id, name: 'Centre court' });
    sim.admin.assign(screenId!, tournament.id, 1);
    // The change has to be saved while the court is really streaming, as otherwise there would be
    // nothing to hold it back.
    await until('the court to go live', async () => (await b.slot(added.body.id)).streaming, { timeoutMs: 20_000, detail: () => b.tail() });

    const page = await openPage(b, '/cameras/hall', 'Hall');
    const shown = shownPage(page);
    // A camera that a live court uses shows its picture, taken from that court's OBS.
    await expect.poll(() => loadedWidth(shown.getByRole('img', { name: 'Hall camera' })), WAIT).toBeGreaterThan(0);
    // Another name for the same machine: the camera's settings change, so a restart becomes due,
    // yet the camera can still be reached after it.
    await field(shown, 'IP address').fill('localhost');
    await shown.locator('ion-toolbar ion-button').filter({ hasText: 'Save' }).click();
    await toast(page, 'Saved Hall; it applies when no court is live.').waitFor(WAIT);

    await shown.locator('ion-back-button').click();
    // Once paired and assigned, the court goes by its number and tournament instead of "New
    // court".
    const row = shownPage(page).locator('ion-item.oc-camera-row');
    await row.getByText('Used by Court 1 · Spring Open').waitFor(WAIT);
    await expect.poll(() => loadedWidth(row.getByRole('img', { name: 'Hall camera' })), WAIT).toBeGreaterThan(0);
    const waits = banner(shownPage(page)).filter({ hasText: 'Camera changes wait' });
    await waits.getByText('They apply when no court is live. Apply now drops every camera for a moment.').waitFor(POLL_WAIT);
    expect(await waits.getAttribute('class')).toContain('oc-tone-warning');
    await waits.getByRole('button', { name: 'Apply now' }).click();
    await page.locator('ion-alert').getByText('Every court loses its picture for a few seconds.').waitFor(WAIT);
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Restart the camera restream now?');
    await alertButton(page, 'Apply now').click();
    // The banner goes when a poll reports that the restart is no longer pending, so it may outlast
    // the click by a few seconds.
    await waits.waitFor({ state: 'hidden', ...POLL_WAIT });
    expect(((await cameras(b)) as unknown as { go2rtc: { pendingRestart: boolean } }).go2rtc.pendingRestart).toBe(false);
    // The restart interrupts the cameras but must not end the broadcast: the court is still
    // streaming afterwards.
    expect((await b.slot(added.body.id)).streaming).toBe(true);
  }, 90_000);
});
