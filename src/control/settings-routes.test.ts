/*
 * Sends requests to the settings routes and compares the answer with what was really kept: the
 * store's current settings, settings.json or the secrets. Refused or failed writes must leave the
 * saved settings as they were. Accepted ones are checked for what was merged, what was ignored and
 * what the view reports about restarts, overrides and LAN links. The last case follows a LAN token
 * through its replacement.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';
import { DISK_FULL } from './http.js';
import { parseSettings } from '../settings/settings.js';

describe('settings routes', () => {
  it('PUT /settings on a full disk answers 507 saying so, and the saved settings stay', async () => {
    const { dir, local, settings } = await controlApi({ saved: { video: { fps: 25 } } });
    const before = await readFile(join(dir, 'settings.json'), 'utf8');
    // The store's write meets the system's own "no space left on device".
    const full = {
      // Reads come from the real store of the first API; only the write is replaced.
      current: () => settings.current(),
      update: async () => {
        // On Linux every write to /dev/full fails with ENOSPC, so the route meets a genuine system
        // error and not an imitation of one. The line after it is there for the return type and is
        // not reached.
        await writeFile('/dev/full', 'x');
        return settings.current();
      },
    };
    const { app: onFullDisk, lines } = await controlApi({ deps: { settings: full as unknown as typeof settings } });
    const res = await onFullDisk.inject({ method: 'PUT', url: '/settings', headers: local, payload: { video: { fps: 30 } } });
    expect([res.statusCode, res.json()]).toEqual([507, { error: DISK_FULL }]);
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe(before);
    expect(settings.current().video.fps).toBe(25);
    // Comparing the filtered list with one entry also proves that the failure is logged once, not
    // once per layer.
    expect(lines().map((l) => l.msg).filter((m) => String(m).startsWith('control API request failed'))).toEqual(['control API request failed: the disk is full']);
  });

  it('PUT /settings refuses a bad value with its field and changes nothing', async () => {
    const { app, dir, local } = await controlApi({ saved: { video: { fps: 25 } } });
    const before = await readFile(join(dir, 'settings.json'), 'utf8');
    // Each payload breaks one rule: 61 is just past the upper limit of 60, '80' would be a valid
    // port but is a string and must not be converted, and ftp is not an accepted scheme.
    for (const [payload, field, error] of [
      [{ video: { fps: 61 } }, 'video.fps', 'video.fps: must be a whole number from 1 to 60'],
      [{ control: { port: '80' } }, 'control.port', 'control.port: must be a whole number from 1 to 65535'],
      [{ apiUrl: 'ftp://x' }, 'apiUrl', 'apiUrl: must start with http:// or https://'],
    ] as const) {
      const res = await app.inject({ method: 'PUT', url: '/settings', headers: local, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error, field });
    }
    // Read once after all three refusals, and compared as text, so even a rewrite with the same
    // values but another layout would fail.
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it('PUT /settings: a null puts the default back, and only the listed fields are taken', async () => {
    // The saved frame rate of 25 differs from the default of 30, so that putting the default back
    // is visible.
    const saved = {
      apiUrl: 'http://10.0.0.2:4000/graphql',
      go2rtcHost: 'cams',
      video: { fps: 25, bitrate: 6000 },
      cameras: [{ id: 'c1', name: 'C1', preset: 'rtmp' }],
    };
    const { app, settings, local } = await controlApi({ saved });
    // The nulls ask for defaults; gop, host, cameras and version are not fields this route takes
    // and must have no effect, though the request still succeeds.
    const res = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: local,
      payload: { apiUrl: null, video: { fps: null, gop: 2 }, control: { port: 4010, host: '0.0.0.0' }, cameras: [], version: 2 },
    });
    expect(res.statusCode).toBe(200);
    const after = settings.current();
    // video is merged field by field: fps returns to 30 while the bitrate of 6000, which was not
    // sent, stays. The empty camera list in the request must not wipe the saved one.
    expect(after).toMatchObject({
      apiUrl: parseSettings({}).apiUrl,
      go2rtcHost: 'cams',
      video: { fps: 30, bitrate: 6000 },
      control: { port: 4010, lanAccess: false },
      cameras: saved.cameras,
    });
    // Exact equality, unlike the partial match above, so a stray control.host or a camera list in
    // the answer would fail here.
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
    // The environment sets the width and the control port, so saved values for these two paths do
    // not decide what runs.
    const { app, secrets, local, lines } = await controlApi({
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
    // The token did not exist before this request; it is 32 characters of the URL-safe base64
    // alphabet, so it fits into a link without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The links carry the port that runs, 4100 from the environment, and keep the order of the
    // addresses. The token stands after the #, a part browsers do not send to the server.
    expect(view.lan).toEqual({
      token,
      urls: [`http://192.168.1.20:4100/#token=${token}`, `http://10.0.0.7:4100/#token=${token}`],
    });
    // The saved width changed too, but a restart would not apply it while the environment
    // overrides it, so that path is missing here and listed as overridden instead.
    expect(view.restartRequired).toEqual(['control.lanAccess', 'video.fps']);
    expect(view.overridden).toEqual(['control.port', 'video.width']);
    expect(view.settings).not.toHaveProperty('cameras');
    // The log names the top-level keys as they were sent, including cameras, which the route
    // ignored.
    expect(lines().find((l) => l.msg === 'settings saved')).toMatchObject({ fields: ['control', 'video', 'cameras'] });
  });

  it('LAN mode: a regenerated token refuses the old one on the next request', async () => {
    const { app, secrets } = await controlApi({ saved: { control: { lanAccess: true } } });
    // Set after the API was built, so the requests below pass only if the token is looked up when
    // they arrive.
    await secrets.set('control:lanToken', 'first-token');
    // The old token still authorises the request that replaces it.
    const first = await app.inject({ method: 'POST', url: '/settings/lan-token', headers: { 'x-control-token': 'first-token' } });
    expect(first.statusCode).toBe(200);
    const fresh = first.json().lan.token as string;
    expect(fresh).not.toBe('first-token');
    const old = await app.inject({ url: '/slots', headers: { 'x-control-token': 'first-token' } });
    expect(old.statusCode).toBe(401);
    expect(old.json()).toEqual({ error: 'LAN token required' });
    // The same request passes with the new token, so the 401 above was down to the old token and
    // not to the route.
    expect((await app.inject({ url: '/slots', headers: { 'x-control-token': fresh } })).statusCode).toBe(200);
  });
});
