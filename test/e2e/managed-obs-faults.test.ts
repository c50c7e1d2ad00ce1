/*
 * Drives `ObsSupervisor` and `ObsController` against real OBS processes and checks what status,
 * tray, dashboard card and log make of each fault. Before each test a new `World` goes into the
 * shared `w`, and the helpers read it when they are called. Two tests that start a supervisor in
 * this process also watch its log, while the kill test runs supervisor and controller in a child
 * Node process that reports JSON lines on stdout. Anything started is registered in `cleanups` or
 * `children`, or found through the run directory, and `afterEach` ends it in that order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OBSWebSocket } from 'obs-websocket-js/json';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp-dir.js';
import { courtProblems, obsBadge } from '../../dashboard/src/pages/courts/court-rules.js';
import { memoryLogger, silentLogger } from '../../src/lib/logger.js';
import { randomPassword } from '../../src/lib/random-password.js';
import { ObsSupervisor, type ObsProcessStatus, type ObsSupervisorDeps } from '../../src/obs/managed/supervisor.js';
import { ObsController } from '../../src/obs/obs-controller.js';
import { readPidFile } from '../../src/process/pid-file.js';
import { isAlive } from '../../src/process/process-handle.js';
import type { SlotStatus } from '../../src/control/contract/index.js';
import { boxStatus } from '../../src/shell/box-status.js';
import { startNginxRtmp } from '../support/nginx-rtmp.js';
import { killRecordedObs, MANAGED_TEST_PROFILE as profile, managedObsDeps, OBS29_GLOBAL_INI } from '../support/managed-obs.js';
import { OBS_BIN, obsStudioMissing, startObsStudio } from '../support/obs-studio.js';
import { freePort } from '../support/ports.js';
import { until, within } from '../support/until.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

/*
 * The managed OBS as a venue's box lives through its faults, on Debian's OBS 29 under Xvfb:
 * an OBS_BIN that exits at every start, a profile and collection broken on disk, a launcher
 * script that execs OBS with a kill -9 of the service mid-match and a SIGTERM after it, and a
 * person's own OBS on the court's port. OBS 29 starts its WebSocket server only from
 * global.ini, which the preparation below adds to the box's own files.
 */

const missing = obsStudioMissing();
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The child service imports the built modules from here, while the tests in this process import
 * from `src`. The build must therefore be current, or the kill test exercises other code than the
 * rest.
 */
const DIST = join(ROOT, 'dist');

/**
 * What one test's court consists of. It is also serialised to JSON for the child service, so its
 * fields must stay plain data.
 */
interface World {
  home: string;
  runDir: string;
  port: number;
  password: string;
  configDir: string;
  env: Record<string, string>;
}

let xvfb: Xvfb;
let w: World;
/**
 * Undo steps for the running test, run last registered first. Register a step before the call that
 * may fail, so that a failed start is still cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
const children: ChildProcess[] = [];

/**
 * `log` is spread in last so that it replaces whatever logger the shared deps bring; a test that
 * reads log lines passes its memory logger here.
 */
function deps(world: World, command: string, log = silentLogger()): ObsSupervisorDeps {
  const install = { command, prefixArgs: [], cwd: null, configDir: world.configDir, homePerSlot: false };
  return { ...managedObsDeps({ ...world, install }), log };
}

/**
 * Writing the same name again replaces the body at the same path. The crash-loop test relies on
 * this: the supervisor keeps its command while the program behind it changes from `exit 1` to a
 * real OBS.
 */
