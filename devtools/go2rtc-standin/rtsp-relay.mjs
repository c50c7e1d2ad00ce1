// Relays one RTSP client to its stream's source, as go2rtc restreams a camera: the client speaks
// to rtsp://<listen>/<stream>, the relay speaks to the source's own address with the source's
// credentials (Basic or Digest, answered here: the client never knows them), and after PLAY the
// interleaved RTP and RTCP frames pass both ways unchanged. Unlike go2rtc, every client gets its
// own connection to the source; the test camera serves many clients from one picture, so that
// is all tests need. Only RTP over the RTSP connection (TCP), as go2rtc's RTSP server offers.
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { URL } from 'node:url';

const md5 = (text) => createHash('md5').update(text).digest('hex');

/** A source on this machine, by its literal address: a name is never resolved. */
export function isLoopbackSource(source) {
  let url;
  try {
    url = new URL(source);
  } catch {
    return false;
  }
  if (url.protocol !== 'rtsp:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The parts of a source URL the relay needs; the credentials are percent-decoded. */
function sourceParts(source) {
  const url = new URL(source);
  const port = url.port === '' ? 554 : Number(url.port);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    host,
    port,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    base: `rtsp://${url.hostname}:${port}${url.pathname}${url.search}`,
  };
}

/** Splits a byte stream into RTSP messages and interleaved frames ("$", channel, length, data). */
export class RtspFramer {
  constructor(onMessage, onFrame) {
    this.buffer = Buffer.alloc(0);
    this.onMessage = onMessage;
    this.onFrame = onFrame;
  }

  push(chunk) {
    let buf = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    let at = 0;
    while (at < buf.length) {
      if (buf[at] === 0x24) {
        if (buf.length - at < 4) break;
        const end = at + 4 + buf.readUInt16BE(at + 2);
        if (buf.length < end) break;
        this.onFrame(buf.subarray(at, end));
        at = end;
        continue;
      }
      const headEnd = buf.indexOf('\r\n\r\n', at, 'latin1');
      if (headEnd < 0) break;
      const lines = buf.toString('latin1', at, headEnd).split('\r\n');
      const headers = lines.slice(1).map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
      });
      const length = Number(headers.find(([name]) => /^content-length$/i.test(name))?.[1] ?? 0);
      const end = headEnd + 4 + length;
      if (buf.length < end) break;
      this.onMessage({ first: lines[0], headers, body: buf.subarray(headEnd + 4, end) });
      at = end;
    }
    this.buffer = at === buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
    buf = null;
  }
}

export const header = (message, name) => message.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

function encode(first, headers, body) {
  const head = [first, ...headers.map(([n, v]) => `${n}: ${v}`)].join('\r\n');
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), body]);
}

/** The Authorization header for a challenge, or null when the challenge is not understood. */
function authorization(challenges, method, uri, user, password, nc) {
  const digest = challenges.find((c) => /^digest\s/i.test(c));
  if (digest) {
    const field = (name) => new RegExp(`${name}="?([^",]*)"?`, 'i').exec(digest)?.[1];
    const realm = field('realm') ?? '';
    const nonce = field('nonce') ?? '';
    const qop = field('qop');
    const ha1 = md5(`${user}:${realm}:${password}`);
    const ha2 = md5(`${method}:${uri}`);
    const parts = [`username="${user}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`];
    if (qop !== undefined && qop.split(/\s*,\s*/).includes('auth')) {
      const count = nc.toString(16).padStart(8, '0');
      const cnonce = randomBytes(8).toString('hex');
      parts.push(`qop=auth`, `nc=${count}`, `cnonce="${cnonce}"`, `response="${md5(`${ha1}:${nonce}:${count}:${cnonce}:auth:${ha2}`)}"`);
    } else {
      parts.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
    }
    const opaque = field('opaque');
    if (opaque !== undefined) parts.push(`opaque="${opaque}"`);
    return `Digest ${parts.join(', ')}`;
  }
  if (challenges.some((c) => /^basic(\s|$)/i.test(c))) {
    return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  }
  return null;
}

/**
 * One client's relay to the source of stream `name`. `clientBase` is the address the client
 * uses for the stream (rtsp://<listen>/<name>); every request after the first is fed through
 * `request`, every interleaved frame through `frame`.
 */
