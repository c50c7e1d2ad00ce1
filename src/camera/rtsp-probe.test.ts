import { createHash } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../test/support/until.js';
import { MAX_HEAD_BYTES, ProbeFailure, RtspConnection } from './rtsp-connection.js';
import { probeCamera, type ProbeTarget } from './rtsp-probe.js';

// Captured before any test fakes the timers, so that the scripted camera keeps real time.
const realSetTimeout = globalThis.setTimeout;

// ---------------------------------------------------------------------------------------------
// A scripted camera: a TCP server on 127.0.0.1 that records each request and answers from a
// behaviour function.

interface Received {
  /**
   * Counts from 1 in the order the camera accepted connections; tests use it to tell which
   * connection carried a request.
   */
  conn: number;
  lines: string[];
  uri: string;
  /**
   * Matches the name without regard to case and gives the first matching value, trimmed; undefined
   * means the header was absent, which differs from an empty value.
   */
  header: (name: string) => string | undefined;
}
/**
 * A plain `send` leaves the connection open for further requests, as do `pieces` and 'silent'. The
 * closing actions also stop the camera from reading any request that follows.
 */
type Action =
  | { send: string | Buffer; then?: 'close' | 'reset' }
  /** Written 20 ms apart. */
  | { pieces: Buffer[] }
  | 'close'
  | 'silent';
/**
 * Runs once per complete request head, and its result is awaited before anything is written.
 */
type Behaviour = (req: Received) => Action | Promise<Action>;

interface ScriptedCamera {
  port: number;
  requests: Received[];
  connections: () => number;
  /** Resolves once every connection the camera accepted has closed. */
  allClosed: () => Promise<void>;
  /** Resolves once the camera has received `n` requests. */
  received: (n: number) => Promise<void>;
  stop: () => Promise<void>;
}

const cameras: ScriptedCamera[] = [];
/**
 * Teardown for resources other than cameras, such as the worker thread and filler sockets of
 * `silentHost`.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Real timers come back first, so that a test which faked them cannot affect the teardown or the
  // next test.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the list in one step, so no camera is carried
  // into the next test's teardown.
  await Promise.all(cameras.splice(0).map((c) => c.stop()));
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

async function scriptedCamera(behaviour: Behaviour): Promise<ScriptedCamera> {
  const requests: Received[] = [];
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  const waiters: Array<() => void> = [];
  const server = createServer((socket) => {
    // `push` returns the new length, which makes the first connection number 1.
    const conn = sockets.push(socket);
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    // Without a listener, a socket error such as a reset by the probe would be raised as an
    // uncaught exception and end the test run.
    socket.on('error', () => {});
    let buffer = '';
    let done = false;
    socket.on('data', async (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character. A
      // head that arrives in parts stays in `buffer` until its blank line is there.
      buffer += chunk.toString('latin1');
      let end: number;
      while (!done && (end = buffer.indexOf('\r\n\r\n')) >= 0) {
        const lines = buffer.slice(0, end).split('\r\n');
        buffer = buffer.slice(end + 4);
        const header = (name: string) =>
          lines.slice(1).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`))?.slice(name.length + 1).trim();
        const req = { conn, lines, uri: lines[0].split(' ')[1], header };
        requests.push(req);
        // Emptying the list before running the waiters matters: a `check` that still needs more
        // requests puts itself back into the same list, and is then run at the next request and
        // not again in this pass.
        waiters.splice(0).forEach((w) => w());
        const action = await behaviour(req);
        if (action === 'silent') continue;
        if (action === 'close') {
          done = true;
          socket.end();
          continue;
        }
        if ('pieces' in action) {
          // Piece 0 goes out at once, piece 1 after 20 ms, piece 2 after 40 ms, so the pieces tend
          // to reach the reader as separate chunks.
          action.pieces.forEach((piece, i) => realSetTimeout(() => socket.write(piece), 20 * i));
        } else if (action.then === 'reset') {
          done = true;
          socket.write(action.send);
          // The 30 ms pause gives the written bytes time to reach the probe before the reset,
          // which could otherwise discard them and turn a reset mid-answer into one before any
          // answer.
          realSetTimeout(() => socket.resetAndDestroy(), 30);
        } else if (action.then === 'close') {
          done = true;
          socket.end(action.send);
        } else {
          socket.write(action.send);
        }
      }
    });
  });
  // Port 0 lets the system choose a free port, so cameras of parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const camera: ScriptedCamera = {
    port: (server.address() as { port: number }).port,
    requests,
    connections: () => sockets.length,
    // Covers the connections accepted up to this call. The camera does not close idle connections
    // itself, so after an action that leaves the connection open this shows that the probe closed
    // it.
    allClosed: () => within('close of every camera connection', Promise.all(closed).then(() => undefined), 2000),
    received: (n) =>
      within(
        `request ${n}`,
        new Promise<void>((resolve) => {
          // Checks at once as well as on each later request, so a request that came before the
          // call is not missed.
          const check = () => (requests.length >= n ? resolve() : waiters.push(check));
          check();
        }),
        2000,
      ),
    stop: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they have to be
        // destroyed first. A second `stop` also resolves, because the callback runs even when the
        // server is no longer listening.
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
  cameras.push(camera);
  return camera;
}

/**
 * The video codec is named by an rtpmap line, while audio has just the static payload type 8, so a
 * successful probe must report H265 and PCMA. The empty last entry gives the text its final line
 * break.
 */
