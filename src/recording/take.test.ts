import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGo2rtcStandin, type RunningStandin } from '../../devtools/go2rtc-standin/standin.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { freePort } from '../../test/support/ports.js';
import { until } from '../../test/support/until.js';
import { memoryLogger } from '../lib/logger.js';
import { isAlive } from '../process/process-handle.js';
import { cameraRtspUrl, probeMedia, rtspInput, runFfmpeg, spawnRecorder } from './ffmpeg.js';
import { finalizeTake } from './take-join.js';
import { pendingTakes, removeStaleJoins, SET_ASIDE_DIR, stopLeftoverRecorder } from './take-resume.js';
import { Take } from './take.js';
import { takesDir, type TakeMeta } from './take-files.js';
import { tempDir } from '../../test/support/temp-dir.js';

/** Debian's ffmpeg, which CI installs. */
const FFMPEG = '/usr/bin/ffmpeg';

/**
 * Builds a new object and a new `segments` array on each call. That matters because `Take` changes
 * its meta in place, pushing segment names and setting the pid, so a shared object would carry one
 * test's state into the next. Fields in `over` win over the defaults.
 */
const meta = (recordingId: string, over: Partial<TakeMeta> = {}): TakeMeta => ({
  recordingId,
  matchId: 'm1',
  take: 1,
  slotId: 1,
  screenId: 's1',
  startedAt: '2026-06-01T12:00:00.000Z',
  segments: [],
  pid: null,
  ffmpeg: FFMPEG,
  ...over,
});

/**
 * Holds the shared camera file and the folders of the `finalizeTake` tests, which therefore each
 * need a name of their own.
 */
let root: string;
/** A camera's picture as a file: H.264 with a keyframe every second, G.711 audio as cameras send it. */
let source: string;

/**
 * Writes a silent H.264 test picture at 10 frames a second. A keyframe comes at least every 10
 * frames, so a cut at a keyframe is never more than a second early; the trim test counts on this.
 */