async function script(name: string, body: string): Promise<string> {
  const file = join(w.home, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // `writeFile` creates the file without execute permission, so without this the script could not
  // be launched.
  await chmod(file, 0o755);
  return file;
}

/** The court's controller, telling the supervisor when it connects, as the slot does. */
function controller(supervisor?: ObsSupervisor): ObsController {
  const obs = new ObsController({ url: `ws://127.0.0.1:${w.port}`, password: w.password, log: silentLogger(), reconnectMinMs: 200 });
  // Subscribed before `start()`, so the first connection cannot be missed; that connection is what
  // clears the supervisor's last error.
  if (supervisor) obs.onConnected(() => supervisor.connected());
  cleanups.push(() => obs.stop());
  obs.start();
  return obs;
}

/** What the tray and the court's card make of a court whose OBS process reads so. */
function shown(obsProcess: ObsProcessStatus) {
  // Everything but `obsProcess` is fixed, and `obsConnected` stays false even when a test's
  // controller is connected, so differences between two results come from the process status
  // alone.
  const slot = { id: 1, state: 'paired' as const, streaming: false, assignments: [], obsProcess, lastError: null, obsConnected: false, current: null, next: null };
  // As the dashboard reads it from /slots: a JSON record.
  const card = { ...slot, obsProcess: JSON.parse(JSON.stringify(obsProcess)) as SlotStatus['obsProcess'] };
  return { tray: boxStatus([slot]).slots[0].detail, problems: courtProblems(card), badge: obsBadge(card) };
}

describe.skipIf(missing !== null)(`a managed court's OBS through its faults, with Debian's OBS 29${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1024, height: 768 });
  }, 30_000);

  beforeEach(async () => {
    const home = await tempDir('oculet-obs-faults-');
    // A new home, run directory and port for each test, so no OBS settings or pid file carry over
    // from the one before.
    w = {
      home,
      runDir: join(home, 'run'),
      port: await freePort(),
      password: randomPassword(),
      configDir: join(home, '.config', 'obs-studio'),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, DISPLAY: xvfb.display, LIBGL_ALWAYS_SOFTWARE: '1' },
    };
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its entries, so the next test starts
    // with none. In reverse order a controller stops before the supervisor it reports to.
    for (const clean of cleanups.splice(0).reverse()) await clean();
    // A child ended by a signal has a null `exitCode` and a set `signalCode`, so only both being
    // null means it still runs.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Catches an OBS that outlived its service and is no child of this process. It comes after the
    // services are killed, because a live supervisor would reopen the OBS it lost.
    await killRecordedObs(w.runDir);
  }, 30_000);

  afterAll(async () => {
    // `xvfb` is unset if `beforeAll` failed, hence the optional call.
    await xvfb?.stop();
  });

  it('an OBS_BIN that exits at every start reads restarting, then a crash loop on card and tray, until a real OBS is proven up', async () => {
    const bin = await script('obs', 'exit 1');
    const mem = memoryLogger();
    const supervisor = new ObsSupervisor(deps(w, bin, mem.logger));
    cleanups.push(() => supervisor.stop());
    // Every status on the way: never "running" without a process.
    const seen: ObsProcessStatus[] = [];
    // Started before the supervisor, so the first launch is sampled too. The 20 ms step is short
    // against the 2 s wait before the first relaunch.
    const sampler = setInterval(() => seen.push(supervisor.status()), 20);
    cleanups.push(() => clearInterval(sampler));
    // Taken before `start()`, so the time measured from here can only be longer than the time
    // since the first launch, and the lower bound below stays valid.
    const t0 = Date.now();
    await supervisor.start();

    // The first relaunch comes 2 s after the close, which leaves time to see the count at exactly
    // 1 before the second close makes it 2.
    await until('the first close', () => supervisor.status().restarts === 1);
    expect(supervisor.status()).toMatchObject({ state: 'restarting', pid: null, lastError: 'OBS closed (code 1), reopening' });
    expect(shown(supervisor.status()).badge).toEqual({ label: 'OBS reopening', tone: 'error' });

    // The same text is expected as the status's last error, the card's problem and the logged
    // message, so a change of wording must reach all three.
    const loop = 'OBS keeps closing right after it starts (3 times in 2 min): code 1. Check the OBS install or OBS_BIN.';
    await until('the crash loop', () => supervisor.status().lastError === loop, { timeoutMs: 15_000 });
    // The backoff as ever: the third close follows the launches 2 s and 4 s after the first.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(6000);
    expect(supervisor.status()).toMatchObject({ state: 'error', restarts: 3, pid: null });
    expect(shown(supervisor.status())).toEqual({ tray: 'OBS error', problems: [loop], badge: { label: 'OBS not running', tone: 'error' } });
    // Exactly one line at this level: the first two closes and the relaunches must not log at it.
    expect(mem.lines().filter((l) => l.level === 50).map((l) => l.msg)).toEqual([loop]);

    // The install repaired: the next launch (8 s on) is a real OBS, proven once the controller connects.
    await script('obs', `exec ${OBS_BIN} "$@"`);
    const obs = controller(supervisor);
    await until('the controller on the real OBS', () => obs.isConnected(), { timeoutMs: 45_000 });
    // Connecting alone is not the end state: the controller's callback calls
    // `supervisor.connected()`, and that clears the error.
    await until('the loop cleared', () => supervisor.status().lastError === null);
    // Proof that OBS is up clears the error but leaves the count at 3.
    expect(supervisor.status()).toMatchObject({ state: 'running', restarts: 3 });
    expect(shown(supervisor.status()).tray).not.toBe('OBS error');
    clearInterval(sampler);
    // Comparing the filtered list with an empty one prints the offending samples on failure. The
    // next check shows that the sampler did catch the states in between.
    expect(seen.filter((s) => s.state === 'running' && s.pid === null)).toEqual([]);
    expect(seen.some((s) => s.state === 'restarting')).toBe(true);
  }, 90_000);

  it('a broken profile and collection are set aside and written fresh: OBS runs the court\'s own', async () => {
    // The names must match the profile and collection the supervisor prepares for slot 1, and both
    // files must exist before `start()`, or there is nothing broken to find.
    const profileDir = join(w.configDir, 'basic', 'profiles', 'qv-slot-1');
    const scenesDir = join(w.configDir, 'basic', 'scenes');
    await mkdir(profileDir, { recursive: true });
    await mkdir(scenesDir, { recursive: true });
    // A disk fault in the profile, a power cut in the middle of the collection's write.
    await writeFile(join(profileDir, 'basic.ini'), Buffer.concat([Buffer.from('[General]\nName=qv-slot-1\n[Vid'), Buffer.from([0x00, 0xff, 0xfe, 0x13, 0x37])]));
    await writeFile(join(scenesDir, 'qv-slot-1.json'), '{\n  "name": "qv-slot-1",\n  "sources": [\n    {\n      "id": "sce');
    const mem = memoryLogger();
    const supervisor = new ObsSupervisor(deps(w, OBS_BIN, mem.logger));
    cleanups.push(() => supervisor.stop());
    await supervisor.start();

    // The files are prepared by the time `start()` resolves, so the warnings can be read at once.
    // The expected order is profile first, then collection.
    const warnings = mem.lines().filter((l) => l.level === 40);
    expect(warnings.map((l) => [l.msg, l.file, l.problem])).toEqual([
      ['set aside a broken OBS file and wrote it fresh', join(profileDir, 'basic.ini'), 'not text'],
      ['set aside a broken OBS file and wrote it fresh', join(scenesDir, 'qv-slot-1.json'), 'not JSON'],
    ]);
    // Exactly one copy is set aside for each file, under its old name plus a suffix.
    expect((await readdir(profileDir)).filter((n) => n.startsWith('basic.ini.broken-'))).toHaveLength(1);
    expect((await readdir(scenesDir)).filter((n) => n.startsWith('qv-slot-1.json.broken-'))).toHaveLength(1);

    const ws = new OBSWebSocket();
    cleanups.push(() => ws.disconnect());
    await until('OBS answering', () => ws.connect(`ws://127.0.0.1:${w.port}`, w.password).then(() => true), { timeoutMs: 45_000 });
    // The running OBS is asked rather than the files: correct files on disk would not show that
    // OBS loaded them.
    const profiles = await ws.call('GetProfileList');
    const collections = await ws.call('GetSceneCollectionList');
    expect(profiles.currentProfileName).toBe('qv-slot-1');
    expect(collections.currentSceneCollectionName).toBe('qv-slot-1');
    // And with the box's settings in it.
    expect(await ws.call('GetVideoSettings')).toMatchObject({ baseWidth: 640, baseHeight: 360, fpsNumerator: 15, fpsDenominator: 1 });
  }, 90_000);

  it('an OBS behind a launcher script survives a kill -9 of the service, is adopted by proof, and ends at the SIGTERM after the match', async () => {
    const nginx = await startNginxRtmp(['live']);
    cleanups.push(() => nginx.stop());
    const rtmp = { server: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'court-1' };
    // A venue's own start-obs.sh: its name is not OBS's.
    const launcher = await script('start-obs.sh', `exec ${OBS_BIN} "$@"`);
    // The trailing slash on `distUrl` matters: `new URL('lib/logger.js', base)` replaces the last
    // path segment of a base without one, so `/dist` would resolve to `/lib/logger.js`.
    const world = { ...w, distUrl: `${pathToFileURL(DIST).href}/`, profile, globalIni: OBS29_GLOBAL_INI, command: launcher };
    const pidFile = join(w.runDir, 'obs-slot-1.json');

    // 1. The service launches OBS through the launcher and streams the match.
    const first = service(world, rtmp, true);
    const started = await first.said((m) => m.streaming === true, 60_000);
    // The launcher uses `exec`, so OBS takes over the shell's process and this pid is OBS itself;
    // the kill and liveness checks below depend on that.
    const obsPid = started.status.pid as number;
    expect(started.status).toMatchObject({ state: 'running', adopted: false, lastError: null });
    expect(await readPidFile(pidFile)).toMatchObject({ pid: obsPid, command: launcher, port: w.port, startTime: expect.any(String) });
    expect((await readFrames(nginx.port, rtmp.key)).code).toBe(0);

    // 2. kill -9 mid-match: OBS streams on; the next start adopts it by the court's password.
    first.child.kill('SIGKILL');
    await within('the service to die', new Promise((r) => first.child.once('exit', r)), 5000);
    expect(isAlive(obsPid)).toBe(true);
    // Started with `stream` false, so this service never sends a start. `streaming` being true in
    // its report therefore means the first service's stream carried on.
    const second = service(world, rtmp, false);
    const adopted = await second.said((m) => m.connected === true, 30_000);
    expect(adopted.status).toMatchObject({ state: 'running', adopted: true, pid: obsPid, lastError: null });
    expect(adopted.streaming).toBe(true);
    expect((await readFrames(nginx.port, rtmp.key)).code).toBe(0);

    // 3. After the match: the stream stops, then a SIGTERM with no court live ends that OBS.
    second.child.stdin!.write('stop-stream\n');
    // This service's earlier report said `streaming: true`, so a match can only come from the line
    // written after the command. A null, meaning not connected, does not match.
    await second.said((m) => m.streaming === false, 15_000);
    // Must follow the stream's end: the handler passes `keepRunning: live`, so a SIGTERM while
    // streaming would leave OBS open.
    second.child.kill('SIGTERM');
    // The code is null if the signal itself ended the process, so 0 shows that the handler ran
    // through to `process.exit(0)`.
    const code = await within('the service to exit', new Promise<number | null>((r) => second.child.once('exit', (c) => r(c))), 20_000);
    expect(code, second.output()).toBe(0);
    await until('OBS ended', () => !isAlive(obsPid), { timeoutMs: 15_000 });
    expect(existsSync(pidFile)).toBe(false);
  }, 180_000);

  it("a person's own OBS on the court's port, with its own password, is neither adopted nor stopped, and keeps its scenes", async () => {
    const personal = await startObsStudio({ password: 'their-own-password' });
    cleanups.push(() => personal.stop());
    const theirs = new OBSWebSocket();
    cleanups.push(() => theirs.disconnect());
    await theirs.connect(personal.url, personal.password);
    await theirs.call('CreateScene', { sceneName: 'their scene' });
    const before = (await theirs.call('GetSceneList')).scenes;

    // Only the port changes. The password stays the court's own, which this OBS does not accept,
    // so the proof needed for adoption fails.
    const onTheirPort = { ...w, port: personal.port };
    // A minute's restart delay keeps a retry from changing the status while the test reads it.
    const supervisor = new ObsSupervisor({ ...deps(onTheirPort, OBS_BIN), restartMinMs: 60_000 });
    cleanups.push(() => supervisor.stop());
    // A taken port does not make `start()` reject; it shows in the status instead.
    await supervisor.start();
    expect(supervisor.status()).toMatchObject({ state: 'error', adopted: false, pid: null, lastError: `port ${personal.port} is in use by another program` });
    await supervisor.stop();
    expect(isAlive(personal.pid)).toBe(true);
    // Asked over the connection opened before the supervisor started, so the answer also shows
    // that this OBS was not restarted in between.
    expect((await theirs.call('GetSceneList')).scenes).toEqual(before);
    expect(before.map((s) => s.sceneName)).toContain('their scene');
  }, 90_000);
});

