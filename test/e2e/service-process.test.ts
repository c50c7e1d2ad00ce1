/*
 * Runs the service as a child process and judges it from outside, by its JSON log lines, control
 * API answers, stderr, exit status and the files in its data directory. Most tests spawn a box,
 * wait for a log line that marks a stage, then send a signal or a request and look at how the
 * process ends. "quorvel-oculet starting" stands for the beginning of start-up and "restored
 * slots" for its end, so the line a test waits for decides which phase the signal hits. Boxes made
 * through tempBox are collected in one list and disposed of after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports.js';
import { SERVICE_MAIN, TempBox, type TempBoxOptions } from '../support/temp-box.js';
import { within } from '../support/until.js';

describe('the service as a process', () => {
  const boxes: TempBox[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its boxes, so the next test starts with
    // none and no box is disposed of twice.
    await Promise.all(boxes.splice(0).map((box) => box.dispose()));
  });

  /** A box with only its data directory: no peers, and the control port that the options say. */
  async function tempBox(options: TempBoxOptions = {}): Promise<TempBox> {
    const box = await TempBox.create(options);
    // Registered before the test gets it, so the box is cleaned up even when the test fails on its
    // next line.
    boxes.push(box);
    return box;
  }

  it('logs its start as JSON lines, tells it runs headless, and stops cleanly on SIGTERM, once for two signals', async () => {
    const box = await tempBox();
    const run = box.spawn();
    await box.waitForLog('restored slots');
    // Taking the very first line checks that nothing is logged ahead of the start message.
    const [first] = run.lines;
    expect(first).toMatchObject({ level: 30, msg: 'quorvel-oculet starting', version: '0.1.0' });
    expect(typeof first.time).toBe('number');
    // Only the control port is listed, because that is the one setting this box receives through
    // its environment.
    expect(run.lines.find((l) => l.msg === 'settings loaded')).toMatchObject({
      dataDir: box.dataDir,
      overridden: ['control.port'],
    });
    expect(run.lines.find((l) => l.msg === 'control API listening')).toMatchObject({
      host: '127.0.0.1',
      port: box.controlPort,
      lanAccess: false,
    });
    // Debian's ffmpeg on the PATH, as a headless Linux box has it.
    expect(run.lines.find((l) => l.msg === 'ffmpeg found, courts record their matches')).toMatchObject({
      ffmpeg: '/usr/bin/ffmpeg',
      version: expect.stringMatching(/^\d+\./),
    });
    // No desktop shell started it: the box says so, with the plain secrets codec and no note.
    expect((await box.request('GET', '/box')).body).toEqual({
      version: '0.1.0',
      shell: 'headless',
      secretStorage: 'plain',
      secretNote: null,
      update: null,
      restartable: false,
    });
    // The signals go out back to back, so the second can arrive while the first is still being
    // handled; the log must still show one shutdown.
    run.child.kill('SIGTERM');
    run.child.kill('SIGTERM');
    // A process ended by the signal itself would have a null code, so 0 shows that the service
    // handled it and exited on its own.
    expect((await box.exited()).code).toBe(0);
    const stops = run.lines.filter((l) => l.msg === 'shutting down');
    expect(stops).toEqual([expect.objectContaining({ signal: 'SIGTERM' })]);
  });

  it('SIGHUP runs the same shutdown as SIGTERM', async () => {
    const box = await tempBox();
    const run = box.spawn();
    await box.waitForLog('restored slots');
    // Left unhandled, SIGHUP ends a Node process with a null code; the 0 below rules that out.
    run.child.kill('SIGHUP');
    expect((await box.exited()).code).toBe(0);
    expect(run.lines.filter((l) => l.msg === 'shutting down')).toEqual([expect.objectContaining({ signal: 'SIGHUP' })]);
  });

  it('a second box on the same data directory ends with "fatal:", and the lock goes with the first box', async () => {
    const box = await tempBox();
    await box.start();
    const lock = join(box.dataDir, 'oculet.lock');
    const { pid } = JSON.parse(await readFile(lock, 'utf8')) as { pid: number };
    // The lock file names the process that holds it, which is how the second box can print the pid
    // in its message.
    expect(pid).toBe(box.run!.child.pid);
    // Spawned by hand because it must share the first box's data directory. It gets a free control
    // port of its own, so the lock is the only thing the two can collide on.
    const second = spawn(process.execPath, [SERVICE_MAIN], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', BOX_DATA_DIR: box.dataDir, CONTROL_PORT: String(await freePort()) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    second.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The exit event passes the code and the signal; only the code matters here.
    const [code] = (await within('the second box to exit', once(second, 'exit'), 10_000)) as [number];
    // Compared as one object, so a failure shows the stderr text next to the code.
    expect({ code, stderr }).toEqual({ code: 1, stderr: `fatal: another Oculet is running on this data directory (pid ${pid})\n` });
    // The first box runs on, still holding its lock.
    expect((await box.request('GET', '/box')).status).toBe(200);
    expect((await box.stop()).code).toBe(0);
    // A clean stop removes the lock, so the next start on this directory finds none.
    expect(existsSync(lock)).toBe(false);
  });

  it('run by systemd with the box unit, it offers the restart and ends with status 75 for it', async () => {
    // This variable alone makes the difference: the first test runs the same headless service
    // without it and gets restartable false.
    const box = await tempBox({ env: { OCULET_SYSTEMD_UNIT: 'quorvel-oculet.service' } });
    box.spawn();
    await box.waitForLog('restored slots');
    expect((await box.request('GET', '/box')).body).toMatchObject({ shell: 'headless', restartable: true });
    expect((await box.request('POST', '/box/restart')).status).toBe(202);
    // A status other than 0 tells a requested restart from the ordinary stop in the signal tests.
    expect((await box.exited()).code).toBe(75);
  });

  it('a SIGTERM while it starts up stops it cleanly once start-up is through', async () => {
    const box = await tempBox();
    const run = box.spawn();
    // Waiting for the first log line, not for "restored slots", puts the signal in the middle of
    // start-up.
    await box.waitForLog('quorvel-oculet starting');
    run.child.kill('SIGTERM');
    expect((await box.exited()).code).toBe(0);
    const marks = run.lines.filter((l) => l.msg === 'restored slots' || l.msg === 'shutting down');
    // The order shows that start-up is finished first and the shutdown follows; it is not broken
    // off halfway.
    expect(marks.map((l) => l.msg)).toEqual(['restored slots', 'shutting down']);
  });

  it('a second signal while start-up hangs ends it at once', async () => {
    const box = await tempBox();
    // An OBS that never answers its version query holds start-up in the OBS lookup (15 s). (A
    // named pipe as settings.json no longer does: it is refused at once.)
    const silentObs = join(box.dataDir, 'silent-obs');
    // It ends by itself once the service is gone.
    await writeFile(silentObs, '#!/bin/sh\nwhile kill -0 $PPID 2>/dev/null; do sleep 0.2; done\n', { mode: 0o755 });
    // The silent OBS is set for this spawn only, since its path lies in the data directory and is
    // known only once the box exists.
    const run = box.spawn({ OBS_BIN: silentObs });
    try {
      await box.waitForLog('quorvel-oculet starting');
      run.child.kill('SIGTERM');
      // 200 ms let the first signal be handled; the null exit code then shows that the service
      // took note of it and went on waiting.
      await new Promise((res) => setTimeout(res, 200));
      expect(run.child.exitCode).toBeNull();
      run.child.kill('SIGTERM');
      await box.exited(10_000);
      // This time the process ends by the signal, so signalCode is set and there is no exit status
      // to compare.
      expect(run.child.signalCode).toBe('SIGTERM');
      expect(run.stderr).toContain('SIGTERM again while starting up: stopping at once');
    } finally {
      // If an assertion above fails, the service would still be hanging in start-up; after a
      // normal end this kill has no effect.
      run.child.kill('SIGKILL');
    }
  });

  // Each row holds a name, the settings.json content, extra environment and the expected message.
  // The message is a function because the data directory's path is known only once the box exists.
  it.each([
    ['a settings file that is not JSON', '{', {}, (dir: string) => `fatal: ${join(dir, 'settings.json')} is not valid JSON; fix or delete it`],
    ['an invalid settings file', '{"video":{"fps":90}}', {}, () => 'fatal: video.fps: must be a whole number from 1 to 60'],
    [
      'an invalid environment override',
      '{}',
      { CONTROL_PORT: 'four' },
      () => 'fatal: control.port: must be a whole number from 1 to 65535 (from the environment)',
    ],
  ])('%s stops start-up with "fatal:" and status 1', async (_name, content, env, message) => {
    const box = await tempBox({ controlPort: false, files: { 'settings.json': content }, env });
    const run = box.spawn();
    expect((await box.exited()).code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second message would fail the test.
    expect(run.stderr.trim()).toBe(message(box.dataDir));
  });

  it.each([
    ['an invalid settings file', (): TempBoxOptions => ({ controlPort: false, files: { 'settings.json': '{"video":{"fps":90}}' } }), 'data directory', 'video.fps: must be a whole number from 1 to 60'],
    ['a control port in use', (taken: number): TempBoxOptions => ({ controlPort: taken }), 'control API', expect.stringContaining('EADDRINUSE')],
  ])('%s: the fatal log line names the start-up stage that failed', async (_name, options, stage, err) => {
    // The server holds its port for the whole test, so the box is bound to collide with it. The
    // settings row ignores the port and fails at an earlier stage.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const box = await tempBox(options((taken.address() as { port: number }).port));
      const run = box.spawn();
      expect((await box.exited()).code).toBe(1);
      // Exactly one line of this level may appear, and it carries both the stage and the reason.
      expect(run.lines.filter((l) => l.level === 60)).toEqual([expect.objectContaining({ msg: 'start-up failed', stage, err })]);
    } finally {
      taken.close();
    }
  });

  it('a control port in use is fatal', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const { port } = taken.address() as { port: number };
    try {
      const box = await tempBox({ controlPort: port });
      const run = box.spawn();
      expect((await box.exited()).code).toBe(1);
      // Only the beginning and the error code are fixed; the wording between them is left open.
      expect(run.stderr).toMatch(/^fatal: .*EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  it('a secrets file of another codec stops start-up and stays as it was', async () => {
    const content = JSON.stringify({ version: 1, codec: 'keystore', data: 'AAAA' });
    const box = await tempBox({ controlPort: false, files: { 'secrets.json': content } });
    const run = box.spawn();
    expect((await box.exited()).code).toBe(1);
    expect(run.stderr).toContain('was written with the "keystore" codec, this box uses "plain"');
    // Start-up must refuse before it writes anything: a file rewritten with the other codec would
    // lose the secrets stored in it.
    expect(await readFile(join(box.dataDir, 'secrets.json'), 'utf8')).toBe(content);
  });

  it('a fault while creating the logger ends start-up with "fatal:" and status 1', async () => {
    const box = await tempBox({ controlPort: false });
    // The level name is not one the logger accepts, so the failure comes before there is a log to
    // write to and has to reach stderr as plain text.
    const run = box.spawn({ HOME: box.dataDir, LOG_LEVEL: 'verbose' });
    const { code } = await box.exited();
    expect({ code, firstLine: run.stderr.split('\n')[0] }).toEqual({ code: 1, firstLine: expect.stringMatching(/^fatal: .*verbose/) });
  });
});
