/*
 * Drives the control API from the client's side and checks its error bodies, access check,
 * dashboard file serving and treatment of stalled connections. Tests build their own app through
 * controlApi, passing only the settings, dependencies or dashboard files the case needs. Requests
 * go through inject when no network is needed. Tests that depend on the exact request line, the
 * Host header as sent or the closing of a connection listen on a loopback port and speak over a
 * socket.
 */
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { controlApi } from '../../test/support/control-api.js';

describe('control API routes', () => {
  it('answers the generic bodies: bad JSON 400, unknown path 404, missing features', async () => {
    const { app, local } = await controlApi();
    const bad = await app.inject({
      method: 'PUT',
      url: '/settings',
      headers: { ...local, 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toHaveProperty('error');
    // This body is valid JSON, so the 415 can only come from the text/plain content type.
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
    // With no health dependency passed in, the route still answers in its usual shape, with ok
    // false and ms null.
    expect((await app.inject({ url: '/box/health', headers: local })).json()).toEqual({
      api: { ok: false, ms: null, error: 'not checked' },
    });
    // No dashboard files are given here, so the root answers a plain-text hint. The LAN address in
    // Host also shows that this page is not held back while LAN access is off.
    const home = await app.inject({ url: '/', headers: { host: '192.168.1.9' } });
    expect(home.statusCode).toBe(200);
    expect(home.headers['content-type']).toMatch(/^text\/plain/);
    expect(home.body).toContain('npm run build');
  });

  it('a failure that no route maps answers the generic 500 and is logged with its message', async () => {
    const { app, local, lines } = await controlApi({
      deps: {
        health: async () => {
          throw new Error('resolver down');
        },
      },
    });
    const res = await app.inject({ url: '/box/health', headers: local });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 500, body: { error: 'internal error' } });
    // Filtering by message first keeps unrelated log lines out, and the one-element array proves
    // the failure is logged exactly once. The cause appears here only, since the client's body
    // says just 'internal error'.
    expect(lines().filter((l) => l.msg === 'control API request failed')).toEqual([
      expect.objectContaining({ level: 50, err: 'resolver down' }),
    ]);
  });

  it('the access check covers every target the router maps to an API route', async () => {
    // With LAN access on, a request without the token gets 401 even when its Host is the loopback
    // address, as the loop below shows.
    const { app, secrets } = await controlApi({ saved: { control: { lanAccess: true } } });
    await secrets.set('control:lanToken', 'the-token');
    // Percent escapes in the path are decoded by the router.
    for (const url of ['/%73ettings', '/%73lots', '/%73ettings/lan-token']) {
      // %73 is an escaped "s", so the paths decode to /settings, /slots and /settings/lan-token.
      // Only the last contains "lan" and is sent as POST.
      const method = url.includes('lan') ? 'POST' : 'GET';
      const res = await app.inject({ method, url, headers: { host: '127.0.0.1:4002' } });
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({ url, status: 401, body: { error: 'LAN token required' } });
    }
    // The refused POST to the token route must have had no effect, so the stored token is still
    // the first one.
    expect(secrets.get('control:lanToken')).toBe('the-token');
    // An absolute-form target ("GET http://host/path") reaches the route of its path.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // Writes the request line by hand, so the absolute-form target reaches the server unchanged.
    // "Connection: close" makes the server end the socket after answering, and that end is what
    // resolves the promise.
    const raw = (target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        // Destroying the socket with an error fires its 'error' event, which rejects the promise
        // instead of leaving the test hanging.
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
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      await app.close();
    }
  });

  it('LAN off: a foreign Host is refused on a percent-escaped API path too', async () => {
    const { app } = await controlApi();
    const res = await app.inject({ url: '/%73lots', headers: { host: 'rebound.example:4002' } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'only reachable on this machine' });
  });

  it('serves the dashboard outside the access check, and no API path from its files', async () => {
    // Two of these files have names that start like API paths. For /boxes.txt a foreign Host gets
    // 403, and a loopback Host gets 404 although the file exists.
    const { app } = await controlApi({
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

  it('serves the build\'s compressed copies to clients that accept them, with the caching each file allows', async () => {
    const js = 'export const courts = "Court 1";\n'.repeat(40);
    const page = '<!doctype html><p>dashboard</p>';
    const { app } = await controlApi({
      dashboard: {
        'index.html': page,
        'index.html.br': brotliCompressSync(page),
        'assets/index-Ab12.js': js,
        'assets/index-Ab12.js.br': brotliCompressSync(js),
        'assets/index-Ab12.js.gz': gzipSync(js),
        'favicon.svg': '<svg/>',
      },
    });
    // Brotli wins when both encodings are accepted. index.html has only a .br copy, so a gzip
    // client gets it plain, as does any client for favicon.svg. Only the file under assets may be
    // cached as immutable.
    const cases = [
      { url: '/assets/index-Ab12.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'immutable' },
      { url: '/assets/index-Ab12.js', accept: 'gzip, deflate', encoding: 'gzip', cache: 'immutable' },
      { url: '/assets/index-Ab12.js', accept: undefined, encoding: undefined, cache: 'immutable' },
      { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
      { url: '/index.html', accept: 'gzip', encoding: undefined, cache: 'no-cache' },
      { url: '/favicon.svg', accept: 'br', encoding: undefined, cache: 'no-cache' },
    ];
    for (const c of cases) {
      const res = await app.inject({ url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      // The raw bytes are needed because decoding compressed data as text would damage it before
      // decompression.
      const raw = res.rawPayload;
      const body = c.encoding === 'br' ? brotliDecompressSync(raw) : c.encoding === 'gzip' ? gunzipSync(raw) : raw;
      const want = c.url.endsWith('.js') ? js : c.url.endsWith('.svg') ? '<svg/>' : page;
      expect({ ...c, status: res.statusCode, body: body.toString() }).toEqual({ ...c, status: 200, body: want });
      expect(res.headers['content-encoding']).toBe(c.encoding);
      expect(res.headers['content-type']).toMatch(c.url.endsWith('.js') ? /javascript/ : c.url.endsWith('.svg') ? /svg/ : /html/);
      expect(res.headers['cache-control']).toContain(c.cache);
      // Expected on uncompressed answers too: without it, a shared cache could hand one client's
      // encoding to a client that cannot read it.
      expect(res.headers.vary).toBe('Accept-Encoding');
    }
  });

  it('refuses a foreign Host over a real socket, where the header is what the browser sent', async () => {
    const { app } = await controlApi();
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

describe('slow clients', () => {
  /**
   * Opens a raw connection, writes `sent` and waits up to `waitMs` for the server to close
   * it; gives what the server answered and whether it closed.
   */
  async function hold(port: number, sent: string, waitMs: number): Promise<{ closed: boolean; answer: string }> {
    return new Promise((resolve, reject) => {
      let answer = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(sent));
      // Time is up with the connection still open. Destroying the socket fires 'close' later, but
      // its resolve then changes nothing, because a promise settles only once.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, waitMs);
      socket.on('data', (d) => (answer += d));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closed: true, answer });
      });
      // A socket error also leads to 'close', but 'error' comes first, so the promise rejects and
      // a failed connection is not counted as a clean close.
      socket.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  }

  // idleMs is longer than the 3000 ms the cases below wait, so a close in time has to come from
  // one of the shorter limits.
  const short = { headersMs: 200, requestMs: 300, idleMs: 5000, keepAliveMs: 200, checkEveryMs: 50 };
  // Ends without the blank line that finishes the headers. Sent as it is, the request stays
  // incomplete; callers that send a body add the final line break themselves.
  const head = (port: number, extra = '') =>
    `PUT /settings HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${extra}`;

  // The second case promises 1000 bytes and sends 14. The third is a complete request, and
  // HTTP/1.1 keeps its connection open after the answer by default.
  it.each<[string, (port: number) => string]>([
    ['headers that never end', (port) => head(port)],
    ['a body that never ends', (port) => `${head(port, 'Content-Length: 1000\r\n')}\r\n{"go2rtcHost":`],
    ['a kept-alive connection left idle', (port) => `GET /box HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`],
  ])('drops %s', async (_what, sent) => {
    const { app } = await controlApi({ deps: { timeouts: short } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    expect((await hold(port, sent(port), 3000)).closed).toBe(true);
  });

  it('closes the connection after refusing a request whose body it did not read', async () => {
    // Long limits: the refusal itself must end the connection.
    const { app } = await controlApi({ saved: { control: { lanAccess: true } } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // No token is sent, so the refusal comes while 986 of the promised 1000 bytes are still
    // outstanding. The client must get the 401 and then see the connection close within a second.
    const { closed, answer } = await hold(port, `${head(port, 'Content-Length: 1000\r\n')}\r\n{"go2rtcHost":`, 1000);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    expect(closed).toBe(true);
  });
});
