import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger, silentLogger } from '../../src/lib/logger.js';
import { randomPassword } from '../../src/lib/random-password.js';
import type { ObsInstall } from '../../src/obs/managed/locator.js';
import { ObsSupervisor } from '../../src/obs/managed/supervisor.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { readPidFile } from '../../src/process/pid-file.js';
import { isAlive } from '../../src/process/process-handle.js';
import { killRecordedObs, MANAGED_TEST_PROFILE as profile, managedObsDeps, OBS29_GLOBAL_INI } from '../support/managed-obs.js';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';
import { OBS_BIN, obsStudioMissing } from '../support/obs-studio.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { startNginxRtmp } from '../support/nginx-rtmp.js';
import { tempDir } from '../support/temp-dir.js';

/*
 * Debian's OBS 29 under Xvfb, started by the supervisor as a managed court's OBS. OBS 29 is
 * older than the box's minimum, so the supervisor is built on it directly. It reads basic.ini
 * and the collection but neither user.ini nor obs-websocket's config.json: its WebSocket server
 * starts only from global.ini, which the set-up below adds to the box's own files.
 */

const missing = obsStudioMissing();
const ROOT = resolve(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist');

interface World {
  xvfb: Xvfb;
  home: string;
  runDir: string;
  port: number;
  password: string;
  rtmpPort: number;
  install: ObsInstall;
  env: Record<string, string>;
}

let w: World;
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

/** The same supervisor and controller in a process of its own: the service that is killed mid-stream. */
const SERVICE_RUN = `
const [world, rtmp] = JSON.parse(process.argv[1]);
const dist = (p) => import(new URL(p, world.distUrl).href);
const { ObsSupervisor } = await dist('obs/managed/supervisor.js');
const { prepareObsFiles } = await dist('obs/managed/files.js');
const { ObsController } = await dist('obs/obs-controller.js');
const { silentLogger } = await dist('lib/logger.js');
const { writeFile } = await import('node:fs/promises');
const { join } = await import('node:path');
const supervisor = new ObsSupervisor({
  slotId: 1, port: world.port, password: world.password, install: world.install, env: world.env,
  profile: () => world.profile, runDir: world.runDir, homesDir: join(world.home, 'homes'), log: silentLogger(),
  prepareFiles: async (dir, p, own) => { await prepareObsFiles(dir, p, own); await writeFile(join(dir, 'global.ini'), world.globalIni); },
});
await supervisor.start();
const obs = new ObsController({ url: 'ws://127.0.0.1:' + world.port, password: world.password, log: silentLogger() });
obs.start();
while (!obs.isConnected()) await new Promise((r) => setTimeout(r, 100));
await obs.setStreamTarget(rtmp);
await obs.startStream();
process.stdout.write(JSON.stringify({ pid: supervisor.status().pid }) + '\\n');
setInterval(() => {}, 1 << 30);
`;

function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

/** Reads frames of the court's stream back from nginx; gives ffmpeg's exit code and what it said. */
function readFrames(key: string, frames = 5): Promise<{ code: number | null; out: string }> {
  const ff = track(
    spawn('ffprobe', ['-hide_banner', '-v', 'error', '-select_streams', 'v:0', '-read_intervals', `%+#${frames}`, '-show_entries', 'stream=r_frame_rate,width,height', '-of', 'csv=p=0', `rtmp://127.0.0.1:${w.rtmpPort}/live/${key}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let out = '';
  ff.stdout!.on('data', (d) => (out += d));
  ff.stderr!.on('data', (d) => (out += d));
  const timer = setTimeout(() => ff.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    ff.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, out: out.trim() });
    }),
  );
}

function controller(): ObsController {
  const obs = new ObsController({ url: `ws://127.0.0.1:${w.port}`, password: w.password, log: silentLogger(), reconnectMinMs: 200 });
  cleanups.push(() => obs.stop());
  obs.start();
  return obs;
}

const connected = (obs: ObsController) => until('the controller to connect', () => obs.isConnected(), { timeoutMs: 30_000 });

async function obsLogs(): Promise<string> {
  const dir = join(w.install.configDir, 'logs');
  const names = await readdir(dir).catch(() => [] as string[]);
  const texts = await Promise.all(names.map((n) => readFile(join(dir, n), 'latin1')));
  return texts.join('\n');
}

describe.skipIf(missing !== null)(
  `a managed court's OBS, with Debian's OBS 29 under Xvfb${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    beforeAll(async () => {
      const home = await tempDir('oculet-obs-home-');
      const runtimeDir = join(home, 'runtime');
      await mkdir(runtimeDir, { mode: 0o700 });
      const xvfb = await startXvfb({ width: 1024, height: 768 });
      cleanups.push(() => xvfb.stop());
      const nginx = await startNginxRtmp(['live']);
      cleanups.push(() => nginx.stop());
      const rtmpPort = nginx.port;
      w = {
        xvfb,
        home,
        runDir: join(home, 'run'),
        port: await freePort(),
        password: randomPassword(),
        rtmpPort,
        install: { command: OBS_BIN, prefixArgs: [], cwd: null, configDir: join(home, '.config', 'obs-studio'), homePerSlot: false },
        // XDG_RUNTIME_DIR in HOME: else PulseAudio and Qt leave folders of their own in /tmp.
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: xvfb.display, LIBGL_ALWAYS_SOFTWARE: '1' },
      };
    }, 30_000);

    afterAll(async () => {
      // Whatever OBS the steps left behind: its pid file names it.
      await killRecordedObs(w.runDir);
      for (const child of children) child.kill('SIGKILL');
      for (const clean of cleanups.reverse()) await clean();
    }, 30_000);

    it('streams, survives a killed service, is reopened after a kill -9 and is left running for a live court', async () => {
      const pidFile = join(w.runDir, 'obs-slot-1.json');
      const rtmp = { server: `rtmp://127.0.0.1:${w.rtmpPort}/live`, key: 'court-1' };

      // 1. The service starts the court's OBS, its controller streams to nginx.
      const world = { ...w, xvfb: undefined, distUrl: `${pathToFileURL(DIST).href}/`, profile, globalIni: OBS29_GLOBAL_INI };
      const service = track(spawn(process.execPath, ['--input-type=module', '-e', SERVICE_RUN, JSON.stringify([world, rtmp])], { stdio: ['ignore', 'pipe', 'pipe'] }));
      let said = '';
      service.stdout!.on('data', (d) => (said += d));
      service.stderr!.on('data', (d) => (said += d));
      const { pid } = JSON.parse(await until('the first service to stream', () => /^\{.*\}\n/.exec(said)?.[0], { timeoutMs: 60_000, detail: () => said })) as { pid: number };
      // With what proves it the court's at the next start: its start time and the court's port.
      expect(await readPidFile(pidFile)).toEqual({ pid, command: OBS_BIN, startTime: expect.stringMatching(/^\d+$/), port: w.port });
      const first = await readFrames(rtmp.key);
      expect(first.code, first.out).toBe(0);
      // The exact frame rate reached OBS: the common-rate key would have run 15 at 30.
      expect(first.out).toBe('640,360,15/1');
      // The password on OBS's command line is masked within the first masking pass.
      await until('the masked log', async () => {
        const logs = await obsLogs();
        return logs.includes('--websocket_password ********************************') && !logs.includes(w.password);
      }, { timeoutMs: 10_000 });
      expect(await obsLogs()).toContain('--websocket_password passed. Overriding WebSocket password.');

      // 2. kill -9 of the service mid-stream: OBS streams on, and the next start adopts it.
      service.kill('SIGKILL');
      await within('the service to die', new Promise((r) => service.once('exit', r)), 5000);
      expect(isAlive(pid)).toBe(true);
      const mem = memoryLogger();
      const next = new ObsSupervisor({ ...managedObsDeps(w), log: mem.logger });
      cleanups.push(() => next.stop());
      await next.start();
      expect(next.status()).toMatchObject({ state: 'running', pid, adopted: true });
      const obs = controller();
      // As the slot does: the controller's connection proves a launch up.
      obs.onConnected(() => next.connected());
      await connected(obs);
      // The pass finds OBS streaming and sends no StartStream.
      expect(await obs.startStream()).toBe(false);
      expect((await readFrames(rtmp.key)).code).toBe(0);

      // 3. kill -9 of OBS: reopened, and streaming again on the next pass.
      process.kill(pid, 'SIGKILL');
      await until('OBS reopened', () => next.status().state === 'running' && next.status().pid !== pid && next.status().pid !== null, { timeoutMs: 10_000 });
      const reopened = next.status().pid!;
      // The exit's text stays until the reopened OBS is proven up by the controller.
      expect(next.status()).toMatchObject({ restarts: 1, adopted: false });
      // (An adopted OBS's end has no code: "gone".)
      expect([null, 'OBS closed (gone), reopening']).toContain(next.status().lastError);
      expect(mem.lines().find((l) => l.msg === 'OBS exited, reopening')).toMatchObject({ retryMs: 2000 });
      await until('the controller to reconnect', async () => obs.isConnected() && (await obs.isStreaming().catch(() => true)) === false, { timeoutMs: 30_000 });
      expect(next.status()).toMatchObject({ state: 'running', lastError: null });
      await obs.setStreamTarget(rtmp);
      expect(await obs.startStream()).toBe(true);
      expect((await readFrames(rtmp.key)).code).toBe(0);

      // 4. A stop for a live court leaves OBS streaming and its pid file for the next start.
      await obs.stop();
      await next.stop({ keepRunning: true });
      expect(isAlive(reopened)).toBe(true);
      expect(await readPidFile(pidFile)).toMatchObject({ pid: reopened });
      expect((await readFrames(rtmp.key)).code).toBe(0);

      // 5. An ordinary stop ends it and removes the pid file.
      const last = new ObsSupervisor({ ...managedObsDeps(w), log: silentLogger() });
      await last.start();
      expect(last.status()).toMatchObject({ pid: reopened, adopted: true });
      await last.stop();
      expect(isAlive(reopened)).toBe(false);
      expect(existsSync(pidFile)).toBe(false);
      // The password never reached what the supervisor logged.
      expect(JSON.stringify(mem.lines())).not.toContain(w.password);
    }, 180_000);
  },
);
