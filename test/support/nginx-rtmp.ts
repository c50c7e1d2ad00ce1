import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './ports.js';
import { until } from './until.js';

/** Debian's nginx RTMP module (`libnginx-mod-rtmp`, which `.ci/run` installs). */
export const NGINX_RTMP_MODULE = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/share/nginx/modules/ngx_rtmp_module.so'].find(existsSync);

export interface NginxRtmp {
  port: number;
  /** Its prefix: `rec/` holds what it recorded (with `record`). */
  dir: string;
  /** Its error log, where nginx names each publish and play. */
  log(): Promise<string>;
  /** `rtmp://127.0.0.1:<port>/<app>`: publish to it with a stream name, play the same name back. */
  url(app: string): string;
  stop(): Promise<void>;
}

/** nginx with live RTMP applications in a temporary prefix of its own, on a free port. */
export async function startNginxRtmp(apps: string[], options: { record?: boolean } = {}): Promise<NginxRtmp> {
  if (!NGINX_RTMP_MODULE) throw new Error('no nginx RTMP module');
  const dir = await mkdtemp(join(tmpdir(), 'nginx-rtmp-'));
  const port = await freePort();
  if (options.record) await mkdir(join(dir, 'rec'));
  const record = options.record ? ` record all; record_path ${dir}/rec;` : '';
  const conf = [
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log info;`,
    `load_module ${NGINX_RTMP_MODULE};`,
    'events { worker_connections 64; }',
    `rtmp { server { listen 127.0.0.1:${port}; ${apps.map((a) => `application ${a} { live on;${record} }`).join(' ')} } }`,
  ].join('\n');
  await writeFile(join(dir, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const listening = () =>
    new Promise<boolean>((resolve) => {
      const s = connect({ port, host: '127.0.0.1' }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
  try {
    await until('nginx to listen', async () => {
      if (child.exitCode !== null) throw new Error(`nginx ended: ${stderr.trim()}`);
      return listening();
    }, { timeoutMs: 5000, detail: () => stderr });
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, dir, log: () => readFile(join(dir, 'error.log'), 'utf8'), url: (app) => `rtmp://127.0.0.1:${port}/${app}`, stop };
}
