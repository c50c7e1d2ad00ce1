/*
 * Checks the control API from outside, by injecting requests and comparing whole answers. One part
 * walks the registered routes and names those without a declared schema. Another sends malformed
 * requests to a box with real setting and secret stores, and compares files and views before and
 * after. The rest pins the exact JSON text of the answers and the OpenAPI document. `box` builds
 * the full setup for tests that need saved state, while `controlApi` serves those that can do with
 * stubbed parts.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { controlApi, LOCAL, slotStatus } from '../../test/support/control-api.js';
import { FakeSlotPeers } from '../../test/support/slot-fakes.js';
import { buildConfig } from '../config.js';
import { memoryLogger } from '../lib/logger.js';
import { plainCodec, SecretStore } from '../settings/secret-store.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotManager } from '../slots/slot-manager.js';
import { isApiPath } from './access.js';
import { buildControlApi, type RegisteredRoute } from './control-api.js';
import type { SlotStatus } from './contract/index.js';

/**
 * Spread into saved cameras, request payloads and expected answers alike. The order of its keys
 * counts, because the GET /cameras test compares JSON text built from it.
 */
const RTSP = { preset: 'rtsp', host: '10.0.0.9', port: 554, user: 'admin', path: '/s' };

/**
 * The real box behind the API: settings and secret stores in a temporary folder, the slot
 * manager over fake peers, cameras c1 and c2 (RTSP, c1 with a password) and pusher (RTMP),
 * and court 1 on c1 with an external OBS.
 */
