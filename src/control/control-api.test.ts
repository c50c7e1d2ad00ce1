import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../config.js';
import { memoryLogger } from '../lib/logger.js';
import { plainCodec, SecretStore } from '../settings/secret-store.js';
import { SettingsStore } from '../settings/settings-store.js';
import { parseSettings, SettingsError } from '../settings/settings.js';
import { SlotConflictError } from '../slots/slot-conflict-error.js';
import { checkAccess } from './access.js';
import { buildControlApi, diagnosticsFileName, obsFromBody, type ControlApiDeps } from './control-api.js';

describe('checkAccess', () => {
  const off = { lanAccess: false, lanToken: null };
  it.each([
    ['GET', '/slots', { host: '127.0.0.1:4002' }, null],
    ['GET', '/slots', { host: 'localhost' }, null],
    ['GET', '/slots', { host: '[::1]:4002' }, null],
    ['GET', '/slots', { host: '192.168.1.20:4002' }, 403],
    ['GET', '/slots', {}, 403],
    ['GET', '/slots', { host: 'localhost.evil.com' }, 403],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://127.0.0.1:4002' }, null],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://127.0.0.1:5173' }, 403],
    ['PUT', '/settings', { host: '127.0.0.1:4002', origin: 'http://localhost:4002' }, 403],
    ['GET', '/settings', { host: '127.0.0.1:4002', origin: 'http://evil.example' }, null],
    ['POST', '/slots', { host: '127.0.0.1:4002' }, null],
    ['DELETE', '/slots/1', { host: '127.0.0.1:4002', origin: 'null' }, 403],
    ['HEAD', '/slots', { host: '127.0.0.1:4002', origin: 'http://evil.example' }, null],
  ])('LAN off: %s %s %j', (method, url, headers, status) => {
    expect(checkAccess({ method, url, headers }, off)?.status ?? null).toBe(status);
  });

  const on = { lanAccess: true, lanToken: 'tok-123' };
  it.each([
    ['/slots', {}, 401],
    ['/slots', { 'x-control-token': 'tok-123', host: '192.168.1.20:4002' }, null],
    ['/slots', { 'x-control-token': 'tok-12' }, 401],
    ['/slots?token=tok-123', {}, 401],
    ['/slots/1/preview.jpg?token=tok-123&t=5', {}, null],
    ['/slots/1/pairing-qr.svg?token=tok-123', {}, null],
    ['/cameras/court-1/thumbnail.jpg?token=tok-123', {}, null],
    ['/cameras/court-1/rtmp-qr.svg?token=tok-123', {}, null],
    ['/cameras/a/b/thumbnail.jpg?token=tok-123', {}, 401],
    ['/slots/1/preview.jpg?token=tok-123', { 'x-control-token': 'wrong' }, 401],
    ['/slots/1/preview.jpgx?token=tok-123', {}, 401],
    ['/slots/a/preview.jpg?token=tok-123', {}, 401],
  ])('LAN on: %s %j', (url, headers, status) => {
    expect(checkAccess({ method: 'GET', url, headers }, on)?.status ?? null).toBe(status);
  });

  it('LAN on without a stored token refuses everything with the text', () => {
    expect(
      checkAccess({ method: 'GET', url: '/box', headers: { 'x-control-token': '' } }, { lanAccess: true, lanToken: null }),
    ).toEqual({ status: 401, error: 'LAN token required' });
  });
});

describe('obsFromBody', () => {
  const shared = 'ws://localhost:4455';
  it.each([
    [{ obsUrl: 'ws://10.0.0.5:4455' }, false, { mode: 'external', url: 'ws://10.0.0.5:4455' }],
    [{ obs: { mode: 'external', url: ' ' } }, true, { mode: 'external', url: shared }],
    [{}, true, { mode: 'managed' }],
    [{}, false, { mode: 'external', url: shared }],
    [{ obs: { mode: 'managed' }, obsUrl: 'ws://x:1' }, false, { mode: 'managed' }],
  ])('%j with usable OBS %s', (body, usable, expected) => {
    expect(obsFromBody(body, shared, usable)).toEqual(expected);
  });

  it('refuses an external URL without a WebSocket scheme', () => {
    expect(() => obsFromBody({ obs: { mode: 'external', url: '10.0.0.5:4455' } }, shared, false)).toThrow(
      'OBS URL must be ws://...',
    );
  });
});

