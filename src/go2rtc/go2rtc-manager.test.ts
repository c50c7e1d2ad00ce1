import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFile, mkdir, readFile, readlink, stat, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import type { CameraRecord } from '../settings/settings.js';
import { configHash, go2rtcConfig } from './go2rtc-config.js';
import { Go2rtcManager, PENDING_CHECK_MS, readRedactedConfig, type Go2rtcManagerDeps } from './go2rtc-manager.js';
import { FOLLOW_INTERVAL_MS } from './go2rtc-log-follower.js';
import { readPidFile } from '../process/pid-file.js';
import { adoptPid, isAlive } from '../process/process-handle.js';
import { tempDir } from '../../test/support/temp-dir.js';

const STANDIN = fileURLToPath(new URL('../../devtools/go2rtc-standin/go2rtc', import.meta.url));

const cam = (id: string, user = 'admin'): CameraRecord => ({
  id,
  name: id,
  preset: 'tapo',
  host: '127.0.0.1',
  port: 9,
  user,
  path: '/stream1',
});

let root: string;
let pids: number[];
let managers: Go2rtcManager[];

beforeEach(async () => {
  root = await tempDir('go2rtc-');
  pids = [];
  managers = [];
});
afterEach(async () => {
  for (const m of managers) await m.stop();
  for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
});

interface Setup {
  cameras: CameraRecord[];
  passwords: Map<string, string | null>;
  live: boolean;
  env: Record<string, string>;
}

/** A manager of the real stand-in in this test's folders, on a free port. */
async function realManager(setup: Partial<Setup> = {}, deps: Partial<Go2rtcManagerDeps> = {}) {
  const s: Setup = { cameras: [], passwords: new Map(), live: false, env: {}, ...setup };
  const { logger, lines } = memoryLogger();
  const listen = deps.listen ?? `127.0.0.1:${await freePort()}`;
  const manager = new Go2rtcManager({
    dir: join(root, 'go2rtc'),
    runDir: join(root, 'run'),
    listen,
    // Its own RTMP port too: other test files run stand-ins at the same time.
    rtmpListen: `127.0.0.1:${await freePort()}`,
    binary: STANDIN,
    log: logger,
    cameras: () => ({ cameras: s.cameras, passwords: s.passwords }),
    isLive: () => s.live,
    restartMinMs: 100,
    startProcess: (command: string, args: string[], options: SpawnOptions) => {
      const child = spawn(command, args, { ...options, env: { ...process.env, ...s.env } });
      if (child.pid) pids.push(child.pid);
      return child;
    },
    ...deps,
  });
  managers.push(manager);
  return { manager, s, lines, listen };
}

const logged = (lines: () => Array<Record<string, unknown>>, msg: string) => lines().filter((l) => l.msg === msg);

