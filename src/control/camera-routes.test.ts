import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { Go2rtcManager } from '../go2rtc/go2rtc-manager.js';
import type { RtmpGateStatus } from '../rtmp/rtmp-gate.js';
import type { ProbeResult, ProbeTarget } from '../camera/rtsp-probe.js';
import { memoryLogger } from '../lib/logger.js';
import { cameraPasswordKey, cameraStreamKey } from '../settings/secret-store.js';
import { cameraIdFor, KEY_ALPHABET, newStreamKey } from './camera-routes.js';
import { controlApi } from '../../test/support/control-api.js';
import { within } from '../../test/support/until.js';
import { freePort } from '../../test/support/ports.js';
import { tempDir } from '../../test/support/temp-dir.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A gate that records what the routes asked of it. */
function fakeGate(publishers: RtmpGateStatus['publishers'] = {}) {
  const calls: string[] = [];
  return {
    calls,
    gate: {
      sync: async () => void calls.push('sync'),
      kick: (id: string) => void calls.push(`kick ${id}`),
      status: (): RtmpGateStatus => ({
        state: 'listening',
        listen: '0.0.0.0:19350',
        port: 19350,
        error: null,
        publishers,
        lastRefusal: null,
      }),
    },
  };
}

function fakeGo2rtc() {
  const calls: string[] = [];
  return {
    calls,
    go2rtc: {
      applyCameras: async () => (calls.push('applyCameras'), 'applied' as const),
      applyNow: async () => void calls.push('applyNow'),
      status: () => ({
        state: 'running' as const,
        pid: 42,
        adopted: false,
        restarts: 0,
        lastError: null,
        pendingRestart: false,
        listen: '127.0.0.1:8554',
      }),
    },
  };
}

const CENTRE = { id: 'centre', name: 'Centre', preset: 'hikvision', host: '10.0.0.2', port: 554, user: 'admin', path: '/s' };
const PUSHER = { id: 'pusher', name: 'Pusher', preset: 'rtmp' };

describe('cameraIdFor', () => {
  it.each([
    ['Centre Court', [], 'centrecourt'],
    ['Centre Court', ['centrecourt'], 'centrecourt-2'],
    ['Centre Court', ['centrecourt', 'centrecourt-2'], 'centrecourt-3'],
    ['Cámara Norte', [], 'camaranorte'],
    ['Ｃｏｕｒｔ １', [], 'court1'],
    ['¡¿ -- !?', [], 'camera'],
    ['¡¿ -- !?', ['camera'], 'camera-2'],
    ['abcdefghijklmnopqrstuvwxyzabcdefghijklmn', [], 'abcdefghijklmnopqrstuvwxyzab'],
  ])('%s among %j gives %s', (name, taken, id) => {
    expect(cameraIdFor(name, taken)).toBe(id);
  });
});

describe('newStreamKey', () => {
  it('gives 16 symbols of the 32 easily read ones, every symbol reachable', () => {
    expect(KEY_ALPHABET).toHaveLength(32);
    expect(new Set(KEY_ALPHABET).size).toBe(32);
    expect(KEY_ALPHABET).not.toMatch(/[01ol]/);
    const keys = Array.from({ length: 300 }, newStreamKey);
    for (const key of keys) expect(key).toMatch(/^[a-km-np-z2-9]{16}$/);
    expect(new Set(keys).size).toBe(keys.length);
    // 4800 symbols drawn: each of the 32 turns up unless the byte-to-symbol mapping is off.
    expect(new Set(keys.join('')).size).toBe(32);
  });
});