const SDP = ['v=0', 's=cam', 't=0 0', 'm=video 0 RTP/AVP 96', 'a=rtpmap:96 H265/90000', 'm=audio 0 RTP/AVP 8', ''].join('\r\n');

/**
 * Echoes the request's CSeq. The length is counted in bytes, not characters, and an answer without
 * a body carries no Content-Length at all.
 */
function answer(req: Received, status: string, headers: string[] = [], body = ''): string {
  const lines = [`RTSP/1.0 ${status}`, `CSeq: ${req.header('cseq')}`, ...headers];
  if (body) lines.push('Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
const ok = (req: Received): Action => ({ send: answer(req, '200 OK', [], SDP) });

function target(camera: ScriptedCamera, over: Partial<ProbeTarget> = {}): ProbeTarget {
  // The default password holds a colon, a space and a non-ASCII letter, so each successful login
  // with it also tests how these are encoded.
  return { host: '127.0.0.1', port: camera.port, user: 'admin', password: 'pa:ss wörd', paths: ['/a'], ...over };
}
/**
 * The outer limit is 3 seconds longer than the probe's own time-out, so the probe's failure result
 * arrives before the guard gives up on it.
 */
const probe = (t: ProbeTarget, timeoutMs = 2000) => within('probe result', probeCamera(t, timeoutMs), timeoutMs + 3000);

/**
 * A port on 127.0.0.1 whose connects hang: its listener never accepts (its thread is blocked)
 * and two queued connections fill its backlog, so the kernel drops every further SYN.
 */
async function silentHost(): Promise<number> {
  // The thread reports its port and then sleeps in `Atomics.wait` with no time limit, since the
  // watched value is 0 as expected. Its event loop never runs again, so queued connections stay
  // unaccepted while the kernel keeps the port listening.
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
     });`,
    { eval: true },
  );
  const port = await within('the silent host', new Promise<number>((r) => worker.once('message', r)), 3000);
  const fillers: Socket[] = [];
  // Registered before the loop below, so the worker and the sockets are also released when the
  // loop throws.
  cleanups.push(async () => {
    fillers.forEach((s) => s.destroy());
    await worker.terminate();
  });
  // Connects one at a time until an attempt is not taken within 200 ms, which shows that the
  // backlog is full. The earlier sockets must stay open, because closing them could free the
  // queue. The limit of 8 ends the loop on a system that queues more than expected.
  for (let i = 0; i < 8; i++) {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    fillers.push(socket);
    const taken = await new Promise<boolean>((r) => {
      socket.once('connect', () => r(true));
      setTimeout(() => r(false), 200);
    });
    if (!taken) return port;
  }
  throw new Error('the silent host kept taking connections');
}

// ---------------------------------------------------------------------------------------------
// Digest as RFC 2617 computes it, written apart from the code under test.

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/**
 * With a `qop`, the count and client nonce enter the hash; without one, the shorter form is used
 * and `nc` and `cnonce` are ignored.
 */
function rfc2617(p: { user: string; realm: string; password: string; method: string; uri: string; nonce: string; qop?: string; nc?: string; cnonce?: string }): string {
  const ha1 = md5(`${p.user}:${p.realm}:${p.password}`);
  const ha2 = md5(`${p.method}:${p.uri}`);
  return p.qop ? md5(`${ha1}:${p.nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`) : md5(`${ha1}:${p.nonce}:${ha2}`);
}

function authParams(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Splits at a comma only where a lower-case name and "=" follow, so the comma inside a quoted
  // "auth,auth-int" does not cut the value.
  for (const part of value.replace(/^Digest /, '').split(/,\s*(?=[a-z]+=)/)) {
    // Cuts at the first "=", so a URI such as "/x?transport=tcp" keeps its own equals sign. Quotes
    // are removed where present, which lets bare values such as nc through unchanged.
    const eq = part.indexOf('=');
    out[part.slice(0, eq)] = part.slice(eq + 1).replace(/^"(.*)"$/, '$1');
  }
  return out;
}

// Anchors the helper to a published result, so that it and the code under test cannot agree on the
// same mistake unnoticed.
it('the test\'s own Digest computation gives the answer of RFC 2617\'s example', () => {
  const response = rfc2617({
    user: 'Mufasa',
    realm: 'testrealm@host.com',
    password: 'Circle Of Life',
    method: 'GET',
    uri: '/dir/index.html',
    nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
    qop: 'auth',
    nc: '00000001',
    cnonce: '0a4f113b',
  });
  expect(response).toBe('6629fae49393a05397450978507c4ef1');
});

interface AuthCameraOptions {
  /** The WWW-Authenticate values of the 401; `{nonce}` becomes this connection's nonce. */
  challenges: string[];
  user?: string;
  password?: string;
  /** Connections (1-based) that close right after sending their 401. */
  closeAfter401?: (conn: number) => boolean;
  /** The answer to credentials that do not check out. */
  refuse?: string;
}

/**
 * A camera that checks credentials as a strict camera does: Digest only with the nonce it issued
 * on this very connection, and the qop, nc, cnonce and opaque its challenge calls for.
 */
function authCamera(o: AuthCameraOptions): Behaviour {
  // `??` keeps an explicitly empty user name or password, which the test for a missing password
  // depends on.
  const user = o.user ?? 'admin';
  const password = o.password ?? 'pa:ss wörd';
  // Connection 1 gets nonce-1 and connection 2 gets nonce-2, so a nonce carried over to another
  // connection is refused.
  const challenge = (conn: number) => o.challenges.map((c) => c.replace('{nonce}', `nonce-${conn}`));
  return (req) => {
    const authorization = req.header('authorization');
    if (authorization === undefined) {
      const send = answer(req, '401 Unauthorized', challenge(req.conn).map((c) => `WWW-Authenticate: ${c}`));
      return { send, then: o.closeAfter401?.(req.conn) ? 'close' : undefined };
    }
    // When any Digest challenge is on offer, Basic credentials are refused, even if the camera
    // offered Basic too. This is what makes the tests with both schemes prove that the probe
    // prefers Digest.
    const digest = challenge(req.conn).find((c) => /^digest /i.test(c));
    let valid: boolean;
    if (digest) {
      const offered = digest.match(/qop="([^"]*)"/)?.[1];
      const opaque = digest.match(/opaque="([^"]*)"/)?.[1];
      const p = authParams(authorization);
      // An offered qop calls for "auth", a count of 1 in eight digits (the first use of this
      // nonce) and a client nonce of 16 hex digits. Without an offer, none of the three may
      // appear.
      const qopOk = offered
        ? p.qop === 'auth' && p.nc === '00000001' && /^[0-9a-f]{16}$/.test(p.cnonce)
        : !('qop' in p) && !('nc' in p) && !('cnonce' in p);
      const expected = rfc2617({ user, realm: 'cam', password, method: 'DESCRIBE', uri: req.uri, nonce: `nonce-${req.conn}`, ...(offered ? { qop: p.qop, nc: p.nc, cnonce: p.cnonce } : {}) });
      // The named fields are checked besides the hash, because a right hash beside a wrong header
      // field should still fail. `opaque` is undefined on both sides when the challenge has none,
      // so the comparison then demands its absence.
      valid =
        authorization.startsWith('Digest ') &&
        qopOk &&
        p.username === user &&
        p.realm === 'cam' &&
        p.nonce === `nonce-${req.conn}` &&
        p.uri === req.uri &&
        p.opaque === opaque &&
        p.response === expected;
    } else {
      valid = authorization === `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
    }
    // Refused credentials get a fresh challenge beside the status, so the probe must decide by
    // itself to stop and not to try again.
    return valid ? ok(req) : { send: answer(req, o.refuse ?? '401 Unauthorized', challenge(req.conn).map((c) => `WWW-Authenticate: ${c}`)) };
  };
}