describe('go2rtc manager with the stand-in', () => {
  it('starts go2rtc detached in its folder, is running at the listen line, and ends it on stop', async () => {
    const record = join(root, 'record.json');
    const { manager, listen, lines } = await realManager({
      cameras: [cam('court-1')],
      passwords: new Map([['court-1', 's3cr/t']]),
      env: { GO2RTC_STANDIN_RECORD: record },
    });
    await manager.start();
    await until('running', () => manager.status().state === 'running');
    const { pid } = manager.status();
    expect(manager.status()).toMatchObject({ adopted: false, lastError: null, listen, restarts: 0 });

    const configPath = join(root, 'go2rtc', 'go2rtc.yaml');
    const config = await readFile(configPath, 'utf8');
    expect(config).toContain('"court-1": "rtsp://admin:s3cr%2Ft@127.0.0.1:9/stream1"');
    expect((await stat(configPath)).mode & 0o777).toBe(0o600);
    const seen = JSON.parse(await readFile(record, 'utf8'));
    expect(seen).toMatchObject({ argv: ['-config', configPath], cwd: join(root, 'go2rtc') });
    expect(await readPidFile(join(root, 'run', 'go2rtc.json'))).toEqual({
      pid,
      command: STANDIN,
      configHash: configHash(config),
    });
    expect(logged(lines, 'go2rtc started')).toEqual([expect.objectContaining({ mod: 'go2rtc', pid, listen })]);
    expect(await manager.readRedactedConfig()).toContain('"court-1": "rtsp://***@127.0.0.1:9/stream1"');

    await manager.stop();
    expect(isAlive(pid!)).toBe(false);
    expect(await readPidFile(join(root, 'run', 'go2rtc.json'))).toBeNull();
    expect(manager.status()).toMatchObject({ state: 'stopped', pid: null });
  });

  it('puts go2rtc\'s RTMP server on the address it is given, for the gate to reach', async () => {
    const rtmpListen = `127.0.0.1:${await freePort()}`;
    const { manager } = await realManager({ cameras: [{ id: 'pusher', name: 'p', preset: 'rtmp' }] }, { rtmpListen });
    expect(manager.rtmpListen).toBe(rtmpListen);
    await manager.start();
    await until('running', () => manager.status().state === 'running');
    expect(await readFile(join(root, 'go2rtc', 'go2rtc.yaml'), 'utf8')).toContain(`rtmp:\n  listen: "${rtmpListen}"\n`);
    const port = Number(rtmpListen.split(':')[1]);
    await until('the RTMP server', () => new Promise<boolean>((r) => {
      const socket = connect({ host: '127.0.0.1', port }, () => (socket.destroy(), r(true)));
      socket.on('error', () => r(false));
    }));
  });

  it('leaves go2rtc for a live court, adopts it with the same cameras and replaces it when they changed', async () => {
    const first = await realManager({ cameras: [cam('a')] });
    await first.manager.start();
    await until('running', () => first.manager.status().state === 'running');
    const pid = first.manager.status().pid!;
    await first.manager.stop({ keepRunning: true });
    expect(isAlive(pid)).toBe(true);
    // Its output goes to a file, not to a pipe that would break once this service is gone.
    const logFile = join(root, 'go2rtc', 'go2rtc.log');
    expect(await readlink(`/proc/${pid}/fd/1`)).toBe(logFile);
    expect(await readFile(logFile, 'utf8')).toContain(`[rtsp] listen addr=${first.listen}`);
    expect((await readPidFile(join(root, 'run', 'go2rtc.json')))?.pid).toBe(pid);
    expect(logged(first.lines, 'leaving go2rtc running for the live court')).toHaveLength(1);

    // Its end noticed within 50 ms rather than the 2 s of the service's own poll.
    const adopt = (p: number) => adoptPid(p, isAlive, 50);
    const second = await realManager({ cameras: [cam('a')] }, { listen: first.listen, adopt });
    await second.manager.start();
    expect(second.manager.status()).toMatchObject({ state: 'running', pid, adopted: true });
    expect(logged(second.lines, 'adopted the running go2rtc')).toEqual([expect.objectContaining({ pid })]);
    expect(await second.manager.applyCameras()).toBe('unchanged');
    await second.manager.stop({ keepRunning: true });

    const third = await realManager({ cameras: [cam('a'), cam('b')] }, { listen: first.listen, adopt });
    await third.manager.start();
    expect(isAlive(pid)).toBe(false);
    expect(logged(third.lines, 'stopping the go2rtc left running: its config changed')).toHaveLength(1);
    await until('running', () => third.manager.status().state === 'running');
    const fresh = third.manager.status();
    expect(fresh.adopted).toBe(false);
    expect(fresh.pid).not.toBe(pid);
  });

  it('keeps go2rtc\'s log file under its cap, while followed and once adopted', async () => {
    const logFile = join(root, 'go2rtc', 'go2rtc.log');
    const size = async () => (await stat(logFile)).size;
    const first = await realManager({ cameras: [cam('a')] }, { logMaxBytes: 300 });
    await first.manager.start();
    await until('running', () => first.manager.status().state === 'running');
    // go2rtc's own lines, as an offline camera adds them.
    const noise = Array.from({ length: 10 }, (_, i) => `12:00:0${i} WRN [rtsp] camera ${i} offline ${'x'.repeat(40)}\n`).join('');
    await appendFile(logFile, noise);
    await until('the last line followed', () => first.lines().some((l) => String(l.msg).includes('camera 9 offline')));
    await until('the file started over', async () => (await size()) < 300);
    await appendFile(logFile, '12:01:00 WRN [rtsp] after the cut\n');
    await until('a line after the cut followed', () => first.lines().some((l) => String(l.msg).includes('after the cut')));
    await first.manager.stop({ keepRunning: true });

    const adopt = (p: number) => adoptPid(p, isAlive, 50);
    const second = await realManager({ cameras: [cam('a')] }, { listen: first.listen, adopt, logMaxBytes: 300, pendingCheckMs: 50 });
    await second.manager.start();
    expect(second.manager.status().adopted).toBe(true);
    await appendFile(logFile, noise);
    await until('the adopted go2rtc\'s file started over', async () => (await size()) === 0);
    await second.manager.stop();
  });

  it('retries while the port is taken and runs once it is free', async () => {
    const port = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    const { manager, lines } = await realManager({}, { listen: `127.0.0.1:${port}` });
    await manager.start();
    const message = `port ${port} is in use (another go2rtc, Frigate, or a VS Code port forward?), retrying`;
    await until('retried twice', () => manager.status().restarts >= 2);
    expect(manager.status()).toMatchObject({ state: expect.not.stringMatching('running'), lastError: message });
    expect(logged(lines, message).length).toBeGreaterThanOrEqual(2);
    await new Promise((r) => blocker.close(r));
    await until('running', () => manager.status().state === 'running');
    expect(manager.status().lastError).toBeNull();
  });

  it('stops a go2rtc that ignored its config and does not restart it', async () => {
    const other = `127.0.0.1:${await freePort()}`;
    const { manager, listen, lines } = await realManager({
      env: {
        GO2RTC_STANDIN_IGNORE_CONFIG: '1',
        GO2RTC_STANDIN_DEFAULT_LISTEN: other,
        GO2RTC_STANDIN_DEFAULT_RTMP_LISTEN: '127.0.0.1:0',
      },
    });
    await manager.start();
    const pid = manager.status().pid!;
    await until('crashed', () => manager.status().state === 'crashed');
    const message = `go2rtc ignored its config (RTSP on ${other}, expected ${listen}); stopped`;
    expect(manager.status()).toMatchObject({ lastError: message, pid: null, restarts: 0 });
    expect(isAlive(pid)).toBe(false);
    expect(await readPidFile(join(root, 'run', 'go2rtc.json'))).toBeNull();
    expect(logged(lines, message)[0]).toMatchObject({ level: 50 });
    await new Promise((r) => setTimeout(r, 400));
    expect(logged(lines, 'go2rtc started')).toHaveLength(1);
    expect(manager.status().state).toBe('crashed');
  });

  it('restarts a go2rtc that crashed, keeping the reason', async () => {
    const { manager, lines } = await realManager({ env: { GO2RTC_STANDIN_CRASH_AFTER_MS: '300' } });
    await manager.start();
    const first = manager.status().pid;
    await until('restarted', () => logged(lines, 'go2rtc started').length >= 2);
    expect(logged(lines, 'go2rtc exited, restarting')[0]).toMatchObject({ level: 50, code: 2, signal: null, retryMs: 100 });
    expect(manager.status().restarts).toBeGreaterThanOrEqual(1);
    expect(manager.status().pid).not.toBe(first);
    expect(lines().some((l) => l.level === 40 && String(l.msg).includes('FTL'))).toBe(true);
  });

  it('records why go2rtc could not be started', async () => {
    const { manager } = await realManager({}, { binary: join(root, 'missing', 'go2rtc') });
    await manager.start();
    await until('crashed', () => manager.status().state === 'crashed', { timeoutMs: 5000 });
    expect(manager.status().lastError).toMatch(/^could not start go2rtc: spawn .*ENOENT$/);
  });

  it('holds a camera change while a court is live and applies it at the next check after', async () => {
    const { manager, s, lines } = await realManager(
      { cameras: [cam('a')], live: true },
      { restartMinMs: undefined, pendingCheckMs: 200 },
    );
    await manager.start();
    await until('running', () => manager.status().state === 'running');
    const pid = manager.status().pid;
    expect(await manager.applyCameras()).toBe('unchanged');

    s.cameras = [cam('a'), cam('b')];
    expect(await manager.applyCameras()).toBe('pending');
    expect(manager.status()).toMatchObject({ pendingRestart: true, pid });
    // Several checks go by while the court is live.
    await new Promise((r) => setTimeout(r, 700));
    expect(manager.status().pid).toBe(pid);

    s.live = false;
    await until('restarted', () => manager.status().pid !== pid && manager.status().pid !== null, { timeoutMs: 3000 });
    expect(manager.status().pendingRestart).toBe(false);
    expect(isAlive(pid!)).toBe(false);
    expect(logged(lines, 'restarting go2rtc')).toEqual([
      expect.objectContaining({ reason: 'pending camera change, nothing live now' }),
    ]);
    expect(await readFile(join(root, 'go2rtc', 'go2rtc.yaml'), 'utf8')).toContain('"b": ');
  });

  it('applies at once when nothing is live or the operator asks, never running two at a time', async () => {
    const { manager, s } = await realManager({ cameras: [cam('a')], live: true });
    await manager.start();
    const pids0 = manager.status().pid!;
    await manager.applyNow();
    const pids1 = manager.status().pid!;
    expect(pids1).not.toBe(pids0);

    s.live = false;
    s.cameras = [cam('b')];
    const [result] = await Promise.all([manager.applyCameras(), manager.applyNow()]);
    expect(result).toBe('applied');
    const last = manager.status().pid!;
    const alive = pids.filter((p) => isAlive(p));
    expect(alive).toEqual([last]);
  });

  it("reopens a frozen camera's restream only while no court with another camera is live", async () => {
    let live: string[] = ['a', 'b'];
    const { manager, lines } = await realManager({ cameras: [cam('a'), cam('b')], live: true }, { liveCameras: () => live });
    await manager.start();
    const before = manager.status().pid!;
    expect(await manager.restartForCamera('a')).toBe(false);
    expect(manager.status().pid).toBe(before);
    expect(logged(lines, 'go2rtc not restarted for a frozen camera: other courts are live')).toEqual([
      expect.objectContaining({ camera: 'a', liveCameras: ['b'] }),
    ]);
    live = ['a', 'a'];
    expect(await manager.restartForCamera('a')).toBe(true);
    expect(manager.status().pid).not.toBe(before);
    expect(logged(lines, 'restarting go2rtc')).toEqual([expect.objectContaining({ reason: 'frozen camera a' })]);
  });

  it('logs every line redacted, and a waiting RTMP stream only at debug', async () => {
    const { manager, s, lines, listen } = await realManager(
      {
        cameras: [cam('a'), { id: 'pusher', name: 'p', preset: 'rtmp' }, { id: 'idle', name: 'i', preset: 'rtmp' }],
        env: { GO2RTC_STANDIN_PRINT: 'ERR [rtsp] dial rtsp://admin:hunter2@10.1.1.1/s failed' },
      },
      { isWaiting: (stream) => stream === 'pusher' },
    );
    s.passwords.set('a', 'hunter2');
    await manager.start();
    await until('running', () => manager.status().state === 'running');
    for (const stream of ['pusher', 'idle']) {
      // An RTSP client asking for the stream of a camera that does not push yet.
      const [host, port] = listen.split(':');
      const socket = connect(Number(port), host);
      socket.on('error', () => {});
      socket.write(`DESCRIBE rtsp://${listen}/${stream} RTSP/1.0\r\nCSeq: 2\r\n\r\n`);
      await until('stream line', () => lines().some((l) => String(l.msg).includes(`stream=${stream}`)), { timeoutMs: 5000 });
      socket.destroy();
    }
    const all = lines();
    expect(JSON.stringify(all)).not.toContain('hunter2');
    expect(all).toContainEqual(expect.objectContaining({ level: 40, msg: 'ERR [rtsp] dial rtsp://***@10.1.1.1/s failed' }));
    const streamLines = all.filter((l) => String(l.msg).includes('streams: unknown error'));
    expect(streamLines.map((l) => [String(l.msg).split('stream=')[1], l.level])).toEqual([
      ['pusher', 20],
      ['idle', 40],
    ]);
    expect(await readRedactedConfig(join(root, 'go2rtc'))).not.toContain('hunter2');
    expect(await readFile(join(root, 'go2rtc', 'go2rtc.yaml'), 'utf8')).toContain('hunter2');
  });
});