describe('adding a camera', () => {
  it('fills preset defaults, derives ids, and refuses faults with their field, saving nothing', async () => {
    const g = fakeGo2rtc();
    const { call, settings, settingsFile, secrets } = await controlApi({ saved: { cameras: [CENTRE] }, deps: { go2rtc: g.go2rtc } });
    const before = await settingsFile();
    for (const [payload, status, body] of [
      [
        { name: 'Court 1', id: 'Court 1', host: 'h', path: '/x' },
        400,
        { error: 'cameras[1].id: must be lowercase letters, digits, - or _ (max 32)', field: 'cameras[1].id' },
      ],
      [{ name: 'Other', host: 'h' }, 400, { error: 'cameras[1].path: must start with / and contain no spaces', field: 'cameras[1].path' }],
      [{ name: 'Dup', id: ' centre ', host: 'h', path: '/x' }, 409, { error: 'camera centre already exists', field: 'id' }],
      [{ name: 'Pw', host: 'h', path: '/x', password: 1234 }, 400, { error: 'password: must be a string', field: 'password' }],
      [{ name: ' ', host: 'h', path: '/x' }, 400, { error: 'cameras[1].name: must be 1 to 60 characters', field: 'cameras[1].name' }],
    ] as const) {
      const res = await call('POST', '/cameras', payload);
      expect([res.statusCode, res.json()]).toEqual([status, body]);
    }
    expect(await settingsFile()).toBe(before);
    expect(secrets.get(cameraPasswordKey('pw'))).toBeNull();
    expect(g.calls).toEqual([]);

    const ezviz = await call('POST', '/cameras', { name: ' Centre ', preset: 'ezviz', host: ' 10.0.0.9 ' });
    expect(ezviz.statusCode).toBe(201);
    expect(ezviz.json()).toEqual({
      camera: {
        id: 'centre-2',
        name: 'Centre',
        preset: 'ezviz',
        host: '10.0.0.9',
        port: 554,
        user: 'admin',
        path: '/H264/ch1/main/av_stream',
        hasPassword: false,
        publisher: null,
      },
      go2rtc: 'applied',
    });
    // An unknown preset is a generic RTSP camera; the port as sent; a typed empty user stays empty.
    const generic = await call('POST', '/cameras', { name: 'Back', preset: 'RTSP', path: ' /live ', host: 'cam', port: 8554 });
    expect(generic.json().camera).toMatchObject({ id: 'back', preset: 'rtsp', user: '', path: '/live', port: 8554 });
    const noUser = await call('POST', '/cameras', { name: 'Side', preset: 'reolink', user: '  ', host: 'cam' });
    expect(noUser.json().camera).toMatchObject({ id: 'side', user: '', path: '/h264Preview_01_main' });
    expect(settings.current().cameras.map((c) => c.id)).toEqual(['centre', 'centre-2', 'back', 'side']);
    expect(g.calls).toEqual(['applyCameras', 'applyCameras', 'applyCameras']);
  });

  it('an RTMP camera keeps only its name, gets a stream key, and the gate syncs', async () => {
    const g = fakeGate();
    const { call, settings, secrets } = await controlApi({ deps: { rtmp: g.gate } });
    const res = await call('POST', '/cameras', { name: 'Action Cam', preset: 'rtmp', host: 'x', port: 99, password: 7 });
    expect(res.statusCode).toBe(201);
    expect(res.json().camera).toEqual({ id: 'actioncam', name: 'Action Cam', preset: 'rtmp', hasPassword: false, publisher: null });
    expect(settings.current().cameras).toEqual([{ id: 'actioncam', name: 'Action Cam', preset: 'rtmp' }]);
    expect(g.calls).toEqual(['sync']);
    const ingest = (await call('GET', '/cameras/actioncam/rtmp')).json();
    expect(ingest).toEqual({
      servers: ['rtmp://192.168.1.20:19350/actioncam', 'rtmp://10.0.0.7:19350/actioncam'],
      key: secrets.get(cameraStreamKey('actioncam')),
    });
    expect(ingest.key).toMatch(/^[a-km-np-z2-9]{16}$/);
  });
});