/**
 * The codecs are those that `SDP` announces: H265 from its rtpmap line, PCMA from static payload
 * type 8.
 */
const success = { ok: true, path: '/a', video: 'H265', audio: 'PCMA' };

describe('probeCamera against a scripted camera', () => {
  it.each<[string, string[], 'Basic' | 'Digest']>([
    ['Basic', ['Basic realm="cam"'], 'Basic'],
    ['Digest with qop auth,auth-int and an opaque', ['Digest realm="cam", nonce="{nonce}", qop="auth,auth-int", opaque="op 1"'], 'Digest'],
    ['Digest without qop', ['Digest realm="cam", nonce="{nonce}"'], 'Digest'],
    ['Digest in capitals with bare values', ['DIGEST REALM=cam,Nonce={nonce}, algorithm=MD5'], 'Digest'],
    ['Basic offered before Digest', ['Basic realm="cam"', 'Digest realm="cam", nonce="{nonce}", qop="auth"'], 'Digest'],
    ['Digest offered before Basic', ['Digest realm="cam", nonce="{nonce}"', 'Basic realm="cam"'], 'Digest'],
  ])('authenticates to a camera that asks for %s', async (_name, challenges, scheme) => {
    const camera = await scriptedCamera(authCamera({ challenges }));
    expect(await probe(target(camera))).toEqual(success);
    // Both requests must be on connection 1: the first without credentials (CSeq 1), the second
    // answering the challenge (CSeq 2).
    expect(camera.requests.map((r) => [r.conn, r.header('cseq')])).toEqual([
      [1, '1'],
      [1, '2'],
    ]);
    expect(camera.requests[1].header('authorization')?.split(' ')[0]).toBe(scheme);
    await camera.allClosed();
  });

  it('sends the DESCRIBE with its fixed headers in order, and never the credentials in the address', async () => {
    const camera = await scriptedCamera(authCamera({ challenges: ['Basic realm="cam"'] }));
    await probe(target(camera, { paths: ['/Streaming/Channels/101?transport=tcp'] }));
    // The query string must arrive untouched, as "?" and "=" are not among the characters that
    // `requestPath` encodes.
    const uri = `rtsp://127.0.0.1:${camera.port}/Streaming/Channels/101?transport=tcp`;
    const common = [`DESCRIBE ${uri} RTSP/1.0`, 'Accept: application/sdp', 'User-Agent: quorvel-oculet'];
    expect(camera.requests.map((r) => r.lines)).toEqual([
      [...common, 'CSeq: 1'],
      [...common, 'CSeq: 2', `Authorization: Basic ${Buffer.from('admin:pa:ss wörd').toString('base64')}`],
    ]);
  });

  it('keeps a path from adding lines to the request', async () => {
    const camera = await scriptedCamera((req) => ({ send: answer(req, '404 Not Found') }));
    const result = await probe(target(camera, { paths: ['/a b\r\nX-Injected: yes'] }));
    expect(result).toMatchObject({ ok: false, error: 'notFound', tried: ['/a b\r\nX-Injected: yes'] });
    // The space becomes %20, the carriage return %0D and the line feed %0A, so the injected text
    // stays inside the request line. The result above still lists the path as it was given.
    expect(camera.requests[0].lines).toEqual([
      `DESCRIBE rtsp://127.0.0.1:${camera.port}/a%20b%0D%0AX-Injected:%20yes RTSP/1.0`,
      'Accept: application/sdp',
      'User-Agent: quorvel-oculet',
      'CSeq: 1',
    ]);
  });

  it.each<[string, Partial<AuthCameraOptions>, Partial<ProbeTarget>, number]>([
    ['a wrong Digest password', { challenges: ['Digest realm="cam", nonce="{nonce}", qop="auth"'] }, { password: 'wrong' }, 401],
    ['a wrong Basic password answered 403', { challenges: ['Basic realm="cam"'], refuse: '403 Forbidden' }, { password: 'wrong' }, 403],
    ['no password at all', { challenges: ['Digest realm="cam", nonce="{nonce}"'] }, { password: null }, 401],
  ])('reports the credentials refused for %s, without trying other paths', async (_name, options, over, status) => {
    // The empty `challenges` only satisfies the required field of the type, as each row's own
    // options replace it.
    const camera = await scriptedCamera(authCamera({ challenges: [], ...options }));
    expect(await probe(target(camera, { paths: ['/a', '/b'], ...over }))).toEqual({
      ok: false,
      error: 'auth',
      detail: `the camera refused the user name or password (${status})`,
      tried: ['/a'],
    });
    // One request without credentials and one with them, both for "/a"; a refusal ends the walk,
    // since other paths would meet the same user name and password.
    expect(camera.requests).toHaveLength(2);
  });

  it('tries an empty password when none is given', async () => {
    const camera = await scriptedCamera(authCamera({ challenges: ['Digest realm="cam", nonce="{nonce}"'], user: '', password: '' }));
    expect(await probe(target(camera, { user: '', password: null }))).toEqual(success);
  });

  // In each row the probe has nothing to answer with: either there is no challenge header, or
  // `authHeader` returns null. `describe` then returns the first 401 as it is, so no second
  // request is sent.
  it.each<[string, string[], Partial<ProbeTarget>]>([
    ['no WWW-Authenticate at all', [], {}],
    ['only a scheme the box does not speak', ['WWW-Authenticate: Negotiate', 'WWW-Authenticate: Bearer realm="x"'], {}],
    ['a user name that cannot go in a Digest header', ['WWW-Authenticate: Digest realm="cam", nonce="n"'], { user: 'admin\r\nX: y' }],
  ])('gives up on a 401 with %s after that one request', async (_name, headers, over) => {
    const camera = await scriptedCamera((req) => ({ send: answer(req, '401 Unauthorized', headers) }));
    expect(await probe(target(camera, { paths: ['/a', '/b'], ...over }))).toEqual({
      ok: false,
      error: 'auth',
      detail: 'the camera refused the user name or password (401)',
      tried: ['/a'],
    });
    expect(camera.requests).toHaveLength(1);
  });

  it('asks again on a new connection when the camera closes after its 401', async () => {
    const camera = await scriptedCamera(
      authCamera({ challenges: ['Digest realm="cam", nonce="{nonce}", qop="auth"'], closeAfter401: (conn) => conn === 1 }),
    );
    expect(await probe(target(camera))).toEqual(success);
    expect(camera.connections()).toBe(2);
    // The authenticated request that succeeded went on the connection whose nonce it carries.
    const last = camera.requests.at(-1)!;
    // CSeq is 2 and not 4, because the numbering starts again on each connection.
    expect([last.conn, last.header('cseq'), authParams(last.header('authorization')!).nonce]).toEqual([2, '2', 'nonce-2']);
    await camera.allClosed();
  });

  // The exchange is repeated once, so a second close is reported as a failure. It also ends the
  // walk: "/b" is not tried after a connection failure.
  it('fails as closed when the camera closes after its 401 on the second connection too', async () => {
    const camera = await scriptedCamera(authCamera({ challenges: ['Basic realm="cam"'], closeAfter401: () => true }));
    expect(await probe(target(camera, { paths: ['/a', '/b'] }))).toEqual({
      ok: false,
      error: 'protocol',
      detail: 'the camera closed the connection',
      tried: ['/a'],
    });
    expect(camera.connections()).toBe(2);
    await camera.allClosed();
  });

  // Only 200, 401 and 403 end the walk; 404, 454 and 400 all lead on to the next path. In the last
  // row "/c" would have succeeded, which shows that a 403 on "/b" stops the probe before it.
  it.each<[string, Record<string, string>, object]>([
    ['a wrong path then the right one', { '/a': '404 Not Found', '/b': '200 OK' }, { ok: true, path: '/b', video: 'H265', audio: 'PCMA' }],
    [
      'no path the camera serves',
      { '/a': '404 Not Found', '/b': '454 Session Not Found', '/c': '400 Bad Request' },
      { ok: false, error: 'notFound', detail: 'the camera answered, but none of the stream paths', tried: ['/a', '/b', '/c'] },
    ],
    [
      'a path refused after a wrong one',
      { '/a': '404 Not Found', '/b': '403 Forbidden', '/c': '200 OK' },
      { ok: false, error: 'auth', detail: 'the camera refused the user name or password (403)', tried: ['/a', '/b'] },
    ],
  ])('walks the paths in order: %s', async (_name, statuses, expected) => {
    const camera = await scriptedCamera((req) => {
      const status = statuses[new URL(req.uri).pathname];
      return status === '200 OK' ? ok(req) : { send: answer(req, status) };
    });
    // The keys keep the order they were written in, so each row's object sets both the answers and
    // the order of the paths.
    expect(await probe(target(camera, { paths: Object.keys(statuses) }))).toEqual(expected);
    await camera.allClosed();
  });

  // Ends after a header line, without the blank line that closes a head. Rows that add "\r\n"
  // complete the head, and the others leave it open.
  const rtsp200 = 'RTSP/1.0 200 OK\r\nCSeq: 1\r\n';
  // The wrong-protocol rows expect at most the first 60 characters of the line to be quoted, with
  // bytes read as Latin-1 (0xe9 gives é). Each filler line has 38 bytes and is repeated over
  // MAX_HEAD_BYTES / 30 times, so it passes the limit whatever its value. An oversized
  // content-length must fail at once, whereas a permitted length that is not filled runs into the
  // time-out.
  it.each<[string, Action, { error: string; detail: string | RegExp }]>([
    [
      'an HTTP server',
      { send: 'HTTP/1.1 400 Bad Request because this port speaks HTTP and not RTSP at all\r\nServer: x\r\n\r\n' },
      { error: 'protocol', detail: 'not an RTSP answer: HTTP/1.1 400 Bad Request because this port speaks HTTP and n' },
    ],
    [
      'binary bytes with a blank line in them',
      { send: Buffer.from([0x16, 0x03, 0x01, 0xff, 0xe9, 0x0d, 0x0a, 0x0d, 0x0a]) },
      { error: 'protocol', detail: 'not an RTSP answer: \u0016\u0003\u0001\u00ff\u00e9' },
    ],
    ['a status of two digits', { send: 'RTSP/1.0 20 OK\r\n\r\n' }, { error: 'protocol', detail: 'not an RTSP answer: RTSP/1.0 20 OK' }],
    [
      'a header block that never ends',
      { send: rtsp200 + 'X-Filler: abcdefghijklmnopqrstuvwxyz\r\n'.repeat(Math.ceil(MAX_HEAD_BYTES / 30) + 10) },
      { error: 'protocol', detail: "the camera's answer is too large" },
    ],
    [
      'a stream of bytes that is no answer at all',
      { send: Buffer.alloc(MAX_HEAD_BYTES + 1000, 'Z') },
      { error: 'protocol', detail: `not an RTSP answer: ${'Z'.repeat(60)}` },
    ],
    [
      'a content-length beyond any SDP',
      { send: rtsp200 + 'Content-Length: 2000000000\r\n\r\nv=0' },
      { error: 'protocol', detail: "the camera's answer is too large" },
    ],
    ['a content-length that is no number', { send: rtsp200 + 'Content-Length: -5\r\n\r\n' }, { error: 'protocol', detail: 'the camera sent a bad content-length' }],
    ['a content-length far beyond what arrives', { send: rtsp200 + 'Content-Length: 5000\r\n\r\nv=0\r\n' }, { error: 'timeout', detail: 'no answer within 0.4 s' }],
    ['a head that stops half-way', { send: rtsp200 + 'Content-Le' }, { error: 'timeout', detail: 'no answer within 0.4 s' }],
    ['no answer at all', 'silent', { error: 'timeout', detail: 'no answer within 0.4 s' }],
    ['a close before answering', 'close', { error: 'protocol', detail: 'the camera closed the connection' }],
    ['a close mid-answer', { send: rtsp200 + 'Content-Le', then: 'close' }, { error: 'protocol', detail: 'the camera closed the connection' }],
    ['a reset mid-answer', { send: rtsp200, then: 'reset' }, { error: 'unreachable', detail: /^ECONNRESET: / }],
  ])('ends in a failure, with the connection closed, for %s', async (_name, action, expected) => {
    const camera = await scriptedCamera(() => action);
    // 400 ms keeps the silent rows short and appears in their detail as 0.4 s. The second path is
    // there to show that a connection failure stops the walk at "/a".
    const result = await probe(target(camera, { paths: ['/a', '/b'] }), 400);
    const detail = typeof expected.detail === 'string' ? expected.detail : expect.stringMatching(expected.detail);
    expect(result).toEqual({ ok: false, error: expected.error, detail, tried: ['/a'] });
    await camera.allClosed();
  });

  it('reports a port where nothing listens as unreachable, with the system error code', async () => {
    const camera = await scriptedCamera(() => 'silent');
    // Starting a camera and stopping it gives a real port number on which nothing listens any
    // more.
    await camera.stop();
    expect(await probe(target(camera))).toEqual({
      ok: false,
      error: 'unreachable',
      detail: `ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:${camera.port}`,
      tried: ['/a'],
    });
  });

  it('gives up on a host that never takes the connection within the time-out', async () => {
    const silent = await silentHost();
    const startedAt = Date.now();
    // A time-out while connecting counts as unreachable, whereas one after the connection is made
    // counts as a time-out. The password is left out here, which the target type allows.
    expect(await within('probe result', probeCamera({ host: '127.0.0.1', port: silent, user: '', paths: ['/a'] }, 300), 3000)).toEqual({
      ok: false,
      error: 'unreachable',
      detail: 'ETIMEDOUT: no connection within 0.3 s',
      tried: ['/a'],
    });
    // Allows 10 ms below the 300 ms limit, as the timer and the clock may round differently.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(290);
  });

  it('waits 5 seconds for an answer unless told otherwise', async () => {
    // Only these two functions are faked, so socket traffic goes on in real time. They have to be
    // faked before the probe starts, or its timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const camera = await scriptedCamera(() => 'silent');
    let settled = false;
    const result = probeCamera(target(camera)).finally(() => (settled = true));
    // The clock may move only once the request has arrived. Earlier, the fake 5 seconds could run
    // out while still connecting, which is a different failure.
    await camera.received(1);
    // 4999 ms must leave the probe waiting and 1 ms more must end it, which pins the default to
    // exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await within('probe result', result, 1000)).toEqual({
      ok: false,
      error: 'timeout',
      detail: 'no answer within 5 s',
      tried: ['/a'],
    });
  });
});