/** A child process that the test ends by hand; SIGTERM ends it unless told otherwise. */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  signals: string[] = [];
  constructor(readonly pid: number) {
    super();
  }
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    setImmediate(() => this.end(null, signal));
    return true;
  }
  unref(): void {}
  end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

describe('go2rtc manager restart timing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  }
  /** A line of go2rtc's output, and the follower's next look at the file. */
  async function say(line: string): Promise<void> {
    await appendFile(join(root, 'go2rtc', 'go2rtc.log'), `${line}\n`);
    await vi.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS);
  }
  /** Waits on real I/O (file writes) while the timers stay fake. */
  const ioUntil = (cond: () => boolean, what: string) => until(what, cond, { timeoutMs: 5000, intervalMs: 1 });

  /** A manager over fake children numbered from `firstPid`, with no recorded go2rtc unless `deps` says so. */
  function fakeManager(firstPid: number, deps: Partial<Go2rtcManagerDeps> = {}) {
    const mem = memoryLogger();
    const children: FakeChild[] = [];
    const manager = new Go2rtcManager({
      dir: join(root, 'go2rtc'),
      runDir: join(root, 'run'),
      listen: '127.0.0.1:8554',
      binary: '/opt/go2rtc/go2rtc',
      log: mem.logger,
      cameras: () => ({ cameras: [], passwords: new Map() }),
      isLive: () => false,
      startProcess: () => {
        const child = new FakeChild(firstPid + children.length);
        children.push(child);
        return child as unknown as ChildProcess;
      },
      isRecorded: async () => false,
      ...deps,
    });
    managers.push(manager);
    return { manager, children, lines: mem.lines };
  }

  it('restarts after 1, 2, 4, 8, 16, 30, 30 s in a crash loop, and after 1 s once it ran 30 s', async () => {
    const { manager, children, lines } = fakeManager(5000);
    await manager.start();
    expect(children).toHaveLength(1);
    await ioUntil(() => manager.status().pid === 5000, 'pid file written');

    const crashAndWait = async (expectedMs: number) => {
      const before = children.length;
      children.at(-1)!.end(1, null);
      await settle();
      expect(manager.status().state).toBe('crashed');
      await vi.advanceTimersByTimeAsync(expectedMs - 1);
      await settle();
      expect(children).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await ioUntil(() => children.length === before + 1, 'respawned');
    };
    for (const ms of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) await crashAndWait(ms);
    expect(manager.status()).toMatchObject({ restarts: 7, lastError: 'go2rtc exited (code 1)' });

    await say('INF [rtsp] listen addr=127.0.0.1:8554');
    await ioUntil(() => manager.status().state === 'running', 'running');
    expect(manager.status().lastError).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    await crashAndWait(1000);
    await crashAndWait(2000);
    expect(logged(lines, 'go2rtc exited, restarting').map((l) => l.retryMs)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 1000, 2000,
    ]);

    // An earlier reason stays until a start reaches the listen line.
    children.at(-1)!.end(null, 'SIGSEGV');
    await settle();
    expect(manager.status().lastError).toBe('go2rtc exited (code 1)');
    await vi.advanceTimersByTimeAsync(4000);
    await ioUntil(() => children.length === 11, 'respawned');
    await say('INF [rtsp] listen addr=127.0.0.1:8554');
    await ioUntil(() => manager.status().lastError === null, 'listening');
    children.at(-1)!.end(null, 'SIGSEGV');
    await settle();
    expect(manager.status().lastError).toBe('go2rtc exited (SIGSEGV)');
    await manager.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(children).toHaveLength(11);
    expect(manager.status().state).toBe('stopped');
  });

  it('looks for a pending camera change every 5 s', async () => {
    const cameras: CameraRecord[] = [cam('a')];
    let live = true;
    const { manager, children } = fakeManager(6000, {
      cameras: () => ({ cameras, passwords: new Map() }),
      isLive: () => live,
    });
    await manager.start();
    cameras.push(cam('b'));
    expect(await manager.applyCameras()).toBe('pending');
    live = false;
    await vi.advanceTimersByTimeAsync(PENDING_CHECK_MS - 1);
    await settle();
    expect(children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ioUntil(() => children.length === 2, 'restarted');
    expect(manager.status().pendingRestart).toBe(false);
  });

  it('an adopted go2rtc that ends is restarted as "go2rtc exited"', async () => {
    await mkdir(join(root, 'run'), { recursive: true });
    const config = go2rtcConfig([], new Map(), '127.0.0.1:8554');
    await writeFile(join(root, 'run', 'go2rtc.json'), JSON.stringify({ pid: 777, command: '/x/go2rtc', configHash: configHash(config) }));
    const exitListeners: Array<(c: null, s: null) => void> = [];
    const { manager, children } = fakeManager(9000, {
      binary: '/x/go2rtc',
      isRecorded: async (rec) => rec.pid === 777,
      adopt: (pid) => ({
        pid,
        adopted: true,
        exited: () => false,
        onExit: (l) => void exitListeners.push(l),
        kill: () => {},
      }),
    });
    await manager.start();
    expect(manager.status()).toMatchObject({ state: 'running', pid: 777, adopted: true });
    for (const l of exitListeners) l(null, null);
    expect(manager.status()).toMatchObject({ state: 'crashed', lastError: 'go2rtc exited', restarts: 1, pid: null });
    await vi.advanceTimersByTimeAsync(1000);
    await ioUntil(() => children.length === 1, 'spawned');
    expect(manager.status()).toMatchObject({ adopted: false, pid: 9000 });
  });
});

describe('go2rtc without an executable', () => {
  it('is missing for good, with a hint for developers, and applies nothing', async () => {
    const { logger, lines } = memoryLogger();
    const manager = new Go2rtcManager({
      dir: join(root, 'go2rtc'),
      runDir: join(root, 'run'),
      listen: '127.0.0.1:8554',
      binary: null,
      log: logger,
      cameras: () => ({ cameras: [cam('a')], passwords: new Map() }),
      isLive: () => false,
    });
    await manager.start();
    expect(await manager.applyCameras()).toBe('unchanged');
    await manager.applyNow();
    await manager.stop();
    const status = manager.status();
    expect(status).toMatchObject({ state: 'missing', pid: null });
    expect(status.lastError).toMatch(/^go2rtc binary not found \(dev: .*devtools\/fetch-go2rtc\.mjs\)$/);
    expect(lines()).toEqual([expect.objectContaining({ level: 50, msg: status.lastError })]);
  });
});