describe('the RTMP ingest routes', () => {
  it('a new key replaces the old one and kicks the publisher; the QR code holds one full address', async () => {
    const g = fakeGate({ pusher: { from: '192.168.1.50', since: '2026-01-01T10:00:00.000Z' } });
    const { call, secrets } = await controlApi({
      saved: { cameras: [CENTRE, PUSHER] },
      secrets: { [cameraStreamKey('pusher')]: 'oldkeyoldkeyoldk' },
      deps: { rtmp: g.gate },
    });
    const list = (await call('GET', '/cameras')).json();
    expect(list.cameras.map((c: { publisher: unknown }) => c.publisher)).toEqual([
      null,
      { from: '192.168.1.50', since: '2026-01-01T10:00:00.000Z' },
    ]);
    expect(list.rtmp.state).toBe('listening');

    const fresh = await call('POST', '/cameras/pusher/rtmp/key');
    expect(fresh.statusCode).toBe(200);
    const key = secrets.get(cameraStreamKey('pusher'))!;
    expect(key).not.toBe('oldkeyoldkeyoldk');
    expect(fresh.json()).toEqual({ servers: ['rtmp://192.168.1.20:19350/pusher', 'rtmp://10.0.0.7:19350/pusher'], key });
    expect(g.calls).toEqual(['kick pusher']);

    const qr = await call('GET', '/cameras/pusher/rtmp-qr.svg?server=1');
    expect(qr.statusCode).toBe(200);
    expect(qr.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(qr.headers['cache-control']).toBe('no-store');
    expect(qr.body).toBe(await QRCode.toString(`rtmp://10.0.0.7:19350/pusher/${key}`, { type: 'svg', margin: 2 }));
    const first = await call('GET', '/cameras/pusher/rtmp-qr.svg');
    expect(first.body).toBe(await QRCode.toString(`rtmp://192.168.1.20:19350/pusher/${key}`, { type: 'svg', margin: 2 }));

    for (const [url, error] of [
      ['/cameras/pusher/rtmp-qr.svg?server=5', 'no such address'],
      ['/cameras/pusher/rtmp-qr.svg?server=-1', 'no such address'],
      ['/cameras/pusher/rtmp-qr.svg?server=one', 'no such address'],
      ['/cameras/pusher/rtmp-qr.svg?server=', 'no such address'],
      ['/cameras/pusher/rtmp-qr.svg?server=%20', 'no such address'],
      ['/cameras/centre/rtmp-qr.svg', 'no RTMP camera'],
      ['/cameras/centre/rtmp', 'no RTMP camera'],
      ['/cameras/nope/rtmp', 'no RTMP camera'],
    ]) {
      const res = await call('GET', url);
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { error }]);
    }
    const refused = await call('POST', '/cameras/centre/rtmp/key');
    expect(refused.statusCode).toBe(404);
    expect(g.calls).toEqual(['kick pusher']);
  });

  it('without a gate the list shows it off on 1935 and the ingest uses that port', async () => {
    const { call } = await controlApi({ saved: { cameras: [PUSHER] } });
    const list = (await call('GET', '/cameras')).json();
    expect(list.rtmp).toEqual({ state: 'off', listen: '', port: 1935, error: null, publishers: {}, lastRefusal: null });
    expect(Object.keys(list.presets)).toEqual(['ezviz', 'hikvision', 'reolink', 'tapo', 'dahua', 'rtsp', 'rtmp']);
    expect(list.cameras).toEqual([{ ...PUSHER, hasPassword: false, publisher: null }]);
    expect((await call('GET', '/cameras/pusher/rtmp')).json()).toEqual({
      servers: ['rtmp://192.168.1.20:1935/pusher', 'rtmp://10.0.0.7:1935/pusher'],
      key: '',
    });
  });
});