export class RtspRelay {
  constructor({ client, name, source, clientBase, log, reply }) {
    this.client = client;
    this.name = name;
    this.clientBase = clientBase;
    this.log = log;
    this.reply = reply;
    this.source = sourceParts(source);
    this.socket = null;
    this.queue = Promise.resolve();
    this.waiting = null;
    this.cseq = 0;
    this.challenges = null;
    this.nc = 0;
    this.closed = false;
  }

  /** Ends both connections (the drop switch, or either side gone). */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.socket?.destroy();
    this.client.destroy();
    this.waiting?.(null);
  }

  /** A request from the client, answered in order. */
  request(message) {
    this.queue = this.queue.then(() => this.relayRequest(message)).catch(() => this.close());
  }

  /** An interleaved frame from the client (its RTCP reports), passed on as it is. */
  frame(bytes) {
    if (this.socket && !this.closed) this.pass(this.client, this.socket, bytes);
  }

  /** Writes with back-pressure: a slow reader pauses the other side until it drains. */
  pass(from, to, bytes) {
    if (!to.write(bytes) && !from.isPaused()) {
      from.pause();
      to.once('drain', () => from.resume());
    }
  }

  toSource(uri) {
    return uri.startsWith(this.clientBase) ? this.source.base + uri.slice(this.clientBase.length) : uri;
  }

  toClient(text) {
    return text.split(this.source.base).join(this.clientBase);
  }

  connectSource() {
    if (this.socket) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const socket = connect({ host: this.source.host, port: this.source.port });
      socket.setNoDelay(true);
      const framer = new RtspFramer(
        (message) => {
          if (message.first.startsWith('RTSP/')) this.waiting?.(message);
        },
        (bytes) => this.pass(socket, this.client, bytes),
      );
      socket.once('connect', () => {
        this.socket = socket;
        resolve();
      });
      socket.on('data', (chunk) => framer.push(chunk));
      socket.on('error', (err) => {
        if (!this.socket) reject(err);
        else this.log('WRN', `[rtsp] error="source: ${err.message}" stream=${this.name}`);
      });
      socket.on('close', () => this.close());
    });
  }

  /** Sends one request to the source and resolves with its answer (null when it went away). */
  exchange(method, uri, headers, body) {
    this.cseq += 1;
    const sent = headers.filter(([n]) => !/^(cseq|authorization)$/i.test(n));
    sent.unshift(['CSeq', String(this.cseq)]);
    if (this.challenges && (this.source.user !== '' || this.source.password !== '')) {
      this.nc += 1;
      const auth = authorization(this.challenges, method, uri, this.source.user, this.source.password, this.nc);
      if (auth) sent.push(['Authorization', auth]);
    }
    return new Promise((resolve) => {
      this.waiting = (message) => {
        this.waiting = null;
        resolve(message);
      };
      this.socket.write(encode(`${method} ${uri} RTSP/1.0`, sent, body));
    });
  }

  async relayRequest(message) {
    if (this.closed) return;
    const [method, uri] = message.first.split(' ');
    const cseq = header(message, 'CSeq') ?? '0';
    const transport = header(message, 'Transport') ?? '';
    if (method === 'SETUP' && !/RTP\/AVP\/TCP/i.test(transport)) {
      this.reply(cseq, '461 Unsupported Transport');
      return;
    }
    try {
      await this.connectSource();
    } catch (err) {
      this.log('WRN', `[rtsp] error="source: ${err.message}" stream=${this.name}`);
      this.reply(cseq, '404 Not Found');
      return;
    }
    const target = this.toSource(uri);
    let answer = await this.exchange(method, target, message.headers, message.body);
    if (answer && /^RTSP\/\S+ 401/.test(answer.first) && this.challenges === null) {
      this.challenges = answer.headers.filter(([n]) => /^www-authenticate$/i.test(n)).map(([, v]) => v);
      answer = await this.exchange(method, target, message.headers, message.body);
    }
    if (!answer) return;
    if (/^RTSP\/\S+ 401/.test(answer.first)) {
      this.log('WRN', `[rtsp] error="wrong user/pass" stream=${this.name}`);
    }
    const body = Buffer.from(this.toClient(answer.body.toString('latin1')), 'latin1');
    const headers = answer.headers
      .filter(([n]) => !/^(www-authenticate|content-length)$/i.test(n))
      .map(([n, v]) => [n, /^cseq$/i.test(n) ? cseq : this.toClient(v)]);
    if (body.length > 0) headers.push(['Content-Length', String(body.length)]);
    this.client.write(encode(answer.first, headers, body));
  }
}
