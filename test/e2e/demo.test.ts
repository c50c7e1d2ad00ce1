/*
 * Starts the built demo as a child process and goes through it over HTTP: adds and pairs a court,
 * assigns it a tournament, waits until it streams, then interrupts the demo and checks what is
 * left. The addresses come from the child's printed banner, so the patterns here depend on its
 * wording. The steps build on each other's state, which is why they share one test. The child and
 * its data directory are also held outside the test, so that afterEach can clean up from wherever
 * a failure left them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testCameraAvailable } from '../../devtools/test-camera/test-camera.js';
import { readVideo } from '../../devtools/test-camera/video-reader.js';
import { freePort } from '../support/ports.js';
import { endLeftGo2rtc, processName, recordedGo2rtcPid } from '../support/temp-box.js';
import { until, within } from '../support/until.js';

/** The demo as `npm run demo` runs it: the built entry, after `npm run build`. */
const DEMO_MAIN = resolve(import.meta.dirname, '../../dist/devtools/demo/main.js');

/**
 * A request that hangs is aborted after 5 s and rejects. The answer is parsed as JSON whatever its
 * status, so callers check the status themselves, and T is a cast that nothing verifies at run
 * time.
 */
async function json<T = unknown>(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
  return { status: res.status, body: (await res.json()) as T };
}