describe('editing a camera', () => {
  it('a password is kept when absent, deleted by null or empty text, stored exactly otherwise', async () => {
    const { call, secrets } = await controlApi({ saved: { cameras: [CENTRE] } });
    const key = cameraPasswordKey('centre');
    const steps: Array<[object, string | null]> = [
      [{ password: ' pa ss ' }, ' pa ss '],
      [{ name: 'Renamed' }, ' pa ss '],
      [{ password: '' }, null],
      [{ password: 'again' }, 'again'],
      [{ password: null }, null],
    ];
    for (const [payload, stored] of steps) {
      const res = await call('PUT', '/cameras/centre', payload);
      expect(res.statusCode).toBe(200);
      expect([payload, res.json().camera.hasPassword, secrets.get(key)]).toEqual([payload, stored !== null, stored]);
    }
    await secrets.set(key, 'kept');
    const refused = await call('PUT', '/cameras/centre', { name: 'Not saved', password: ['x'] });
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: 'password: must be a string', field: 'password' }]);
    expect((await call('GET', '/cameras')).json().cameras[0]).toMatchObject({ name: 'Renamed', hasPassword: true });
  });

  it('the kind never changes, an RTMP camera changes only its name, faults save nothing', async () => {
    const gate = fakeGate();
    const go = fakeGo2rtc();
    const { call, settings, settingsFile } = await controlApi({
      saved: { cameras: [CENTRE, PUSHER] },
      deps: { rtmp: gate.gate, go2rtc: go.go2rtc },
    });
    const rtmp = await call('PUT', '/cameras/pusher', { name: ' Phone ', host: 'h', port: 1, user: 'u', path: '/p', preset: 'rtmp' });
    expect(rtmp.json()).toEqual({
      camera: { id: 'pusher', name: 'Phone', preset: 'rtmp', hasPassword: false, publisher: null },
      go2rtc: 'applied',
    });
    const rtsp = await call('PUT', '/cameras/centre', { host: ' 10.0.0.3 ', port: 8554, preset: 'reolink', user: 5 });
    expect(rtsp.json().camera).toMatchObject({ id: 'centre', host: '10.0.0.3', port: 8554, preset: 'reolink', user: 'admin' });
    const before = await settingsFile();
    const kind = 'an RTMP camera stays one (and an RTSP camera RTSP): add a new camera instead';
    for (const [url, payload, status, body] of [
      ['/cameras/centre', { preset: 'rtmp' }, 400, { error: kind, field: 'preset' }],
      ['/cameras/pusher', { preset: 'tapo', name: 'X' }, 400, { error: kind, field: 'preset' }],
      ['/cameras/centre', { port: 70000 }, 400, { error: 'cameras[0].port: must be a whole number from 1 to 65535', field: 'cameras[0].port' }],
      ['/cameras/centre', { path: 'no-slash' }, 400, { error: 'cameras[0].path: must start with / and contain no spaces', field: 'cameras[0].path' }],
      ['/cameras/gone', { name: 'X' }, 404, { error: 'not found' }],
    ] as const) {
      const res = await call('PUT', url, payload);
      expect([url, payload, res.statusCode, res.json()]).toEqual([url, payload, status, body]);
    }
    expect(await settingsFile()).toBe(before);
    expect(settings.current().cameras[1]).toEqual({ id: 'pusher', name: 'Phone', preset: 'rtmp' });
    expect(go.calls).toEqual(['applyCameras', 'applyCameras']);
    expect(gate.calls).toEqual([]);
  });
});

describe('deleting a camera', () => {
  it('is refused while a court uses it, and otherwise removes the record and both secrets', async () => {
    const gate = fakeGate();
    const go = fakeGo2rtc();
    const slot = { id: 1, camera: 'centre', obs: { mode: 'managed' }, screenId: null };
    const { call, secrets, settingsFile, settings } = await controlApi({
      saved: { cameras: [CENTRE, PUSHER], slots: [slot] },
      secrets: { [cameraPasswordKey('centre')]: 'pw', [cameraStreamKey('pusher')]: 'k', [cameraPasswordKey('pusher')]: 'stale' },
      deps: { rtmp: gate.gate, go2rtc: go.go2rtc },
    });
    const before = await settingsFile();
    const used = await call('DELETE', '/cameras/centre');
    expect([used.statusCode, used.json()]).toEqual([409, { error: 'a court uses this camera; give it another camera first' }]);
    expect((await call('DELETE', '/cameras/nope')).json()).toEqual({ error: 'not found' });
    expect(await settingsFile()).toBe(before);
    expect(secrets.get(cameraPasswordKey('centre'))).toBe('pw');
    expect([go.calls, gate.calls]).toEqual([[], []]);

    const gone = await call('DELETE', '/cameras/pusher');
    expect([gone.statusCode, gone.body]).toEqual([204, '']);
    expect(settings.current().cameras.map((c) => c.id)).toEqual(['centre']);
    expect([secrets.get(cameraStreamKey('pusher')), secrets.get(cameraPasswordKey('pusher'))]).toEqual([null, null]);
    expect([go.calls, gate.calls]).toEqual([['applyCameras'], ['sync']]);
  });
});

