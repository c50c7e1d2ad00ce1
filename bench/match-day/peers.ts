// The day's real peers: moto's S3 server as the bucket (behind a proxy that plays its faults)
// and nginx-rtmp as the YouTube ingest, each in a folder of the bench's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { type Socket } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { S3Bucket, type S3Endpoint } from '../../devtools/quorvel-sim/s3-bucket.js';
import { startMotoS3 } from '../../test/support/moto-s3.js';
import { NGINX_RTMP_MODULE } from '../../test/support/nginx-rtmp.js';
import { freePort, listening } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';

export interface Peer {
  pid: number;
  stop(): Promise<void>;
}

/** Spawns a server and waits for its port; stops it (and waits for its end) on `stop`. */
async function serve(what: string, program: string, args: string[], port: number): Promise<Peer & { child: ChildProcess }> {
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
  };
  try {
    await until(`${what} to listen`, async () => {
      if (child.exitCode !== null) throw new Error(`${what} ended: ${stderr.trim()}`);
      return listening(port);
    }, { timeoutMs: 30_000, intervalMs: 100, detail: () => stderr });
  } catch (err) {
    await stop();
    throw err;
  }
  return { child, pid: child.pid!, stop };
}

export type BucketFault = '500' | 'refuse';

export interface Bucket extends Peer {
  /** What the simulator is given: its calls go to moto, its part addresses to the proxy. */
  endpoint: S3Endpoint;
  /** The bucket read from the outside (moto itself, past the proxy). */
  reader: S3Bucket;
  /**
   * Arms a fault of the proxy in front of moto, through which the box sends its parts: it
   * strikes at the first part of the `nth` recording whose parts reach the bucket, and lasts
   * `forMs`. `onStart`/`onEnd` say when it did.
   */
  arm(nth: number, kind: BucketFault, forMs: number, on: { start(): void; end(): void }): void;
  /** Calls `fn` at the first part of the `nth` recording whose parts reach the bucket. */
  onUpload(nth: number, fn: () => void): void;
  /** An armed fault whose upload has not come (yet), or one still running. */
  pending(): { armed: number; running: boolean };
}

export async function startBucket(): Promise<Bucket> {
  const moto = await startMotoS3();
  const proxy = await startFaultProxy(moto.port).catch(async (err: unknown) => {
    await moto.stop();
    throw err;
  });
  // moto takes any credentials; these only sign the day's calls.
  const endpoint: S3Endpoint = {
    endpoint: moto.endpoint,
    publicEndpoint: `http://127.0.0.1:${proxy.port}`,
    bucket: 'oculet-recordings',
    accessKeyId: 'BENCH',
    secretAccessKey: randomBytes(16).toString('hex'),
  };
  const reader = new S3Bucket(endpoint);
  try {
    await reader.createBucket();
  } catch (err) {
    await proxy.close();
    await moto.stop();
    throw err;
  }
  return {
    pid: moto.pid,
    endpoint,
    reader,
    arm: (nth, kind, forMs, on) => proxy.arm(nth, kind, forMs, on),
    onUpload: (nth, fn) => proxy.onUpload(nth, fn),
    pending: () => proxy.pending(),
    stop: async () => {
      await proxy.close();
      await moto.stop();
    },
  };
}

interface Armed {
  nth: number;
  kind: BucketFault;
  forMs: number;
  on: { start(): void; end(): void };
}

/**
 * An HTTP proxy in front of moto: it passes each request through as it came (the Host header
 * too, so signed addresses stay valid), counts the objects whose parts it carried, and plays
 * the armed faults: every request answered 500, or every connection cut as it comes.
 */