it('stamps the diagnostics file name in UTC to the second', () => {
  expect(diagnosticsFileName(Date.UTC(2025, 0, 14, 9, 30, 12))).toBe('oculet-diagnostics-20250114-093012.zip');
});

async function api(
  options: {
    saved?: unknown;
    env?: Record<string, string>;
    deps?: Partial<ControlApiDeps>;
    /** Files of a built dashboard, by path inside it. */
    dashboard?: Record<string, string>;
  } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), 'oculet-api-'));
  await writeFile(join(dir, 'settings.json'), JSON.stringify(options.saved ?? {}));
  for (const [path, content] of Object.entries(options.dashboard ?? {})) {
    await mkdir(dirname(join(dir, 'dashboard', path)), { recursive: true });
    await writeFile(join(dir, 'dashboard', path), content);
  }
  const { logger, lines } = memoryLogger();
  const settings = await SettingsStore.open(join(dir, 'settings.json'));
  const secrets = await SecretStore.open(join(dir, 'secrets.json'), plainCodec, logger);
  const cfg = buildConfig(settings.current(), options.env ?? {}, secrets);
  const added: unknown[] = [];
  const slots = {
    list: () => [],
    add: async (camera: string, obs: unknown) => {
      added.push({ camera, obs });
      if (camera === 'busy') throw new SlotConflictError('OBS ws://h:1 already serves another court (one court per OBS)');
      if (camera === 'offline') throw new Error('fetch failed');
      return { id: 1, camera };
    },
    pair: async () => null,
    remove: async () => false,
    setCamera: async () => null,
    setObs: async () => null,
    get: () => null,
    cameraThumbnail: async () => null,
    anyLive: () => false,
  } as unknown as ControlApiDeps['slots'];
  const app = await buildControlApi({
    cfg,
    slots,
    settings,
    secrets,
    log: logger,
    dashboardDir: join(dir, options.dashboard ? 'dashboard' : 'no-dashboard'),
    ...options.deps,
  });
  const local = { host: '127.0.0.1:4002' };
  return { app, dir, settings, secrets, added, lines, local };
}

