// What recording costs: 8 courts recorded from 8 test cameras through the go2rtc stand-in; see README.md.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGo2rtcStandin } from '../../devtools/go2rtc-standin/standin.js';
import { startTestCamera, type TestCamera } from '../../devtools/test-camera/test-camera.js';
import { freePort } from '../../test/support/ports.js';
import { silentLogger } from '../../src/lib/logger.js';
import { cameraRtspUrl, rtspInput } from '../../src/recording/ffmpeg.js';
import { Take } from '../../src/recording/take.js';
import { takesDir } from '../../src/recording/take-files.js';

/**
 * Both arguments are optional: the number of courts, then the seconds measured in each of the two
 * phases.
 */
const COURTS = Number(process.argv[2] ?? 8);
const SECONDS = Number(process.argv[3] ?? 60);
const FFMPEG = '/usr/bin/ffmpeg';
const TICK = 100; // clock ticks a second on Linux
const MIB = 1024 * 1024;

/** CPU seconds (user + system) and resident memory of a pid, from /proc. */
function usage(pid: number): { cpuS: number; rssMiB: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a parenthesis, so the
    // split starts after the last one. Index 0 is then the process state, and 11 and 12 are user
    // and system ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For example, 250 user and 50 system ticks give 3 s. The counters run from the process's
    // start, so callers subtract an earlier reading.
    const cpuS = (Number(fields[11]) + Number(fields[12])) / TICK;
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuS, rssMiB: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    // A process that has gone reads as zeros rather than ending the run, so usage has to be read
    // while the process still lives.
    return { cpuS: 0, rssMiB: 0 };
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'oculet-bench-rec-'));
  const cameras: TestCamera[] = [];
  try {
    // Started one after another and pushed at once, so the cleanup below also reaches those
    // already running when a later one fails.
    for (let i = 0; i < COURTS; i++) cameras.push(await startTestCamera({ width: 640, height: 360, fps: 15, keyframeInterval: 15 }));
    const listen = `127.0.0.1:${await freePort()}`;
    // The names court1, court2 and so on must match those the readers and the takes ask for below.
    const streams = Object.fromEntries(cameras.map((c, i) => [`court${i + 1}`, c.url]));
    const standin = await startGo2rtcStandin(dir, listen, streams);

    // Baseline in the same run: the same restreams read by a plain stream copy of the video into
    // a pipe that is only counted: what the camera sends, and what reading it costs.
    const piped = cameras.map(() => 0);
    const readers: ChildProcess[] = cameras.map((_, i) => {
      const reader = spawn(
        FFMPEG,
        ['-hide_banner', '-loglevel', 'error', ...rtspInput(cameraRtspUrl(listen, `court${i + 1}`)), '-map', '0:v', '-c', 'copy', '-f', 'mpegts', 'pipe:1'],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // Counting also drains the pipe; left unread it would fill up and stall ffmpeg.
      reader.stdout!.on('data', (d: Buffer) => (piped[i] += d.length));
      return reader;
    });
    // Connecting and starting up stay out of the measured window.
    await sleep(3000);
    const r0 = readers.map((r) => usage(r.pid!).cpuS);
    // A copy, because the handlers go on adding to piped during the measurement.
    const p0 = [...piped];
    await sleep(SECONDS * 1000);
    // Read before the readers are killed, since their /proc entries go with them.
    const readerCpu = readers.map((r, i) => usage(r.pid!).cpuS - r0[i]);
    const videoSent = piped.map((bytes, i) => bytes - p0[i]);
    for (const r of readers) r.kill('SIGTERM');

    const recordingsDir = join(dir, 'recordings');
    const takes = cameras.map(
      (_, i) =>
        new Take(
          { recordingId: `r${i + 1}`, matchId: `m${i + 1}`, take: 1, slotId: i + 1, screenId: 's', startedAt: new Date().toISOString(), segments: [], pid: null, ffmpeg: FFMPEG },
          { recordingsDir, input: () => rtspInput(cameraRtspUrl(listen, `court${i + 1}`)), log: silentLogger() },
        ),
    );
    // Taken before the takes start, so this process's figure includes launching them and the 3 s
    // wait, unlike the recorders' own figures.
    const self0 = process.cpuUsage();
    await Promise.all(takes.map((t) => t.start()));
    await sleep(3000);
    // The pid is null in the metadata passed in above, so it is read only once start() has
    // resolved.
    const pids = takes.map((t) => t.meta.pid!);
    const t0 = pids.map((p) => usage(p).cpuS);
    let peakRecorderMiB = 0;
    let peakServiceMiB = 0;
    const started = Date.now();
    while (Date.now() - started < SECONDS * 1000) {
      await sleep(1000);
      // The highest value of any court at any of the one-second samples, not a mean.
      peakRecorderMiB = Math.max(peakRecorderMiB, ...pids.map((p) => usage(p).rssMiB));
      peakServiceMiB = Math.max(peakServiceMiB, process.memoryUsage().rss / MIB);
    }
    const recorderCpu = pids.map((p, i) => usage(p).cpuS - t0[i]);
    const selfCpu = process.cpuUsage(self0);
    // The takes are stopped before their files are measured, so the sizes below are no longer
    // growing.
    await Promise.all(takes.map((t) => t.stop()));
    await standin.stop();

    const written: number[] = [];
    for (const t of takes) {
      let bytes = 0;
      // Only the .mp4 files count; anything else in the take's folder is left out.
      for (const name of await readdir(t.dir)) if (name.endsWith('.mp4')) bytes += (await stat(join(t.dir, name))).size;
      written.push(bytes);
    }
    // The lower bound of 1 makes an empty list give 0 instead of NaN.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    // For example, 1.2 CPU seconds over 60 s is 2 % of a core.
    const perCore = (cpuS: number) => (100 * cpuS) / SECONDS;
    // Scales to a minute: 21 MiB written in 63 s is 20 MiB/min.
    const perMinute = (bytes: number, seconds: number) => (bytes / MIB) * (60 / seconds);
    console.log(`${COURTS} courts, 640x360 at 15 fps, ${SECONDS} s measured per phase (takes dir ${takesDir(recordingsDir)})`);
    console.log(`video stream copy into a counted pipe (baseline): ${perCore(mean(readerCpu)).toFixed(2)} % of a core per court`);
    console.log(`recorder (copy + AAC + fragmented MP4): ${perCore(mean(recorderCpu)).toFixed(2)} % of a core per court, ratio ${(mean(recorderCpu) / Math.max(1e-9, mean(readerCpu))).toFixed(2)}; peak RSS ${peakRecorderMiB.toFixed(0)} MiB each`);
    console.log(`the process running the takes: ${(((selfCpu.user + selfCpu.system) / 1e6 / SECONDS) * 100).toFixed(2)} % of a core, peak RSS ${peakServiceMiB.toFixed(0)} MiB`);
    // The recordings also hold the 3 s before the measurement began, hence SECONDS + 3 for them,
    // while the piped bytes were counted over SECONDS alone.
    console.log(
      `written per camera: ${perMinute(mean(written), SECONDS + 3).toFixed(2)} MiB/min; the camera's video copied into MPEG-TS: ${perMinute(mean(videoSent), SECONDS).toFixed(2)} MiB/min (ratio ${(perMinute(mean(written), SECONDS + 3) / Math.max(1e-9, perMinute(mean(videoSent), SECONDS))).toFixed(2)}, the recording also holds AAC sound)`,
    );
  } finally {
    // The cameras stop first, then the folder with the recordings goes, whether or not the run
    // succeeded.
    await Promise.all(cameras.map((c) => c.stop()));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
