/*
 * Checks how buildConfig merges saved settings, environment variables and a stored secret, and how
 * checkHealth judges a GraphQL endpoint over real HTTP. The configuration cases pass a literal
 * environment object and an in-memory secret lookup, so each row states its whole input. The
 * health cases start servers on loopback and share one `server` variable, which the hook after
 * each test closes; a test that starts a second server has to close the first itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildConfig } from './config.js';
import { checkHealth } from './score/health-check.js';
import { parseSettings } from './settings/settings.js';

/**
 * An unknown key gives null, but a stored empty string comes back as it is, so the row with an
 * empty stored password exercises buildConfig's own empty check.
 */
const secrets = (values: Record<string, string>) => ({ get: (k: string) => values[k] ?? null });

describe('buildConfig', () => {
  it.each([
    ['OBS_PASSWORD wins over the stored one', { OBS_PASSWORD: 'env' }, { 'obs:password': 'stored' }, 'env'],
    ['an empty OBS_PASSWORD falls back to the stored one', { OBS_PASSWORD: '' }, { 'obs:password': 'stored' }, 'stored'],
    ['neither gives none', {}, { 'obs:password': '' }, undefined],
  ])('%s', (_n, env, stored, expected) => {
    const config = buildConfig(parseSettings({}), env, secrets(stored));
    expect(config.obsPassword).toBe(expected);
    // Reading a key that holds undefined looks the same as reading an absent one, so this also
    // proves that the key is left out when there is no password.
    expect('obsPassword' in config).toBe(expected !== undefined);
  });

  it.each([
    [false, {}, '127.0.0.1'],
    [true, {}, '0.0.0.0'],
    [true, { CONTROL_HOST: '127.0.0.2' }, '127.0.0.2'],
    [false, { CONTROL_HOST: '' }, '127.0.0.1'],
  ])('lanAccess %s with %j listens on %s', (lanAccess, env, host) => {
    expect(buildConfig(parseSettings({ control: { lanAccess } }), env, secrets({})).controlHost).toBe(host);
  });

  it.each([
    [{}, undefined],
    [{ OCULET_TEST_END_GRACE_MS: '' }, undefined],
    [{ OCULET_TEST_END_GRACE_MS: '2000' }, 2000],
  ])('the test end grace from %j is %s', (env, grace) => {
    expect(buildConfig(parseSettings({}), env, secrets({})).endGraceMs).toBe(grace);
  });

  it('refuses a test end grace that is no whole number', () => {
    // The value must be digits only, so "2s" throws instead of becoming NaN. The arrow function
    // lets the matcher catch the throw.
    expect(() => buildConfig(parseSettings({}), { OCULET_TEST_END_GRACE_MS: '2s' }, secrets({}))).toThrow(
      'OCULET_TEST_END_GRACE_MS must be a whole number of milliseconds',
    );
  });

  it('takes listen addresses and overrides from the environment', () => {
    const c = buildConfig(
      parseSettings({ video: { fps: 25 } }),
      { GO2RTC_LISTEN: '127.0.0.1:9554', RTMP_LISTEN: '', VIDEO_WIDTH: '1280', GRAPHQL_URL: 'http://127.0.0.1:1/graphql' },
      secrets({}),
    );
    // The empty RTMP_LISTEN gives the default address, and fps 25 survives from the saved
    // settings. The `overridden` array must match in full: GRAPHQL_URL shows up as `apiUrl`, while
    // GO2RTC_LISTEN is missing because buildConfig reads it outside the settings.
    expect(c).toMatchObject({
      go2rtcListen: '127.0.0.1:9554',
      rtmpListen: '0.0.0.0:1935',
      videoWidth: 1280,
      videoFps: 25,
      graphqlUrl: 'http://127.0.0.1:1/graphql',
      overridden: ['apiUrl', 'video.width'],
    });
    expect(c.running.video.width).toBe(1280);
  });
});

describe('checkHealth', () => {
  let server: Server | undefined;
  // Closing waits for open connections to end, so tests that leave a response unfinished drop
  // their connections first.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/graphql`;
  }

  it('sends one tokenless POST and reports success with the elapsed time', async () => {
    const seen: Array<{ method?: string; type?: string; auth?: string; body: string }> = [];
    const url = await serve((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ method: req.method, type: req.headers['content-type'], auth: req.headers.authorization, body });
        res.end('{"data":{"__typename":"Query"}}');
      });
    });
    const r = await checkHealth(url);
    expect(r.api.ok).toBe(true);
    expect(r.api.error).toBeNull();
    expect(typeof r.api.ms).toBe('number');
    // One array entry proves a single request, and the undefined `auth` that no Authorization
    // header was sent.
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', auth: undefined, body: '{"query":"{ __typename }"}' },
    ]);
  });

  it('a 503 is "HTTP 503" with the elapsed time; silence is the time-out text with ms null', async () => {
    const url503 = await serve((_req, res) => {
      res.statusCode = 503;
      res.end('down');
    });
    const r = await checkHealth(url503);
    expect(r.api).toMatchObject({ ok: false, error: 'HTTP 503' });
    expect(r.api.ms).toBeGreaterThanOrEqual(0);
    // The next serve call overwrites `server`, after which the hook could no longer reach this
    // one.
    await new Promise<void>((res) => server!.close(() => res()));
    const silent = await serve(() => {});
    expect((await checkHealth(silent, 200)).api).toEqual({ ok: false, ms: null, error: 'no answer within 0.2 s' });
    server!.closeAllConnections();
  });

  it('a service that sends its headers and stalls the body has not answered: the time-out covers the body', async () => {
    const stalled = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status 200 and half a JSON body arrive, but the response never ends, so a timer stopped at
      // the headers would miss the stall.
      res.write('{"data":');
    });
    expect((await checkHealth(stalled, 200)).api).toEqual({ ok: false, ms: null, error: 'no answer within 0.2 s' });
    server!.closeAllConnections();
  });

  it('a refused connection gives the system error code', async () => {
    const url = await serve(() => {});
    // Binding a port and releasing it gives a well-formed address where nothing listens, so the
    // connection is refused.
    await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
    expect((await checkHealth(url)).api).toEqual({ ok: false, ms: null, error: 'ECONNREFUSED' });
  });
});
