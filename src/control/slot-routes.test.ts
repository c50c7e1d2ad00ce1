import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it, onTestFinished } from 'vitest';
import { controlApi, LOCAL, scriptedCourts } from '../../test/support/control-api.js';
import { FakeSlotPeers } from '../../test/support/slot-fakes.js';
import { buildConfig } from '../config.js';
import { memoryLogger } from '../lib/logger.js';
import { plainCodec, SecretStore } from '../settings/secret-store.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotManager } from '../slots/slot-manager.js';
import { buildControlApi } from './control-api.js';
import { obsFromBody } from './slot-routes.js';
import { tempDir } from '../../test/support/temp-dir.js';

describe('obsFromBody', () => {
  const shared = 'ws://localhost:4455';
  it.each([
    [{ obsUrl: 'ws://10.0.0.5:4455' }, false, { mode: 'external', url: 'ws://10.0.0.5:4455' }],
    [{ obs: { mode: 'external', url: ' ' } }, true, { mode: 'external', url: shared }],
    [{}, true, { mode: 'managed' }],
    [{}, false, { mode: 'external', url: shared }],
    [{ obs: { mode: 'managed' }, obsUrl: 'ws://x:1' }, false, { mode: 'managed' }],
  ] as const)('%j with usable OBS %s', (body, usable, expected) => {
    expect(obsFromBody(body, shared, usable)).toEqual(expected);
  });
});