/** Whether something still listens at the address's host and port. */
const accepts = (url: URL) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    // A socket timeout only raises an event and leaves the socket open, so it has to be destroyed
    // by hand. Silence for 2 s counts as not listening.
    socket.setTimeout(2_000, () => (socket.destroy(), resolve(false)));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/**
 * Node fills exitCode after a normal exit and signalCode after death by a signal, leaving the
 * other null, so both must be null while the child runs.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('npm run demo', () => {
  // Set in two stages: the child right after the spawn, dataDir once the banner has been read. A
  // failure in between leaves dataDir undefined and the directory cleanup is skipped.
  let demo: { child: ChildProcess; exited: Promise<unknown>; dataDir?: string } | undefined;
  // After a failure: Ctrl+C as a user would; else the demo's whole process group (the service is
  // in it), then the go2rtc that the service started on its own.
  afterEach(async () => {
    if (!demo) return;
    const { child, exited, dataDir } = demo;
    demo = undefined;
    if (running(child)) {
      child.kill('SIGINT');
      // A rejection is swallowed so that the group kill below still gets its turn.
      await within('the demo to exit after Ctrl+C', exited, 20_000).catch(() => undefined);
    }
    // A negative pid addresses a whole process group. That works because the child is spawned
    // detached, which makes it the leader of its own group.
    if (running(child)) process.kill(-child.pid!, 'SIGKILL');
    // After a passing run the demo has already removed its directory and this is skipped.
    // Otherwise endLeftGo2rtc is given the directory first, and only then is it deleted.
    if (dataDir && existsSync(dataDir)) {
      await endLeftGo2rtc(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('starts the box with its peers, lets a court be paired and go live, and stops everything on Ctrl+C', async () => {
    if (!existsSync(DEMO_MAIN)) throw new Error(`${DEMO_MAIN} is missing: run "npm run build" first`);
    // Both ports are picked before the spawn, so the expected dashboard address and the go2rtc
    // stream address are known without asking the demo.
    const controlPort = await freePort();
    const go2rtcListen = `127.0.0.1:${await freePort()}`;
    // The environment is built from nothing rather than inherited, so variables set in the
    // developer's shell do not change what the demo does.
    const child = spawn(process.execPath, [DEMO_MAIN], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...(process.env.TMPDIR && { TMPDIR: process.env.TMPDIR }),
        SIM_PORT: '0',
        CONTROL_PORT: String(controlPort),
        GO2RTC_LISTEN: go2rtcListen,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Both output streams are gathered in one string, which the banner patterns, the later waits
    // and the failure details all read.
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Registered right after the spawn, since an exit event is not repeated for late listeners.
    // The code is null after death by a signal, so expecting 0 rules that out too.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    demo = { child, exited };
    const shown = () => `demo output:\n${out}`;

    // The patterns below are matched once, without retrying, so the lines they look for must be
    // out by the time this one is.
    await until('the banner', () => /Ctrl\+C stops everything/.test(out), { timeoutMs: 20_000, detail: shown });
    const dashboard = /Dashboard \(the box\): +(\S+)/.exec(out)?.[1];
    const admin = /Quorvel simulator, admin: +(\S+)/.exec(out)?.[1];
    const dataDir = /Data directory: +(\S+)/.exec(out)?.[1];
    // Stored before the first expectation, so that a failing one still leaves afterEach a
    // directory to remove.
    demo.dataDir = dataDir;
    expect(dashboard).toBe(`http://127.0.0.1:${controlPort}/#/courts`);
    expect(admin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/admin\/$/);
    const box = `http://127.0.0.1:${controlPort}`;
    const adminApi = new URL('/admin/api', admin).href;

    // The dashboard and the admin page are served; the demo venue and its cameras are there.
    const page = await fetch(dashboard!, { signal: AbortSignal.timeout(5_000) });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const adminPage = await fetch(admin!, { signal: AbortSignal.timeout(5_000) });
    expect(adminPage.status).toBe(200);
    const cameras = await json<{ cameras: Array<{ id: string }> }>(`${box}/cameras`);
    expect(cameras.body.cameras.map((c) => c.id)).toEqual(['court1', 'court2']);
    // With GStreamer the courts carry real video, read through go2rtc as OBS and the recorder do.
    let testCameras: string[] | undefined;
    // Which branch runs depends on the machine. Without the test cameras testCameras stays
    // undefined and the port check at the end loops over nothing.
    if (await testCameraAvailable()) {
      testCameras = /Test cameras \(real video\): +(.+)/.exec(out)?.[1].trim().split(/\s+/);
      expect(testCameras).toEqual([expect.stringMatching(/^rtsp:\/\/127\.0\.0\.1:\d+\/stream1$/), expect.any(String)]);
      const video = readVideo(`rtsp://${go2rtcListen}/court1`, { seconds: 1 });
      // The reader's exit is awaited first, so the stream details and frames below are those of a
      // finished run.
      expect(await within('ffmpeg to read court 1 through go2rtc', video.exited, 20_000)).toBe(0);
      expect(video.stream()).toEqual({ codec: 'h264', width: 1280, height: 720 });
      expect(video.frames.length).toBeGreaterThan(0);
    } else {
      expect(out).toContain("Cameras: GStreamer's RTSP server is not installed");
    }
    const { body: tournaments } = await json<Array<{ id: string; matches: Array<{ id: string; court: number }> }>>(
      `${adminApi}/tournaments`,
    );
    expect(tournaments).toHaveLength(1);
    // Compared as sets: both courts must have matches, but how many and in which order does not
    // matter.
    expect(new Set(tournaments[0].matches.map((m) => m.court))).toEqual(new Set([1, 2]));
    const first = tournaments[0].matches.find((m) => m.court === 1)!;

    // The newcomer's road: add a court, approve its code, assign the screen, start the match.
    const court = await json<{ id: number; pairing: { userCode: string } }>(`${box}/slots`, 'POST', { camera: 'court1' });
    expect(court.status).toBe(201);
    const approved = await json<{ screenId: string }>(
      `${adminApi}/pairings/${encodeURIComponent(court.body.pairing.userCode)}/approve`,
      'POST',
      {},
    );
    expect(approved.status).toBe(200);
    // The approval goes to the admin API while the state is read from the box, so the change is
    // polled for.
    await until(
      'the court paired',
      async () => (await json<{ slots: Array<{ state: string }> }>(`${box}/slots`)).body.slots[0].state === 'paired',
      { detail: shown },
    );
    expect((await json(`${adminApi}/screens/${approved.body.screenId}/assign`, 'POST', { tournamentId: tournaments[0].id, court: 1 })).status).toBe(200);
    await until('the first match prepared', () => out.includes('prepared broadcast'), { detail: shown });
    // The box opens the tournament's event stream just after its read: score until it shows.
    let score = 0;
    // Each pass posts a higher score and accepts only that one. If score 1 is sent too early and
    // never shows, the next pass sends 2 and succeeds once the slot reads 2. A null next gives
    // undefined, which never matches.
    await until(
      'the court to follow the tournament',
      async () => {
        score++;
        await json(`${adminApi}/matches/${first.id}/score`, 'POST', { B: score });
        await new Promise((r) => setTimeout(r, 200));
        const slot = (await json<{ slots: Array<{ next: { teamB: { score: number } } | null }> }>(`${box}/slots`)).body.slots[0];
        return slot.next?.teamB.score === score;
      },
      { detail: shown },
    );
    expect((await json(`${adminApi}/matches/${first.id}/status`, 'POST', { status: 'WARM_UP' })).status).toBe(200);
    await until(
      'the court live',
      async () => (await json<{ slots: Array<{ streaming: boolean }> }>(`${box}/slots`)).body.slots[0].streaming,
      { detail: shown },
    );
    // Read while the demo still runs, because the data directory that holds the record is gone
    // after the exit.
    const go2rtcPid = await recordedGo2rtcPid(dataDir!);
    expect(go2rtcPid).toEqual(expect.any(Number));
    expect(await processName(go2rtcPid!)).toBe('go2rtc');

    // Ctrl+C: everything ends, the go2rtc left running for the live court too, and the data goes.
    child.kill('SIGINT');
    expect(await within('the demo to exit after Ctrl+C', exited, 20_000)).toBe(0);
    expect(await processName(go2rtcPid!)).toBeNull();
    expect(existsSync(dataDir!)).toBe(false);
    const refused = await fetch(`${box}/slots`, { signal: AbortSignal.timeout(2_000) }).then(
      () => 'answered',
      () => 'refused',
    );
    expect(refused).toBe('refused');
    for (const camera of testCameras ?? []) expect(await accepts(new URL(camera.replace('rtsp:', 'http:')))).toBe(false);
  }, 60_000);
});