describe('RtspConnection', () => {
  it('reads Latin-1 headers, joins repeated ones, decodes the body as UTF-8 and keeps later bytes for the next answer', async () => {
    // 9 characters but 12 bytes in UTF-8, so a reader that counted characters would cut the body
    // in the wrong place.
    const body = 'Pádel ✓\r\n';
    const first = Buffer.concat([
      Buffer.from('RTSP/1.0 200 OK\r\nCSeq: 1\r\nX-Place: Caf\xe9\r\n', 'latin1'),
      Buffer.from('WWW-Authenticate: Basic realm="a"\r\n  www-authenticate :  Digest realm="a"  \r\n'),
      Buffer.from(`:no name\r\nno colon here\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`),
    ]);
    const camera = await scriptedCamera(async (req) => {
      // The second request gets no reply of its own. Its answer was sent along with the first one,
      // so it can only come from the bytes the connection kept.
      if (req.header('cseq') !== '1') return 'silent';
      return { send: Buffer.concat([first, Buffer.from(body), Buffer.from('RTSP/1.0 404 Not Found\r\nCSeq: 2\r\n\r\n')]) };
    });
    const conn = RtspConnection.open('127.0.0.1', camera.port, 1000);
    try {
      const a = await within('first answer', conn.request(['OPTIONS * RTSP/1.0', 'CSeq: 1']), 2000);
      expect(a.status).toBe(200);
      // Names are trimmed and put in lower case, repeated values are joined by a line feed, and
      // the two malformed lines (no name, no colon) leave no entry.
      expect(Object.fromEntries(a.headers)).toEqual({
        cseq: '1',
        'x-place': 'Café',
        'www-authenticate': 'Basic realm="a"\nDigest realm="a"',
        'content-length': String(Buffer.byteLength(body)),
      });
      expect(a.body).toBe(body);
      const b = await within('second answer', conn.request(['OPTIONS * RTSP/1.0', 'CSeq: 2']), 2000);
      expect([b.status, b.headers.get('cseq'), b.body]).toEqual([404, '2', '']);
    } finally {
      conn.close();
    }
  });

  it('completes an answer only once its whole body has arrived, however it is cut', async () => {
    const camera = await scriptedCamera((req) => {
      const whole = Buffer.from(answer(req, '200 OK', [], SDP));
      // Cuts in the middle of the blank line, 30 bytes before the end of the body and just before
      // its last byte. The five offsets give four pieces, each running from `cuts[i]` to the next
      // offset.
      const cuts = [0, whole.indexOf('\r\n\r\n') + 2, whole.length - 30, whole.length - 1, whole.length];
      return { pieces: cuts.slice(1).map((end, i) => whole.subarray(cuts[i], end)) };
    });
    const conn = RtspConnection.open('127.0.0.1', camera.port, 2000);
    try {
      const a = await within('answer', conn.request(['DESCRIBE rtsp://127.0.0.1/a RTSP/1.0', 'CSeq: 1']), 3000);
      expect([a.status, a.body]).toEqual([200, SDP]);
    } finally {
      conn.close();
    }
  });

  it('keeps its first failure: later requests fail with it at once, and one request waits at a time', async () => {
    const camera = await scriptedCamera(() => 'silent');
    const conn = RtspConnection.open('127.0.0.1', camera.port, 200);
    const pending = conn.request(['OPTIONS * RTSP/1.0', 'CSeq: 1']);
    // A second request during a wait throws synchronously, while failures of the connection come
    // as rejected promises. The first request must stay pending and still reach its own time-out.
    expect(() => conn.request(['OPTIONS * RTSP/1.0', 'CSeq: 2'])).toThrow('already waiting');
    const failure = await within('time-out', pending.catch((e: unknown) => e), 2000);
    expect(failure).toBeInstanceOf(ProbeFailure);
    expect(conn.closed).toBe(true);
    // The very same failure object must come back, and within 100 ms, which is less than the 200
    // ms time-out and so rules out a new wait.
    await expect(within('refusal', conn.request(['OPTIONS * RTSP/1.0', 'CSeq: 3']), 100)).rejects.toBe(failure);
    await camera.allClosed();
    // Neither the overlapping request nor the late one was written to the camera.
    expect(camera.requests).toHaveLength(1);
  });
});