async function makeVideo(out: string, seconds: number, size = '320x240', fragmented = true): Promise<void> {
  const r = await runFfmpeg(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`, '-t', String(seconds)],
      ...['-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', '-f', 'mp4'],
      ...(fragmented ? ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'] : []),
      ...['-y', out],
    ],
    60_000,
  );
  // A failed run comes back as a status, not as a rejection, so it has to be turned into an error
  // here. Otherwise a test would fail later on a missing file, without ffmpeg's own explanation.
  if (r.code !== 0) throw new Error(r.stderr);
}

beforeAll(async () => {
  root = await tempDir('oculet-takes-');
  source = join(root, 'camera.mkv');
  // Both lavfi inputs are endless. `-t 20` stands after the second one and so limits the output,
  // picture and sound alike; without it the run would not end by itself.
  const r = await runFfmpeg(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000', '-t', '20'],
      ...['-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', '-b:v', '400k', '-c:a', 'pcm_alaw', '-f', 'matroska', '-y', source],
    ],
    60_000,
  );
  if (r.code !== 0) throw new Error(r.stderr);
});

const takes: Take[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its takes, so the next test's hook does not
  // stop them a second time.
  await Promise.all(takes.splice(0).map((t) => t.stop()));
});

describe('a take with real ffmpeg', () => {
  it('records into a new segment after the recorder is killed, ends on q with status 0, and finishes into one playable MP4', async () => {
    const recordingsDir = await tempDir('oculet-rec-');
    const { logger, lines } = memoryLogger();
    const exits: Array<number | null> = [];
    const seenAtStart: Array<{ segments: string[]; pid: number | null }> = [];
    const take = new Take(meta('r1'), {
      recordingsDir,
      // The camera, played in real time for as long as the take runs.
      input: () => ['-re', '-stream_loop', '-1', '-i', source],
      log: logger,
      restartMinMs: 200,
      // Called from the take's `launch`, after `nextSegment` has written take.json, so reading the
      // file synchronously here shows exactly what a crash at this moment would leave on disk.
      startRecorder: (bin, args) => {
        // take.json names the segment before its recorder runs.
        seenAtStart.push(JSON.parse(readFileSync(join(takesDir(recordingsDir), 'r1', 'take.json'), 'utf8')));
        const child = spawnRecorder(bin, args);
        // Node reports a null code for a process ended by a signal, which is how the killed
        // recorder shows up in `exits`.
        child.once('exit', (code) => exits.push(code));
        return child;
      },
    });
    takes.push(take);
    await take.start();
    const seg = (n: number) => join(take.dir, `seg-00${n}.mp4`);
    // A file that does not exist yet counts as 0 bytes, so the wait goes on instead of failing
    // before ffmpeg has created the segment.
    const grown = (n: number) => async () => ((await stat(seg(n)).catch(() => null))?.size ?? 0) > 40_000;
    await until('the first segment to grow', grown(1));
    const firstPid = take.meta.pid!;
    process.kill(firstPid, 'SIGKILL');
    // The segment count alone is not enough: the name is added and the pid set to null before the
    // new recorder is launched. A pid that is neither null nor the old one proves that the second
    // process runs.
    await until('the second segment to start', () => take.meta.segments.length === 2 && take.meta.pid !== null && take.meta.pid !== firstPid);
    await until('the second segment to grow', grown(2));
    await take.stop();

    // The pid is null in both snapshots because it is cleared together with naming the segment and
    // filled in once the recorder has started.
    expect(seenAtStart).toEqual([
      expect.objectContaining({ segments: ['seg-001.mp4'], pid: null }),
      expect.objectContaining({ segments: ['seg-001.mp4', 'seg-002.mp4'], pid: null }),
    ]);
    // The first recorder was killed by a signal, hence null; the second closed its file after `q`
    // and left with 0.
    expect(exits).toEqual([null, 0]);
    // One entry for two ended recorders: the end caused by `stop()` must not be reported as a
    // death or lead to another start.
    expect(lines().filter((l) => l.msg === 'recorder stopped, starting again')).toEqual([
      expect.objectContaining({ recordingId: 'r1', signal: 'SIGKILL', retryMs: 200 }),
    ]);
    // A segment cut off by kill -9 still holds its picture up to the last fragment.
    expect(await probeMedia(FFMPEG, seg(1))).toMatchObject({ codec: 'h264', width: 320, height: 240 });
    expect(JSON.parse(await readFile(join(take.dir, 'take.json'), 'utf8'))).toMatchObject({ segments: ['seg-001.mp4', 'seg-002.mp4'], pid: null });

    const out = join(recordingsDir, 'r1.mp4');
    const parts = await Promise.all([1, 2].map((n) => probeMedia(FFMPEG, seg(n))));
    const done = await finalizeTake(take.dir, take.meta, out, null);
    expect(done).toMatchObject({ codec: 'h264', width: 320, height: 240, file: out });
    // The join may shift the length a little but must not lose a segment. With parts of 2000 and
    // 1500 ms, anything from 3001 to 3999 ms passes, while either part alone fails.
    expect(Math.abs(done!.durationMs - (parts[0]!.durationMs + parts[1]!.durationMs))).toBeLessThan(500);
    expect(done!.segments).toHaveLength(2);
    // Without an output file ffmpeg prints the streams of its input and ends with an error status,
    // so the text is used and the status ignored. The source's 8000 Hz G.711 sound must have
    // become 48000 Hz AAC.
    const report = (await runFfmpeg(FFMPEG, ['-hide_banner', '-i', out], 10_000)).stderr;
    expect(report).toMatch(/Audio: aac.*48000 Hz/);
    // Nothing but the finished file and the takes folder may remain, so a leftover temporary file
    // fails the test. Joining does not remove the take's own folder.
    expect((await readdir(recordingsDir)).sort()).toEqual(['r1.mp4', 'takes']);
  });
});

describe('a take of a camera through the restream', () => {
  let camera: TestCamera | undefined;
  let standin: RunningStandin | undefined;
  afterEach(async () => {
    await standin?.stop();
    await camera?.stop();
  });

  it('records a new segment after the restream drops its clients, and the finished MP4 holds the camera\'s picture and AAC sound', async () => {
    const recordingsDir = await tempDir('oculet-rec-');
    camera = await startTestCamera({ auth: 'digest', user: 'admin', password: 'p@ss/w:rd%', width: 320, height: 240, fps: 10, keyframeInterval: 10 });
    const listen = `127.0.0.1:${await freePort()}`;
    // The password holds characters with a meaning of their own in a URL, so it is
    // percent-encoded: `@` becomes `%40` and `/` becomes `%2F`. Unencoded, the host part would be
    // read wrongly.
    standin = await startGo2rtcStandin(recordingsDir, listen, {
      court1: camera.url.replace('rtsp://', `rtsp://admin:${encodeURIComponent('p@ss/w:rd%')}@`),
    });
    const { logger, lines } = memoryLogger();
    const take = new Take(meta('r3'), { recordingsDir, input: () => rtspInput(cameraRtspUrl(listen, 'court1')), log: logger, restartMinMs: 200 });
    takes.push(take);
    await take.start();
    const grown = (n: number) => async () => ((await stat(join(take.dir, `seg-00${n}.mp4`)).catch(() => null))?.size ?? 0) > 20_000;
    await until('the first segment to grow', grown(1), { timeoutMs: 20_000 });
    standin.drop();
    // The count must be exactly two. If the second recorder died as well and a third segment began
    // before the second had grown, this wait would run into its timeout.
    await until('the second segment to grow', async () => take.meta.segments.length === 2 && (await grown(2)()), { timeoutMs: 20_000 });
    await take.stop();
    expect(lines().filter((l) => l.msg === 'recorder stopped, starting again')).toEqual([expect.objectContaining({ recordingId: 'r3', retryMs: 200 })]);
    const done = await finalizeTake(take.dir, take.meta, join(recordingsDir, 'r3.mp4'), null);
    expect(done).toMatchObject({ codec: 'h264', width: 320, height: 240 });
    expect(done!.segments).toHaveLength(2);
    expect((await runFfmpeg(FFMPEG, ['-hide_banner', '-i', done!.file], 10_000)).stderr).toMatch(/Audio: aac.*48000 Hz/);
  }, 60_000);
});