async function box() {
  // Each call gets its own folder, so cases cannot see each other's files. The cleanup is tied to
  // the running test and happens even if that test fails, which also means `box` has to be called
  // from inside a test.
  const dir = await mkdtemp(join(tmpdir(), 'oculet-contract-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const settingsFile = join(dir, 'settings.json');
  const secretsFile = join(dir, 'secrets.json');
  // The file has to exist before `SettingsStore.open` reads it. Cameras are saved in the order c1,
  // c2, pusher, and the expected messages rely on it: an edit of c1 reports `cameras[0]`, and a
  // fourth camera being added reports `cameras[3]`.
  await writeFile(
    settingsFile,
    JSON.stringify({
      cameras: [
        { id: 'c1', name: 'c1', ...RTSP },
        { id: 'c2', name: 'c2', ...RTSP },
        { id: 'pusher', name: 'Pusher', preset: 'rtmp' },
      ],
      slots: [{ id: 1, camera: 'c1', obs: { mode: 'external', url: 'ws://10.0.0.1:4455' } }],
    }),
  );
  const { logger } = memoryLogger();
  const settings = await SettingsStore.open(settingsFile);
  const secrets = await SecretStore.open(secretsFile, plainCodec, logger);
  // This is why c1 later shows `hasPassword: true` while c2 shows false. The pusher's stream key
  // is stored under another name and does not count as a password, so that camera shows false too.
  await secrets.set('camera:c1:password', 'pw-c1');
  await secrets.set('camera:pusher:streamKey', 'abcdefghijkmnpqr');
  const config = buildConfig(settings.current(), {}, secrets);
  const peers = new FakeSlotPeers({ screenId: null });
  const slots = new SlotManager({ config, logger, settings, secrets, obsHost: null, slots: peers.collaborators() });
  await slots.restore();
  const app = await buildControlApi({
    cfg: config,
    slots,
    settings,
    secrets,
    log: logger,
    dashboardDir: join(dir, 'none'),
    lanAddresses: () => ['192.168.1.20'],
  });
  // The API closes before the courts stop, so no request can reach the slot manager while it is
  // shutting down.
  onTestFinished(async () => {
    await app.close();
    await slots.stopAll();
  });
  // A payload given as text is sent unchanged, and anything else goes through `JSON.stringify`.
  // The `__proto__` cases need the text form: in an object literal that key would set the
  // prototype, and `JSON.stringify` would leave it out. Without a payload, neither a body nor a
  // content type is sent. The cast to 'GET' only satisfies the type; the real method is passed on.
  const send = (method: string, url: string, payload?: unknown) =>
    app.inject({
      method: method as 'GET',
      url,
      headers: { ...LOCAL, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
    });
  /** Everything a refused request must leave as it was: both files byte for byte, and what the API shows. */
  const state = async () => ({
    settings: await readFile(settingsFile, 'utf8'),
    secrets: await readFile(secretsFile, 'utf8'),
    slots: (await send('GET', '/slots')).body,
    cameras: (await send('GET', '/cameras')).body,
    settingsView: (await send('GET', '/settings')).body,
  });
  return { app, send, state, settings, slots };
}

/** What each API route leaves undeclared: its answer, its params, its body. */
function undeclared(routes: readonly RegisteredRoute[]): string[] {
  // The checks for answer, params and body are independent, so one route can add up to three
  // entries, in that order. An empty list means that nothing is undeclared.
  const missing: string[] = [];
  for (const { method, url, schema } of routes) {
    // HEAD routes are skipped, and so are paths outside the API, such as the dashboard's files.
    // /openapi.json is let in by name, so it has to declare its answer as well.
    if (method === 'HEAD' || !(isApiPath(url) || url === '/openapi.json')) continue;
    const response = (schema.response ?? {}) as Record<string, { content?: unknown; type?: unknown; anyOf?: unknown; description?: string }>;
    // Only exact three-digit codes from 200 to 299 count as success. A route that declares nothing
    // but error answers is therefore still reported, and one declared success answer is enough.
    const success = Object.entries(response).filter(([status]) => /^2\d\d$/.test(status));
    // An answer is a JSON schema, one of other media types (images, archives, metrics text), or "no body".
    const declared = success.some(
      ([, s]) => s.type !== undefined || s.anyOf !== undefined || s.content !== undefined || s.description === 'no body',
    );
    // A missing params schema matters only for a path with a placeholder, and a missing body only
    // for POST, PUT and PATCH. A DELETE route is never asked for a body schema.
    if (!declared) missing.push(`${method} ${url}: answer`);
    if (url.includes(':') && !schema.params) missing.push(`${method} ${url}: params`);
    if (['POST', 'PUT', 'PATCH'].includes(method) && !schema.body) missing.push(`${method} ${url}: body`);
  }
  return missing;
}

describe('every route declares its contract', () => {
  it('each API route has a schema for its params, its body and its answers', async () => {
    const { app } = await controlApi();
    // The lower bound keeps the next check meaningful: with an empty route list, `undeclared`
    // would return an empty list too and the test would pass without looking at anything.
    expect(app.registeredRoutes.filter((r) => r.method !== 'HEAD' && isApiPath(r.url)).length).toBeGreaterThanOrEqual(28);
    expect(undeclared(app.registeredRoutes)).toEqual([]);
  });

  it('a route without them is named, and a text answer counts as declared', async () => {
    // Both routes are added to an API that is already built, and their handlers are never called;
    // registration alone puts them in `registeredRoutes`. The bare POST route has a placeholder
    // and takes a body, so it yields all three entries. The text route has neither, and its
    // `content` counts as an answer, so it adds none.
    const { app } = await controlApi();
    app.post('/slots/:id/bare', async () => ({}));
    app.get('/box/text', { schema: { response: { 200: { description: 'text', content: { 'text/plain': { schema: { type: 'string' } } } } } } }, async () => 'ok');
    expect(undeclared(app.registeredRoutes)).toEqual([
      'POST /slots/:id/bare: answer',
      'POST /slots/:id/bare: params',
      'POST /slots/:id/bare: body',
    ]);
  });
});

describe('a malformed request is refused with the error body and changes nothing', () => {
  // One text exceeds both limits of the contract, 1024 characters for names and 4096 for
  // addresses. Which limit the error message quotes shows which rule was applied to the field.
  const bad = 'x'.repeat(5000);
  // Each case holds its title, method, path, payload and the exact error body. The body is
  // compared as a whole, so a case without `field` also asserts that the answer has none.
  const cases: Array<[string, string, string, unknown, object]> = [
    // Courts.
    ['a camera that is not text', 'POST', '/slots', { camera: 5 }, { error: 'camera: must be a string', field: 'camera' }],
    ['a field the request does not name', 'POST', '/slots', { camera: 'c2', court: 3 }, { error: 'court: is not a field of this request', field: 'court' }],
    ['an OBS mode of neither kind', 'POST', '/slots', { camera: 'c2', obs: { mode: 'cloud' } }, { error: 'obs.mode: must be one of managed, external', field: 'obs.mode' }],
    ['an oversized OBS address', 'POST', '/slots', { camera: 'c2', obs: { mode: 'external', url: `ws://${bad}` } }, { error: 'obs.url: must be at most 4096 characters', field: 'obs.url' }],
    ['no camera at all', 'POST', '/slots', {}, { error: 'no camera ""' }],
    ['an OBS address without ws://', 'POST', '/slots', { camera: 'c2', obs: { mode: 'external', url: '10.0.0.5:4455' } }, { error: 'OBS URL must be ws://...' }],
    ['a __proto__ key', 'POST', '/slots', '{"camera":"c2","__proto__":{"obsUrl":"ws://10.0.0.5:4455"}}', { error: 'request body may not hold a __proto__ or constructor.prototype key' }],
    ['a body that is a list', 'POST', '/slots', ['c2'], { error: 'request body must be an object' }],
    // The half-made change: the camera is valid, the OBS address is not, and the camera is not saved either.
    ['a valid camera with an invalid OBS address', 'PUT', '/slots/1', { camera: 'c2', obs: { mode: 'external', url: '10.0.0.5:4455' } }, { error: 'OBS URL must be ws://...' }],
    ['a camera that is not saved', 'PUT', '/slots/1', { camera: 'nope', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' } }, { error: 'no camera "nope"' }],
    ['the older obsUrl form, which a change does not take', 'PUT', '/slots/1', { obsUrl: 'ws://10.0.0.5:4455' }, { error: 'obsUrl: is not a field of this request', field: 'obsUrl' }],
    ['a camera as a list', 'PUT', '/slots/1', { camera: ['c2'] }, { error: 'camera: must be a string', field: 'camera' }],
    ['a body on a pairing request', 'POST', '/slots/1/pair', { now: true }, { error: 'now: is not a field of this request', field: 'now' }],
    // Settings: the store names the field in its own words; other fields are ignored.
    ['a port as text', 'PUT', '/settings', { control: { port: '4002' } }, { error: 'control.port: must be a whole number from 1 to 65535', field: 'control.port' }],
    ['an oversized address', 'PUT', '/settings', { apiUrl: `https://${bad}` }, { error: 'apiUrl: must be at most 4096 characters', field: 'apiUrl' }],
    ['a LAN switch that is not true or false', 'PUT', '/settings', { control: { lanAccess: 'yes' } }, { error: 'control.lanAccess: must be true or false', field: 'control.lanAccess' }],
    ['a nested __proto__ key', 'PUT', '/settings', '{"control":{"__proto__":{"lanAccess":true}}}', { error: 'request body may not hold a __proto__ or constructor.prototype key' }],
    ['a constructor.prototype key', 'PUT', '/settings', '{"video":{"constructor":{"prototype":{"fps":1}}}}', { error: 'request body may not hold a __proto__ or constructor.prototype key' }],
    ['a body on a token renewal', 'POST', '/settings/lan-token', { token: 'mine' }, { error: 'token: is not a field of this request', field: 'token' }],
    // Cameras.
    // A camera's text field that is not text counts as absent: here the name, which the settings then refuse.
    ['a name that is not text', 'POST', '/cameras', { name: 5, preset: 'rtmp' }, { error: 'cameras[3].name: must be 1 to 60 characters', field: 'cameras[3].name' }],
    ['a password that is not text', 'POST', '/cameras', { name: 'Hall', ...RTSP, password: 7 }, { error: 'password: must be a string', field: 'password' }],
    ['a generic RTSP camera without a path', 'POST', '/cameras', { name: 'Hall', preset: 'rtsp', host: '10.0.0.3' }, { error: 'cameras[3].path: must start with / and contain no spaces', field: 'cameras[3].path' }],
    ['an id of an existing camera', 'POST', '/cameras', { name: 'Hall', id: 'c2', ...RTSP }, { error: 'camera c2 already exists', field: 'id' }],
    ['an oversized name', 'POST', '/cameras', { name: bad, preset: 'rtmp' }, { error: 'name: must be at most 1024 characters', field: 'name' }],
    ['an id in an edit', 'PUT', '/cameras/c1', { id: 'other' }, { error: 'id: is not a field of this request', field: 'id' }],
    ['a port as text in an edit', 'PUT', '/cameras/c1', { port: '554' }, { error: 'cameras[0].port: must be a whole number from 1 to 65535', field: 'cameras[0].port' }],
    ['a preset that is not text in an edit', 'PUT', '/cameras/c1', { preset: 5 }, { error: 'cameras[0].preset: must be one of ezviz, hikvision, reolink, tapo, dahua, rtsp, rtmp', field: 'cameras[0].preset' }],
    ['a password that is not text in an edit', 'PUT', '/cameras/c1', { password: ['pw'] }, { error: 'password: must be a string', field: 'password' }],
    ['an oversized host', 'PUT', '/cameras/c1', { host: bad }, { error: 'host: must be at most 1024 characters', field: 'host' }],
    ['a port out of range', 'PUT', '/cameras/c1', { port: 70000 }, { error: 'cameras[0].port: must be a whole number from 1 to 65535', field: 'cameras[0].port' }],
    ['an RTSP camera turned RTMP', 'PUT', '/cameras/c1', { preset: 'rtmp' }, { error: 'an RTMP camera stays one (and an RTSP camera RTSP): add a new camera instead', field: 'preset' }],
    ['a probe of no host', 'POST', '/cameras/probe', { host: 'bad host' }, { error: 'host must be a host name or IP', field: 'host' }],
    ['a probe port out of range', 'POST', '/cameras/probe', { host: '10.0.0.3', port: 70000 }, { error: 'port must be 1 to 65535', field: 'port' }],
    ['a probe of a pushing camera', 'POST', '/cameras/probe', { host: '10.0.0.3', preset: 'rtmp' }, { error: 'an RTMP camera connects to this computer: nothing to test', field: 'preset' }],
    ['a probe host that is not text', 'POST', '/cameras/probe', { host: 10 }, { error: 'host must be a host name or IP', field: 'host' }],
    ['a probe field the form does not have', 'POST', '/cameras/probe', { host: '10.0.0.3', timeout: 9 }, { error: 'timeout: is not a field of this request', field: 'timeout' }],
    ['a body on a new stream key', 'POST', '/cameras/pusher/rtmp/key', { key: 'mine' }, { error: 'key: is not a field of this request', field: 'key' }],
    ['a body on go2rtc apply', 'POST', '/go2rtc/apply', { force: true }, { error: 'force: is not a field of this request', field: 'force' }],
    ['a body on an OBS recheck', 'POST', '/obs/recheck', { x: 1 }, { error: 'x: is not a field of this request', field: 'x' }],
  ];

  it.each(cases)('%s: %s %s', async (_case, method, url, payload, body) => {
    // A fresh box for each case, so a request that did change something could not affect the cases
    // after it.
    const b = await box();
    const before = await b.state();
    const res = await b.send(method, url, payload);
    // Every case expects 400 except the one that adds a camera under an id already in use, which
    // expects 409. The order of the conditions matters: `in` throws on a text payload, and the
    // cases with text payloads go to other paths, so the path test stops the evaluation before
    // `in` is reached.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: method === 'POST' && url === '/cameras' && 'id' in (payload as object) ? 409 : 400, body });
    // Compares the text of both files and the three views, so a change held only in memory but
    // visible through the API would fail here just like one written to disk.
    expect(await b.state()).toEqual(before);
  });

  it('a camera field that should be text but is not counts as absent, as the camera routes read it', async () => {
    const b = await box();
    // The number, the list and the null are each treated as if the field had not been sent, so c1
    // keeps its saved user, host and path. Only the name is valid text, and it is saved without
    // the spaces around it.
    const res = await b.send('PUT', '/cameras/c1', { user: 5, host: ['10.0.0.7'], path: null, name: ' Court one ' });
    expect(res.statusCode).toBe(200);
    expect(b.settings.current().cameras[0]).toEqual({ id: 'c1', name: 'Court one', ...RTSP });
  });

  it('the same court change, made valid, changes camera and OBS together and saves both', async () => {
    const b = await box();
    const res = await b.send('PUT', '/slots/1', { camera: 'c2', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: 1, camera: 'c2', obsUrl: 'ws://10.0.0.5:4455', obsMode: 'external' });
    // The saved court also holds `screenId: null`, which the initial file did not have, so the
    // expectation has to list it.
    expect(b.settings.current().slots).toEqual([{ id: 1, camera: 'c2', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' }, screenId: null }]);
  });
});

describe('answers keep their wire format', () => {
  /** A court with every field filled, as a busy venue shows it. */
  const full: SlotStatus = slotStatus(3, {
    obsMode: 'managed',
    obsProcess: { state: 'running', pid: 4242, adopted: true, port: 4458, restarts: 1, lastError: null },
    state: 'paired',
    screenId: 'screen-3',
    screenName: 'Court 3',
    loaded: true,
    venue: { id: 'v1', name: 'Padel Hub', city: 'Porto', logoUrl: null },
    pairingNote: 'note',
    assignments: [
      { tournamentId: 't1', tournamentName: 'Open', category: null, court: 3, channel: { channelTitle: 'Hub TV', thumbnailUrl: null, liveEnabled: true } },
      { tournamentId: 't2', tournamentName: 'Cup', category: 'Men', court: 3, channel: 'off' },
    ],
    obsConnected: true,
    cameraFeed: 'playing',
    streaming: true,
    current: {
      matchId: 'm1',
      tournamentId: 't1',
      tournamentName: 'Open',
      court: 3,
      status: 'IN_PROGRESS',
      roundLabel: 'Final',
      scheduledStartAt: null,
      warmUpUntil: '2025-01-14T10:05:00.000Z',
      scoring: true,
      teamA: { name: 'A / B', players: ['A', 'B'], score: 2 },
      teamB: { name: 'C / D', players: ['C', 'D'], score: 1 },
      thumbnailKey: 'm1:A / B:C / D',
    },
    broadcasts: [{ matchId: 'm1', status: 'ON_AIR', watchUrl: 'https://youtu.be/x' }],
    notices: [{ matchId: 'm2', message: 'waiting for quota' }],
    lastError: 'fetch failed',
    recording: { matchId: 'm1', recordingId: 'r1', take: 1, startedAt: '2025-01-14T10:04:00.000Z', reconnecting: false, lastError: null },
    recordingNote: null,
  });

  // The comparison is on the body's text, not on parsed JSON, so a different field order or a
  // dropped null would fail. The stub lists one filled court and one with the defaults of
  // `slotStatus`, which covers records with and without values.
  it('GET /slots writes each record with the fields, order and nulls the service made, and nothing it did not name', async () => {
    // A token that slipped into a record must not reach the wire.
    const leaky = { ...full, token: 'screen-token', current: { ...full.current!, secret: 'x' } };
    const { app, local } = await controlApi({ deps: { slots: { list: () => [leaky, slotStatus(4)] } as never } });
    const res = await app.inject({ url: '/slots', headers: local });
    expect(res.body).toBe(JSON.stringify({ slots: [full, slotStatus(4)] }));
  });

  it('a record that lacks a field it must have is a failure, not a short answer', async () => {
    // Takes `lastError` out of the record altogether. The schema allows null there but still
    // requires the key, so a missing key is an error where null would not be.
    const { lastError: _dropped, ...short } = full;
    const { app, local, lines } = await controlApi({ deps: { slots: { list: () => [short] } as never } });
    const res = await app.inject({ url: '/slots', headers: local });
    // The client gets a general message that does not name the field; the failure is looked up in
    // the log, which the next check reads.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 500, body: { error: 'internal error' } });
    expect(lines().some((l) => l.msg === 'control API request failed')).toBe(true);
  });

  it('GET /cameras writes each camera as its record stands, an RTSP camera\'s address before hasPassword', async () => {
    const b = await box();
    const [c1, c2, pusher] = b.settings.current().cameras;
    // Spreading the stored camera keeps its own key order, and `hasPassword` and `publisher`
    // follow at the end. The pusher has no host or port, and its view does not gain empty ones.
    const views = [
      { ...c1, hasPassword: true, publisher: null },
      { ...c2, hasPassword: false, publisher: null },
      { ...pusher, hasPassword: false, publisher: null },
    ];
    // Only the start of the body is pinned, up to the opening of `presets`, so the presets
    // themselves can change without touching this test.
    expect((await b.send('GET', '/cameras')).body.startsWith(`{"cameras":${JSON.stringify(views)},"presets":{`)).toBe(true);
    // The request names no id; the answer shows one made from the name, 'Hall' becoming 'hall'.
    // The whole body is compared here, so its field order is fixed too.
    const saved = await b.send('POST', '/cameras', { name: 'Hall', ...RTSP });
    expect(saved.body).toBe(JSON.stringify({ camera: { id: 'hall', name: 'Hall', ...RTSP, hasPassword: false, publisher: null }, go2rtc: 'unchanged' }));
  });

  it('GET /slots of the real slot manager is the manager\'s list as it stands', async () => {
    const b = await box();
    const res = await b.send('GET', '/slots');
    // The manager's list is read after the answer and nothing changes in between. A field that the
    // manager sets but the schema does not name would be missing from the body and fail the
    // comparison.
    expect(res.body).toBe(JSON.stringify({ slots: b.slots.list() }));
  });
});

describe('GET /openapi.json', () => {
  it('is the OpenAPI document of the same schemas', async () => {
    const { app, local } = await controlApi();
    const res = await app.inject({ url: '/openapi.json', headers: local });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    // Placeholders change form in the document: the route /slots/:id is listed as /slots/{id}.
    // `arrayContaining` lets further paths exist, so a new route does not break this test.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/slots', '/slots/{id}', '/settings', '/cameras', '/cameras/{id}/rtmp-qr.svg']));
    expect(doc.paths['/slots/{id}'].put.requestBody.content['application/json'].schema.properties).toHaveProperty('obs');
    expect(doc.paths['/slots'].get.responses['200'].content['application/json'].schema.properties.slots.items.properties).toHaveProperty('recordingNote');
    expect(doc.paths['/slots/{id}/preview.jpg'].get.responses['200'].content).toHaveProperty('image/jpeg');
    // The static files and the document itself are no API routes of their own.
    expect(Object.keys(doc.paths)).not.toContain('/openapi.json');
  });

  it('falls under the access rule of the API', async () => {
    const { app, secrets } = await controlApi({ saved: { control: { lanAccess: true } } });
    // The token is stored after the API is built and still applies to the next request, so this
    // test also relies on the token not being fixed at start.
    await secrets.set('control:lanToken', 'the-token');
    const refused = await app.inject({ url: '/openapi.json', headers: { host: '192.168.1.20:4002' } });
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 401, body: { error: 'LAN token required' } });
    // The same request as the refused one apart from the token header, so the change from 401 to
    // 200 is due to the token alone.
    const allowed = await app.inject({ url: '/openapi.json', headers: { host: '192.168.1.20:4002', 'x-control-token': 'the-token' } });
    expect(allowed.statusCode).toBe(200);
    const { app: local } = await controlApi();
    // Here LAN access is not switched on and the host name is a foreign one. The answer is 403 and
    // not 401, as a token is not what the request lacks.
    expect((await local.inject({ url: '/openapi.json', headers: { host: 'evil.example' } })).statusCode).toBe(403);
  });
});