/** The supervisor and controller in a process of their own: the service that is killed mid-match and stopped after it. */
const SERVICE_RUN = `
const [world, rtmp, stream] = JSON.parse(process.argv[1]);
const dist = (p) => import(new URL(p, world.distUrl).href);
const { ObsSupervisor } = await dist('obs/managed/supervisor.js');
const { prepareObsFiles } = await dist('obs/managed/files.js');
const { ObsController } = await dist('obs/obs-controller.js');
const { adoptPid, isAlive } = await dist('process/process-handle.js');
const { silentLogger } = await dist('lib/logger.js');
const { writeFile } = await import('node:fs/promises');
const { join } = await import('node:path');
const { createInterface } = await import('node:readline');
const supervisor = new ObsSupervisor({
  slotId: 1, port: world.port, password: world.password, env: world.env,
  install: { command: world.command, prefixArgs: [], cwd: null, configDir: world.configDir, homePerSlot: false },
  profile: () => world.profile, runDir: world.runDir, homesDir: join(world.home, 'homes'), log: silentLogger(),
  prepareFiles: async (dir, p, own) => { const r = await prepareObsFiles(dir, p, own); await writeFile(join(dir, 'global.ini'), world.globalIni); return r; },
  adopt: (pid) => adoptPid(pid, isAlive, 200),
});
const obs = new ObsController({ url: 'ws://127.0.0.1:' + world.port, password: world.password, log: silentLogger() });
obs.onConnected(() => supervisor.connected());
const say = async () => process.stdout.write(JSON.stringify({ status: supervisor.status(), connected: obs.isConnected(), streaming: obs.isConnected() ? await obs.isStreaming() : null }) + '\\n');
await supervisor.start();
obs.start();
while (!obs.isConnected()) await new Promise((r) => setTimeout(r, 100));
if (stream) { await obs.setStreamTarget(rtmp); await obs.startStream(); }
await say();
createInterface({ input: process.stdin }).on('line', async (line) => {
  if (line === 'stop-stream') { await obs.stopStream(); await say(); }
});
// The service's stop: no court is live, so the court's OBS is ended.
process.on('SIGTERM', async () => {
  const live = obs.isConnected() && (await obs.isStreaming());
  await obs.stop();
  await supervisor.stop({ keepRunning: live });
  process.exit(0);
});
setInterval(() => {}, 1 << 30);
`;