/** A recorder that ends at once: with `line` on its error output, and `code` as its status. */
function failingRecorder(outcomes: Array<{ line?: string; code: number }>) {
  // Counts the starts of one fake recorder; every call of `failingRecorder` begins its own count.
  let n = 0;
  return (): ChildProcess => {
    // The last outcome repeats for all further starts. With two outcomes the calls use indexes 0,
    // 1, 1, 1 and so on. `n` has already moved on when the pid is formed, so the first pid is
    // 90001.
    const { line, code } = outcomes[Math.min(n++, outcomes.length - 1)];
    const child = Object.assign(new EventEmitter(), {
      pid: 90_000 + n,
      stdin: new PassThrough(),
      stderr: new PassThrough(),
      exitCode: null as number | null,
      signalCode: null,
      // Ends nothing; the fake child exits through its own timers about 10 ms after its start.
      kill: () => true,
    });
    // The delay lets the take attach its listeners first. The second timer then gives the error
    // line time to arrive before the exit, because the take picks `lastError` from the lines it
    // has when the exit is reported.
    setTimeout(() => {
      if (line) child.stderr.write(`${line}\n`);
      setTimeout(() => {
        child.exitCode = code;
        child.emit('exit', code, null);
        child.emit('close', code, null);
      }, 5);
    }, 5);
    return child as unknown as ChildProcess;
  };
}