describe('court routes', () => {
  it('POST /slots checks the camera, maps conflicts and pairing failures', async () => {
    // The route looks up no camera itself: it passes the trimmed id on, and a refusal comes back
    // as an error that `refusalOf` turns into the answer.
    const { app, local, added } = await controlApi({
      saved: {
        cameras: ['c1', 'busy', 'offline'].map((id) => ({ id, name: id, preset: 'rtmp' })),
      },
    });
    const post = (payload: unknown) => app.inject({ method: 'POST', url: '/slots', headers: local, payload: payload as object });
    expect((await post({ camera: 'nope' })).json()).toEqual({ error: 'no camera "nope"' });
    const created = await post({ camera: ' c1 ', obsUrl: 'ws://10.0.0.5:4455' });
    expect(created.statusCode).toBe(201);
    expect(added.at(-1)).toEqual({ camera: 'c1', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' } });
    const busy = await post({ camera: 'busy' });
    expect({ status: busy.statusCode, body: busy.json() }).toEqual({
      status: 409,
      body: { error: 'OBS ws://h:1 already serves another court (one court per OBS)' },
    });
    // An error that `refusalOf` does not recognise becomes a 502. Its text says the court was
    // added, so that a client does not take it for a plain failure and post the same court again.
    const offline = await post({ camera: 'offline' });
    expect(offline.statusCode).toBe(502);
    expect(offline.json()).toEqual({ error: 'court added, but no pairing code: fetch failed' });
  });

  const cameras = ['c1', 'c2', 'full'].map((id) => ({ id, name: id, preset: 'rtmp' }));

  it.each([
    ['POST', '/slots/1/pair', undefined, 409, { error: 'this court is already paired' }],
    ['POST', '/slots/2/pair', undefined, 502, { error: 'no pairing code: the service did not answer' }],
    ['POST', '/slots/3/pair', undefined, 404, { error: 'not found' }],
    ['POST', '/slots/x/pair', undefined, 404, { error: 'not found' }],
    ['PUT', '/slots/3', { camera: 'c1' }, 404, { error: 'not found' }],
    ['PUT', '/slots/2', { camera: 'nope' }, 400, { error: 'no camera "nope"' }],
    ['PUT', '/slots/2', { obs: { mode: 'external', url: '10.0.0.5:4455' } }, 400, { error: 'OBS URL must be ws://...' }],
    ['PUT', '/slots/1', { obs: { mode: 'managed' } }, 409, { error: 'this court is live; switch its OBS after the match' }],
    ['DELETE', '/slots/3', undefined, 404, { error: 'not found' }],
    ['GET', '/slots/1/pairing-qr.svg', undefined, 404, { error: 'not pairing' }],
    ['GET', '/slots/3/preview.jpg', undefined, 404, { error: 'not found' }],
    ['GET', '/slots/2/preview.jpg', undefined, 503, { error: 'preview unavailable (OBS not connected?)' }],
    ['GET', '/cameras/c3/thumbnail.jpg', undefined, 404, { error: 'no court uses this camera' }],
    ['GET', '/cameras/c2/thumbnail.jpg', undefined, 503, { error: 'thumbnail unavailable (OBS not ready?)' }],
    ['POST', '/slots', { camera: 'full' }, 400, { error: 'slots[0].id: must be a whole number from 1 to 999' }],
  ] as const)('%s %s %j answers %i', async (method, url, payload, status, body) => {
    const courts = scriptedCourts();
    const { app, local } = await controlApi({ saved: { cameras }, deps: { slots: courts.slots } });
    const res = await app.inject({ method, url, headers: local, ...(payload ? { payload } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body });
  });

  it('PUT /slots/:id hands the court one change with every field the body has', async () => {
    const courts = scriptedCourts();
    const { app, local } = await controlApi({ saved: { cameras }, deps: { slots: courts.slots } });
    const put = (url: string, payload: object) => app.inject({ method: 'PUT', url, headers: local, payload });
    const both = await put('/slots/2', { camera: 'c2', obs: { mode: 'external', url: ' ws://10.0.0.5:4455 ' } });
    expect(both.json()).toMatchObject({ id: 2, camera: 'c2', obsUrl: 'ws://10.0.0.5:4455' });
    // Without `obs` in the body the change must not have one either. Sending the missing field
    // through `obsOf` would yield managed or the shared address, so a camera change would switch
    // the OBS too.
    expect((await put('/slots/2', { camera: ' c1 ' })).json()).toMatchObject({ id: 2, camera: 'c1' });
    // An empty body still reaches the court as an empty change. The answer shows `c1` from the
    // request before, so these requests depend on their order.
    expect((await put('/slots/2', {})).json()).toMatchObject({ id: 2, camera: 'c1' });
    expect(courts.calls).toEqual([
      'change 2 {"camera":"c2","obs":{"mode":"external","url":"ws://10.0.0.5:4455"}}',
      'change 2 {"camera":"c1"}',
      'change 2 {}',
    ]);
  });

  it('images: the pairing link as a QR code, previews and thumbnails, none of them cached', async () => {
    const courts = scriptedCourts();
    const { app, local } = await controlApi({ env: { PWA_URL: 'https://app.example/' }, deps: { slots: courts.slots } });
    const qr = await app.inject({ url: '/slots/2/pairing-qr.svg', headers: local });
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The space and slash of the user code `AB C/1` travel as `%20` and `%2F`. The picture is
    // compared as text with one drawn by the same library, so a different margin fails here as
    // well.
    expect(qr.body).toBe(await QRCode.toString('https://app.example/pair-screen?code=AB%20C%2F1', { type: 'svg', margin: 2 }));
    for (const [url, bytes] of [
      ['/slots/1/preview.jpg', 'jpeg-1'],
      ['/cameras/c1/thumbnail.jpg', 'jpeg-c1'],
    ]) {
      const res = await app.inject({ url, headers: local });
      expect({ type: res.headers['content-type'], body: res.body }).toEqual({ type: 'image/jpeg', body: bytes });
    }
    // The pairing code and the pictures change while their addresses stay the same, so a cached
    // copy would show an old one.
    for (const url of ['/slots/2/pairing-qr.svg', '/slots/1/preview.jpg', '/cameras/c1/thumbnail.jpg']) {
      expect((await app.inject({ url, headers: local })).headers['cache-control']).toBe('no-store');
    }
  });

  it('removal answers 204 without a body', async () => {
    const courts = scriptedCourts();
    const { app, local } = await controlApi({ deps: { slots: courts.slots } });
    const res = await app.inject({ method: 'DELETE', url: '/slots/1', headers: local });
    expect({ status: res.statusCode, body: res.body, calls: courts.calls }).toEqual({ status: 204, body: '', calls: ['remove 1'] });
  });
});

describe('a camera deleted while a court is pointed at it', () => {
  /** The real slot manager and control API over one settings store, with cameras c1 and c2 and court 1 on c1. */
  async function box() {
    const dir = await tempDir('oculet-race-');
    const cameras = ['c1', 'c2'].map((id) => ({ id, name: id, preset: 'rtsp', host: '10.0.0.9', user: '', path: '/s' }));
    await writeFile(
      join(dir, 'settings.json'),
      JSON.stringify({ cameras, slots: [{ id: 1, camera: 'c1', obs: { mode: 'external', url: 'ws://10.0.0.1:4455' } }] }),
    );
    const { logger } = memoryLogger();
    const settings = await SettingsStore.open(join(dir, 'settings.json'));
    const secrets = await SecretStore.open(join(dir, 'secrets.json'), plainCodec, logger);
    const config = buildConfig(settings.current(), {}, secrets);
    const peers = new FakeSlotPeers({ screenId: null });
    // Manager and API get the same `settings` object. With a store each, neither would see the
    // other's change and the race could not show.
    const slots = new SlotManager({ config, logger, settings, secrets, obsHost: null, slots: peers.collaborators() });
    // Court 1 comes from the saved slots, so it has to be restored before a request can change it.
    await slots.restore();
    const app = await buildControlApi({ cfg: config, slots, settings, secrets, log: logger, dashboardDir: join(dir, 'none') });
    // Registered inside the helper, so the cleanup also runs when an expectation fails. The app
    // closes before the courts it serves are stopped.
    onTestFinished(async () => {
      await app.close();
      await slots.stopAll();
    });
    const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      app.inject({ method, url, headers: { ...LOCAL }, ...(payload ? { payload } : {}) });
    /** Courts whose camera the saved settings no longer have. */
    const orphans = () => {
      const saved = settings.current();
      return saved.slots.filter((s) => !saved.cameras.some((c) => c.id === s.camera)).map((s) => s.id);
    };
    return { send, slots, orphans };
  }

  it.each<[string, (b: Awaited<ReturnType<typeof box>>) => Promise<{ statusCode: number; json(): unknown }>]>([
    ['POST /slots', (b) => b.send('POST', '/slots', { camera: 'c2', obs: { mode: 'external', url: 'ws://10.0.0.2:4455' } })],
    ['PUT /slots/1', (b) => b.send('PUT', '/slots/1', { camera: 'c2' })],
  ])('%s sent together with DELETE /cameras/c2: one of them is refused', async (_what, point) => {
    const b = await box();
    // Both requests are sent before either is awaited, the deletion first. The deletion wins, so
    // the other request has to be refused over `c2` even though the camera was still saved when
    // both were sent.
    const [deleted, pointed] = await Promise.all([b.send('DELETE', '/cameras/c2'), point(b)]);
    expect(deleted.statusCode).toBe(204);
    expect({ status: pointed.statusCode, body: pointed.json() }).toEqual({ status: 400, body: { error: 'no camera "c2"' } });
    expect(b.orphans()).toEqual([]);
    // Nothing was left half-made: court 1 keeps its camera, no court 2 runs.
    expect(b.slots.list().map((s) => [s.id, s.camera])).toEqual([[1, 'c1']]);
  });

  it('a court pointed at the camera first makes the deletion refused', async () => {
    const b = await box();
    // Awaited, unlike in the race above: court 1 is saved with `c2` before the deletion is sent,
    // so here the deletion is the one refused.
    expect((await b.send('PUT', '/slots/1', { camera: 'c2' })).statusCode).toBe(200);
    const deleted = await b.send('DELETE', '/cameras/c2');
    expect({ status: deleted.statusCode, body: deleted.json() }).toEqual({
      status: 409,
      body: { error: 'a court uses this camera; give it another camera first' },
    });
  });
});