async function startFaultProxy(target: number) {
  let mode: 'none' | BucketFault = 'none';
  let armed: Armed[] = [];
  let running = 0;
  const keys = new Set<string>();
  const hooks: Array<{ nth: number; fn: () => void }> = [];
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const strike = (a: Armed) => {
    running++;
    mode = a.kind;
    for (const s of sockets) s.destroy();
    a.on.start();
    const t = setTimeout(() => {
      timers.delete(t);
      running--;
      if (running === 0) mode = 'none';
      a.on.end();
    }, a.forMs);
    timers.add(t);
  };
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'PUT' && !keys.has(path)) {
      keys.add(path);
      const now = armed.filter((a) => a.nth === keys.size);
      armed = armed.filter((a) => a.nth !== keys.size);
      for (const a of now) strike(a);
      for (const h of hooks.filter((h) => h.nth === keys.size)) h.fn();
    }
    if (mode === 'refuse') return void req.socket.destroy();
    if (mode === '500') {
      req.resume();
      return void res.writeHead(500, { 'content-type': 'application/xml', connection: 'close' }).end('<Error><Code>InternalError</Code><Message>We encountered an internal error.</Message></Error>');
    }
    const up = httpRequest({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => req.socket.destroy());
    req.pipe(up);
  });
  server.on('connection', (socket: Socket) => {
    if (mode === 'refuse') return void socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await freePort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    arm: (nth: number, kind: BucketFault, forMs: number, on: Armed['on']) => void armed.push({ nth, kind, forMs, on }),
    onUpload: (nth: number, fn: () => void) => void hooks.push({ nth, fn }),
    pending: () => ({ armed: armed.length, running: running > 0 }),
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface IngestStream {
  name: string;
  publishing: boolean;
  bytesIn: number;
  hasVideo: boolean;
}

export interface Ingest extends Peer {
  /** `rtmp://127.0.0.1:<port>/live`, the address the simulator hands out. */
  url: string;
  /** The streams nginx's stat page lists in the `live` application now. */
  streams(): Promise<IngestStream[]>;
}

/** nginx with the RTMP module: a live `live` application, and its stat page on an HTTP port. */
export async function startIngest(dir: string): Promise<Ingest> {
  if (!NGINX_RTMP_MODULE) throw new Error('no nginx RTMP module');
  const prefix = join(dir, 'nginx');
  await mkdir(join(prefix, 'logs'), { recursive: true });
  const rtmpPort = await freePort();
  const httpPort = await freePort();
  const conf = [
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log info;`,
    `load_module ${NGINX_RTMP_MODULE};`,
    'events { worker_connections 256; }',
    `rtmp { server { listen 127.0.0.1:${rtmpPort}; application live { live on; } } }`,
    'http {',
    `  access_log off; client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi; uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;`,
    `  server { listen 127.0.0.1:${httpPort}; location /stat { rtmp_stat all; } }`,
    '}',
  ].join('\n');
  await writeFile(join(prefix, 'nginx.conf'), conf);
  const nginx = await serve('nginx', 'nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], rtmpPort);
  await until('nginx stat page', () => listening(httpPort), { timeoutMs: 5000, intervalMs: 100 }).catch(async (err: unknown) => {
    await nginx.stop();
    throw err;
  });
  return {
    pid: nginx.pid,
    url: `rtmp://127.0.0.1:${rtmpPort}/live`,
    streams: async () => parseStat(await (await fetch(`http://127.0.0.1:${httpPort}/stat`)).text()),
    stop: () => nginx.stop(),
  };
}

/** The streams of the `live` application in nginx-rtmp's stat XML. */
export function parseStat(xml: string): IngestStream[] {
  const app = /<application>\s*<name>live<\/name>([\s\S]*?)<\/application>/.exec(xml)?.[1] ?? '';
  return [...app.matchAll(/<stream>([\s\S]*?)<\/stream>/g)].map((m) => {
    const s = m[1];
    return {
      name: /<name>([^<]*)<\/name>/.exec(s)?.[1] ?? '',
      publishing: /<publishing\/>/.test(s),
      bytesIn: Number(/<bytes_in>(\d+)<\/bytes_in>/.exec(s)?.[1] ?? 0),
      hasVideo: /<meta>[\s\S]*<video>/.test(s),
    };
  });
}