describe('a take whose recorder keeps dying', () => {
  it("starts each segment again after a doubling delay, with ffmpeg's last complaint as lastError", async () => {
    const recordingsDir = await tempDir('oculet-rec-');
    const { logger, lines } = memoryLogger();
    const take = new Take(meta('r2'), {
      recordingsDir,
      // Nothing connects to this address: the fake recorder ignores its arguments.
      input: () => ['-i', 'rtsp://127.0.0.1:9/x'],
      log: logger,
      restartMinMs: 20,
      startRecorder: failingRecorder([{ line: 'rtsp://127.0.0.1:9/x: Connection refused', code: 1 }, { code: 1 }]),
    });
    takes.push(take);
    await take.start();
    const stops = () => lines().filter((l) => l.msg === 'recorder stopped, starting again');
    await until('three restarts', () => stops().length >= 3);
    await take.stop();
    // The first stop reports the line from the error output. The take then empties its stored
    // lines, so later silent exits fall back to the status and do not repeat the old complaint.
    // The delays double from the minimum: 20, 40, 80.
    expect(stops().slice(0, 3).map((l) => [l.err, l.retryMs])).toEqual([
      ['rtsp://127.0.0.1:9/x: Connection refused', 20],
      ['ffmpeg exited (1)', 40],
      ['ffmpeg exited (1)', 80],
    ]);
    // A name is used up by every start, even one that produced no file. The slice is needed
    // because a further start may have happened before `stop()`.
    expect(take.meta.segments.slice(0, 3)).toEqual(['seg-001.mp4', 'seg-002.mp4', 'seg-003.mp4']);
    expect(take.restarts).toBe(stops().length);
  });

  it('marks the spans of a frozen camera picture in take.json, and older take.json files without them still load', async () => {
    const recordingsDir = await tempDir('oculet-rec-');
    let clock = Date.parse('2026-06-01T12:00:00.000Z');
    // The restart delay of a minute keeps the take at a single segment while the spans are marked.
    const take = new Take(meta('r4'), {
      recordingsDir,
      input: () => ['-i', 'rtsp://127.0.0.1:9/x'],
      log: memoryLogger().logger,
      now: () => clock,
      restartMinMs: 60_000,
      startRecorder: failingRecorder([{ code: 1 }]),
    });
    takes.push(take);
    await take.start();
    // Frozen since before the take began: the span starts with the take.
    await take.markFrozen(clock - 30_000);
    // A span is open already, so this later start is ignored and `from` stays at 12:00:00.
    await take.markFrozen(clock + 5_000);
    clock += 40_000;
    // Closes the span at the moved clock, 12:00:40. The second call finds no open span and must
    // leave that end as it is.
    await take.markFrozen(null);
    await take.markFrozen(null);
    // Opens a second span at 12:00:40 plus 20 s, which is 12:01:00. Stopping the take does not
    // close it, so it is saved with `to` null.
    await take.markFrozen(clock + 20_000);
    await take.stop();
    const saved = JSON.parse(await readFile(join(take.dir, 'take.json'), 'utf8')) as TakeMeta;
    expect(saved.frozen).toEqual([
      { from: '2026-06-01T12:00:00.000Z', to: '2026-06-01T12:00:40.000Z' },
      { from: '2026-06-01T12:01:00.000Z', to: null },
    ]);
    const [pending] = await pendingTakes(recordingsDir, memoryLogger().logger);
    expect(pending.meta.frozen).toHaveLength(2);
  });

  it('waits no longer than its cap between starts, however long the camera stays away', async () => {
    const recordingsDir = await tempDir('oculet-rec-');
    const { logger, lines } = memoryLogger();
    const take = new Take(meta('r4'), {
      recordingsDir,
      input: () => ['-i', 'rtsp://127.0.0.1:9/x'],
      log: logger,
      restartMinMs: 20,
      restartMaxMs: 50,
      startRecorder: failingRecorder([{ line: 'rtsp://127.0.0.1:9/x: Invalid data found when processing input', code: 1 }]),
    });
    takes.push(take);
    await take.start();
    const stops = () => lines().filter((l) => l.msg === 'recorder stopped, starting again');
    await until('five restarts', () => stops().length >= 5);
    await take.stop();
    // Doubling would give 80 after 40, but the cap holds that delay and the following ones at 50.
    expect(stops().slice(0, 5).map((l) => l.retryMs)).toEqual([20, 40, 50, 50, 50]);
  });
});