describe('control API routes', () => {
  it('PUT /settings refuses a bad value with its field and changes nothing', async () => {
    const { app, dir, local } = await api({ saved: { video: { fps: 25 } } });
    const before = await readFile(join(dir, 'settings.json'), 'utf8');
    for (const [payload, field, error] of [
      [{ video: { fps: 61 } }, 'video.fps', 'video.fps: must be a whole number from 1 to 60'],
      [{ control: { port: '80' } }, 'control.port', 'control.port: must be a whole number from 1 to 65535'],
      [{ apiUrl: 'ftp://x' }, 'apiUrl', 'apiUrl: must start with http:// or https://'],
    ] as const) {
      const res = await app.inject({ method: 'PUT', url: '/settings', headers: local, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, field });
    }
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('PUT /settings: a null puts the default back, and only the listed fields are taken', async () => {
    const saved = {
      apiUrl: 'http://10.0.0.2:4000/graphql',
      go2rtcHost: 'cams',
      video: { fps: 25, bitrate: 6000 },
      cameras: [{ id: 'c1', name: 'C1', preset: 'rtmp' }],
    };
    const { app, settings, local } = await api({ saved });
    const res = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: local,
      payload: { apiUrl: null, video: { fps: null, gop: 2 }, control: { port: 4010, host: '0.0.0.0' }, cameras: [], version: 2 },
    });
    expect(res.statusCode).toBe(200);
    const after = settings.current();
    expect(after).toMatchObject({
      apiUrl: parseSettings({}).apiUrl,
      go2rtcHost: 'cams',
      video: { fps: 30, bitrate: 6000 },
      control: { port: 4010, lanAccess: false },
      cameras: saved.cameras,
    });
    expect(res.json().settings).toEqual({
      apiUrl: after.apiUrl,
      pwaUrl: after.pwaUrl,
      go2rtcHost: 'cams',
      obsUrl: after.obsUrl,
      control: { port: 4010, lanAccess: false },
      video: after.video,
    });
  });

  it('turning LAN access on makes a token, lists the restart, and never lists an overridden path', async () => {
    const { app, secrets, local, lines } = await api({
      env: { VIDEO_WIDTH: '1280', CONTROL_PORT: '4100' },
      deps: { lanAddresses: () => ['192.168.1.20', '10.0.0.7'] },
    });
    const res = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: local,
      payload: { control: { lanAccess: true }, video: { width: 1920, fps: 25 }, cameras: [{ id: 'x' }] },
    });
    expect(res.statusCode).toBe(200);
    const view = res.json();
    const token = secrets.get('control:lanToken');
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(view.lan).toEqual({
      token,
      urls: [`http://192.168.1.20:4100/#token=${token}`, `http://10.0.0.7:4100/#token=${token}`],
    });
    expect(view.restartRequired).toEqual(['control.lanAccess', 'video.fps']);
    expect(view.overridden).toEqual(['control.port', 'video.width']);
    expect(view.settings).not.toHaveProperty('cameras');
    expect(lines().find((l) => l.msg === 'settings saved')).toMatchObject({ fields: ['control', 'video', 'cameras'] });
  });

  it('LAN mode: a regenerated token refuses the old one on the next request', async () => {
    const { app, secrets } = await api({ saved: { control: { lanAccess: true } } });
    await secrets.set('control:lanToken', 'first-token');
    const first = await app.inject({ method: 'POST', url: '/settings/lan-token', headers: { 'x-control-token': 'first-token' } });
    expect(first.statusCode).toBe(200);
    const fresh = first.json().lan.token as string;
    expect(fresh).not.toBe('first-token');
    const old = await app.inject({ url: '/slots', headers: { 'x-control-token': 'first-token' } });
    expect(old.statusCode).toBe(401);
    expect(old.json()).toEqual({ error: 'LAN token required' });
    expect((await app.inject({ url: '/slots', headers: { 'x-control-token': fresh } })).statusCode).toBe(200);
  });

  it('POST /slots checks the camera, maps conflicts and pairing failures', async () => {
    const { app, local, added } = await api({
      saved: {
        cameras: ['c1', 'busy', 'offline'].map((id) => ({ id, name: id, preset: 'rtmp' })),
      },
    });
    const post = (payload: unknown) => app.inject({ method: 'POST', url: '/slots', headers: local, payload: payload as object });
    expect((await post({ camera: 'nope' })).json()).toEqual({ error: 'no camera "nope"' });
    const created = await post({ camera: ' c1 ', obsUrl: 'ws://10.0.0.5:4455' });
    expect(created.statusCode).toBe(201);
    expect(added[0]).toEqual({ camera: 'c1', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' } });
    const busy = await post({ camera: 'busy' });
    expect({ status: busy.statusCode, body: busy.json() }).toEqual({
      status: 409,
      body: { error: 'OBS ws://h:1 already serves another court (one court per OBS)' },
    });
    const offline = await post({ camera: 'offline' });
    expect(offline.statusCode).toBe(502);
    expect(offline.json()).toEqual({ error: 'court added, but no pairing code: fetch failed' });
  });

  it('answers the generic bodies: bad JSON 400, unknown path 404, missing features', async () => {
    const { app, local } = await api();
    const bad = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: { ...local, 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toHaveProperty('error');
    const asText = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: { ...local, 'content-type': 'text/plain' },
      payload: '{"go2rtcHost":"cams.local"}',
    });
    expect(asText.statusCode).toBe(415);
    expect(typeof asText.json().error).toBe('string');
    expect((await app.inject({ url: '/slots/x/preview.jpg', headers: local })).json()).toEqual({ error: 'not found' });
    expect((await app.inject({ url: '/diagnostics.zip', headers: local })).json()).toEqual({ error: 'not available' });
    const restart = await app.inject({ method: 'POST', url: '/box/restart', headers: local });
    expect(restart.statusCode).toBe(400);
    expect((await app.inject({ url: '/box/health', headers: local })).json()).toEqual({
      api: { ok: false, ms: null, error: 'not checked' },
    });
    const home = await app.inject({ url: '/', headers: { host: '192.168.1.9' } });
    expect(home.statusCode).toBe(200);
    expect(home.headers['content-type']).toMatch(/^text\/plain/);
    expect(home.body).toContain('npm run build');
  });

  it('the access check covers every target the router maps to an API route', async () => {
    const { app, secrets } = await api({ saved: { control: { lanAccess: true } } });
    await secrets.set('control:lanToken', 'the-token');
    // Percent escapes in the path are decoded by the router.
    for (const url of ['/%73ettings', '/%73lots', '/%73ettings/lan-token']) {
      const method = url.includes('lan') ? 'POST' : 'GET';
      const res = await app.inject({ method, url, headers: { host: '127.0.0.1:4002' } });
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 401, body: { error: 'LAN token required' } });
    }
    expect(secrets.get('control:lanToken')).toBe('the-token');
    // An absolute-form target ("GET http://host/path") reaches the route of its path.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        socket.setTimeout(5000, () => socket.destroy(new Error('timed out')));
        socket.on('data', (d) => (text += d));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      for (const target of ['http://127.0.0.1/settings', 'http://elsewhere.example/slots']) {
        const answer = await raw(target);
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
        expect(answer).not.toContain('the-token');
      }
    } finally {
      await app.close();
    }
  });

  it('LAN off: a foreign Host is refused on a percent-escaped API path too', async () => {
    const { app } = await api();
    const res = await app.inject({ url: '/%73lots', headers: { host: 'rebound.example:4002' } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'only reachable on this machine' });
  });

  it('serves the dashboard outside the access check, and no API path from its files', async () => {
    const { app } = await api({
      dashboard: { 'index.html': '<p>dashboard</p>', 'boxes.txt': 'a dashboard file', 'settings/help.txt': 'a dashboard file' },
    });
    for (const [url, host, status] of [
      ['/', 'rebound.example:4002', 200],
      ['/index.html', 'rebound.example:4002', 200],
      ['/boxes.txt', 'rebound.example:4002', 403],
      ['/boxes.txt', '127.0.0.1:4002', 404],
      ['/settings/help.txt', '127.0.0.1:4002', 404],
    ] as const) {
      const res = await app.inject({ url, headers: { host } });
      expect({ url, host, status: res.statusCode }).toEqual({ url, host, status });
      if (status !== 200) expect(res.body).not.toContain('a dashboard file');
    }
  });

  it('refuses a foreign Host over a real socket, where the header is what the browser sent', async () => {
    const { app } = await api();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ port, host: '127.0.0.1', path: '/box', headers: { host } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.setTimeout(5000, () => req.destroy(new Error('timed out')));
        req.on('error', reject);
        req.end();
      });
    try {
      expect(await get(`127.0.0.1:${port}`)).toMatchObject({ status: 200 });
      expect(await get('rebound.example:4002')).toEqual({
        status: 403,
        body: JSON.stringify({ error: 'only reachable on this machine' }),
      });
    } finally {
      await app.close();
    }
  });
});

