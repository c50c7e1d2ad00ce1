/*
 * Runs the dashboard's service client against a scripted transport, with no network or page behind
 * it. Each case builds a client through `clientWith`, makes a call, and compares the returned
 * value with what was recorded on the way: requests sent, messages shown, files saved. Answers are
 * functions, so that a response, whose body can be read once, is made when the request asks for
 * it. The groups pin down who hears of a failure: reads speak up for refused access alone, changes
 * and downloads report their failures, and the check for a running service stays silent.
 */
import { describe, expect, it } from 'vitest';
import { ControlApiClient, fileNameFrom } from './control-api-client.js';

/**
 * A request as the transport received it, so after the client has added its headers and cache
 * mode.
 */
interface Sent {
  path: string;
  method: string;
  headers: Headers;
  cache: RequestCache | undefined;
  body: string | undefined;
}

/**
 * A Response of any status is an answer; an Error stands for a transport that got none, since
 * `fetch` rejects on network failure and not on a status such as 500.
 */
type Answer = Response | Error;

/** A client over a scripted transport that records what went out. */
function clientWith(answer: () => Answer, token = 'tok+en/1', port = '4002') {
  // These arrays are handed out at once and filled in place, so a test can take them apart before
  // its first request and read them afterwards.
  const sent: Sent[] = [];
  const notes: string[] = [];
  const saved: Array<{ name: string; text: Promise<string> }> = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is made, so a request that then fails in transport is listed too.
    sent.push({
      path: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      cache: init?.cache,
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    const next = answer();
    if (next instanceof Error) throw next;
    return next;
  };
  const client = new ControlApiClient({
    token,
    port,
    notify: (message) => notes.push(message),
    fetch: fetchFn as typeof fetch,
    // Keeps the promise of the text, because the client's callback is synchronous; a test that
    // wants the content awaits it.
    saveFile: (blob, name) => saved.push({ name, text: blob.text() }),
  });
  return { client, sent, notes, saved };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Written out here instead of imported, so a changed wording in the client fails these tests.
 */
const UNAUTHORIZED = 'LAN access is on: open the dashboard with the LAN link shown on this computer.';
/**
 * The port is the default one of `clientWith`.
 */
const FORBIDDEN = 'This dashboard only opens on this computer (http://127.0.0.1:4002).';

describe('imageUrl', () => {
  // An unescaped `&` in the token `a b&c` would end the parameter early, so it has to arrive as
  // `a%20b%26c`. The `?server=1` row shows that a path with a query is continued with `&` and not
  // a second `?`.
  it.each([
    ['a token is URL-encoded before the stamp', 'a b&c', '/slots/1/preview.jpg', '/slots/1/preview.jpg?token=a%20b%26c&t=42'],
    ['without a token only the stamp is added', '', '/slots/1/preview.jpg', '/slots/1/preview.jpg?t=42'],
    ['a path with a query keeps it', '', '/cameras/c1/rtmp-qr.svg?server=1', '/cameras/c1/rtmp-qr.svg?server=1&t=42'],
  ])('%s', (_name, token, path, expected) => {
    expect(clientWith(() => json(200, {}), token).client.imageUrl(path, 42)).toBe(expected);
  });

  it('stamps with the current time by default, so each address is new', () => {
    const { client } = clientWith(() => json(200, {}), '');
    const before = Date.now();
    const stamp = Number(new URL(client.imageUrl('/x.jpg'), 'http://h').searchParams.get('t'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('every request', () => {
  it('carries the token header and has caching off, for reads and changes alike', async () => {
    const { client, sent } = clientWith(() => json(200, { ok: true }));
    // One call through each method that sends a request. The expected list below follows this
    // order, and `answers` takes no path because it asks for `/box` itself.
    await client.get('/slots');
    await client.send('PUT', '/settings', { video: { fps: 30 } });
    await client.answers();
    await client.download('/diagnostics.zip', 'd.zip');
    // The header carries the token as it is, with its `+` and `/`; only the picture address
    // encodes it.
    expect(sent.map((s) => [s.path, s.headers.get('x-control-token'), s.cache])).toEqual([
      ['/slots', 'tok+en/1', 'no-store'],
      ['/settings', 'tok+en/1', 'no-store'],
      ['/box', 'tok+en/1', 'no-store'],
      ['/diagnostics.zip', 'tok+en/1', 'no-store'],
    ]);
    expect(sent[1]).toMatchObject({ method: 'PUT', body: '{"video":{"fps":30}}' });
    expect(sent[1].headers.get('content-type')).toBe('application/json');
  });

  it('sends no token header without a token, and never to another origin', async () => {
    const none = clientWith(() => json(200, {}), '');
    await none.client.get('/slots');
    expect(none.sent[0].headers.has('x-control-token')).toBe(false);

    const foreign = clientWith(() => json(200, {}));
    // Starts with a slash but names another host, as a browser reads `//host/path`. A check for a
    // leading slash alone would send the token there.
    await foreign.client.get('//elsewhere.example/slots');
    await foreign.client.get('https://elsewhere.example/slots');
    expect(foreign.sent.map((s) => s.headers.has('x-control-token'))).toEqual([false, false]);
  });

  it('sends a new token from the next request on, and keeps quiet about a read refused for the replaced one', async () => {
    // Set inside the promise below. The client calls the transport before its first wait, so
    // `release` is filled by the time `client.get` returns its promise.
    let release!: (res: Response) => void;
    const answers: Array<() => Answer | Promise<Response>> = [
      () => new Promise<Response>((resolve) => (release = resolve)),
      () => json(200, {}),
      () => json(401, { error: 'LAN token required' }),
    ];
    // Hands out the answers in order, one per request. The cast hides that the first is a promise;
    // the async transport returns it, so the request stays open until `release` is called.
    const { client, sent, notes } = clientWith(() => answers.shift()!() as Answer);
    // A poll goes out with the old token; the token is replaced before its refusal comes back.
    const inFlight = client.get('/slots');
    // Has to come between the request and its answer: the client compares the token it sent with
    // the one it holds when the 401 arrives.
    client.setToken('new-token');
    release(json(401, { error: 'LAN token required' }));
    expect(await inFlight).toBeUndefined();
    await client.get('/cameras');
    expect(client.imageUrl('/slots/1/preview.jpg', 1)).toBe('/slots/1/preview.jpg?token=new-token&t=1');
    expect(sent.map((s) => s.headers.get('x-control-token'))).toEqual(['tok+en/1', 'new-token']);
    expect(notes).toEqual([]);
    // A refusal of the token in use is shown as ever.
    await client.get('/slots');
    // Exactly one message after two 401 answers: the first was for a replaced token, this one for
    // the token in use.
    expect(notes).toEqual([UNAUTHORIZED]);
  });

  it('sends a body-less change without a content type', async () => {
    const { client, sent } = clientWith(() => json(202, { restarting: true }));
    expect(await client.send('POST', '/box/restart')).toEqual({ restarting: true });
    // A content type would announce a body that is not there.
    expect(sent[0].headers.has('content-type')).toBe(false);
    expect(sent[0].body).toBeUndefined();
  });
});

describe('get', () => {
  // Each row gives the answer, the returned value and the messages. Undefined covers every kind of
  // failure, so the messages are what tells a refusal from a service that is merely away.
  it.each<[string, () => Answer, unknown, string[]]>([
    ['a success gives the body', () => json(200, { slots: [] }), { slots: [] }, []],
    ['401 raises the LAN link text', () => json(401, { error: 'LAN token required' }), undefined, [UNAUTHORIZED]],
    ['403 names the loopback address with the port', () => json(403, { error: 'x' }), undefined, [FORBIDDEN]],
    ['another failure is quiet', () => json(500, { error: 'boom' }), undefined, []],
    ['no answer is quiet', () => new TypeError('Failed to fetch'), undefined, []],
    ['an unparseable success is nothing', () => new Response('<html>', { status: 200 }), undefined, []],
  ])('%s', async (_name, answer, expected, toasts) => {
    const { client, notes } = clientWith(answer);
    expect(await client.get('/slots')).toEqual(expected);
    expect(notes).toEqual(toasts);
  });

  it('gives the loopback address without a port when the page has none', async () => {
    // The second empty string is the port; the address must then end without a colon.
    const { client, notes } = clientWith(() => json(403, {}), '', '');
    await client.get('/box');
    expect(notes).toEqual(['This dashboard only opens on this computer (http://127.0.0.1).']);
  });
});

describe('send', () => {
  // Undefined means failure to the caller, so a success without a usable body has to give an empty
  // record. The 401 and 403 rows carry an error text of their own to show that the fixed text wins
  // over it.
  it.each<[string, () => Answer, unknown, string[]]>([
    ['204 is an empty record, a success', () => new Response(null, { status: 204 }), {}, []],
    ['a success gives the parsed body', () => json(201, { id: 3 }), { id: 3 }, []],
    ['a success with an unparseable body is an empty record', () => new Response('ok', { status: 200 }), {}, []],
    ['a failure shows the service text', () => json(409, { error: 'a court is live; restart after the match' }), undefined, ['a court is live; restart after the match']],
    ['a failure without error text shows the status', () => json(502, { message: 'x' }), undefined, ['HTTP 502']],
    ['a failure with an unparseable body shows the status', () => new Response('<html>', { status: 500 }), undefined, ['HTTP 500']],
    ['401 shows the LAN link text over the body', () => json(401, { error: 'LAN token required' }), undefined, [UNAUTHORIZED]],
    ['403 shows the loopback text over the body', () => json(403, { error: 'cross-origin request refused' }), undefined, [FORBIDDEN]],
    ['no answer shows the transport text', () => new TypeError('Failed to fetch'), undefined, ['Oculet did not answer: Failed to fetch']],
  ])('%s', async (_name, answer, expected, toasts) => {
    const { client, notes } = clientWith(answer);
    expect(await client.send('DELETE', '/slots/2')).toEqual(expected);
    expect(notes).toEqual(toasts);
  });
});

describe('answers', () => {
  // A refusal counts as no here, and even a 401, which `get` would report, must leave the messages
  // empty.
  it.each<[string, () => Answer, boolean]>([
    ['a success', () => json(200, {}), true],
    ['a refusal', () => json(401, {}), false],
    ['no answer', () => new TypeError('refused'), false],
  ])('%s', async (_name, answer, expected) => {
    const { client, notes } = clientWith(answer);
    expect(await client.answers()).toBe(expected);
    expect(notes).toEqual([]);
  });
});

describe('download', () => {
  it('saves the body under the name the service gives, else the fallback', async () => {
    const named = clientWith(
      () =>
        new Response('zip-bytes', {
          status: 200,
          headers: { 'Content-Disposition': 'attachment; filename="oculet-diagnostics-20250114-093012.zip"' },
        }),
    );
    // The fallback differs from the name in the header, so the next check shows which of the two
    // was used.
    expect(await named.client.download('/diagnostics.zip', 'diagnostics.zip')).toBe(true);
    expect(named.saved[0].name).toBe('oculet-diagnostics-20250114-093012.zip');
    expect(await named.saved[0].text).toBe('zip-bytes');

    const unnamed = clientWith(() => new Response('x', { status: 200 }));
    expect(await unnamed.client.download('/diagnostics.zip', 'diagnostics.zip')).toBe(true);
    expect(unnamed.saved[0].name).toBe('diagnostics.zip');
  });

  it.each<[string, () => Answer, string]>([
    ['a failure status', () => json(404, { error: 'not available' }), 'Download failed: HTTP 404'],
    ['no answer', () => new TypeError('Failed to fetch'), 'Download failed'],
    [
      'an answer that breaks off',
      () =>
        new Response(
          new ReadableStream({
            // Gives a status of 200 and then fails while the body is read. The client has to wait
            // for the whole body before saving, or a broken archive would reach the user as a
            // finished download.
            start: (controller) => {
              controller.enqueue(new TextEncoder().encode('PK'));
              controller.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        ),
      'Download failed',
    ],
  ])('%s is reported and saves nothing', async (_name, answer, text) => {
    const { client, notes, saved } = clientWith(answer);
    expect(await client.download('/diagnostics.zip', 'd.zip')).toBe(false);
    expect(notes).toEqual([text]);
    expect(saved).toEqual([]);
  });

  // Only a quoted, non-empty name is taken. The unquoted `plain.zip`, the empty quotes and a
  // missing header all lead to the fallback.
  it.each([
    ['attachment; filename="a b.zip"', 'a b.zip'],
    ['attachment; filename=plain.zip', 'fallback.zip'],
    ['attachment; filename=""', 'fallback.zip'],
    [null, 'fallback.zip'],
  ])('the name in %j is %j', (header, name) => {
    expect(fileNameFrom(header, 'fallback.zip')).toBe(name);
  });
});