describe('finalizeTake', () => {
  async function takeFolder(name: string, segments: Array<{ seconds: number; size?: string; endedAt: number }>) {
    const dir = join(root, name, 'takes', name);
    await mkdir(dir, { recursive: true });
    const names: string[] = [];
    for (const [i, s] of segments.entries()) {
      const file = `seg-00${i + 1}.mp4`;
      await makeVideo(join(dir, file), s.seconds, s.size);
      // The file's modification time stands for the end of the segment, and its start follows from
      // that minus its length. It must be set after the video is written, since writing changes
      // it. `utimes` takes seconds, hence the division.
      await utimes(join(dir, file), s.endedAt / 1000, s.endedAt / 1000);
      names.push(file);
    }
    return { dir, m: meta(name, { segments: names }), out: join(root, name, `${name}.mp4`) };
  }
  // Months count from 0 here, so 5 is June.
  const T = Date.UTC(2026, 5, 1, 12, 0, 0);

  it('cuts the segment that spans the start of play at the keyframe before it, and drops what ended earlier', async () => {
    const { dir, m, out } = await takeFolder('trim', [
      { seconds: 3, endedAt: T - 10_000 },
      { seconds: 10, endedAt: T },
    ]);
    // Play started 3.5 s into the second segment; its keyframes come every second.
    const done = await finalizeTake(dir, m, out, T - 10_000 + 3500);
    // The second segment runs from T-10 s to T. Play starts at 3.5 s in, the keyframe before it
    // lies at 3 s, and so 7 s remain, with 100 ms allowed either way. The first segment ended at
    // T-10 s and adds nothing.
    expect(done!.durationMs).toBeGreaterThanOrEqual(6900);
    expect(done!.durationMs).toBeLessThanOrEqual(7100);
    // The start time must move with the cut: it is the segment's end minus the length kept, about
    // 11:59:53, not the 11:59:50 at which the file began.
    expect(done!.segments).toEqual([{ startedAt: new Date(T - done!.segments![0].durationMs).toISOString(), durationMs: done!.segments![0].durationMs }]);
  });

  it('joins only segments of one codec and picture size: the run that holds the start of play, else the longest', async () => {
    const { dir, m, out } = await takeFolder('sizes', [
      { seconds: 4, size: '320x240', endedAt: T - 7000 },
      { seconds: 6, size: '640x480', endedAt: T },
    ]);
    const { logger, lines } = memoryLogger();
    // Without a start of play the longest run wins, 6 s against 4 s. In the next call T-9000 falls
    // into the first segment, which spans T-11 s to T-7 s, so the shorter run is kept.
    expect(await finalizeTake(dir, m, out, null, { log: logger })).toMatchObject({ width: 640, height: 480, durationMs: 6000 });
    expect(await finalizeTake(dir, m, out, T - 9000, { log: logger })).toMatchObject({ width: 320, height: 240 });
    expect(lines().filter((l) => l.msg === 'segments of another codec or picture size left out of the recording').map((l) => l.left)).toEqual([
      ['seg-001.mp4 (h264 320x240)'],
      ['seg-002.mp4 (h264 640x480)'],
    ]);
  });

  it('keeps the whole take when play seems to start after every segment ended (a clock that stepped back)', async () => {
    const { dir, m, out } = await takeFolder('clock', [{ seconds: 3, endedAt: T }]);
    // Taken literally, a start of play one hour after the last segment's end would drop
    // everything; the full 3 s must come out instead.
    expect(await finalizeTake(dir, m, out, T + 3_600_000)).toMatchObject({ durationMs: 3000 });
  });

  it('gives null without usable segments, and fails a broken join with its last line and no temporary file left', async () => {
    const empty = join(root, 'empty');
    await mkdir(empty, { recursive: true });
    // One listed segment is 4 KiB of zeros and the other does not exist. Neither counts as
    // footage, so the answer is null and not an error.
    await writeFile(join(empty, 'seg-001.mp4'), Buffer.alloc(4096));
    expect(await finalizeTake(empty, meta('e', { segments: ['seg-001.mp4', 'seg-002.mp4'] }), join(root, 'e.mp4'), null)).toBeNull();

    const broken = join(root, 'broken');
    await mkdir(broken, { recursive: true });
    // Unlike the small file above, 64 KiB of filler is accepted as a segment and reaches ffmpeg,
    // which cannot read it, so the join itself fails.
    await writeFile(join(broken, 'seg-001.mp4'), Buffer.alloc(64 * 1024, 7));
    const failed = finalizeTake(broken, meta('b', { segments: ['seg-001.mp4'] }), join(root, 'b.mp4'), null, { pid: 4242 });
    // The `\S` demands some text after the colon, so an error without ffmpeg's reason does not
    // pass.
    await expect(failed).rejects.toThrow(/^ffmpeg could not join the recording: \S/);
    // The prefix matches the output file and also temporary names built by adding to it.
    expect((await readdir(root)).filter((n) => n.startsWith('b.mp4'))).toEqual([]);
  });
});