interface Said {
  status: ObsProcessStatus;
  connected: boolean;
  /**
   * Null while the controller is not connected, as OBS cannot be asked then.
   */
  streaming: boolean | null;
}

function service(world: unknown, rtmp: unknown, stream: boolean) {
  // With `-e` there is no script path, so the JSON argument arrives as `process.argv[1]`.
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVICE_RUN, JSON.stringify([world, rtmp, stream])], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Both output streams share one buffer; only lines beginning with `{` are reports, and other
  // text is kept for failure messages.
  const lines = () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Said);
  return {
    child,
    output: () => out,
    // Searches from the service's first report each time, so a test waiting for a later state
    // needs a condition that no earlier line meets.
    said: (test: (m: Said) => boolean, timeoutMs: number) => until('the service to say so', () => lines().find(test), { timeoutMs, detail: () => out }),
  };
}

/** Reads frames of the court's stream back from nginx; gives ffprobe's exit code and what it said. */
function readFrames(rtmpPort: number, key: string): Promise<{ code: number | null; out: string }> {
  // The read interval stops after five packets; without it ffprobe could read a live stream for as
  // long as it lasts.
  const ff = spawn('ffprobe', ['-hide_banner', '-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#5', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', `rtmp://127.0.0.1:${rtmpPort}/live/${key}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(ff);
  let out = '';
  ff.stdout.on('data', (d) => (out += d));
  ff.stderr.on('data', (d) => (out += d));
  // If no stream arrives, ffprobe is killed after 20 s and the code is null, so the caller's check
  // for 0 fails instead of hanging.
  const timer = setTimeout(() => ff.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    ff.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, out: out.trim() });
    }),
  );
}
