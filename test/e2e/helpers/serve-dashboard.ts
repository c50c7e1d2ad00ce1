/**
 * Serves the built dashboard with a scripted stand-in for the few control API routes the frame reads,
 * on 127.0.0.1 port 0, and records every API request it receives. The access rules follow the
 * service's: with a LAN token set every API request must carry it, otherwise the Host header must
 * name the loopback machine.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

export const DASHBOARD_DIR = resolve(import.meta.dirname, '../../../dist/dashboard');

/**
 * Paths under these prefixes go to the scripted API; everything else is looked up as a dashboard
 * file. A new API route needs its prefix here, or it is answered as a missing file.
 */
const API_PREFIXES = ['/slots', '/settings', '/cameras', '/go2rtc', '/obs', '/box', '/diagnostics', '/recordings'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface RecordedRequest {
  method: string;
  path: string;
  token: string | undefined;
  body: unknown;
  status: number;
  at: number;
}

export interface ApiScript {
  /** When set, LAN access is on and this is the one accepted token. */
  lanToken?: string;
  slots: unknown[];
  cameras: unknown[];
  box: Record<string, unknown>;
  /** Answers a change (any method but GET); unanswered changes get 404. May take its time. */
  change?: (method: string, path: string, body: unknown) => Promise<[number, unknown]>;
}

export interface ServedDashboard {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /**
   * The very object the request handler reads, so a test can change slots, box or lanToken between
   * requests and the next answer follows. It is a shallow copy of the argument: reassigning a
   * property on the original has no effect.
   */
  script: ApiScript;
  close(): Promise<void>;
}

export function rtspCamera(id: string, name: string): Record<string, unknown> {
  return { id, name, preset: 'rtsp', host: '10.0.0.9', port: 554, user: '', path: '/stream1', hasPassword: false, publisher: null };
}

/**
 * A slot with no assignments, broadcasts or OBS connection, for tests to spread and override. The
 * OBS port follows the id: slot 1 gets 4456, slot 2 gets 4457.
 */
export function pairedSlot(id: number, state = 'paired'): Record<string, unknown> {
  return {
    id,
    camera: 'cam1',
    obsUrl: `ws://127.0.0.1:${4455 + id}`,
    obsMode: 'managed',
    obsProcess: null,
    state,
    screenId: `screen-${id}`,
    screenName: `Centre court ${id}`,
    loaded: true,
    venue: null,
    pairing: null,
    pairingNote: null,
    assignments: [],
    obsConnected: false,
    cameraFeed: null,
    streaming: false,
    current: null,
    next: null,
    broadcasts: [],
    notices: [],
  };
}

function hostName(host: string | undefined): string {
  if (!host) return '';
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.split(':')[0];
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Reads come from the script or from fixed values that keep the dashboard's frame satisfied, and
 * changes go to script.change. Paths match exactly, so GET /slots/1 gets 404 although its prefix
 * counts as API.
 */
async function apiAnswer(script: ApiScript, method: string, path: string, body: unknown): Promise<[number, unknown]> {
  if (method !== 'GET') return script.change ? script.change(method, path, body) : [404, { error: 'not found' }];
  switch (path) {
    case '/slots':
      return [200, { slots: script.slots }];
    case '/cameras':
      return [
        200,
        {
          cameras: script.cameras,
          presets: {},
          go2rtc: { state: 'running', pid: null, adopted: false, restarts: 0, lastError: null, pendingRestart: false, listen: '127.0.0.1:8554' },
          rtmp: { state: 'off', listen: '', port: 1935, error: null, publishers: {}, lastRefusal: null },
        },
      ];
    case '/box':
      return [200, script.box];
    case '/obs':
      return [200, { found: false, version: null, minVersion: '31.0.0', usable: false, configDir: null, encoder: 'x264', downloadUrl: '' }];
    case '/box/health':
      return [200, { api: { ok: true, ms: 12, error: null } }];
    case '/recordings':
      return [200, { ffmpeg: true, items: [], paused: false, active: null }];
    case '/settings':
      return [
        200,
        {
          settings: {
            apiUrl: 'http://127.0.0.1:9/graphql',
            pwaUrl: 'http://127.0.0.1:9/',
            go2rtcHost: '127.0.0.1',
            obsUrl: 'ws://127.0.0.1:4455',
            control: { port: 4002, lanAccess: script.lanToken !== undefined },
            video: { width: 1920, height: 1080, fps: 30, bitrate: 6000, encoder: 'x264' },
          },
          pwaUrl: 'http://127.0.0.1:9/',
          overridden: [],
          restartRequired: [],
          lan: null,
        },
      ];
    default:
      return [404, { error: 'not found' }];
  }
}

async function serveStatic(res: ServerResponse, path: string): Promise<void> {
  const relative = path === '/' ? 'index.html' : decodeURIComponent(path).replace(/^\/+/, '');
  const file = normalize(join(DASHBOARD_DIR, relative));
  // Checked after decoding and normalizing, so an encoded ".." is already resolved. The trailing
  // separator keeps a sibling folder such as dashboard-old from passing as a match.
  if (!file.startsWith(DASHBOARD_DIR + sep) || !existsSync(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
    return;
  }
  const body = await readFile(file);
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(body);
}

export async function serveDashboard(script: Partial<ApiScript> = {}): Promise<ServedDashboard> {
  if (!existsSync(join(DASHBOARD_DIR, 'index.html'))) {
    throw new Error(`the dashboard is not built (${DASHBOARD_DIR}): run npm run build:dashboard`);
  }
  const full: ApiScript = {
    slots: [],
    cameras: [],
    box: { version: '0.1.0', shell: 'headless', secretStorage: 'plain', secretNote: null, update: null },
    ...script,
  };
  const requests: RecordedRequest[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The base only makes the relative request path parseable; just the pathname is used, so query
    // strings affect neither routing nor the record.
    const url = new URL(req.url ?? '/', 'http://placeholder');
    const path = url.pathname;
    // "/box" matches "/box", "/box/health" and "/box.json", but not "/boxes".
    if (!API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}.`))) {
      await serveStatic(res, path);
      return;
    }
    // The body is read before the access check, so refused requests are recorded with their body
    // too.
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // A body that is not JSON is kept as raw text, so a test can still inspect what was sent.
      body = text;
    }
    const header = req.headers['x-control-token'];
    const token = typeof header === 'string' ? header : undefined;
    const method = req.method ?? 'GET';
    // Taken before the answer is worked out, so a slow change handler does not shift it. Entries
    // are added as answers finish, so overlapping requests can be listed out of arrival order.
    const at = Date.now();
    let answer: [number, unknown];
    // With a token set, the Host header is not looked at; without one, only the Host header
    // decides.
    if (full.lanToken !== undefined && token !== full.lanToken) {
      answer = [401, { error: 'LAN token required' }];
    } else if (full.lanToken === undefined && !LOOPBACK_HOSTS.has(hostName(req.headers.host))) {
      answer = [403, { error: 'only reachable on this machine' }];
    } else {
      answer = await apiAnswer(full, method, path, body);
    }
    // Recorded once answered, so that a test never sees a request without its status.
    requests.push({ method, path, token, body, status: answer[0], at });
    json(res, answer[0], answer[1]);
  };

  const server = createServer((req, res) => {
    // A throwing change handler ends up here as a 500 with the error text, and that request is not
    // recorded.
    handle(req, res).catch((err: unknown) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(err));
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  // Port 0 lets the system choose, so the real port is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script: full,
    close: () =>
      new Promise<void>((resolveClose) => {
        // close waits for open connections, and a browser's keep-alive ones could hold it up, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