describe('testing a camera', () => {
  it('builds the probe target from the body, the preset and the saved password of that camera', async () => {
    const targets: ProbeTarget[] = [];
    const answer: ProbeResult = { ok: false, error: 'unreachable', detail: 'ECONNREFUSED: refused', tried: ['/s'] };
    const { call } = await controlApi({
      saved: { cameras: [CENTRE, PUSHER] },
      secrets: { [cameraPasswordKey('centre')]: 'stored-pw' },
      deps: { probe: async (t) => (targets.push(t), answer) },
    });
    const hik = ['/Streaming/Channels/101', '/h264/ch1/main/av_stream'];
    for (const [payload, target] of [
      [{ id: 'centre', host: '10.0.0.2', preset: 'hikvision' }, { host: '10.0.0.2', port: 554, user: 'admin', password: 'stored-pw', paths: hik }],
      [{ id: ' centre ', host: '10.0.0.2', password: '' }, { host: '10.0.0.2', port: 554, user: '', password: '', paths: [] }],
      // Another host than the saved camera's never gets its password.
      [{ id: 'centre', host: '203.0.113.9', preset: 'hikvision' }, { host: '203.0.113.9', port: 554, user: 'admin', password: null, paths: hik }],
      // Nor another port of its host.
      [{ id: 'centre', host: '10.0.0.2', port: 8554, preset: 'hikvision' }, { host: '10.0.0.2', port: 8554, user: 'admin', password: null, paths: hik }],
      [{ id: 'Centre', host: '10.0.0.2' }, { host: '10.0.0.2', port: 554, user: '', password: null, paths: [] }],
      [
        { host: ' cam.local ', preset: 'hikvision', port: 10554, user: ' ', path: ' /h264/ch1/main/av_stream ' },
        { host: 'cam.local', port: 10554, user: '', password: null, paths: ['/h264/ch1/main/av_stream', '/Streaming/Channels/101'] },
      ],
    ] as const) {
      const res = await call('POST', '/cameras/probe', payload);
      expect([res.statusCode, res.json()]).toEqual([200, answer]);
      expect([payload, targets.at(-1)]).toEqual([payload, target]);
    }
    const count = targets.length;
    for (const [payload, error, field] of [
      [{ host: 'h', preset: 'rtmp' }, 'an RTMP camera connects to this computer: nothing to test', 'preset'],
      [{ host: '  ' }, 'host must be a host name or IP', 'host'],
      [{ host: 'cam;rm' }, 'host must be a host name or IP', 'host'],
      [{ host: 'h', port: 0 }, 'port must be 1 to 65535', 'port'],
      [{ host: 'h', port: '554' }, 'port must be 1 to 65535', 'port'],
      [{ host: 'h', port: 55.4 }, 'port must be 1 to 65535', 'port'],
    ] as const) {
      const res = await call('POST', '/cameras/probe', payload);
      expect([payload, res.statusCode, res.json()]).toEqual([payload, 400, { error, field }]);
    }
    expect(targets).toHaveLength(count);
  });

  it('the real probe reaches a camera on 127.0.0.1 with the saved password', async () => {
    const seen: string[] = [];
    const camera = await basicAuthCamera('admin', 'stored-pw', seen);
    const saved = { ...CENTRE, host: '127.0.0.1', port: camera.port };
    const { call } = await controlApi({ saved: { cameras: [saved] }, secrets: { [cameraPasswordKey('centre')]: 'stored-pw' } });
    const ok = await call('POST', '/cameras/probe', { id: 'centre', host: '127.0.0.1', port: camera.port, preset: 'hikvision' });
    expect(ok.json()).toEqual({ ok: true, path: '/Streaming/Channels/101', video: 'H264', audio: null });
    const typed = await call('POST', '/cameras/probe', { id: 'centre', host: '127.0.0.1', port: camera.port, preset: 'hikvision', password: '' });
    expect(typed.json()).toMatchObject({ ok: false, error: 'auth', tried: ['/Streaming/Channels/101'] });
    expect(seen).toEqual([`Basic ${Buffer.from('admin:stored-pw').toString('base64')}`, `Basic ${Buffer.from('admin:').toString('base64')}`]);
    // Another port of the saved host is another device: it never hears the stored password.
    const otherSeen: string[] = [];
    const other = await basicAuthCamera('admin', 'stored-pw', otherSeen);
    const elsewhere = await call('POST', '/cameras/probe', { id: 'centre', host: '127.0.0.1', port: other.port, preset: 'hikvision' });
    expect(elsewhere.json()).toMatchObject({ ok: false, error: 'auth' });
    expect(otherSeen).toEqual([`Basic ${Buffer.from('admin:').toString('base64')}`]);
  });
});