/**
 * A slot manager scripted per court: 1 is paired and live, 2 is waiting for its pairing
 * code and has no OBS connection, 3 does not exist.
 */
function scriptedCourts() {
  const calls: string[] = [];
  const camera = new Map<number, string>();
  const status = (id: number) => ({
    id,
    camera: camera.get(id) ?? 'c1',
    pairing: id === 2 ? { userCode: 'AB C/1', expiresAt: '2026-01-01T00:00:00.000Z' } : null,
  });
  const courts = new Map(
    [1, 2].map((id) => [
      id,
      {
        status: () => status(id),
        preview: async () => {
          if (id === 2) throw new Error('not connected');
          return Buffer.from('jpeg-1');
        },
      },
    ]),
  );
  let live = true;
  const slots = {
    list: () => [...courts.keys()].map(status),
    get: (id: number) => courts.get(id) ?? null,
    add: async (camera: string, obs: unknown) => {
      calls.push(`add ${camera} ${JSON.stringify(obs)}`);
      if (camera === 'full') throw new SettingsError('slots[0].id', 'must be a whole number from 1 to 999');
      return status(9);
    },
    pair: async (id: number) => {
      if (id === 1) throw new SlotConflictError('this court is already paired');
      if (id === 2) throw new Error('the service did not answer');
      return null;
    },
    remove: async (id: number) => {
      calls.push(`remove ${id}`);
      return courts.has(id);
    },
    setCamera: async (id: number, cameraId: string) => {
      calls.push(`camera ${id} ${cameraId}`);
      camera.set(id, cameraId);
      return status(id);
    },
    setObs: async (id: number, obs: unknown) => {
      calls.push(`obs ${id} ${JSON.stringify(obs)}`);
      if (id === 1) throw new SlotConflictError('this court is live; switch its OBS after the match');
      return { ...status(id), obs };
    },
    cameraThumbnail: async (camera: string) => {
      if (camera === 'c2') throw new Error('OBS busy');
      return camera === 'c1' ? Buffer.from('jpeg-c1') : null;
    },
    anyLive: () => live,
  } as unknown as ControlApiDeps['slots'];
  return { slots, calls, setLive: (v: boolean) => (live = v) };
}

