import { describe, expect, it, vi } from 'vitest';
import { controlApi, scriptedCourts } from '../../test/support/control-api.js';

describe('box and OBS routes', () => {
  it.each([
    ['POST', '/box/restart', 409, { error: 'a court is live; restart after the match' }],
    ['POST', '/obs/recheck', 404, { error: 'not available' }],
  ] as const)('%s %s answers %i', async (method, url, status, body) => {
    const courts = scriptedCourts();
    const { app, local } = await controlApi({ deps: { slots: courts.slots, restart: () => {} } });
    const res = await app.inject({ method, url, headers: local });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body });
  });

  it('restart answers 202 first and stops the service 100 ms later; headless it is refused', async () => {
    const courts = scriptedCourts();
    courts.setLive(false);
    let restarted = 0;
    const { app, local, lines } = await controlApi({ deps: { slots: courts.slots, restart: () => void restarted++ } });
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
    const headless = await controlApi({ deps: { slots: courts.slots } });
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
    const { app, local } = await controlApi({
      saved: { cameras: [{ id: 'c1', name: 'c1', preset: 'rtmp' }] },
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
});