/** A camera that asks for Basic authentication and answers 200 with an H.264 SDP to the right pair. */
async function basicAuthCamera(user: string, password: string, seen: string[]) {
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const sdp = 'v=0\r\ns=cam\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\n';
  const server: Server = createServer((socket) => {
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
        const head = buffered.slice(0, end).split('\r\n');
        buffered = buffered.slice(end + 4);
        const cseq = head.find((l) => /^cseq:/i.test(l))?.split(':')[1]?.trim() ?? '0';
        const auth = head.find((l) => /^authorization:/i.test(l))?.slice('authorization:'.length).trim();
        if (auth !== undefined) seen.push(auth);
        socket.write(
          auth === expected
            ? `RTSP/1.0 200 OK\r\nCSeq: ${cseq}\r\nContent-Type: application/sdp\r\nContent-Length: ${sdp.length}\r\n\r\n${sdp}`
            : `RTSP/1.0 401 Unauthorized\r\nCSeq: ${cseq}\r\nWWW-Authenticate: Basic realm="cam"\r\n\r\n`,
        );
      }
    });
    socket.on('error', () => {});
  });
  await within('camera listening', new Promise<void>((r) => server.listen(0, '127.0.0.1', r)), 2000);
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as AddressInfo).port };
}

describe('with the real go2rtc manager', () => {
  it('every change reaches its configuration, and no answer or log line shows the password', async () => {
    let live = false;
    const PASSWORD = 'Sup3r-Secret!';
    const dir = await tempDir('oculet-go2rtc-');
    const go2rtcLog = memoryLogger();
    let api: Awaited<ReturnType<typeof controlApi>> | null = null;
    const manager = new Go2rtcManager({
      dir: join(dir, 'go2rtc'),
      runDir: join(dir, 'run'),
      listen: '127.0.0.1:0',
      rtmpListen: `127.0.0.1:${await freePort()}`,
      binary: resolve('devtools/go2rtc-standin/go2rtc'),
      log: go2rtcLog.logger,
      cameras: () => {
        const cameras = api!.settings.current().cameras;
        return { cameras, passwords: new Map(cameras.map((c) => [c.id, api!.secrets.get(cameraPasswordKey(c.id))])) };
      },
      isLive: () => live,
    });
    cleanups.push(() => manager.stop());
    api = await controlApi({ deps: { go2rtc: manager } });
    const { call, bodies, lines } = api;
    await within('go2rtc started', manager.start(), 5000);
    const config = () => readFile(join(dir, 'go2rtc', 'go2rtc.yaml'), 'utf8');

    const added = await call('POST', '/cameras', { name: 'Court A', preset: 'hikvision', host: '10.0.0.2', password: PASSWORD });
    expect(added.json().go2rtc).toBe('applied');
    expect(await config()).toContain(`"courta": "rtsp://admin:Sup3r-Secret!@10.0.0.2:554/Streaming/Channels/101"`);

    expect((await call('PUT', '/cameras/courta', { host: '10.0.0.3' })).json().go2rtc).toBe('applied');
    expect(await config()).toContain('@10.0.0.3:554/');
    expect((await call('PUT', '/cameras/courta', { name: 'Court A!' })).json().go2rtc).toBe('unchanged');

    await call('POST', '/cameras', { name: 'Phone', preset: 'rtmp' });
    const streamKey = api.secrets.get(cameraStreamKey('phone'))!;
    expect(streamKey).toHaveLength(16);
    expect(await config()).toMatch(/modules: \["rtsp", "rtmp"\][\s\S]*"phone": null/);

    live = true;
    const deleted = await call('DELETE', '/cameras/phone');
    expect(deleted.statusCode).toBe(204);
    expect((await call('GET', '/go2rtc')).json()).toMatchObject({ pendingRestart: true });
    expect(await config()).toContain('"phone": null');
    const applied = (await call('POST', '/go2rtc/apply')).json();
    expect(applied).toMatchObject({ pendingRestart: false, listen: '127.0.0.1:0' });
    expect(applied.state).not.toBe('missing');
    expect(await config()).not.toContain('phone');

    const list = await call('GET', '/cameras');
    expect(list.json().cameras).toEqual([expect.objectContaining({ id: 'courta', hasPassword: true })]);
    const logged = [...lines(), ...go2rtcLog.lines()].map((l) => JSON.stringify(l));
    for (const text of [...bodies, ...logged]) expect(text).not.toContain(PASSWORD);
    for (const text of logged) expect(text).not.toContain(streamKey);
    expect(go2rtcLog.lines().length).toBeGreaterThan(0);
  });
});