describe('court routes', () => {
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
    ['POST', '/box/restart', undefined, 409, { error: 'a court is live; restart after the match' }],
    ['POST', '/obs/recheck', undefined, 404, { error: 'not available' }],
  ] as const)('%s %s %j answers %i', async (method, url, payload, status, body) => {
    const courts = scriptedCourts();
    const { app, local } = await api({ saved: { cameras }, deps: { slots: courts.slots, restart: () => {} } });
    const res = await app.inject({ method, url, headers: local, ...(payload ? { payload } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body });
  });

  it('a camera change stays made when the OBS change after it is refused; a body with neither changes nothing', async () => {
    const courts = scriptedCourts();
    const { app, local } = await api({ saved: { cameras }, deps: { slots: courts.slots } });
    const put = (url: string, payload: object) => app.inject({ method: 'PUT', url, headers: local, payload });
    expect((await put('/slots/1', { camera: ' c2 ', obs: { mode: 'managed' } })).statusCode).toBe(409);
    const both = await put('/slots/2', { camera: 'c2', obs: { mode: 'external', url: ' ws://10.0.0.5:4455 ' } });
    expect(both.json()).toMatchObject({ id: 2, camera: 'c2', obs: { mode: 'external', url: 'ws://10.0.0.5:4455' } });
    expect((await put('/slots/2', { camera: 'c1' })).json()).toMatchObject({ id: 2, camera: 'c1' });
    expect((await put('/slots/2', {})).json()).toMatchObject({ id: 2, camera: 'c1' });
    expect((await app.inject({ url: '/slots', headers: local })).json().slots[0]).toMatchObject({ id: 1, camera: 'c2' });
    expect(courts.calls).toEqual([
      'camera 1 c2',
      'obs 1 {"mode":"managed"}',
      'camera 2 c2',
      'obs 2 {"mode":"external","url":"ws://10.0.0.5:4455"}',
      'camera 2 c1',
    ]);
  });

  it('images: the pairing link as a QR code, previews and thumbnails, none of them cached', async () => {
    const courts = scriptedCourts();
    const { app, local } = await api({ env: { PWA_URL: 'https://app.example/' }, deps: { slots: courts.slots } });
    const qr = await app.inject({ url: '/slots/2/pairing-qr.svg', headers: local });
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(qr.body).toBe(await QRCode.toString('https://app.example/pair-screen?code=AB%20C%2F1', { type: 'svg', margin: 2 }));
    for (const [url, bytes] of [
      ['/slots/1/preview.jpg', 'jpeg-1'],
      ['/cameras/c1/thumbnail.jpg', 'jpeg-c1'],
    ]) {
      const res = await app.inject({ url, headers: local });
      expect({ type: res.headers['content-type'], body: res.body }).toEqual({ type: 'image/jpeg', body: bytes });
    }
    for (const url of ['/slots/2/pairing-qr.svg', '/slots/1/preview.jpg', '/cameras/c1/thumbnail.jpg']) {
      expect((await app.inject({ url, headers: local })).headers['cache-control']).toBe('no-store');
    }
  });

  it('removal answers 204 without a body', async () => {
    const courts = scriptedCourts();
    const { app, local } = await api({ deps: { slots: courts.slots } });
    const res = await app.inject({ method: 'DELETE', url: '/slots/1', headers: local });
    expect({ status: res.statusCode, body: res.body, calls: courts.calls }).toEqual({ status: 204, body: '', calls: ['remove 1'] });
  });

  it('restart answers 202 first and stops the service 100 ms later; headless it is refused', async () => {
    const courts = scriptedCourts();
    courts.setLive(false);
    let restarted = 0;
    const { app, local, lines } = await api({ deps: { slots: courts.slots, restart: () => void restarted++ } });
    vi.useFakeTimers();
    try {
      const res = await app.inject({ method: 'POST', url: '/box/restart', headers: local });
      expect({ status: res.statusCode, body: res.json(), restarted }).toEqual({ status: 202, body: { restarting: true }, restarted: 0 });
      await vi.advanceTimersByTimeAsync(99);
      expect(restarted).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(restarted).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    expect(lines().some((l) => l.msg === 'restart requested from the dashboard')).toBe(true);
    const headless = await api({ deps: { slots: courts.slots } });
    const refused = await headless.app.inject({ method: 'POST', url: '/box/restart', headers: local });
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({
      status: 400,
      body: { error: 'restart Oculet yourself (it runs without the desktop app)' },
    });
  });

  it('an OBS recheck that finds a usable OBS makes new courts managed', async () => {
    const courts = scriptedCourts();
    const found = {
      found: true,
      version: '31.0.2',
      minVersion: '31.0.0',
      usable: true,
      configDir: '/obs',
      encoder: 'x264',
      downloadUrl: 'https://obs.example/download',
    };
    const { app, local } = await api({
      saved: { cameras },
      deps: { slots: courts.slots, obs: { ...found, found: false, version: null, usable: false }, recheckObs: async () => found },
    });
    await app.inject({ method: 'POST', url: '/slots', headers: local, payload: { camera: 'c1' } });
    const recheck = await app.inject({ method: 'POST', url: '/obs/recheck', headers: local });
    expect(recheck.json()).toEqual(found);
    expect((await app.inject({ url: '/obs', headers: local })).json()).toEqual(found);
    await app.inject({ method: 'POST', url: '/slots', headers: local, payload: { camera: 'c1' } });
    expect(courts.calls).toEqual([
      'add c1 {"mode":"external","url":"ws://localhost:4455"}',
      'add c1 {"mode":"managed"}',
    ]);
  });

  it('the diagnostics download is a ZIP named by the UTC time of the export', async () => {
    const zip = new Uint8Array([0x50, 0x4b, 0x05, 0x06]);
    const { app, local } = await api({
      deps: { diagnostics: async () => zip, now: () => Date.UTC(2025, 0, 14, 9, 30, 12) },
    });
    const res = await app.inject({ url: '/diagnostics.zip', headers: local });
    expect({
      status: res.statusCode,
      type: res.headers['content-type'],
      disposition: res.headers['content-disposition'],
      cache: res.headers['cache-control'],
      bytes: [...res.rawPayload],
    }).toEqual({
      status: 200,
      type: 'application/zip',
      disposition: 'attachment; filename="oculet-diagnostics-20250114-093012.zip"',
      cache: 'no-store',
      bytes: [...zip],
    });
  });
});