describe('leftovers at start-up', () => {
  it('lists readable takes, removes a folder without take.json and no footage, and sets aside one that holds footage', async () => {
    const recordingsDir = await tempDir('oculet-left-');
    const dir = (n: string) => join(takesDir(recordingsDir), n);
    await mkdir(dir('good'), { recursive: true });
    // The second name leads out of the take's folder. It must be dropped from the list while the
    // take itself stays usable.
    await writeFile(join(dir('good'), 'take.json'), JSON.stringify(meta('good', { segments: ['seg-001.mp4', '../../secrets.json'] })));
    await mkdir(dir('bare'), { recursive: true });
    await writeFile(join(dir('bare'), 'seg-001.mp4'), Buffer.alloc(100));
    await mkdir(dir('torn'), { recursive: true });
    // JSON that breaks off in the middle cannot be parsed, but the 20,000 bytes beside it count as
    // footage, so the folder must be kept. The 100 bytes in `bare` do not.
    await writeFile(join(dir('torn'), 'take.json'), '{"recordingId": "to');
    await writeFile(join(dir('torn'), 'seg-001.mp4'), Buffer.alloc(20_000));
    const { logger, lines } = memoryLogger();

    // The last argument supplies the number that ends the set-aside folder's name, here `torn-77`.
    const pending = await pendingTakes(recordingsDir, logger, () => 77);
    expect(pending.map((p) => [p.dir, p.meta.segments])).toEqual([[dir('good'), ['seg-001.mp4']]]);
    expect(await readdir(takesDir(recordingsDir))).toEqual(['good']);
    expect(await readdir(join(recordingsDir, SET_ASIDE_DIR, 'torn-77'))).toEqual(['seg-001.mp4', 'take.json']);
    expect(lines().map((l) => l.msg)).toEqual([
      'take folder without take.json, removing it',
      'take folder with an unreadable take.json holds footage, setting it aside',
    ]);
  });

  it('removes only half-written joins', async () => {
    const recordingsDir = await tempDir('oculet-left-');
    // Only the first name has the full shape of `.mp4`, a number and `.tmp` at the end. The third
    // lacks the number and the fourth ends differently, so both must stay.
    for (const name of ['a.mp4.123.tmp', 'a.mp4', 'b.mp4.tmp', 'c.mp4.9.tmpx']) await writeFile(join(recordingsDir, name), 'x');
    await removeStaleJoins(recordingsDir);
    expect((await readdir(recordingsDir)).sort()).toEqual(['a.mp4', 'b.mp4.tmp', 'c.mp4.9.tmpx']);
  });

  it('stops a recorder still running the take\'s ffmpeg, and leaves a reused pid that runs another program alone', async () => {
    const takeDir = await tempDir('oculet-left-take-');
    // The recorder's shape: the box's program writing a segment into the take's folder.
    const ours = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', join(takeDir, 'seg-001.mp4')], { stdio: 'ignore' });
    const foreign = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // An unrelated process whose program a take.json names as its ffmpeg.
    const sleep = spawn('sleep', ['1000'], { stdio: 'ignore' });
    try {
      await until('the children', () => ours.pid !== undefined && foreign.pid !== undefined && sleep.pid !== undefined);
      // The take names another program than the one this process runs, yet it is stopped: what
      // counts is the `ffmpeg` given in the options, together with a segment path inside the
      // take's folder.
      await stopLeftoverRecorder(meta('x', { pid: ours.pid!, ffmpeg: '/usr/bin/sleep' }), { ffmpeg: process.execPath, dir: takeDir });
      await stopLeftoverRecorder(meta('y', { pid: foreign.pid!, ffmpeg: FFMPEG }), { ffmpeg: FFMPEG, dir: takeDir });
      // The reverse case: the process does run the program its take names, but not the one in the
      // options, so it must be left alone.
      const named = meta('z', { pid: sleep.pid!, ffmpeg: '/usr/bin/sleep' });
      await stopLeftoverRecorder(named, { ffmpeg: FFMPEG, dir: takeDir });
      // A child ended by a signal keeps a null `exitCode` and gets a `signalCode`, so both are
      // checked beside the pid.
      await until('the leftover to end', () => !isAlive(ours.pid!) || ours.exitCode !== null || ours.signalCode !== null);
      expect(foreign.exitCode === null && foreign.signalCode === null).toBe(true);
      expect(sleep.exitCode === null && sleep.signalCode === null).toBe(true);
      // The pid is forgotten even though the process was spared, so the take no longer points at a
      // program that is not its recorder.
      expect(named.pid).toBeNull();
    } finally {
      // Runs after a failed expectation too; otherwise the endless children would outlive the
      // test.
      ours.kill('SIGKILL');
      foreign.kill('SIGKILL');
      sleep.kill('SIGKILL');
    }
  });
});
